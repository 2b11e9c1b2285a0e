import { mergeCloudLists, readTombstones, type SyncLists } from './cloud-merge.ts';
import type { HomeContext } from './home-context.ts';
import type { HomeAccount } from './home-deps.ts';
import type { SaveKind } from './list-saver.ts';
import type { ServerListStore } from './server-list-store.ts';

// The screen's side of the account's cloud copy: merging it into the lists
// (the rule itself is in cloud-merge.ts), pushing the lists after a change,
// and syncing once a sign-in link comes back.


/** True when two copies hold the same lists (order included), deletions and edit times. */
export function sameLists(a: SyncLists, b: SyncLists): boolean {
  if (a.subscriptions.length !== b.subscriptions.length || a.profiles.length !== b.profiles.length || a.tombstones.length !== b.tombstones.length) return false;
  for (let i = 0; i < a.subscriptions.length; i++) if (JSON.stringify(a.subscriptions[i]!.toJson()) !== JSON.stringify(b.subscriptions[i]!.toJson())) return false;
  for (let i = 0; i < a.profiles.length; i++) {
    const p = a.profiles[i]!;
    const q = b.profiles[i]!;
    if (p.id !== q.id || p.name !== q.name || p.address !== q.address || p.subscriptionId !== q.subscriptionId || p.delayMs !== q.delayMs || p.xrayConfig !== q.xrayConfig) return false;
  }
  const key = (t: SyncLists['tombstones'][number]) => (t.kind === 'subscription' ? `s ${t.url} ${t.at}` : `p ${t.id} ${t.at}`);
  const tombs = new Set(a.tombstones.map(key));
  if (!b.tombstones.every((t) => tombs.has(key(t)))) return false;
  const ea = Object.entries(a.edits);
  return ea.length === Object.keys(b.edits).length && ea.every(([id, at]) => b.edits[id] === at);
}

export class CloudSync {
  private readonly ctx: HomeContext;
  private readonly store: ServerListStore;
  private readonly account: HomeAccount;
  private readonly clock: () => number;

  constructor(ctx: HomeContext, store: ServerListStore, account: HomeAccount, clock: () => number = () => Date.now() * 1000) {
    this.ctx = ctx;
    this.store = store;
    this.account = account;
    this.clock = clock;
  }

  /** Signed in, and the user has not chosen to keep the lists on this device. */
  private get syncing(): boolean {
    return this.account.isSignedIn && this.ctx.settings.value.cloudSync;
  }

  /** Completes each incoming sign-in token, then syncs; returns the way to stop listening. */
  listenForSignIns(): () => void {
    return this.account.incomingAuthTokens.subscribe((token) => {
      void (async () => {
        try {
          await this.account.completeTokenSignIn(token);
          await this.syncWithCloud();
        } catch {
          // The account service reports a failed sign-in itself.
        }
      })();
    });
  }

  private push(options: { force?: boolean; alreadyThere?: boolean } = {}): Promise<unknown> {
    const lists = this.store.syncLists();
    return this.account.pushSync(lists.profiles, lists.subscriptions, { deletions: lists.tombstones, edits: lists.edits }, options);
  }

  /** Pushes the lists as they are now, unless they are what was pushed last; every failure is dropped. */
  pushInBackground(): void {
    if (!this.syncing) return;
    void this.push().catch(() => undefined);
  }

  /** Stores these lists, then pushes them in the background; true when they were stored (a failure is said in a snack bar). */
  async saveThenPush(...kinds: SaveKind[]): Promise<boolean> {
    const ctx = this.ctx;
    try {
      await this.store.save(...kinds);
    } catch (e) {
      ctx.showSnack(ctx.strings.saveErrorSnack(ctx.errorText(e)));
      return false;
    }
    if (!ctx.disposed) this.pushInBackground();
    return true;
  }

  /**
   * Merges the cloud copy into the local lists and pushes the result;
   * failures go to the caller. With `onlyIfChanged` (a start), a cloud copy
   * the server says is the one last pulled or pushed here is not downloaded
   * again; the local lists are pushed if they changed since.
   */
  async syncWithCloud(options: { onlyIfChanged?: boolean } = {}): Promise<void> {
    if (!this.syncing) return;
    const store = this.store;
    // A merge with lists not yet loaded would store the cloud copy over the local one.
    if (!(await store.whenLoaded())) return;
    if (options.onlyIfChanged === true && this.account.cloudCopyChanged !== undefined && !(await this.account.cloudCopyChanged())) {
      if (this.ctx.disposed) return;
      await this.push();
      return;
    }
    const pulled = await this.account.pullSync();
    if (this.ctx.disposed) return;
    const cloud: SyncLists = { subscriptions: pulled.subscriptions, profiles: pulled.profiles, tombstones: readTombstones(pulled.deletions ?? []), edits: pulled.edits ?? {} };
    // Deletions and edits made here since the last save count in the merge.
    const merged = mergeCloudLists(cloud, store.syncLists(), this.clock());
    store.adoptMerged(merged);
    const selected = store.selectedProfileId.value;
    if (selected === null || !merged.profiles.some((p) => p.id === selected)) store.selectedProfileId.set(merged.profiles[0]?.id ?? null);
    await store.save('subscriptions', 'profiles', 'selected');
    await this.account.noteCloudMerged?.(pulled.updatedAt ?? null);
    if (this.ctx.disposed) return;
    // A cloud copy that already holds these lists is left alone (a start with nothing new uploads nothing);
    // one that differs gets them even if this device uploaded the same before.
    if (sameLists(cloud, store.syncLists())) {
      // Nothing to upload, but the lists are in step with the cloud now: that is a sync too.
      this.account.markInSync?.();
      await this.push({ alreadyThere: true });
      return;
    }
    await this.push({ force: true });
  }
}
