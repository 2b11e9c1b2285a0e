/*
 * Checks the coding choice and the type and size filter as plain tables, then runs a real server
 * over a temporary build directory and reads its answers over HTTP. The last group shares one
 * directory and one server, set up once before its tests and removed after them. Its requests keep
 * the body as sent, so a test can check the header and the byte count first and unpack the text
 * afterwards.
 */
import { mkdtemp, mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from './app-server.ts';
import { isCompressible, pickEncoding } from './compression.ts';

describe('pickEncoding', () => {
  // A coding's own entry wins over `*`: in `br;q=0, *` brotli is refused by name, while gzip is
  // not named and takes the weight 1 of `*`. In `*;q=0, gzip` it is brotli that falls back to 0. A
  // header given as an array is joined with commas first.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', null],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['deflate', null],
    [['gzip', 'br'], 'br'],
  ] as const)('%j → %s', (header, expected) => {
    expect(pickEncoding(header as string | string[] | undefined)).toBe(expected);
  });
});

describe('isCompressible', () => {
  // The font and image rows fail by type however large they are; the last row has a compressible
  // type but its 200 bytes are under the 1024 minimum.
  it.each([
    ['text/javascript; charset=utf-8', 5000, true],
    ['text/css; charset=utf-8', 5000, true],
    ['image/svg+xml', 5000, true],
    ['application/json', 5000, true],
    ['font/woff2', 50000, false],
    ['image/webp', 50000, false],
    ['text/javascript; charset=utf-8', 200, false],
  ] as const)('%s of %d bytes → %s', (type, size, expected) => {
    expect(isCompressible(type, size)).toBe(expected);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's client neither unpacks a body nor adds Accept-Encoding itself, so leaving out the
 * argument really sends a request without that header.
 */
function get(url: string, acceptEncoding?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(a: Answer): string {
  const enc = a.headers['content-encoding'];
  const raw = enc === 'br' ? brotliDecompressSync(a.body) : enc === 'gzip' ? gunzipSync(a.body) : a.body;
  return raw.toString('utf8');
}

describe('app server compression', () => {
  let dir = '';
  let server: RunningServer;
  // The repeated phrase is 14 characters but 26 bytes in UTF-8, so the script is over 10,000
  // bytes: well above the minimum size and very repetitive.
  const script = `export const text = ${JSON.stringify('долгая строка '.repeat(400))};\n`;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zenlo-compression-'));
    await mkdir(join(dir, 'assets'));
    // The 200 paragraphs add 2,200 bytes; without them the page could fall under the minimum size
    // and go out uncompressed.
    await writeFile(join(dir, 'index.html'), `<!doctype html><html><head><!--zenlo-runtime--></head><body>${'<p>page</p>'.repeat(200)}</body></html>`);
    await writeFile(join(dir, 'assets', 'app.js'), script);
    // Equal bytes would shrink to almost nothing, so an answer of exactly 4096 bytes shows that no
    // compression ran.
    await writeFile(join(dir, 'assets', 'font.woff2'), Buffer.alloc(4096, 7));
    server = await startAppServer({ distDir: dir, servers: { blog: 'http://127.0.0.1:1' } });
  });

  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ] as const)('a script asked for with %j comes %s, the same text, varying by Accept-Encoding', async (accept, encoding) => {
    const a = await get(`${server.url}/assets/app.js`, accept);
    expect(a.status).toBe(200);
    expect(a.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: a cache must not hand a stored copy to a client
    // that asked for another coding.
    expect(a.headers.vary).toBe('Accept-Encoding');
    expect(decoded(a)).toBe(script);
    if (encoding !== undefined) expect(a.body.length).toBeLessThan(Buffer.byteLength(script) / 4);
  });

  it('the page is compressed with its run-time settings in it', async () => {
    const a = await get(`${server.url}/`, 'gzip');
    expect(a.headers['content-encoding']).toBe('gzip');
    const page = decoded(a);
    expect(page).not.toContain('<!--zenlo-runtime-->');
    expect(page).toContain('http://127.0.0.1:1');
  });

  it('fonts and images go as they are', async () => {
    const a = await get(`${server.url}/assets/font.woff2`, 'br, gzip');
    expect(a.headers['content-encoding']).toBeUndefined();
    expect(a.body.length).toBe(4096);
  });

  it("serves the build's own compressed copy, and stops once the file is newer than it", async () => {
    const file = join(dir, 'assets', 'built.js');
    await writeFile(file, script);
    // A copy with a different text proves which one went out.
    const copyText = `${script}// from the build\n`;
    await writeFile(`${file}.gz`, gzipSync(copyText));
    const past = new Date(Date.now() - 60_000);
    // Dates the script a minute before its `.gz` copy, since a copy counts only when it is not
    // older than its file.
    await utimes(file, past, past);
    expect(decoded(await get(`${server.url}/assets/built.js`, 'gzip'))).toBe(copyText);

    const changed = `${script}// changed\n`;
    await writeFile(file, changed);
    const future = new Date(Date.now() + 60_000);
    // Makes the file newer than the copy and also different from the time remembered by the first
    // request, so both the cached body and the build's copy are passed over.
    await utimes(file, future, future);
    expect(decoded(await get(`${server.url}/assets/built.js`, 'gzip'))).toBe(changed);
  });
});
