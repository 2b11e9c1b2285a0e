import type { VlessStatus } from 'tarnel-vless';
import {
  DelayAges,
  microsecondTimeId,
  realClock,
  type WatchdogClock,
  type AppLanguage,
  type AppSettings,
  type LocalProxyEndpoint,
  type Subscription,
  type SwitchRecord,
  type TunnelHealth,
  type VpnProfile,
} from 'zenlo-profile-core';
import type { AppStrings } from '../../l10n/app-strings.ts';
import { derived } from '../../models/derived.ts';
import type { Observable, ReadonlyObservable } from '../../models/observable.ts';
import { formatDuration, protectionSummary } from './cockpit.ts';
import type { HomeTexts } from './home-texts.ts';
import type { ImportTexts } from './import-texts.ts';
import { BackupFlow, type ExportedBackup, type RestoreResult } from './backup-flow.ts';
import { CloudSync } from './cloud-sync.ts';
import { ConnectFlow } from './connect-flow.ts';
import { DelayRunner } from './delay-runner.ts';
import type { ProbeConfigSource } from './probe-configs.ts';
import { HomeContext } from './home-context.ts';
import { noUi, type HomeAccount, type HomeController, type HomeDeps, type HomeUi, type SubscriptionSource } from './home-deps.ts';
import { ImportFlow, type WorkProgress } from './import-flow.ts';
import { RefreshFlow } from './refresh-flow.ts';
import type { ServerGroups } from './server-groups.ts';
import { buildServerRows, type ServerRow } from './server-rows.ts';
import { ServerListStore, type ImportedMark } from './server-list-store.ts';
import { ServerSelection } from './server-selection.ts';
import { serverListTexts, type ServerListTexts } from './server-list-texts.ts';
import { normaliseQuery, type ServerSort } from './server-view.ts';
import { ServerMenus, type ProfileMenuAction, type SubMenuAction } from './server-menus.ts';
import { TunnelWatch, type RunningTunnel } from './tunnel-watch.ts';

// The home screen's model: one object the views render and forward taps to.
// It wires the parts and delegates; the work itself lives in them:
//   server-list-store.ts  the lists, loading them, folding, the save queue
//   connect-flow.ts       the power button and the tunnel's delay check
//   import-flow.ts        adding servers from text, clipboard, QR code
//   server-menus.ts       selection, the editor, profile and subscription menus
//   delay-runner.ts       measuring a group's delays, choosing the fastest
//   refresh-flow.ts       refreshing subscriptions
//   cloud-sync.ts         the cloud copy: merge, push, sync after sign-in
//   backup-flow.ts        the lists to a backup file and back
//   tunnel-watch.ts       the running tunnel's health, Auto's choice, failover

export type {
  HomeAccount,
  HomeController,
  HomeDeps,
  HomeHostlists,
  HomeInstalledApps,
  HomeStorage,
  HomeUi,
  PayloadResultLike,
  SnackAction,
  SubscriptionFetchResultLike,
  SubscriptionSource,
  TextInputRequest,
} from './home-deps.ts';
export type { ExportedBackup, RestoreResult } from './backup-flow.ts';
export type { WorkProgress } from './import-flow.ts';
export type { RunningTunnel } from './tunnel-watch.ts';
export { ProfileMenuAction, SubMenuAction } from './server-menus.ts';

/** How often the open screen looks for subscriptions due for their automatic refresh. */
export const AUTO_UPDATE_CHECK_MS = 5 * 60_000;

