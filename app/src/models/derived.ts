import { sameValue, type ReadonlyObservable } from './observable.ts';

// A value computed from other observable values, for views that would
// otherwise subscribe to several sources only to be told to render again.
// It holds no subscription of its own: it reads its sources when read, and
// listens to them only while someone listens to it, so it needs no disposal.

type ValuesOf<S extends readonly ReadonlyObservable<unknown>[]> = { [K in keyof S]: S[K] extends ReadonlyObservable<infer V> ? V : never };

class Derived<S extends readonly ReadonlyObservable<unknown>[], T> implements ReadonlyObservable<T> {
  private inputs: readonly unknown[] | null = null;
  private current!: T;
  private readonly sources: S;
  private readonly compute: (...values: ValuesOf<S>) => T;
  private readonly equals: (a: T, b: T) => boolean;

  constructor(sources: S, compute: (...values: ValuesOf<S>) => T, equals: (a: T, b: T) => boolean) {
    this.sources = sources;
    this.compute = compute;
    this.equals = equals;
  }

  /** Computed again only when a source's value changed since the last read; an equal result keeps the old one. */
  get value(): T {
    const values = this.sources.map((s) => s.value);
    const last = this.inputs;
    if (last !== null && values.every((v, i) => Object.is(v, last[i]))) return this.current;
    const next = this.compute(...(values as ValuesOf<S>));
    if (last === null || !this.equals(this.current, next)) this.current = next;
    this.inputs = values;
    return this.current;
  }

  /** Tells `listener` each time a source change changes the computed value. */
  subscribe(listener: (value: T) => void): () => void {
    let told = this.value;
    const check = () => {
      const now = this.value;
      if (this.equals(told, now)) return;
      told = now;
      listener(now);
    };
    const stops = this.sources.map((s) => s.subscribe(check));
    return () => {
      for (const stop of stops) stop();
    };
  }
}

/**
 * An observable whose value is `compute` of the sources' values. `compute`
 * must depend on nothing but those values; results compare with `equals`
 * (by value for records with an `equals` method, else by identity).
 */
export function derived<const S extends readonly ReadonlyObservable<unknown>[], T>(
  sources: S,
  compute: (...values: ValuesOf<S>) => T,
  equals: (a: T, b: T) => boolean = sameValue,
): ReadonlyObservable<T> {
  return new Derived(sources, compute, equals);
}
