/*
 * Checks how links carried in a page's fragment are split off, handed between tabs and delivered
 * to the app. Each simulated tab is a SimulatedHost with the auth links channel registered on it,
 * and tabs that must talk to each other connect to one MemoryTabBusHub. Registration reads the
 * page address and posts the offer at once, so anything an open tab needs has to be set up before
 * the returning tab is created. The outcome is read from getInitialLink, from the calls the app
 * handler receives and from the recorded window effects.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryTabBusHub } from './memory-tab-bus.ts';
import { AUTH_LINKS_CHANNEL } from 'zenlo-host-contract';
import { registerAuthLinksChannel, takeAppLinksFromPageUrl, takeLinkFromPageUrl, type AuthLinksHostEnv } from './auth-links-host.ts';
import { SimulatedHost } from './simulated-host.ts';

const LINK = 'ru.zenlo.vpn://auth?token=abc';
const RETURN_PAGE = `http://127.0.0.1:5999/#zenlo_auth_link=${encodeURIComponent(LINK)}`;

/**
 * Window effects are only recorded in state, so a test can see whether the tab closed, what its
 * address became and what it opened. A null bus stands for a tab that cannot reach others.
 */
function tab(pageUrl: string, bus: AuthLinksHostEnv['bus'], handoffWaitMs = 200) {
  const host = new SimulatedHost();
  const state = { closed: false, url: pageUrl, opened: [] as string[] };
  const links = registerAuthLinksChannel(host, {
    pageUrl,
    replaceUrl: (u) => (state.url = u),
    // The comma expression records the address and then yields true, which openUrl passes on as
    // its own result.
    openWindow: (u) => (state.opened.push(u), true),
    closeWindow: () => (state.closed = true),
    bus,
    handoffWaitMs,
  });
  // Reads the promise created at registration, so calling this late neither starts nor delays the
  // hand-over.
  const initialLink = () => host.invoke(AUTH_LINKS_CHANNEL, 'getInitialLink', null);
  return { host, state, links, initialLink };
}