export class HomeModel {
  readonly tabIndex: Observable<number>;
  readonly settings: Observable<AppSettings>;
  readonly profiles: Observable<readonly VpnProfile[]>;
  readonly subscriptions: Observable<readonly Subscription[]>;
  readonly selectedProfileId: Observable<string | null>;
  readonly collapsedGroups: Observable<ReadonlySet<string>>;
  readonly loading: Observable<boolean>;
  /** Set when loading the stored lists failed; the lists then stay empty and nothing is saved. */
  readonly loadError: Observable<string | null>;
  /** Lists being written to the store. */
  readonly saving: Observable<boolean>;
  readonly refreshingSubscriptions: Observable<ReadonlySet<string>>;
  readonly pingingGroups: Observable<ReadonlySet<string>>;
  readonly pingingProfiles: Observable<ReadonlySet<string>>;
  readonly importing: Observable<boolean>;
  /** Long work in progress (an import), shown as a bar. */
  readonly progress: Observable<WorkProgress | null>;
  readonly checkingDelay: Observable<boolean>;
  /** The group whose Auto entry is chosen, as stored (see `autoGroup`). */
  readonly autoGroupId: Observable<string | null>;
  /** The profile the selection resolves to (see `selectedProfile`). */
  readonly currentProfile: ReadonlyObservable<VpnProfile | null>;
  /** The group whose Auto entry is in force (see `autoGroup`). */
  readonly autoGroupInForce: ReadonlyObservable<string | null>;
  /** The server row that carries the check; none while an Auto entry is in force. */
  readonly checkedProfileId: ReadonlyObservable<string | null>;
  /** The UI language alone, for views that need only the texts. */
  readonly language: ReadonlyObservable<AppLanguage>;
  readonly appStrings: ReadonlyObservable<AppStrings>;
  readonly homeTexts: ReadonlyObservable<HomeTexts>;
  readonly profileCount: ReadonlyObservable<number>;
  /** The servers tab as rows: cards, their servers and Auto entries, folded as the user left them. */
  readonly serverRows: ReadonlyObservable<readonly ServerRow[]>;
  /** The search as typed; the rows follow it. */
  readonly searchQuery: ReadonlyObservable<string>;
  /** The order of servers within each group. */
  readonly serverSort: ReadonlyObservable<ServerSort>;
  /** Choosing several servers is on. */
  readonly selecting: ReadonlyObservable<boolean>;
  /** Ids of the chosen servers. */
  readonly chosen: ReadonlyObservable<ReadonlySet<string>>;
  /** How many chosen servers are still in the list. */
  readonly chosenCount: ReadonlyObservable<number>;
  /** Where the last import landed, until the view has shown it. */
  readonly lastImport: ReadonlyObservable<ImportedMark | null>;
  readonly listTexts: ReadonlyObservable<ServerListTexts>;
  /** Health of the running tunnel from the watchdog's probes. */
  readonly health: Observable<TunnelHealth | null>;
  /** What the app started, or found running, and whether Auto chose it. */
  readonly running: Observable<RunningTunnel | null>;
  /** Auto measures its group before a start. */
  readonly autoChoosing: Observable<boolean>;

  readonly controller: HomeController;
  readonly accountService: HomeAccount;

  private readonly ctx: HomeContext;
  private readonly store: ServerListStore;
  private readonly cloud: CloudSync;
  private readonly connection: ConnectFlow;
  private readonly imports: ImportFlow;
  private readonly menus: ServerMenus;
  private readonly selection: ServerSelection;
  private readonly delays: DelayRunner;
  private readonly refresh: RefreshFlow;
  private readonly backups: BackupFlow;
  private readonly watch: TunnelWatch;
  private readonly subscriptionSource: SubscriptionSource;
  private readonly probeConfigs: ProbeConfigSource | undefined;
  private readonly clock: WatchdogClock;
  private dueTimer: unknown = null;
  private tokenListener: (() => void) | null = null;
  private importLinkListener: (() => void) | null = null;
  /** Import links are asked about one at a time. */
  private importLinkTurn: Promise<void> = Promise.resolve();
  private started = false;

