import { isHostErrorCode, type HostErrorCode } from 'zenlo-host-contract';
import {
  ArgumentError,
  PlatformError,
  TarnelVless,
  VlessConnectionState,
  VlessStatus,
  debugLog,
  type VlessCapabilities,
  type VlessOptions,
} from 'tarnel-vless';
import { buildProbeConfiguration, type LocalProxyEndpoint } from 'zenlo-profile-core';
import { Observable } from '../models/observable.ts';
import { proxyCredentialStream } from './proxy-credentials.ts';

/** The profile fields the controller needs; the full record lives with the profiles. */
export interface ConnectableProfile {
  readonly name: string;
  readonly xrayConfig: string;
}

/** What a start carries besides its run configuration. */
export interface StartExtras {
  /** The local proxies of the run configuration (RunConfigPolicy output), shown while it runs. */
  readonly localProxies?: readonly LocalProxyEndpoint[];
  /** What the run-configuration policy left out, for the diagnostics. */
  readonly removed?: readonly string[];
  /** Rule files the run configuration reads, handed to hosts that keep their own asset directory. */
  readonly geoFiles?: readonly GeoAssetFile[];
}

export interface GeoAssetFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Forwards every call to one facade unchanged. */
export class TarnelVlessPluginClient {
  constructor(readonly facade: TarnelVless) {}
  initializeVless(groupIdentifier: string, keychainAccessGroup: string | null, providerBundleIdentifier: string): Promise<void> {
    return this.facade.initializeVless(groupIdentifier, keychainAccessGroup, providerBundleIdentifier);
  }
  getCoreVersion(): Promise<string> {
    return this.facade.getCoreVersion();
  }
  requestPermission(): Promise<boolean> {
    return this.facade.requestPermission();
  }
  startVless(
    blockedApps: string[] | null,
    config: string,
    geoAssetsDirectory: string | null,
    buttonLabel: string,
    proxyOnly: boolean,
    remark: string,
  ): Promise<void> {
    return this.facade.startVless(blockedApps, config, geoAssetsDirectory, buttonLabel, proxyOnly, remark);
  }
  stopVless(): Promise<void> {
    return this.facade.stopVless();
  }
  getServerDelay(config: string, url: string): Promise<number> {
    return this.facade.getServerDelay(config, url);
  }
  getConnectedServerDelay(url: string): Promise<number> {
    return this.facade.getConnectedServerDelay(url);
  }
  getProviderDebugSnapshot(): Promise<string> {
    return this.facade.getProviderDebugSnapshot();
  }
  getCapabilities(): Promise<VlessCapabilities> {
    return this.facade.getCapabilities();
  }
  putGeoAsset(name: string, bytes: Uint8Array): Promise<boolean> {
    return this.facade.putGeoAsset(name, bytes);
  }
}

export type ClientFactory = (onStatus: (s: VlessStatus) => void, options: VlessOptions) => TarnelVlessPluginClient;

const defaultFactory: ClientFactory = (onStatus, options) => new TarnelVlessPluginClient(new TarnelVless(options, onStatus));

const ALWAYS_ON_TEXT =
  'В системе включён режим «Постоянный VPN» (Always-on). Отключите его в настройках Android, чтобы остановить подключение.';

/** Turns a host error into the sentence shown to the user. */
export function mapPlatformError(e: PlatformError): string {
  const fallback = (): string => {
    const m = e.message.trim();
    return m.length > 0 ? m : `Ошибка VPN (${e.code}).`;
  };
  // A code this app does not know (a newer host) still shows the host's words.
  if (!isHostErrorCode(e.code)) return fallback();
  const code: HostErrorCode = e.code;
  switch (code) {
    case 'ALWAYS_ON_MANAGED':
      return ALWAYS_ON_TEXT;
    case 'VPN_PERMISSION_DENIED':
      return 'Разрешение на VPN отклонено. Разрешите подключение в системном окне.';
    case 'VPN_KEYCHAIN_ERROR':
      return 'Ошибка доступа к системному хранилищу ключей.';
    // The rest carry a sentence of the host's own.
    case 'VPN_START_CANCELLED':
    case 'INVALID_ARGS':
    case 'INVALID_CONFIG':
    case 'CORE_FEATURE_UNSUPPORTED':
    case 'CORE_START_FAILED':
    case 'CORE_START_TIMEOUT':
    case 'CORE_EXITED':
    case 'PROXY_PORT_IN_USE':
    case 'HOST_ERROR':
    case 'HOST_CLOSED':
    case 'HOST_UNAVAILABLE':
      return fallback();
    default: {
      const unhandled: never = code;
      return unhandled;
    }
  }
}

export function mapGeneralError(e: unknown, fallback: string): string {
  if (e instanceof PlatformError) return mapPlatformError(e);
  if (e instanceof ArgumentError || e instanceof RangeError) {
    const detail = e.message.length > 0 ? e.message : String(e);
    return `Некорректная конфигурация сервера: ${detail}`;
  }
  return fallback;
}

/** The application's single owner of tunnel state; never throws towards the screens. */
export class VpnController<P extends ConnectableProfile = ConnectableProfile> {
  readonly status = new Observable<VlessStatus>(new VlessStatus());
  readonly activeProfile = new Observable<P | null>(null);
  readonly busy = new Observable<boolean>(false);
  readonly errorText = new Observable<string | null>(null);
  readonly delayMs = new Observable<number | null>(null);
  /**
   * The running tunnel's local proxies with their credentials, while a start
   * in proxy-only mode runs or the host runs every start as a local proxy
   * (empty otherwise): the user points programs at them.
   */
  readonly localProxies = new Observable<readonly LocalProxyEndpoint[]>([]);
  coreVersion = '';
  private lastRemoved: readonly string[] = [];
  /** The host runs every start as a local proxy (no VPN interface). */
  private hostProxyOnly = false;

