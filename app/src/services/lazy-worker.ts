// A worker started on first use and given up for good once it fails (or
// cannot start): its users then do their work on the main thread.

/** The parts of a worker this uses (a stand-in in the tests). */
export interface StartableWorker<Reply> {
  addEventListener(type: 'message', listener: (e: MessageEvent<Reply>) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
  terminate(): void;
}

export class LazyWorker<W extends StartableWorker<Reply>, Reply> {
  private current: W | null = null;
  private broken = false;
  private readonly make: () => W;
  private readonly onMessage: (m: Reply) => void;
  private readonly onError: () => void;

  /** `onError` hears of a worker that failed; it usually calls stop(). */
  constructor(make: () => W, onMessage: (m: Reply) => void, onError: () => void) {
    this.make = make;
    this.onMessage = onMessage;
    this.onError = onError;
  }

  /** The worker, started now if need be; null once given up. */
  get(): W | null {
    if (this.broken) return null;
    if (this.current !== null) return this.current;
    try {
      const w = this.make();
      w.addEventListener('message', (e: MessageEvent<Reply>) => this.onMessage(e.data));
      w.addEventListener('error', () => this.onError());
      this.current = w;
      return w;
    } catch {
      this.broken = true;
      return null;
    }
  }

  /** The worker running now, if any; none is started. */
  get running(): W | null {
    return this.current;
  }

  /** Given up: get() answers null from now on. */
  get isBroken(): boolean {
    return this.broken;
  }

  /** Stops the worker for good. */
  stop(): void {
    this.broken = true;
    this.current?.terminate();
    this.current = null;
  }
}