  constructor(deps: HomeDeps) {
    this.controller = deps.controller;
    this.accountService = deps.accountService;
    this.subscriptionSource = deps.subscriptionService;
    this.probeConfigs = deps.probeConfigs;
    const ctx = (this.ctx = new HomeContext(deps.settings, deps.ui ?? noUi));
    const store = (this.store = new ServerListStore(deps.storage));
    const cloud = (this.cloud = new CloudSync(ctx, store, deps.accountService));
    this.connection = new ConnectFlow(ctx, store, {
      controller: deps.controller,
      hostlists: deps.hostlistsService,
      installedApps: deps.installedAppsService,
      clipboard: deps.clipboard,
    });
    this.imports = new ImportFlow(ctx, store, { source: deps.subscriptionService, clipboard: deps.clipboard, cloud });
    const clock = (this.clock = deps.clock ?? realClock);
    const ages = new DelayAges();
    this.delays = new DelayRunner(ctx, store, deps.controller, { ages, now: () => clock.now() }, deps.batchTimers, deps.probeConfigs);
    const connection = this.connection;
    this.watch = new TunnelWatch(ctx, store, {
      controller: deps.controller,
      delays: this.delays,
      start: (profile) => connection.startProfile(profile),
      clock,
      ages,
      history: deps.switchHistory ?? null,
    });
    connection.attachWatch(this.watch);
    this.menus = new ServerMenus(ctx, store, {
      clipboard: deps.clipboard,
      cloud,
      delays: this.delays,
      newLocalId: deps.newLocalId ?? (() => `local_${microsecondTimeId()}`),
      onSelected: (profile) => connection.followSelection(profile),
      onAutoSelected: (groupId) => connection.followAuto(groupId),
      onEdited: (profile) => connection.offerRestart(profile),
    });
    this.selection = new ServerSelection(ctx, store, cloud);
    this.refresh = new RefreshFlow(ctx, store, deps.subscriptionService);
    this.backups = new BackupFlow(ctx, store, cloud);

    this.tabIndex = ctx.tabIndex;
    this.settings = ctx.settings;
    this.profiles = store.profiles;
    this.subscriptions = store.subscriptions;
    this.selectedProfileId = store.selectedProfileId;
    this.collapsedGroups = store.collapsedGroups;
    this.loading = store.loading;
    this.loadError = store.loadError;
    this.saving = store.saving;
    this.refreshingSubscriptions = this.refresh.refreshingSubscriptions;
    this.pingingGroups = this.delays.pingingGroups;
    this.pingingProfiles = this.delays.pingingProfiles;
    this.importing = this.imports.importing;
    this.progress = this.imports.progress;
    this.checkingDelay = this.connection.checkingDelay;
    this.autoGroupId = store.autoGroupId;
    this.currentProfile = store.currentProfile;
    this.autoGroupInForce = store.autoGroupInForce;
    this.checkedProfileId = store.checkedProfileId;
    this.language = ctx.language;
    this.appStrings = ctx.appStrings;
    this.homeTexts = ctx.homeTexts;
    this.profileCount = store.profileCount;
    const selection = this.selection;
    this.searchQuery = store.searchQuery;
    this.serverSort = store.serverSort;
    this.selecting = selection.selecting;
    this.chosen = selection.chosen;
    this.lastImport = store.lastImport;
    this.listTexts = derived([ctx.language], (l) => serverListTexts(l));
    this.chosenCount = derived([selection.chosen, store.profiles], (ids, profiles) => {
      if (ids.size === 0) return 0;
      let n = 0;
      for (const p of profiles) if (ids.has(p.id)) n++;
      return n;
    });
    this.serverRows = derived(
      [store.profiles, store.subscriptions, store.collapsedGroups, store.searchQuery, store.serverSort, selection.selecting],
      (profiles, subscriptions, collapsed, query, sort, selecting) =>
        buildServerRows(store.groups, subscriptions, profiles.length, collapsed, store.allCollapsed, { query: normaliseQuery(query), sort, selecting }),
    );
    this.health = this.watch.health;
    this.running = this.watch.running;
    this.autoChoosing = this.watch.choosing;
  }

  // ---------------------------------------------------------------- derived

  get isDisposed(): boolean {
    return this.ctx.disposed;
  }

  get strings(): AppStrings {
    return this.ctx.strings;
  }

  get texts(): HomeTexts {
    return this.ctx.texts;
  }

  /** What imports and refreshes say, in the current language. */
  get importTexts(): ImportTexts {
    return this.ctx.importTexts;
  }

  /** The profile with the selected id; else the first one; none without profiles. */
  get selectedProfile(): VpnProfile | null {
    return this.store.selectedProfile;
  }

  /** The group whose Auto entry is in force (it still has two or more servers). */
  get autoGroup(): string | null {
    return this.store.autoGroup;
  }

  /** The watchdog's switches while this screen was open, oldest first. */
  get switches(): readonly SwitchRecord[] {
    return this.watch.switches;
  }

  get groups(): ServerGroups {
    return this.store.groups;
  }

  get localProfiles(): readonly VpnProfile[] {
    return this.store.groups.local;
  }

  get allGroupIds(): readonly string[] {
    return this.store.groups.allGroupIds;
  }

  get allCollapsed(): boolean {
    return this.store.allCollapsed;
  }

  protectionSummary(): string {
    return protectionSummary(this.settings.value);
  }

  formatDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  // -------------------------------------------------------------- lifecycle

  attachUi(ui: HomeUi): void {
    this.ctx.attachUi(ui);
  }

  setSettings(settings: AppSettings): void {
    this.settings.set(settings);
  }

