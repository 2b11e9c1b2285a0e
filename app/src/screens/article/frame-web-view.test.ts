/*
 * Exercises the article frame's controller, its gesture witness and the bridge's two text helpers
 * against hand-made windows, frames and clocks. Controller tests go through `setup`, whose `send`
 * plays the frame's window: it pushes a message into the listeners that `attach` registered, and
 * the test reads the recorded callbacks or the fake `postMessage`. Witness tests go through
 * `world`, which has its own window, document and clock. `listeners` is the one state shared
 * across tests, so it is emptied before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelName, NavigationRequest, WebViewSetup } from './article-model.ts';
import { FrameGestureWitness, FrameWebViewController } from './frame-web-view.tsx';
import { parseCommand, withBridge } from './web-view-bridge.ts';

type Listener = (event: MessageEvent) => void;

let listeners: Listener[];

beforeEach(() => {
  listeners = [];
  vi.stubGlobal('window', {
    location: { origin: 'http://app.test' },
    // Other event types are dropped here, so an empty list later means that the message listener
    // itself is gone.
    addEventListener: (type: string, l: Listener) => type === 'message' && listeners.push(l),
    removeEventListener: (type: string, l: Listener) => {
      // Builds a new array rather than editing the old one, so a listener removed during delivery
      // does not disturb the loop in `send`.
      listeners = listeners.filter((x) => x !== l);
    },
  });
});

afterEach(() => vi.unstubAllGlobals());

/**
 * The activation goes in as the controller's third argument and so replaces its default witness.
 * The default `true` applies only to `undefined`; an explicit `null` stays null and stands for a
 * browser that cannot tell.
 */
function setup(activation: boolean | null = true) {
  const messages: Array<[ChannelName, string]> = [];
  const navigations: NavigationRequest[] = [];
  let widgets = 0;
  let finished = 0;
  const s: WebViewSetup = {
    background: '#000',
    channels: ['AudioBridge', 'ShareBridge', 'AuthBridge'],
    onMessage: (c, m) => messages.push([c, m]),
    onNavigationRequest: (request) => {
      navigations.push(request);
      return request.url === 'https://allowed.test/';
    },
    onPageFinished: () => finished++,
    onLoginWidgetOpened: () => widgets++,
  };
  // An object rather than a plain value, so a test can change the activation after the controller
  // is built.
  const state = { activation };
  const controller = new FrameWebViewController(s, 'https://blog.test', () => state.activation);
  const frameWindow = { postMessage: vi.fn() };
  const frame = { style: { background: '' }, src: '', contentWindow: frameWindow } as unknown as HTMLIFrameElement;
  // Delivery is synchronous, so a test can assert right after it. The controller compares the
  // source by identity, so even a fresh `{}` counts as another window.
  const send = (data: unknown, source: unknown = frameWindow) => {
    for (const l of listeners) l({ data, source } as MessageEvent);
  };
  // The two counters are returned as functions because a plain number would be copied as 0 here.
  return { controller, frame, frameWindow, messages, navigations, send, state, widgets: () => widgets, finished: () => finished };
}

