/*
 * Runs the app server on real loopback sockets and checks what it serves, what it forwards and
 * what it refuses. One shared server is started over a temporary build folder, beside two plain
 * HTTP servers that play the sites behind the forwarder; their ports differ, so they count as
 * separate origins. The per-run token is read out of the served page, as a real page would get it,
 * and then sent with forwarded requests. The upstream servers record what reached them, so a test
 * can check both what was passed on and what was held back. That record is shared, so the tests
 * depend on running one after another.
 */
import { createServer, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from 'zenlo-profile-core';
import { forwardRoute } from './web-platform.ts';
import { startAppServer, type RunningServer } from '../../../dev-servers/src/app-server/app-server.ts';
import { scaled } from '../../../e2e/time-scale.ts';

let app: RunningServer;
let target: ReturnType<typeof createServer>;
let other: ReturnType<typeof createServer>;
let targetUrl = '';
let targetBase = '';
let otherBase = '';
/**
 * Headers of the latest request to reach the target. Each request overwrites them, so read them
 * right after the call under test.
 */
let seen: IncomingHttpHeaders = {};
/**
 * Grows with each request to the second origin; a test that counts entries must empty it first.
 */
const seenByOther: Array<{ method: string; path: string; headers: IncomingHttpHeaders; body: string }> = [];
let token = '';
/**
 * No test connects to this address; it is only looked for in the page and in the connect-src
 * policy.
 */
const DESKTOP = { url: 'ws://127.0.0.1:9/tarnel', secret: 'desktop-secret-value' };

/**
 * Serves both directions: the upstream servers read request bodies with it, and raw reads response
 * bodies.
 */
function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((r) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => r(body));
  });
}

/** The target's routes: a payload, and redirects of every kind. */
function targetRoutes(req: IncomingMessage, res: ServerResponse, body: string): void {
  // req.url holds only path and query, so a base is needed to parse it; its host is never used.
  const url = new URL(req.url ?? '/', 'http://x');
  const to = url.searchParams.get('to') ?? '';
  switch (url.pathname) {
    case '/sub':
      res.writeHead(200, { 'content-type': 'text/plain', 'subscription-userinfo': 'upload=1; download=2' }).end('payload');
      return;
    case '/relative':
      res.writeHead(302, { location: '/sub' }).end();
      return;
    case '/redirect':
      res.writeHead(Number(url.searchParams.get('code') ?? 302), { location: to }).end();
      return;
    case '/loop':
      // Each answer points to the next number, /loop to /loop?n=1 to /loop?n=2, so the chain has
      // no end and no address comes twice. Only a limit on hops can stop it, not a check for
      // repeated addresses.
      res.writeHead(302, { location: `/loop?n=${Number(url.searchParams.get('n') ?? 0) + 1}` }).end();
      return;
    case '/echo':
      // Reports the method and body that arrived here, which shows how a redirect changed the
      // request on its way.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ method: req.method, body }));
      return;
    default:
      res.writeHead(404).end();
  }
}

beforeAll(async () => {
  const dist = await mkdtemp(join(tmpdir(), 'zenlo-dist-'));
  // The server puts its settings where the marker comment stands; without it the token could not
  // be read from the page below.
  await writeFile(join(dist, 'index.html'), '<html><head><!--zenlo-runtime--></head><body></body></html>');
  await writeFile(join(dist, 'article-frame.html'), '<html><head></head><body></body></html>');
  target = createServer((req, res) => {
    seen = req.headers;
    void readAll(req).then((body) => targetRoutes(req, res, body));
  });
  other = createServer((req, res) => {
    void readAll(req).then((body) => {
      seenByOther.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      res.writeHead(200, { 'content-type': 'text/plain' }).end('other origin');
    });
  });
  // Port 0 lets the system pick a free port, so the base addresses can be built only after
  // listening has begun.
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  targetBase = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  targetUrl = `${targetBase}/sub`;
  // The limit of 3 redirects leaves room for the tests with a single hop and is what ends /loop.
  app = await startAppServer({ distDir: dist, servers: { accountBaseUrl: 'http://127.0.0.1:1' }, desktopHost: DESKTOP, maxForwardRedirects: 3 });
  const page = await (await fetch(app.url + '/')).text();
  // Stays empty when the page holds no token; the first test that forwards with it checks its
  // form.
  token = /"forwardToken":"([0-9a-f]+)"/.exec(page)?.[1] ?? '';
});

