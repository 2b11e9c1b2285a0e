/*
 * Exercises the server over real HTTP with fetch. One instance is started before the tests and
 * shared by nearly all of them, so its request log keeps growing from test to test. The test that
 * closes a server mid-answer starts its own instance, and the default delays are checked by
 * calling the samples directly instead of waiting them out. Payload tests decode each form and
 * compare it with the plain list or with expected types in order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { scaled } from '../../../e2e/time-scale.ts';
import { SAMPLES } from './samples.ts';
import { DEFAULT_SLOW_DELAY_MS, SAMPLE_ANNOUNCE, SAMPLE_TITLE, SAMPLE_USERINFO, startSubscriptionServer, type SubscriptionServer } from './index.ts';

let server: SubscriptionServer;

beforeAll(async () => {
  server = await startSubscriptionServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * The path is appended as it stands, so it must begin with a slash: the base URL has none at its
 * end.
 */
const get = (path: string, init?: RequestInit) => fetch(server.url + path, init);
const bodyText = async (path: string) => (await get(path)).text();
/**
 * Whitespace is dropped first, so the same helper decodes both one-line and wrapped base64.
 */
const fromBase64 = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'base64').toString('utf8');

describe('subscription stand-in server', () => {
  it('listens on a loopback port chosen at start and lists every sample under it', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // A Set collapses duplicates, so equal sizes mean that no two samples share a name.
    expect(new Set(server.samples.map((s) => s.name)).size).toBe(server.samples.length);
    for (const s of server.samples) expect(s.url.startsWith(server.url + '/')).toBe(true);
    const index = await bodyText('/');
    for (const s of server.samples) expect(index).toContain(s.url);
  });

  it('answers the plain list with the subscription headers', async () => {
    const res = await get('/sub/plain');
    expect(res.status).toBe(200);
    expect(res.headers.get('subscription-userinfo')).toBe(SAMPLE_USERINFO);
    expect(res.headers.get('profile-update-interval')).toBe('12');
    expect(res.headers.get('profile-title')).toBe('ZenloGO Demo');
    expect(res.headers.get('announce')).toBe('Welcome to the demo subscription');
    // Only lines holding a link are kept; blank lines and lines without "://" drop out.
    const lines = (await res.text()).split(/\r?\n/).filter((l) => l.includes('://'));
    expect(lines.map((l) => l.slice(0, l.indexOf('://')))).toEqual(['vless', 'vless', 'vmess', 'trojan', 'ss', 'hysteria2']);
  });

  it('encodes the same list in standard, URL-safe and wrapped base64', async () => {
    const plain = await bodyText('/sub/plain');
    const standard = await bodyText('/sub/base64');
    const urlSafe = await bodyText('/sub/base64url');
    const wrapped = await bodyText('/sub/base64-wrapped');
    expect(fromBase64(standard)).toBe(plain);
    // Node's decoder accepts both base64 alphabets, so the decoding below would pass with the
    // wrong one; this check is what pins the URL-safe alphabet and the missing padding.
    expect(urlSafe).not.toMatch(/[+/=]/);
    expect(Buffer.from(urlSafe, 'base64url').toString('utf8')).toBe(plain);
    // Splitting on CRLF alone means a body broken with bare LF stays one piece and fails the count
    // below. The filter drops the empty piece after a final line break.
    const wrappedLines = wrapped.split('\r\n').filter(Boolean);
    expect(wrappedLines.length).toBeGreaterThan(1);
    expect(wrappedLines.every((l) => l.length <= 76)).toBe(true);
    expect(fromBase64(wrapped)).toBe(plain);
  });

  it('sends "base64:" titles and announcements that decode to Cyrillic text', async () => {
    const res = await get('/sub/base64');
    const title = res.headers.get('profile-title') ?? '';
    expect(title.startsWith('base64:')).toBe(true);
    // The prefix "base64:" is 7 characters long, hence the slice.
    expect(fromBase64(title.slice(7))).toBe(SAMPLE_TITLE);
    expect(fromBase64((res.headers.get('announce') ?? '').slice(7))).toBe(SAMPLE_ANNOUNCE);
    // This sample pairs an upper-case prefix with the URL-safe alphabet, so clients must match the
    // prefix without regard to case.
    const upper = (await get('/sub/base64url')).headers.get('profile-title') ?? '';
    expect(upper.startsWith('BASE64:')).toBe(true);
    expect(Buffer.from(upper.slice(7), 'base64url').toString('utf8')).toBe(SAMPLE_TITLE);
  });

  it('serves JSON payloads that decode, and Clash YAML with a proxies list', async () => {
    const singBox = JSON.parse(await bodyText('/sub/sing-box')) as { outbounds: Array<{ type: string }> };
    expect(singBox.outbounds.map((o) => o.type)).toEqual(['vless', 'vmess', 'trojan', 'shadowsocks', 'selector', 'direct']);
    const core = JSON.parse(await bodyText('/sub/core-json')) as Array<{ remarks: string; outbounds: unknown[] }>;
    expect(core.map((c) => c.remarks)).toEqual(['Core JSON · Sweden', 'Core JSON · Poland']);
    const clash = await bodyText('/sub/clash');
    expect(clash).toMatch(/^proxies:$/m);
    // Only the part between the two top-level keys is searched, so "type:" lines of the proxy
    // groups are not counted. The leading line break in the search needs at least one line before
    // "proxies:".
    const proxies = clash.slice(clash.indexOf('\nproxies:'), clash.indexOf('\nproxy-groups:'));
    // Exactly four spaces of indent are matched, which skips deeper "type:" keys. Four spaces plus
    // "type: " make 10 characters, so the slice leaves just the value.
    expect(proxies.match(/^ {4}type: \S+/gm)?.map((t) => t.slice(10))).toEqual(['vless', 'vmess', 'trojan', 'ss', 'hysteria2', 'wireguard', 'tuic']);
  });

  it.each([
    ['/fail/404', 404],
    ['/fail/500', 500],
    ['/no/such/path', 404],
  ])('answers %s with status %i', async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it.each([
    ['/fail/empty', ''],
    ['/fail/blank-lines', ''],
  ])('answers %s with a body that is empty after trimming', async (path, trimmed) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect((await res.text()).trim()).toBe(trimmed);
  });

  it('sends bytes that are not UTF-8 for the not-utf8 sample', async () => {
    // Read as raw bytes, because text() would silently put replacement characters where the
    // malformed bytes are.
    const bytes = new Uint8Array(await (await get('/fail/not-utf8')).arrayBuffer());
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow(TypeError);
    // Without the fatal option the decoder replaces bad bytes and goes on, so the readable link is
    // still found.
    expect(new TextDecoder().decode(bytes)).toContain('vless://');
  });

  it('waits longer than the 20-second client limit by default in both slow samples', () => {
    for (const name of ['slow', 'slow-body']) {
      // An empty query leaves the default delay in force, and calling respond directly reads it
      // without waiting.
      const answer = SAMPLES.find((s) => s.name === name)!.respond(new URLSearchParams());
      // One field delays the whole answer, the other only the rest of the body; whichever the
      // sample sets is compared.
      expect((answer.delayMs ?? answer.bodyDelayMs)!).toBe(DEFAULT_SLOW_DELAY_MS);
      expect(DEFAULT_SLOW_DELAY_MS).toBeGreaterThan(20_000);
    }
  });

  it('answers the slow sample only after the delay from the query, and a shorter client limit gives up', async () => {
    // The client gives up after 100 ms of a 10-second delay; the timer left on the server is
    // cancelled when the server closes.
    await expect(get('/fail/slow?delayMs=10000', { signal: AbortSignal.timeout(100) })).rejects.toThrow();
    const res = await get('/fail/slow?delayMs=50');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('trojan://');
  });

  it('sends the headers of the slow-body sample at once and holds back the rest of the body', async () => {
    const controller = new AbortController();
    // fetch resolves once the headers are in, so getting past this line does not depend on the
    // 10-second body delay.
    const res = await get('/fail/slow-body?delayMs=10000', { signal: controller.signal });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.done).toBe(false);
    // The second read is started before the abort, so there is a waiting read for the abort to
    // reject.
    const rest = reader.read();
    controller.abort();
    await expect(rest).rejects.toThrow();
  });

  it('records what clients sent', async () => {
    await get('/sub/no-headers', { headers: { 'User-Agent': 'ZenloVPN/1.0', Accept: '*/*' } });
    // The log also holds the requests of earlier tests, so only the newest entry is examined.
    const last = server.requests.at(-1)!;
    expect(last.path).toBe('/sub/no-headers');
    expect(last.headers['user-agent']).toBe('ZenloVPN/1.0');
    expect(last.headers.accept).toBe('*/*');
  });

  it('closes while a slow answer is still pending', async () => {
    // A separate instance, since closing the shared one would break its own teardown.
    const other = await startSubscriptionServer();
    const pending = fetch(other.url + '/fail/slow');
    // Closed only once the request is in and its answer is being held back.
    await vi.waitFor(() => expect(other.requests.map((r) => r.path)).toContain('/fail/slow'), { timeout: scaled(5000) });
    // Must resolve without waiting for the held-back answer; the destroyed socket then makes the
    // client's fetch reject.
    await other.close();
    await expect(pending).rejects.toThrow();
  });
});
