/*
 * Turns typed calls into messages on one method channel, reads the host's loose replies back into
 * typed values, and forwards status events from a second channel to a callback. Initialisation
 * checks its input and asks the host what it supports before sending anything that depends on it,
 * and it owns the single status subscription. That subscription and a generation counter are the
 * adapter's only changing state, normally shared through one process-wide instance. A host that
 * lacks a method shows up as MissingPluginError, which the capability checks and the rule file
 * transfer turn into an answer, while the other calls pass it on.
 */
import { ArgumentError, MissingPluginError, PlatformError, UnsupportedError } from './errors.ts';
import { EventChannel, MethodChannel, type StreamSubscription } from './channels.ts';
import { VlessCapabilities, VlessStatus, describe } from './vless-status.ts';
import type { VlessOptions } from './vless-options.ts';
import { FormatError } from './errors.ts';
import { debugLog } from './debug-log.ts';
import { isGeoAssetName, MAX_GEO_ASSET_BYTES, TUNNEL_CHANNEL, TUNNEL_STATUS_CHANNEL, type PutGeoAssetArgs, type StartVlessArgs } from 'zenlo-host-contract';
import { encodeBase64 } from './util/base64.ts';

/** The facade always passes `config`; the adapter does not transmit it. */
export enum AndroidDnsPolicy {
  config = 'config',
}

export type StatusCallback = (status: VlessStatus) => void;

export interface InitializeArgs {
  groupIdentifier: string;
  /**
   * Null and undefined both mean no group; a blank string is an error, not a way to say none.
   */
  keychainAccessGroup?: string | null;
  iconResourceName: string;
  iconResourceType: string;
  callback: StatusCallback;
  /**
   * Options equal to the defaults are validated but not sent, so they work on a host without
   * options support.
   */
  options?: VlessOptions | null;
  providerBundleIdentifier: string;
}

export interface StartArgs {
  remark: string;
  config: string;
  blockedApps: string[] | null;
  bypassSubnets: null;
  dnsPolicy: AndroidDnsPolicy;
  proxyOnly: boolean;
  notificationDisconnectButtonName: string;
  geoAssetsDirectory?: string | null;
}

export interface VlessPlatform {
  initializeVless(args: InitializeArgs): Promise<void>;
  startVless(args: StartArgs): Promise<void>;
  stopVless(): Promise<void>;
  requestPermission(): Promise<boolean>;
  getCoreVersion(): Promise<string>;
  /**
   * Gives -1 when the reply cannot be read as an integer.
   */
  getServerDelay(config: string, url: string): Promise<number>;
  getConnectedServerDelay(url: string): Promise<number>;
  getProviderDebugSnapshot(): Promise<string>;
  getCapabilities(): Promise<VlessCapabilities>;
  requireSecurityCapability(name: string): Promise<void>;
  /** Hands a rule file to the host's asset directory; false when the host has no such method. */
  putGeoAsset(name: string, bytes: Uint8Array): Promise<boolean>;
}

export const METHOD_CHANNEL = TUNNEL_CHANNEL;
export const STATUS_CHANNEL = TUNNEL_STATUS_CHANNEL;

export class VlessMethodChannelAdapter implements VlessPlatform {
  private readonly methods: MethodChannel;
  private readonly statusChannel: EventChannel;
  private subscription: StreamSubscription | null = null;
  /**
   * Starts and stops advance this before the host is called, so a failed one counts too; an
   * initialisation counts only once the host has accepted it.
   */
  private generation = 0;

  constructor(methods = new MethodChannel(METHOD_CHANNEL), statusChannel = new EventChannel(STATUS_CHANNEL)) {
    this.methods = methods;
    this.statusChannel = statusChannel;
  }

  /** Exposed for tests: advanced by every start, stop and successful initialisation. */
  get startGeneration(): number {
    return this.generation;
  }

  /**
   * Checks run from local to remote: option validation, options support, blank group, keychain
   * support. Nothing is subscribed or sent for initialisation until all have passed, so a failure
   * there leaves an earlier subscription untouched.
   */
  async initializeVless(a: InitializeArgs): Promise<void> {
    const options = a.options ?? null;
    if (options !== null) options.validate();
    const sendOptions = options !== null && !options.isDefault;
    if (sendOptions) {
      const caps = await this.getCapabilities();
      // A host without the capability method reports version 0 and is refused here.
      if (caps.optionsVersion < 1) throw new UnsupportedError('The native backend does not support VlessOptions.');
    }
    const keychain = a.keychainAccessGroup;
    if (keychain !== undefined && keychain !== null) {
      if (keychain.trim().length === 0) {
        throw new ArgumentError('must not be blank', { name: 'keychainAccessGroup', value: keychain });
      }
      await this.requireSecurityCapability('iosKeychainReference');
    }

    const hadSubscription = this.subscription !== null;
    let startedNow = false;
    if (!hadSubscription) {
      // Must come before the message is sent, or a status the host emits while initialising would
      // be lost.
      this.subscription = this.listenStatus(a.callback);
      startedNow = true;
    }
    const args: Record<string, unknown> = {
      notificationIconResourceType: a.iconResourceType,
      notificationIconResourceName: a.iconResourceName,
      providerBundleIdentifier: a.providerBundleIdentifier,
      groupIdentifier: a.groupIdentifier,
    };
    if (keychain !== undefined && keychain !== null) args.keychainAccessGroup = keychain;
    if (sendOptions) args.options = options.toMap();
    try {
      await this.methods.invokeMethod('initializeVless', args);
    } catch (e) {
      // Undoes only a subscription made by this call. When a repeated initialisation fails, the
      // earlier callback stays attached and keeps receiving events.
      if (startedNow) {
        this.subscription?.cancel();
        this.subscription = null;
      }
      throw e;
    }
    this.generation += 1;
    // On a repeated initialisation the old callback serves until the host has accepted, then the
    // new one takes over. Cancelling first keeps an event from being delivered twice.
    if (hadSubscription) {
      this.subscription?.cancel();
      this.subscription = this.listenStatus(a.callback);
    }
  }

