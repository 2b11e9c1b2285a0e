/*
 * Tests the path from a subscription address to stored profiles: address check, download, header
 * decoding, payload parsing and the errors raised along the way. Much of it runs over loopback
 * against one sample server and one service, both started before the tests and shared by them.
 * Where the server cannot produce a situation, a scripted client takes the place of the real one
 * and records what it was asked to send. The real fetch client also gets its own tests for the
 * body limit. Spies are undone after each test, because the parser they replace is shared too.
 */
import { TarnelVless, TimeoutError, type TarnelVlessURL } from 'tarnel-vless';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MESSY_NAMES,
  MESSY_SKIPPED_LINES,
  PLAIN_LIST_NAMES,
  RAW_UTF8_ANNOUNCE,
  RAW_UTF8_TITLE,
  SAMPLE_ANNOUNCE,
  SAMPLE_TITLE,
  startSubscriptionServer,
  type SubscriptionServer,
} from '../../../dev-servers/src/subscription-server/index.ts';
import { scaled } from '../../../e2e/time-scale.ts';
import { FetchHttpClient } from './fetch-http-client.ts';
import { ResponseTooLargeError, type HttpClient, type HttpRequest, type HttpResponse } from './http.ts';
import {
  HttpExceptionStatus,
  MAX_SUBSCRIPTION_BYTES,
  MSG_EMPTY_PAYLOAD,
  MSG_EMPTY_RESPONSE,
  MSG_INVALID_URL,
  MSG_TOO_LARGE,
  SubscriptionService,
  decodeProfileTitle,
} from './subscription-service.ts';

const UA = 'ZenloVPN/1.0 (test)';
/**
 * Expected both for the list sent without headers and for the one with bytes that are not UTF-8,
 * so the two paths must give the same names.
 */
const THREE_NAMES = ['🇳🇱 Нидерланды · Reality', '🇩🇪 Germany WS', 'Trojan gRPC'];

let server: SubscriptionServer;
let service: SubscriptionService;

beforeAll(async () => {
  server = await startSubscriptionServer();
  // Loopback answers come at once; the limit only has to outlast a loaded machine.
  service = new SubscriptionService(new FetchHttpClient(), { timeoutMs: scaled(10_000) });
});
afterAll(async () => {
  // The service goes first: disposing it closes its client before the server it talks to shuts
  // down.
  service.dispose();
  await server.close();
});
afterEach(() => {
  // The naming test replaces a static parser method. Left in place, it would hand its four made-up
  // entries to every later parse.
  vi.restoreAllMocks();
});

/**
 * The blanks around the address are deliberate: callers may pass pasted text, and the stored url
 * is expected without them. The server address is read at call time, since it does not exist until
 * the setup has run.
 */
const fetchSample = (path: string, id: string | null = null) => service.fetchSubscription(`  ${server.url}${path}  `, id, UA);

/** An HTTP client that answers with whatever the test gives it. */
class ScriptedClient implements HttpClient {
  closed = false;
  /**
   * Filled before the answer is produced, so a request can be inspected even when the answer
   * rejects.
   */
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answer: (r: HttpRequest) => Promise<HttpResponse>) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    return this.answer(request);
  }
  close(): void {
    this.closed = true;
  }
}

