import { Subscription, VpnProfile, XrayProfileCodec, isJsonMap } from 'zenlo-profile-core';
import { platform } from '../platform/platform.ts';
import type { PreferencesStore, SecureKeyValueStore } from '../platform/types.ts';
import { StateError } from 'tarnel-vless';

/** The lists (metadata only) and which secure record holds each group's secrets. */
export const LISTS_KEY = 'zenlo_vpn.lists.v2';
/** One encrypted record per group: a subscription's URL and its profiles' configurations. */
export const GROUP_RECORD_PREFIX = 'zenlo_vpn.group.';
export const SELECTED_PROFILE_KEY = 'zenlo_vpn.selected_profile.v1';
/**
 * The group whose Auto entry is chosen. Kept beside the selected id, which
 * stays the id of a real profile (the one Auto started last), so that a build
 * without Auto reads the selection as before.
 */
export const AUTO_GROUP_KEY = 'zenlo_vpn.auto_group.v1';
/** The servers tab's remembered choices (its sort), a JSON object; absent fields take their defaults. */
export const SERVER_VIEW_KEY = 'zenlo_vpn.server_view.v1';
/** The group of profiles added by hand. */
export const LOCAL_GROUP = 'local';

// The first layout: one secure entry per profile and per subscription URL.
// Read once and migrated.
export const PROFILES_META_KEY = 'zenlo_vpn.profiles_meta.v1';
export const PROFILE_CONFIG_PREFIX = 'zenlo_vpn.profile_cfg.';
export const SUBSCRIPTIONS_KEY = 'zenlo_vpn.subscriptions.v1';
export const SUBSCRIPTION_URL_PREFIX = 'zenlo_vpn.sub_url.';

const OWN_SECURE_PREFIXES = [GROUP_RECORD_PREFIX, PROFILE_CONFIG_PREFIX, SUBSCRIPTION_URL_PREFIX];

/** Raised when a store refuses a write, so that a lost save is never reported as done. */
export const SAVE_REFUSED_MESSAGE = 'Не удалось сохранить список серверов.';

/**
 * What the merge of two copies needs besides the lists: deletions with their
 * time, and when each hand-added server was last edited. Kept with the
 * secrets, since a deleted subscription's URL is one.
 */
export interface SyncMeta {
  tombstones: unknown[];
  edits: Record<string, number>;
}

/** Everything the home screen keeps, saved and loaded as one consistent state. */
export interface StoredLists {
  subscriptions: Subscription[];
  profiles: VpnProfile[];
  sync?: SyncMeta;
}

interface GroupRecord {
  url?: string;
  configs: Record<string, string>;
  sync?: SyncMeta;
}

/** The record group of the sync meta; ids read from outside never hold control characters. */
const SYNC_GROUP = '\u0000sync';

interface ListsDocument {
  subscriptions: unknown[];
  profiles: unknown[];
  /** Group id → the secure key of its current record. */
  records: Record<string, string>;
  /** Bumped by every commit, so a tab can tell another tab saved since it last read or wrote. */
  revision: number;
}

/**
 * Tells the other tabs of the app that the stored lists changed (a
 * BroadcastChannel in a browser). A message carries the new revision.
 */
export interface ListsChangeBus {
  post(revision: number): void;
  listen(listener: (revision: number) => void): () => void;
}

/** A BroadcastChannel in a browser tab; none elsewhere (one webview has one writer). */
export function broadcastBus(name: string): ListsChangeBus | undefined {
  if (typeof window === 'undefined' || typeof BroadcastChannel !== 'function') return undefined;
  let channel: BroadcastChannel | null = null;
  const open = () => (channel ??= new BroadcastChannel(name));
  return {
    post: (revision) => open().postMessage({ revision }),
    listen: (listener) => {
      const onMessage = (e: MessageEvent) => {
        const revision: unknown = isJsonMap(e.data) ? e.data.revision : undefined;
        if (typeof revision === 'number' && Number.isFinite(revision)) listener(revision);
      };
      const c = open();
      c.addEventListener('message', onMessage);
      return () => c.removeEventListener('message', onMessage);
    },
  };
}

/**
 * Given the lists another tab stored since this one last read or wrote, the
 * lists to store instead of the ones this save was asked for.
 */
export type MergeStored = (stored: StoredLists) => StoredLists;

