import { VpnProfile, XrayProfileCodec, type Subscription } from 'zenlo-profile-core';
import type { Clipboard } from '../../platform/types.ts';
import type { CloudSync } from './cloud-sync.ts';
import type { DelayRunner } from './delay-runner.ts';
import type { HomeContext } from './home-context.ts';
import { membersOf } from './server-groups.ts';
import type { ServerListStore } from './server-list-store.ts';

// What the user does to single entries of the servers tab: selecting a row,
// the profile editor, and the profile and subscription menus. Each change is
// stored and then pushed to the cloud copy.

export enum ProfileMenuAction {
  edit = 'edit',
  share = 'share',
  duplicate = 'duplicate',
  copyJson = 'copyJson',
  delete = 'delete',
}

export enum SubMenuAction {
  fastest = 'fastest',
  share = 'share',
  rename = 'rename',
  copyUrl = 'copyUrl',
  autoUpdate = 'autoUpdate',
  delete = 'delete',
}

export interface ServerMenusDeps {
  clipboard: Clipboard;
  cloud: CloudSync;
  delays: DelayRunner;
  /** Makes the id of a profile created by hand or by duplication. */
  newLocalId: () => string;
  /** A server was chosen by hand (a running tunnel follows it). */
  onSelected?: (profile: VpnProfile) => Promise<void>;
  /** The Auto entry of a group was chosen. */
  onAutoSelected?: (groupId: string) => Promise<void>;
  /** A profile was saved from the editor. */
  onEdited?: (profile: VpnProfile) => Promise<void>;
}

export class ServerMenus {
  private readonly ctx: HomeContext;
  private readonly store: ServerListStore;
  private readonly clipboard: Clipboard;
  private readonly cloud: CloudSync;
  private readonly delays: DelayRunner;
  private readonly newLocalId: () => string;
  private readonly hooks: Pick<ServerMenusDeps, 'onSelected' | 'onAutoSelected' | 'onEdited'>;

  constructor(ctx: HomeContext, store: ServerListStore, deps: ServerMenusDeps) {
    this.hooks = deps;
    this.ctx = ctx;
    this.store = store;
    this.clipboard = deps.clipboard;
    this.cloud = deps.cloud;
    this.delays = deps.delays;
    this.newLocalId = deps.newLocalId;
  }

  async openProfileEditor(profile: VpnProfile | null): Promise<void> {
    const ctx = this.ctx;
    const store = this.store;
    const result = await ctx.ui.openProfileEditor(profile);
    if (result === undefined || ctx.disposed) return;
    if (!(await store.whenLoaded())) return;
    const list = store.profiles.value;
    // An edited profile that a refresh or deletion removed meanwhile is added
    // again rather than dropped, so the user's edit is never lost silently.
    const replaced = profile !== null && list.some((p) => p.id === result.id);
    store.profiles.set(replaced ? list.map((p) => (p.id === result.id ? result : p)) : [...list, result]);
    if (store.selectedProfileId.value === null) store.selectedProfileId.set(result.id);
    if (!(await this.cloud.saveThenPush('profiles', 'selected')) || ctx.disposed) return;
    ctx.showSnack(ctx.strings.profileSavedSnack);
    await this.hooks.onEdited?.(result);
  }

  /** Chooses a server by hand (which also leaves an Auto choice). */
  async selectProfile(profile: VpnProfile): Promise<void> {
    if (!this.store.canWrite) return;
    this.store.selectedProfileId.set(profile.id);
    this.store.autoGroupId.set(null);
    await this.store.save('selected');
    if (!this.ctx.disposed) await this.hooks.onSelected?.(profile);
  }

  /** Chooses the Auto entry of a group: the fastest of its servers, chosen at each connect. */
  async selectAuto(groupId: string): Promise<void> {
    const store = this.store;
    if (!store.canWrite || store.membersOf(groupId).length < 2) return;
    store.autoGroupId.set(groupId);
    // The selected id stays a real profile of the group (what an earlier build would start).
    const selected = store.selectedProfile;
    if (selected === null || !store.membersOf(groupId).some((p) => p.id === selected.id)) {
      store.selectedProfileId.set(store.membersOf(groupId)[0]?.id ?? null);
    }
    await store.save('selected');
    if (!this.ctx.disposed) await this.hooks.onAutoSelected?.(groupId);
  }

  /** A tap on a group's Auto row: choose it, then back to the tunnel tab. */
  async tapAutoRow(groupId: string): Promise<void> {
    const done = this.selectAuto(groupId);
    if (!this.ctx.disposed) this.ctx.setTab(0);
    await done;
  }

  /** A tap on a server row: select it, then back to the tunnel tab. */
  async tapServerRow(profile: VpnProfile): Promise<void> {
    const done = this.selectProfile(profile);
    if (!this.ctx.disposed) this.ctx.setTab(0);
    await done;
  }

  selectFastestInGroup(groupId: string, profiles: readonly VpnProfile[]): Promise<void> {
    return this.delays.selectFastestInGroup(groupId, profiles, (p) => this.selectProfile(p));
  }

