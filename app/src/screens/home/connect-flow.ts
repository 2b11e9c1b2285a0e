import { VlessConnectionState } from 'tarnel-vless';
import { buildRunConfiguration, PerAppProxyMode, type LocalProxyEndpoint, type RunConfiguration, type VpnProfile } from 'zenlo-profile-core';
import type { Clipboard } from '../../platform/types.ts';
import { localProxyUrl } from './cockpit.ts';
import { Observable } from '../../models/observable.ts';
import { newProxyCredentials } from '../../services/proxy-credentials.ts';
import { errorMessage, type HomeContext } from './home-context.ts';
import type { HomeController, HomeHostlists, HomeInstalledApps } from './home-deps.ts';
import type { ServerListStore } from './server-list-store.ts';

// The power button and the latency tile: starting the selected profile with
// the settings applied (host lists, apps kept out of the tunnel, proxy only),
// stopping it, and checking the running tunnel's delay. What starts is the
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

  async toggleConnection(): Promise<void> {
    const ctx = this.ctx;
    const state = this.controller.status.value.connectionState;
    if (state === VlessConnectionState.connected || state === VlessConnectionState.connecting) {
      await this.controller.disconnect();
      return;
    }
    const profile = this.store.selectedProfile;
    if (profile === null) {
      ctx.setTab(1);
      ctx.showSnack(ctx.strings.addServerFirstSnack);
      return;
    }
    await this.startProfile(profile);
  }

  /**
   * Starts a profile the way the power button does: the run configuration the
   * policy builds from its stored configuration and the current settings, with
   * fresh credentials, ready host lists and the apps kept out. Every start of
   * the app goes through here. False when nothing was started because the
   * stored configuration cannot run (the user is told why).
   */
  async startProfile(profile: VpnProfile): Promise<boolean> {
    const ctx = this.ctx;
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
    const blocked = await this.resolveBlockedApps();
    await this.controller.connect(copy, blocked, directory, settings.proxyOnly, { localProxies: run.localProxies, removed: run.removed });
    return true;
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
    this.checkingDelay.set(false);
    ctx.showSnack(result < 1 ? ctx.strings.tunnelFailSnack : ctx.strings.tunnelOkSnack(result));
  }
}
