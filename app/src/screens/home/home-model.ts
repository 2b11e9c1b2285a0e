import { VlessConnectionState, debugLog, type VlessStatus } from 'tarnel-vless';
import { AppLanguage, PerAppProxyMode, type AppSettings } from 'zenlo-profile-core';
import type { Listenable } from '../../models/broadcast.ts';
import { Observable } from '../../models/observable.ts';
import { type Subscription, VpnProfile } from 'zenlo-profile-core';
import { microsecondTimeId } from 'zenlo-profile-core';
import type { UserAccount } from '../../models/user-account.ts';
import { AppStrings } from '../../l10n/app-strings.ts';
import type { Clipboard } from '../../platform/types.ts';
import { PingService } from 'zenlo-profile-core';
import { XrayConfigPatcher } from 'zenlo-profile-core';
import { XrayProfileCodec } from 'zenlo-profile-core';
import { mergeCloudLists } from './cloud-merge.ts';
import { formatDuration, protectionSummary } from './cockpit.ts';
import { ListSaver, type SaveKind } from './list-saver.ts';
import { LOCAL_GROUP_ID, allCollapsed, groupProfiles, membersOf, type ServerGroups } from './server-groups.ts';

// The home screen's state and every operation on it: start-up, the connect
// flow, imports, menus, refresh, delay measurement and the cloud merge. The
// views only render these values and forward taps.
//
// Two rules keep overlapping operations from losing each other's work:
// an operation computes its new lists from the lists as they are when it
// resumes and puts them in place in the same step (so the next one to resume
// builds on them), and every save goes through one queue that writes the
// lists as they are when the write starts.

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
  delete = 'delete',
}

export interface SubscriptionFetchResultLike {
  subscription: Subscription;
  profiles: VpnProfile[];
}

/** What the screen needs of the subscription service. */
export interface SubscriptionSource {
  isHttpUrl(text: string): boolean;
  fetchSubscription(url: string, subscriptionId: string | null, userAgent: string): Promise<SubscriptionFetchResultLike>;
  parsePayload(text: string): VpnProfile[] | Promise<VpnProfile[]>;
}

export interface HomeController {
  readonly status: Observable<VlessStatus>;
  readonly busy: Observable<boolean>;
  readonly errorText: Observable<string | null>;
  readonly delayMs: Observable<number | null>;
  initialize(): Promise<boolean>;
  connect(profile: VpnProfile, blockedApps: string[] | null, geoAssetsDirectory: string | null, proxyOnly: boolean): Promise<void>;
  disconnect(): Promise<void>;
  checkConnectedDelay(url: string): Promise<number>;
  measureProfileDelay(config: string, url: string): Promise<number>;
}

export interface HomeStorage {
  loadProfiles(): Promise<VpnProfile[]>;
  loadSubscriptions(): Promise<Subscription[]>;
  loadSelectedProfileId(): Promise<string | null>;
  saveProfiles(profiles: readonly VpnProfile[]): Promise<void>;
  saveSubscriptions(subscriptions: readonly Subscription[]): Promise<void>;
  saveSelectedProfileId(id: string | null): Promise<void>;
}

export interface HomeAccount {
  readonly currentUser: Observable<UserAccount | null>;
  readonly isSignedIn: boolean;
  readonly incomingAuthTokens: Listenable<string>;
  completeTokenSignIn(token: string): Promise<unknown>;
  pullSync(): Promise<{ subscriptions: Subscription[]; profiles: VpnProfile[] }>;
  pushSync(profiles: readonly VpnProfile[], subscriptions: readonly Subscription[]): Promise<unknown>;
}