/** Runs a task while holding a lock shared by every tab of the app (a Web Lock in a browser). */
export type ExclusiveLock = <T>(task: () => Promise<T>) => Promise<T>;

/** The browser's Web Lock where there is one; otherwise this tab's order is enough. */
export function webLock(name: string): ExclusiveLock | undefined {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks === undefined || typeof locks.request !== 'function') return undefined;
  return <T>(task: () => Promise<T>) => locks.request(name, { mode: 'exclusive' }, task) as Promise<T>;
}

/**
 * Runs tasks one after another, each under the lock when there is one; a
 * failed task does not stop the ones queued behind it.
 */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly lock: ExclusiveLock | undefined;

  constructor(lock?: ExclusiveLock) {
    this.lock = lock;
  }

  run<T>(task: () => Promise<T>): Promise<T> {
    const locked = this.lock ? () => this.lock!(task) : task;
    const result = this.tail.then(locked, locked);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Keeps the subscription and profile lists and the selected profile id.
 * Configurations and subscription URLs are secrets: they live only in the
 * secure store, one record per group (a subscription, or the hand-added
 * profiles), so storing 5,000 servers is one encrypted write, not 5,000.
 *
 * A save writes the changed groups under fresh keys first, then the lists
 * in one preferences write, which is the commit; only then are the old
 * records deleted. A failure or a closed app at any point leaves the
 * previous consistent state, and records no list points at are removed at
 * the next load.
 */
export class ProfileStorage {
  private readonly secureOverride: SecureKeyValueStore | undefined;
  private readonly prefs: () => PreferencesStore;
  private readonly queue: SerialQueue;
  private readonly selectionQueue = new SerialQueue();
  /** The record text this store last read or wrote under each key, so unchanged groups are not re-encrypted. */
  private readonly knownRecords = new Map<string, string>();
  private generation = 0;
  /** The lists as last loaded or saved, for the single-list saves. */
  private current: StoredLists | null = null;
  /** The revision of the lists this store last loaded or committed. */
  private revision = 0;
  /** The highest revision another tab said it committed. */
  private heard = 0;
  private readonly bus: ListsChangeBus | undefined;

  /**
   * `lock` keeps two tabs from interleaving a save with a load's sweep (the
   * sweep would take the other tab's uncommitted record for an orphan).
   */
  constructor(
    secure?: SecureKeyValueStore,
    prefs: () => PreferencesStore = () => platform().preferences,
    lock: ExclusiveLock | undefined = webLock('zenlo_vpn.lists'),
    bus: ListsChangeBus | undefined = broadcastBus('zenlo_vpn.lists'),
  ) {
    this.secureOverride = secure;
    this.prefs = prefs;
    this.queue = new SerialQueue(lock);
    this.bus = bus;
  }

  /** Calls `listener` when another tab (or another store over the same storage) committed lists. */
  listenForChanges(listener: () => void): () => void {
    if (this.bus === undefined) return () => {};
    return this.bus.listen((revision) => {
      this.heard = Math.max(this.heard, revision);
      if (revision !== this.revision) listener();
    });
  }

  private get secure(): SecureKeyValueStore {
    return this.secureOverride ?? platform().secureStore;
  }

  /** Both lists, consistent with each other; migrates the first layout and sweeps orphaned secrets. */
  loadLists(): Promise<StoredLists> {
    return this.queue.run(() => this.loadListsNow());
  }

  /**
   * Saves both lists as one state: either all of it is stored, or none of it.
   * With `merge`, a save that finds lists another tab stored since this
   * store last read or wrote hands them to `merge` (under the lock, so no
   * third save slips in between) and stores its result. Resolves with what
   * was stored.
   */
  saveLists(lists: StoredLists, merge?: MergeStored): Promise<StoredLists> {
    const snapshot: StoredLists = { subscriptions: [...lists.subscriptions], profiles: [...lists.profiles] };
    if (lists.sync) snapshot.sync = lists.sync;
    return this.queue.run(async () => {
      let lists = snapshot;
      if (merge !== undefined) {
        const doc = await this.caughtUp(() => this.readDocumentLenient());
        if (doc !== null && doc.revision !== this.revision) lists = merge(await this.readV2(doc));
      }
      await this.commit(lists);
      return lists;
    });
  }

  loadProfiles(): Promise<VpnProfile[]> {
    return this.queue.run(async () => (await this.loadListsNow()).profiles);
  }

  loadSubscriptions(): Promise<Subscription[]> {
    return this.queue.run(async () => (await this.loadListsNow()).subscriptions);
  }

  saveProfiles(profiles: readonly VpnProfile[]): Promise<void> {
    const snapshot = [...profiles];
    return this.queue.run(async () => {
      const base = this.current ?? (await this.loadListsNow());
      await this.commit({ ...base, profiles: snapshot });
    });
  }

  saveSubscriptions(subscriptions: readonly Subscription[]): Promise<void> {
    const snapshot = [...subscriptions];
    return this.queue.run(async () => {
      const base = this.current ?? (await this.loadListsNow());
      await this.commit({ ...base, subscriptions: snapshot });
    });
  }

  loadSelectedProfileId(): Promise<string | null> {
    return this.selectionQueue.run(() => this.prefs().getString(SELECTED_PROFILE_KEY));
  }

  saveSelectedProfileId(id: string | null): Promise<void> {
    return this.selectionQueue.run(async () => {
      if (id === null) await this.prefs().remove(SELECTED_PROFILE_KEY);
      else await this.writePreference(SELECTED_PROFILE_KEY, id);
    });
  }

  loadAutoGroupId(): Promise<string | null> {
    return this.selectionQueue.run(() => this.prefs().getString(AUTO_GROUP_KEY));
  }

  saveAutoGroupId(groupId: string | null): Promise<void> {
    return this.selectionQueue.run(async () => {
      if (groupId === null) await this.prefs().remove(AUTO_GROUP_KEY);
      else await this.writePreference(AUTO_GROUP_KEY, groupId);
    });
  }

  /** The stored view choices; null when none or unreadable (a choice is never worth an error). */
  async loadServerView(): Promise<{ sort?: string } | null> {
    const raw = await this.prefs().getString(SERVER_VIEW_KEY);
    if (raw === null) return null;
    try {
      const doc: unknown = JSON.parse(raw);
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
      const sort = (doc as Record<string, unknown>).sort;
      return typeof sort === 'string' ? { sort } : {};
    } catch {
      return null;
    }
  }

  async saveServerView(view: { sort?: string }): Promise<void> {
    // Fields this build does not know (written by a later one) are kept.
    let doc: Record<string, unknown> = {};
    try {
      const old: unknown = JSON.parse((await this.prefs().getString(SERVER_VIEW_KEY)) ?? '{}');
      if (typeof old === 'object' && old !== null && !Array.isArray(old)) doc = old as Record<string, unknown>;
    } catch {
      doc = {};
    }
    await this.writePreference(SERVER_VIEW_KEY, JSON.stringify({ ...doc, ...view }));
  }

  // --- loading -------------------------------------------------------------

  private async loadListsNow(): Promise<StoredLists> {
    const doc = await this.caughtUp(() => this.readDocument());
    let lists: StoredLists;
    let referenced: Set<string>;
    if (doc !== null) {
      lists = await this.readV2(doc);
      referenced = new Set(Object.values(doc.records));
      this.revision = doc.revision;
    } else {
      lists = await this.readV1();
      referenced = new Set();
      if (await this.hasV1()) {
        // The first layout moves over in one commit; its entries go in the sweep below.
        try {
          referenced = await this.commit(lists);
        } catch {
          // Storage is full or refusing: keep reading the first layout until a save succeeds.
          this.current = lists;
          return lists;
        }
      }
    }
    this.current = lists;
    await this.sweep(referenced);
    return lists;
  }

  /**
   * The document, once it shows the revision another tab announced: a
   * browser hands web storage to other tabs a moment after the write, and the
   * announcement can arrive first. After a second, what is there is used.
   */
  private async caughtUp(read: () => Promise<ListsDocument | null>): Promise<ListsDocument | null> {
    let doc = await read();
    for (let waited = 0; (doc?.revision ?? 0) < this.heard && waited < 1_000; waited += 20) {
      await new Promise<void>((r) => setTimeout(r, 20));
      doc = await read();
    }
    return doc;
  }

  private async readDocument(): Promise<ListsDocument | null> {
    const raw = await this.prefs().getString(LISTS_KEY);
    if (raw === null || raw === '') return null;
    const decoded: unknown = JSON.parse(raw);
    if (!isJsonMap(decoded)) return { subscriptions: [], profiles: [], records: {}, revision: 0 };
    const records: Record<string, string> = {};
    if (isJsonMap(decoded.records)) {
      for (const [group, key] of Object.entries(decoded.records)) if (typeof key === 'string' && key.startsWith(GROUP_RECORD_PREFIX)) records[group] = key;
    }
    return {
      subscriptions: Array.isArray(decoded.subscriptions) ? (decoded.subscriptions as unknown[]) : [],
      profiles: Array.isArray(decoded.profiles) ? (decoded.profiles as unknown[]) : [],
      records,
      revision: typeof decoded.revision === 'number' && Number.isSafeInteger(decoded.revision) ? decoded.revision : 0,
    };
  }

  private async readV2(doc: ListsDocument): Promise<StoredLists> {
    const groups = new Map<string, GroupRecord>();
    for (const [group, key] of Object.entries(doc.records)) {
      const record = await this.readRecord(key);
      if (record !== null) groups.set(group, record);
    }
    const subscriptions: Subscription[] = [];
    for (const element of doc.subscriptions) {
      const id = validId(element);
      if (id === null) continue;
      const url = groups.get(id)?.url;
      if (url === undefined || url === '') continue;
      subscriptions.push(Subscription.fromJson({ ...(element as Record<string, unknown>), url }));
    }
    const profiles: VpnProfile[] = [];
    for (const element of doc.profiles) {
      const id = validId(element);
      if (id === null) continue;
      const group = groupOf((element as Record<string, unknown>).subscriptionId);
      const config = groups.get(group)?.configs[id];
      if (typeof config !== 'string' || config === '') continue;
      profiles.push(VpnProfile.fromMetadataJson(element as Record<string, unknown>, config));
    }
    const sync = groups.get(SYNC_GROUP)?.sync;
    return sync ? { subscriptions, profiles, sync } : { subscriptions, profiles };
  }

  private async readRecord(key: string): Promise<GroupRecord | null> {
    const text = await this.secure.read(key);
    if (text === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonMap(decoded) || !isJsonMap(decoded.configs)) return null;
    this.knownRecords.set(key, text);
    const configs: Record<string, string> = {};
    for (const [id, config] of Object.entries(decoded.configs)) if (typeof config === 'string') configs[id] = config;
    const record: GroupRecord = typeof decoded.url === 'string' ? { url: decoded.url, configs } : { configs };
    const sync = decoded.sync;
    if (isJsonMap(sync)) {
      const edits: Record<string, number> = {};
      if (isJsonMap(sync.edits)) for (const [id, at] of Object.entries(sync.edits)) if (typeof at === 'number' && Number.isFinite(at)) edits[id] = at;
      record.sync = { tombstones: Array.isArray(sync.tombstones) ? (sync.tombstones as unknown[]) : [], edits };
    }
    return record;
  }

  private async hasV1(): Promise<boolean> {
    return (await this.prefs().getString(PROFILES_META_KEY)) !== null || (await this.prefs().getString(SUBSCRIPTIONS_KEY)) !== null;
  }

  private async readV1(): Promise<StoredLists> {
    const profiles: VpnProfile[] = [];
    for (const element of await this.readList(PROFILES_META_KEY)) {
      const id = validId(element);
      if (id === null) continue;
      const config = await this.secure.read(PROFILE_CONFIG_PREFIX + id);
      if (config === null || config === '') continue;
      profiles.push(VpnProfile.fromMetadataJson(element as Record<string, unknown>, config));
    }
    const subscriptions: Subscription[] = [];
    for (const element of await this.readList(SUBSCRIPTIONS_KEY)) {
      const id = validId(element);
      if (id === null) continue;
      const url = await this.secure.read(SUBSCRIPTION_URL_PREFIX + id);
      if (url === null || url === '') continue;
      subscriptions.push(Subscription.fromJson({ ...(element as Record<string, unknown>), url }));
    }
    return { subscriptions, profiles };
  }

  /** The stored array; absent, empty or non-array text gives none. Bad JSON is raised. */
  private async readList(key: string): Promise<unknown[]> {
    const raw = await this.prefs().getString(key);
    if (raw === null || raw === '') return [];
    const decoded: unknown = JSON.parse(raw);
    return Array.isArray(decoded) ? (decoded as unknown[]) : [];
  }

  /**
   * Deletes this store's secure entries that the committed lists do not
   * point at: records of an interrupted save, and the first layout's entries
   * once migrated. A store that cannot list its keys keeps them.
   */
  private async sweep(referenced: Set<string>): Promise<void> {
    const keys = (await this.secure.keys?.()) ?? null;
    if (keys === null) return;
    for (const key of keys) {
      if (referenced.has(key) || !OWN_SECURE_PREFIXES.some((p) => key.startsWith(p))) continue;
      this.knownRecords.delete(key);
      await this.secure.delete(key);
    }
  }

  // --- saving --------------------------------------------------------------

  /** Writes the lists; returns the record keys they now point at. */
  private async commit(lists: StoredLists): Promise<Set<string>> {
    const before = await this.readDocumentLenient();
    const previous = before?.records ?? {};
    const revision = Math.max(before?.revision ?? 0, this.revision) + 1;
    const groups = new Map<string, GroupRecord>();
    for (const s of lists.subscriptions) groups.set(s.id, { url: s.url, configs: {} });
    for (const p of lists.profiles) {
      const group = groupOf(p.subscriptionId);
      let record = groups.get(group);
      if (!record) {
        record = { configs: {} };
        groups.set(group, record);
      }
      // stored compact; the editor and the copy action indent it for people
      record.configs[p.id] = XrayProfileCodec.compactFormat(p.xrayConfig);
    }
    if (lists.sync && (lists.sync.tombstones.length > 0 || Object.keys(lists.sync.edits).length > 0)) {
      groups.set(SYNC_GROUP, { configs: {}, sync: lists.sync });
    }

    const records: Record<string, string> = {};
    const written: string[] = [];
    try {
      for (const [group, record] of groups) {
        const text = JSON.stringify(record);
        const old = previous[group];
        if (old !== undefined && this.knownRecords.get(old) === text) {
          records[group] = old;
          continue;
        }
        const key = `${GROUP_RECORD_PREFIX}${group}.${Date.now().toString(36)}${(this.generation++).toString(36)}`;
        await this.secure.write(key, text);
        written.push(key);
        this.knownRecords.set(key, text);
        records[group] = key;
      }
      const doc: ListsDocument = {
        subscriptions: lists.subscriptions.map((s) => {
          const meta = s.toJson();
          delete meta.url;
          return meta;
        }),
        profiles: lists.profiles.map((p) => p.toMetadataJson()),
        records,
        revision,
      };
      await this.writePreference(LISTS_KEY, JSON.stringify(doc));
    } catch (e) {
      // The previous lists are still the committed ones; what this save wrote is unreachable.
      for (const key of written) {
        this.knownRecords.delete(key);
        await this.secure.delete(key).catch(() => undefined);
      }
      throw e instanceof StateError ? e : new StateError(SAVE_REFUSED_MESSAGE);
    }
    this.current = lists.sync ? { subscriptions: lists.subscriptions, profiles: lists.profiles, sync: lists.sync } : { subscriptions: lists.subscriptions, profiles: lists.profiles };
    this.revision = revision;
    this.bus?.post(revision);
    // The lists of the first layout are superseded once the new ones are written.
    await this.prefs().remove(PROFILES_META_KEY);
    await this.prefs().remove(SUBSCRIPTIONS_KEY);
    const kept = new Set(Object.values(records));
    for (const key of Object.values(previous)) {
      if (kept.has(key)) continue;
      this.knownRecords.delete(key);
      // A record left behind here is swept at the next load.
      await this.secure.delete(key).catch(() => undefined);
    }
    return kept;
  }

  private async readDocumentLenient(): Promise<ListsDocument | null> {
    try {
      return await this.readDocument();
    } catch {
      return null;
    }
  }

  private async writePreference(key: string, value: string): Promise<void> {
    let stored: boolean;
    try {
      stored = await this.prefs().setString(key, value);
    } catch {
      stored = false;
    }
    if (!stored) throw new StateError(SAVE_REFUSED_MESSAGE);
  }
}

function groupOf(subscriptionId: unknown): string {
  return typeof subscriptionId === 'string' && subscriptionId !== '' ? subscriptionId : LOCAL_GROUP;
}

function validId(element: unknown): string | null {
  if (!isJsonMap(element)) return null;
  const id = element.id;
  return typeof id === 'string' && id !== '' ? id : null;
}
