import { describe, expect, it } from 'vitest';
import { Subscription, VpnProfile } from 'zenlo-profile-core';
import { LOCAL_GROUP_ID, groupProfiles } from './server-groups.ts';
import { buildServerRows, type RowsView } from './server-rows.ts';

const p = (id: string, sub: string | null = null) => new VpnProfile({ id, name: id, address: '', xrayConfig: '{}', subscriptionId: sub });
const subs = [new Subscription({ id: 's1', url: 'u1' }), new Subscription({ id: 's2', url: 'u2' })];

function shape(profiles: VpnProfile[], collapsed: string[] = [], view: RowsView = {}) {
  const groups = groupProfiles(profiles, subs);
  return buildServerRows(groups, subs, profiles.length, new Set(collapsed), false, view).map((r) =>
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

  const named = (id: string, sub: string | null, delayMs: number | null = null) =>
    new VpnProfile({ id, name: id, address: '', xrayConfig: '{}', subscriptionId: sub, delayMs });
  const list = [named('zeta', 's1', 50), named('alpha', 's1'), named('mid', 's1', 20), named('l-b', null), named('l-a', null), named('x-other', 's2')];

  it.each([
    { name: 'sorted by name within each group', collapsed: [], view: { sort: 'name' }, rows: ['chips', 'toggle', 'subHead', 'auto', 'alpha', 'mid', 'zeta]', 'subHead', 'x-other]', 'localHead', 'auto', 'l-a', 'l-b]'] },
    { name: 'sorted by delay, unmeasured last', collapsed: ['s2', LOCAL_GROUP_ID], view: { sort: 'delay' }, rows: ['chips', 'toggle', 'subHead', 'auto', 'mid', 'zeta', 'alpha]', 'subHead]', 'localHead]'] },
    // matches show in folded groups too; groups without one, the chips and the Auto entries are left out
    { name: 'a search over folded groups', collapsed: ['s1', LOCAL_GROUP_ID], view: { query: 'a' }, rows: ['subHead', 'zeta', 'alpha]', 'localHead', 'l-a]'] },
    { name: 'a search with no match', collapsed: [], view: { query: 'nothing' }, rows: ['noMatches'] },
    { name: 'choosing several: no Auto entry', collapsed: ['s2'], view: { selecting: true }, rows: ['chips', 'toggle', 'subHead', 'zeta', 'alpha', 'mid]', 'subHead]', 'localHead', 'l-b', 'l-a]'] },
  ] satisfies Array<{ name: string; collapsed: string[]; view: RowsView; rows: string[] }>)('$name', ({ collapsed, view, rows }) => {
    expect(shape(list, collapsed, view)).toEqual(rows);
  });
});
