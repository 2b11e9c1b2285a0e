import type { Subscription, VpnProfile } from 'zenlo-profile-core';

/**
 * Cloud entries first in cloud order, then local ones; a later entry with the
 * same key replaces the earlier record but keeps its position. So local
 * records win, and cloud-only ones stay where the cloud had them.
 */
export function mergeByKey<T>(cloud: readonly T[], local: readonly T[], key: (item: T) => string): T[] {
  const merged = new Map<string, T>();
  for (const item of cloud) merged.set(key(item), item);
  for (const item of local) merged.set(key(item), item);
  return [...merged.values()];
}

export interface MergedLists {
  subscriptions: Subscription[];
  profiles: VpnProfile[];
}

/** Subscriptions keyed by URL, profiles by id. */
export function mergeCloudLists(
  cloud: { subscriptions: readonly Subscription[]; profiles: readonly VpnProfile[] },
  local: { subscriptions: readonly Subscription[]; profiles: readonly VpnProfile[] },
): MergedLists {
  return {
    subscriptions: mergeByKey(cloud.subscriptions, local.subscriptions, (s) => s.url),
    profiles: mergeByKey(cloud.profiles, local.profiles, (p) => p.id),
  };
}
