import { debugLog } from 'tarnel-vless';
import type { Subscription, VpnProfile } from 'zenlo-profile-core';
import { derived } from '../../models/derived.ts';
import { Observable, type ReadonlyObservable } from '../../models/observable.ts';
import { errorMessage, setWith, setWithout } from './home-context.ts';
import type { HomeStorage } from './home-deps.ts';
import { ListSaver, type SaveKind } from './list-saver.ts';
import { LOCAL_GROUP_ID, allCollapsed, groupProfiles, type ServerGroups } from './server-groups.ts';
import { readServerSort, type ServerSort } from './server-view.ts';
import { mergeLists, readTombstones, type MergedLists, type SyncLists, type Tombstone } from './cloud-merge.ts';
import type { StoredLists } from '../../services/profile-storage.ts';

/** Where an import landed: its group and the servers it added; `seq` tells two imports apart. */
export interface ImportedMark {
  readonly groupId: string;
  readonly profileIds: ReadonlySet<string>;
  readonly seq: number;
}

/** Microseconds since the epoch, the unit of tombstones and edit times. */
export type MicroClock = () => number;

const defaultClock: MicroClock = () => Date.now() * 1000;

/** What makes a hand-added server "edited": everything but its measured delay. */
function editText(p: VpnProfile): string {
  return JSON.stringify([p.name, p.address, p.xrayConfig]);
}


function syncOf(lists: StoredLists): SyncLists {
  return { subscriptions: lists.subscriptions, profiles: lists.profiles, tombstones: readTombstones(lists.sync?.tombstones ?? []), edits: { ...(lists.sync?.edits ?? {}) } };
}

/** The lists as the store holds them, with what the merge needs. */
interface StoredState {
  subscriptions: readonly Subscription[];
  profiles: readonly VpnProfile[];
  tombstones: Tombstone[];
  edits: Record<string, number>;
}

// The screen's lists (subscriptions, profiles, the selected id), how they are
// grouped and folded, loading them once, and the one queue that stores them.
//
// Two rules keep overlapping operations from losing each other's work: an
// operation computes its new lists from the lists as they are when it resumes
// and puts them in place in the same step (so the next one to resume builds on
// them), and every save goes through the queue, which writes the lists as they
// are when the write starts.
//
// Other tabs store the same lists. A save that finds lists stored by another
// tab since this one last read or wrote merges them in (the cloud merge's
// rule) and stores the result; a tab told that another one saved reloads, or,
// with changes of its own not yet stored, saves them merged. A failed save
// puts the last stored lists back on screen.

export class ServerListStore {
  readonly profiles = new Observable<readonly VpnProfile[]>([]);
  readonly subscriptions = new Observable<readonly Subscription[]>([]);
  readonly selectedProfileId = new Observable<string | null>(null);
  /** The group whose Auto entry is chosen, as stored; see `autoGroup` for the one in force. */
  readonly autoGroupId = new Observable<string | null>(null);
  readonly collapsedGroups = new Observable<ReadonlySet<string>>(new Set());
  /** The servers tab's search as typed (the view passes it on a frame later). */
  readonly searchQuery = new Observable<string>('');
  /** The order of servers within each group; remembered across starts. */
  readonly serverSort = new Observable<ServerSort>('order');
  /** What the last import brought, for the view to scroll to and light up once. */
  readonly lastImport = new Observable<ImportedMark | null>(null);
  readonly loading = new Observable<boolean>(true);
  /** Set when loading the stored lists failed; the lists then stay empty and nothing is saved. */
  readonly loadError = new Observable<string | null>(null);
  /** Lists being written to the store. */
  readonly saving = new Observable<boolean>(false);
  readonly profileCount: ReadonlyObservable<number> = derived([this.profiles], (list) => list.length);
  /** The profile the selection resolves to: the one with the selected id, else the first; none without profiles. */
  readonly currentProfile: ReadonlyObservable<VpnProfile | null> = derived([this.profiles, this.selectedProfileId], (list, id) => {
    if (list.length === 0) return null;
    if (id !== null) {
      const found = list.find((p) => p.id === id);
      if (found !== undefined) return found;
    }
    return list[0] ?? null;
  });
  /** The group whose Auto entry is in force: the stored choice while that group has two or more servers. */
  readonly autoGroupInForce: ReadonlyObservable<string | null> = derived(
    [this.autoGroupId, this.profiles, this.subscriptions],
    (id) => (id !== null && this.membersOf(id).length >= 2 ? id : null),
  );
  /** The server row that carries the check: the current profile, unless an Auto entry is in force (then it carries it). */
  readonly checkedProfileId: ReadonlyObservable<string | null> = derived([this.currentProfile, this.autoGroupInForce], (profile, auto) =>
    auto === null ? (profile?.id ?? null) : null,
  );