export interface HomeHostlists {
  getReadyGeoAssetsDirectory(tags: readonly string[]): Promise<string | null>;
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

/** The screen's ways of talking to the user and of opening other screens. */
export interface HomeUi {
  showSnack(text: string): void;
  /** A dialog asking for a text; the text as typed, or undefined on cancel. */
  promptText(request: TextInputRequest): Promise<string | undefined>;
  /** The profile editor as a page; the saved profile, or undefined when left without saving. */
  openProfileEditor(profile: VpnProfile | null): Promise<VpnProfile | undefined>;
  /** The QR scanner as a page; the code's text, or undefined. */
  scanQrCode(): Promise<string | undefined>;
  /** The share sheet; completes when it closes. */
  share(text: string, title: string): Promise<void>;
  openSettings(): Promise<void>;
  openAccount(request: { syncAction: () => Promise<void>; subscriptionCount: number; profileCount: number }): Promise<void>;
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
}

export interface WorkProgress {
  label: string;
  /** 0 to 1; null while the amount of work is not known. */
  fraction: number | null;
}

const noUi: HomeUi = {
  showSnack: () => {},
  promptText: () => Promise.resolve(undefined),
  openProfileEditor: () => Promise.resolve(undefined),
  scanQrCode: () => Promise.resolve(undefined),
  share: () => Promise.resolve(),
  openSettings: () => Promise.resolve(),
  openAccount: () => Promise.resolve(),
};

function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function setWith(set: ReadonlySet<string>, ids: Iterable<string>): ReadonlySet<string> {
  const next = new Set(set);
  for (const id of ids) next.add(id);
  return next;
}

function setWithout(set: ReadonlySet<string>, ids: Iterable<string>): ReadonlySet<string> {
  const next = new Set(set);
  for (const id of ids) next.delete(id);
  return next;
}

export class HomeModel {
  readonly tabIndex = new Observable<number>(0);
  readonly profiles = new Observable<readonly VpnProfile[]>([]);
  readonly subscriptions = new Observable<readonly Subscription[]>([]);
  readonly selectedProfileId = new Observable<string | null>(null);
  readonly collapsedGroups = new Observable<ReadonlySet<string>>(new Set());
  readonly refreshingSubscriptions = new Observable<ReadonlySet<string>>(new Set());
  readonly pingingGroups = new Observable<ReadonlySet<string>>(new Set());
  readonly pingingProfiles = new Observable<ReadonlySet<string>>(new Set());
  readonly loading = new Observable<boolean>(true);
  readonly importing = new Observable<boolean>(false);
  readonly checkingDelay = new Observable<boolean>(false);
  /** Lists being written to the store. */
  readonly saving = new Observable<boolean>(false);
  /** Long work in progress (an import), shown as a bar. */
  readonly progress = new Observable<WorkProgress | null>(null);
  readonly settings: Observable<AppSettings>;
  /** Set when loading the stored lists failed; the lists then stay empty and nothing is saved. */
  readonly loadError = new Observable<string | null>(null);

  readonly controller: HomeController;
  private readonly storage: HomeStorage;
  private readonly subscriptionService: SubscriptionSource;
  readonly accountService: HomeAccount;
  private readonly hostlists: HomeHostlists;
  private readonly installedApps: HomeInstalledApps;
  private readonly clipboard: Clipboard;
  private readonly newLocalId: () => string;
  private ui: HomeUi;
  private readonly saver: ListSaver;
  private tokenListener: (() => void) | null = null;
  private disposed = false;
  private started = false;
  private loadedResolve!: () => void;
  /** Settles once the stored lists are in place; work on the lists waits for it. */
  private readonly loaded: Promise<void>;
  private readonly pingRuns = new Map<string, Promise<void>>();
  private groupsCache: { profiles: readonly VpnProfile[]; subscriptions: readonly Subscription[]; groups: ServerGroups } | null = null;

  constructor(deps: HomeDeps) {
    this.controller = deps.controller;
    this.storage = deps.storage;
    this.subscriptionService = deps.subscriptionService;
    this.accountService = deps.accountService;
    this.hostlists = deps.hostlistsService;
    this.installedApps = deps.installedAppsService;
    this.clipboard = deps.clipboard;
    this.settings = new Observable(deps.settings);
    this.ui = deps.ui ?? noUi;
    this.newLocalId = deps.newLocalId ?? (() => `local_${microsecondTimeId()}`);
    this.saver = new ListSaver(
      (kind) => this.writeKind(kind),
      (busy) => this.saving.set(busy),
    );
    this.loaded = new Promise<void>((resolve) => (this.loadedResolve = resolve));
  }

  // ---------------------------------------------------------------- derived

  get isDisposed(): boolean {
    return this.disposed;
  }

  get strings(): AppStrings {
    return AppStrings.of(this.settings.value.language);
  }

  get ru(): boolean {
    return this.settings.value.language === AppLanguage.ru;
  }

