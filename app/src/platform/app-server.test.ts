import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from 'zenlo-profile-core';
import { forwardRoute } from './web-platform.ts';
import { startAppServer, type RunningServer } from '../../../dev-servers/src/app-server/app-server.ts';

let app: RunningServer;
let target: ReturnType<typeof createServer>;
let targetUrl = '';
let seen: IncomingHttpHeaders = {};
let token = '';

beforeAll(async () => {
  const dist = await mkdtemp(join(tmpdir(), 'zenlo-dist-'));
  await writeFile(join(dist, 'index.html'), '<html><head><!--zenlo-runtime--></head><body></body></html>');
  target = createServer((req, res) => {
    seen = req.headers;
    res.writeHead(200, { 'content-type': 'text/plain', 'subscription-userinfo': 'upload=1; download=2' }).end('payload');
  });
  await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/sub`;
  app = await startAppServer({ distDir: dist, servers: { accountBaseUrl: 'http://127.0.0.1:1' } });
  const page = await (await fetch(app.url + '/')).text();
  token = /"forwardToken":"([0-9a-f]+)"/.exec(page)?.[1] ?? '';
});

afterAll(async () => {
  await app.close();
  await new Promise<void>((r) => target.close(() => r()));
});

describe('app server', () => {
  it('puts the run-time settings into the page, with no way to close the script early', async () => {
    const dist = await mkdtemp(join(tmpdir(), 'zenlo-dist-'));
    await writeFile(join(dist, 'index.html'), '<!--zenlo-runtime-->');
    const other = await startAppServer({ distDir: dist, servers: { evil: '</script><script>alert(1)</script>' } });
    const page = await (await fetch(other.url + '/')).text();
    await other.close();
    expect(page).not.toContain('</script><script>');
    expect(page).toContain('\\u003c/script>');
  });

  it('refuses to forward without the per-run token', async () => {
    const r = await fetch(`${app.url}/__forward?url=${encodeURIComponent(targetUrl)}`);
    expect(r.status).toBe(403);
  });

  it('forwards with the token, carrying the wanted User-Agent and every answer header', async () => {
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    const client = new FetchHttpClient({ route: forwardRoute(app.url, token) });
    const res = await client.send({ url: targetUrl, headers: { 'User-Agent': 'ZenloVPN/1.0', Accept: '*/*' }, timeoutMs: 5000 });
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('payload');
    expect(res.headers['subscription-userinfo']).toBe('upload=1; download=2');
    expect(seen['user-agent']).toBe('ZenloVPN/1.0');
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

  it('serves only files inside the build folder', async () => {
    const r = await fetch(`${app.url}/..%2f..%2f..%2fetc%2fpasswd`);
    expect(await r.text()).not.toContain('root:');
  });
});
