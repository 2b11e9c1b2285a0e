/*
 * Starts an HTTP server that logs each request, then answers it from a map of samples keyed by
 * path. A sample turns the query into an answer, which goes out at once, after a delay, in pieces,
 * or as two halves with a pause between. Open sockets and pending timers are tracked for the life
 * of the server, so that closing it can cut off answers still under way.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SAMPLES, type Sample } from './samples.ts';

// A stand-in for the subscription servers users add: sample payloads in every
// form, the subscription response headers, and the failures the application
// must report. Loopback only.

export interface SubscriptionServerOptions {
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  /**
   * The literal type lets the type checker refuse any other address.
   */
  host?: '127.0.0.1';
  /** Served besides the built-in samples (tests bring payloads of their own). */
  extraSamples?: Sample[];
}

export interface SubscriptionSampleInfo {
  name: string;
  url: string;
  description: string;
}

export interface RecordedRequest {
  method: string;
  /**
   * Includes the query string, as in "/fail/slow?delayMs=50".
   */
  path: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
}

export interface SubscriptionServer {
  /** Base URL without a trailing slash. */
  url: string;
  samples: SubscriptionSampleInfo[];
  /** The requests received, oldest first (what a client sent: User-Agent, Accept…). */
  requests: RecordedRequest[];
  /**
   * Drops open connections and pending answers instead of waiting for them. A second call rejects,
   * because the server is no longer running.
   */
  close(): Promise<void>;
}

const PIECE = 256 * 1024;

/** Writes a body in pieces, waiting for the socket to drain; stops when the client goes away. */
function writeInPieces(res: ServerResponse, body: Buffer): void {
  // Kept outside the function below so that sending resumes where it stopped after each drain.
  let offset = 0;
  const next = (): void => {
    while (offset < body.length) {
      if (res.destroyed) return;
      const piece = body.subarray(offset, offset + PIECE);
      offset += piece.length;
      // A false result means the buffer is full, not that the piece was refused. The offset has
      // already moved on, so nothing is sent twice. A 600 KiB body goes out as 256, 256 and 88
      // KiB.
      if (!res.write(piece)) {
        res.once('drain', next);
        return;
      }
    }
    res.end();
  };
  res.on('close', () => res.off('drain', next));
  next();
}

export async function startSubscriptionServer(opts: SubscriptionServerOptions = {}): Promise<SubscriptionServer> {
  const host = opts.host ?? '127.0.0.1';
  const all = [...SAMPLES, ...(opts.extraSamples ?? [])];
  // A later entry wins, so an extra sample with a built-in's path answers in its place, though
  // both stay in the listing.
  const byPath = new Map<string, Sample>(all.map((s) => [s.path, s]));
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  // Each timer is held until it fires, so that close can cancel those still waiting.
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    // Logged before any check, so requests answered with 404 or 405 are recorded as well.
    requests.push({ method: req.method ?? 'GET', path: url.pathname + url.search, headers });

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }).end('Method Not Allowed');
      return;
    }
    if (url.pathname === '/' || url.pathname === '/index.txt') {
      const base = baseUrl();
      const lines = all.map((s) => `${base}${s.path}\n    ${s.description}`);
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end('ZenloGO subscription samples\n\n' + lines.join('\n') + '\n');
      return;
    }
    // Looked up without the query, so "/fail/slow?delayMs=50" still finds its sample.
    const sample = byPath.get(url.pathname);
    if (sample === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found');
      return;
    }
    const answer = sample.respond(url.searchParams);
    const send = () => {
      // The client may have left during the delay.
      if (res.destroyed) return;
      try {
        // Without a length, Node sends the body with chunked transfer encoding to HTTP/1.1
        // clients. The length is counted in bytes and, spread after the sample's headers,
        // overrides a content-length given there.
        const length = answer.chunked === true ? {} : { 'content-length': String(answer.body.length) };
        res.writeHead(answer.status, { ...answer.headers, ...length, 'cache-control': 'no-store' });
      } catch (e) {
        // writeHead throws on an invalid status or header value before anything is sent, so a 500
        // naming the error can still go out.
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`Broken sample: ${String(e)}`);
        return;
      }
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      if (answer.chunked === true) {
        writeInPieces(res, answer.body);
      } else if (answer.bodyDelayMs !== undefined && answer.body.length > 1) {
        // A 5-byte body is sent as 2 bytes, then 3. The check for more than one byte keeps the
        // first part from being empty.
        const half = Math.floor(answer.body.length / 2);
        res.write(answer.body.subarray(0, half));
        later(answer.bodyDelayMs, () => {
          if (!res.destroyed) res.end(answer.body.subarray(half));
        });
      } else {
        res.end(answer.body);
      }
    };
    if (answer.delayMs !== undefined && answer.delayMs > 0) later(answer.delayMs, send);
    else send();
  });

  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failure to listen, such as a port already in use, into a rejected start.
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  function baseUrl(): string {
    // The address is known only once the server listens, so this must not run earlier.
    const { port } = server.address() as AddressInfo;
    return `http://${host}:${port}`;
  }

  const url = baseUrl();
  return {
    url,
    samples: all.map((s) => ({ name: s.name, url: url + s.path, description: s.description })),
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close((err) => (err ? reject(err) : resolve()));
        // The close callback waits for open connections to end, so they are destroyed here; a
        // client still awaiting a slow answer would otherwise hold it up.
        for (const s of sockets) s.destroy();
      }),
  };
}