  /** Listens for sign-in tokens and starts loading; once per model. */
  start(): void {
    if (this.started || this.ctx.disposed) return;
    this.started = true;
    this.tokenListener = this.cloud.listenForSignIns();
    this.listenForImportLinks();
    void this.bootstrap();
  }

  /** An import link waiting when the screen comes, or arriving while it is open, is taken and asked about. */
  private listenForImportLinks(): void {
    const account = this.accountService;
    const pending = account.pendingImportLink;
    if (pending === undefined || account.takeImportLink === undefined) return;
    const take = () => {
      const link = account.takeImportLink?.() ?? null;
      if (link === null || this.ctx.disposed) return;
      this.importLinkTurn = this.importLinkTurn.then(() => this.imports.offerImportLink(link)).catch(() => undefined);
    };
    this.importLinkListener = pending.subscribe((link) => {
      if (link !== null) take();
    });
    if (pending.value !== null) take();
  }

  dispose(): void {
    if (this.dueTimer !== null) this.clock.clearTimer(this.dueTimer);
    this.dueTimer = null;
    this.watch.dispose();
    this.ctx.dispose();
    this.store.close();
    this.tokenListener?.();
    this.tokenListener = null;
    this.importLinkListener?.();
    this.importLinkListener = null;
    this.subscriptionSource.dispose?.();
    this.probeConfigs?.dispose();
  }

  showSnack(text: string): void {
    this.ctx.showSnack(text);
  }

  setTab(index: number): void {
    this.ctx.setTab(index);
  }

  /** Starts the controller, loads the lists, then syncs with the cloud and refreshes due subscriptions. */
  async bootstrap(): Promise<void> {
    await this.controller.initialize();
    if (!(await this.store.load())) return;
    if (this.accountService.isSignedIn) void this.cloud.syncWithCloud({ onlyIfChanged: true }).catch(() => undefined);
    this.refreshDueNow();
    this.scheduleDueCheck();
  }

  /** Starts the silent refresh of the subscriptions due now, when automatic refreshes are on. */
  private refreshDueNow(): void {
    const now = this.clock.now();
    if (this.settings.value.autoUpdateSubscriptions && this.subscriptions.value.some((s) => s.isDueAt(now))) {
      void this.refresh.refreshDueSubscriptions(now);
    }
  }

  /** While the screen lives, looks for due subscriptions every few minutes. */
  private scheduleDueCheck(): void {
    if (this.ctx.disposed) return;
    this.dueTimer = this.clock.setTimer(() => {
      this.dueTimer = null;
      if (this.ctx.disposed) return;
      this.refreshDueNow();
      this.scheduleDueCheck();
    }, AUTO_UPDATE_CHECK_MS);
  }

  /** Resolves when every save asked for so far has ended. */
  whenSaved(): Promise<void> {
    return this.store.whenSaved();
  }

  // ---------------------------------------------------------- tunnel (cockpit)

  toggleConnection(): Promise<void> {
    return this.connection.toggleConnection();
  }

  /** Package names to keep out of the tunnel; null keeps nothing out. */
  resolveBlockedApps(): Promise<string[] | null> {
    return this.connection.resolveBlockedApps();
  }

  checkConnectedDelay(): Promise<void> {
    return this.connection.checkConnectedDelay();
  }

  copyLocalProxy(proxy: LocalProxyEndpoint): Promise<void> {
    return this.connection.copyLocalProxy(proxy);
  }

  async openSettings(): Promise<void> {
    await this.ctx.ui.openSettings();
  }

  async openAccount(): Promise<void> {
    await this.ctx.ui.openAccount({
      syncAction: () => this.syncWithCloud(),
      subscriptionCount: this.subscriptions.value.length,
      profileCount: this.profiles.value.length,
    });
  }

  // ------------------------------------------------------------ servers tab

  toggleGroup(groupId: string): void {
    this.store.toggleGroup(groupId);
  }

  toggleCollapseAll(): void {
    this.store.toggleCollapseAll();
  }

  showTextInputDialog(
    confirmLabel: string,
    submit: (text: string) => Promise<void>,
    title: string,
    options: { hint?: string; initialValue?: string; multiline?: boolean } = {},
  ): Promise<void> {
    return this.ctx.promptText(confirmLabel, submit, title, options);
  }

  addSubscriptionDialog(): Promise<void> {
    return this.imports.addSubscriptionDialog();
  }