  private readonly storage: HomeStorage;
  private readonly saver: ListSaver;
  private readonly clock: MicroClock;
  private tombstones: Tombstone[] = [];
  private edits: Record<string, number> = {};
  /** The lists as last stored: what a save compares with to notice deletions and edits. */
  private baseline: { urls: Set<string>; hand: Map<string, string> } = { urls: new Set(), hand: new Map() };
  /** What the store holds as far as this tab knows: shown again when a save fails. */
  private stored: StoredState = { subscriptions: [], profiles: [], tombstones: [], edits: {} };
  private unlisten: (() => void) | null = null;
  private closed = false;
  private loadedResolve!: () => void;
  /** Settles once the stored lists are in place (or loading ended otherwise); work on the lists waits for it. */
  private readonly loaded: Promise<void>;
  private groupsCache: { profiles: readonly VpnProfile[]; subscriptions: readonly Subscription[]; groups: ServerGroups } | null = null;
  /** Id → position in the profile list it was made for. */
  private indexCache: { profiles: readonly VpnProfile[]; index: ReadonlyMap<string, number> } | null = null;

  constructor(storage: HomeStorage, clock: MicroClock = defaultClock) {
    this.storage = storage;
    this.clock = clock;
    this.saver = new ListSaver(
      (kind, all) => this.writeKind(kind, all),
      (busy) => this.saving.set(busy),
    );
    this.loaded = new Promise<void>((resolve) => (this.loadedResolve = resolve));
  }

  // ------------------------------------------------------------- loading

  /**
   * Reads the stored lists and puts them in place; true when they are in
   * place. A failed read keeps the lists empty and blocks every later save.
   */
  async load(): Promise<boolean> {
    let profiles: VpnProfile[];
    let subscriptions: Subscription[];
    let selected: string | null;
    try {
      const lists = await this.storage.loadLists();
      profiles = lists.profiles;
      subscriptions = lists.subscriptions;
      this.tombstones = readTombstones(lists.sync?.tombstones ?? []);
      this.edits = { ...(lists.sync?.edits ?? {}) };
      selected = await this.storage.loadSelectedProfileId();
    } catch (e) {
      // Corrupt stored text: show the failure, and never save over what is
      // stored, so that nothing more is lost.
      debugLog(`home: loading the stored lists failed (${e instanceof Error ? e.name : 'error'})`);
      this.loadError.set(errorMessage(e));
      this.loading.set(false);
      this.loadedResolve();
      return false;
    }
    if (this.closed) {
      this.loadedResolve();
      return false;
    }
    this.subscriptions.set(subscriptions);
    this.profiles.set(profiles);
    this.baseline = this.snapshotBaseline();
    this.stored = { subscriptions, profiles, tombstones: this.tombstones, edits: this.edits };
    this.selectedProfileId.set(selected ?? profiles[0]?.id ?? null);
    // A stored Auto choice that cannot be read only costs the choice, never the lists.
    this.autoGroupId.set((await this.storage.loadAutoGroupId?.().catch(() => null)) ?? null);
    // An unreadable view choice only costs the choice.
    this.serverSort.set(readServerSort((await this.storage.loadServerView?.().catch(() => null))?.sort));
    if (this.closed) {
      this.loadedResolve();
      return false;
    }
    this.loading.set(false);
    this.unlisten = this.storage.listenForChanges?.(() => this.otherTabSaved()) ?? null;
    this.loadedResolve();
    return true;
  }

  /** The screen went away: whoever waits for the lists stops waiting. */
  close(): void {
    this.closed = true;
    this.unlisten?.();
    this.unlisten = null;
    this.loadedResolve();
  }

  /** Another tab stored lists: show them, keeping what this tab has not stored yet. */
  private otherTabSaved(): void {
    if (this.closed || !this.canWrite) return;
    // A save waiting its turn re-reads and merges anyway.
    if (this.saver.hasWaiting) return;
    void this.saver.enqueue(() => this.reloadStored()).catch((e: unknown) => {
      debugLog(`home: taking in another tab's lists failed (${e instanceof Error ? e.name : 'error'})`);
    });
  }

