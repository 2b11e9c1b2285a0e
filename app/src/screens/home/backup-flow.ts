import { BackupError, readBackup, writeBackup, type AppSettings, type BackupErrorCode, type BackupSkip } from 'zenlo-profile-core';
import { debugLog } from 'tarnel-vless';
import { backupTexts } from '../../l10n/backup-strings.ts';
import { mergeLists } from './cloud-merge.ts';
import type { CloudSync } from './cloud-sync.ts';
import type { HomeContext } from './home-context.ts';
import type { ServerListStore } from './server-list-store.ts';

// The lists to a backup file and back. A restore merges the file into the
// lists by the same rule as the cloud copy (the file is the other side, with
// no deletions of its own), so restoring twice, or a file older than the
// lists, never duplicates a server and never undoes a later fetch.

export interface ExportedBackup {
  text: string;
  servers: number;
  subscriptions: number;
  protected: boolean;
}

export type RestoreResult =
  | {
      ok: true;
      /** Servers that were not in the lists before. */
      servers: number;
      /** Subscriptions (by URL) that were not in the lists before. */
      subscriptions: number;
      skipped: readonly BackupSkip[];
      /** The file's settings, for the caller to apply; null when it has none that read. */
      settings: AppSettings | null;
    }
  | { ok: false; code: BackupErrorCode | 'not-loaded' };

export class BackupFlow {
  private readonly ctx: HomeContext;
  private readonly store: ServerListStore;
  private readonly cloud: CloudSync;
  private readonly clock: () => number;

  constructor(ctx: HomeContext, store: ServerListStore, cloud: CloudSync, clock: () => number = () => Date.now() * 1000) {
    this.ctx = ctx;
    this.store = store;
    this.cloud = cloud;
    this.clock = clock;
  }

  /** The backup file of the lists and settings as they are now; null when the lists are not loaded. */
  async exportBackup(passphrase?: string | null): Promise<ExportedBackup | null> {
    if (!(await this.store.whenLoaded())) return null;
    await this.store.whenSaved();
    const subscriptions = this.store.subscriptions.value;
    const profiles = this.store.profiles.value;
    const text = await writeBackup({ subscriptions, profiles, settings: this.ctx.settings.value }, { passphrase });
    return { text, servers: profiles.length, subscriptions: subscriptions.length, protected: (passphrase ?? '') !== '' };
  }

  /**
   * Merges a backup file into the lists, stores them and says what came back.
   * A file that cannot be used as a whole changes nothing; its reason is
   * said too, except a missing passphrase, which the caller asks for.
   */
  async restoreBackup(text: string, passphrase?: string | null): Promise<RestoreResult> {
    const t = () => backupTexts(this.ctx.settings.value.language);
    if (!(await this.store.whenLoaded())) {
      this.ctx.showSnack(t().errorSnack('not-loaded'));
      return { ok: false, code: 'not-loaded' };
    }
    let read;
    try {
      read = await readBackup(text, passphrase);
    } catch (e) {
      if (!(e instanceof BackupError)) throw e;
      if (e.code !== 'passphrase-needed') this.ctx.showSnack(t().errorSnack(e.code));
      return { ok: false, code: e.code };
    }
    if (this.ctx.disposed) return { ok: false, code: 'not-loaded' };
    for (const s of read.skipped) debugLog(`backup: ${s.kind} ${s.index} skipped: ${s.reason}`);
    const store = this.store;
    const before = store.syncLists();
    const knownIds = new Set(before.profiles.map((p) => p.id));
    const knownUrls = new Set(before.subscriptions.map((s) => s.url));
    const merged = mergeLists(before, { subscriptions: read.subscriptions, profiles: read.profiles, tombstones: [], edits: {} }, this.clock());
    store.adoptMerged(merged);
    const selected = store.selectedProfileId.value;
    if (selected === null || !merged.profiles.some((p) => p.id === selected)) store.selectedProfileId.set(merged.profiles[0]?.id ?? null);
    await store.save('subscriptions', 'profiles', 'selected');
    const servers = merged.profiles.filter((p) => !knownIds.has(p.id)).length;
    const subscriptions = merged.subscriptions.filter((s) => !knownUrls.has(s.url)).length;
    const skipped = read.skipped.length;
    this.ctx.showSnack(servers === 0 && subscriptions === 0 && skipped === 0 ? t().restoredNothingSnack : t().restoredSnack(servers, subscriptions, skipped));
    this.cloud.pushInBackground();
    return { ok: true, servers, subscriptions, skipped: read.skipped, settings: read.settings };
  }
}
