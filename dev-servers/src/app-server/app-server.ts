import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { compress, CompressedFiles, isCompressible, pickEncoding } from './compression.ts';

// Serves the built application on loopback, puts the run-time settings into
// the page, and forwards the app's cross-origin requests (the browser would
// hide other origins' headers, which the app must read).

export interface AppServerOptions {
  distDir: string;
  port?: number;
  /** Base URLs of the stand-in services, handed to the page. */
  servers?: Record<string, string>;
  desktopHost?: { url: string; secret: string };
  /** Largest forwarded response body. */
  maxForwardBytes?: number;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
};

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection', 'te', 'trailer', 'host', 'x-zenlo-forward', 'origin', 'referer', 'cookie']);

export async function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const dist = resolve(options.distDir);
  const forwardToken = randomBytes(24).toString('hex');
  const maxBytes = options.maxForwardBytes ?? 64 * 1024 * 1024;
  const runtime = JSON.stringify({ servers: options.servers ?? {}, forwardToken, desktopHost: options.desktopHost });
  const runtimeTag = `<script>window.__ZENLO_RUNTIME__=${runtime.replace(/</g, '\\u003c')};window.__ZENLO_SERVERS__=window.__ZENLO_RUNTIME__.servers;</script>`;

  const compressed = new CompressedFiles();

  const server = createServer((req, res) => {
    void handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(e));
    });
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/__forward') return forward(req, res, url);
    let rel = decodeURIComponent(url.pathname);
    if (rel.endsWith('/')) rel += 'index.html';
    const file = normalize(join(dist, rel));
    if (file !== dist && !file.startsWith(dist + sep)) {
      res.writeHead(403).end();
      return;
    }
    let target = file;
    try {
      if (!(await stat(target)).isFile()) target = join(dist, 'index.html');
    } catch {
      // Unknown paths are the app's own routes.
      target = join(dist, 'index.html');
    }
    let body: Buffer = await readFile(target);
    const type = TYPES[extname(target)] ?? 'application/octet-stream';
    if (target.endsWith('index.html')) body = Buffer.from(body.toString('utf8').replace('<!--zenlo-runtime-->', runtimeTag));
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': target.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (isCompressible(type, body.length)) {
      headers.vary = 'Accept-Encoding';
      const encoding = pickEncoding(req.headers['accept-encoding']);
      if (encoding !== null) {
        // The page carries this server's run-time settings, so it is never the file as built.
        body = target.endsWith('index.html') ? await compress(body, encoding) : await compressed.get(target, body, encoding);
        headers['content-encoding'] = encoding;
      }
    }
    res.writeHead(200, headers);
    res.end(body);
  }

  function forward(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const given = Buffer.from(String(req.headers['x-zenlo-forward'] ?? ''));
    const want = Buffer.from(forwardToken);
    if (given.length !== want.length || !timingSafeEqual(given, want)) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('forbidden');
      return;
    }
    let target: URL;
    try {
      target = new URL(url.searchParams.get('url') ?? '');
    } catch {
      res.writeHead(400).end('bad url');
      return;
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      res.writeHead(400).end('bad scheme');
      return;
    }
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) headers[k] = v;
    // The page cannot set User-Agent itself; it names the one it means.
    const wantedAgent = req.headers['x-zenlo-user-agent'];
    delete headers['x-zenlo-user-agent'];
    if (typeof wantedAgent === 'string') headers['user-agent'] = wantedAgent;
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const upstream = send(target, { method: req.method, headers }, (up) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(up.headers)) if (v !== undefined && !HOP_BY_HOP.has(k)) out[k] = v;
      // The app reads every header of the answer.
      out['access-control-expose-headers'] = '*';
      res.writeHead(up.statusCode ?? 502, out);
      let seen = 0;
      up.on('data', (chunk: Buffer) => {
        seen += chunk.length;
        if (seen > maxBytes) {
          up.destroy();
          res.destroy();
        }
      });
      up.pipe(res);
    });
    upstream.on('error', (e) => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
      res.end(`upstream error: ${e.message}`);
    });
    req.pipe(upstream);
  }

  await new Promise<void>((r) => server.listen(options.port ?? 0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
