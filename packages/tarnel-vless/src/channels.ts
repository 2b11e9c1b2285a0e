import { MissingPluginError } from './errors.ts';

// Named message channels to the native host. One transport carries all of
// them: the Capacitor plugin on a device, the simulated or desktop host in a
// browser. Values crossing it are the standard codec's kinds: null, booleans,
// numbers, texts, lists and maps (plain objects).

export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface HostTransport {
  /** Calls `method` on the host side of `channel`; rejects with MissingPluginError when nothing handles it. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Subscribes to an event channel; returns the cancel function. */
  listen(channel: string, onEvent: (event: unknown) => void, onError: (error: unknown) => void): () => void;
  /** Installs (or with null removes) the application's handler for host-to-application calls. */
  setHandler(channel: string, handler: MethodCallHandler | null): void;
}

let currentTransport: HostTransport | null = null;

/** Chosen once by the entry point (or a test) before any channel is used. */
export function setHostTransport(transport: HostTransport | null): void {
  currentTransport = transport;
}

export function hostTransport(): HostTransport {
  if (currentTransport === null) throw new MissingPluginError('No host transport is installed');
  return currentTransport;
}

export class MethodChannel {
  readonly name: string;
  private readonly transport: HostTransport | undefined;
  constructor(name: string, transport?: HostTransport) {
    this.name = name;
    this.transport = transport;
  }

  private get t(): HostTransport {
    return this.transport ?? hostTransport();
  }

  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    let t: HostTransport;
    try {
      t = this.t;
    } catch (e) {
      return Promise.reject(e);
    }
    return t.invoke(this.name, method, args ?? null) as Promise<T>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.t.setHandler(this.name, handler);
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export class EventChannel {
  readonly name: string;
  private readonly transport: HostTransport | undefined;
  constructor(name: string, transport?: HostTransport) {
    this.name = name;
    this.transport = transport;
  }

  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): StreamSubscription {
    const t = this.transport ?? hostTransport();
    const cancel = t.listen(this.name, onEvent, onError ?? (() => {}));
    let done = false;
    return {
      cancel() {
        if (done) return;
        done = true;
        cancel();
      },
    };
  }
}
