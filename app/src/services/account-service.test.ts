/*
 * Exercises AccountService from two sides. The first group drives it over real HTTP against a test
 * account server that runs for the whole group; the later ones mostly use StubHttp and a
 * hand-moved clock to produce answers, failures and timings on demand, and the last checks
 * encodeSyncBody alone. The helpers device and stubbed build a fresh service on in-memory stores,
 * so state passes between two services just where a test hands on a secure store, preferences, a
 * bus hub or an account. Accounts outlive a test on the shared server, which is why those tests
 * use different addresses.
 */
import { setDebugLogSink } from 'tarnel-vless';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings, buildRunConfiguration, IsoDateTime, Subscription, SubscriptionUserinfo, VpnProfile } from 'zenlo-profile-core';
import { UserAccount } from '../models/user-account.ts';
import { FetchHttpClient } from 'zenlo-profile-core';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory.ts';
import { AUTH_LINKS_CHANNEL, NOTIFICATIONS_CHANNEL } from 'zenlo-host-contract';
import { registerAuthLinksChannel, type TabBus } from 'zenlo-simulated-host';
import { registerNotificationsChannel, type BrowserNotifications } from 'zenlo-simulated-host';
import { SimulatedHost } from 'zenlo-simulated-host';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types.ts';
import { AccountService, AUTH_TOKEN_KEY, LAST_PUSH_KEY, type SyncUploader, extractTokenFromLink, NOT_A_WEB_ADDRESS, TOO_MANY_OPENS, type SignInRefusal } from './account-service.ts';
import { encodePendingSignIn, PENDING_SIGN_IN_KEY, SIGN_IN_LINK_MAX_AGE_MS } from './sign-in-links.ts';
import { AppStrings, errorTextIn } from '../l10n/app-strings.ts';
import { AppLanguage } from 'zenlo-profile-core';
import {

  MemoryTabBusHub,
  signInWithBrowser,
  startStandInAccountServer,
  type StandInAccountServer,
} from './account-server.test-support.ts';

/** A configuration as every import produces it, valid for the checks a cloud copy passes. */
const CLOUD_CONFIG = JSON.stringify({ outbounds: [{ tag: 'direct', protocol: 'freedom' }] });

/**
 * Serves both as the origin to which the server sends the browser back and as the page of a device
 * opened without a link. An address from which the sign-in link was removed therefore equals this
 * string. The tests do not load it: signInWithBrowser stops at the redirect and reads its
 * Location.
 */
const APP_PAGE = 'http://127.0.0.1:5999/';

/**
 * Lets a test check that a session token stays out of the debug log. The sink reads this variable
 * at each line, so it writes into the new array after beforeEach has replaced the old one.
 */
let logLines: string[] = [];
beforeEach(() => {
  logLines = [];
  setDebugLogSink((line) => logLines.push(line));
});

/** Browser notifications that are allowed, and fail for titles the test names. */
function fakeNotifications(failTitles: string[] = []): BrowserNotifications & { shown: string[] } {
  const shown: string[] = [];
  return {
    shown,
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    show: (title) => {
      // Thrown before the title is recorded, so shown lists what was displayed and not what was
      // attempted.
      if (failTitles.includes(title)) throw new Error('blocked');
      shown.push(title);
    },
  };
}

/**
 * One simulated installation together with a record of what its host was asked to do: opened
 * collects the addresses passed to openWindow, and notifications holds the displayed titles.
 */
interface Device {
  host: SimulatedHost;
  secure: MemorySecureStore;
  service: AccountService;
  opened: string[];
  notifications: ReturnType<typeof fakeNotifications>;
  /**
   * Describes the tab the device itself runs in, whether or not it gets closed. shownUrl starts as
   * the page address and follows replaceUrl, which shows if a link was taken out of the address
   * bar.
   */
  closedTab: { closed: boolean; shownUrl: string };
}

/**
 * Wires a service to its own simulated host. Passing the secure store of an earlier device
 * imitates the same installation starting again; passing a connection from a common hub imitates
 * another tab of the same browser. Preferences start empty in either case, so nothing kept there
 * carries over.
 */
function device(server: StandInAccountServer, opts: { pageUrl?: string; bus?: TabBus; failTitles?: string[]; secure?: MemorySecureStore } = {}): Device {
  const host = new SimulatedHost();
  const opened: string[] = [];
  const closedTab = { closed: false, shownUrl: opts.pageUrl ?? APP_PAGE };
  // Both channels are registered before the service is created, so that a request it makes to the
  // host finds a handler from the beginning.
  registerAuthLinksChannel(host, {
    pageUrl: opts.pageUrl ?? APP_PAGE,
    replaceUrl: (u) => (closedTab.shownUrl = u),
    openWindow: (u) => {
      opened.push(u);
      return true;
    },
    closeWindow: () => (closedTab.closed = true),
    bus: opts.bus ?? null,
    handoffWaitMs: 300,
  });
  const notifications = fakeNotifications(opts.failTitles);
  registerNotificationsChannel(host, { notifications });
  const secure = opts.secure ?? new MemorySecureStore();
  const service = new AccountService({ baseUrl: server.url, http: new FetchHttpClient(), secureStore: secure, transport: host, preferences: new MemoryPreferences() });
  return { host, secure, service, opened, notifications, closedTab };
}

/**
 * A link without a token gives an empty string, which leaves the failure to the assertion that
 * compares it.
 */
function tokenOf(link: string): string {
  return new URL(link).searchParams.get('token') ?? '';
}

function linkFromAppPage(location: string): string {
  return new URLSearchParams(new URL(location).hash.slice(1)).get('zenlo_auth_link') ?? '';
}

