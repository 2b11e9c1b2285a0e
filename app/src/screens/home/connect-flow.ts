import { VlessConnectionState } from 'tarnel-vless';
import { buildRunConfiguration, PerAppProxyMode, type LocalProxyEndpoint, type RunConfiguration, type VpnProfile } from 'zenlo-profile-core';
import { failoverTexts } from '../../l10n/failover-strings.ts';
import type { Clipboard } from '../../platform/types.ts';
import { localProxyUrl } from './cockpit.ts';
import { Observable } from '../../models/observable.ts';
import { newProxyCredentials } from '../../services/proxy-credentials.ts';
import { errorMessage, type HomeContext } from './home-context.ts';
import type { HomeController, HomeHostlists, HomeInstalledApps } from './home-deps.ts';
import type { ServerListStore } from './server-list-store.ts';
import type { TunnelWatch } from './tunnel-watch.ts';

// The power button and the latency tile: starting the selected profile (or
// the fastest of an Auto group) with the settings applied (host lists, apps
// kept out of the tunnel, proxy only), stopping it, moving a running tunnel
// to a server the user picks, and checking the running tunnel's delay. What starts is the
// run configuration the policy builds from the stored one, with fresh
// credentials for its local proxy; the stored profile stays as imported.

export interface ConnectFlowDeps {
  controller: HomeController;
  hostlists: HomeHostlists;
  installedApps: HomeInstalledApps;
  clipboard: Clipboard;
}

export class ConnectFlow {
  readonly checkingDelay = new Observable<boolean>(false);

  private readonly ctx: HomeContext;
  private readonly store: ServerListStore;
  private readonly controller: HomeController;
  private readonly hostlists: HomeHostlists;
  private readonly installedApps: HomeInstalledApps;
  private readonly clipboard: Clipboard;
  private watch: TunnelWatch | null = null;

  constructor(ctx: HomeContext, store: ServerListStore, deps: ConnectFlowDeps) {
    this.ctx = ctx;
    this.store = store;
    this.controller = deps.controller;
    this.hostlists = deps.hostlists;
    this.installedApps = deps.installedApps;
    this.clipboard = deps.clipboard;
  }

  /** Copies the local proxy's address with its user and password, for another program's proxy setting. */
  async copyLocalProxy(proxy: LocalProxyEndpoint): Promise<void> {
    await this.clipboard.writeText(localProxyUrl(proxy));
    if (this.ctx.disposed) return;
    this.ctx.showSnack(this.ctx.strings.copiedToClipboard);
  }

  /** The tunnel is up or on its way up. */
  get tunnelRunning(): boolean {
    const state = this.controller.status.value.connectionState;
    return state === VlessConnectionState.connected || state === VlessConnectionState.connecting;
  }

  attachWatch(watch: TunnelWatch): void {
    this.watch = watch;
  }

  async toggleConnection(): Promise<void> {
    const ctx = this.ctx;
    if (this.tunnelRunning) {
      // Stopped by the user: nothing the watchdog has under way may start it again.
      this.watch?.end();
      await this.controller.disconnect();
      return;
    }
    if (this.watch?.choosing.value === true) return;
    const autoGroup = this.store.autoGroup;
    if (autoGroup !== null) {
      await this.connectAuto(autoGroup, false);
      return;
    }
    const profile = this.store.selectedProfile;
    if (profile === null) {
      ctx.setTab(1);
      ctx.showSnack(ctx.strings.addServerFirstSnack);
      return;
    }
    if (await this.startProfile(profile)) this.watch?.begin(profile, 'manual');
  }

  /**
   * Starts a profile the way the power button does: the run configuration the
   * policy builds from its stored configuration and the current settings, with
   * fresh credentials, ready host lists and the apps kept out. Every start of
   * the app goes through here; a running tunnel is replaced by the new one.
   * False when nothing was started: the stored configuration cannot run (the
   * user is told why), another start or stop is under way, or the controller
   * reported the start as failed.
   */
  async startProfile(profile: VpnProfile): Promise<boolean> {
    const ctx = this.ctx;
    if (this.controller.busy.value) return false;
    const settings = ctx.settings.value;
    const directory = await this.hostlists.getReadyGeoAssetsDirectory(settings.hostlistTags);
    let run: RunConfiguration;
    try {
      run = buildRunConfiguration(profile.xrayConfig, settings, { hostlistsReady: directory !== null, credentials: newProxyCredentials() });
    } catch (e) {
      // A stored configuration that cannot run: say so rather than do nothing.
      ctx.showSnack(ctx.texts.invalidServerConfigSnack(errorMessage(e)));
      return false;
    }
    const copy = profile.copyWith({ xrayConfig: run.config });
    const geoFiles = directory !== null ? ((await this.hostlists.readyGeoAssetFiles?.(settings.hostlistTags)) ?? []) : [];
    const blocked = await this.resolveBlockedApps();
    if (this.controller.busy.value) return false;
    await this.controller.connect(copy, blocked, directory, settings.proxyOnly, { localProxies: run.localProxies, removed: run.removed, geoFiles });
    return this.controller.errorText.value === null;
  }