  /** The profile with the selected id; else the first one; none without profiles. */
  get selectedProfile(): VpnProfile | null {
    const list = this.profiles.value;
    if (list.length === 0) return null;
    const id = this.selectedProfileId.value;
    if (id !== null) {
      const found = list.find((p) => p.id === id);
      if (found !== undefined) return found;
    }
    return list[0] ?? null;
  }

  get groups(): ServerGroups {
    const profiles = this.profiles.value;
    const subscriptions = this.subscriptions.value;
    const c = this.groupsCache;
    if (c !== null && c.profiles === profiles && c.subscriptions === subscriptions) return c.groups;
    const groups = groupProfiles(profiles, subscriptions);
    this.groupsCache = { profiles, subscriptions, groups };
    return groups;
  }

  get localProfiles(): readonly VpnProfile[] {
    return this.groups.local;
  }

  get allGroupIds(): readonly string[] {
    return this.groups.allGroupIds;
  }

  get allCollapsed(): boolean {
    return allCollapsed(this.allGroupIds, this.collapsedGroups.value);
  }

  protectionSummary(): string {
    return protectionSummary(this.settings.value);
  }

  formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  // -------------------------------------------------------------- lifecycle

  attachUi(ui: HomeUi): void {
    this.ui = ui;
  }

  setSettings(settings: AppSettings): void {
    this.settings.set(settings);
  }

  /** Listens for sign-in tokens and starts loading; once per model. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.tokenListener = this.accountService.incomingAuthTokens.subscribe((token) => {
      void (async () => {
        try {
          await this.accountService.completeTokenSignIn(token);
          await this.syncWithCloud();
        } catch {
          // The account service reports a failed sign-in itself.
        }
      })();
    });
    void this.bootstrap();
  }

  dispose(): void {
    this.disposed = true;
    this.loadedResolve();
    this.tokenListener?.();
    this.tokenListener = null;
  }

  showSnack(text: string): void {
    if (!this.disposed) this.ui.showSnack(text);
  }

  setTab(index: number): void {
    this.tabIndex.set(index === 1 ? 1 : 0);
  }

  async bootstrap(): Promise<void> {
    await this.controller.initialize();
    let profiles: VpnProfile[];
    let subscriptions: Subscription[];
    let selected: string | null;
    try {
      profiles = await this.storage.loadProfiles();
      subscriptions = await this.storage.loadSubscriptions();
      selected = await this.storage.loadSelectedProfileId();
    } catch (e) {
      // Corrupt stored text: show the failure, and never save over what is
      // stored, so that nothing more is lost.
      debugLog(`home: loading the stored lists failed (${e instanceof Error ? e.name : 'error'})`);
      this.loadError.set(errorMessage(e));
      this.loading.set(false);
      this.loadedResolve();
      return;
    }
    if (this.disposed) {
      this.loadedResolve();
      return;
    }
    this.subscriptions.set(subscriptions);
    this.profiles.set(profiles);
    this.selectedProfileId.set(selected ?? profiles[0]?.id ?? null);
    this.loading.set(false);
    this.loadedResolve();
    if (this.accountService.isSignedIn) void this.syncWithCloud().catch(() => undefined);
    if (this.settings.value.autoUpdateSubscriptions && subscriptions.some((s) => s.needsUpdate)) {
      void this.refreshDueSubscriptions();
    }
  }

  /** Waits until the stored lists are in place; false when the screen went away or loading failed. */
  private async whenLoaded(): Promise<boolean> {
    if (this.loading.value) await this.loaded;
    return !this.disposed && this.loadError.value === null;
  }

  private get canWrite(): boolean {
    return !this.loading.value && this.loadError.value === null;
  }

  // ----------------------------------------------------------------- saving

  private writeKind(kind: SaveKind): Promise<void> {
    switch (kind) {
      case 'subscriptions':
        return this.storage.saveSubscriptions(this.subscriptions.value);
      case 'profiles':
        return this.storage.saveProfiles(this.profiles.value);
      case 'selected':
        return this.storage.saveSelectedProfileId(this.selectedProfileId.value);
    }
  }

  /** Stores the current lists of the given kinds (in the order subscriptions, profiles, selected id). */
  private save(...kinds: SaveKind[]): Promise<void> {
    if (this.loadError.value !== null) return Promise.resolve();
    return this.saver.save(...kinds);
  }

