import { Subscription, VpnProfile } from 'zenlo-profile-core';

// How two copies of the lists (this device's and the cloud's, or another
// tab's) become one. The rule is symmetric and deterministic, so two devices
// that keep syncing end with the same lists whatever order they sync in:
//
// - Subscriptions match by URL. The side whose subscription was fetched later
//   supplies the record and its servers wholesale; the surviving id is the one
//   made later (a URL added again after a deletion is a new subscription).
// - Servers added by hand match by id; the one edited later wins.
// - Deletions are remembered as tombstones with their time and travel with
//   the lists, so nothing deleted comes back, not even when the other copy
//   edited it meanwhile; a URL added again after its deletion is a new
//   subscription (a later id) and stays.
// - A server whose subscription is gone joins the hand-added group.

export type Tombstone = { kind: 'subscription'; url: string; at: number } | { kind: 'profile'; id: string; at: number };

export interface SyncLists {
  subscriptions: readonly Subscription[];
  profiles: readonly VpnProfile[];
  /** What was deleted, and when (microseconds since the epoch). */
  tombstones: readonly Tombstone[];
  /** Hand-added server id → when it was last added or edited (microseconds since the epoch). */
  edits: Readonly<Record<string, number>>;
}

export interface MergedLists {
  subscriptions: Subscription[];
  profiles: VpnProfile[];
  tombstones: Tombstone[];
  edits: Record<string, number>;
}

/** Tombstones as they were stored or sent; what does not read as one is dropped. */
export function readTombstones(raw: readonly unknown[]): Tombstone[] {
  const out: Tombstone[] = [];
  for (const t of raw) {
    if (typeof t !== 'object' || t === null) continue;
    const m = t as Record<string, unknown>;
    if (typeof m.at !== 'number' || !Number.isFinite(m.at)) continue;
    if (m.kind === 'subscription' && typeof m.url === 'string') out.push({ kind: 'subscription', url: m.url, at: m.at });
    else if (m.kind === 'profile' && typeof m.id === 'string') out.push({ kind: 'profile', id: m.id, at: m.at });
  }
  return out;
}

/** Tombstones older than this are forgotten, so the list does not grow for ever. */
export const TOMBSTONE_LIFETIME_US = 180 * 24 * 3600 * 1_000_000;

/** When a subscription was made, from its "sub_<microseconds>" id; 0 when the id says nothing. */
export function createdAt(subscription: Subscription): number {
  const m = /^sub_(\d{1,17})/.exec(subscription.id);
  return m ? Number(m[1]) : 0;
}

function fetchedAt(s: Subscription): number {
  return s.lastUpdated?.microsecondsSinceEpoch ?? 0;
}

/** A total order on the two sides' records of one URL: later fetch, then later id, then the id text. */
function laterSubscription(a: Subscription, b: Subscription): Subscription {
  if (fetchedAt(a) !== fetchedAt(b)) return fetchedAt(a) > fetchedAt(b) ? a : b;
  if (createdAt(a) !== createdAt(b)) return createdAt(a) > createdAt(b) ? a : b;
  return a.id >= b.id ? a : b;
}

function failedAt(s: Subscription): number {
  return s.lastError === null ? -1 : (s.lastErrorAt?.microsecondsSinceEpoch ?? 0);
}

/**
 * The winner of one URL with the newest failed refresh of either side, when
 * that failure came after the winner's fetch (one side's card says the
 * refresh failed; the other side's copy has not heard yet). Symmetric, so
 * both devices agree.
 */
function withNewestFailure(winner: Subscription, a: Subscription, b: Subscription): Subscription {
  const newest = failedAt(a) !== failedAt(b) ? (failedAt(a) > failedAt(b) ? a : b) : a.lastError === b.lastError ? a : (a.lastError ?? '') > (b.lastError ?? '') ? a : b;
  if (newest.lastError === null || failedAt(newest) <= fetchedAt(winner)) return winner;
  if (winner.lastError === newest.lastError && failedAt(winner) === failedAt(newest)) return winner;
  return winner.copyWith({ lastError: newest.lastError, lastErrorAt: newest.lastErrorAt });
}

function withSubscriptionId(p: VpnProfile, subscriptionId: string | null): VpnProfile {
  return VpnProfile.fromMetadataJson({ ...p.toMetadataJson(), subscriptionId }, p.xrayConfig);
}

function withId(s: Subscription, id: string): Subscription {
  return Subscription.fromJson({ ...s.toJson(), id });
}

function profileText(p: VpnProfile): string {
  return JSON.stringify([p.name, p.address, p.xrayConfig, p.delayMs, p.subscriptionId]);
}

function tombstoneKey(t: Tombstone): string {
  return t.kind === 'subscription' ? `s\u0000${t.url}` : `p\u0000${t.id}`;
}

function mergeTombstones(a: readonly Tombstone[], b: readonly Tombstone[], now: number): Map<string, Tombstone> {
  const out = new Map<string, Tombstone>();
  for (const t of [...a, ...b]) {
    if (!(t.at > now - TOMBSTONE_LIFETIME_US)) continue;
    const key = tombstoneKey(t);
    const had = out.get(key);
    if (had === undefined || t.at > had.at) out.set(key, t);
  }
  return out;
}

