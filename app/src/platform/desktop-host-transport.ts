/*
 * Carries calls and event streams as JSON over a single WebSocket that is opened on first use.
 * Callers wait in connect until the host has taken the secret and answered "ready"; replies then
 * find their call by number, and events go to the listeners of their channel. When the socket
 * closes, open calls fail, listeners are told, and as long as someone listens a timer connects
 * again with growing delays. A second transport chooses by channel name between a tunnel transport
 * and another one.
 */
import { MissingPluginError, PlatformError, type HostTransport, type MethodCallHandler } from 'tarnel-vless';

// The tunnel channels carried over a loopback WebSocket to the desktop host,
// which runs a real proxy core. The host's messages are fixed in
// desktop-host/src/channel-server.ts.

/** What the transport needs of a WebSocket: the browser's, or a Node one in tests. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string, protocols: string[]) => SocketLike;

const SUBPROTOCOL = 'zenlo-desktop-host.v1';
/**
 * The readyState of an open WebSocket.
 */
const OPEN = 1;
const UNAVAILABLE = 'HOST_UNAVAILABLE';

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface Listener {
  onEvent(e: unknown): void;
  onError(e: unknown): void;
}

export class DesktopHostTransport implements HostTransport {
  private readonly url: string;
  private readonly secret: string;
  private readonly factory: SocketFactory;
  /**
   * Set only once the host has said "ready", so nothing sent through this field can get ahead of
   * the secret.
   */
  private socket: SocketLike | null = null;
  /**
   * Shared by callers that arrive while connecting, so they all use one socket. Closing the socket
   * sets it back to null, and the next call opens a new one.
   */
  private ready: Promise<SocketLike> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = 500;
  private closed = false;