  private async reloadStored(): Promise<void> {
    if (this.closed) return;
    if (this.hasUnstoredChanges()) return this.writeLists();
    const shownSubscriptions = this.subscriptions.value;
    const shownProfiles = this.profiles.value;
    const lists = await this.storage.loadLists();
    if (this.closed) return;
    const loaded = syncOf(lists);
    const state = { subscriptions: lists.subscriptions, profiles: lists.profiles, tombstones: [...loaded.tombstones], edits: { ...loaded.edits } };
    if (this.subscriptions.value === shownSubscriptions && this.profiles.value === shownProfiles) {
      this.adoptMerged(state);
    } else {
      // Changed while loading: both, and the save that change asked for stores it.
      this.adoptMerged(mergeLists(this.syncLists(), loaded, this.clock()));
    }
    this.stored = state;
    this.keepSelectionValid();
  }

  private hasUnstoredChanges(): boolean {
    return this.subscriptions.value !== this.stored.subscriptions || this.profiles.value !== this.stored.profiles;
  }

  /** Selects the first server when the selected one is no longer in the list (or none is). */
  keepSelectionValid(): void {
    const selected = this.selectedProfileId.value;
    const profiles = this.profiles.value;
    if (selected === null || !profiles.some((p) => p.id === selected)) this.selectedProfileId.set(profiles[0]?.id ?? null);
  }

  /** Waits until the stored lists are in place; false when the screen went away or loading failed. */
  async whenLoaded(): Promise<boolean> {
    if (this.loading.value) await this.loaded;
    return !this.closed && this.loadError.value === null;
  }

  /** True once the lists are loaded and may be changed and stored. */
  get canWrite(): boolean {
    return !this.loading.value && this.loadError.value === null;
  }

  // -------------------------------------------------------------- saving

  private async writeKind(kind: SaveKind, all: ReadonlySet<SaveKind>): Promise<void> {
    switch (kind) {
      case 'subscriptions':
        return this.writeLists();
      case 'profiles':
        // Both lists are stored as one state; a batch with both writes once.
        if (all.has('subscriptions')) return;
        return this.writeLists();
      case 'selected':
        return this.writeSelection();
    }
  }

  /** The selected id, then the Auto choice that goes with it. */
  private async writeSelection(): Promise<void> {
    await this.storage.saveSelectedProfileId(this.selectedProfileId.value);
    await this.storage.saveAutoGroupId?.(this.autoGroupId.value);
  }

  private async writeLists(): Promise<void> {
    const subscriptions = this.subscriptions.value;
    const profiles = this.profiles.value;
    const noticed = this.noticeChanges(subscriptions, profiles);
    const mine: SyncLists = { subscriptions, profiles, tombstones: noticed.tombstones, edits: noticed.edits };
    let merged: MergedLists | null = null;
    try {
      await this.storage.saveLists({ subscriptions: [...subscriptions], profiles: [...profiles], sync: { tombstones: noticed.tombstones, edits: noticed.edits } }, (other) => {
        // Another tab stored lists since this one read them: store both.
        const both = mergeLists(mine, syncOf(other), this.clock());
        merged = both;
        return { subscriptions: both.subscriptions, profiles: both.profiles, sync: { tombstones: both.tombstones, edits: both.edits } };
      });
    } catch (e) {
      this.restoreStored(subscriptions, profiles);
      throw e;
    }
    const both = merged as MergedLists | null;
    if (both === null) {
      this.tombstones = noticed.tombstones;
      this.edits = noticed.edits;
      this.baseline = this.snapshotBaseline(subscriptions, profiles);
      this.stored = { subscriptions, profiles, tombstones: noticed.tombstones, edits: noticed.edits };
      return;
    }
    const stored: StoredState = { subscriptions: both.subscriptions, profiles: both.profiles, tombstones: both.tombstones, edits: both.edits };
    if (this.subscriptions.value === subscriptions && this.profiles.value === profiles) {
      this.adoptMerged(both);
    } else {
      // Changed during the save: the newer lists with what was stored; the save that change asked for stores them.
      this.adoptMerged(mergeLists(this.syncLists(), syncOf({ subscriptions: both.subscriptions, profiles: both.profiles, sync: { tombstones: both.tombstones, edits: both.edits } }), this.clock()));
    }
    this.stored = stored;
    this.keepSelectionValid();
  }

