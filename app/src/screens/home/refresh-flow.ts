import { IsoDateTime, type Subscription } from 'zenlo-profile-core';
import { Observable } from '../../models/observable.ts';
import { errorMessage, setWith, setWithout, type HomeContext } from './home-context.ts';
import type { SubscriptionSource } from './home-deps.ts';
import type { ServerListStore } from './server-list-store.ts';
import { keepUnchanged } from './refresh-carry.ts';

// Refreshing subscriptions: one on request (with a snack bar either way), and
// the due ones silently at start-up. A refresh replaces the record in place and
// its servers at the end of the list. A refresh that fails, silent or not,
// leaves its text and time on the record, so the card says so until one
// succeeds (the fetched record carries no failure).

export class RefreshFlow {
  /** Subscriptions whose refresh is under way. */
  readonly refreshingSubscriptions = new Observable<ReadonlySet<string>>(new Set());

  private readonly ctx: HomeContext;
  private readonly store: ServerListStore;
  private readonly source: SubscriptionSource;

  constructor(ctx: HomeContext, store: ServerListStore, source: SubscriptionSource) {
    this.ctx = ctx;
    this.store = store;
    this.source = source;
  }

  async refreshSingleSubscription(subscription: Subscription, options: { silent?: boolean } = {}): Promise<void> {
    const ctx = this.ctx;
    const store = this.store;
    const silent = options.silent ?? false;
    const id = subscription.id;
    if (this.refreshingSubscriptions.value.has(id)) return;
    this.refreshingSubscriptions.set(setWith(this.refreshingSubscriptions.value, [id]));
    try {
      if (!(await store.whenLoaded())) return;
      const result = await this.source.fetchSubscription(subscription.url, id, ctx.settings.value.userAgent);
      if (ctx.disposed) return;
      // The subscription may have been deleted while its payload was on the way;
      // its profiles must not come back without it.
      const earlier = store.subscriptions.value.find((s) => s.id === id);
      if (earlier === undefined) return;
      const moved = store.replaceGroup(result.subscription.withChoicesOf(earlier), keepUnchanged(store.profiles.value.filter((p) => p.subscriptionId === id), result.profiles));
      await store.save('subscriptions', 'profiles', 'selected');
      if (ctx.disposed) return;
      const skipped = result.skipped ?? [];
      if (moved !== null) ctx.showSnack(ctx.strings.selectionMovedSnack(moved));
      else if (!silent && skipped.length > 0) ctx.showSnackWithSkipped(ctx.importTexts.refreshedSkippedSnack(result.profiles.length, skipped.length), skipped);
      else if (!silent) ctx.showSnack(ctx.strings.subsRefreshedSnack(result.profiles.length));
    } catch (e) {
      await this.recordFailure(id, e);
      if (!silent && !ctx.disposed) ctx.showSnack(ctx.strings.refreshErrorSnack(ctx.errorText(e)));
    } finally {
      if (!ctx.disposed) this.refreshingSubscriptions.set(setWithout(this.refreshingSubscriptions.value, [id]));
    }
  }

  /** Keeps the failure's text and time on the subscription's record; a failed save of it is dropped. */
  private async recordFailure(id: string, e: unknown): Promise<void> {
    const store = this.store;
    if (this.ctx.disposed || !store.canWrite || !store.subscriptions.value.some((s) => s.id === id)) return;
    const at = IsoDateTime.now();
    store.subscriptions.set(store.subscriptions.value.map((s) => (s.id === id ? s.copyWith({ lastError: errorMessage(e), lastErrorAt: at }) : s)));
    try {
      await store.save('subscriptions');
    } catch {
      // the card shows the failure anyway; the next save stores it
    }
  }

  /** Refreshes, silently and one after another, the subscriptions due at `nowMs` (now when absent). */
  async refreshDueSubscriptions(nowMs: number = Date.now()): Promise<void> {
    const due = this.store.subscriptions.value.filter((s) => s.isDueAt(nowMs));
    for (const sub of due) {
      if (this.ctx.disposed) return;
      try {
        await this.refreshSingleSubscription(sub, { silent: true });
      } catch {
        // A silent refresh reports nothing; the next one follows.
      }
    }
  }
}
