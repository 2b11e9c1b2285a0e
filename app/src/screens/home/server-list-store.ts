import { debugLog } from 'tarnel-vless';
import type { Subscription, VpnProfile } from 'zenlo-profile-core';
import { Observable } from '../../models/observable.ts';
import { errorMessage, setWith, setWithout } from './home-context.ts';
import type { HomeStorage } from './home-deps.ts';
import { ListSaver, type SaveKind } from './list-saver.ts';
import { allCollapsed, groupProfiles, type ServerGroups } from './server-groups.ts';

// The screen's lists (subscriptions, profiles, the selected id), how they are
// grouped and folded, loading them once, and the one queue that stores them.
//
// Two rules keep overlapping operations from losing each other's work: an
// operation computes its new lists from the lists as they are when it resumes
// and puts them in place in the same step (so the next one to resume builds on
// them), and every save goes through the queue, which writes the lists as they
// are when the write starts.

export class ServerListStore {
  readonly profiles = new Observable<readonly VpnProfile[]>([]);
  readonly subscriptions = new Observable<readonly Subscription[]>([]);
  readonly selectedProfileId = new Observable<string | null>(null);
  readonly collapsedGroups = new Observable<ReadonlySet<string>>(new Set());
  readonly loading = new Observable<boolean>(true);
  /** Set when loading the stored lists failed; the lists then stay empty and nothing is saved. */
  readonly loadError = new Observable<string | null>(null);
  /** Lists being written to the store. */
  readonly saving = new Observable<boolean>(false);

  private readonly storage: HomeStorage;
  private readonly saver: ListSaver;
  private closed = false;
  private loadedResolve!: () => void;
  /** Settles once the stored lists are in place (or loading ended otherwise); work on the lists waits for it. */
  private readonly loaded: Promise<void>;
  private groupsCache: { profiles: readonly VpnProfile[]; subscriptions: readonly Subscription[]; groups: ServerGroups } | null = null;

  constructor(storage: HomeStorage) {
    this.storage = storage;
    this.saver = new ListSaver(
      (kind) => this.writeKind(kind),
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
      profiles = await this.storage.loadProfiles();
      subscriptions = await this.storage.loadSubscriptions();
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
    this.selectedProfileId.set(selected ?? profiles[0]?.id ?? null);
    this.loading.set(false);
    this.loadedResolve();
    return true;
  }

  /** The screen went away: whoever waits for the lists stops waiting. */
  close(): void {
    this.closed = true;
    this.loadedResolve();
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

  private writeKind(kind: SaveKind): Promise<void> {
    switch (kind) {
      case 'subscriptions':
        return this.storage.saveSubscriptions(this.subscriptions.value);
      case 'profiles':
        return this.storage.saveProfiles(this.profiles.value);
      case 'selected':
        return this.storage.saveSelectedProfileId(this.selectedProfileId.value);
    }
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
    const list = this.profiles.value;
    if (list.length === 0) return null;
    const id = this.selectedProfileId.value;
    if (id !== null) {
      const found = list.find((p) => p.id === id);
      if (found !== undefined) return found;
    }
    return list[0] ?? null;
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

  /** Unfolds a group (one that just got new servers, or went away). */
  expandGroup(groupId: string): void {
    this.collapsedGroups.set(setWithout(this.collapsedGroups.value, [groupId]));
  }
}
