import { describe, expect, it } from 'vitest';
import { DelayAges, FRESH_DELAY_MS, chooseAutoServer, fastestAnswered, hasFreshDelays } from './auto-choice.ts';
import { VpnProfile } from './profile.ts';

const p = (id: string, delayMs: number | null) => new VpnProfile({ id, name: id, address: '', xrayConfig: `{"id":"${id}"}`, delayMs });

/** A group whose measurement, when asked for, gives each member the delay of `after`. */
function group(members: VpnProfile[], after: Record<string, number>) {
  let list = members;
  const measured: string[][] = [];
  return {
    members: () => list,
    measureGroup: async (profiles: readonly VpnProfile[]) => {
      measured.push(profiles.map((x) => x.id));
      list = list.map((x) => x.copyWith({ delayMs: after[x.id] ?? -1 }));
    },
    measured,
  };
}

describe('chooseAutoServer', () => {
  const now = 10 * FRESH_DELAY_MS;

  it('uses delays measured less than five minutes ago without measuring', async () => {
    const ages = new DelayAges();
    for (const id of ['a', 'b', 'c']) ages.record(id, now - FRESH_DELAY_MS + 1000);
    const g = group([p('a', 90), p('b', 40), p('c', -1)], { a: 5, b: 5, c: 5 });
    const choice = await chooseAutoServer({ now: () => now, ages, ...g });
    expect(choice).toEqual({ profile: expect.objectContaining({ id: 'b' }), measured: false });
    expect(g.measured).toEqual([]);
  });

  it.each([
    ['never measured in this run (a stored delay has no time)', (ages: DelayAges) => void ages],
    ['measured five minutes ago', (ages: DelayAges) => ['a', 'b'].forEach((id) => ages.record(id, now - FRESH_DELAY_MS))],
    ['one member measured long ago', (ages: DelayAges) => (ages.record('a', now - 1000), ages.record('b', now - 2 * FRESH_DELAY_MS))],
  ])('measures the group first when a delay is %s, and starts the fastest that answered', async (_n, age) => {
    const ages = new DelayAges();
    age(ages);
    const g = group([p('a', 10), p('b', 300)], { a: -1, b: 120 });
    const choice = await chooseAutoServer({ now: () => now, ages, ...g });
    expect(g.measured).toEqual([['a', 'b']]);
    expect(choice.profile?.id).toBe('b');
    expect(choice.measured).toBe(true);
  });

  it('chooses none when no member answered', async () => {
    const g = group([p('a', null), p('b', null)], {});
    expect((await chooseAutoServer({ now: () => now, ages: new DelayAges(), ...g })).profile).toBeNull();
  });

  it('an empty group measures nothing', async () => {
    const g = group([], {});
    expect(await chooseAutoServer({ now: () => now, ages: new DelayAges(), ...g })).toEqual({ profile: null, measured: false });
    expect(g.measured).toEqual([]);
  });
});

describe('fastestAnswered and hasFreshDelays', () => {
  it('skips failures and unmeasured members; a tie goes to the earlier member', () => {
    expect(fastestAnswered([p('a', -1), p('b', null), p('c', 50), p('d', 50), p('e', 0)])?.id).toBe('c');
    expect(fastestAnswered([p('a', -1)])).toBeNull();
  });

  it('a member without a delay is not fresh even with a recorded time', () => {
    const ages = new DelayAges();
    ages.record('a', 100);
    expect(hasFreshDelays([p('a', null)], ages, 200)).toBe(false);
    expect(hasFreshDelays([p('a', 40)], ages, 200)).toBe(true);
    expect(hasFreshDelays([], ages, 200)).toBe(false);
  });
});
