import { describe, expect, it } from 'vitest';
import { VpnProfile } from './profile.ts';
import { PingService } from './ping-service.ts';

const profile = (id: string) => new VpnProfile({ id, name: id, address: '', xrayConfig: `cfg-${id}` });

/** A measuring operation whose answers the test hands out one by one. */
function controlledMeasure() {
  // Entries are appended in starting order and never removed, so pending[n] stays the n-th
  // measurement started, even after it has ended.
  const pending: Array<{ config: string; url: string; resolve: (ms: number) => void; reject: (e: Error) => void }> = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const started: string[] = [];
  const measure = (config: string, url: string) =>
    new Promise<number>((resolve, reject) => {
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      started.push(config);
      // Lowers the count in the same synchronous step that settles the promise, before the waiting
      // worker can start another, so a finished measurement is not counted beside its successor.
      const done = () => inFlight--;
      pending.push({
        config,
        url,
        resolve: (ms) => {
          done();
          resolve(ms);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
    });
  // A timer callback runs after the queued promise callbacks, so by then a worker has stored its
  // result and begun the next measurement.
  const settle = () => new Promise<void>((r) => setTimeout(r, 0));
  // A getter, because a plain property would copy the value at return time, which is 0.
  return { measure, pending, started, settle, get maxInFlight() { return maxInFlight; } };
}

describe('PingService.pingProfiles', () => {
  it('keeps at most two in flight for five profiles, each end starting the next, results in completion order', async () => {
    const m = controlledMeasure();
    const calls: Array<[string, number]> = [];
    const run = new PingService(m.measure, 2, 'https://probe.example.com/204').pingProfiles(
      ['a', 'b', 'c', 'd', 'e'].map(profile),
      (id, ms) => calls.push([id, ms]),
    );
    await m.settle();
    expect(m.started).toEqual(['cfg-a', 'cfg-b']);
    expect(m.pending.every((p) => p.url === 'https://probe.example.com/204')).toBe(true);
    m.pending[1]!.resolve(20); // b ends first
    await m.settle();
    expect(m.started).toEqual(['cfg-a', 'cfg-b', 'cfg-c']);
    m.pending[0]!.resolve(30);
    await m.settle();
    // Index 3 is d and index 2 is c: b's end started c, and a's end started d. Ending d first puts
    // it ahead of c in the results.
    m.pending[3]!.resolve(40);
    m.pending[2]!.resolve(50);
    await m.settle();
    m.pending[4]!.resolve(60);
    const result = await run;
    expect(m.maxInFlight).toBe(2);
    expect(calls).toEqual([['b', 20], ['a', 30], ['d', 40], ['c', 50], ['e', 60]]);
    expect([...result.entries()]).toEqual(calls);
  });

  it('starts only as many workers as there are profiles', async () => {
    const m = controlledMeasure();
    const run = new PingService(m.measure, 5, 'u').pingProfiles([profile('a'), profile('b')], () => {});
    await m.settle();
    expect(m.started).toHaveLength(2);
    m.pending.forEach((p) => p.resolve(1));
    expect((await run).size).toBe(2);
  });

  it('counts a thrown error, a rejected answer and a negative answer as -1 and completes', async () => {
    let n = 0;
    const service = new PingService(
      async (config) => {
        n++;
        if (config === 'cfg-throws') throw new Error('core crashed');
        if (config === 'cfg-rejects') return Promise.reject(new Error('no route'));
        if (config === 'cfg-negative') return -7;
        return 55;
      },
      3,
      'u',
    );
    const result = await service.pingProfiles(['ok', 'throws', 'rejects', 'negative'].map(profile), () => {});
    // All four were measured, so a failure does not stop the worker that met it.
    expect(n).toBe(4);
    expect(Object.fromEntries(result)).toEqual({ ok: 55, throws: -1, rejects: -1, negative: -1 });
  });

  it('measures a repeated id twice, keeps the later result and reports both', async () => {
    // With concurrency 1 the answers are taken in list order, so 99 is the later one and
    // overwrites 10 in the map.
    const answers = [10, 99];
    const calls: Array<[string, number]> = [];
    const result = await new PingService(async () => answers.shift()!, 1, 'u').pingProfiles([profile('x'), profile('x')], (id, ms) =>
      calls.push([id, ms]),
    );
    expect(calls).toEqual([['x', 10], ['x', 99]]);
    expect(Object.fromEntries(result)).toEqual({ x: 99 });
  });

  // Both values are raised to 0 workers, so the run resolves at once.
  it.each([0, -2])('starts nothing with concurrency %i', async (c) => {
    let called = false;
    const result = await new PingService(async () => {
      called = true;
      return 1;
    }, c, 'u').pingProfiles([profile('a')], () => {});
    expect(result.size).toBe(0);
    expect(called).toBe(false);
  });

  it('gives an empty map for an empty list', async () => {
    expect((await new PingService(async () => 1, 3, 'u').pingProfiles([], () => {})).size).toBe(0);
  });
});
