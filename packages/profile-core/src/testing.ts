// Test helpers shared by the suites that drive the failover watchdog (the
// package's own and the app's home screen): import from
// 'zenlo-profile-core/testing', never from production code.

import type { WatchdogClock } from './failover-watchdog.ts';

/** Lets the promises started so far settle: a few turns of the event loop. */
export async function settleTasks(rounds = 8): Promise<void> {
  // setImmediate where there is one (Node), else a zero timer.
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => (immediate ? immediate(() => r()) : setTimeout(r, 0)));
}

export interface FakeClockOptions {
  /** The time it starts at, in milliseconds. */
  start?: number;
  /** How pending work settles between timers; `settleTasks()` unless told. */
  settle?: () => Promise<void>;
}

/**
 * Time that moves only when the test says so: due timers run in order of
 * their time (then of their setting), with the promises they start settled
 * between one and the next.
 */
export class FakeClock implements WatchdogClock {
  t: number;
  private seq = 0;
  private timers: Array<{ at: number; id: number; fn: () => void }> = [];
  private readonly settle: () => Promise<void>;

  constructor({ start = 0, settle = () => settleTasks() }: FakeClockOptions = {}) {
    this.t = start;
    this.settle = settle;
  }

  now(): number {
    return this.t;
  }
  setTimer(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.push({ at: this.t + ms, id, fn });
    return id;
  }
  clearTimer(handle: unknown): void {
    this.timers = this.timers.filter((x) => x.id !== handle);
  }
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      await this.settle();
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (due === undefined) break;
      this.timers = this.timers.filter((x) => x !== due);
      this.t = due.at;
      due.fn();
    }
    this.t = end;
    await this.settle();
  }
}