afterAll(async () => {
  // The app server goes first because it is the one that opens connections to the other two, and
  // close calls back only when a server's connections have ended.
  await app.close();
  await new Promise<void>((r) => target.close(() => r()));
  await new Promise<void>((r) => other.close(() => r()));
});

/** A request with exactly the headers given (fetch would set Host itself). */
function raw(path: string, headers: Record<string, string>): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const port = new URL(app.url).port;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers, setHost: false }, (res) => {
      void readAll(res).then((body) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Headers from init are merged after the token and must be a plain object, since spreading a
 * Headers instance yields nothing. With manual redirects, a Location let through by the server
 * would stay visible instead of being followed.
 */
const forwardTo = (url: string, init: RequestInit = {}) =>
  fetch(`${app.url}/__forward?url=${encodeURIComponent(url)}`, { ...init, headers: { 'x-zenlo-forward': token, ...(init.headers as Record<string, string>) }, redirect: 'manual' });

describe('app server', () => {
  it('puts the run-time settings into the page, with no way to close the script early', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'zenlo-dist-'));
    // The page is nothing but the marker, so the pattern below can demand that the data block is
    // the very first thing in it.
    await writeFile(join(dist, 'index.html'), '<!--zenlo-runtime-->');
    const other = await startAppServer({ distDir: dist, servers: { evil: '</script><script>alert(1)</script>' } });
    const page = await (await fetch(other.url + '/')).text();
    await other.close();
    expect(page).not.toContain('</script><script>');
    // The HTML parser sees no tag in the escaped form, while JSON.parse turns it back into "<", so
    // the setting keeps its value.
    expect(page).toContain('\\u003c/script>');
    // A data block, not a script: the page's policy runs no inline script.
    expect(page).toMatch(/^<script type="application\/json" id="zenlo-runtime">/);
  });

  it('refuses to forward without the per-run token', async () => {
    const r = await fetch(`${app.url}/__forward?url=${encodeURIComponent(targetUrl)}`);
    expect(r.status).toBe(403);
  });

  it('forwards with the token, carrying the wanted User-Agent and every answer header', async () => {
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const client = new FetchHttpClient({ route: forwardRoute(app.url, token) });
    const res = await client.send({ url: targetUrl, headers: { 'User-Agent': 'ZenloVPN/1.0', Accept: '*/*' }, timeoutMs: scaled(5000) });
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('payload');
    expect(res.headers['subscription-userinfo']).toBe('upload=1; download=2');
    expect(seen['user-agent']).toBe('ZenloVPN/1.0');
    // Both headers are meant for the app server alone and must end there.
    expect(seen['x-zenlo-user-agent']).toBeUndefined();
    expect(seen['x-zenlo-forward']).toBeUndefined();
  });

  it('sends the named User-Agent upstream in place of the browser one', async () => {
    const r = await fetch(`${app.url}/__forward?url=${encodeURIComponent(targetUrl)}`, {
      headers: { 'x-zenlo-forward': token, 'x-zenlo-user-agent': 'Custom/2.0', 'user-agent': 'Mozilla/5.0 Chromium' },
    });
    expect(r.status).toBe(200);
    expect(seen['user-agent']).toBe('Custom/2.0');
  });

  it('answers only to its own loopback names with its own port, and tells nothing to any other', async () => {
    const port = new URL(app.url).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`]) {
      const r = await raw('/', { host });
      // Comparing pairs puts the host name into the failure message, which a bare status would not
      // show.
      expect([host, r.status]).toEqual([host, 200]);
      expect(r.body).toContain('"forwardToken"');
    }
    for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1:${Number(port) + 1}`, '127.0.0.1', `127.0.0.1.evil.example:${port}`, `localhost:${port}@evil`, '']) {
      const r = await raw('/', { host });
      expect([host, r.status]).toEqual([host, 421]);
      expect(r.body).not.toContain('forwardToken');
      expect(r.body).not.toContain(DESKTOP.secret);
      // Nor does the forwarder serve under a rebinding name, even with the token.
      const f = await raw(`/__forward?url=${encodeURIComponent(targetUrl)}`, { host, 'x-zenlo-forward': token });
      expect(f.status).toBe(421);
    }
  });

  it('refuses requests that another origin makes', async () => {
    const host = new URL(app.url).host;
    expect((await raw('/', { host, origin: 'http://evil.example' })).status).toBe(403);
    // The token is right here, so the refusal comes from the origin alone: "null" is not the app's
    // own.
    expect((await raw(`/__forward?url=${encodeURIComponent(targetUrl)}`, { host, origin: 'null', 'x-zenlo-forward': token })).status).toBe(403);
    expect((await raw('/', { host, origin: 'null' })).status).toBe(403);
    expect((await raw('/', { host, origin: app.url })).status).toBe(200);
    // The app's files are public: the article frame, which has no origin, loads its script.
    expect((await raw('/article-frame.html', { host, origin: 'null' })).status).toBe(200);
  });

  it('hands the desktop host secret only to a page loaded after the one-time launch code was exchanged', async () => {
    const host = new URL(app.url).host;
    expect((await raw('/', { host })).body).not.toContain(DESKTOP.secret);
    const launch = new URL(app.launchUrl());
    const first = await raw(launch.pathname + launch.search, { host });
    // The redirect to "/" also takes the used code out of the page's address.
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const cookie = String(first.headers['set-cookie']?.[0] ?? '');
    // Anchored at both ends, so a dropped or added cookie attribute fails the test as well.
    expect(cookie).toMatch(/^zenlo_session_\d+=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
    // A browser sends back only the name and value; the attributes after the first semicolon stay
    // with it.
    const session = cookie.split(';')[0] ?? '';
    const page = await raw('/', { host, cookie: session });
    expect(page.body).toContain(`"desktopHost":{"url":"${DESKTOP.url}","secret":"${DESKTOP.secret}"}`);
    // The code is good once: again, or made up, it gives nothing.
    const again = await raw(launch.pathname + launch.search, { host });
    expect([again.status, again.headers['set-cookie']]).toEqual([403, undefined]);
    expect((await raw('/__launch?code=made-up', { host })).status).toBe(403);
    expect((await raw('/', { host, cookie: 'zenlo_session_1=forged' })).body).not.toContain(DESKTOP.secret);
    // Another name of this server gets no cookie exchange either.
    const fresh = new URL(app.launchUrl());
    // Uses a new code, so the refusal can only come from the host name and not from a spent code.
    expect((await raw(fresh.pathname + fresh.search, { host: 'evil.example' })).status).toBe(421);
  });

  it('forbids framing the app and gives the article frame page its own policy', async () => {
    const page = await fetch(app.url + '/');
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // The semicolon matters: it shows that 'self' is the whole list, so "script-src 'self'
    // 'unsafe-inline';" would fail.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("object-src 'none'");
    // Both addresses come from the settings given in beforeAll, the desktop host and the account
    // server.
    expect(policy).toMatch(/connect-src 'self' ws:\/\/127\.0\.0\.1:9 http:\/\/127\.0\.0\.1:1/);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const frame = await fetch(app.url + '/article-frame.html');
    // The app has to frame this page itself, so DENY, or the 'none' of the main page, would keep
    // it from showing.
    expect(frame.headers.get('content-security-policy')).toBe("frame-ancestors 'self'");
    expect(frame.headers.get('x-frame-options')).toBeNull();
  });

  it('follows redirects itself, relative ones against the target, so the page never gets a Location', async () => {
    // The target answers with "/sub" alone. Only when that is resolved against the target does it
    // lead to the payload.
    const r = await forwardTo(`${targetBase}/relative`);
    expect(r.status).toBe(200);
    expect(r.headers.get('location')).toBeNull();
    expect(await r.text()).toBe('payload');
    expect(r.headers.get('subscription-userinfo')).toBe('upload=1; download=2');
  });

  it('to another origin it sends neither the token nor credentials', async () => {
    seenByOther.length = 0;
    const r = await forwardTo(`${targetBase}/redirect?code=302&to=${encodeURIComponent(`${otherBase}/landing`)}`, { headers: { Authorization: 'Bearer secret-tok' } });
    expect([r.status, await r.text()]).toEqual([200, 'other origin']);
    expect(seenByOther).toHaveLength(1);
    expect(seenByOther[0]?.headers['x-zenlo-forward']).toBeUndefined();
    expect(seenByOther[0]?.headers.authorization).toBeUndefined();
    // Searches all headers, in case the token was passed on under another name.
    expect(JSON.stringify(seenByOther[0]?.headers)).not.toContain(token);
  });

  it.each([
    ['307 keeps the method and body', 307, 'POST', 'abc'],
    ['308 keeps the method and body', 308, 'POST', 'abc'],
    ['303 turns into a GET without a body', 303, 'GET', ''],
    ['302 after a POST turns into a GET', 302, 'GET', ''],
  ])('%s', async (_name, code, method, body) => {
    // The first request is a POST with body "abc" in each case; /echo then tells what was left of
    // it after the redirect.
    const r = await forwardTo(`${targetBase}/redirect?code=${code}&to=/echo`, { method: 'POST', body: 'abc', headers: { 'content-type': 'text/plain' } });
    expect(await r.json()).toEqual({ method, body });
  });

  it.each([
    ['too many hops', '/loop'],
    ['a redirect to file:', `/redirect?to=${encodeURIComponent('file:///etc/passwd')}`],
    ['a redirect to javascript:', `/redirect?to=${encodeURIComponent('javascript:alert(1)')}`],
  ])('gives up on %s with 502 and no Location', async (_name, path) => {
    // The loop runs into the limit of 3 set in beforeAll; the other two paths name schemes that
    // are not HTTP.
    const r = await forwardTo(targetBase + path);
    expect([r.status, await r.text()]).toEqual([502, expect.stringMatching(/^upstream error: /)]);
    expect(r.headers.get('location')).toBeNull();
  });

  it('keeps the size cap across redirects', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'zenlo-dist-'));
    await writeFile(join(dist, 'index.html'), '<!--zenlo-runtime-->');
    // The redirect answer has no body and passes a cap of 4 bytes, but "payload" has 7, so the cap
    // must still hold for the second answer.
    const small = await startAppServer({ distDir: dist, maxForwardBytes: 4 });
    try {
      const t = /"forwardToken":"([0-9a-f]+)"/.exec(await (await fetch(small.url + '/')).text())?.[1] ?? '';
      // Request and body reading form one promise, so the failure counts whether it comes before
      // the headers or in the middle of the body.
      const r = fetch(`${small.url}/__forward?url=${encodeURIComponent(`${targetBase}/relative`)}`, { headers: { 'x-zenlo-forward': t } }).then((x) => x.text());
      await expect(r).rejects.toThrow();
    } finally {
      await small.close();
    }
  });

  it('serves only files inside the build folder', async () => {
    // The slashes are encoded because fetch would resolve a plain "../" before sending, and the
    // server would never see it.
    const r = await fetch(`${app.url}/..%2f..%2f..%2fetc%2fpasswd`);
    expect(await r.text()).not.toContain('root:');
  });
});
