import type { VpnProfile } from 'zenlo-profile-core';
import { Observable } from '../../models/observable.ts';
import type { Clipboard } from '../../platform/types.ts';
import type { CloudSync } from './cloud-sync.ts';
import type { HomeContext } from './home-context.ts';
import type { SubscriptionSource } from './home-deps.ts';
import { LOCAL_GROUP_ID } from './server-groups.ts';
import type { ServerListStore } from './server-list-store.ts';
import { keepUnchanged } from './refresh-carry.ts';
import { skippedOf } from './import-texts.ts';

// Adding servers from a text: typed into a dialog, pasted from the clipboard
// or read from a QR code. An http(s) URL is fetched as a subscription (a known
// URL keeps its id and replaces its servers); anything else is parsed as a
// payload of local servers.

export interface WorkProgress {
  label: string;
  /** 0 to 1; null while the amount of work is not known. */
  fraction: number | null;
}

export interface ImportFlowDeps {
  source: SubscriptionSource;
  clipboard: Clipboard;
  cloud: CloudSync;
}

export class ImportFlow {
  readonly importing = new Observable<boolean>(false);
  /** Long work in progress (an import), shown as a bar. */
  readonly progress = new Observable<WorkProgress | null>(null);

  private readonly ctx: HomeContext;
  private readonly store: ServerListStore;
  private readonly source: SubscriptionSource;
  private readonly clipboard: Clipboard;
  private readonly cloud: CloudSync;

  constructor(ctx: HomeContext, store: ServerListStore, deps: ImportFlowDeps) {
    this.ctx = ctx;
    this.store = store;
    this.source = deps.source;
    this.clipboard = deps.clipboard;
    this.cloud = deps.cloud;
  }

  addSubscriptionDialog(): Promise<void> {
    const s = this.ctx.strings;
    return this.ctx.promptText(s.add, (t) => this.importRawText(t), s.menuAddSubscription, { hint: 'https://...' });
  }

  pasteJsonDialog(): Promise<void> {
    const s = this.ctx.strings;
    return this.ctx.promptText(s.add, (t) => this.importRawText(t), s.menuPasteJson, {
      hint: '{ "inbounds": [...], "outbounds": [...] }',
      multiline: true,
    });
  }

  async importFromClipboard(): Promise<void> {
    let text = '';
    try {
      text = (await this.clipboard.readText()).trim();
    } catch {
      text = '';
    }
    if (this.ctx.disposed) return;
    if (text === '') {
      this.ctx.showSnack(this.ctx.strings.clipboardEmptySnack);
      return;
    }
    await this.importRawText(text);
  }

  async scanQrCode(): Promise<void> {
    const result = await this.ctx.ui.scanQrCode();
    const text = result?.trim() ?? '';
    if (text === '' || this.ctx.disposed) return;
    await this.importRawText(text);
  }

  async importRawText(raw: string): Promise<void> {
    const ctx = this.ctx;
    const text = raw.trim();
    if (text === '') {
      ctx.showSnack(ctx.strings.emptyInputSnack);
      return;
    }
    if (!(await this.store.whenLoaded())) return;
    this.importing.set(true);
    this.progress.set({ label: ctx.texts.importing, fraction: null });
    try {
      if (this.source.isHttpUrl(text)) await this.importSubscription(text);
      else await this.importPayload(text);
    } catch (e) {
      // a payload without any importable entry offers its reasons, as a partial import does
      ctx.showSnackWithSkipped(ctx.strings.importErrorSnack(ctx.errorText(e)), skippedOf(e));
    } finally {
      if (!ctx.disposed) {
        this.importing.set(false);
        this.progress.set(null);
      }
    }
  }

  private async importSubscription(url: string): Promise<void> {
    const ctx = this.ctx;
    const store = this.store;
    const existing = store.subscriptions.value.find((s) => s.url === url);
    const result = await this.source.fetchSubscription(url, existing?.id ?? null, ctx.settings.value.userAgent);
    if (ctx.disposed) return;
    const sub = result.subscription;
    const profiles = keepUnchanged(store.profiles.value.filter((p) => p.subscriptionId === sub.id), result.profiles);
    const moved = store.replaceGroup(sub, profiles, { moveToEnd: true });
    this.selectIfNone(profiles);
    store.expandGroup(sub.id);
    this.progress.set({ label: ctx.texts.saving, fraction: null });
    await store.save('subscriptions', 'profiles', 'selected');
    if (ctx.disposed) return;
    this.cloud.pushInBackground();
    const skipped = result.skipped ?? [];
    if (moved !== null) ctx.showSnack(ctx.strings.selectionMovedSnack(moved));
    else if (skipped.length > 0) ctx.showSnackWithSkipped(ctx.importTexts.addedSkippedSnack(result.profiles.length, skipped.length), skipped);
    else ctx.showSnack(ctx.strings.subLoadedSnack(result.profiles.length));
  }

  private async importPayload(text: string): Promise<void> {
    const ctx = this.ctx;
    const store = this.store;
    const { profiles: added, skipped } = await this.source.parsePayloadDetailed(text);
    if (ctx.disposed) return;
    store.profiles.set([...store.profiles.value, ...added]);
    this.selectIfNone(added);
    store.expandGroup(LOCAL_GROUP_ID);
    await store.save('profiles', 'selected');
    if (ctx.disposed) return;
    this.cloud.pushInBackground();
    if (skipped.length > 0) ctx.showSnackWithSkipped(ctx.importTexts.addedSkippedSnack(added.length, skipped.length), skipped);
    else ctx.showSnack(ctx.strings.profilesAddedSnack(added.length));
  }

  private selectIfNone(added: readonly VpnProfile[]): void {
    const selected = this.store.selectedProfileId;
    if (selected.value === null) selected.set(added[0]?.id ?? null);
  }
}
