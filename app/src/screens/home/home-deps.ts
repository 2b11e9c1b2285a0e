import type { MergeStored, StoredLists } from '../../services/profile-storage.ts';
import type { SkippedEntry, VlessStatus } from 'tarnel-vless';
import type { AppSettings, LocalProxyEndpoint, Subscription, SwitchRecord, VpnProfile, WatchdogClock } from 'zenlo-profile-core';
import type { Listenable } from '../../models/broadcast.ts';
import type { Observable } from '../../models/observable.ts';
import type { UserAccount } from '../../models/user-account.ts';
import type { Clipboard } from '../../platform/types.ts';
import type { BatchTimers } from './delay-batch.ts';
import type { ProbeConfigSource } from './probe-configs.ts';
import type { ImportLink } from '../../services/import-links.ts';

// What the home screen needs from the rest of the app, as narrow interfaces,
// so that every part of the screen can be tested over fakes.

export interface SubscriptionFetchResultLike {
  subscription: Subscription;
  profiles: VpnProfile[];
  /** Entries of the payload that were not imported, with their reasons. */
  skipped?: readonly SkippedEntry[];
}

export interface PayloadResultLike {
  profiles: VpnProfile[];
  skipped: readonly SkippedEntry[];
}

/** What the screen needs of the subscription service. */
export interface SubscriptionSource {
  isHttpUrl(text: string): boolean;
  fetchSubscription(url: string, subscriptionId: string | null, userAgent: string): Promise<SubscriptionFetchResultLike>;
  /** Local profiles from a pasted or scanned payload, and what of it was skipped. */
  parsePayloadDetailed(text: string): PayloadResultLike | Promise<PayloadResultLike>;
  /** Releases what the source holds (a worker, an HTTP client); the model calls it when the screen goes away. */
  dispose?(): void;
}

/** A button on a snack bar. */
export interface SnackAction {
  label: string;
  run: () => void;
}

export interface HomeController {
  readonly status: Observable<VlessStatus>;
  readonly busy: Observable<boolean>;
  readonly errorText: Observable<string | null>;
  readonly delayMs: Observable<number | null>;
  /** The running local proxies with their credentials, when the user should be shown them. */
  readonly localProxies: Observable<readonly LocalProxyEndpoint[]>;
  initialize(): Promise<boolean>;
  connect(
    profile: VpnProfile,
    blockedApps: string[] | null,
    geoAssetsDirectory: string | null,
    proxyOnly: boolean,
    extras?: {
      localProxies?: readonly LocalProxyEndpoint[];
      removed?: readonly string[];
      geoFiles?: ReadonlyArray<{ name: string; bytes: Uint8Array }>;
    },
  ): Promise<void>;
  disconnect(): Promise<void>;
  checkConnectedDelay(url: string): Promise<number>;
  measureProfileDelay(config: string, url: string): Promise<number>;
  /** The delay measured on a probe configuration built already (by the policy, elsewhere); absent: each is built here. */
  measureProbeDelay?(probeConfig: string, url: string): Promise<number>;
}

export interface HomeStorage {
  /** Both lists and what the merge needs, as one consistent state. */
  loadLists(): Promise<StoredLists>;
  /**
   * Stores both lists as one state, all or nothing. When another tab stored
   * lists since this one last loaded or saved, `merge` turns them and these
   * into what is stored; resolves with what was stored.
   */
  saveLists(lists: StoredLists, merge?: MergeStored): Promise<StoredLists | void>;
  /** Calls `listener` when another tab stored lists; returns the way to stop. */
  listenForChanges?(listener: () => void): () => void;
  loadSelectedProfileId(): Promise<string | null>;
  saveSelectedProfileId(id: string | null): Promise<void>;
  /** The group whose Auto entry is chosen; a store without them keeps no Auto choice. */
  loadAutoGroupId?(): Promise<string | null>;
  saveAutoGroupId?(groupId: string | null): Promise<void>;
  /** How the servers tab is shown (its sort); null when never stored. */
  loadServerView?(): Promise<StoredServerView | null>;
  saveServerView?(view: StoredServerView): Promise<void>;
}

/** The servers tab's remembered choices; a field missing (written by an earlier build) takes its default. */
export interface StoredServerView {
  readonly sort?: string;
}

export interface HomeAccount {
  readonly currentUser: Observable<UserAccount | null>;
  readonly isSignedIn: boolean;
  readonly incomingAuthTokens: Listenable<string>;
  /** An import link waiting for the screen (from the host's link channel); absent where none can come. */
  readonly pendingImportLink?: Observable<ImportLink | null>;
  takeImportLink?(): ImportLink | null;
  completeTokenSignIn(token: string): Promise<unknown>;
  pullSync(): Promise<{ subscriptions: Subscription[]; profiles: VpnProfile[]; deletions?: unknown[]; edits?: Record<string, number>; updatedAt?: string | null }>;
  /** False when the cloud copy is the one this device last pulled or pushed; absent: always pull. */
  cloudCopyChanged?(): Promise<boolean>;
  /** The pulled copy of this time is merged and stored here. */
  noteCloudMerged?(updatedAt: string | null): Promise<void>;
  /** The lists were found in step with the cloud copy without an upload. */
  markInSync?(): void;
  pushSync(
    profiles: readonly VpnProfile[],
    subscriptions: readonly Subscription[],
    extras?: { deletions: readonly unknown[]; edits: Readonly<Record<string, number>> },
    /** force: upload even if equal to the last upload; alreadyThere: the cloud holds these lists, only remember them. */
    options?: { force?: boolean; alreadyThere?: boolean },
  ): Promise<unknown>;
}