  pasteJsonDialog(): Promise<void> {
    return this.imports.pasteJsonDialog();
  }

  importFromClipboard(): Promise<void> {
    return this.imports.importFromClipboard();
  }

  scanQrCode(): Promise<void> {
    return this.imports.scanQrCode();
  }

  importRawText(raw: string): Promise<void> {
    return this.imports.importRawText(raw);
  }

  /** The backup file of the lists and settings; null while the lists are not loaded. */
  exportBackup(passphrase?: string | null): Promise<ExportedBackup | null> {
    return this.backups.exportBackup(passphrase);
  }

  /** Merges a backup file into the lists like the cloud copy and says what came back. */
  restoreBackup(text: string, passphrase?: string | null): Promise<RestoreResult> {
    return this.backups.restoreBackup(text, passphrase);
  }

  openProfileEditor(profile: VpnProfile | null): Promise<void> {
    return this.menus.openProfileEditor(profile);
  }

  selectProfile(profile: VpnProfile): Promise<void> {
    return this.menus.selectProfile(profile);
  }

  /** A tap on a server row: select it, then back to the tunnel tab; while choosing several, choose it or not. */
  tapServerRow(profile: VpnProfile): Promise<void> {
    if (this.selection.selecting.value) {
      this.selection.toggle(profile.id);
      return Promise.resolve();
    }
    return this.menus.tapServerRow(profile);
  }

  /** A long press on a server row starts choosing several, with it chosen (or, while choosing, toggles it). */
  pressServerRow(profile: VpnProfile): void {
    if (this.selection.selecting.value) this.selection.toggle(profile.id);
    else this.selection.start(profile.id);
  }

  /** Starts choosing several servers; with a profile, that one is chosen. */
  startSelecting(profile?: VpnProfile): void {
    this.selection.start(profile?.id);
  }

  cancelSelecting(): void {
    this.selection.cancel();
  }

  /** Deletes the chosen servers after asking. */
  deleteChosen(): Promise<void> {
    return this.selection.deleteChosen();
  }

  /** Shares the chosen servers' links as one text. */
  shareChosen(): Promise<void> {
    return this.selection.shareChosen();
  }

  setSearchQuery(text: string): void {
    this.store.searchQuery.set(text);
  }

  /** Sorts the servers of each group and remembers the choice; a failed write keeps it for this run. */
  async setServerSort(sort: ServerSort): Promise<void> {
    try {
      await this.store.setServerSort(sort);
    } catch {
      // the choice holds until the app closes
    }
  }

  /** The view has shown where the last import landed. */
  clearImportMark(seq: number): void {
    if (this.store.lastImport.value?.seq === seq) this.store.lastImport.set(null);
  }

  /** Chooses the Auto entry of a group. */
  selectAuto(groupId: string): Promise<void> {
    return this.menus.selectAuto(groupId);
  }

  /** A tap on a group's Auto row: choose it, then back to the tunnel tab. */
  tapAutoRow(groupId: string): Promise<void> {
    return this.menus.tapAutoRow(groupId);
  }

  handleProfileMenu(profile: VpnProfile, action: ProfileMenuAction): Promise<void> {
    return this.menus.handleProfileMenu(profile, action);
  }

  handleSubMenu(subscription: Subscription, action: SubMenuAction): Promise<void> {
    return this.menus.handleSubMenu(subscription, action);
  }

  /** Pushes the lists as they are now; every failure is dropped. */
  pushCloudInBackground(): void {
    this.cloud.pushInBackground();
  }

  // --------------------------------------------- refresh, delays, cloud merge

  pingGroup(groupId: string, profiles: readonly VpnProfile[]): Promise<void> {
    return this.delays.pingGroup(groupId, profiles);
  }

  selectFastestInGroup(groupId: string, profiles: readonly VpnProfile[]): Promise<void> {
    return this.menus.selectFastestInGroup(groupId, profiles);
  }

  refreshSingleSubscription(subscription: Subscription, options: { silent?: boolean } = {}): Promise<void> {
    return this.refresh.refreshSingleSubscription(subscription, options);
  }

  refreshDueSubscriptions(): Promise<void> {
    return this.refresh.refreshDueSubscriptions();
  }

  /** Merges the cloud copy into the local lists and pushes the result; failures go to the caller. */
  syncWithCloud(): Promise<void> {
    return this.cloud.syncWithCloud();
  }
}

export type { VlessStatus };