describe('sign-in links in the browser', () => {
  // The parameter leaves the address even when its value is refused: the https row decodes to a
  // link without the app's prefix, giving null and the bare page. Other parameters stay, as x=1
  // does, and a fragment without either key comes back untouched.
  it.each([
    [RETURN_PAGE, LINK, 'http://127.0.0.1:5999/'],
    [`http://h/app/#x=1&zenlo_auth_link=${encodeURIComponent(LINK)}`, LINK, 'http://h/app/#x=1'],
    ['http://h/#zenlo_auth_link=javascript%3Aalert(1)', null, 'http://h/'],
    ['http://h/#zenlo_auth_link=https%3A%2F%2Fevil.example%2F%3Ftoken%3Dx', null, 'http://h/'],
    ['http://h/?q=1#top', null, 'http://h/?q=1#top'],
  ])('%s gives the link %s and leaves %s in the address bar', (page, link, clean) => {
    expect(takeLinkFromPageUrl(page)).toEqual({ link, cleanUrl: clean });
  });

  it('keeps the link as the start link when no app tab takes it', async () => {
    const t = tab(RETURN_PAGE, new MemoryTabBusHub().connect());
    expect(await t.initialLink()).toBe(LINK);
    expect(t.state).toMatchObject({ closed: false, url: 'http://127.0.0.1:5999/' });
  });

  it('does not hand the link to a tab whose app listens to nothing yet', async () => {
    const hub = new MemoryTabBusHub();
    // This tab listens on the bus but its app has set no handler, so the offer goes unanswered and
    // the returning tab falls back to its own link after 200 ms.
    tab('http://127.0.0.1:5999/', hub.connect());
    const returning = tab(RETURN_PAGE, hub.connect());
    expect(await returning.initialLink()).toBe(LINK);
    expect(returning.state.closed).toBe(false);
  });

  it('hands the link to the open app tab, which passes it to its app as onAuthLink', async () => {
    const hub = new MemoryTabBusHub();
    const open = tab('http://127.0.0.1:5999/', hub.connect());
    const received: unknown[] = [];
    // Must be set before the returning tab exists, because the offer is posted only once.
    open.host.setHandler(AUTH_LINKS_CHANNEL, async (method, args) => (received.push([method, args]), null));
    // The long wait keeps the timer from beating the open tab's answer.
    const returning = tab(RETURN_PAGE, hub.connect(), 5000);
    expect(await returning.initialLink()).toBeNull();
    expect(returning.state.closed).toBe(true);
    expect(received).toEqual([['onAuthLink', LINK]]);
    // The taken link reaches the open app only as onAuthLink, never as its start link too.
    expect(await open.initialLink()).toBeNull();
  });

  it('still closes when the open app tab takes the link after the wait ran out', async () => {
    const hub = new MemoryTabBusHub();
    const open = tab('http://127.0.0.1:5999/', hub.connect());
    let answer!: () => void;
    // The executor runs synchronously, so answer is assigned before anything can call it.
    const busy = new Promise<void>((r) => (answer = r));
    open.host.setHandler(AUTH_LINKS_CHANNEL, async () => {
      await busy;
      return null;
    });
    // With a wait of 0 the timer fires while the open app's handler is still held by busy.
    const returning = tab(RETURN_PAGE, hub.connect(), 0);
    // Nobody answered in time: the link is this tab's start link.
    expect(await returning.initialLink()).toBe(LINK);
    expect(returning.state.closed).toBe(false);
    // Letting the handler finish makes the open tab post its late answer, which the returning tab
    // still listens for.
    answer();
    await vi.waitFor(() => expect(returning.state.closed).toBe(true));
  });

  it.each([
    ['https://a.example/x', true],
    ['http://127.0.0.1:1/auth/google/start?platform=mobile', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('openUrl %s opens: %s', async (url, opens) => {
    const t = tab('http://h/', null);
    expect(await t.host.invoke(AUTH_LINKS_CHANNEL, 'openUrl', { url })).toBe(opens);
    // A refused address never reaches openWindow, so nothing is recorded.
    expect(t.state.opened).toEqual(opens ? [url] : []);
  });
});

describe('import links in the browser', () => {
  const IMPORT = 'ru.zenlo.vpn://import?url=https%3A%2F%2Fs.example%2Fsub&name=X';
  // Each key accepts only its own kind: a sign-in link under zenlo_import is dropped. An encoded #
  // inside the value survives, and both kinds can arrive in one address.
  it.each([
    [`http://h/#zenlo_import=${encodeURIComponent(IMPORT)}`, null, IMPORT, 'http://h/'],
    [`http://h/#a=1&zenlo_import=${encodeURIComponent('ru.zenlo.vpn://import#vless://x@h:1')}`, null, 'ru.zenlo.vpn://import#vless://x@h:1', 'http://h/#a=1'],
    [`http://h/#zenlo_import=${encodeURIComponent('javascript:alert(1)')}`, null, null, 'http://h/'],
    [`http://h/#zenlo_import=${encodeURIComponent(LINK)}`, null, null, 'http://h/'],
    [`http://h/#zenlo_auth_link=${encodeURIComponent(LINK)}&zenlo_import=${encodeURIComponent(IMPORT)}`, LINK, IMPORT, 'http://h/'],
  ])('%s gives the sign-in link %s and the import link %s, leaving %s', (page, signIn, importLink, clean) => {
    expect(takeAppLinksFromPageUrl(page)).toEqual({ signIn, importLink, cleanUrl: clean });
  });

  it('keeps an import link with its own tab as the start link, and takes one put into the open tab later', async () => {
    const host = new SimulatedHost();
    const state = { url: `http://h/#zenlo_import=${encodeURIComponent(IMPORT)}` };
    let change: ((u: string) => void) | null = null;
    const got: unknown[] = [];
    registerAuthLinksChannel(host, {
      pageUrl: state.url,
      replaceUrl: (u) => (state.url = u),
      openWindow: () => true,
      closeWindow: () => {},
      bus: new MemoryTabBusHub().connect(),
      // Keeps the listener so the test can play the address change itself, and returns the stop
      // function the host expects.
      onAddressChange: (l) => ((change = l), () => (change = null)),
    });
    host.setHandler(AUTH_LINKS_CHANNEL, async (method: string, a: unknown) => (got.push([method, a]), null));
    // No offer is made for an import link, so this resolves without a wait although a bus is
    // present.
    expect(await host.invoke(AUTH_LINKS_CHANNEL, 'getInitialLink', null)).toBe(IMPORT);
    expect(state.url).toBe('http://h/');
    const later = 'ru.zenlo.vpn://import#dmxlc3M6Ly94';
    change!(`http://h/#zenlo_import=${encodeURIComponent(later)}`);
    expect(state.url).toBe('http://h/');
    // Delivery is asynchronous, hence the polling. The exact list also shows that the start link
    // was not delivered a second time as onAuthLink.
    await vi.waitFor(() => expect(got).toEqual([['onAuthLink', later]]));
  });
});
