/*
 * Carries channel calls and event streams over a single WebSocket, and splits channels between
 * that connection and a second transport. A connection opens on demand, authenticates, and counts
 * as usable only once the host answers `ready`; calls then wait in a table keyed by id, while
 * listeners are kept per channel. The listener table outlives a dropped socket and is replayed on
 * the next one, whereas calls in flight are rejected. Reconnecting is driven by listeners: with
 * none left, the next call opens the connection instead.
 */
import { MissingPluginError, PlatformError } from './errors.ts';
import type { HostTransport, MethodCallHandler } from './channels.ts';
import {
  DESKTOP_HOST_SUBPROTOCOL,
  isTunnelChannel,
  readDesktopHostMessage,
  type DesktopAppMessage,
  type DesktopHostMessage,
} from 'zenlo-host-contract';

// The tunnel channels carried over a loopback WebSocket to the desktop host,
// which runs a real proxy core. The messages are the host contract's.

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

/**
 * The value of `readyState` for an open connection in the WebSocket standard.
 */
const OPEN = 1;
const UNAVAILABLE = 'HOST_UNAVAILABLE';

function sendMessage(socket: SocketLike, msg: DesktopAppMessage): void {
  socket.send(JSON.stringify(msg));
}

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
   * Set only after the host's `ready`, so a non-null socket has already passed authentication.
   */
  private socket: SocketLike | null = null;
  /**
   * The attempt under way or the connection it produced; concurrent callers share it.
   */
  private ready: Promise<SocketLike> | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * A channel keeps its set after the last listener leaves, so code here tests the size and not
   * just the presence of a set.
   */
  private readonly listeners = new Map<string, Set<Listener>>();
  /** The pending reconnect's cancel, while one waits. */
  private cancelRetry: (() => void) | null = null;
  private retryMs = 500;
  private closed = false;

  /** `factory` opens the socket: the browser's WebSocket in the app, a Node one in tests. */
  constructor(url: string, secret: string, factory: SocketFactory) {
    this.url = url;
    this.secret = secret;
    this.factory = factory;
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const socket = await this.connect();
    // The id is taken and stored before sending, so a reply always finds its entry.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // `JSON.stringify` drops undefined members, so missing arguments are sent as null to keep
      // `args` in the message.
      sendMessage(socket, { type: 'invoke', id, channel, method, args: args ?? null });
    });
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    const first = !set || set.size === 0;
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    // A fresh object for each call, so registering the same callbacks twice gives two independent
    // listeners.
    const entry = { onEvent, onError };
    set.add(entry);
    // One `listen` message serves the whole channel; later listeners share its events through
    // `dispatch`.
    if (first) void this.subscribe(channel);
    return () => {
      const s = this.listeners.get(channel);
      // A second cancel finds nothing to delete and stops here. The host is told only when the
      // last listener leaves; with no open socket nothing needs sending, because a new connection
      // subscribes only channels that still have listeners.
      if (!s || !s.delete(entry) || s.size > 0) return;
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'cancel', channel }));
    };
  }

  setHandler(_channel: string, _handler: MethodCallHandler | null): void {
    // The desktop host never calls the application.
  }

  /** Closes the connection for good (tests). */
  close(): void {
    // Must come before closing the socket: `onclose` reads this flag to skip listener errors and
    // the retry.
    this.closed = true;
    this.cancelRetry?.();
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
      // Does nothing if `onclose` has already set the timer.
      this.scheduleRetry();
    }
  }

  private connect(): Promise<SocketLike> {
    if (this.closed) return Promise.reject(new PlatformError(UNAVAILABLE, 'The desktop host connection is closed.'));
    this.ready ??= new Promise<SocketLike>((resolve, reject) => {
      let socket: SocketLike;
      try {
        socket = this.factory(this.url, [DESKTOP_HOST_SUBPROTOCOL]);
      } catch (e) {
        this.ready = null;
        reject(new PlatformError(UNAVAILABLE, `The desktop host is not reachable: ${String(e)}`));
        return;
      }
      let settled = false;
      // The secret has to be the first message; the promise stays pending until `ready` arrives.
      socket.onopen = () => sendMessage(socket, { type: 'auth', secret: this.secret });
      socket.onmessage = (ev) => {
        const msg = decode(ev.data);
        if (!msg) return;
        if (!settled && msg.type === 'ready') {
          settled = true;
          this.socket = socket;
          // A successful connection starts the back-off over, so the next drop is retried after
          // 500 ms.
          this.retryMs = 500;
          // Listeners from before a reconnect get their events again.
          for (const [channel, set] of this.listeners) if (set.size > 0) sendMessage(socket, { type: 'listen', channel });
          // Resolved after the loop above, so subscriptions go out ahead of the calls waiting on
          // this promise.
          resolve(socket);
          return;
        }
        this.dispatch(msg);
      };
      // A WebSocket fires close after an error, so all cleanup is left to `onclose`.
      socket.onerror = () => {};
      socket.onclose = () => {
        const err = new PlatformError(UNAVAILABLE, 'The desktop host is not reachable.');
        if (this.socket === socket) this.socket = null;
        this.ready = null;
        if (!settled) {
          settled = true;
          reject(err);
        }
        // Calls in flight fail and are not sent again on the next connection; a caller who wants a
        // retry must invoke anew.
        for (const p of this.pending.values()) p.reject(err);
        this.pending.clear();
        if (this.closed) return;
        for (const set of this.listeners.values()) for (const l of set) l.onError(err);
        if ([...this.listeners.values()].some((s) => s.size > 0)) this.scheduleRetry();
      };
    });
    return this.ready;
  }

  /**
   * Keeps at most one timer waiting. The delay doubles after each use: 500, 1000, 2000, 4000,
   * 8000, then 10000 ms from there on.
   */
  private scheduleRetry(): void {
    if (this.closed || this.cancelRetry) return;
    const timer = setTimeout(() => {
      // Cleared before connecting, otherwise a failed attempt could not schedule the next one.
      this.cancelRetry = null;
      this.connect().catch(() => this.scheduleRetry());
    }, this.retryMs);
    this.cancelRetry = () => {
      clearTimeout(timer);
      this.cancelRetry = null;
    };
    this.retryMs = Math.min(this.retryMs * 2, 10_000);
  }

  private dispatch(msg: DesktopHostMessage): void {
    if (msg.type === 'ready') return;
    if (msg.type === 'event' || msg.type === 'streamError') {
      const set = this.listeners.get(msg.channel);
      if (!set) return;
      // Iterates over a copy, so callbacks may add or cancel listeners; one added during delivery
      // does not get this message.
      for (const l of [...set]) {
        if (msg.type === 'event') l.onEvent(msg.event);
        else l.onError(PlatformError.fromWire(msg.code, msg.message));
      }
      return;
    }
    // No call has the id NaN, so a message without a numeric id matches nothing and is dropped.
    const id = typeof msg.id === 'number' ? msg.id : NaN;
    const p = this.pending.get(id);
    if (!p) return;
    // Removed before settling, so a repeated answer to the same id is ignored.
    this.pending.delete(id);
    if (msg.type === 'reply') p.resolve(msg.value);
    else if (msg.type === 'missing') p.reject(new MissingPluginError(msg.message));
    else p.reject(PlatformError.fromWire(msg.code, msg.message));
  }
}

/** The tunnel channels go to one transport, every other channel to another. */
export class CompositeHostTransport implements HostTransport {
  private readonly tunnel: HostTransport;
  private readonly rest: HostTransport;

  constructor(tunnel: HostTransport, rest: HostTransport) {
    this.tunnel = tunnel;
    this.rest = rest;
  }

  /**
   * Decides by channel name alone and keeps no state, so `listen` and `invoke` on one channel
   * reach the same transport.
   */
  private pick(channel: string): HostTransport {
    return isTunnelChannel(channel) ? this.tunnel : this.rest;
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
 * Gives null for binary frames and text that is not JSON; `onmessage` skips those and the
 * connection stays up.
 */
function decode(data: unknown): DesktopHostMessage | null {
  if (typeof data !== 'string') return null;
  try {
    return readDesktopHostMessage(JSON.parse(data));
  } catch {
    return null;
  }
}
