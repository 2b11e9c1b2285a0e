import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  DESKTOP_HOST_PATH,
  DESKTOP_HOST_SUBPROTOCOL,
  MAX_GEO_ASSET_BYTES,
  readDesktopAppMessage,
  TUNNEL_CHANNEL,
  TUNNEL_STATUS_CHANNEL,
  type DesktopAppMessage,
  type DesktopHostMessage,
} from 'zenlo-host-contract';
import { DesktopTunnel, HostError, MissingMethodError, type DesktopTunnelOptions } from './tunnel-service.ts';

// The desktop host's door: one loopback WebSocket that carries the tunnel
// channels between the browser app and the tunnel service. Only the app's
// own page may open it (its origin, and the per-run secret it was handed).
// Messages are JSON texts, typed in the host contract (DesktopAppMessage,
// DesktopHostMessage).

export const HOST_PATH = DESKTOP_HOST_PATH;
// The largest message is a rule file in base64 (putGeoAsset).
const MAX_PAYLOAD = Math.ceil(MAX_GEO_ASSET_BYTES / 3) * 4 + 1024 * 1024;
export const SUBPROTOCOL = DESKTOP_HOST_SUBPROTOCOL;

export interface DesktopHostOptions extends DesktopTunnelOptions {
  /** Loopback port of the host; 0 or omitted picks a free one. */
  port?: number;
  /** Page origins allowed to connect (e.g. the app server's "http://127.0.0.1:5173"); more can be added later. */
  allowedOrigins?: string[];
  /** How long the tunnel outlives the last connected page (a reload reconnects well within it). */
  idleStopMs?: number;
  /** The tunnel service to serve (tests hand in their own); made from the options otherwise. */
  tunnel?: DesktopTunnel;
}

export interface DesktopHost {
  /** The WebSocket URL the app connects to. */
  url: string;
  /** The per-run secret the app must present. */
  secret: string;
  tunnel: DesktopTunnel;
  allowOrigin(origin: string): void;
  /** Connected, authenticated pages. */
  readonly clients: number;
  /** Drops every page's connection; pages reconnect on their own. */
  disconnectAll(): void;
  close(): Promise<void>;
}

interface Client {
  socket: WebSocket;
  authed: boolean;
  channels: Set<string>;
}

export async function startDesktopHost(options: DesktopHostOptions = {}): Promise<DesktopHost> {
  const tunnel = options.tunnel ?? (await DesktopTunnel.create(options));
  const secret = randomBytes(32).toString('hex');
  const secretBytes = Buffer.from(secret);
  const origins = new Set(options.allowedOrigins ?? []);
  const idleStopMs = options.idleStopMs ?? 15_000;
  const clients = new Set<Client>();
  let idleTimer: ReturnType<typeof setTimeout> | null = null;

  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' }).end('WebSocket only');
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD, handleProtocols: (p) => (p.has(SUBPROTOCOL) ? SUBPROTOCOL : false) });
  let port = 0;

  http.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const hostHeader = req.headers.host ?? '';
    // A page on another origin, or a name that was rebound to loopback, gets nowhere.
    if (url.pathname !== HOST_PATH) return refuse('404 Not Found');
    if (hostHeader !== `127.0.0.1:${port}` && hostHeader !== `localhost:${port}`) return refuse('403 Forbidden');
    if (!origins.has(req.headers.origin ?? '')) return refuse('403 Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  function accept(ws: WebSocket): void {
    const client: Client = { socket: ws, authed: false, channels: new Set() };
    const authTimer = setTimeout(() => ws.close(4401, 'authentication required'), 5000);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(4400, 'text messages only');
      let parsed: unknown;
      try {
        parsed = JSON.parse(textOf(data));
      } catch {
        return ws.close(4400, 'malformed message');
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return ws.close(4400, 'malformed message');
      const msg = readDesktopAppMessage(parsed);
      if (!client.authed) {
        clearTimeout(authTimer);
        const given = Buffer.from(msg?.type === 'auth' ? msg.secret : '');
        if (msg?.type !== 'auth' || given.length !== secretBytes.length || !timingSafeEqual(given, secretBytes)) {
          return ws.close(4403, 'forbidden');
        }
        client.authed = true;
        clients.add(client);
        if (idleTimer) clearTimeout(idleTimer);
        idleTimer = null;
        send(ws, { type: 'ready' });
        return;
      }
      // Unknown message kinds are ignored, so a newer app still talks to this host.
      if (msg) handle(client, msg);
    });
    ws.on('close', () => {
      clearTimeout(authTimer);
      if (!clients.delete(client)) return;
      if (clients.size === 0 && idleStopMs >= 0) {
        // The app went away: no tunnel or probe is left running without it.
        idleTimer = setTimeout(() => {
          idleTimer = null;
          if (clients.size === 0) void tunnel.stopAll('the app went away');
        }, idleStopMs);
      }
    });
    ws.on('error', () => ws.terminate());
  }

  function handle(client: Client, msg: DesktopAppMessage): void {
    if (msg.type === 'auth') return;
    const channel = msg.channel;
    if (msg.type === 'listen') {
      if (channel !== TUNNEL_STATUS_CHANNEL) return;
      client.channels.add(channel);
      // A page that (re)connects learns the tunnel's state at once.
      send(client.socket, { type: 'event', channel, event: tunnel.status });
      return;
    }
    if (msg.type === 'cancel') {
      client.channels.delete(channel);
      return;
    }
    const { id, method } = msg;
    if (channel !== TUNNEL_CHANNEL) {
      send(client.socket, { type: 'missing', id, message: `No implementation found for method ${method} on channel ${channel}` });
      return;
    }
    tunnel.call(method, msg.args).then(
      (value) => send(client.socket, { type: 'reply', id, value: value ?? null }),
      (e: unknown) => {
        if (e instanceof MissingMethodError) send(client.socket, { type: 'missing', id, message: e.message });
        else if (e instanceof HostError) send(client.socket, { type: 'error', id, code: e.code, message: e.message });
        else send(client.socket, { type: 'error', id, code: 'HOST_ERROR', message: (e as Error)?.message ?? String(e) });
      },
    );
  }

  const offStatus = tunnel.onStatus((event) => {
    for (const c of clients) if (c.channels.has(TUNNEL_STATUS_CHANNEL)) send(c.socket, { type: 'event', channel: TUNNEL_STATUS_CHANNEL, event });
  });
  const offErrors = tunnel.onStreamError((e) => {
    for (const c of clients) if (c.channels.has(TUNNEL_STATUS_CHANNEL)) send(c.socket, { type: 'streamError', channel: TUNNEL_STATUS_CHANNEL, code: e.code, message: e.message });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => {
      http.off('error', reject);
      resolve();
    });
  });
  port = (http.address() as AddressInfo).port;

  return {
    url: `ws://127.0.0.1:${port}${HOST_PATH}`,
    secret,
    tunnel,
    allowOrigin: (origin) => origins.add(origin),
    get clients() {
      return clients.size;
    },
    disconnectAll() {
      for (const c of wss.clients) c.terminate();
    },
    async close() {
      if (idleTimer) clearTimeout(idleTimer);
      offStatus();
      offErrors();
      for (const c of wss.clients) c.terminate();
      await tunnel.close();
      await new Promise<void>((r) => {
        http.closeAllConnections();
        http.close(() => r());
      });
    },
  };
}

function send(ws: WebSocket, msg: DesktopHostMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
}

function textOf(data: Buffer | ArrayBuffer | Buffer[]): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}