  async handleProfileMenu(profile: VpnProfile, action: ProfileMenuAction): Promise<void> {
    const ctx = this.ctx;
    const store = this.store;
    switch (action) {
      case ProfileMenuAction.edit:
        return this.openProfileEditor(profile);
      case ProfileMenuAction.share:
        {
          // The short link first, where one carries the server; its whole configuration is the second choice.
          const link = XrayProfileCodec.toShareLink(profile.name, profile.xrayConfig);
          return link === null ? ctx.ui.share(profile.xrayConfig, profile.name) : ctx.ui.share(link, profile.name, XrayProfileCodec.prettyFormat(profile.xrayConfig));
        }
      case ProfileMenuAction.duplicate: {
        if (!store.canWrite) return;
        const copy = new VpnProfile({
          id: this.newLocalId(),
          name: `${profile.name} (copy)`,
          address: profile.address,
          xrayConfig: profile.xrayConfig,
          delayMs: null,
          subscriptionId: profile.subscriptionId,
        });
        store.profiles.set([...store.profiles.value, copy]);
        await this.cloud.saveThenPush('profiles');
        return;
      }
      case ProfileMenuAction.copyJson:
        // stored compact; copied for people to read
        await this.clipboard.writeText(XrayProfileCodec.prettyFormat(profile.xrayConfig));
        ctx.showSnack(ctx.strings.copiedToClipboard);
        return;
      case ProfileMenuAction.delete: {
        if (!store.canWrite) return;
        const index = store.profiles.value.findIndex((p) => p.id === profile.id);
        if (index < 0) return;
        const gone = store.profiles.value[index]!;
        const wasSelected = store.selectedProfileId.value === profile.id;
        const remaining = store.profiles.value.filter((p) => p.id !== profile.id);
        store.profiles.set(remaining);
        if (wasSelected) store.selectedProfileId.set(remaining[0]?.id ?? null);
        if (!(await this.cloud.saveThenPush('profiles', 'selected')) || ctx.disposed) return;
        // One tap deletes; the snack bar's undo puts it back where it was.
        ctx.ui.showSnackWithAction?.(ctx.strings.serverDeletedSnack(gone.name), ctx.strings.undoAction, () => void this.undoDelete(gone, index, wasSelected));
        return;
      }
    }
  }

  async handleSubMenu(subscription: Subscription, action: SubMenuAction): Promise<void> {
    const ctx = this.ctx;
    switch (action) {
      case SubMenuAction.fastest:
        return this.selectFastestInGroup(subscription.id, membersOf(subscription.id, this.store.profiles.value));
      case SubMenuAction.share:
        return ctx.ui.share(subscription.url, subscription.title ?? subscription.url);
      case SubMenuAction.rename: {
        const s = ctx.strings;
        return ctx.promptText(s.save, (text) => this.renameSubscription(subscription.id, text), s.renameTitle, {
          initialValue: subscription.title ?? '',
        });
      }
      case SubMenuAction.copyUrl:
        await this.clipboard.writeText(subscription.url);
        ctx.showSnack(ctx.strings.copiedToClipboard);
        return;
      case SubMenuAction.autoUpdate:
        return this.editAutoUpdate(subscription);
      case SubMenuAction.delete:
        return this.deleteSubscription(subscription.id);
    }
  }

  /** Asks for the subscription's own automatic-refresh choice and stores it with the record. */
  private async editAutoUpdate(subscription: Subscription): Promise<void> {
    const ui = this.ctx.ui;
    if (ui.askAutoUpdate === undefined) return;
    const choice = await ui.askAutoUpdate({
      name: subscription.title ?? subscription.url,
      enabled: subscription.autoUpdate,
      hours: subscription.autoUpdateHours,
      serverHours: subscription.updateIntervalHours,
    });
    const store = this.store;
    if (choice === null || this.ctx.disposed || !store.canWrite) return;
    const id = subscription.id;
    store.subscriptions.set(
      store.subscriptions.value.map((s) => (s.id === id ? s.copyWith({ autoUpdate: choice.enabled, autoUpdateHours: choice.hours }) : s)),
    );
    await this.cloud.saveThenPush('subscriptions');
  }

  private async renameSubscription(id: string, text: string): Promise<void> {
    const store = this.store;
    const title = text.trim();
    if (title === '' || !store.canWrite) return;
    store.subscriptions.set(store.subscriptions.value.map((s) => (s.id === id ? s.copyWith({ title }) : s)));
    await this.cloud.saveThenPush('subscriptions');
  }

  private async undoDelete(profile: VpnProfile, index: number, wasSelected: boolean): Promise<void> {
    const store = this.store;
    if (this.ctx.disposed || !store.canWrite || store.profiles.value.some((p) => p.id === profile.id)) return;
    const list = [...store.profiles.value];
    list.splice(Math.min(index, list.length), 0, profile);
    store.profiles.set(list);
    if (wasSelected) store.selectedProfileId.set(profile.id);
    await this.cloud.saveThenPush('profiles', 'selected');
  }

  private async deleteSubscription(id: string): Promise<void> {
    const store = this.store;
    if (!store.canWrite) return;
    const sub = store.subscriptions.value.find((s) => s.id === id);
    if (sub === undefined) return;
    // Thousands of servers can go in one tap: ask first, naming how many.
    const s = this.ctx.strings;
    const count = store.profiles.value.filter((p) => p.subscriptionId === id).length;
    const yes = (await this.ctx.ui.askChoice?.({ title: s.deleteSubTitle, text: s.deleteSubText(sub.title ?? sub.url, count), yesText: s.deleteAction, noText: s.cancel, destructive: true })) ?? false;
    if (!yes || this.ctx.disposed || !store.canWrite) return;
    const subs = store.subscriptions.value.filter((s) => s.id !== id);
    const remaining = store.profiles.value.filter((p) => p.subscriptionId !== id);
    store.subscriptions.set(subs);
    store.profiles.set(remaining);
    store.keepSelectionValid();
    store.expandGroup(id);
    await this.cloud.saveThenPush('subscriptions', 'profiles', 'selected');
  }
}