describe('against the stand-in account server', () => {
  let server: StandInAccountServer;
  const devices: Device[] = [];
  // Records the device and returns it in one expression. Because it is registered at creation,
  // afterEach can dispose it even when an assertion fails halfway through the test.
  const track = (d: Device) => (devices.push(d), d);

  beforeAll(async () => {
    server = await startStandInAccountServer({ appOrigin: APP_PAGE });
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(() => {
    // splice(0) empties the list while handing out its contents, so a device is disposed once and
    // does not reach the clean-up of the next test.
    for (const d of devices.splice(0)) d.service.dispose();
  });

  // Plays three parties: the open app tab, the browser that walks through the sign-in page, and
  // the tab in which the browser ends. The link goes from the redirect to that last tab, over the
  // shared hub to the open app, and from there as a token to the subscriber, which completes the
  // sign-in.
  it('signs in by the link that comes back to the open app tab, keeping the token only in the secure store', async () => {
    const hub = new MemoryTabBusHub();
    const a = track(device(server, { bus: hub.connect() }));
    const signIns: Array<Promise<UserAccount>> = [];
    // The service announces the token and leaves the sign-in to its subscriber. Keeping the
    // promises lets the test count the attempts as well as wait for the result.
    a.service.incomingAuthTokens.subscribe((t) => signIns.push(a.service.completeTokenSignIn(t)));
    expect(await a.service.restoreSession()).toBeNull();

    await a.service.openGoogleAuthInBrowser();
    expect(a.opened).toHaveLength(1);
    // Pins the form of the state: exactly 22 characters from the URL-safe alphabet, so none of
    // them needs escaping in the query.
    expect(a.opened[0]).toMatch(new RegExp(`^${server.url}/auth/google/start\\?platform=mobile&state=[A-Za-z0-9_-]{22}$`));
    const location = await signInWithBrowser(a.opened[0]!, 'ann@example.com', 'Ann');
    // The server has to hand the state back unchanged, because the app compares it with the start
    // it stored and refuses a link whose state differs.
    expect(new URL(linkFromAppPage(location)).searchParams.get('state')).toBe(new URL(a.opened[0]!).searchParams.get('state'));

    // The tab the browser returns to offers the link to the open app tab and closes.
    const returning = new SimulatedHost();
    const tab = { closed: false, shownUrl: location };
    registerAuthLinksChannel(returning, {
      pageUrl: location,
      replaceUrl: (u) => (tab.shownUrl = u),
      openWindow: () => true,
      closeWindow: () => (tab.closed = true),
      bus: hub.connect(),
      handoffWaitMs: 2000,
    });
    // Null here means that the link was handed over, not that there was none: the returning tab
    // must not sign in a second time with a link the open tab has already taken.
    expect(await returning.invoke(AUTH_LINKS_CHANNEL, 'getInitialLink', null)).toBeNull();
    expect(tab.closed).toBe(true);
    // The fragment with the link, and so the token, no longer stands in the address of the
    // returning tab.
    expect(tab.shownUrl).toBe(APP_PAGE);

    // Counted before awaiting the first entry, since a link delivered twice would start two
    // sign-ins.
    expect(signIns).toHaveLength(1);
    const user = await signIns[0];
    expect(user).toEqual(new UserAccount({ email: 'ann@example.com', name: 'Ann', avatarUrl: '' }));
    expect(a.service.currentUser.value).toEqual(user);
    expect(a.service.isSignedIn).toBe(true);

    const token = tokenOf(linkFromAppPage(location));
    // Compares the whole store and not just the token's key, which also proves that the pending
    // sign-in record was removed after its use.
    expect([...a.secure.data.entries()]).toEqual([[AUTH_TOKEN_KEY, token]]);
    expect(logLines.join('\n')).not.toContain(token);
    // The host asked for permission and was handed the token, as a device host is.
    const calls = a.host.calls.filter((c) => c.channel === NOTIFICATIONS_CHANNEL).map((c) => c.method);
    // Leaves open the order of the calls and whether there are others; both just have to occur.
    expect(calls).toEqual(expect.arrayContaining(['requestPermission', 'syncToken']));
  });

  // Three services share one secure store. The second can match the state in the link because the
  // first wrote its pending start there; the third opens the plain page, which leaves the stored
  // token as its way in.
  it('on a cold start takes the start link first, and the stored token on the next start', async () => {
    // The sign-in started in one tab (or before the app was closed); the browser comes back to a fresh start.
    const starter = track(device(server));
    await starter.service.openGoogleAuthInBrowser();
    const location = await signInWithBrowser(starter.opened[0]!, 'cold@example.com', 'Cold');
    // The hub is new and has no other tab connected, so nobody can take the link over and this tab
    // has to use it itself.
    const first = track(device(server, { pageUrl: location, bus: new MemoryTabBusHub().connect(), secure: starter.secure }));
    expect((await first.service.restoreSession())?.email).toBe('cold@example.com');
    // The tab stays open, unlike the one that handed its link on, but its address is cleaned in
    // the same way.
    expect(first.closedTab).toEqual({ closed: false, shownUrl: APP_PAGE });

    // Next start: no link, same secure store.
    const again = track(device(server, { secure: first.secure }));
    expect((await again.service.restoreSession())?.name).toBe('Cold');
    expect(again.service.isSignedIn).toBe(true);
  });

  // Checks a round trip through the server. The records mix Cyrillic names, an empty address, a
  // profile with and one without a subscription, and a known and an unknown delay, so a field lost
  // or altered on the way shows up in the comparison on the second device.
  it('pushes the lists and a second device pulls the same records back', async () => {
    const a = track(device(server));
    // The admin call issues a session token directly, which spares the tests that are not about
    // signing in the walk through the browser page.
    await a.service.completeTokenSignIn(await server.admin.signIn('sync@example.com', 'Sync'));
    const profiles = [
      new VpnProfile({ id: 'sub_1_1_0', name: 'Амстердам', address: 'nl.example:443', xrayConfig: CLOUD_CONFIG, delayMs: 80, subscriptionId: 'sub_1' }),
      new VpnProfile({ id: 'local_2', name: 'Мой', address: '', xrayConfig: JSON.stringify({ log: {}, outbounds: [{ tag: 'proxy', protocol: 'freedom' }] }) }),
    ];
    const subscriptions = [
      new Subscription({
        id: 'sub_1',
        url: 'https://sub.example/s/abc',
        title: 'Провайдер',
        lastUpdated: IsoDateTime.parse('2025-03-01T10:00:00.000'),
        updateIntervalHours: 12,
        userinfo: new SubscriptionUserinfo({ upload: 1, download: 2, total: 3, expire: IsoDateTime.parse('2026-01-01T00:00:00.000Z') }),
      }),
    ];
    const pushedAt = await a.service.pushSync(profiles, subscriptions);
    const stored = await server.admin.syncedLists('sync@example.com');
    // pushSync returns the server's time of the upload and not the device's, so the value can be
    // compared with what another device sees.
    expect(pushedAt?.toIso8601String()).toBe(stored.updatedAt);
    // Object.keys follows insertion order, so this fixes the order of the fields too, with the
    // large xrayConfig after the metadata, as encodeSyncBody writes it.
    expect(Object.keys(stored.profiles[0] as object)).toEqual(['id', 'name', 'address', 'delayMs', 'subscriptionId', 'xrayConfig']);
    expect(stored.subscriptions).toEqual(subscriptions.map((s) => s.toJson()));

    const b = track(device(server));
    await b.service.completeTokenSignIn(await server.admin.signIn('sync@example.com'));
    // Signing in already brings the time of the cloud copy, before anything has been pulled.
    expect(b.service.lastSyncAt.value?.toIso8601String()).toBe(stored.updatedAt);
    const pulled = await b.service.pullSync();
    expect(pulled.profiles).toEqual(profiles);
    expect(pulled.subscriptions).toEqual(subscriptions);
    expect(b.service.lastSyncAt.value?.equals(pushedAt)).toBe(true);
  });

  // The sign-in is the sole exchange before the first upload, so the server's readiness for gzip
  // has to be learned there. The 415 test below shows the mechanism: an accept-encoding header on
  // an earlier answer.
  it('uploads gzip once the server says it reads it, skips an upload of unchanged lists, and sends again after a change or when forced', async () => {
    const sent: Array<{ encoding: string | null }> = [];
    // Notes uploads and passes each request on unchanged to the real fetch. The server's state
    // stays genuine, and requests other than PUT do not disturb the counts.
    const fetchImpl: typeof fetch = async (input, init) => {
      if (init?.method === 'PUT') {
        const headers = new Headers(init.headers);
        sent.push({ encoding: headers.get('content-encoding') });
      }
      return fetch(input, init);
    };
    const prefs = new MemoryPreferences();
    const service = new AccountService({ baseUrl: server.url, http: new FetchHttpClient({ fetchImpl }), secureStore: new MemorySecureStore(), transport: new SimulatedHost(), preferences: prefs });
    try {
      await service.completeTokenSignIn(await server.admin.signIn('gzip@example.com', 'Gz'));
      const profiles = Array.from({ length: 50 }, (_, i) => new VpnProfile({ id: `p${i}`, name: `Server ${i}`, address: 'h:1', xrayConfig: JSON.stringify({ outbounds: [{ protocol: 'vless', tag: 'proxy', n: i }] }) }));
      await service.pushSync(profiles, []);
      expect(sent.map((x) => x.encoding)).toEqual(['gzip']);
      expect((await server.admin.syncedLists('gzip@example.com')).profiles).toHaveLength(50);

      await service.pushSync(profiles, []);
      // Still one entry: the second push had the same lists and made no request. The count of PUTs
      // is checked because a skipped push raises no error.
      expect(sent).toHaveLength(1);
      await service.pushSync(profiles.slice(1), []);
      expect(sent).toHaveLength(2);
      expect((await server.admin.syncedLists('gzip@example.com')).profiles).toHaveLength(49);
      // The lists equal those of the push before, so force alone explains a third upload.
      await service.pushSync(profiles.slice(1), [], undefined, { force: true });
      expect(sent).toHaveLength(3);
      // What was last uploaded is remembered across starts, per account.
      expect(Object.keys(JSON.parse((await prefs.getString(LAST_PUSH_KEY)) ?? '{}') as object)).toEqual(['gzip@example.com']);
    } finally {
      service.dispose();
    }
  });

  // Follows one answer through its changes: true before any sync, false after a push of its own,
  // true after the other device's push, still true after pulling, and false once the merge is
  // noted.
  it('tells a start whether the cloud copy changed since this device last pulled, merged or pushed it', async () => {
    const prefs = new MemoryPreferences();
    const make = () => new AccountService({ baseUrl: server.url, http: new FetchHttpClient(), secureStore: new MemorySecureStore(), transport: new SimulatedHost(), preferences: prefs });
    const a = make();
    // Has preferences of its own, as a second device would. Sharing those of the first would mix
    // what the two remember about their uploads.
    const b = new AccountService({ baseUrl: server.url, http: new FetchHttpClient(), secureStore: new MemorySecureStore(), transport: new SimulatedHost(), preferences: new MemoryPreferences() });
    try {
      await a.completeTokenSignIn(await server.admin.signIn('seen@example.com', 'Seen'));
      await b.completeTokenSignIn(await server.admin.signIn('seen@example.com'));
      // Never synced here.
      expect(await a.cloudCopyChanged()).toBe(true);
      const one = [new VpnProfile({ id: 'p1', name: 'One', address: '', xrayConfig: '{}' })];
      await a.pushSync(one, []);
      expect(await a.cloudCopyChanged()).toBe(false);

      // Another device uploads: changed, until the pulled copy is merged here.
      await b.pushSync([...one, new VpnProfile({ id: 'p2', name: 'Two', address: '', xrayConfig: '{}' })], []);
      expect(await a.cloudCopyChanged()).toBe(true);
      const pulled = await a.pullSync();
      // Pulling alone does not settle the matter. If it did, a start interrupted between the pull
      // and the merge would see no change the next time and leave profile p2 out.
      expect(await a.cloudCopyChanged()).toBe(true);
      // Names the copy that was merged by its own time, not by the present moment, so an upload
      // arriving in between can still be told apart.
      await a.noteCloudMerged(pulled.updatedAt);
      expect(await a.cloudCopyChanged()).toBe(false);
    } finally {
      a.dispose();
      b.dispose();
    }
  });

  // Queues one notification that displays, one whose display throws and one without a title, which
  // appears as 'ZenloGO'. The first and third get acknowledged; the second stays pending on the
  // server so that a later poll can try it again.
  it('shows pending notifications and acknowledges exactly the shown ones, once', async () => {
    const a = track(device(server, { failTitles: ['Не показать'] }));
    const token = await server.admin.signIn('note@example.com');
    await a.service.completeTokenSignIn(token);
    const n1 = await server.admin.enqueueNotification('note@example.com', { title: 'Акция', body: 'Скидка' });
    const n2 = await server.admin.enqueueNotification('note@example.com', { title: 'Не показать', body: 'x' });
    await server.admin.enqueueNotification('note@example.com', { body: 'без заголовка' });

    await a.service.pollAndShowNotifications();
    expect(a.notifications.shown).toEqual(['Акция', 'ZenloGO']);
    expect(server.admin.pendingNotificationIds('note@example.com')).toEqual([n2]);

    await a.service.pollAndShowNotifications();
    // The second poll receives the failing notification again and fails on it again. An unchanged
    // list proves that the acknowledged ones did not come back.
    expect(a.notifications.shown).toEqual(['Акция', 'ZenloGO']);
    expect(server.admin.pendingNotificationIds('note@example.com')).toEqual([n2]);
    expect(n1).toBeLessThan(n2);
  });

  it('logout revokes the session on the server and leaves nothing on the device', async () => {
    const a = track(device(server));
    const token = await server.admin.signIn('out@example.com');
    await a.service.completeTokenSignIn(token);
    await a.service.logout();
    expect(a.service.currentUser.value).toBeNull();
    expect(a.secure.data.size).toBe(0);
    // Asks the server directly with the old token, past the service. The 401 shows that the
    // session was ended there and not merely forgotten on the device.
    expect((await fetch(`${server.url}/api/me`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    // Sign-in handed the token to the host, so logout has to take it back: the last call the host
    // receives carries null.
    expect(a.host.calls.at(-1)).toEqual({ channel: NOTIFICATIONS_CHANNEL, method: 'syncToken', args: { token: null } });
  });

  it('a revoked token gets 401 and clears the session', async () => {
    const a = track(device(server));
    const token = await server.admin.signIn('stale@example.com');
    await a.service.completeTokenSignIn(token);
    // Happens without the service's knowledge: it still holds the token and learns of the change
    // from the 401 to its next request.
    await server.admin.revokeToken(token);
    await expect(a.service.fetchMe()).rejects.toThrow('Сессия истекла. Войдите снова.');
    expect(a.service.currentUser.value).toBeNull();
    expect(a.service.isSignedIn).toBe(false);
    expect(await a.secure.read(AUTH_TOKEN_KEY)).toBeNull();
    // Signed out, a push sends nothing.
    expect(await a.service.pushSync([], [])).toBeNull();
  });
});

// ---- answers a real server rarely gives ----

type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/**
 * Answers from a table keyed by method and path, such as 'GET /api/me'; host and query play no
 * part in the lookup. A request without a route rejects with a TypeError, as fetch does when the
 * network fails, so leaving a route out makes the server unreachable. Requests are recorded before
 * the lookup and count even when they fail.
 */
class StubHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /**
   * Setting a key again replaces its responder, which is how tests change the server's behaviour
   * halfway through.
   */
  readonly routes = new Map<string, Responder>();
  closed = false;
  async send(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const h = this.routes.get(`${req.method ?? 'GET'} ${new URL(req.url).pathname}`);
    if (!h) throw new TypeError('fetch failed');
    return h(req);
  }
  close(): void {
    this.closed = true;
  }
  paths(): string[] {
    return this.requests.map((r) => `${r.method ?? 'GET'} ${new URL(r.url).pathname}`);
  }
}

/**
 * Strings go out as they are, so a test can send HTML or broken JSON; other values are serialised.
 * The headers are empty, and tests that need some spread the result and add their own.
 */
function answer(status: number, body: unknown): HttpResponse {
  return { status, headers: {}, body: new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body)) };
}

/**
 * One object can answer many requests, because the body is a byte array and not a stream that is
 * used up by reading.
 */
const ME = answer(200, { user: { id: 'u1', email: 'a@b.c', name: 'A', avatarUrl: 'https://img/a.png', hasGoogle: true } });

/**
 * Builds a service whose surroundings are all under the test's control. By default the host
 * reports each notification as shown and has no start link. A test overrides these through show
 * and initialLink, reads the traffic from http and moves time by assigning clock.t.
 */
function stubbed(opts: { show?: (args: Record<string, unknown>) => unknown; initialLink?: () => unknown; secure?: MemorySecureStore } = {}) {
  const http = new StubHttp();
  const host = new SimulatedHost();
  const shown: Array<Record<string, unknown>> = [];
  host.register(NOTIFICATIONS_CHANNEL, {
    methods: {
      requestPermission: () => true,
      syncToken: () => true,
      showNotification: (args) => {
        // Recorded before opts.show decides, so this list holds attempts, including the ones the
        // host then refuses. The list in fakeNotifications holds successes.
        shown.push(args as Record<string, unknown>);
        return opts.show ? opts.show(args as Record<string, unknown>) : true;
      },
    },
  });
  host.register(AUTH_LINKS_CHANNEL, {
    methods: { getInitialLink: opts.initialLink ?? (() => null), openUrl: () => true },
  });
  const secure = opts.secure ?? new MemorySecureStore();
  const clock = { t: 1_700_000_000_000 };
  // The base URL ends in a slash, which the service has to drop before joining paths. now reads
  // clock.t at each call, so moving the clock after construction takes effect.
  const service = new AccountService({ baseUrl: 'http://127.0.0.1:1/', http, secureStore: secure, transport: host, now: () => clock.t, preferences: new MemoryPreferences() });
  return { http, host, shown, secure, service, clock };
}

async function signedIn(s: ReturnType<typeof stubbed>): Promise<void> {
  s.http.routes.set('GET /api/me', () => ME);
  s.http.routes.set('GET /api/notifications/pending', () => answer(200, { notifications: [] }));
  await s.service.completeTokenSignIn('tok');
  // The traffic of the sign-in is dropped so that tests see their own requests alone. Setting the
  // length keeps the same arrays, which matters for shown: the host's handler would go on filling
  // the old array if it were replaced.
  s.http.requests.length = 0;
  s.shown.length = 0;
}

describe('AccountService requests', () => {
  type Sent = { method: string; path: string; headers: Record<string, string>; body?: unknown; timeoutMs: number };
  const bearer = { Authorization: 'Bearer tok' };
  const json = { ...bearer, 'Content-Type': 'application/json' };
  const profile = new VpnProfile({ id: 'p', name: 'n', address: 'h:1', xrayConfig: '{}' });

  // Each row fixes the complete sequence of requests for one call, with headers, body and time
  // limit. Since whole arrays are compared, an additional request or another order fails as well.
  it.each<[string, boolean, (s: AccountService) => Promise<unknown>, Sent[]]>([
    ['fetchMe', true, (a) => a.fetchMe(), [{ method: 'GET', path: '/api/me', headers: bearer, timeoutMs: 15_000 }]],
    [
      'pushSync',
      true,
      (a) => a.pushSync([profile], []),
      [{ method: 'PUT', path: '/api/sync', headers: json, body: { subscriptions: [], profiles: [profile.toJson()] }, timeoutMs: 20_000 }],
    ],
    ['pullSync', true, (a) => a.pullSync(), [{ method: 'GET', path: '/api/sync', headers: bearer, timeoutMs: 20_000 }]],
    ['pullSync without a token', false, (a) => a.pullSync(), [{ method: 'GET', path: '/api/sync', headers: {}, timeoutMs: 20_000 }]],
    [
      'pollAndShowNotifications',
      true,
      (a) => a.pollAndShowNotifications(),
      [
        { method: 'GET', path: '/api/notifications/pending', headers: bearer, timeoutMs: 10_000 },
        { method: 'POST', path: '/api/notifications/ack', headers: json, body: { ids: [5] }, timeoutMs: 10_000 },
      ],
    ],
    ['logout', true, (a) => a.logout(), [{ method: 'POST', path: '/api/auth/logout', headers: bearer, timeoutMs: 8_000 }]],
  ])('%s sends what the account server expects', async (_label, withToken, run, sent) => {
    const s = stubbed();
    // The row without a token shows that pullSync does not refuse by itself: it sends the request
    // without an Authorization header and leaves the answer to the server. pushSync, in contrast,
    // sends nothing when signed out.
    if (withToken) await signedIn(s);
    s.http.routes.set('GET /api/me', () => ME);
    s.http.routes.set('PUT /api/sync', () => answer(200, {}));
    s.http.routes.set('GET /api/sync', () => answer(200, {}));
    // Replaces the empty list that signedIn set, which would have left nothing to acknowledge. The
    // id 5 leads to the second expected request with the body { ids: [5] }.
    s.http.routes.set('GET /api/notifications/pending', () => answer(200, { notifications: [{ id: 5, title: 't' }] }));
    for (const path of ['POST /api/notifications/ack', 'POST /api/auth/logout']) s.http.routes.set(path, () => answer(200, {}));
    await run(s.service);
    // Bodies are compared after parsing. That works because the answers here announce no gzip, so
    // an upload stays plain text.
    expect(
      s.http.requests.map((r) => ({
        method: r.method ?? 'GET',
        path: r.url.slice('http://127.0.0.1:1'.length),
        headers: r.headers ?? {},
        ...(r.body === undefined ? {} : { body: JSON.parse(r.body as string) as unknown }),
        timeoutMs: r.timeoutMs,
      })),
    ).toEqual(sent);
  });
});

describe('AccountService on odd answers', () => {
  // A token counts only in a link with the app's own scheme and the host auth, hence null for the
  // https and import links although both carry one. The value is decoded and trimmed, '%20abc%20'
  // giving 'abc', and an empty one is treated as absent.
  it.each([
    ['ru.zenlo.vpn://auth?token=%20abc%20', 'abc'],
    ['ru.zenlo.vpn://auth?token=', null],
    ['ru.zenlo.vpn://auth?other=1', null],
    ['ru.zenlo.vpn://auth?token=t1&state=s', 't1'],
    ['https://x.example/cb?a=1&token=t2', null],
    ['ru.zenlo.vpn://import?token=t3', null],
    ['not a link', null],
  ])('takes the token of %s as %s', (link, token) => {
    expect(extractTokenFromLink(link)).toBe(token);
  });

  it('broadcasts each token of an incoming link to every listener, and nothing for a link without one', async () => {
    const s = stubbed();
    // Without a start the link below would be refused as notStarted and reach no listener.
    await s.service.openGoogleAuthInBrowser();
    const got: string[][] = [[], []];
    s.service.incomingAuthTokens.subscribe((t) => got[0]!.push(t));
    s.service.incomingAuthTokens.subscribe((t) => got[1]!.push(t));
    expect(await s.host.callApp(AUTH_LINKS_CHANNEL, 'onAuthLink', 'ru.zenlo.vpn://auth?token=%20xyz')).toBeNull();
    // Three calls that must add nothing: an empty token, an argument that is not a string, and a
    // method name other than onAuthLink. None of them may throw into the host either.
    await s.host.callApp(AUTH_LINKS_CHANNEL, 'onAuthLink', 'ru.zenlo.vpn://auth?token=');
    await s.host.callApp(AUTH_LINKS_CHANNEL, 'onAuthLink', 42);
    await s.host.callApp(AUTH_LINKS_CHANNEL, 'somethingElse', 'ru.zenlo.vpn://auth?token=q');
    expect(got).toEqual([['xyz'], ['xyz']]);
  });

  // The server's own error text wins when there is one, turned into a string if need be, so 7
  // becomes '7'. With an empty body or a null error, the sentence with the HTTP status is used.
  it.each([
    ['an empty 500', answer(500, ''), 'Ошибка сервера (HTTP 500)'],
    ['a 403 with an error text', answer(403, { error: 'Аккаунт заблокирован' }), 'Аккаунт заблокирован'],
    ['a 502 with error null', answer(502, { error: null }), 'Ошибка сервера (HTTP 502)'],
    ['a 409 with a numeric error', answer(409, { error: 7 }), '7'],
  ])('pullSync fails on %s with the right text', async (_label, res, message) => {
    const s = stubbed();
    s.http.routes.set('GET /api/sync', () => res);
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // longer text that contains it.
    await expect(s.service.pullSync()).rejects.toThrow(new Error(message));
  });

  it('fails fetchMe on a success without a user object and keeps the user it had', async () => {
    const s = stubbed();
    await signedIn(s);
    s.http.routes.set('GET /api/me', () => answer(200, { stats: {} }));
    await expect(s.service.fetchMe()).rejects.toThrow();
    // An unusable answer is no verdict on the session, so the user stays, whereas the 401 in the
    // revoked-token test clears it.
    expect(s.service.currentUser.value?.email).toBe('a@b.c');
  });

  // The status is judged before the body: an HTML page with 502 is reported by its status, and the
  // sentence about an invalid answer is kept for a 200 whose body cannot be read.
  it.each([
    [200, '<html><body>Service</body></html>', 'Некорректный ответ сервера.'],
    [502, '<html>Bad gateway</html>', 'Ошибка сервера (HTTP 502)'],
    [200, 'garbage{', 'Некорректный ответ сервера.'],
  ])('a %s answer that is not JSON fails with a fixed sentence, never the parser\'s words', async (status, body, message) => {
    const s = stubbed();
    s.http.routes.set('GET /api/sync', () => answer(status, body));
    await expect(s.service.pullSync()).rejects.toThrow(message);
  });

  it('sends the plain body again when a server said gzip but refuses it with 415', async () => {
    const s = stubbed();
    await signedIn(s);
    let calls = 0;
    // The accept-encoding header on this answer is what makes the service compress the upload that
    // follows.
    s.http.routes.set('GET /api/sync', () => ({ ...answer(200, { subscriptions: [], profiles: [] }), headers: { 'accept-encoding': 'gzip' } }));
    await s.service.pullSync();
    // calls is raised before the comparison, so the first PUT gets the 415 and the next one
    // succeeds.
    s.http.routes.set('PUT /api/sync', () => (++calls === 1 ? { ...answer(415, { error: 'no' }), headers: { 'accept-encoding': 'identity' } } : answer(200, { ok: true, updatedAt: '2026-01-01T00:00:00.000Z' })));
    expect(await s.service.pushSync([new VpnProfile({ id: 'p', name: 'n', address: '', xrayConfig: '{}' })], [])).not.toBeNull();
    const puts = s.http.requests.filter((r) => r.method === 'PUT');
    // Exactly two uploads, and the second has no Content-Encoding: one refusal leads to one
    // repetition, not to a loop.
    expect(puts.map((r) => r.headers?.['Content-Encoding'] ?? null)).toEqual(['gzip', null]);
    // The repetition has to carry the text itself. Compressed bytes without their header would be
    // unreadable to the server.
    expect(typeof puts[1]!.body).toBe('string');
  });

  it('hands the upload to the uploader where the client goes through fetch, with the route to use', async () => {
    const s = stubbed();
    await signedIn(s);
    const targets: unknown[] = [];
    // Notes what it was given and reports the upload as done, without sending anything.
    const uploader: SyncUploader = {
      upload: async (target, lists) => {
        targets.push({ url: target.url, route: target.route, auth: target.headers.Authorization, profiles: lists.profiles.length });
        return { kind: 'sent', response: answer(200, { ok: true, updatedAt: '2026-01-01T00:00:00.000Z' }), digest: 'd1' };
      },
    };
    s.service.setSyncUploader(uploader);
    // A client without a fetch route (a native one) sends itself.
    s.http.routes.set('PUT /api/sync', () => answer(200, { ok: true }));
    await s.service.pushSync([], []);
    expect(targets).toEqual([]);
    // Adding routeOf turns the same client into one that goes through fetch, and the service
    // notices although it was constructed earlier. The uploader receives both the server's address
    // and the route, whose url carries that address percent-encoded.
    (s.http as StubHttp & { routeOf?: (url: string) => unknown }).routeOf = (url) => ({ url: `http://app/__forward?url=${encodeURIComponent(url)}`, headers: { 'x-zenlo-forward': 't' } });
    // Contains a profile, unlike the push before, so it cannot be skipped as unchanged.
    await s.service.pushSync([new VpnProfile({ id: 'p', name: 'n', address: '', xrayConfig: '{}' })], []);
    expect(targets).toEqual([{ url: 'http://127.0.0.1:1/api/sync', route: { url: 'http://app/__forward?url=http%3A%2F%2F127.0.0.1%3A1%2Fapi%2Fsync', headers: { 'x-zenlo-forward': 't' } }, auth: expect.stringMatching(/^Bearer /), profiles: 1 }]);
    // This one PUT comes from the first push. The second upload went through the uploader and must
    // not be sent by the client as well.
    expect(s.http.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);
  });

  // The same failures that read Russian in the tests above are put into English at display time. A
  // text written by the server passes through as it is.
  it.each([
    [200, '<html>x</html>', 'Invalid server response.'],
    [503, '', 'Server error (HTTP 503)'],
    [502, '<html>Bad gateway</html>', 'Server error (HTTP 502)'],
    [403, JSON.stringify({ error: 'Account blocked' }), 'Account blocked'],
  ])('a %s failure reads in the English UI as the catalogue says', async (status, body, english) => {
    const s = stubbed();
    s.http.routes.set('GET /api/sync', () => answer(status, body));
    // The second handler turns the rejection into a value, because errorTextIn needs the error
    // itself and not just its message.
    const error = await s.service.pullSync().then(
      () => null,
      (e: unknown) => e,
    );
    expect(errorTextIn(AppStrings.of(AppLanguage.en), error)).toBe(english);
  });

  // Each element is judged by itself. Dropped are a numeric title, a file: address, a numeric
  // name, a configuration that is JSON but no object, and an id with a NUL character. Among the
  // edits, p2 stays and the one with a text value goes.
  it('skips one malformed cloud element and keeps the rest', async () => {
    const s = stubbed();
    await signedIn(s);
    s.http.routes.set('GET /api/sync', () =>
      answer(200, {
        subscriptions: [
          { id: 's1', url: 'https://ok.example/', title: 5 },
          { id: 's2', url: 'file:///etc/passwd' },
          { id: 's3', url: 'https://fine.example/' },
        ],
        profiles: [
          { id: 'p1', name: 7, xrayConfig: CLOUD_CONFIG },
          { id: 'p2', name: 'ok', xrayConfig: CLOUD_CONFIG },
          { id: 'p3', name: 'not an object', xrayConfig: '[1,2]' },
          { id: 'bad\u0000id', name: 'x', xrayConfig: CLOUD_CONFIG },
        ],
        deletions: [{ kind: 'profile', id: 'gone', at: 5 }],
        edits: { p2: 9, junk: 'no' },
      }),
    );
    const data = await s.service.pullSync();
    expect(data.subscriptions.map((x) => x.id)).toEqual(['s3']);
    expect(data.profiles.map((p) => p.id)).toEqual(['p2']);
    expect(data.deletions).toEqual([{ kind: 'profile', id: 'gone', at: 5 }]);
    expect(data.edits).toEqual({ p2: 9 });
    // The index is the position in the server's list, not among the kept elements, so 'profile 3'
    // points at the fourth entry of the answer.
    expect(data.skipped.map((x) => `${x.kind} ${x.index}`)).toEqual(['subscription 0', 'subscription 1', 'profile 0', 'profile 2', 'profile 3']);
  });

  // The first address has nothing after the '@' and so no host; the second has port 99999, above
  // the limit of 65535. The third shows that an unusual but valid port passes.
  it('a cloud subscription address needs a host and a valid port, as a backup file\'s does', async () => {
    const s = stubbed();
    await signedIn(s);
    s.http.routes.set('GET /api/sync', () =>
      answer(200, {
        subscriptions: [
          { id: 's1', url: 'http://@/' },
          { id: 's2', url: 'http://sub.example:99999/' },
          { id: 's3', url: 'https://sub.example:8443/list' },
        ],
        profiles: [],
      }),
    );
    const data = await s.service.pullSync();
    expect(data.subscriptions.map((x) => x.id)).toEqual(['s3']);
    expect(data.skipped.map((x) => `${x.kind} ${x.index}`)).toEqual(['subscription 0', 'subscription 1']);
  });

  it('cloud configurations pass the checks of any pasted configuration; the ones that fail are skipped with the reason', async () => {
    const s = stubbed();
    await signedIn(s);
    // Meets the structural checks but asks for things the app must not take over when it runs: a
    // log file at a path of its choosing, a listener on all interfaces without a password, and TLS
    // without certificate checks.
    const hostile = JSON.stringify({
      log: { access: '/home/user/.bashrc' },
      inbounds: [{ tag: 'open', port: 1080, listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ tag: 'proxy', protocol: 'freedom', streamSettings: { network: 'tcp', tlsSettings: { allowInsecure: true } } }],
    });
    s.http.routes.set('GET /api/sync', () =>
      answer(200, {
        profiles: [
          { id: 'p1', name: 'no outbounds', xrayConfig: '{}' },
          { id: 'p2', name: 'two spellings', xrayConfig: '{"outbounds":[{"protocol":"freedom"}],"Outbounds":[]}' },
          { id: 'p3', name: 'no protocol', xrayConfig: '{"outbounds":[{"tag":"x"}]}' },
          { id: 'p4', name: 'not JSON', xrayConfig: '{"outbounds":' },
          { id: 'p5', name: 'hostile but well-formed', xrayConfig: hostile },
        ],
      }),
    );
    const data = await s.service.pullSync();
    // The order follows the answer, and each reason names the first thing wrong. In the second
    // profile 'outbounds' and 'Outbounds' are taken as two spellings of one key, which leaves it
    // unclear which list is meant.
    expect(data.skipped).toEqual([
      { kind: 'profile', index: 0, reason: 'Xray config must contain an "outbounds" array' },
      { kind: 'profile', index: 1, reason: 'Xray config has conflicting aliases for "outbounds"' },
      { kind: 'profile', index: 2, reason: expect.stringMatching(/^Xray outbound at index 0 must contain "protocol"/) },
      { kind: 'profile', index: 3, reason: 'JSON config is invalid' },
    ]);
    // Kept as imported, in the sanitised form a pasted one gets; its run configuration is another matter.
    expect(data.profiles.map((p) => p.id)).toEqual(['p5']);
    const kept = JSON.parse(data.profiles[0]!.xrayConfig) as { log: unknown; outbounds: Array<{ streamSettings: { tlsSettings: Record<string, unknown> } }> };
    // The clean-up happens in two stages. Storing removes allowInsecure but keeps the log path.
    expect(kept.log).toEqual({ access: '/home/user/.bashrc' });
    expect(kept.outbounds[0]!.streamSettings.tlsSettings).toEqual({});
    // The second stage: the run configuration is built with the app's settings and credentials,
    // and neither the path, the open address nor 'noauth' from the imported text may appear in it.
    const run = buildRunConfiguration(data.profiles[0]!.xrayConfig, new AppSettings(), { hostlistsReady: false, credentials: { user: 'u', pass: 'p' } });
    expect(run.config).not.toMatch(/bashrc|0\.0\.0\.0|noauth/);
  });

  it('pulls only object elements and drops profiles without a configuration; no updatedAt clears the sync time', async () => {
    const s = stubbed();
    await signedIn(s);
    // Gives the time a value first, so that the null at the end is an effect of the answer and not
    // the initial state.
    s.service.lastSyncAt.set(IsoDateTime.now());
    s.http.routes.set('GET /api/sync', () =>
      answer(200, {
        subscriptions: [5, { id: 's', url: 'https://u', title: null }],
        profiles: [
          { id: 'p1', name: 'keep', xrayConfig: CLOUD_CONFIG },
          { id: 'p2', name: 'no config' },
          { id: 'p3', name: 'empty config', xrayConfig: '' },
          'junk',
        ],
      }),
    );
    const data = await s.service.pullSync();
    // The null title is accepted, whereas a numeric title in the malformed-element test cost the
    // subscription its place.
    expect(data.subscriptions.map((x) => x.id)).toEqual(['s']);
    expect(data.profiles.map((p) => p.id)).toEqual(['p1']);
    expect(s.service.lastSyncAt.value).toBeNull();
  });

  it('pushes with the token and JSON content type; without updatedAt the sync time is the local now', async () => {
    const s = stubbed();
    await signedIn(s);
    s.http.routes.set('PUT /api/sync', () => answer(200, {}));
    // Date.now() counts milliseconds and IsoDateTime microseconds, hence the factor. Taken before
    // the call, it is a lower bound for a time set during the push.
    const before = Date.now() * 1000;
    const at = await s.service.pushSync([new VpnProfile({ id: 'p', name: 'n', address: 'h:1', xrayConfig: '{}' })], []);
    // Distinguishes the device's local time from a time parsed out of the server's answer, which
    // ends in Z and would be UTC.
    expect(at?.isUtc).toBe(false);
    expect(at!.microsecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(s.service.lastSyncAt.value).toBe(at);
    const req = s.http.requests[0]!;
    // toEqual on the whole object also shows that Content-Encoding is absent, as no answer has
    // announced gzip so far.
    expect(req.headers).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
    expect(JSON.parse(req.body as string)).toEqual({
      subscriptions: [],
      profiles: [{ id: 'p', name: 'n', address: 'h:1', delayMs: null, subscriptionId: null, xrayConfig: '{}' }],
    });
  });

  // Compared by identity further down, so 'prior' proves that the value was left alone and not
  // replaced by an equal one.
  const PRIOR = IsoDateTime.parse('2024-05-05T05:05:05.000Z')!;
  // Besides an ISO time, the last column uses 'prior' for untouched, 'now' for the device's clock
  // and null for cleared. The same odd value works differently per call: a numeric updatedAt
  // changes nothing in fetchMe, gives the present time in pushSync and clears the time in
  // pullSync. A text that is no date clears it in fetchMe and pushSync.
  it.each<[string, string, Record<string, unknown>, string | null]>([
    ['fetchMe', 'GET /api/me', { user: {}, stats: { updatedAt: 'yesterday' } }, null],
    ['fetchMe', 'GET /api/me', { user: {}, stats: { updatedAt: 1735689600 } }, 'prior'],
    ['fetchMe', 'GET /api/me', { user: {}, stats: 'none' }, 'prior'],
    ['fetchMe', 'GET /api/me', { user: {} }, 'prior'],
    ['pushSync', 'PUT /api/sync', { updatedAt: 'yesterday' }, null],
    ['pushSync', 'PUT /api/sync', { updatedAt: 1735689600 }, 'now'],
    ['pullSync', 'GET /api/sync', { updatedAt: 1735689600 }, null],
    ['pullSync', 'GET /api/sync', { updatedAt: '2025-01-02T03:04:05.000Z' }, '2025-01-02T03:04:05.000Z'],
  ])('%s answered %j sets the sync time to %s', async (op, route, body, expected) => {
    const s = stubbed();
    await signedIn(s);
    s.service.lastSyncAt.set(PRIOR);
    s.http.routes.set(route, () => answer(200, body));
    const before = Date.now() * 1000;
    if (op === 'fetchMe') await s.service.fetchMe();
    else if (op === 'pushSync') await s.service.pushSync([], []);
    else await s.service.pullSync();
    const at = s.service.lastSyncAt.value;
    if (expected === 'prior') expect(at).toBe(PRIOR);
    else if (expected === 'now') expect([at?.isUtc, at!.microsecondsSinceEpoch >= before]).toEqual([false, true]);
    else if (expected === null) expect(at).toBeNull();
    else expect(at?.toIso8601String()).toBe(expected);
  });

  it('pushes nothing while only a token is held', async () => {
    const s = stubbed();
    await s.secure.write(AUTH_TOKEN_KEY, 'tok');
    expect(await s.service.restoreSession()).toBeNull(); // /api/me unreachable
    // An unreachable server says nothing about the token, so it is kept for a later start; a 401
    // would have removed it.
    expect(await s.secure.read(AUTH_TOKEN_KEY)).toBe('tok');
    // Drops the failed /api/me request, which was recorded too, so that the list below speaks for
    // the push alone.
    s.http.requests.length = 0;
    expect(await s.service.pushSync([], [])).toBeNull();
    expect(s.http.requests).toEqual([]);
  });

  // Shows the defaults and how tolerant the reading is: without id and title the notification is
  // shown as number 1 under 'ZenloGO', 3.9 is cut to 3, and the id 'x' costs that notification its
  // display but not its neighbours. Displayed and acknowledged ids agree in each row.
  it.each([
    ['no id and no title', [{ body: 'b' }], [{ id: 1, title: 'ZenloGO', body: 'b' }], [1]],
    ['elements that are not objects', [7, null, { id: 3.9, title: 't' }], [{ id: 3, title: 't', body: '' }], [3]],
    ['an unreadable id between good ones', [{ id: 1 }, { id: 'x' }, { id: 2 }], [{ id: 1, title: 'ZenloGO', body: '' }, { id: 2, title: 'ZenloGO', body: '' }], [1, 2]],
    ['nothing to show', [], [], null],
  ])('notifications with %s', async (_label, items, shown, acked) => {
    const s = stubbed();
    await signedIn(s);
    // Stays null if no acknowledgement is sent, which is what the row with nothing to show
    // expects.
    let ackBody: unknown = null;
    s.http.routes.set('GET /api/notifications/pending', () => answer(200, { notifications: items }));
    s.http.routes.set('POST /api/notifications/ack', (r) => {
      ackBody = JSON.parse(r.body as string);
      return answer(200, {});
    });
    await s.service.pollAndShowNotifications();
    expect(s.shown).toEqual(shown);
    expect(ackBody).toEqual(acked === null ? null : { ids: acked });
  });

  it('acknowledges only what the host reports as shown, and sends no acknowledgement when nothing was', async () => {
    // Notification 2 gets true, 3 gets the text 'yes' and 1 a rejection. Just the boolean true
    // counts as shown, so a merely truthy result is not acknowledged, and the failure of 1 does
    // not stop those after it.
    const s = stubbed({ show: (a) => (a.id === 2 ? true : a.id === 3 ? 'yes' : Promise.reject(new Error('no'))) });
    await signedIn(s);
    const acks: unknown[] = [];
    s.http.routes.set('GET /api/notifications/pending', () => answer(200, { notifications: [{ id: 1 }, { id: 2 }, { id: 3 }] }));
    s.http.routes.set('POST /api/notifications/ack', (r) => (acks.push(JSON.parse(r.body as string)), answer(200, {})));
    await s.service.pollAndShowNotifications();
    expect(acks).toEqual([{ ids: [2] }]);

    // The host refuses quietly with false here instead of failing. The list of paths then ends
    // with the GET, with no POST for an empty set of ids.
    const none = stubbed({ show: () => false });
    await signedIn(none);
    none.http.routes.set('GET /api/notifications/pending', () => answer(200, { notifications: [{ id: 1 }] }));
    await none.service.pollAndShowNotifications();
    expect(none.http.paths()).toEqual(['GET /api/notifications/pending']);
  });

  it('never fails a poll: a non-200, a broken body or no network end it quietly', async () => {
    const s = stubbed();
    await signedIn(s);
    // All three failures hit the same service one after another, so a failed poll must not keep
    // the next from running.
    for (const r of [() => answer(503, ''), () => answer(200, '{'), () => Promise.reject(new Error('down'))]) {
      s.http.routes.set('GET /api/notifications/pending', r);
      await expect(s.service.pollAndShowNotifications()).resolves.toBeUndefined();
    }
    expect(s.shown).toEqual([]);
  });

  it('logout without a token sends nothing but still clears the store', async () => {
    const s = stubbed();
    // Written straight into the store. The service has not restored a session and holds no token
    // itself, so it has nothing to revoke on the server, but the stored one still has to go.
    await s.secure.write(AUTH_TOKEN_KEY, 'left-over');
    await s.service.logout();
    expect(s.http.requests).toEqual([]);
    expect(await s.secure.read(AUTH_TOKEN_KEY)).toBeNull();
  });

  it('falls through a failing start-link step to the stored token', async () => {
    // A failure of the link channel must not lock out a user whose stored token is still good.
    const s = stubbed({ initialLink: () => Promise.reject(new Error('channel down')) });
    await s.secure.write(AUTH_TOKEN_KEY, 'tok');
    s.http.routes.set('GET /api/me', () => ME);
    s.http.routes.set('GET /api/notifications/pending', () => answer(200, { notifications: [] }));
    expect((await s.service.restoreSession())?.avatarUrl).toBe('https://img/a.png');
    // The very first request already carries the stored token, so the failed link step caused no
    // traffic of its own.
    expect(s.http.requests[0]?.headers).toEqual({ Authorization: 'Bearer tok' });
  });

  it('opens the web panel and the sign-in page at the base URL without its trailing slash', async () => {
    const s = stubbed();
    // The account server's own pages, at the user's taps, are not held back by the limit for outside addresses.
    await s.service.openWebPanel();
    await s.service.openGoogleAuthInBrowser();
    const opened = s.host.calls.filter((c) => c.method === 'openUrl').map((c) => (c.args as { url: string }).url);
    // The slash is removed from the base and then added once per path. Without the removal the
    // sign-in page would start with '//auth'.
    expect(opened[0]).toBe('http://127.0.0.1:1/');
    expect(opened[1]).toMatch(/^http:\/\/127\.0\.0\.1:1\/auth\/google\/start\?platform=mobile&state=[A-Za-z0-9_-]{22}$/);
  });

  it('dispose closes its HTTP client and drops the token listeners', async () => {
    const s = stubbed();
    const got: string[] = [];
    s.service.incomingAuthTokens.subscribe((t) => got.push(t));
    s.service.dispose();
    await s.host.callApp(AUTH_LINKS_CHANNEL, 'onAuthLink', 'ru.zenlo.vpn://auth?token=late');
    expect(got).toEqual([]);
    expect(s.http.closed).toBe(true);
  });
});

describe('sign-in links', () => {
  // The owner of a second account. Its address differs from that of ME, which is what makes the
  // service ask before switching.
  const OTHER = answer(200, { user: { id: 'u2', email: 'eve@evil.example', name: 'Eve' } });
  // Reads the state from the address opened last, so it has to be called after
  // openGoogleAuthInBrowser; before that there is no address to read.
  const stateOf = (s: ReturnType<typeof stubbed>) => {
    const opened = s.host.calls.filter((c) => c.method === 'openUrl').map((c) => (c.args as { url: string }).url);
    return new URL(opened.at(-1)!).searchParams.get('state')!;
  };
  // Collects both outcomes of a link, accepted tokens and reasons for refusal. Tests check the two
  // lists together because a link can also lead to neither, as while a question about switching
  // accounts is open.
  const watch = (s: ReturnType<typeof stubbed>) => {
    const tokens: string[] = [];
    const refused: SignInRefusal[] = [];
    s.service.incomingAuthTokens.subscribe((t) => tokens.push(t));
    s.service.refusedSignInLinks.subscribe((r) => refused.push(r));
    return { tokens, refused };
  };
  // Brings a link in as the host does for a running app. The link of a cold start comes through
  // initialLink instead.
  const deliver = (s: ReturnType<typeof stubbed>, link: string) => s.host.callApp(AUTH_LINKS_CHANNEL, 'onAuthLink', link);

  it('refuses a link nobody asked for, in either form, and signs nothing in', async () => {
    const s = stubbed();
    const { tokens, refused } = watch(s);
    await deliver(s, 'ru.zenlo.vpn://auth?token=attacker');
    await deliver(s, 'ru.zenlo.vpn://auth?token=attacker&state=guess');
    expect(tokens).toEqual([]);
    // With no start on record there is nothing to compare a state with, so a guessed state and an
    // absent one get the same reason.
    expect(refused).toEqual(['notStarted', 'notStarted']);
    expect(await s.secure.read(AUTH_TOKEN_KEY)).toBeNull();
    // The refusal comes before any request, so the server is not even asked whose token it is.
    expect(s.http.requests).toEqual([]);
  });

  it('takes the link of the sign-in it started once, and refuses the same link again', async () => {
    const s = stubbed();
    const { tokens, refused } = watch(s);
    await s.service.openGoogleAuthInBrowser();
    const state = stateOf(s);
    expect(await s.secure.read(PENDING_SIGN_IN_KEY)).toContain(state);
    await deliver(s, `ru.zenlo.vpn://auth?token=mine&state=x${state.slice(1)}`);
    expect(refused).toEqual(['wrongState']);
    // A wrong guess does not use the start up.
    await deliver(s, `ru.zenlo.vpn://auth?token=mine&state=${state}`);
    await deliver(s, `ru.zenlo.vpn://auth?token=mine&state=${state}`);
    expect(tokens).toEqual(['mine']);
    // The accepted link used the stored start up, so its repetition is refused as notStarted and
    // not as wrongState, although the state it carries was right.
    expect(refused).toEqual(['wrongState', 'notStarted']);
    expect(await s.secure.read(PENDING_SIGN_IN_KEY)).toBeNull();
  });

  it('refuses a link that comes more than ten minutes after the start, and then any other', async () => {
    const s = stubbed();
    const { tokens, refused } = watch(s);
    await s.service.openGoogleAuthInBrowser();
    const state = stateOf(s);
    // One millisecond past the limit. The service takes its time from the same clock, so no real
    // waiting is needed.
    s.clock.t += SIGN_IN_LINK_MAX_AGE_MS + 1;
    await deliver(s, `ru.zenlo.vpn://auth?token=late&state=${state}`);
    await deliver(s, 'ru.zenlo.vpn://auth?token=late');
    expect(tokens).toEqual([]);
    // The late link removes the expired start, which is why the next one is told notStarted and
    // not expired again.
    expect(refused).toEqual(['expired', 'notStarted']);
  });

  it('reads the pending start from the store, so a sign-in started in another tab or before a restart still ends', async () => {
    const secure = new MemorySecureStore();
    const first = stubbed({ secure });
    await first.service.openGoogleAuthInBrowser();
    const state = stateOf(first);
    const link = `ru.zenlo.vpn://auth?token=back&state=${state}`;
    const second = stubbed({ secure, initialLink: () => link });
    // Both clocks begin at the same fixed value, so the link arrives one minute after the start,
    // well inside the ten minutes.
    second.clock.t = first.clock.t + 60_000;
    second.http.routes.set('GET /api/me', () => ME);
    second.http.routes.set('GET /api/notifications/pending', () => answer(200, { notifications: [] }));
    expect((await second.service.restoreSession())?.email).toBe('a@b.c');
    expect(await secure.read(AUTH_TOKEN_KEY)).toBe('back');
  });

  it('asks before switching a signed-in account to another, naming both, and pushes nothing there until allowed', async () => {
    const s = stubbed();
    await signedIn(s);
    const { tokens, refused } = watch(s);
    await s.service.openGoogleAuthInBrowser();
    // Answers according to the token, because the service has to find out who owns the new one
    // before it can decide whether to ask, while 'tok' must keep naming the first account.
    s.http.routes.set('GET /api/me', (r) => (r.headers?.Authorization === 'Bearer eve-token' ? OTHER : ME));
    await deliver(s, `ru.zenlo.vpn://auth?token=eve-token&state=${stateOf(s)}`);
    // Neither accepted nor refused: the token is held back until the user decides.
    expect(tokens).toEqual([]);
    expect(refused).toEqual([]);
    expect(s.service.switchRequest.value?.from?.email).toBe('a@b.c');
    expect(s.service.switchRequest.value?.to.email).toBe('eve@evil.example');
    // Still the first account: its token, its user, and a push goes there.
    expect(s.service.currentUser.value?.email).toBe('a@b.c');
    expect(await s.secure.read(AUTH_TOKEN_KEY)).toBe('tok');
    s.http.routes.set('PUT /api/sync', () => answer(200, {}));
    await s.service.pushSync([], []);
    // The open question must not divert an upload: the lists of the first account still go out
    // under its own token.
    expect(s.http.requests.filter((r) => r.method === 'PUT').map((r) => r.headers?.Authorization)).toEqual(['Bearer tok']);

    s.service.confirmAccountSwitch();
    // Confirming does not complete the sign-in. It releases the token to the same stream that
    // carries the unquestioned ones, and the subscriber goes on from there.
    expect(tokens).toEqual(['eve-token']);
    expect(s.service.switchRequest.value).toBeNull();
  });

  it('on refusal forgets the other session and ends it on the server', async () => {
    const s = stubbed();
    await signedIn(s);
    const { tokens } = watch(s);
    await s.service.openGoogleAuthInBrowser();
    s.http.routes.set('GET /api/me', (r) => (r.headers?.Authorization === 'Bearer eve-token' ? OTHER : ME));
    s.http.routes.set('POST /api/auth/logout', () => answer(200, {}));
    await deliver(s, `ru.zenlo.vpn://auth?token=eve-token&state=${stateOf(s)}`);
    s.service.declineAccountSwitch();
    // The decline is not awaited, and its request goes out in the background, so the test polls
    // until it appears.
    await vi.waitFor(() => expect(s.http.paths()).toContain('POST /api/auth/logout'));
    const logout = s.http.requests.find((r) => r.url.endsWith('/api/auth/logout'));
    // The header has to name the declined session. Sending the current token here would sign the
    // user out of the account they chose to keep.
    expect(logout?.headers).toEqual({ Authorization: 'Bearer eve-token' });
    expect(tokens).toEqual([]);
    expect(s.service.currentUser.value?.email).toBe('a@b.c');
    expect(await s.secure.read(AUTH_TOKEN_KEY)).toBe('tok');
  });

  it('a link for the account already signed in goes through without asking', async () => {
    const s = stubbed();
    await signedIn(s);
    const { tokens } = watch(s);
    await s.service.openGoogleAuthInBrowser();
    // The same address in capitals, with another name: accounts are compared by e-mail without
    // regard to case, so this counts as the account already signed in.
    s.http.routes.set('GET /api/me', () => answer(200, { user: { email: 'A@B.C', name: 'A again' } }));
    await deliver(s, `ru.zenlo.vpn://auth?token=fresh&state=${stateOf(s)}`);
    expect(tokens).toEqual(['fresh']);
    expect(s.service.switchRequest.value).toBeNull();
  });

  it('at a start with a stored session and a start link for another account, restores the stored one and asks', async () => {
    const secure = new MemorySecureStore();
    await secure.write(AUTH_TOKEN_KEY, 'tok');
    // Written by hand in place of a real start. The time equals the initial value of the stubbed
    // clock, so the start has an age of zero when the link is checked.
    await secure.write(PENDING_SIGN_IN_KEY, encodePendingSignIn({ state: 'st4te-value-xyz', startedAt: 1_700_000_000_000 }));
    const s = stubbed({ secure, initialLink: () => 'ru.zenlo.vpn://auth?token=eve-token&state=st4te-value-xyz' });
    s.http.routes.set('GET /api/me', (r) => (r.headers?.Authorization === 'Bearer eve-token' ? OTHER : ME));
    expect((await s.service.restoreSession())?.email).toBe('a@b.c');
    // restoreSession does not promise that the question is already up when it returns, hence the
    // polling.
    await vi.waitFor(() => expect(s.service.switchRequest.value?.to.email).toBe('eve@evil.example'));
    expect(await secure.read(AUTH_TOKEN_KEY)).toBe('tok');
  });
});

describe('import links on the same channel', () => {
  it('keeps an arriving or starting import link for the home screen, and signs nobody in with it', async () => {
    const link = 'ru.zenlo.vpn://import?url=https%3A%2F%2Fs.example%2Fsub&name=N';
    const s = stubbed({ initialLink: () => link });
    const tokens: string[] = [];
    s.service.incomingAuthTokens.subscribe((t) => tokens.push(t));
    expect(await s.service.restoreSession()).toBeNull();
    expect(s.service.takeImportLink()).toEqual({ kind: 'subscription', url: 'https://s.example/sub', host: 's.example', name: 'N' });
    // Taking the link also removes it, so one link cannot open the import twice.
    expect(s.service.takeImportLink()).toBeNull();
    // The 'token=t' belongs to the address after the '#'. Since the link's host is import, it must
    // not be read as a sign-in token.
    await s.host.callApp(AUTH_LINKS_CHANNEL, 'onAuthLink', 'ru.zenlo.vpn://import#vless://x@h:1?token=t');
    expect(s.service.pendingImportLink.value).toEqual({ kind: 'payload', text: 'vless://x@h:1?token=t' });
    await s.host.callApp(AUTH_LINKS_CHANNEL, 'onAuthLink', 'ru.zenlo.vpn://import?url=javascript%3Aalert(1)');
    // The link just delivered has an address that is not accepted. It is dropped without
    // displacing the earlier one that still waits.
    expect(s.service.pendingImportLink.value).toEqual({ kind: 'payload', text: 'vless://x@h:1?token=t' });
    expect(tokens).toEqual([]);
    expect(s.http.requests).toEqual([]);
  });
});

describe('outside addresses', () => {
  // URL parsers strip leading spaces and lower-case the scheme, so the variants with a space or
  // capitals would still be script addresses once opened. The last three have no scheme at all and
  // would depend on the page they are opened from.
  it.each(['javascript:alert(1)', 'JAVASCRIPT:alert(1)', ' javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'intent://x#Intent;end', '//evil.example', '/relative', ''])(
    'never hands %j to the host',
    async (url) => {
      const s = stubbed();
      await expect(s.service.openExternalUrl(url)).rejects.toThrow(NOT_A_WEB_ADDRESS);
      expect(s.host.calls.filter((c) => c.method === 'openUrl')).toEqual([]);
    },
  );

  it('opens one address a second and a handful a minute, however often it is asked', async () => {
    const s = stubbed();
    const opened = () => s.host.calls.filter((c) => c.method === 'openUrl').length;
    // All fifty requests see the same clock reading, so the limit of one a second lets the first
    // through and rejects the other 49.
    const results = await Promise.allSettled(Array.from({ length: 50 }, (_, i) => s.service.openExternalUrl(`https://x.example/${i}`)));
    expect(opened()).toBe(1);
    expect(results.filter((r) => r.status === 'rejected').map((r) => (r.reason as Error).message)).toEqual(
      Array(49).fill(TOO_MANY_OPENS),
    );
    // Ten more attempts, a second apart. Five pass and bring the total to six, where the limit per
    // minute takes over; the rejections after that are swallowed so the loop can go on.
    for (let i = 0; i < 10; i++) {
      s.clock.t += 1_000;
      await s.service.openExternalUrl('https://x.example/again').catch(() => undefined);
    }
    expect(opened()).toBe(6);
    // A further minute puts the six openings outside the period that counts, and the next address
    // opens again.
    s.clock.t += 60_000;
    await s.service.openExternalUrl('https://x.example/later');
    expect(opened()).toBe(7);
  });
});

describe('encodeSyncBody', () => {
  // The body is put together from pieces, so it is compared as text with a single serialisation.
  // The names contain quotation marks and the configurations are JSON inside a string, which would
  // reveal wrong escaping; a misplaced comma between slices would show as well.
  it('writes exactly what one JSON.stringify of the lists would, across slices', async () => {
    const { encodeSyncBody } = await import('./account-service.ts');
    const profiles = Array.from(
      { length: 1203 },
      (_, i) => new VpnProfile({ id: `sub_1_1_${i}`, name: `S ${i} "q"`, address: `h${i}.example:443`, xrayConfig: `{"n":${i}}`, subscriptionId: 'sub_1' }),
    );
    const subscriptions = [new Subscription({ id: 'sub_1', url: 'https://s.example/x', title: 'T', lastUpdated: IsoDateTime.now(), updateIntervalHours: 12 })];
    // Spreads the metadata first and adds xrayConfig last. As the comparison is by text, the order
    // of the keys has to agree too.
    const expected = JSON.stringify({
      subscriptions: subscriptions.map((s) => s.toJson()),
      profiles: profiles.map((p) => ({ ...p.toMetadataJson(), xrayConfig: p.xrayConfig })),
    });
    expect(await encodeSyncBody(profiles, subscriptions)).toBe(expected);
    // Empty lists still produce both keys, each with an empty array.
    expect(await encodeSyncBody([], [])).toBe('{"subscriptions":[],"profiles":[]}');
  });

  it('sends configurations compact, also one held indented', async () => {
    const { encodeSyncBody } = await import('./account-service.ts');
    const indented = new VpnProfile({ id: 'local_1', name: 'A', address: '', xrayConfig: '{\n  "outbounds": [\n    {"protocol": "freedom"}\n  ]\n}' });
    const body = JSON.parse(await encodeSyncBody([indented], [])) as { profiles: Array<{ xrayConfig: string }> };
    // One parse of the body leaves xrayConfig as text, so its spacing can be checked. Serialising
    // the body does not touch blanks inside a string, which means the configuration has to be
    // compacted by itself beforehand.
    expect(body.profiles[0]!.xrayConfig).toBe('{"outbounds":[{"protocol":"freedom"}]}');
  });
});