  /**
   * After a failed save, the lists the store still holds go back on screen,
   * unless they changed meanwhile: the save that change asked for comes next
   * and stores or restores them in turn.
   */
  private restoreStored(subscriptions: readonly Subscription[], profiles: readonly VpnProfile[]): void {
    if (this.closed || this.subscriptions.value !== subscriptions || this.profiles.value !== profiles) return;
    const s = this.stored;
    this.subscriptions.set(s.subscriptions);
    this.profiles.set(s.profiles);
    this.tombstones = s.tombstones;
    this.edits = s.edits;
    this.baseline = this.snapshotBaseline(s.subscriptions, s.profiles);
    this.keepSelectionValid();
  }

  private snapshotBaseline(subscriptions = this.subscriptions.value, profiles = this.profiles.value): { urls: Set<string>; hand: Map<string, string> } {
    const subIds = new Set(subscriptions.map((s) => s.id));
    const hand = new Map<string, string>();
    for (const p of profiles) if (p.subscriptionId === null || !subIds.has(p.subscriptionId)) hand.set(p.id, editText(p));
    return { urls: new Set(subscriptions.map((s) => s.url)), hand };
  }

  /**
   * What changed since the lists were last stored: a subscription or a
   * hand-added server that left is a deletion, one that is new or different
   * is an edit. Every operation is covered without each one saying so.
   */
  private noticeChanges(subscriptions: readonly Subscription[], profiles: readonly VpnProfile[]): { tombstones: Tombstone[]; edits: Record<string, number> } {
    const now = this.clock();
    const urls = new Set(subscriptions.map((s) => s.url));
    const next = this.snapshotBaseline(subscriptions, profiles);
    // A URL added again, or a server back under its id, is no longer deleted.
    const tombstones = this.tombstones.filter((t) => (t.kind === 'subscription' ? !urls.has(t.url) : !next.hand.has(t.id)));
    for (const url of this.baseline.urls) if (!urls.has(url)) tombstones.push({ kind: 'subscription', url, at: now });
    const edits: Record<string, number> = {};
    for (const [id, text] of next.hand) {
      const before = this.baseline.hand.get(id);
      edits[id] = before === text && this.edits[id] !== undefined ? this.edits[id] : before === text ? 0 : now;
    }
    for (const id of this.baseline.hand.keys()) if (!next.hand.has(id)) tombstones.push({ kind: 'profile', id, at: now });
    for (const [id, at] of Object.entries(edits)) if (at === 0) delete edits[id];
    return { tombstones, edits };
  }

  /**
   * Puts a fetched subscription and its servers in place of the old ones
   * (the record where it was, the servers at the end). When the selected
   * server was one of the old ones and is gone, the first new one is
   * selected and its name returned.
   */
  replaceGroup(subscription: Subscription, profiles: readonly VpnProfile[], options: { moveToEnd?: boolean } = {}): string | null {
    const id = subscription.id;
    const selected = this.selectedProfileId.value;
    const wasInGroup = selected !== null && this.profiles.value.some((p) => p.id === selected && p.subscriptionId === id);
    this.subscriptions.set(
      options.moveToEnd ? [...this.subscriptions.value.filter((s) => s.id !== id), subscription] : this.subscriptions.value.map((s) => (s.id === id ? subscription : s)),
    );
    this.profiles.set([...this.profiles.value.filter((p) => p.subscriptionId !== id), ...profiles]);
    if (!wasInGroup || profiles.some((p) => p.id === selected)) return null;
    const next = profiles[0] ?? this.profiles.value[0] ?? null;
    this.selectedProfileId.set(next?.id ?? null);
    return next?.name ?? '—';
  }

  /** The lists with what the merge needs, as they are now. */
  syncLists(): SyncLists {
    const noticed = this.noticeChanges(this.subscriptions.value, this.profiles.value);
    return { subscriptions: this.subscriptions.value, profiles: this.profiles.value, tombstones: noticed.tombstones, edits: noticed.edits };
  }

