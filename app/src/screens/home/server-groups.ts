import type { Subscription, SubscriptionUserinfo, VpnProfile } from 'zenlo-profile-core';
import type { AppStrings } from '../../l10n/app-strings.ts';
import { formatStoredDate, formatStoredDateTime } from '../../l10n/formats.ts';
import { ERROR_RED, GREEN } from './cockpit.ts';
import type { ServerListTexts } from './server-list-texts.ts';

// Grouping of the profile list by subscription and the small texts of the
// servers tab, kept apart from the views so that they can be checked alone.

export const LOCAL_GROUP_ID = '__local__';

export interface ServerGroups {
  /** Members of each subscription, by subscription id, in profile-list order. */
  bySubscription: ReadonlyMap<string, readonly VpnProfile[]>;
  /** Profiles without a subscription, in list order. */
  local: readonly VpnProfile[];
  /** Subscription ids in order, then the local group when it has members. */
  allGroupIds: readonly string[];
}

/**
 * One pass over the profiles. A profile naming a subscription that does not
 * exist (its subscription was deleted while the editor had it open, or an
 * old merge left it) joins the local group, so every counted server is shown.
 */
export function groupProfiles(profiles: readonly VpnProfile[], subscriptions: readonly Subscription[]): ServerGroups {
  const bySubscription = new Map<string, VpnProfile[]>();
  for (const s of subscriptions) bySubscription.set(s.id, []);
  const local: VpnProfile[] = [];
  for (const p of profiles) {
    const members = p.subscriptionId === null ? undefined : bySubscription.get(p.subscriptionId);
    if (members) members.push(p);
    else local.push(p);
  }
  const allGroupIds = subscriptions.map((s) => s.id);
  if (local.length > 0) allGroupIds.push(LOCAL_GROUP_ID);
  return { bySubscription, local, allGroupIds };
}

/** Members of a group in the given list: a subscription's profiles, or the local ones (orphans included). */
export function membersOf(groupId: string, profiles: readonly VpnProfile[], subscriptions: readonly Subscription[] = []): VpnProfile[] {
  if (groupId === LOCAL_GROUP_ID) {
    const ids = new Set(subscriptions.map((s) => s.id));
    return profiles.filter((p) => p.subscriptionId === null || !ids.has(p.subscriptionId));
  }
  return profiles.filter((p) => p.subscriptionId === groupId);
}

/** The group a profile belongs to: its subscription's, or the local one. */
export function groupIdOf(profile: VpnProfile): string {
  return profile.subscriptionId ?? LOCAL_GROUP_ID;
}

export function allCollapsed(allGroupIds: readonly string[], collapsed: ReadonlySet<string>): boolean {
  return allGroupIds.length > 0 && allGroupIds.every((id) => collapsed.has(id));
}

/**
 * The line under a subscription's title: how many servers it has, when it
 * was fetched, and its own automatic refresh (every so many hours, or off,
 * also when automatic refreshes are off for all).
 */
export function subscriptionSubtitle(sub: Subscription, s: AppStrings, t: ServerListTexts, count: number, autoUpdateOn = true): string {
  return subscriptionSubtitleParts(sub, s, t, count, autoUpdateOn).join(' · ');
}

/** The same line in its parts, which the card keeps whole when it wraps. */
export function subscriptionSubtitleParts(sub: Subscription, s: AppStrings, t: ServerListTexts, count: number, autoUpdateOn = true): string[] {
  const parts: string[] = [t.serverCount(count)];
  if (sub.lastUpdated !== null) parts.push(formatStoredDateTime(sub.lastUpdated));
  parts.push(autoUpdateOn && sub.autoUpdate ? s.autoUpdateInterval(sub.intervalHours) : t.autoUpdateOff);
  return parts;
}

export interface TrafficView {
  /** Fill of the bar from 0 to 1; null when there is no quota and so no bar. */
  fraction: number | null;
  amount: string;
  expiry: string | null;
}

export function trafficView(info: SubscriptionUserinfo, s: AppStrings): TrafficView {
  const used = info.upload + info.download;
  const fraction = info.total > 0 ? Math.min(1, Math.max(0, used / info.total)) : null;
  const amount = info.total >= 1 ? `${s.formatBytes(used)} / ${s.formatBytes(info.total)}` : s.formatBytes(used);
  return { fraction, amount, expiry: info.expire === null ? null : s.expiresOn(formatStoredDate(info.expire)) };
}

export interface DelayBadge {
  text: string;
  color: string;
}

/** The badge of a server row: none before a measurement, a red dash for a failure. */
export function delayBadge(delayMs: number | null, s: Pick<AppStrings, 'formatDelay'>): DelayBadge | null {
  if (delayMs === null) return null;
  if (delayMs < 1) return { text: '—', color: ERROR_RED };
  return { text: s.formatDelay(delayMs), color: GREEN };
}