  /** Resolves when every save asked for so far has ended. */
  whenSaved(): Promise<void> {
    return this.saver.idle();
  }

  // ---------------------------------------------------------- tunnel (cockpit)

  async toggleConnection(): Promise<void> {
    const state = this.controller.status.value.connectionState;
    if (state === VlessConnectionState.connected || state === VlessConnectionState.connecting) {
      await this.controller.disconnect();
      return;
    }
    const profile = this.selectedProfile;
    if (profile === null) {
      this.setTab(1);
      this.showSnack(this.strings.addServerFirstSnack);
      return;
    }
    const settings = this.settings.value;
    const directory = await this.hostlists.getReadyGeoAssetsDirectory(settings.hostlistTags);
    let patched: string;
    try {
      patched = XrayConfigPatcher.patch(profile.xrayConfig, settings, directory !== null);
    } catch (e) {
      // A stored configuration that is not JSON cannot start; say so rather than do nothing.
      this.showSnack(`${this.ru ? 'Некорректная конфигурация сервера: ' : 'Invalid server configuration: '}${errorMessage(e)}`);
      return;
    }
    const copy = profile.copyWith({ xrayConfig: patched });
    const blocked = await this.resolveBlockedApps();
    await this.controller.connect(copy, blocked, directory, settings.proxyOnly);
  }

  /** Package names to keep out of the tunnel; null keeps nothing out. */
  async resolveBlockedApps(): Promise<string[] | null> {
    const s = this.settings.value;
    if (s.perAppMode === PerAppProxyMode.off) return null;
    if (s.selectedApps.length === 0) return null;
    if (s.perAppMode === PerAppProxyMode.bypass) return [...s.selectedApps];
    const selected = new Set(s.selectedApps);
    const apps = await this.installedApps.getInstalledApps();
    const excluded = apps.map((a) => a.packageName).filter((name) => !selected.has(name));
    return excluded.length === 0 ? null : excluded;
  }

  async checkConnectedDelay(): Promise<void> {
    if (this.checkingDelay.value) return;
    this.checkingDelay.set(true);
    const result = await this.controller.checkConnectedDelay(this.settings.value.pingUrl);
    if (this.disposed) return;
    this.checkingDelay.set(false);
    this.showSnack(result < 1 ? this.strings.tunnelFailSnack : this.strings.tunnelOkSnack(result));
  }

  async openSettings(): Promise<void> {
    await this.ui.openSettings();
  }

  async openAccount(): Promise<void> {
    await this.ui.openAccount({
      syncAction: () => this.syncWithCloud(),
      subscriptionCount: this.subscriptions.value.length,
      profileCount: this.profiles.value.length,
    });
  }

  // ------------------------------------------------------------ servers tab

  toggleGroup(groupId: string): void {
    const c = this.collapsedGroups.value;
    this.collapsedGroups.set(c.has(groupId) ? setWithout(c, [groupId]) : setWith(c, [groupId]));
  }

  toggleCollapseAll(): void {
    if (this.allCollapsed) this.collapsedGroups.set(new Set());
    else this.collapsedGroups.set(setWith(this.collapsedGroups.value, this.allGroupIds));
  }

  async showTextInputDialog(
    confirmLabel: string,
    submit: (text: string) => Promise<void>,
    title: string,
    options: { hint?: string; initialValue?: string; multiline?: boolean } = {},
  ): Promise<void> {
    const text = await this.ui.promptText({
      title,
      confirmLabel,
      hint: options.hint ?? '',
      initialValue: options.initialValue ?? '',
      multiline: options.multiline ?? false,
    });
    if (text === undefined || text.trim() === '' || this.disposed) return;
    await submit(text);
  }

  addSubscriptionDialog(): Promise<void> {
    const s = this.strings;
    return this.showTextInputDialog(s.add, (t) => this.importRawText(t), s.menuAddSubscription, { hint: 'https://...' });
  }

