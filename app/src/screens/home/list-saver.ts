// Every write of the lists goes through one queue. A save reads the lists as
// they are when it starts (never a copy taken when it was asked for), so the
// stored state always ends equal to the shown one, whatever order overlapping
// operations finish in. Requests that arrive while a save waits its turn join
// it: ten quick deletions in a list of thousands cost one write, not ten.

export type SaveKind = 'subscriptions' | 'profiles' | 'selected';

/** Order in which the kinds are written when several change together. */
const ORDER: readonly SaveKind[] = ['subscriptions', 'profiles', 'selected'];

/** Writes one kind; `all` is every kind of the same batch. */
export type WriteKind = (kind: SaveKind, all: ReadonlySet<SaveKind>) => Promise<void>;

interface Pending {
  kinds: Set<SaveKind>;
  promise: Promise<void>;
}

export class ListSaver {
  private tail: Promise<void> = Promise.resolve();
  private waiting: Pending | null = null;
  private running = 0;
  private readonly write: WriteKind;
  private readonly onBusyChange: (busy: boolean) => void;

  constructor(write: WriteKind, onBusyChange: (busy: boolean) => void = () => {}) {
    this.write = write;
    this.onBusyChange = onBusyChange;
  }

  /** Resolves once the lists, as they are when the write starts, are stored; rejects with the store's error. */
  save(...kinds: SaveKind[]): Promise<void> {
    const waiting = this.waiting;
    if (waiting !== null) {
      for (const k of kinds) waiting.kinds.add(k);
      return waiting.promise;
    }
    const entry: Pending = { kinds: new Set(kinds), promise: Promise.resolve() };
    this.waiting = entry;
    this.setRunning(+1);
    entry.promise = this.tail.then(async () => {
      // From here on, new requests queue behind this write.
      if (this.waiting === entry) this.waiting = null;
      try {
        for (const kind of ORDER) if (entry.kinds.has(kind)) await this.write(kind, entry.kinds);
      } finally {
        this.setRunning(-1);
      }
    });
    this.tail = entry.promise.catch(() => undefined);
    return entry.promise;
  }

  /** True while a save waits its turn (it has not started writing yet). */
  get hasWaiting(): boolean {
    return this.waiting !== null;
  }

  /**
   * Runs other work on the lists in the same order as the writes (a reload
   * after another tab saved), without showing it as a save.
   */
  enqueue(task: () => Promise<void>): Promise<void> {
    const done = this.tail.then(task);
    this.tail = done.catch(() => undefined);
    return done;
  }

  /** Resolves when every write asked for so far has ended (successfully or not). */
  idle(): Promise<void> {
    return this.tail;
  }

  private setRunning(delta: number): void {
    const before = this.running;
    this.running += delta;
    if ((before === 0) !== (this.running === 0)) this.onBusyChange(this.running > 0);
  }
}
