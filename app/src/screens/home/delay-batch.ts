// Delay results reach the lists in batches: a result waits at most one
// interval, and a batch costs one pass over the lists however many results it
// holds. Thousands of servers measured one by one would otherwise copy and
// redraw the whole list for every single result.

export const DELAY_BATCH_MS = 250;

export interface BatchTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: BatchTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class DelayBatch {
  private pending = new Map<string, number>();
  private timer: unknown = null;
  private readonly apply: (batch: ReadonlyMap<string, number>) => void;
  private readonly timers: BatchTimers;
  private readonly intervalMs: number;

  constructor(apply: (batch: ReadonlyMap<string, number>) => void, timers: BatchTimers = browserTimers, intervalMs = DELAY_BATCH_MS) {
    this.apply = apply;
    this.timers = timers;
    this.intervalMs = intervalMs;
  }

  /** A result; the first of a batch schedules the batch. A later result for the same id replaces it. */
  add(id: string, delayMs: number): void {
    this.pending.set(id, delayMs);
    this.timer ??= this.timers.setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.intervalMs);
  }

  /** Applies what is waiting now (the run's end does, before the delays are stored). */
  flush(): void {
    this.cancelTimer();
    if (this.pending.size === 0) return;
    const batch = this.pending;
    this.pending = new Map();
    this.apply(batch);
  }

  /** Drops what is waiting (the screen went away). */
  cancel(): void {
    this.cancelTimer();
    this.pending = new Map();
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
