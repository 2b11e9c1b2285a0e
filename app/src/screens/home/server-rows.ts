import type { Subscription, VpnProfile } from 'zenlo-profile-core';
import { LOCAL_GROUP_ID, type ServerGroups } from './server-groups.ts';
import { matchesQuery, sortMembers, type ServerSort } from './server-view.ts';

// The servers tab as a flat list of rows, so that only the rows on screen
// are drawn however many servers there are. A card is its head row followed
// by its server rows; the last row of a card closes it.
//
// While a search is typed, only the servers that match show, in every group
// (folded or not), and groups without a match are left out. The Auto entry
// is left out while searching or selecting: it stands for the whole group.

export interface RowsView {
  /** Normalised search (see normaliseQuery); "" shows everything. */
  query?: string;
  sort?: ServerSort;
  selecting?: boolean;
}

export type ServerRow =
  | { kind: 'chips'; key: string }
  | { kind: 'toggle'; key: string; allCollapsed: boolean }
  | { kind: 'empty'; key: string }
  | { kind: 'noMatches'; key: string; query: string }
  | { kind: 'subHead'; key: string; subscription: Subscription; members: readonly VpnProfile[]; collapsed: boolean; closes: boolean }
  | { kind: 'localHead'; key: string; members: readonly VpnProfile[]; collapsed: boolean; closes: boolean }
  | { kind: 'auto'; key: string; groupId: string; members: readonly VpnProfile[] }
  | { kind: 'server'; key: string; profile: VpnProfile; groupId: string; closes: boolean };

export function buildServerRows(
  groups: ServerGroups,
  subscriptions: readonly Subscription[],
  profileCount: number,
  collapsed: ReadonlySet<string>,
  allCollapsed: boolean,
  view: RowsView = {},
): ServerRow[] {
  const query = view.query ?? '';
  const sort = view.sort ?? 'order';
  const searching = query !== '';
  const rows: ServerRow[] = searching ? [] : [{ kind: 'chips', key: 'chips' }];
  if (!searching && groups.allGroupIds.length > 0) rows.push({ kind: 'toggle', key: 'toggle', allCollapsed });
  if (profileCount === 0 && subscriptions.length === 0) {
    rows.push({ kind: 'empty', key: 'empty' });
    return rows;
  }
  const shownOf = (members: readonly VpnProfile[]) => sortMembers(searching ? members.filter((p) => matchesQuery(p, query)) : members, sort);
  const addMembers = (groupId: string, shown: readonly VpnProfile[]) => {
    // A group of two or more servers can leave the choice to Auto.
    if (shown.length >= 2 && !searching && view.selecting !== true) rows.push({ kind: 'auto', key: `auto\u0000${groupId}`, groupId, members: shown });
    shown.forEach((profile, i) => {
      rows.push({ kind: 'server', key: `${groupId}\u0000${profile.id}\u0000${i}`, profile, groupId, closes: i === shown.length - 1 });
    });
  };
  for (const sub of subscriptions) {
    const members = groups.bySubscription.get(sub.id) ?? [];
    const isCollapsed = !searching && collapsed.has(sub.id);
    const shown = isCollapsed ? [] : shownOf(members);
    if (searching && shown.length === 0) continue;
    rows.push({ kind: 'subHead', key: `sub\u0000${sub.id}`, subscription: sub, members, collapsed: isCollapsed, closes: shown.length === 0 });
    addMembers(sub.id, shown);
  }
  if (groups.local.length > 0) {
    const isCollapsed = !searching && collapsed.has(LOCAL_GROUP_ID);
    const shown = isCollapsed ? [] : shownOf(groups.local);
    if (!searching || shown.length > 0) {
      rows.push({ kind: 'localHead', key: 'local', members: groups.local, collapsed: isCollapsed, closes: isCollapsed });
      addMembers(LOCAL_GROUP_ID, shown);
    }
  }
  if (searching && rows.length === 0) rows.push({ kind: 'noMatches', key: 'noMatches', query });
  return rows;
}
