import { mergeCloudLists, readTombstones } from './cloud-merge.ts';
import type { HomeContext } from './home-context.ts';
import type { HomeAccount } from './home-deps.ts';
import type { ServerListStore } from './server-list-store.ts';

// The screen's side of the account's cloud copy: merging it into the lists
// (the rule itself is in cloud-merge.ts), pushing the lists after a change,
// and syncing once a sign-in link comes back.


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

  private push(): Promise<unknown> {
    const lists = this.store.syncLists();
    return this.account.pushSync(lists.profiles, lists.subscriptions, { deletions: lists.tombstones, edits: lists.edits });
  }

  /** Pushes the lists as they are now; every failure is dropped. */
  pushInBackground(): void {
    if (!this.account.isSignedIn) return;
    void this.push().catch(() => undefined);
  }

  /** Merges the cloud copy into the local lists and pushes the result; failures go to the caller. */
  async syncWithCloud(): Promise<void> {
    if (!this.account.isSignedIn) return;
    const store = this.store;
    // A merge with lists not yet loaded would store the cloud copy over the local one.
    if (!(await store.whenLoaded())) return;
    const cloud = await this.account.pullSync();
    if (this.ctx.disposed) return;
    // Deletions and edits made here since the last save count in the merge.
    const merged = mergeCloudLists(
      { subscriptions: cloud.subscriptions, profiles: cloud.profiles, tombstones: readTombstones(cloud.deletions ?? []), edits: cloud.edits ?? {} },
      store.syncLists(),
      this.clock(),
    );
    store.adoptMerged(merged);
    const selected = store.selectedProfileId.value;
    if (selected === null || !merged.profiles.some((p) => p.id === selected)) store.selectedProfileId.set(merged.profiles[0]?.id ?? null);
    await store.save('subscriptions', 'profiles', 'selected');
    if (this.ctx.disposed) return;
    await this.push();
  }
}
