/*
 * Runs the switch history against preferences held in memory: what is kept, in which order, and
 * how damaged stored text is read.
 */
import { describe, expect, it } from 'vitest';
import type { SwitchRecord } from 'zenlo-profile-core';
import { MemoryPreferences } from '../platform/memory.ts';
import { SWITCH_HISTORY_KEY, SwitchHistoryStore } from './switch-history.ts';

const record = (i: number): SwitchRecord => ({ at: 1000 * i, fromId: `a${i}`, fromName: `A${i}`, toId: `b${i}`, toName: `B${i}`, reason: 'noAnswer', delayMs: i });

describe('SwitchHistoryStore', () => {
  it('keeps the newest ten, oldest first, across instances', async () => {
    const prefs = new MemoryPreferences();
    const first = new SwitchHistoryStore(() => prefs);
    // All twelve appends start without waiting for each other. Each reads the list, adds to it and
    // writes it back, so without the store's queue they would overwrite one another's entries.
    // Records 0 and 1 then fall off the front.
    await Promise.all(Array.from({ length: 12 }, (_, i) => first.append(record(i))));
    const again = await new SwitchHistoryStore(() => prefs).load();
    expect(again.map((r) => r.fromId)).toEqual(['a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9', 'a10', 'a11']);
    expect(again[0]).toEqual(record(2));
  });

  it.each([
    ['nothing stored', null],
    ['bad JSON', '['],
    ['an object', '{"at":1}'],
  ])('reads %s as no switches', async (_n, raw) => {
    const prefs = new MemoryPreferences();
    if (raw !== null) prefs.data.set(SWITCH_HISTORY_KEY, raw);
    expect(await new SwitchHistoryStore(() => prefs).load()).toEqual([]);
  });

  it('skips entries that do not read and keeps the rest', async () => {
    const prefs = new MemoryPreferences();
    // Three entries fail for different reasons: an unknown reason, a name that is a number, and a
    // value that is no object.
    prefs.data.set(SWITCH_HISTORY_KEY, JSON.stringify([{ ...record(1), reason: 'whim' }, { ...record(2), toName: 5 }, 'x', record(3)]));
    expect(await new SwitchHistoryStore(() => prefs).load()).toEqual([record(3)]);
  });
});
