import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { compress, CompressedFiles, isCompressible, pickEncoding } from './compression.ts';
import { appContentSecurityPolicy, ARTICLE_FRAME_PATH } from './policies.ts';

// Serves the built application on loopback, puts the run-time settings into
// the page, and forwards the app's cross-origin requests (the browser would
// hide other origins' headers, which the app must read).
//
// Only requests addressed to this server by one of its own loopback names
// are answered: a page under a rebinding name that resolves to 127.0.0.1
// gets 421 and never sees the forwarder token. The desktop host's secret is
// for the tab the user opened from the address `npm start` printed: that
// address carries a one-time launch code, exchanged once for an HttpOnly
// session cookie; only pages loaded with that cookie get the secret.

export interface AppServerOptions {
  distDir: string;
  port?: number;
  /** Base URLs of the stand-in services, handed to the page. */
  servers?: Record<string, string>;
  desktopHost?: { url: string; secret: string };
  /** Largest forwarded response body (and request body). */
  maxForwardBytes?: number;
  /** Redirects the forwarder follows itself before it gives up. */
  maxForwardRedirects?: number;
  /** Time limit for one forwarded exchange, redirects included. */
  forwardTimeoutMs?: number;
}

export interface RunningServer {
  url: string;
  /**
   * A fresh address that opens the app with the desktop host's secret: it
   * carries a one-time code, good for one exchange. A fragment appended to it
   * stays with the page the browser ends on.
   */
  launchUrl(): string;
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
/** Answer headers that never reach the page: the forwarder follows redirects itself, and cookies belong to no one here. */
const DROPPED_ANSWER_HEADERS = new Set([...HOP_BY_HOP, 'location', 'set-cookie', 'content-length']);
/** Request headers that go to the first origin only, as a browser drops them on a redirect to another origin. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

export const LAUNCH_PATH = '/__launch';
const LAUNCH_CODE_TTL_MS = 24 * 3600 * 1000;

/** The Host values this server answers to: its loopback names with its port. */
export function ownHosts(port: number): Set<string> {
  return new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

class ForwardError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export async function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const dist = resolve(options.distDir);
  const forwardToken = randomBytes(24).toString('hex');
  const maxBytes = options.maxForwardBytes ?? 64 * 1024 * 1024;
  const maxRedirects = options.maxForwardRedirects ?? 5;
  const forwardTimeoutMs = options.forwardTimeoutMs ?? 120_000;
  const launchCodes = new Map<string, number>();
  const sessions = new Set<string>();
  let port = 0;
  let hosts = new Set<string>();
  let cookieName = '';

  const runtimeTag = (withDesktopHost: boolean): string => {
    const runtime = JSON.stringify({
      servers: options.servers ?? {},
      forwardToken,
      ...(withDesktopHost && options.desktopHost ? { desktopHost: options.desktopHost } : {}),
    });
    // A data block, not a script: the page's policy runs no inline script, and "<" cannot end the block early.
    return `<script type="application/json" id="zenlo-runtime">${runtime.replace(/</g, '\\u003c')}</script>`;
  };

  const compressed = new CompressedFiles();

  const server = createServer((req, res) => {
    void handle(req, res).catch((e: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(e instanceof Error ? e.message : e));
    });
  });

