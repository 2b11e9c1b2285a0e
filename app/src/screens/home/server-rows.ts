import type { Subscription, VpnProfile } from 'zenlo-profile-core';
import { LOCAL_GROUP_ID, type ServerGroups } from './server-groups.ts';

// The servers tab as a flat list of rows, so that only the rows on screen
// are drawn however many servers there are. A card is its head row followed
// by its server rows; the last row of a card closes it.

export type ServerRow =
  | { kind: 'chips'; key: string }
  | { kind: 'toggle'; key: string; allCollapsed: boolean }
  | { kind: 'empty'; key: string }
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
): ServerRow[] {
  const rows: ServerRow[] = [{ kind: 'chips', key: 'chips' }];
  if (groups.allGroupIds.length > 0) rows.push({ kind: 'toggle', key: 'toggle', allCollapsed });
  if (profileCount === 0 && subscriptions.length === 0) {
    rows.push({ kind: 'empty', key: 'empty' });
    return rows;
  }
  const addMembers = (groupId: string, members: readonly VpnProfile[]) => {
    // A group of two or more servers can leave the choice to Auto.
    if (members.length >= 2) rows.push({ kind: 'auto', key: `auto\u0000${groupId}`, groupId, members });
    members.forEach((profile, i) => {
      rows.push({ kind: 'server', key: `${groupId}\u0000${profile.id}\u0000${i}`, profile, groupId, closes: i === members.length - 1 });
    });
  };
  for (const sub of subscriptions) {
    const members = groups.bySubscription.get(sub.id) ?? [];
    const isCollapsed = collapsed.has(sub.id);
    const showMembers = !isCollapsed && members.length > 0;
    rows.push({ kind: 'subHead', key: `sub\u0000${sub.id}`, subscription: sub, members, collapsed: isCollapsed, closes: !showMembers });
    if (showMembers) addMembers(sub.id, members);
  }
  if (groups.local.length > 0) {
    const isCollapsed = collapsed.has(LOCAL_GROUP_ID);
    rows.push({ kind: 'localHead', key: 'local', members: groups.local, collapsed: isCollapsed, closes: isCollapsed });
    if (!isCollapsed) addMembers(LOCAL_GROUP_ID, groups.local);
  }
  return rows;
}