export interface HomeHostlists {
  getReadyGeoAssetsDirectory(tags: readonly string[]): Promise<string | null>;
  /** The ready rule files with their bytes (for hosts that keep their own asset directory). */
  readyGeoAssetFiles?(tags: readonly string[]): Promise<Array<{ name: string; bytes: Uint8Array }>>;
}

export interface HomeInstalledApps {
  getInstalledApps(): Promise<ReadonlyArray<{ packageName: string }>>;
}

export interface TextInputRequest {
  title: string;
  confirmLabel: string;
  hint: string;
  initialValue: string;
  multiline: boolean;
}

/** What an import link offers, as the question before the import shows it. */
export type ImportPreview =
  | {
      readonly kind: 'subscription';
      readonly host: string;
      readonly url: string;
      readonly name: string | null;
      /** The list holds this subscription already (the import refreshes it). */
      readonly known: boolean;
    }
  | {
      readonly kind: 'payload';
      readonly count: number;
      /** The first names, at most PREVIEW_NAMES. */
      readonly names: readonly string[];
      /** Entries of the link that cannot be added (they are left out). */
      readonly skipped: number;
      /** Why nothing can be added (count 0); null otherwise. */
      readonly error: string | null;
    };

/** The screen's ways of talking to the user and of opening other screens. */
/** What the per-subscription refresh dialog shows. */
export interface AutoUpdateRequest {
  readonly name: string;
  readonly enabled: boolean;
  /** The user's own hours; null follows the server (else 12). */
  readonly hours: number | null;
  /** The server's `profile-update-interval`, when it gave one. */
  readonly serverHours: number | null;
}

export interface AutoUpdateChoice {
  readonly enabled: boolean;
  readonly hours: number | null;
}

export interface HomeUi {
  showSnack(text: string): void;
  /** The per-subscription automatic-refresh dialog; null when cancelled. */
  askAutoUpdate?(request: AutoUpdateRequest): Promise<AutoUpdateChoice | null>;
  /** A snack bar with one action button (say, undo); the action runs when tapped while it is up. */
  showSnackWithAction?(text: string, actionText: string, onAction: () => void): void;
  /** The sheet listing the entries an import or refresh skipped, with line and reason; completes when it closes. */
  showSkipped(entries: readonly SkippedEntry[]): Promise<void>;
  /** A dialog asking for a text; the text as typed, or undefined on cancel. */
  promptText(request: TextInputRequest): Promise<string | undefined>;
  /** The profile editor as a page; the saved profile, or undefined when left without saving. */
  openProfileEditor(profile: VpnProfile | null): Promise<VpnProfile | undefined>;
  /** The QR scanner as a page; the code's text, or undefined. */
  scanQrCode(): Promise<string | undefined>;
  /** The share sheet; completes when it closes. */
  /** `alternative`: a second form the user may pick instead (the whole configuration beside its link). */
  share(text: string, title: string, alternative?: string): Promise<void>;
  openSettings(): Promise<void>;
  openAccount(request: { syncAction: () => Promise<void>; subscriptionCount: number; profileCount: number }): Promise<void>;
  /** The question before an import link is followed; true to import. Without it nothing is imported. */
  confirmImport?(preview: ImportPreview): Promise<boolean>;
  /** A yes-or-no question; true for yes. Without it the answer is no. */
  askChoice?(request: { title: string; text: string; yesText: string; noText: string; destructive?: boolean }): Promise<boolean>;
  /** A system notification, for news that must reach the user while the app is in the background. */
  notify?(title: string, body: string): void;
  /** The app is in the background now. */
  inBackground?(): boolean;
}

export interface HomeDeps {
  controller: HomeController;
  storage: HomeStorage;
  subscriptionService: SubscriptionSource;
  accountService: HomeAccount;
  hostlistsService: HomeHostlists;
  installedAppsService: HomeInstalledApps;
  clipboard: Clipboard;
  settings: AppSettings;
  ui?: HomeUi;
  /** Makes the id of a profile created by hand or by duplication. */
  newLocalId?: () => string;
  /** Time for the tunnel's watchdog; the real clock when absent. */
  clock?: WatchdogClock;
  /** Where the watchdog's switches are kept for the diagnostics. */
  switchHistory?: { append(record: SwitchRecord): Promise<void> };
  /** Timers of the delay-result batches (the browser's unless given). */
  batchTimers?: BatchTimers;
  /** Builds delay runs' probe configurations off the main thread; absent: each is built when measured. */
  probeConfigs?: ProbeConfigSource;
}

/** A UI that shows nothing and answers every question with "cancelled"; used until a view attaches its own. */
export const noUi: HomeUi = {
  showSnack: () => {},
  showSkipped: () => Promise.resolve(),
  promptText: () => Promise.resolve(undefined),
  openProfileEditor: () => Promise.resolve(undefined),
  scanQrCode: () => Promise.resolve(undefined),
  share: () => Promise.resolve(),
  openSettings: () => Promise.resolve(),
  openAccount: () => Promise.resolve(),
};