  const hasSession = (req: IncomingMessage): boolean => {
    const sid = cookieValue(req.headers.cookie, cookieName);
    return sid !== null && [...sessions].some((s) => sameText(s, sid));
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) {
      // Another name for this address (DNS rebinding, a proxy): nothing of the app, no secrets.
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('misdirected request');
      return;
    }
    // Another origin (or an origin-less frame, "null") may load the app's files, which are public,
    // but never what carries a secret: the page with its settings, the forwarder, the launch exchange.
    const origin = req.headers.origin;
    const foreign = origin !== undefined && !hosts.has(origin.toLowerCase().replace(/^http:\/\//, ''));
    const forbidden = () => res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden');
    const url = new URL(req.url ?? '/', `http://${host}`);
    if (url.pathname === '/__forward') return foreign ? void forbidden() : forward(req, res, url);
    if (url.pathname === LAUNCH_PATH) return foreign ? void forbidden() : launch(req, res, url);
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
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
    const isPage = target === join(dist, 'index.html');
    if (isPage && foreign) {
      forbidden();
      return;
    }
    let body: Buffer = await readFile(target);
    const type = TYPES[extname(target)] ?? 'application/octet-stream';
    if (isPage) body = Buffer.from(body.toString('utf8').replace('<!--zenlo-runtime-->', runtimeTag(hasSession(req))));
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': target.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    };
    if (url.pathname === ARTICLE_FRAME_PATH) {
      // The article frame's empty page: framed by the app alone; the article brings its own policy.
      headers['content-security-policy'] = "frame-ancestors 'self'";
    } else {
      headers['content-security-policy'] = appContentSecurityPolicy({ servers: options.servers ?? {}, desktopHostUrl: options.desktopHost?.url });
      headers['x-frame-options'] = 'DENY';
    }
    if (isCompressible(type, body.length)) {
      headers.vary = 'Accept-Encoding';
      const encoding = pickEncoding(req.headers['accept-encoding']);
      if (encoding !== null) {
        // The page carries this server's run-time settings, so it is never the file as built.
        body = isPage ? await compress(body, encoding) : await compressed.get(target, body, encoding);
        headers['content-encoding'] = encoding;
      }
    }
    res.writeHead(200, headers);
    res.end(body);
  }

  function launch(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const code = url.searchParams.get('code') ?? '';
    const now = Date.now();
    for (const [c, expires] of launchCodes) if (expires < now) launchCodes.delete(c);
    const match = [...launchCodes.keys()].find((c) => sameText(c, code));
    if (match === undefined) {
      if (hasSession(req)) {
        res.writeHead(303, { location: '/', 'cache-control': 'no-store' }).end();
        return;
      }
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('This launch address was used already. Open the app from a new address printed by npm start, or at / without the desktop host.');
      return;
    }
    launchCodes.delete(match);
    const sid = randomBytes(32).toString('base64url');
    sessions.add(sid);
    res.writeHead(303, {
      location: '/',
      'cache-control': 'no-store',
      'set-cookie': `${cookieName}=${sid}; HttpOnly; SameSite=Strict; Path=/`,
    });
    res.end();
  }

  async function forward(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!sameText(String(req.headers['x-zenlo-forward'] ?? ''), forwardToken)) {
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
    delete headers['content-length'];
    if (typeof wantedAgent === 'string') headers['user-agent'] = wantedAgent;
    const deadline = AbortSignal.timeout(forwardTimeoutMs);
    const abort = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) abort.abort();
    });
    const signal = AbortSignal.any([deadline, abort.signal]);
    try {
      const body = await readLimited(req, maxBytes);
      const up = await exchange(target, req.method ?? 'GET', headers, body, signal);
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(up.headers)) if (v !== undefined && !DROPPED_ANSWER_HEADERS.has(k)) out[k] = v;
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
      up.on('error', () => res.destroy());
      signal.addEventListener('abort', () => {
        up.destroy();
        res.destroy();
      });
      up.pipe(res);
    } catch (e) {
      const status = e instanceof ForwardError ? e.status : 502;
      const message = e instanceof Error ? e.message : String(e);
      if (!res.headersSent) res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(`upstream error: ${message}`);
    }
  }

  /**
   * One request, following redirects here rather than in the page: the page's
   * token header would otherwise go to wherever a redirect points, and a
   * relative one would land on this server. Each hop is http(s) only, within
   * the same hop count and time limit; credentials stay with the first origin.
   */
  async function exchange(
    first: URL,
    method: string,
    headers: Record<string, string | string[]>,
    body: Buffer | null,
    signal: AbortSignal,
  ): Promise<IncomingMessage> {
    let target = first;
    let currentMethod = method;
    let currentBody = body;
    const currentHeaders = { ...headers };
    for (let hop = 0; ; hop++) {
      const up = await once(target, currentMethod, currentHeaders, currentBody, signal);
      const status = up.statusCode ?? 502;
      const location = up.headers.location;
      if (status < 300 || status > 399 || status === 304 || location === undefined) return up;
      up.resume();
      if (hop >= maxRedirects) throw new ForwardError(502, 'too many redirects');
      let next: URL;
      try {
        next = new URL(location, target);
      } catch {
        throw new ForwardError(502, 'bad redirect');
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new ForwardError(502, 'redirect to a scheme that is not http(s)');
      if (next.origin !== target.origin) for (const h of CREDENTIAL_HEADERS) delete currentHeaders[h];
      if (status === 303 || ((status === 301 || status === 302) && currentMethod === 'POST')) {
        if (currentMethod !== 'HEAD') currentMethod = 'GET';
        currentBody = null;
        delete currentHeaders['content-type'];
      }
      target = next;
    }
  }

  function once(target: URL, method: string, headers: Record<string, string | string[]>, body: Buffer | null, signal: AbortSignal): Promise<IncomingMessage> {
    return new Promise((resolveUp, reject) => {
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      const h: Record<string, string | string[]> = { ...headers };
      if (body !== null) h['content-length'] = String(body.length);
      const upstream = send(target, { method, headers: h, signal }, resolveUp);
      upstream.on('error', reject);
      upstream.end(body ?? undefined);
    });
  }

  await new Promise<void>((r) => server.listen(options.port ?? 0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  hosts = ownHosts(port);
  // Cookies ignore ports: each server names its own.
  cookieName = `zenlo_session_${port}`;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    launchUrl() {
      const code = randomBytes(24).toString('base64url');
      launchCodes.set(code, Date.now() + LAUNCH_CODE_TTL_MS);
      return `${url}${LAUNCH_PATH}?code=${code}`;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** The request body, at most `limit` bytes; null when there is none. */
function readLimited(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new ForwardError(413, 'request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolveBody(size === 0 ? null : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

