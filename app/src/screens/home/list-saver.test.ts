/*
 * Checks the order, joining and failure handling of the save queue with fake writers that log what
 * they do.
 */
import { describe, expect, it } from 'vitest';
import { ListSaver, type SaveKind } from './list-saver.ts';

describe('ListSaver', () => {
  it('writes one kind at a time, in the fixed order, and joins requests that wait', async () => {
    const log: string[] = [];
    let release!: () => void;
    const first = new Promise<void>((r) => (release = r));
    let calls = 0;
    const saver = new ListSaver(async (kind: SaveKind) => {
      log.push(`start ${kind}`);
      // Only the very first write waits on the gate, which holds the first batch open while
      // further saves are requested.
      if (calls++ === 0) await first;
      log.push(`end ${kind}`);
    });
    const a = saver.save('selected', 'profiles');
    // Asked before the first write started: joins it.
    expect(saver.save('profiles')).toBe(a);
    // A timer fires after pending promise callbacks, so by now the first batch has started and no
    // longer accepts requests.
    await new Promise((r) => setTimeout(r, 0));
    // Asked while it runs: queued behind it, and joined by the next request.
    const b = saver.save('selected');
    const c = saver.save('subscriptions');
    expect(b).toBe(c);
    expect(b).not.toBe(a);
    release();
    await Promise.all([a, b, c]);
    // The first batch was asked for as selected, profiles but is written profiles first; selected
    // appears twice because the later request is a batch of its own.
    expect(log).toEqual([
      'start profiles',
      'end profiles',
      'start selected',
      'end selected',
      'start subscriptions',
      'end subscriptions',
      'start selected',
      'end selected',
    ]);
  });

  it('a failed write rejects its requests and does not stop the next', async () => {
    let fail = true;
    const busy: boolean[] = [];
    const saver = new ListSaver(
      async () => {
        if (fail) throw new Error('disk full');
      },
      (b) => busy.push(b),
    );
    const a = saver.save('profiles');
    await expect(a).rejects.toThrow('disk full');
    fail = false;
    await expect(saver.save('profiles')).resolves.toBeUndefined();
    // The busy state ends even though the first write failed.
    expect(busy.at(-1)).toBe(false);
  });
});