  /**
   * Starts the fastest server of the group that answered. While the tunnel
   * runs (`restart`), only a different server is started; the running one
   * is then simply watched as Auto.
   */
  private async connectAuto(groupId: string, restart: boolean): Promise<void> {
    const watch = this.watch;
    if (watch === null) return;
    const profile = await watch.chooseAuto(groupId);
    if (profile === null || this.ctx.disposed) return;
    if (this.store.canWrite) {
      this.store.selectedProfileId.set(profile.id);
      void this.store.save('selected').catch(() => undefined);
    }
    if (restart) {
      if (!this.tunnelRunning) return;
      if (watch.running.value?.profile.id === profile.id) {
        watch.begin(watch.running.value.profile, 'auto');
        return;
      }
      this.ctx.showSnack(watch.texts.switchingToSnack(profile.name));
      watch.end();
    } else if (this.tunnelRunning) {
      return;
    }
    if (await this.startProfile(profile)) watch.begin(profile, 'auto');
  }

  /** A server was chosen by hand: a running tunnel moves to it at once. */
  async followSelection(profile: VpnProfile): Promise<void> {
    const watch = this.watch;
    if (!this.tunnelRunning || this.controller.busy.value || watch?.choosing.value === true) return;
    const running = watch?.running.value ?? null;
    if (running !== null && running.profile.id === profile.id && running.mode === 'manual') return;
    if (running !== null && running.profile.id === profile.id) {
      watch?.begin(running.profile, 'manual');
      return;
    }
    this.ctx.showSnack((watch?.texts ?? failoverTexts(this.ctx.settings.value.language)).switchingToSnack(profile.name));
    watch?.end();
    if (await this.startProfile(profile)) watch?.begin(profile, 'manual');
  }

  /** Auto was chosen for a group: a running tunnel moves to the group's fastest server. */
  async followAuto(groupId: string): Promise<void> {
    if (!this.tunnelRunning || this.controller.busy.value) return;
    await this.connectAuto(groupId, true);
  }

  /** The running profile was edited: offer to restart the tunnel with the new record. */
  async offerRestart(edited: VpnProfile): Promise<void> {
    const ctx = this.ctx;
    const watch = this.watch;
    const running = watch?.running.value ?? null;
    if (watch === null || running === null || running.profile.id !== edited.id || !this.tunnelRunning) return;
    const t = watch.texts;
    const yes = (await ctx.ui.askChoice?.({ title: t.restartOfferTitle, text: t.restartOfferText(edited.name), yesText: t.restartNow, noText: t.later })) ?? false;
    if (!yes || ctx.disposed || !this.tunnelRunning) return;
    const mode = running.mode;
    watch.end();
    if (await this.startProfile(edited)) watch.begin(edited, mode);
  }

  /** Package names to keep out of the tunnel; null keeps nothing out. */
  async resolveBlockedApps(): Promise<string[] | null> {
    const s = this.ctx.settings.value;
    if (s.perAppMode === PerAppProxyMode.off) return null;
    if (s.selectedApps.length === 0) return null;
    if (s.perAppMode === PerAppProxyMode.bypass) return [...s.selectedApps];
    const selected = new Set(s.selectedApps);
    const apps = await this.installedApps.getInstalledApps();
    const excluded = apps.map((a) => a.packageName).filter((name) => !selected.has(name));
    return excluded.length === 0 ? null : excluded;
  }

  async checkConnectedDelay(): Promise<void> {
    const ctx = this.ctx;
    if (this.checkingDelay.value) return;
    this.checkingDelay.set(true);
    const result = await this.controller.checkConnectedDelay(ctx.settings.value.pingUrl);
    if (ctx.disposed) return;
    this.watch?.noteProbe(result);
    this.checkingDelay.set(false);
    ctx.showSnack(result < 1 ? ctx.strings.tunnelFailSnack : ctx.strings.tunnelOkSnack(result));
  }
}
