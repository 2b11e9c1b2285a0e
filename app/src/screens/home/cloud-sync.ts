import { mergeCloudLists } from './cloud-merge.ts';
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

  constructor(ctx: HomeContext, store: ServerListStore, account: HomeAccount) {
    this.ctx = ctx;
    this.store = store;
    this.account = account;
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

  /** Pushes the lists as they are now; every failure is dropped. */
  pushInBackground(): void {
    if (!this.account.isSignedIn) return;
    void this.account.pushSync(this.store.profiles.value, this.store.subscriptions.value).catch(() => undefined);
  }

  /** Merges the cloud copy into the local lists and pushes the result; failures go to the caller. */
  async syncWithCloud(): Promise<void> {
    if (!this.account.isSignedIn) return;
    const store = this.store;
    // A merge with lists not yet loaded would store the cloud copy over the local one.
    if (!(await store.whenLoaded())) return;
    const cloud = await this.account.pullSync();
    if (this.ctx.disposed) return;
    const merged = mergeCloudLists(cloud, { subscriptions: store.subscriptions.value, profiles: store.profiles.value });
    store.subscriptions.set(merged.subscriptions);
    store.profiles.set(merged.profiles);
    if (store.selectedProfileId.value === null) store.selectedProfileId.set(merged.profiles[0]?.id ?? null);
    await store.save('subscriptions', 'profiles', 'selected');
    if (this.ctx.disposed) return;
    await this.account.pushSync(store.profiles.value, store.subscriptions.value);
  }
}