describe('SubscriptionService.isHttpUrl', () => {
  it.each([
    ['https://sub.example.com/s/abc', true],
    ['  HTTP://Sub.Example.com:8080/path?x=1  ', true],
    ['http://[2001:db8::1]/sub', true],
    ['http://', false],
    ['https:///only/a/path', false],
    ['http:sub.example.com', false],
    ['ftp://files.example.com/sub', false],
    ['vless://b831381d-6324-4d53-ad4f-8cda48b30811@nl.example.com:443#x', false],
    ['sub.example.com/s/abc', false],
    ['http://exa mple.com/', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(SubscriptionService.isHttpUrl(text)).toBe(expected);
  });
});

describe('SubscriptionService.parsePayload', () => {
  const plain = ['vless://3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01@one.example.com:443?security=tls&type=ws#One', 'vless://3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01@two.example.com:8443?type=tcp#Two'].join('\n');

  it('makes local profiles with one time per payload and the entry index', () => {
    const profiles = service.parsePayload(`\n${plain}\n`);
    expect(profiles.map((p) => p.name)).toEqual(['One', 'Two']);
    expect(profiles.map((p) => p.address)).toEqual(['one.example.com:443', 'two.example.com:8443']);
    // A local id has the form local_time_index, so splitting at "_" gives three parts: the time is
    // equal within one payload and the index tells the entries apart.
    const [a, b] = profiles.map((p) => p.id.split('_'));
    expect(a![0]).toBe('local');
    expect(a![1]).toBe(b![1]);
    expect([a![2], b![2]]).toEqual(['0', '1']);
    expect(profiles.every((p) => p.subscriptionId === null && p.delayMs === null)).toBe(true);
    const config = JSON.parse(profiles[0]!.xrayConfig) as { outbounds: Array<{ protocol: string }> };
    expect(config.outbounds[0]!.protocol).toBe('vless');
    // stored and synced compact; the editor and the copy action indent it for people
    expect(profiles[0]!.xrayConfig).toBe(JSON.stringify(config));
  });

  it('imports what it can and reports the rest with line and reason', () => {
    // 65536 is one above the highest port. The payload then has four lines: two good, this one
    // third, and a repeat of the first as the fourth.
    const bad = 'vless://3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01@three.example.com:65536#Three';
    const { profiles, skipped } = service.parsePayloadDetailed(`${plain}\n${bad}\n${plain.split('\n')[0]}`);
    expect(profiles.map((p) => p.name)).toEqual(['One', 'Two']);
    expect(skipped).toEqual([
      { index: 3, unit: 'line', scheme: 'vless', reason: 'port is out of range' },
      { index: 4, unit: 'line', scheme: 'vless', reason: 'duplicate of line 1' },
    ]);
    // ids stay numbered by the profiles made, without gaps
    expect(profiles.map((p) => p.id.split('_')[2])).toEqual(['0', '1']);
  });

  it('gives different ids to two payloads parsed in the same millisecond', () => {
    // Freezing the clock makes both calls read the same time, so the ids can differ only if the
    // service does more than copy the clock.
    vi.useFakeTimers({ now: 1_750_000_000_000 });
    try {
      const first = service.parsePayload(plain)[0]!.id;
      const second = service.parsePayload(plain)[0]!.id;
      expect(first).not.toBe(second);
    } finally {
      // Restored even on failure, because later tests rely on real timers for their time limits.
      vi.useRealTimers();
    }
  });

  it('names entries by remark, else host and port, else a numbered server name', () => {
    // A stub with only the members this test needs, hence the cast through unknown. It allows
    // entries without remark or address.
    const entry = (remark: string, address: string, port = 443) =>
      ({ remark, address, port, getCompactConfiguration: () => '{"outbounds":[]}' }) as unknown as TarnelVlessURL;
    vi.spyOn(TarnelVless, 'parseSubscriptionDetailed').mockReturnValue({
      entries: [entry('', ''), entry('Named', 'a.example.com'), entry('', 'b.example.com', 8443), entry('', '')],
      skipped: [],
      duplicates: 0,
    });
    // The text only has to be non-empty, since the parser is replaced. The number in a made-up
    // name is the entry's position, not a count of nameless ones: the second nameless entry is
    // fourth and becomes "Сервер 4".
    const profiles = service.parsePayload('anything', { subscriptionId: 'sub_7' });
    expect(profiles.map((p) => [p.name, p.address])).toEqual([
      ['Сервер 1', ''],
      ['Named', 'a.example.com:443'],
      ['b.example.com:8443', 'b.example.com:8443'],
      ['Сервер 4', ''],
    ]);
    // Masks the time part, which changes from run to run, so sub_7_(time)_0 compares as sub_7_T_0.
    // The pattern is tied to the end because the subscription id contains "_7" itself.
    expect(profiles.map((p) => p.id.replace(/_\d+_(\d+)$/, '_T_$1'))).toEqual(['sub_7_T_0', 'sub_7_T_1', 'sub_7_T_2', 'sub_7_T_3']);
    expect(profiles.every((p) => p.subscriptionId === 'sub_7')).toBe(true);
  });

  it.each(['', '  \n\t '])('refuses empty data %j', (text) => {
    expect(() => service.parsePayload(text)).toThrow(MSG_EMPTY_PAYLOAD);
  });

  it('passes on the parser error for text without supported entries', () => {
    expect(() => service.parsePayload('hello there')).toThrow('subscription is invalid or unsupported');
  });
});

// Text that fails to decode is kept whole, prefix included, rather than dropped. "QQ=" fails for
// having one padding sign where two are due, though missing padding altogether is accepted. The
// bytes ff fe 41 are good base64 but not UTF-8. "Ё?>" is chosen because its base64 is "0IE/Pg==",
// which the URL alphabet writes as "0IE_Pg".
describe('decodeProfileTitle', () => {
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
  it.each([
    [undefined, null],
    ['   ', null],
    ['  Plain title ', 'Plain title'],
    ['base64:' + b64('Привет'), 'Привет'],
    ['Base64: ' + b64(' Привет ').replace(/=+$/, ''), 'Привет'],
    ['base64:' + Buffer.from('Ё?>').toString('base64url'), 'Ё?>'],
    ['base64:not base64!', 'base64:not base64!'],
    ['base64:QQ=', 'base64:QQ='],
    ['base64:' + Buffer.from([0xff, 0xfe, 0x41]).toString('base64'), 'base64:' + Buffer.from([0xff, 0xfe, 0x41]).toString('base64')],
    // raw UTF-8 reaches us one character per byte
    [Buffer.from('Мой сервис', 'utf8').toString('latin1'), 'Мой сервис'],
    [Buffer.from(' Ёлка 🎄 ', 'utf8').toString('latin1'), 'Ёлка 🎄'],
    // Latin-1 that is no UTF-8 stays as it came, and so does text that is already decoded
    [Buffer.from('Café', 'latin1').toString('latin1'), 'Café'],
    ['Привет', 'Привет'],
  ])('%j → %j', (header, title) => {
    expect(decodeProfileTitle(header)).toBe(title);
  });
});

describe('SubscriptionService.fetchSubscription over loopback', () => {
  it('reads three links without headers: remarks as names, the host as title, no interval or userinfo', async () => {
    // Taken before the request as a lower bound for lastUpdated. That value counts microseconds,
    // so the milliseconds are multiplied by 1000 below.
    const before = Date.now();
    const { subscription, profiles } = await fetchSample('/sub/no-headers');
    expect(profiles.map((p) => p.name)).toEqual(THREE_NAMES);
    expect(subscription.title).toBe('127.0.0.1');
    expect(subscription.url).toBe(`${server.url}/sub/no-headers`);
    expect(subscription.announce).toBeNull();
    expect(subscription.updateIntervalHours).toBeNull();
    expect(subscription.userinfo).toBeNull();
    expect(subscription.lastUpdated?.isUtc).toBe(false);
    expect(subscription.lastUpdated!.microsecondsSinceEpoch).toBeGreaterThanOrEqual(before * 1000);
    // With no id passed in, the service makes one of its own, and the profile ids below are built
    // on it.
    expect(subscription.id).toMatch(/^sub_\d+$/);
    for (const [i, p] of profiles.entries()) {
      expect(p.subscriptionId).toBe(subscription.id);
      expect(p.id).toMatch(new RegExp(`^${subscription.id}_\\d+_${i}$`));
    }
  });

  it('sends the user agent and Accept "*/*"', async () => {
    await fetchSample('/sub/no-headers');
    // The server's request log is shared by the tests in this file, so the newest entry is the one
    // just sent.
    const last = server.requests.at(-1)!;
    expect(last.method).toBe('GET');
    expect(last.headers['user-agent']).toBe(UA);
    expect(last.headers.accept).toBe('*/*');
  });

  it('reads traffic, expiry, interval, plain title and announcement', async () => {
    const { subscription, profiles } = await fetchSample('/sub/plain');
    expect(subscription.title).toBe('ZenloGO Demo');
    expect(subscription.announce).toBe('Welcome to the demo subscription');
    expect(subscription.updateIntervalHours).toBe(12);
    // The figures are 1, 15 and 100 GiB in bytes, and the expiry comes out as an ISO string in
    // UTC.
    expect(subscription.userinfo?.toJson()).toEqual({ upload: 1073741824, download: 16106127360, total: 107374182400, expire: '2027-01-01T00:00:00.000Z' });
    expect(profiles.map((p) => p.name)).toEqual(PLAIN_LIST_NAMES);
  });

  // The profile names must match the plain list, so the encoding of the body may not change what
  // is imported. A null announcement means none is reported, not an empty text.
  it.each([
    ['/sub/base64', SAMPLE_TITLE, SAMPLE_ANNOUNCE, 12],
    ['/sub/base64url', SAMPLE_TITLE, null, 12],
    ['/sub/base64-wrapped', 'Wrapped base64', null, 24],
  ])('decodes the payload and headers of %s', async (path, title, announce, hours) => {
    const { subscription, profiles } = await fetchSample(path);
    expect(subscription.title).toBe(title);
    expect(subscription.announce).toBe(announce);
    expect(subscription.updateIntervalHours).toBe(hours);
    expect(profiles.map((p) => p.name)).toEqual(PLAIN_LIST_NAMES);
  });

  // An unreadable header must not fail the import: the title falls back to its raw text, the other
  // values to null.
  it('keeps odd header texts: an undecodable title whole, a word for an interval as none, no userinfo', async () => {
    const { subscription } = await fetchSample('/sub/odd-headers');
    expect(subscription.title).toBe('base64:%%% not base64 %%%');
    expect(subscription.updateIntervalHours).toBeNull();
    expect(subscription.userinfo).toBeNull();
  });

  // The service gets no hint of the format from the caller, only the body. The last path must
  // import normally despite its "fail" prefix: bad bytes do not stop the links from being read.
  it.each([
    ['/sub/clash', ['Clash VLESS Reality', 'Clash VMess WS', 'Clash Trojan', 'Clash SS', 'Clash Hysteria2', 'Clash WireGuard']],
    ['/sub/sing-box', ['sing-box VLESS Reality', 'sing-box VMess WS', 'sing-box Trojan', 'sing-box SS']],
    ['/sub/core-json', ['Core JSON · Sweden', 'Core JSON · Poland']],
    ['/sub/mixed', ['🇳🇱 Нидерланды · Reality', 'Shadowsocks', 'Local SOCKS']],
    ['/fail/not-utf8', THREE_NAMES],
  ])('reads the profiles of %s', async (path, names) => {
    const { profiles } = await fetchSample(path);
    expect(profiles.map((p) => p.name)).toEqual(names);
  });

  it('imports the messy list per entry and reports the skipped lines', async () => {
    const { profiles, skipped } = await fetchSample('/sub/messy');
    expect(profiles.map((p) => p.name)).toEqual(MESSY_NAMES);
    // Names and line numbers both come from the server's module, so a change to the messy sample
    // has to be made there together with them.
    expect(skipped.map((s) => s.index)).toEqual(MESSY_SKIPPED_LINES);
  });

  it('reads a base64 body after a comment line and before an HTML page', async () => {
    const { profiles, skipped } = await fetchSample('/sub/base64-commented');
    expect(profiles.map((p) => p.name)).toEqual(PLAIN_LIST_NAMES);
    expect(skipped).toEqual([]);
  });

  it('imports the proxies of a kernel example file and reports the others', async () => {
    const { profiles, skipped } = await fetchSample('/sub/clash-kernel-example');
    expect(profiles.map((p) => p.name)).toEqual(['ss-plain', 'vmess-http', 'vmess-grpc', 'vless-alpn']);
    // The numbers are positions in the source list, not among the skipped entries, so a user can
    // find the entry: 2, 5, 6, 7 rather than 1 to 4.
    expect(skipped.map((s) => `${s.index} ${s.reason}`)).toEqual([
      '2 shadowsocks plugin is not supported',
      '5 unsupported type: snell',
      '6 hysteria2 obfs is not supported',
      '7 unsupported type: tuic',
    ]);
  });

  it('decodes a title and announcement sent as raw UTF-8', async () => {
    const { subscription } = await fetchSample('/sub/raw-utf8-title');
    expect([subscription.title, subscription.announce]).toEqual([RAW_UTF8_TITLE, RAW_UTF8_ANNOUNCE]);
  });

  it('keeps the id of an existing subscription in the record and in every profile id', async () => {
    // A refresh depends on this: with a new id, the fetched profiles would no longer belong to the
    // stored subscription.
    const { subscription, profiles } = await fetchSample('/sub/no-headers', 'sub_1700000000000000');
    expect(subscription.id).toBe('sub_1700000000000000');
    expect(profiles.every((p) => p.id.startsWith('sub_1700000000000000_'))).toBe(true);
  });

  it.each([
    ['/fail/404', 404],
    ['/fail/500', 500],
  ])('fails %s with the HTTP status error', async (path, code) => {
    // Turning the rejection into a value lets one request serve three checks. If the fetch
    // succeeded, its result would fail the class check.
    const error = await fetchSample(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpExceptionStatus);
    expect((error as HttpExceptionStatus).statusCode).toBe(code);
    expect((error as Error).message).toBe(`Ошибка загрузки подписки (HTTP ${code}).`);
  });

  it.each(['/fail/empty', '/fail/blank-lines'])('fails %s as an empty answer', async (path) => {
    await expect(fetchSample(path)).rejects.toThrow(MSG_EMPTY_RESPONSE);
  });

  it('passes on the parser error for a body that is no payload', async () => {
    await expect(fetchSample('/fail/unsupported')).rejects.toThrow('subscription is invalid or unsupported');
  });

  // The server waits 5000 ms against a limit of 300 ms.
  it.each(['/fail/slow?delayMs=5000', '/fail/slow-body?delayMs=5000'])('times out on %s', async (path) => {
    // A short limit, far below the server's delay.
    const impatient = new SubscriptionService(new FetchHttpClient(), { timeoutMs: 300 });
    try {
      await expect(impatient.fetchSubscription(`${server.url}${path}`, null, UA)).rejects.toBeInstanceOf(TimeoutError);
    } finally {
      // This service has its own client, which the shared teardown does not close.
      impatient.dispose();
    }
  });

  it.each(['ftp://127.0.0.1/sub', 'http://', 'https:///sub/plain', 'vless://id@127.0.0.1:443', 'not a url'])(
    'refuses %j without sending anything',
    async (url) => {
      // Earlier tests have already filled the log, so the count is compared with its length just
      // before the call instead of with zero.
      const sentBefore = server.requests.length;
      await expect(service.fetchSubscription(url, null, UA)).rejects.toThrow(MSG_INVALID_URL);
      expect(server.requests.length).toBe(sentBefore);
    },
  );
});

describe('SubscriptionService limits', () => {
  // Built without options, so the default time limit applies; the large bodies below need more
  // room than a short test limit. The server address is used only inside the helper, after the
  // setup has run.
  const roomy = new SubscriptionService(new FetchHttpClient());
  afterAll(() => roomy.dispose());
  const fetchRoomy = (path: string) => roomy.fetchSubscription(`${server.url}${path}`, null, UA);

  it('imports 10,000 entries, the most a subscription may hold', async () => {
    const { profiles } = await fetchRoomy('/sub/large?count=10000');
    expect(profiles).toHaveLength(10_000);
    // Counting distinct names shows that no entry was repeated in place of another, which the
    // length alone would miss.
    expect(new Set(profiles.map((p) => p.name)).size).toBe(10_000);
  });

  it('refuses one entry more', async () => {
    await expect(fetchRoomy('/fail/too-many')).rejects.toThrow('subscription has more than 10000 entries');
  });

  // The limit must hold both when the length is declared up front and when the body is streamed
  // without one.
  it.each(['/fail/huge', '/fail/huge?chunked=1'])('refuses a 20 MB body (%s) with the size message', async (path) => {
    await expect(fetchRoomy(path)).rejects.toThrow(MSG_TOO_LARGE);
  });

  it('asks its client to stop at 16 MB, and refuses a longer body from a client that cannot', async () => {
    // One byte over the limit, from a client that ignores maxBodyBytes. The service has to measure
    // the body itself, because the limit in the request is only a demand on the client.
    const client = new ScriptedClient(() => Promise.resolve({ status: 200, headers: {}, body: new Uint8Array(MAX_SUBSCRIPTION_BYTES + 1) }));
    await expect(new SubscriptionService(client).fetchSubscription('https://sub.example.com/s', null, UA)).rejects.toThrow(MSG_TOO_LARGE);
    expect(client.sent[0]!.maxBodyBytes).toBe(MAX_SUBSCRIPTION_BYTES);
  });

  it('turns a client that stopped reading (its error known by name only) into the size message', async () => {
    // A plain Error with just the name set, so an instanceof check would miss it. The service has
    // to recognise the error by name for clients that do not share the class.
    const client = new ScriptedClient(() => Promise.reject(Object.assign(new Error('x'), { name: 'ResponseTooLargeError' })));
    await expect(new SubscriptionService(client).fetchSubscription('https://sub.example.com/s', null, UA)).rejects.toThrow(MSG_TOO_LARGE);
  });
});

describe('FetchHttpClient body limit', () => {
  const client = new FetchHttpClient();
  afterAll(() => client.close());

  it.each([
    ['a declared length past the limit, before reading', '/fail/huge?mb=4'],
    ['a streamed body, as soon as it passes the limit', '/fail/huge?mb=4&chunked=1'],
  ])('refuses %s', async (_n, path) => {
    // The limit is 1 MiB against a body of about 4 MB. The client is used directly here, so its
    // own error class is expected, not the service's message.
    const error = await client.send({ url: server.url + path, maxBodyBytes: 1024 * 1024 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseTooLargeError);
  });

  it('reads a streamed body within the limit whole', async () => {
    const response = await client.send({ url: server.url + '/fail/huge?mb=1&chunked=1', maxBodyBytes: 2 * 1024 * 1024 });
    // The lower bound leaves 2048 bytes of slack, so the body need not be exactly 1 MiB.
    expect(response.body.length).toBeGreaterThan(1024 * 1024 - 2048);
    expect(new TextDecoder().decode(response.body.subarray(0, 8))).toBe('vless://');
  });
});

describe('SubscriptionService with a scripted client', () => {
  it('passes the client\'s own error on unchanged', async () => {
    const failure = new TypeError('fetch failed');
    const client = new ScriptedClient(() => Promise.reject(failure));
    // Compares identity, not just the message: a wrapped or copied error would fail.
    await expect(new SubscriptionService(client).fetchSubscription('https://sub.example.com/s', null, UA)).rejects.toBe(failure);
    // No options were given, so 20 seconds is the service's default limit, handed on to the client
    // as well.
    expect(client.sent[0]).toMatchObject({ method: 'GET', url: 'https://sub.example.com/s', timeoutMs: 20_000, headers: { 'User-Agent': UA, Accept: '*/*' } });
  });

  it('times out even when the client ignores the limit', async () => {
    // This promise never settles, so only a timer held by the service itself can end the call.
    const client = new ScriptedClient(() => new Promise<HttpResponse>(() => {}));
    await expect(new SubscriptionService(client, { timeoutMs: 30 }).fetchSubscription('https://sub.example.com/s', null, UA)).rejects.toBeInstanceOf(TimeoutError);
  });

  it('closes its client on dispose', () => {
    // Disposing sends no request, so the scripted answer is never called.
    const client = new ScriptedClient(() => Promise.reject(new Error('unused')));
    new SubscriptionService(client).dispose();
    expect(client.closed).toBe(true);
  });
});
