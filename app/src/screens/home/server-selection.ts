import { XrayProfileCodec, type VpnProfile } from 'zenlo-profile-core';
import { Observable } from '../../models/observable.ts';
import type { CloudSync } from './cloud-sync.ts';
import type { HomeContext } from './home-context.ts';
import { setWith, setWithout } from './home-context.ts';
import type { ServerListStore } from './server-list-store.ts';
import { serverListTexts, type ServerListTexts } from './server-list-texts.ts';

// Several servers chosen at once, to delete or share them together. While
// choosing, a tap on a row adds or takes it away instead of selecting it.

export class ServerSelection {
  /** Choosing is on (the bar with the count shows). */
  readonly selecting = new Observable<boolean>(false);
  /** Ids of the chosen servers. */
  readonly chosen = new Observable<ReadonlySet<string>>(new Set());

  private readonly ctx: HomeContext;
  private readonly store: ServerListStore;
  private readonly cloud: CloudSync;

  constructor(ctx: HomeContext, store: ServerListStore, cloud: CloudSync) {
    this.ctx = ctx;
    this.store = store;
    this.cloud = cloud;
  }

  private get texts(): ServerListTexts {
    return serverListTexts(this.ctx.settings.value.language);
  }

  /** Starts choosing, with this server chosen when one is given. */
  start(profileId?: string): void {
    if (!this.store.canWrite) return;
    this.selecting.set(true);
    this.chosen.set(profileId === undefined ? new Set() : new Set([profileId]));
  }

  cancel(): void {
    this.selecting.set(false);
    this.chosen.set(new Set());
  }

  toggle(profileId: string): void {
    if (!this.selecting.value) return;
    const c = this.chosen.value;
    this.chosen.set(c.has(profileId) ? setWithout(c, [profileId]) : setWith(c, [profileId]));
  }

  /** The chosen servers that are still in the list, in list order. */
  private chosenProfiles(): VpnProfile[] {
    const ids = this.chosen.value;
    return this.store.profiles.value.filter((p) => ids.has(p.id));
  }

  /**
   * Deletes the chosen servers after asking, naming how many. They leave
   * through the list store like a single deletion, so the cloud copy learns
   * of the hand-added ones.
   */
  async deleteChosen(): Promise<void> {
    const ctx = this.ctx;
    const store = this.store;
    const chosen = this.chosenProfiles();
    const count = chosen.length;
    if (count === 0 || !store.canWrite) return;
    const t = this.texts;
    const subs = new Set(store.subscriptions.value.map((s) => s.id));
    const fromSubscriptions = chosen.some((p) => p.subscriptionId !== null && subs.has(p.subscriptionId));
    const yes =
      (await ctx.ui.askChoice?.({ title: t.deleteServersTitle(count), text: t.deleteServersText(fromSubscriptions), yesText: t.delete, noText: t.cancel, destructive: true })) ??
      false;
    if (!yes || ctx.disposed || !store.canWrite) return;
    // The lists as they are now: a refresh during the question may have changed them.
    const ids = this.chosen.value;
    const remaining = store.profiles.value.filter((p) => !ids.has(p.id));
    const gone = store.profiles.value.length - remaining.length;
    store.profiles.set(remaining);
    store.keepSelectionValid();
    this.cancel();
    if (!(await this.cloud.saveThenPush('profiles', 'selected')) || ctx.disposed) return;
    ctx.showSnack(this.texts.serversDeletedSnack(gone));
  }

  /** Shares the chosen servers' links as one text, one a line; servers without a link are left out and counted. */
  async shareChosen(): Promise<void> {
    const ctx = this.ctx;
    const chosen = this.chosenProfiles();
    if (chosen.length === 0) return;
    const links: string[] = [];
    for (const p of chosen) {
      const link = XrayProfileCodec.toShareLink(p.name, p.xrayConfig);
      if (link !== null) links.push(link);
    }
    const t = this.texts;
    if (links.length === 0) {
      ctx.showSnack(t.nothingToShareSnack);
      return;
    }
    await ctx.ui.share(links.join('\n'), t.shareTitle(links.length));
    if (ctx.disposed) return;
    if (links.length < chosen.length) ctx.showSnack(t.sharedWithoutLinksSnack(chosen.length - links.length));
  }
}
