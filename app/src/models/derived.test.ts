/*
 * Tests when a derived value is recomputed, when its listeners are told and when the old result
 * object is kept. Each test sets plain observables and watches the effect through reads, a run
 * counter or a list of what was heard.
 */
import { describe, expect, it } from 'vitest';
import { derived } from './derived.ts';
import { Observable } from './observable.ts';

/**
 * Its `equals` method is what the default comparison looks for; without it two points with the
 * same coordinates would count as different.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
  equals(o: unknown): boolean {
    return o instanceof Point && o.x === this.x && o.y === this.y;
  }
}

describe('derived', () => {
  it('computes from the sources as they are when read, and again only after one changed', () => {
    const a = new Observable(2);
    const b = new Observable('x');
    let runs = 0;
    const d = derived([a, b], (n, s) => {
      runs++;
      return s.repeat(n);
    });
    expect(d.value).toBe('xx');
    expect(d.value).toBe('xx');
    // The second read found both inputs unchanged and returned the stored result.
    expect(runs).toBe(1);
    a.set(3);
    expect(d.value).toBe('xxx');
    expect(runs).toBe(2);
  });

  it('tells a listener only when the computed value changes, and nothing after it unsubscribed', () => {
    const n = new Observable(1);
    const parity = derived([n], (v) => (v % 2 === 0 ? 'even' : 'odd'));
    const heard: string[] = [];
    const stop = parity.subscribe((v) => heard.push(v));
    n.set(3);
    n.set(4);
    n.set(6);
    n.set(7);
    // Starting from odd, 3 and 6 leave the parity as it was, so only 4 and 7 are heard.
    expect(heard).toEqual(['even', 'odd']);
    stop();
    n.set(8);
    expect(heard).toEqual(['even', 'odd']);
    // Reading still works without a listener: the value is computed from 8 at this moment.
    expect(parity.value).toBe('even');
  });

  it('keeps the earlier result when a new one is equal by value, so readers see a stable value', () => {
    const pair = new Observable<readonly [number, number]>([1, 5]);
    const point = derived([pair], ([a, b]) => new Point(Math.min(a, b), Math.max(a, b)));
    const first = point.value;
    const heard: Point[] = [];
    point.subscribe((p) => heard.push(p));
    // Swapped coordinates give an equal point: no word, same object.
    pair.set([5, 1]);
    // `toBe` checks identity, so an equal but new Point would fail here.
    expect(point.value).toBe(first);
    expect(heard).toEqual([]);
    pair.set([2, 5]);
    expect(heard).toEqual([new Point(2, 5)]);
  });

  it('builds on other derived values and takes a custom comparison', () => {
    const list = new Observable<readonly number[]>([3, 1, 2]);
    const sorted = derived([list], (l) => [...l].sort((a, b) => a - b), (a, b) => a.join() === b.join());
    const smallest = derived([sorted], (s) => s[0] ?? null);
    const heard: Array<number | null> = [];
    smallest.subscribe((v) => heard.push(v));
    const before = sorted.value;
    list.set([2, 3, 1]);
    expect(sorted.value).toBe(before);
    list.set([5, 4]);
    list.set([]);
    // [2, 3, 1] sorts to the same list and stays silent; [5, 4] gives 4, and the empty list has no
    // first element, hence null.
    expect(heard).toEqual([4, null]);
  });
});