  constructor(url: string, secret: string, factory?: SocketFactory) {
    this.url = url;
    this.secret = secret;
    this.factory = factory ?? ((u, p) => new WebSocket(u, p) as unknown as SocketLike);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const socket = await this.connect();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before sending, so a reply always finds its entry.
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ type: 'invoke', id, channel, method, args: args ?? null }));
    });
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    // The host gets one "listen" per channel, however many listeners there are. An emptied set
    // stays in the map, so its size has to be checked too.
    const first = !set || set.size === 0;
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = { onEvent, onError };
    set.add(entry);
    if (first) void this.subscribe(channel);
    return () => {
      const s = this.listeners.get(channel);
      // A second call of the same unsubscribe function finds nothing to delete and stops here, so
      // "cancel" goes out once, after the last listener has left.
      if (!s || !s.delete(entry) || s.size > 0) return;
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'cancel', channel }));
    };
  }

  setHandler(_channel: string, _handler: MethodCallHandler | null): void {
    // The desktop host never calls the application.
  }

  /** Closes the connection for good (tests). */
  close(): void {
    // Must come before the socket is closed: onclose reads it to decide against telling listeners
    // and retrying.
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close();
  }

  private async subscribe(channel: string): Promise<void> {
    if (this.socket?.readyState === OPEN) {
      this.socket.send(JSON.stringify({ type: 'listen', channel }));
      return;
    }
    try {
      // Once connected, every channel with listeners is subscribed.
      await this.connect();
    } catch (e) {
      for (const l of this.listeners.get(channel) ?? []) l.onError(e);
      this.scheduleRetry();
    }
  }

  private connect(): Promise<SocketLike> {
    if (this.closed) return Promise.reject(new PlatformError(UNAVAILABLE, 'The desktop host connection is closed.'));
    this.ready ??= new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.factory(this.url, [SUBPROTOCOL]);
      } catch (e) {
        this.ready = null;
        reject(new PlatformError(UNAVAILABLE, `The desktop host is not reachable: ${String(e)}`));
        return;
      }
      let settled = false;
      socket.onopen = () => socket.send(JSON.stringify({ type: 'auth', secret: this.secret }));
      socket.onmessage = (ev) => {
        const msg = decode(ev.data);
        if (!msg) return;
        if (!settled && msg.type === 'ready') {
          settled = true;
          this.socket = socket;
          // Reset on "ready", not on open, so a host that accepts connections but drops them early
          // is still retried ever more slowly.
          this.retryMs = 500;
          // Listeners from before a reconnect get their events again.
          for (const [channel, set] of this.listeners) if (set.size > 0) socket.send(JSON.stringify({ type: 'listen', channel }));
          resolve(socket);
          return;
        }
        this.dispatch(msg);
      };
      // A WebSocket also fires close after an error, so all cleanup is left to onclose.
      socket.onerror = () => {};
      socket.onclose = () => {
        const err = new PlatformError(UNAVAILABLE, 'The desktop host is not reachable.');
        if (this.socket === socket) this.socket = null;
        this.ready = null;
        if (!settled) {
          settled = true;
          reject(err);
        }
        // Replies belong to the socket that carried the call, so calls still open are failed and
        // not sent again.
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
        if (this.closed) return;
        for (const set of this.listeners.values()) for (const l of set) l.onError(err);
        if ([...this.listeners.values()].some((s) => s.size > 0)) this.scheduleRetry();
      };
    });
    return this.ready;
  }

  private scheduleRetry(): void {
    // One timer at a time: a failed attempt can ask for a retry both from onclose and from the
    // catch below, and the second request is dropped.
    if (this.closed || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      // Cleared before connecting, or the retry after a failed attempt would be taken for a
      // duplicate.
      this.retryTimer = null;
      this.connect().catch(() => this.scheduleRetry());
    }, this.retryMs);
    // The waits run 500, 1000, 2000, 4000, 8000 and then 10000 ms, until a "ready" starts them
    // over.
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
  }

  private dispatch(msg: Record<string, unknown>): void {
    if (msg.type === 'event' || msg.type === 'streamError') {
      const set = this.listeners.get(String(msg.channel));
      if (!set) return;
      // Loops over a copy, so a listener may unsubscribe while it is being called.
      for (const l of [...set]) {
        if (msg.type === 'event') l.onEvent(msg.event ?? null);
        else l.onError(new PlatformError(typeof msg.code === 'string' ? msg.code : 'HOST_ERROR', typeof msg.message === 'string' ? msg.message : null));
      }
      return;
    }
    // NaN is never a key here, so a message without a numeric id is ignored, as is a second reply
    // to the same call.
    const id = typeof msg.id === 'number' ? msg.id : NaN;
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    // With a known id, any type other than "reply" and "missing" counts as an error.
    if (msg.type === 'reply') p.resolve(msg.value ?? null);
    else if (msg.type === 'missing') p.reject(new MissingPluginError(typeof msg.message === 'string' ? msg.message : 'No implementation found'));
    else p.reject(new PlatformError(typeof msg.code === 'string' ? msg.code : 'HOST_ERROR', typeof msg.message === 'string' ? msg.message : null));
  }
}

/**
 * The tunnel channels ("tarnel_vless" and "tarnel_vless/…") go to one
 * transport, every other channel to another.
 */
export class CompositeHostTransport implements HostTransport {
  private readonly tunnel: HostTransport;
  private readonly rest: HostTransport;

  constructor(tunnel: HostTransport, rest: HostTransport) {
    this.tunnel = tunnel;
    this.rest = rest;
  }

  private pick(channel: string): HostTransport {
    // The slash keeps out names that merely begin alike: "tarnel_vless/x" goes to the tunnel,
    // "tarnel_vless2" to the rest.
    return channel === 'tarnel_vless' || channel.startsWith('tarnel_vless/') ? this.tunnel : this.rest;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this.pick(channel).invoke(channel, method, args);
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    return this.pick(channel).listen(channel, onEvent, onError);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    this.pick(channel).setHandler(channel, handler);
  }
}

/**
 * Accepts only text that parses to a JSON object. Binary data, broken JSON, arrays and null all
 * give null, which the socket's message handler skips.
 */
function decode(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const v: unknown = JSON.parse(data);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
