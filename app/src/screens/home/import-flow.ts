import type { VpnProfile } from 'zenlo-profile-core';
import { Observable } from '../../models/observable.ts';
import type { ImportLink } from '../../services/import-links.ts';
import type { Clipboard } from '../../platform/types.ts';
import type { CloudSync } from './cloud-sync.ts';
import type { HomeContext } from './home-context.ts';
import type { ImportPreview, SubscriptionSource } from './home-deps.ts';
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

/** How many names of a payload the question lists before it counts the rest. */
export const PREVIEW_NAMES = 8;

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

  /**
   * An import link from outside the app: the user is shown what it offers
   * and asked first. For a subscription that is its host, before anything
   * is fetched; for servers carried in the link, how many and their names,
   * read without storing anything. Only a yes goes on to the import itself.
   */
  async offerImportLink(link: ImportLink): Promise<void> {
    const ctx = this.ctx;
    const ui = ctx.ui;
    if (ui.confirmImport === undefined) return;
    const ask = (preview: ImportPreview) => ui.confirmImport?.(preview) ?? Promise.resolve(false);
    if (!(await this.store.whenLoaded()) || ctx.disposed) return;
    if (link.kind === 'subscription') {
      const known = this.store.subscriptions.value.some((s) => s.url === link.url);
      const yes = await ask({ kind: 'subscription', host: link.host, url: link.url, name: link.name, known });
      if (!yes || ctx.disposed) return;
      await this.importRawText(link.url, { as: 'subscription', label: link.name });
      return;
    }
    let found: readonly VpnProfile[] = [];
    let skipped = 0;
    let error: string | null = null;
    try {
      const read = await this.source.parsePayloadDetailed(link.text);
      found = read.profiles;
      skipped = read.skipped.length;
    } catch (e) {
      error = ctx.errorText(e);
    }
    if (ctx.disposed) return;
    const preview: ImportPreview = {
      kind: 'payload',
      count: found.length,
      names: found.slice(0, PREVIEW_NAMES).map((p) => p.name),
      skipped,
      error: found.length === 0 ? (error ?? '') : null,
    };
    const yes = await ask(preview);
    if (!yes || found.length === 0 || ctx.disposed) return;
    await this.importRawText(link.text, { as: 'payload' });
  }

  /**
   * Adds what a text holds: an http(s) URL is fetched as a subscription,
   * anything else read as servers. `as` fixes the kind (an import link has
   * said which it is), `label` names a new subscription.
   */
  async importRawText(raw: string, options: { as?: 'subscription' | 'payload'; label?: string | null } = {}): Promise<void> {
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
      const asSubscription = options.as === undefined ? this.source.isHttpUrl(text) : options.as === 'subscription';
      if (asSubscription) await this.importSubscription(text, options.label ?? null);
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

  private async importSubscription(url: string, label: string | null): Promise<void> {
    const ctx = this.ctx;
    const store = this.store;
    const existing = store.subscriptions.value.find((s) => s.url === url);
    const result = await this.source.fetchSubscription(url, existing?.id ?? null, ctx.settings.value.userAgent);
    if (ctx.disposed) return;
    // The name the user saw in the question names a new subscription; a known one keeps its own.
    const sub = label !== null && existing === undefined ? result.subscription.copyWith({ title: label }) : result.subscription;
    const profiles = keepUnchanged(store.profiles.value.filter((p) => p.subscriptionId === sub.id), result.profiles);
    const moved = store.replaceGroup(sub, profiles, { moveToEnd: true });
    this.selectIfNone(profiles);
    store.expandGroup(sub.id);
    store.noteImported(sub.id, profiles);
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
    store.noteImported(LOCAL_GROUP_ID, added);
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