  private options: VlessOptions;
  private client: TarnelVlessPluginClient;
  private initialised = false;
  private readonly factory: ClientFactory;
  /** Each probe's local proxy credentials, fresh for every probe. */
  private readonly probeCredentials = proxyCredentialStream();

  constructor(options: VlessOptions, factory: ClientFactory = defaultFactory) {
    this.options = options;
    this.factory = factory;
    this.client = factory((s) => this.onStatus(s), options);
  }

  get currentOptions(): VlessOptions {
    return this.options;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  private onStatus(s: VlessStatus): void {
    this.status.set(s);
    if (s.connectionState === VlessConnectionState.disconnected) {
      this.delayMs.set(null);
      this.localProxies.set([]);
    }
  }

  async initialize(): Promise<boolean> {
    if (this.initialised) return true;
    try {
      await this.client.initializeVless('', null, '');
    } catch (e) {
      debugLog(`VpnController.initialize error: ${String(e)}`);
      this.errorText.set(mapGeneralError(e, `Не удалось инициализировать VPN: ${errorText(e)}`));
      return false;
    }
    this.initialised = true;
    try {
      this.coreVersion = await this.client.getCoreVersion();
    } catch {
      this.coreVersion = '';
    }
    try {
      this.hostProxyOnly = (await this.client.getCapabilities()).localProxyOnly;
    } catch {
      this.hostProxyOnly = false;
    }
    this.errorText.set(null);
    return true;
  }

  /**
   * Starts `profile.xrayConfig`, which must be a run configuration built by
   * the run-configuration policy for this start (the facade refuses others).
   */
  async connect(profile: P, blockedApps: string[] | null, geoAssetsDirectory: string | null, proxyOnly: boolean, extras: StartExtras = {}): Promise<void> {
    if (this.busy.value) return;
    this.busy.set(true);
    this.errorText.set(null);
    this.delayMs.set(null);
    this.localProxies.set([]);
    try {
      if (!this.initialised && !(await this.initialize())) return;
      if (!proxyOnly && !(await this.client.requestPermission())) {
        this.errorText.set('Разрешение на создание VPN-подключения не выдано.');
        return;
      }
      // A host without the method reads the files from the directory itself.
      for (const file of extras.geoFiles ?? []) await this.client.putGeoAsset(file.name, file.bytes);
      this.activeProfile.set(profile);
      await this.client.startVless(
        blockedApps,
        profile.xrayConfig,
        geoAssetsDirectory,
        this.options.notification.buttonLabel,
        proxyOnly,
        profile.name,
      );
      this.lastRemoved = extras.removed ?? [];
      if (proxyOnly || this.hostProxyOnly) this.localProxies.set(extras.localProxies ?? []);
    } catch (e) {
      if (e instanceof PlatformError) {
        if (e.code !== 'VPN_START_CANCELLED') this.errorText.set(mapPlatformError(e));
      } else {
        this.errorText.set(mapGeneralError(e, 'Не удалось запустить VPN.'));
      }
    } finally {
      this.busy.set(false);
    }
  }

  async disconnect(): Promise<void> {
    if (this.busy.value) return;
    this.busy.set(true);
    this.errorText.set(null);
    try {
      await this.client.stopVless();
      this.delayMs.set(null);
    } catch (e) {
      this.errorText.set(mapGeneralError(e, 'Не удалось отключить VPN.'));
    } finally {
      this.busy.set(false);
    }
  }

  async updateOptions(options: VlessOptions): Promise<boolean> {
    this.options = options;
    this.initialised = false;
    this.client = this.factory((s) => this.onStatus(s), options);
    return this.initialize();
  }

  /**
   * The delay of a stored configuration, measured on the run configuration
   * the policy builds for a probe (with its own fresh credentials).
   */
  async measureProfileDelay(config: string, url: string): Promise<number> {
    try {
      const probe = buildProbeConfiguration(config, this.probeCredentials());
      return await this.client.getServerDelay(probe.config, url);
    } catch {
      return -1;
    }
  }

  /**
   * The delay measured on a probe configuration the policy has built already
   * (off the main thread): the facade and the host check it like any other.
   */
  async measureProbeDelay(probeConfig: string, url: string): Promise<number> {
    try {
      return await this.client.getServerDelay(probeConfig, url);
    } catch {
      return -1;
    }
  }

  async checkConnectedDelay(url: string): Promise<number> {
    try {
      const ms = await this.client.getConnectedServerDelay(url);
      this.delayMs.set(ms);
      return ms;
    } catch {
      this.delayMs.set(-1);
      return -1;
    }
  }

  /** The host's diagnostics, then what the policy left out of the last start. */
  async getProviderDebugSnapshot(): Promise<string> {
    let host = '';
    try {
      host = await this.client.getProviderDebugSnapshot();
    } catch {
      host = '';
    }
    if (this.lastRemoved.length === 0) return host;
    const lines = ['left out of the last run configuration:', ...this.lastRemoved.map((r) => `  - ${r}`)];
    return host === '' ? lines.join('\n') : `${host}\n\n${lines.join('\n')}`;
  }

  dispose(): void {
    this.status.dispose();
    this.activeProfile.dispose();
    this.busy.dispose();
    this.errorText.dispose();
    this.delayMs.dispose();
    this.localProxies.dispose();
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