describe('FrameWebViewController', () => {
  it('starts the frame on the empty page and hands it the page, with the bridge and the blog as base, when it asks', () => {
    const { controller, frame, frameWindow, send, finished } = setup();
    controller.loadHtmlString('<html><head><title>x</title></head><body></body></html>');
    // Loaded before there is a frame, the page is just stored; `attach` then does the first start,
    // which gives `v=1`.
    expect(frame.src).toBe('');
    controller.attach(frame);
    expect(frame.src).toBe('article-frame.html?v=1');
    expect(frame.style.background).toBe('#000');
    // Setting the address sends nothing: the page waits for the frame's `boot` message.
    expect(frameWindow.postMessage).not.toHaveBeenCalled();
    send({ zenloBridge: 1, kind: 'boot' });
    const [message, target] = frameWindow.postMessage.mock.calls[0] as [{ kind: string; html: string }, string];
    expect([message.kind, target]).toEqual(['page', '*']);
    // Base and bridge must come right after the opening head tag, ahead of the title, so that the
    // bridge runs before the page's own scripts.
    expect(message.html).toMatch(/^<html><head><base href="https:\/\/blog\.test\/"><script>\(function/);
    // The controller adds a slash to the blog address for the base, and `withBridge` strips it
    // again before appending the sign-in path, so no double slash appears.
    expect(message.html).toContain('["AudioBridge","ShareBridge","AuthBridge"],"http://app.test","https://blog.test/app-tg-auth"');
    expect(message.html).toContain('<title>x</title>');
    // A new page starts the frame afresh; the page says when it is ready.
    controller.loadHtmlString('<html><head></head><body>2</body></html>');
    expect(frame.src).toBe('article-frame.html?v=2');
    send({ zenloBridge: 1, kind: 'ready' });
    send({ zenloBridge: 1, kind: 'ready' }, {});
    expect(finished()).toBe(1);
  });

  it('takes messages only from its own frame, and only on the registered channels', () => {
    const { controller, frame, messages, send } = setup();
    controller.attach(frame);
    send({ zenloBridge: 1, kind: 'channel', channel: 'ShareBridge', message: 'share' });
    send({ zenloBridge: 1, kind: 'channel', channel: 'ShareBridge', message: 'from elsewhere' }, { postMessage() {} });
    send({ zenloBridge: 1, kind: 'channel', channel: 'ShareBridge', message: 'no source' }, null);
    send({ zenloBridge: 1, kind: 'channel', channel: 'SecretBridge', message: 'x' });
    send({ kind: 'channel', channel: 'AudioBridge', message: 'unmarked' });
    send('text');
    expect(messages).toEqual([['ShareBridge', 'share']]);
  });

  it('asks before following a link and tells the frame only when allowed', () => {
    const { controller, frame, frameWindow, navigations, send } = setup();
    controller.attach(frame);
    send({ zenloBridge: 1, kind: 'navigate', url: 'https://blocked.test/' });
    send({ zenloBridge: 1, kind: 'navigate', url: 'https://allowed.test/' });
    send({ zenloBridge: 1, kind: 'navigate', url: 'https://allowed.test/' }, {});
    // The blocked address is asked about too, while the third message, from a foreign source, gets
    // no question at all.
    expect(navigations.map((n) => n.url)).toEqual(['https://blocked.test/', 'https://allowed.test/']);
    expect(frameWindow.postMessage.mock.calls).toEqual([[{ zenloBridge: 1, kind: 'follow', url: 'https://allowed.test/' }, '*']]);
  });

  // Columns are the test name, the window's activation, the page's claim and the expected result.
  // The controller falls back to the claim with `??`, so `false` stands against a claim of `true`
  // and only `null` lets the claim decide.
  it.each([
    ['the window saw a tap', true, false, true],
    ['no tap, whatever the page claims', false, true, false],
    ['the browser cannot tell: the page says so', null, true, true],
    ['the browser cannot tell, and the page says not', null, false, false],
  ])('a navigation counts as following a gesture when %s', (_name, activation, claimed, expected) => {
    const { controller, frame, navigations, send } = setup(activation);
    controller.attach(frame);
    send({ zenloBridge: 1, kind: 'navigate', url: 'https://x.test/', gesture: claimed });
    expect(navigations).toEqual([{ url: 'https://x.test/', userGesture: expected }]);
  });

  it('takes the opening of the login button only during a real interaction', () => {
    const { controller, frame, send, state, widgets } = setup(false);
    controller.attach(frame);
    send({ zenloBridge: 1, kind: 'widget' });
    expect(widgets()).toBe(0);
    state.activation = true;
    send({ zenloBridge: 1, kind: 'widget' });
    send({ zenloBridge: 1, kind: 'widget' }, {});
    expect(widgets()).toBe(1);
  });

  it('stops listening when the frame goes', () => {
    const { controller, frame, messages, send } = setup();
    controller.attach(frame);
    controller.attach(null);
    send({ zenloBridge: 1, kind: 'channel', channel: 'ShareBridge', message: 'late' });
    expect(messages).toEqual([]);
    expect(listeners).toEqual([]);
  });

  it('sends commands to the frame', () => {
    const { controller, frame, frameWindow } = setup();
    // Without a frame the command is dropped, not queued, which is why a single call is expected
    // below.
    controller.runJavaScript('window.__audioToggle();');
    controller.attach(frame);
    controller.runJavaScript('window.__audioToggle();');
    expect(frameWindow.postMessage).toHaveBeenCalledTimes(1);
    expect(frameWindow.postMessage).toHaveBeenCalledWith({ zenloBridge: 1, kind: 'run', code: 'window.__audioToggle();' }, '*');
  });
});

describe('FrameGestureWitness', () => {
  function world() {
    const handlers = new Map<string, Array<(e: Event) => void>>();
    const win = {
      navigator: { userActivation: { isActive: false } },
      addEventListener: (t: string, h: (e: Event) => void) => handlers.set(t, [...(handlers.get(t) ?? []), h]),
      removeEventListener: (t: string, h: (e: Event) => void) => handlers.set(t, (handlers.get(t) ?? []).filter((x) => x !== h)),
    };
    const frame = {} as HTMLIFrameElement;
    const doc = { activeElement: null as unknown };
    let t = 0;
    const witness = new FrameGestureWitness(() => frame, win as unknown as Window, doc as unknown as Document, () => t);
    witness.start();
    // The clock moves before the handlers run, so each fired event gets its own time. The witness
    // compares with `>=`, so a blur at the same time as an app tap would credit the frame.
    const fire = (type: string) => {
      t += 10;
      for (const h of handlers.get(type) ?? []) h({ isTrusted: true } as Event);
    };
    const tapInApp = () => {
      fire('pointerdown');
      doc.activeElement = null;
      win.navigator.userActivation.isActive = true;
    };
    // The order matters: blur first, then the focus, then a zero timeout that lets the witness's
    // earlier timer find the frame focused. When the frame already holds the focus no blur fires,
    // as with a second tap inside it.
    const tapInFrame = async () => {
      if (doc.activeElement !== frame) {
        fire('blur');
        doc.activeElement = frame;
        await new Promise((r) => setTimeout(r, 0));
      }
      win.navigator.userActivation.isActive = true;
    };
    return { witness, win, tapInApp, tapInFrame, handlers };
  }

  it('credits the frame only with a tap made inside it, after the last tap in the app', async () => {
    const w = world();
    expect(w.witness.frameHasActivation()).toBe(false);
    // The tap that opened the article is the app's own: a page script cannot borrow it.
    w.tapInApp();
    expect(w.witness.frameHasActivation()).toBe(false);
    await w.tapInFrame();
    expect(w.witness.frameHasActivation()).toBe(true);
    // A second tap inside the frame (the focus stays there) still counts; one in the app takes it back.
    await w.tapInFrame();
    expect(w.witness.frameHasActivation()).toBe(true);
    w.tapInApp();
    // By now the app taps were at 10 and 30 and the blur at 20; the focus has left the frame as
    // well, so activation alone is not enough.
    expect(w.witness.frameHasActivation()).toBe(false);
    // Activation over: nothing counts.
    await w.tapInFrame();
    w.win.navigator.userActivation.isActive = false;
    expect(w.witness.frameHasActivation()).toBe(false);
  });

  it('counts a tap in the frame whose message arrives before the blur\'s timer has run', () => {
    const w = world();
    w.tapInApp();
    // The blur has fired and the frame holds the focus, but the timer that notes it has not run yet.
    for (const h of w.handlers.get('blur') ?? []) h({ isTrusted: true } as Event);
    // `world` does not hand out its document or frame, so they are reached through the witness's
    // private fields.
    (w.witness as unknown as { doc: { activeElement: unknown } }).doc.activeElement = (w.witness as unknown as { frame: () => unknown }).frame();
    w.win.navigator.userActivation.isActive = true;
    // The blur handler was called directly, so the clock still reads 10: blur and app tap tie, and
    // `>=` accepts the tie. The test never awaits, so the timer cannot have run.
    expect(w.witness.frameHasActivation()).toBe(true);
    w.tapInApp();
    expect(w.witness.frameHasActivation()).toBe(false);
  });

  it('cannot tell where the browser reports no activation, and lets go of its listeners', () => {
    const w = world();
    (w.win.navigator as { userActivation?: unknown }).userActivation = undefined;
    expect(w.witness.frameHasActivation()).toBeNull();
    w.witness.stop();
    // Removal works by identity, so `stop` has to pass the same handler functions as `start`.
    // Emptied lists stay in the map under their event type.
    expect([...w.handlers.values()].every((list) => list.length === 0)).toBe(true);
  });
});

describe('parseCommand', () => {
  // Arguments are wrapped in brackets and read as JSON, so empty parentheses give `[]`. The
  // pattern is greedy: in `window.__audioToggle();alert(1)` it captures `);alert(1`, which is not
  // JSON, hence null. `window.alert` already fails for lack of the two underscores.
  it.each([
    ['window.__audioToggle();', { name: '__audioToggle', args: [] }],
    ['window.__audioSeek(12.5);', { name: '__audioSeek', args: [12.5] }],
    ['window.__scrollToHeading("sec-\\"1\\"");', { name: '__scrollToHeading', args: ['sec-"1"'] }],
    ['window.__setTgAuth({"id":1});', { name: '__setTgAuth', args: [{ id: 1 }] }],
    ['window.__audioSeek(alert(1));', null],
    ['window.alert(1);', null],
    ['window.__audioToggle();alert(1)', null],
    ['fetch("x")', null],
  ])('%j', (code, expected) => {
    expect(parseCommand(code)).toEqual(expected);
  });
});

describe('withBridge', () => {
  it('escapes the base address and cannot be closed early by the configuration', () => {
    const html = withBridge('<!doctype html><html><HEAD lang="x"></HEAD></html>', {
      channels: ['A</script>'],
      appOrigin: 'http://app.test',
      baseUrl: 'https://b.test/?a="1"&b=<2>',
    });
    // The ampersand must be replaced first, or the `&` of `&quot;` would be escaped again. The
    // head tag is found whatever its case or attributes.
    expect(html).toContain('<HEAD lang="x"><base href="https://b.test/?a=&quot;1&quot;&amp;b=&lt;2>"><script>');
    expect(html.match(/<\/script>/gi)).toHaveLength(1);
  });
});
