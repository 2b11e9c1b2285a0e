import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelName, WebViewSetup } from './article-model.ts';
import { FrameWebViewController } from './frame-web-view.tsx';
import { withBridge } from './web-view-bridge.ts';

type Listener = (event: MessageEvent) => void;

let listeners: Listener[];

beforeEach(() => {
  listeners = [];
  vi.stubGlobal('window', {
    location: { origin: 'http://app.test' },
    addEventListener: (type: string, l: Listener) => type === 'message' && listeners.push(l),
    removeEventListener: (type: string, l: Listener) => {
      listeners = listeners.filter((x) => x !== l);
    },
  });
});

afterEach(() => vi.unstubAllGlobals());

function setup() {
  const messages: Array<[ChannelName, string]> = [];
  const navigations: string[] = [];
  const s: WebViewSetup = {
    background: '#000',
    channels: ['AudioBridge', 'ShareBridge', 'AuthBridge'],
    onMessage: (c, m) => messages.push([c, m]),
    onNavigationRequest: (url) => {
      navigations.push(url);
      return url === 'https://allowed.test/';
    },
    onPageFinished: () => {},
  };
  const controller = new FrameWebViewController(s, 'https://blog.test');
  const frameWindow = { postMessage: vi.fn() };
  const frame = { style: { background: '' }, srcdoc: '', contentWindow: frameWindow } as unknown as HTMLIFrameElement;
  const send = (data: unknown, source: unknown = frameWindow) => {
    for (const l of listeners) l({ data, source } as MessageEvent);
  };
  return { controller, frame, frameWindow, messages, navigations, send };
}

describe('FrameWebViewController', () => {
  it('loads the page once the frame is there, with the bridge and the blog as base', () => {
    const { controller, frame } = setup();
    controller.loadHtmlString('<html><head><title>x</title></head><body></body></html>');
    expect(frame.srcdoc).toBe('');
    controller.attach(frame);
    expect(frame.srcdoc).toMatch(/^<html><head><base href="https:\/\/blog\.test\/"><script>\(function/);
    expect(frame.srcdoc).toContain('["AudioBridge","ShareBridge","AuthBridge"],"http://app.test"');
    expect(frame.srcdoc).toContain('<title>x</title>');
    expect(frame.style.background).toBe('#000');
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
    expect(navigations).toEqual(['https://blocked.test/', 'https://allowed.test/']);
    expect(frameWindow.postMessage.mock.calls).toEqual([[{ zenloBridge: 1, kind: 'follow', url: 'https://allowed.test/' }, '*']]);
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
    controller.runJavaScript('window.__audioToggle();');
    controller.attach(frame);
    controller.runJavaScript('window.__audioToggle();');
    expect(frameWindow.postMessage).toHaveBeenCalledTimes(1);
    expect(frameWindow.postMessage).toHaveBeenCalledWith({ zenloBridge: 1, kind: 'run', code: 'window.__audioToggle();' }, '*');
  });
});

describe('withBridge', () => {
  it('escapes the base address and cannot be closed early by the configuration', () => {
    const html = withBridge('<!doctype html><html><HEAD lang="x"></HEAD></html>', {
      channels: ['A</script>'],
      appOrigin: 'http://app.test',
      baseUrl: 'https://b.test/?a="1"&b=<2>',
    });
    expect(html).toContain('<HEAD lang="x"><base href="https://b.test/?a=&quot;1&quot;&amp;b=&lt;2>"><script>');
    expect(html.match(/<\/script>/gi)).toHaveLength(1);
  });
});
