// The account screen's state: sign in, sync now, sign out, and a sign-in
// link that arrives while the screen is open.

import type { Listenable } from '../../models/broadcast.ts';
import { Observable, type ReadonlyObservable } from '../../models/observable.ts';
import type { UserAccount } from '../../models/user-account.ts';
import { messageOf, SignInAction, type BrowserSignIn } from '../access-gate/access-gate-model.ts';

export interface AccountScreenAccount extends BrowserSignIn {
  readonly incomingAuthTokens: Listenable<string>;
  /** Who is signed in; null when nobody is. */
  readonly currentUser: ReadonlyObservable<UserAccount | null>;
  completeTokenSignIn(token: string): Promise<UserAccount>;
  logout(): Promise<void>;
}

export interface AccountModelOptions {
  /** The home screen's cloud sync. */
  syncAction: () => Promise<void>;
  /** Asks before signing out; without it the sign-out goes ahead. */
  confirmSignOut?: () => Promise<boolean>;
  /** Shows "Sync complete."; called only while the screen is open. */
  onSyncComplete: () => void;
  /** The cloud-sync choice as stored, and how to store a new one. */
  cloudSync?: { initial: boolean; save: (on: boolean) => Promise<void> };
}

export class AccountModel extends SignInAction {
  /** Whether the lists go to and come from the account's cloud copy. */
  readonly cloudSync: Observable<boolean>;
  private readonly options: AccountModelOptions;
  private readonly accountService: AccountScreenAccount;
  private tokenSubscription: (() => void) | null = null;
  private userSubscription: (() => void) | null = null;

  constructor(account: AccountScreenAccount, options: AccountModelOptions) {
    super(account);
    this.accountService = account;
    this.options = options;
    this.cloudSync = new Observable(options.cloudSync?.initial ?? true);
  }

  /**
   * Stores the cloud-sync choice; turning it on syncs at once, so what was
   * kept local meanwhile reaches the cloud copy. A refused save puts the
   * switch back and shows the failure.
   */
  async setCloudSync(on: boolean): Promise<void> {
    const store = this.options.cloudSync;
    if (store === undefined || on === this.cloudSync.value) return;
    this.cloudSync.set(on);
    try {
      await store.save(on);
    } catch (e) {
      if (!this.disposed) {
        this.cloudSync.set(!on);
        this.error.set(messageOf(e));
      }
      return;
    }
    if (on && !this.disposed) await this.syncNow();
  }

  /** Listens for sign-in links until the screen closes. */
  override start(): void {
    super.start();
    if (this.tokenSubscription) return;
    this.tokenSubscription = this.accountService.incomingAuthTokens.subscribe((token) => void this.onIncomingToken(token));
    // An error belongs to the account it happened to: whoever signs out or in
    // (here, by a link, or by the session ending elsewhere) starts with none.
    let user = this.accountService.currentUser.value;
    this.userSubscription = this.accountService.currentUser.subscribe((next) => {
      const same = user === null ? next === null : next !== null && next.email === user.email;
      user = next;
      if (!same) this.error.set(null);
    });
  }

  async syncNow(): Promise<void> {
    this.busy.set(true);
    this.error.set(null);
    try {
      await this.options.syncAction();
      if (!this.disposed) this.options.onSyncComplete();
    } catch (e) {
      if (!this.disposed) this.error.set(messageOf(e));
    } finally {
      if (!this.disposed) this.busy.set(false);
    }
  }

  async logout(): Promise<void> {
    if (this.options.confirmSignOut && !(await this.options.confirmSignOut())) return;
    if (this.disposed) return;
    this.busy.set(true);
    try {
      await this.accountService.logout();
      // An error of the signed-in screen says nothing about the signed-out one.
      if (!this.disposed) this.error.set(null);
    } catch (e) {
      // The request's own failures are ignored inside; what remains is local (the secure store).
      if (!this.disposed) this.error.set(messageOf(e));
    } finally {
      if (!this.disposed) this.busy.set(false);
    }
  }

  private async onIncomingToken(token: string): Promise<void> {
    if (this.disposed) return;
    this.busy.set(true);
    this.error.set(null);
    try {
      await this.accountService.completeTokenSignIn(token);
      if (this.disposed) return;
      await this.options.syncAction();
    } catch (e) {
      if (!this.disposed) this.error.set(messageOf(e));
    } finally {
      if (!this.disposed) this.busy.set(false);
    }
  }

  override dispose(): void {
    super.dispose();
    this.tokenSubscription?.();
    this.tokenSubscription = null;
    this.userSubscription?.();
    this.userSubscription = null;
  }
}
