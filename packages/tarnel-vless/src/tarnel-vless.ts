import { normalizeRunConfiguration } from './normalize-config.ts';
import { AndroidDnsPolicy, vlessPlatform, type StatusCallback, type VlessPlatform } from './vless-platform.ts';
import { XrayJsonConfig } from './config/xray-json-config.ts';
import { VlessSubscriptionParser, type SubscriptionParseResult } from './subscription/subscription-parser.ts';
import { parseShareLink } from './url/parse-url.ts';
import type { TarnelVlessURL } from './url/url.ts';
import type { VlessCapabilities } from './vless-status.ts';
import type { VlessOptions } from './vless-options.ts';

/**
 * Gives what normalizeRunConfiguration gives for `config` (the same text, or
 * the same error), perhaps worked out elsewhere: a worker, so that a delay
 * run over thousands of servers leaves the screen's thread free.
 */
export type RunConfigNormalizer = (config: string) => Promise<string>;

/**
 * The core-bridge facade the application calls. Each controller client has
 * its own facade; all of them share the one platform adapter.
 */
export class TarnelVless {
  /** Parses one share link; fails with "url is invalid". */
  static parseFromURL(link: string): TarnelVlessURL {
    return parseShareLink(link);
  }

  /** Parses a subscription payload or pasted text into entries, in payload order. */
  static parseMany(payload: string): TarnelVlessURL[] {
    return TarnelVless.parseSubscriptionDetailed(payload).entries;
  }

  /** The entries of a payload together with the entries skipped and why (duplicates among them). */
  static parseSubscriptionDetailed(payload: string): SubscriptionParseResult {
    return VlessSubscriptionParser.parseDetailed(payload, (text) => new XrayJsonConfig(text));
  }

  readonly options: VlessOptions;
  readonly onStatus: StatusCallback;
  private readonly platformOverride: VlessPlatform | undefined;
  private readonly probeNormalizer: RunConfigNormalizer | undefined;

  /** `probeNormalizer`: where delay probes are normalised (here, at once, without one); starts always are here. */
  constructor(options: VlessOptions, onStatus: StatusCallback, platform?: VlessPlatform, probeNormalizer?: RunConfigNormalizer) {
    this.options = options;
    this.onStatus = onStatus;
    this.platformOverride = platform;
    this.probeNormalizer = probeNormalizer;
  }

  private get platform(): VlessPlatform {
    return this.platformOverride ?? vlessPlatform();
  }

  async initializeVless(groupIdentifier: string, keychainAccessGroup: string | null, providerBundleIdentifier: string): Promise<void> {
    this.options.validate();
    const copy = this.options.copyWith({ notification: this.options.notification.copyWith({}) });
    copy.validate();
    await this.platform.initializeVless({
      groupIdentifier,
      keychainAccessGroup,
      iconResourceName: this.options.notification.iconResourceName,
      iconResourceType: this.options.notification.iconResourceType,
      callback: this.onStatus,
      options: copy.isDefault ? null : copy,
      providerBundleIdentifier,
    });
  }

  async startVless(
    blockedApps: string[] | null,
    config: string,
    geoAssetsDirectory: string | null,
    notificationDisconnectButtonName: string,
    proxyOnly: boolean,
    remark: string,
  ): Promise<void> {
    // Only a run configuration (the policy's output) reaches a host.
    const normalized = normalizeRunConfiguration(config);
    await this.platform.startVless({
      remark,
      config: normalized,
      blockedApps,
      bypassSubnets: null,
      dnsPolicy: AndroidDnsPolicy.config,
      proxyOnly,
      notificationDisconnectButtonName,
      geoAssetsDirectory,
    });
  }

  stopVless(): Promise<void> {
    return this.platform.stopVless();
  }

  requestPermission(): Promise<boolean> {
    return this.platform.requestPermission();
  }

  getCoreVersion(): Promise<string> {
    return this.platform.getCoreVersion();
  }

  async getServerDelay(config: string, url: string): Promise<number> {
    // Only a run configuration (the policy's output) reaches a host, here as for a start.
    const normalized = this.probeNormalizer === undefined ? normalizeRunConfiguration(config) : await this.probeNormalizer(config);
    return this.platform.getServerDelay(normalized, url);
  }

  getConnectedServerDelay(url: string): Promise<number> {
    return this.platform.getConnectedServerDelay(url);
  }

  getProviderDebugSnapshot(): Promise<string> {
    return this.platform.getProviderDebugSnapshot();
  }

  /** Hands a rule file to the host's asset directory before a start; false when the host reads the app's files itself. */
  putGeoAsset(name: string, bytes: Uint8Array): Promise<boolean> {
    return this.platform.putGeoAsset(name, bytes);
  }

  /** What the host reports of itself; a host without the method reports nothing. */
  getCapabilities(): Promise<VlessCapabilities> {
    return this.platform.getCapabilities();
  }
}
