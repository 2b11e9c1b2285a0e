/** What a reader of a value that changes needs: the value now, and word when it changes. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

/** A value that notifies its listeners when it is set to a different value. */
export class Observable<T> implements ReadonlyObservable<T> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();
  private readonly equals: (a: T, b: T) => boolean;
  private disposed = false;

  constructor(initial: T, equals: (a: T, b: T) => boolean = sameValue) {
    this.current = initial;
    this.equals = equals;
  }

  get value(): T {
    return this.current;
  }

  set(next: T): void {
    if (this.equals(this.current, next)) return;
    this.current = next;
    if (this.disposed) return;
    for (const l of [...this.listeners]) l(next);
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops every listener; later sets still update the value but notify nobody. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Values with an `equals` method (records such as VlessStatus) compare by value; others by identity. */
export function sameValue<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (a !== null && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as unknown as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}