  /**
   * Puts a merge's result in place as already known, so the next save does
   * not take what the merge removed for the user's deletions.
   */
  adoptMerged(merged: MergedLists): void {
    this.subscriptions.set(merged.subscriptions);
    this.profiles.set(merged.profiles);
    this.tombstones = merged.tombstones;
    this.edits = merged.edits;
    this.baseline = this.snapshotBaseline(merged.subscriptions, merged.profiles);
  }

  /** Stores the current lists of the given kinds (in the order subscriptions, profiles, selected id). */
  save(...kinds: SaveKind[]): Promise<void> {
    if (this.loadError.value !== null) return Promise.resolve();
    return this.saver.save(...kinds);
  }

  /** Resolves when every save asked for so far has ended. */
  whenSaved(): Promise<void> {
    return this.saver.idle();
  }

  // ------------------------------------------------------------- reading

  /** The profile with the selected id; else the first one; none without profiles. */
  get selectedProfile(): VpnProfile | null {
    return this.currentProfile.value;
  }

  /** The group whose Auto entry is in force: the stored choice while that group has two or more servers. */
  get autoGroup(): string | null {
    return this.autoGroupInForce.value;
  }

  /** Members of a group as the lists are now. */
  membersOf(groupId: string): readonly VpnProfile[] {
    if (groupId === LOCAL_GROUP_ID) return this.groups.local;
    return this.groups.bySubscription.get(groupId) ?? [];
  }

  get groups(): ServerGroups {
    const profiles = this.profiles.value;
    const subscriptions = this.subscriptions.value;
    const c = this.groupsCache;
    if (c !== null && c.profiles === profiles && c.subscriptions === subscriptions) return c.groups;
    const groups = groupProfiles(profiles, subscriptions);
    this.groupsCache = { profiles, subscriptions, groups };
    return groups;
  }

  /** Where each profile id sits in the list as it is now. */
  private indexOfIds(): ReadonlyMap<string, number> {
    const profiles = this.profiles.value;
    if (this.indexCache?.profiles === profiles) return this.indexCache.index;
    const index = new Map<string, number>();
    profiles.forEach((p, i) => {
      if (!index.has(p.id)) index.set(p.id, i);
    });
    this.indexCache = { profiles, index };
    return index;
  }

  /**
   * Puts measured delays on the profiles as they are now, in one step: ids
   * no longer in the list are passed over, and the list is copied once.
   */
  applyDelays(delays: ReadonlyMap<string, number>): void {
    const index = this.indexOfIds();
    const current = this.profiles.value;
    let next: VpnProfile[] | null = null;
    for (const [id, delayMs] of delays) {
      const i = index.get(id);
      if (i === undefined) continue;
      const p = current[i]!;
      if (p.delayMs === delayMs) continue;
      next ??= current.slice();
      next[i] = p.copyWith({ delayMs });
    }
    if (next === null) return;
    // Same ids in the same places: the index holds for the new list too.
    this.indexCache = { profiles: next, index };
    this.profiles.set(next);
  }

  get allCollapsed(): boolean {
    return allCollapsed(this.groups.allGroupIds, this.collapsedGroups.value);
  }

  // ------------------------------------------------------------- folding

  toggleGroup(groupId: string): void {
    const c = this.collapsedGroups.value;
    this.collapsedGroups.set(c.has(groupId) ? setWithout(c, [groupId]) : setWith(c, [groupId]));
  }

  toggleCollapseAll(): void {
    if (this.allCollapsed) this.collapsedGroups.set(new Set());
    else this.collapsedGroups.set(setWith(this.collapsedGroups.value, this.groups.allGroupIds));
  }

  /** Sorts the servers of every group so, and remembers it; a failed write keeps the choice for this run. */
  async setServerSort(sort: ServerSort): Promise<void> {
    if (this.serverSort.value === sort) return;
    this.serverSort.set(sort);
    await this.storage.saveServerView?.({ sort });
  }

  /** Notes where an import landed (see `lastImport`). */
  noteImported(groupId: string, profiles: readonly VpnProfile[]): void {
    // A search still typed would hide what just came in.
    this.searchQuery.set('');
    this.lastImport.set({ groupId, profileIds: new Set(profiles.map((p) => p.id)), seq: (this.lastImport.value?.seq ?? 0) + 1 });
  }

  /** Unfolds a group (one that just got new servers, or went away). */
  expandGroup(groupId: string): void {
    this.collapsedGroups.set(setWithout(this.collapsedGroups.value, [groupId]));
  }
}
