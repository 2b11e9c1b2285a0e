import { describe, expect, it } from 'vitest';
import { Subscription, VpnProfile } from 'zenlo-profile-core';
import { LOCAL_GROUP_ID, groupProfiles } from './server-groups.ts';
import { buildServerRows } from './server-rows.ts';

const p = (id: string, sub: string | null = null) => new VpnProfile({ id, name: id, address: '', xrayConfig: '{}', subscriptionId: sub });
const subs = [new Subscription({ id: 's1', url: 'u1' }), new Subscription({ id: 's2', url: 'u2' })];

function shape(profiles: VpnProfile[], collapsed: string[] = []) {
  const groups = groupProfiles(profiles, subs);
  return buildServerRows(groups, subs, profiles.length, new Set(collapsed), false).map((r) =>
    r.kind === 'server' ? `${r.profile.id}${r.closes ? ']' : ''}` : r.kind === 'subHead' || r.kind === 'localHead' ? `${r.kind}${r.closes ? ']' : ''}` : r.kind,
  );
}

describe('buildServerRows', () => {
  it('opens each card with its head and closes it with its last server', () => {
    expect(shape([p('a', 's1'), p('l'), p('b', 's1')])).toEqual(['chips', 'toggle', 'subHead', 'auto', 'a', 'b]', 'subHead]', 'localHead', 'l]']);
  });

  it('puts the Auto entry at the top of every open group of two or more servers', () => {
    expect(shape([p('a', 's1'), p('l1'), p('b', 's2'), p('l2')])).toEqual(['chips', 'toggle', 'subHead', 'a]', 'subHead', 'b]', 'localHead', 'auto', 'l1', 'l2]']);
    expect(shape([p('a', 's1'), p('b', 's1')], ['s1'])).toEqual(['chips', 'toggle', 'subHead]', 'subHead]']);
  });

  it('a collapsed card or one without servers is its head alone', () => {
    expect(shape([p('a', 's1'), p('l')], ['s1', LOCAL_GROUP_ID])).toEqual(['chips', 'toggle', 'subHead]', 'subHead]', 'localHead]']);
  });

  it('keys stay unique when a profile id repeats', () => {
    const groups = groupProfiles([p('x'), p('x')], []);
    const keys = buildServerRows(groups, [], 2, new Set(), false).map((r) => r.key);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('nothing at all: the chips and the empty state', () => {
    expect(buildServerRows(groupProfiles([], []), [], 0, new Set(), false).map((r) => r.kind)).toEqual(['chips', 'empty']);
  });
});
