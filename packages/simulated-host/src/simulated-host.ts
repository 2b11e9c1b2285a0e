import { MissingPluginError, type HostTransport, type MethodCallHandler } from 'tarnel-vless';

/**
 * The native host's stand-in for the browser: one transport carrying every
 * named channel. Each channel's behaviour is a module that registers its
 * method handler and, for event channels, emits through `emit`.
 */
export type HostMethod = (args: unknown) => unknown;

export interface HostChannelModule {
  /** Methods the application may call on this channel. */
  methods: Record<string, HostMethod>;
}

export class SimulatedHost implements HostTransport {
  private readonly channels = new Map<string, HostChannelModule>();
  private readonly listeners = new Map<string, Set<{ onEvent: (e: unknown) => void; onError: (e: unknown) => void }>>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  /** Every call the application made, newest last (tests read the start arguments here). */
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];

  register(name: string, module: HostChannelModule): void {
    this.channels.set(name, module);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args: structuredCloneSafe(args) });
    const handler = this.channels.get(channel)?.methods[method];
    if (!handler) throw new MissingPluginError(`No implementation found for method ${method} on channel ${channel}`);
    // Replies cross the codec: the application never shares objects with the host.
    return structuredCloneSafe(await handler(structuredCloneSafe(args)));
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const entry = { onEvent, onError };
    set.add(entry);
    return () => set.delete(entry);
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** Sends an event to every listener of an event channel, asynchronously as a platform would. */
  emit(channel: string, event: unknown): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    const copy = structuredCloneSafe(event);
    queueMicrotask(() => {
      for (const l of [...set]) l.onEvent(copy);
    });
  }

  emitError(channel: string, error: unknown): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    queueMicrotask(() => {
      for (const l of [...set]) l.onError(error);
    });
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  /** A host-to-application call; rejects with MissingPluginError when the app has no handler. */
  async callApp(channel: string, method: string, args: unknown): Promise<unknown> {
    const h = this.appHandlers.get(channel);
    if (!h) throw new MissingPluginError(`No handler for ${channel}`);
    return h(method, structuredCloneSafe(args));
  }
}

/**
 * A copy as the codec would make it. A flat record of plain values (most
 * calls' arguments, a delay probe's among them) is copied member by member,
 * which gives the same copy for a fraction of the cost.
 */
export function structuredCloneSafe<T>(v: T): T {
  if (v === undefined || v === null || typeof v !== 'object') return v;
  if (isFlatRecord(v)) return { ...v };
  return structuredClone(v);
}

function isFlatRecord(v: object): v is Record<string, unknown> {
  if (Object.getPrototypeOf(v) !== Object.prototype || Object.getOwnPropertySymbols(v).length > 0) return false;
  for (const key of Object.keys(v)) {
    const member = (v as Record<string, unknown>)[key];
    if (typeof member === 'object' ? member !== null : typeof member === 'function' || typeof member === 'symbol') return false;
  }
  return true;
}