/** The servers that belong to a subscription of the list (the rest are hand-added). */
function bySubscription(profiles: readonly VpnProfile[], subscriptionIds: ReadonlySet<string>): { grouped: Map<string, VpnProfile[]>; hand: VpnProfile[] } {
  const grouped = new Map<string, VpnProfile[]>();
  const hand: VpnProfile[] = [];
  for (const p of profiles) {
    const sid = p.subscriptionId;
    if (sid !== null && sid !== undefined && subscriptionIds.has(sid)) {
      let list = grouped.get(sid);
      if (!list) grouped.set(sid, (list = []));
      list.push(p);
    } else {
      hand.push(sid === null || sid === undefined ? p : withSubscriptionId(p, null));
    }
  }
  return { grouped, hand };
}

/**
 * Merges two copies. `first` gives the order of what both have; what only
 * `second` has follows. The result does not depend on which copy is which,
 * except for that order.
 */
export function mergeLists(first: SyncLists, second: SyncLists, now: number): MergedLists {
  const tombstones = mergeTombstones(first.tombstones, second.tombstones, now);
  const deadUrl = (s: Subscription) => {
    const t = tombstones.get(`s\u0000${s.url}`);
    return t !== undefined && t.at >= createdAt(s);
  };
  const edits: Record<string, number> = {};
  for (const side of [first.edits, second.edits]) {
    for (const [id, at] of Object.entries(side)) if (typeof at === 'number' && !((edits[id] ?? -1) >= at)) edits[id] = at;
  }
  // A deleted server stays deleted, even when the other copy edited it
  // meanwhile: ids are never reused, so what is added again has a new one.
  const deadProfile = (p: VpnProfile) => tombstones.has(`p\u0000${p.id}`);

  const firstSplit = bySubscription(first.profiles, new Set(first.subscriptions.map((s) => s.id)));
  const secondSplit = bySubscription(second.profiles, new Set(second.subscriptions.map((s) => s.id)));

  // Subscriptions by URL.
  const order: string[] = [];
  const sides = new Map<string, { a?: Subscription; b?: Subscription }>();
  for (const s of first.subscriptions) {
    if (!sides.has(s.url)) order.push(s.url);
    sides.set(s.url, { ...sides.get(s.url), a: s });
  }
  for (const s of second.subscriptions) {
    if (!sides.has(s.url)) order.push(s.url);
    sides.set(s.url, { ...sides.get(s.url), b: s });
  }
  const subscriptions: Subscription[] = [];
  const subscriptionProfiles: VpnProfile[] = [];
  for (const url of order) {
    const { a, b } = sides.get(url)!;
    const winner = a && b ? laterSubscription(a, b) : (a ?? b)!;
    const survivorId = a && b ? (createdAt(a) !== createdAt(b) ? (createdAt(a) > createdAt(b) ? a.id : b.id) : a.id >= b.id ? a.id : b.id) : winner.id;
    const noted = a && b ? withNewestFailure(winner, a, b) : winner;
    const survivor = noted.id === survivorId ? noted : withId(noted, survivorId);
    if (deadUrl(survivor)) continue;
    subscriptions.push(survivor);
    const source = winner === a ? firstSplit.grouped.get(a.id) : secondSplit.grouped.get(winner.id);
    for (const p of source ?? []) subscriptionProfiles.push(p.subscriptionId === survivorId ? p : withSubscriptionId(p, survivorId));
  }

  // Hand-added servers by id; the later edit wins, ties go to the larger text so both sides agree.
  const handOrder: string[] = [];
  const hand = new Map<string, VpnProfile>();
  const taken = new Set(subscriptionProfiles.map((p) => p.id));
  for (const p of firstSplit.hand) {
    if (taken.has(p.id) || hand.has(p.id)) continue;
    handOrder.push(p.id);
    hand.set(p.id, p);
  }
  for (const p of secondSplit.hand) {
    if (taken.has(p.id)) continue;
    const had = hand.get(p.id);
    if (had === undefined) {
      handOrder.push(p.id);
      hand.set(p.id, p);
      continue;
    }
    const [editedFirst, editedSecond] = [first.edits[p.id] ?? 0, second.edits[p.id] ?? 0];
    if (editedSecond > editedFirst || (editedSecond === editedFirst && profileText(p) > profileText(had))) hand.set(p.id, p);
  }
  const profiles = [...subscriptionProfiles, ...handOrder.map((id) => hand.get(id)!).filter((p) => !deadProfile(p))];

  // Edit times of servers that are gone are dropped with them.
  const kept = new Set(profiles.map((p) => p.id));
  for (const id of Object.keys(edits)) if (!kept.has(id)) delete edits[id];
  return { subscriptions, profiles, tombstones: [...tombstones.values()], edits };
}

/** The cloud copy into this device's lists: the cloud's order first, so devices also agree on the order. */
export function mergeCloudLists(cloud: SyncLists, local: SyncLists, now: number): MergedLists {
  return mergeLists(cloud, local, now);
}