  pasteJsonDialog(): Promise<void> {
    const s = this.strings;
    return this.showTextInputDialog(s.add, (t) => this.importRawText(t), s.menuPasteJson, {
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
    if (this.disposed) return;
    if (text === '') {
      this.showSnack(this.strings.clipboardEmptySnack);
      return;
    }
    await this.importRawText(text);
  }

  async scanQrCode(): Promise<void> {
    const result = await this.ui.scanQrCode();
    const text = result?.trim() ?? '';
    if (text === '' || this.disposed) return;
    await this.importRawText(text);
  }

  async importRawText(raw: string): Promise<void> {
    const text = raw.trim();
    if (text === '') {
      this.showSnack(this.strings.emptyInputSnack);
      return;
    }
    if (!(await this.whenLoaded())) return;
    this.importing.set(true);
    this.progress.set({ label: this.ru ? 'Импорт…' : 'Importing…', fraction: null });
    try {
      if (this.subscriptionService.isHttpUrl(text)) await this.importSubscription(text);
      else await this.importPayload(text);
    } catch (e) {
      this.showSnack(this.strings.importErrorSnack(errorMessage(e)));
    } finally {
      if (!this.disposed) {
        this.importing.set(false);
        this.progress.set(null);
      }
    }
  }

  private async importSubscription(url: string): Promise<void> {
    const existing = this.subscriptions.value.find((s) => s.url === url);
    const result = await this.subscriptionService.fetchSubscription(url, existing?.id ?? null, this.settings.value.userAgent);
    if (this.disposed) return;
    const sub = result.subscription;
    this.subscriptions.set([...this.subscriptions.value.filter((s) => s.id !== sub.id), sub]);
    this.profiles.set([...this.profiles.value.filter((p) => p.subscriptionId !== sub.id), ...result.profiles]);
    if (this.selectedProfileId.value === null) this.selectedProfileId.set(result.profiles[0]?.id ?? null);
    this.collapsedGroups.set(setWithout(this.collapsedGroups.value, [sub.id]));
    this.progress.set({ label: this.ru ? 'Сохранение…' : 'Saving…', fraction: null });
    await this.save('subscriptions', 'profiles', 'selected');
    if (this.disposed) return;
    this.pushCloudInBackground();
    this.showSnack(this.strings.subLoadedSnack(result.profiles.length));
  }

  private async importPayload(text: string): Promise<void> {
    const added = await this.subscriptionService.parsePayload(text);
    if (this.disposed) return;
    this.profiles.set([...this.profiles.value, ...added]);
    if (this.selectedProfileId.value === null) this.selectedProfileId.set(added[0]?.id ?? null);
    this.collapsedGroups.set(setWithout(this.collapsedGroups.value, [LOCAL_GROUP_ID]));
    await this.save('profiles', 'selected');
    if (this.disposed) return;
    this.pushCloudInBackground();
    this.showSnack(this.strings.profilesAddedSnack(added.length));
  }

  async openProfileEditor(profile: VpnProfile | null): Promise<void> {
    const result = await this.ui.openProfileEditor(profile);
    if (result === undefined || this.disposed) return;
    if (!(await this.whenLoaded())) return;
    const list = this.profiles.value;
    // An edited profile that a refresh or deletion removed meanwhile is added
    // again rather than dropped, so the user's edit is never lost silently.
    const replaced = profile !== null && list.some((p) => p.id === result.id);
    this.profiles.set(replaced ? list.map((p) => (p.id === result.id ? result : p)) : [...list, result]);
    if (this.selectedProfileId.value === null) this.selectedProfileId.set(result.id);
    try {
      await this.save('profiles', 'selected');
    } catch (e) {
      this.showSnack(this.strings.importErrorSnack(errorMessage(e)));
      return;
    }
    if (this.disposed) return;
    this.pushCloudInBackground();
    this.showSnack(this.strings.profileSavedSnack);
  }

  async selectProfile(profile: VpnProfile): Promise<void> {
    if (!this.canWrite) return;
    this.selectedProfileId.set(profile.id);
    await this.save('selected');
  }

  /** A tap on a server row: select it, then back to the tunnel tab. */
  async tapServerRow(profile: VpnProfile): Promise<void> {
    await this.selectProfile(profile);
    if (!this.disposed) this.setTab(0);
  }

  async handleProfileMenu(profile: VpnProfile, action: ProfileMenuAction): Promise<void> {
    switch (action) {
      case ProfileMenuAction.edit:
        return this.openProfileEditor(profile);
      case ProfileMenuAction.share:
        return this.ui.share(XrayProfileCodec.toSharePayload(profile.name, profile.xrayConfig), profile.name);
      case ProfileMenuAction.duplicate: {
        if (!this.canWrite) return;
        const copy = new VpnProfile({
          id: this.newLocalId(),
          name: `${profile.name} (copy)`,
          address: profile.address,
          xrayConfig: profile.xrayConfig,
          delayMs: null,
          subscriptionId: profile.subscriptionId,
        });
        this.profiles.set([...this.profiles.value, copy]);
        await this.saveThenPush('profiles');
        return;
      }
      case ProfileMenuAction.copyJson:
        await this.clipboard.writeText(profile.xrayConfig);
        this.showSnack(this.strings.copiedToClipboard);
        return;
      case ProfileMenuAction.delete: {
        if (!this.canWrite) return;
        const remaining = this.profiles.value.filter((p) => p.id !== profile.id);
        this.profiles.set(remaining);
        if (this.selectedProfileId.value === profile.id) this.selectedProfileId.set(remaining[0]?.id ?? null);
        await this.saveThenPush('profiles', 'selected');
        return;
      }
    }
  }

  async handleSubMenu(subscription: Subscription, action: SubMenuAction): Promise<void> {
    switch (action) {
      case SubMenuAction.fastest:
        return this.selectFastestInGroup(subscription.id, membersOf(subscription.id, this.profiles.value));
      case SubMenuAction.share:
        return this.ui.share(subscription.url, subscription.title ?? subscription.url);
      case SubMenuAction.rename: {
        const s = this.strings;
        return this.showTextInputDialog(s.save, (text) => this.renameSubscription(subscription.id, text), s.renameTitle, {
          initialValue: subscription.title ?? '',
        });
      }
      case SubMenuAction.copyUrl:
        await this.clipboard.writeText(subscription.url);
        this.showSnack(this.strings.copiedToClipboard);
        return;
      case SubMenuAction.delete:
        return this.deleteSubscription(subscription.id);
    }
  }

  private async renameSubscription(id: string, text: string): Promise<void> {
    const title = text.trim();
    if (title === '' || !this.canWrite) return;
    this.subscriptions.set(this.subscriptions.value.map((s) => (s.id === id ? s.copyWith({ title }) : s)));
    await this.saveThenPush('subscriptions');
  }

  private async deleteSubscription(id: string): Promise<void> {
    if (!this.canWrite) return;
    const subs = this.subscriptions.value.filter((s) => s.id !== id);
    const remaining = this.profiles.value.filter((p) => p.subscriptionId !== id);
    const selected = this.selectedProfileId.value;
    this.subscriptions.set(subs);
    this.profiles.set(remaining);
    if (!remaining.some((p) => p.id === selected)) this.selectedProfileId.set(remaining[0]?.id ?? null);
    this.collapsedGroups.set(setWithout(this.collapsedGroups.value, [id]));
    await this.saveThenPush('subscriptions', 'profiles', 'selected');
  }

  private async saveThenPush(...kinds: SaveKind[]): Promise<void> {
    try {
      await this.save(...kinds);
    } catch (e) {
      this.showSnack(this.strings.importErrorSnack(errorMessage(e)));
      return;
    }
    if (!this.disposed) this.pushCloudInBackground();
  }

  /** Pushes the lists as they are now; every failure is dropped. */
  pushCloudInBackground(): void {
    if (!this.accountService.isSignedIn) return;
    void this.accountService.pushSync(this.profiles.value, this.subscriptions.value).catch(() => undefined);
  }

  // --------------------------------------------- refresh, delays, cloud merge

  async pingGroup(groupId: string, profiles: readonly VpnProfile[]): Promise<void> {
    if (this.pingingGroups.value.has(groupId) || profiles.length === 0) return;
    const run = this.runPing(groupId, profiles);
    this.pingRuns.set(groupId, run.catch(() => undefined));
    try {
      await run;
    } finally {
      this.pingRuns.delete(groupId);
    }
  }

  private async runPing(groupId: string, profiles: readonly VpnProfile[]): Promise<void> {
    const ids = profiles.map((p) => p.id);
    this.pingingGroups.set(setWith(this.pingingGroups.value, [groupId]));
    this.pingingProfiles.set(setWith(this.pingingProfiles.value, ids));
    const settings = this.settings.value;
    try {
      const service = new PingService(
        (config, url) => this.controller.measureProfileDelay(config, url),
        settings.pingConcurrency,
        settings.pingUrl,
      );
      await service.pingProfiles(profiles, (id, delay) => {
        if (this.disposed) return;
        this.pingingProfiles.set(setWithout(this.pingingProfiles.value, [id]));
        this.profiles.set(this.profiles.value.map((p) => (p.id === id ? p.copyWith({ delayMs: delay }) : p)));
      });
      if (this.disposed) return;
      await this.save('profiles');
    } finally {
      if (!this.disposed) {
        this.pingingGroups.set(setWithout(this.pingingGroups.value, [groupId]));
        this.pingingProfiles.set(setWithout(this.pingingProfiles.value, ids));
      }
    }
  }

  async selectFastestInGroup(groupId: string, profiles: readonly VpnProfile[]): Promise<void> {
    if (profiles.length === 0) return;
    const running = this.pingRuns.get(groupId);
    if (running !== undefined) {
      // A measurement of this group is under way: choose from its results.
      await running;
    } else if (profiles.every((p) => p.delayMs === null)) {
      await this.pingGroup(groupId, profiles);
    }
    if (this.disposed) return;
    const reachable = membersOf(groupId, this.profiles.value)
      .filter((p) => p.delayMs !== null && p.delayMs >= 1)
      .sort((a, b) => (a.delayMs ?? 0) - (b.delayMs ?? 0));
    const fastest = reachable[0];
    if (fastest === undefined) {
      this.showSnack(this.strings.noReachableServersSnack);
      return;
    }
    await this.selectProfile(fastest);
    if (this.disposed) return;
    this.showSnack(this.strings.fastestSelectedSnack(fastest.name, fastest.delayMs ?? 0));
  }

  async refreshSingleSubscription(subscription: Subscription, options: { silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    const id = subscription.id;
    if (this.refreshingSubscriptions.value.has(id)) return;
    this.refreshingSubscriptions.set(setWith(this.refreshingSubscriptions.value, [id]));
    try {
      if (!(await this.whenLoaded())) return;
      const result = await this.subscriptionService.fetchSubscription(subscription.url, id, this.settings.value.userAgent);
      if (this.disposed) return;
      // The subscription may have been deleted while its payload was on the way;
      // its profiles must not come back without it.
      if (!this.subscriptions.value.some((s) => s.id === id)) return;
      this.subscriptions.set(this.subscriptions.value.map((s) => (s.id === id ? result.subscription : s)));
      this.profiles.set([...this.profiles.value.filter((p) => p.subscriptionId !== id), ...result.profiles]);
      await this.save('subscriptions', 'profiles');
      if (this.disposed) return;
      if (!silent) this.showSnack(this.strings.subsRefreshedSnack(result.profiles.length));
    } catch (e) {
      if (!silent) this.showSnack(this.strings.refreshErrorSnack(errorMessage(e)));
    } finally {
      if (!this.disposed) this.refreshingSubscriptions.set(setWithout(this.refreshingSubscriptions.value, [id]));
    }
  }

  async refreshDueSubscriptions(): Promise<void> {
    const due = this.subscriptions.value.filter((s) => s.needsUpdate);
    for (const sub of due) {
      if (this.disposed) return;
      try {
        await this.refreshSingleSubscription(sub, { silent: true });
      } catch {
        // A silent refresh reports nothing; the next one follows.
      }
    }
  }

  /** Merges the cloud copy into the local lists and pushes the result; failures go to the caller. */
  async syncWithCloud(): Promise<void> {
    if (!this.accountService.isSignedIn) return;
    // A merge with lists not yet loaded would store the cloud copy over the local one.
    if (!(await this.whenLoaded())) return;
    const cloud = await this.accountService.pullSync();
    if (this.disposed) return;
    const merged = mergeCloudLists(cloud, { subscriptions: this.subscriptions.value, profiles: this.profiles.value });
    this.subscriptions.set(merged.subscriptions);
    this.profiles.set(merged.profiles);
    if (this.selectedProfileId.value === null) this.selectedProfileId.set(merged.profiles[0]?.id ?? null);
    await this.save('subscriptions', 'profiles', 'selected');
    if (this.disposed) return;
    await this.accountService.pushSync(this.profiles.value, this.subscriptions.value);
  }
}

export type { VlessStatus };