  async startVless(a: StartArgs): Promise<void> {
    this.generation += 1;
    const mine = this.generation;
    const args: StartVlessArgs = {
      remark: a.remark,
      config: a.config,
      blocked_apps: a.blockedApps,
      bypass_subnets: null,
      proxy_only: a.proxyOnly,
      notificationDisconnectButtonName: a.notificationDisconnectButtonName,
    };
    if (a.geoAssetsDirectory !== undefined && a.geoAssetsDirectory !== null) {
      args.geo_assets_directory = a.geoAssetsDirectory;
    }
    if (this.generation !== mine) {
      throw new PlatformError('VPN_START_CANCELLED', 'Startup was cancelled by a newer start or stop request.');
    }
    await this.methods.invokeMethod('startVless', args);
  }

  async stopVless(): Promise<void> {
    this.generation += 1;
    await this.methods.invokeMethod('stopVless');
  }

  async requestPermission(): Promise<boolean> {
    const r = await this.methods.invokeMethod('requestPermission');
    // Anything but a literal true, including null, counts as not granted.
    return r === true;
  }

  async getCoreVersion(): Promise<string> {
    const r = await this.methods.invokeMethod('getCoreVersion');
    // Null or undefined becomes an empty string; other non-string replies are rendered as text.
    return typeof r === 'string' ? r : r === null || r === undefined ? '' : describe(r);
  }

  async getServerDelay(config: string, url: string): Promise<number> {
    return toInt(await this.methods.invokeMethod('getServerDelay', { config, url }));
  }

  async getConnectedServerDelay(url: string): Promise<number> {
    return toInt(await this.methods.invokeMethod('getConnectedServerDelay', { url }));
  }

  async getProviderDebugSnapshot(): Promise<string> {
    const r = await this.methods.invokeMethod('getProviderDebugSnapshot');
    return typeof r === 'string' ? r : '';
  }

  async getCapabilities(): Promise<VlessCapabilities> {
    try {
      return VlessCapabilities.fromReply(await this.methods.invokeMethod('getCapabilities'));
    } catch (e) {
      // Version 0 stands for no options support, so callers can compare versions without handling
      // a missing method.
      if (e instanceof MissingPluginError) return new VlessCapabilities(0);
      throw e;
    }
  }

  /**
   * Name and size are checked before encoding, so a refused file costs no message. The limit
   * applies to the raw bytes, and a file of exactly that size passes; the base64 text sent is
   * about a third longer.
   */
  async putGeoAsset(name: string, bytes: Uint8Array): Promise<boolean> {
    if (!isGeoAssetName(name)) throw new ArgumentError('is not a bare rule file name', { name: 'name', value: name });
    if (bytes.length > MAX_GEO_ASSET_BYTES) throw new ArgumentError(`is larger than ${MAX_GEO_ASSET_BYTES} bytes`, { name: 'data' });
    const args: PutGeoAssetArgs = { name, data: encodeBase64(bytes) };
    try {
      await this.methods.invokeMethod('putGeoAsset', args);
      return true;
    } catch (e) {
      // Lets the caller tell an absent feature from a failed transfer, which is rethrown.
      if (e instanceof MissingPluginError) return false;
      throw e;
    }
  }

  async requireSecurityCapability(name: string): Promise<void> {
    let present = false;
    try {
      const reply = await this.methods.invokeMethod('getSecurityCapabilities');
      // Only a literal true counts. A missing key, a reply that is not an object and a host
      // without the method all lead to the same UnsupportedError below.
      present = typeof reply === 'object' && reply !== null && (reply as Record<string, unknown>)[name] === true;
    } catch (e) {
      if (!(e instanceof MissingPluginError)) throw e;
    }
    if (!present) throw new UnsupportedError(`Native backend does not support ${name}.`);
  }

  private listenStatus(callback: StatusCallback): StreamSubscription {
    return this.statusChannel.listen(
      (event) => {
        let status: VlessStatus;
        try {
          status = VlessStatus.fromEvent(event);
        } catch (e) {
          // These two types mark a payload that could not be read. Such an event is logged and
          // skipped, and the subscription stays open for the next one.
          if (e instanceof FormatError || e instanceof TypeError) {
            debugLog(`Ignoring malformed VLESS status payload: ${describe(event)}`);
            return;
          }
          throw e;
        }
        // Kept outside the try block, so a TypeError thrown by the callback itself is not mistaken
        // for a malformed event.
        callback(status);
      },
      (error) => debugLog(`VLESS status stream error: ${String(error)}`),
    );
  }
}

/**
 * Accepts finite numbers and whole-number strings, with -1 for everything else: 123.7 gives 123, '
 * 42 ' gives 42, while '12.5', NaN and null give -1.
 */
function toInt(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number.parseInt(v, 10);
  return -1;
}

/**
 * Stays null until first use, so a replacement set before then keeps the default adapter from
 * being built.
 */
let instance: VlessPlatform | null = null;

/** The one adapter of the process, created on first use. */
export function vlessPlatform(): VlessPlatform {
  instance ??= new VlessMethodChannelAdapter();
  return instance;
}

/** Tests replace the process-wide adapter (null: make a fresh one on next use). */
export function setVlessPlatform(p: VlessPlatform | null): void {
  instance = p;
}

/**
 * A second name for the same class, not a subclass, so instanceof checks agree under either name.
 */
export { VlessMethodChannelAdapter as MethodChannelVlessPlatform };
