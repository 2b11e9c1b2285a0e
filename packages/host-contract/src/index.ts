// The one description of what crosses between the app and its native host.
// Every program on either side (the app's channel adapter and services, the
// browser's simulated host, the desktop host, both transports, HOST.md)
// takes channel names, method names, argument and reply shapes and error
// codes from here, so a misspelling fails the type check instead of a call.
//
// Values cross with the platform's standard codec: null, booleans, numbers,
// texts, lists and maps (plain objects).

// ---------------------------------------------------------------------------
// Channels

export const TUNNEL_CHANNEL = 'tarnel_vless';
export const TUNNEL_STATUS_CHANNEL = 'tarnel_vless/status';
export const AUTH_LINKS_CHANNEL = 'ru.zenlo.vpn/auth_links';
export const NOTIFICATIONS_CHANNEL = 'ru.zenlo.vpn/notifications';
export const INSTALLED_APPS_CHANNEL = 'ru.zenlo.vpn/installed_apps';

export type MethodChannelName =
  | typeof TUNNEL_CHANNEL
  | typeof AUTH_LINKS_CHANNEL
  | typeof NOTIFICATIONS_CHANNEL
  | typeof INSTALLED_APPS_CHANNEL;
export type EventChannelName = typeof TUNNEL_STATUS_CHANNEL;
export type ChannelName = MethodChannelName | EventChannelName;

/** Whether a channel belongs to the tunnel service (the desktop host serves these). */
export function isTunnelChannel(channel: string): boolean {
  return channel === TUNNEL_CHANNEL || channel.startsWith(`${TUNNEL_CHANNEL}/`);
}

// ---------------------------------------------------------------------------
// "tarnel_vless": application to host

export interface TunnelOptionsMap {
  [key: string]: unknown;
}

export interface InitializeVlessArgs {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
  keychainAccessGroup?: string;
  /** Sent only when the options differ from the defaults and the host reports optionsVersion >= 1. */
  options?: TunnelOptionsMap;
}

export interface StartVlessArgs {
  remark: string;
  /**
   * The run configuration, a JSON object text, built by the app for this start
   * (HOST.md, "The run configuration"). Its first inbound, tagged "in_proxy",
   * is the local SOCKS proxy with `settings.auth` "password" and this start's
   * user and password in `settings.accounts[0]`: the packet bridge of VPN mode
   * connects with them. No other listener is in it.
   */
  config: string;
  blocked_apps: string[] | null;
  /** Always present, always null. */
  bypass_subnets: null;
  proxy_only: boolean;
  notificationDisconnectButtonName: string;
  /** The directory of ready host-list rule files, when there is one. */
  geo_assets_directory?: string;
}

export interface ServerDelayArgs {
  config: string;
  url: string;
}

export interface ConnectedServerDelayArgs {
  url: string;
}

/**
 * A rule file for the host's own asset directory, sent before a start that
 * refers to it (the host-list file "hostlists.dat"). A host that reads the
 * app's files directly (Android, through `geo_assets_directory`) may have no
 * handler; the app then goes on. A host that has one writes the file into its
 * own asset directory, under exactly this name, and nowhere else.
 */
export interface PutGeoAssetArgs {
  /** A bare file name: letters, digits, "_", "-" and ".", ending in ".dat"; see `isGeoAssetName`. */
  name: string;
  /** The file's bytes, base64 (standard alphabet, padded). */
  data: string;
}

/** Largest rule file a host takes, in bytes (before base64). */
export const MAX_GEO_ASSET_BYTES = 24 * 1024 * 1024;

const GEO_ASSET_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,63}\.dat$/;

/** A rule file name that can only be a file directly in the asset directory. */
export function isGeoAssetName(name: unknown): name is string {
  return typeof name === 'string' && GEO_ASSET_NAME.test(name) && !name.includes('..');
}

export interface CapabilitiesReply {
  optionsVersion?: number;
  /**
   * True when the host has no system VPN interface, so every start is a local
   * proxy (the desktop host): the app then shows the proxy's address, user and
   * password. Absent counts as false.
   */
  localProxyOnly?: boolean;
  [key: string]: unknown;
}

/** Method name → its argument map and reply. */
export interface TunnelMethods {
  initializeVless: { args: InitializeVlessArgs; reply: null };
  startVless: { args: StartVlessArgs; reply: null };
  stopVless: { args: null; reply: null };
  /** The VPN consent answer. */
  requestPermission: { args: null; reply: boolean };
  getCoreVersion: { args: null; reply: string };
  /** Whole milliseconds; below 1 is a failure. */
  getServerDelay: { args: ServerDelayArgs; reply: number };
  getConnectedServerDelay: { args: ConnectedServerDelayArgs; reply: number };
  getProviderDebugSnapshot: { args: null; reply: string };
  getCapabilities: { args: null; reply: CapabilitiesReply };
  getSecurityCapabilities: { args: null; reply: Record<string, boolean> };
  putGeoAsset: { args: PutGeoAssetArgs; reply: null };
}
export type TunnelMethod = keyof TunnelMethods;

// ---------------------------------------------------------------------------
// "tarnel_vless/status": host to application

export type TunnelConnectionState = 'CONNECTED' | 'CONNECTING' | 'DISCONNECTED' | 'DISCONNECTING';
export const TUNNEL_CONNECTION_STATES: readonly TunnelConnectionState[] = ['CONNECTED', 'CONNECTING', 'DISCONNECTED', 'DISCONNECTING'];

/** The map form of a status event; counters are bytes and seconds. */
export interface TunnelStatusMap {
  duration: number;
  uploadSpeed: number;
  downloadSpeed: number;
  upload: number;
  download: number;
  state: TunnelConnectionState;
}

/** The fields of a status event, in list order. */
export const TUNNEL_STATUS_FIELDS = ['duration', 'uploadSpeed', 'downloadSpeed', 'upload', 'download', 'state'] as const satisfies ReadonlyArray<keyof TunnelStatusMap>;

/** The list form: [duration, uploadSpeed, downloadSpeed, upload, download, state]. */
export type TunnelStatusList = [number, number, number, number, number, TunnelConnectionState];

export type TunnelStatusEvent = TunnelStatusMap | TunnelStatusList;

// ---------------------------------------------------------------------------
// "ru.zenlo.vpn/auth_links": both ways

export interface AuthLinksMethods {
  /**
   * The link the app was started with, if any: a sign-in link
   * (APP_SIGN_IN_LINK_PREFIX) or an import link (APP_IMPORT_LINK_PREFIX).
   */
  getInitialLink: { args: null; reply: string | null };
  /**
   * Opens an address in the system browser. A host opens only what
   * `openableWebUrl` accepts (the app sends nothing else) and answers false
   * for anything else; it never hands the address to another app by scheme.
   */
  openUrl: { args: { url: string }; reply: boolean | null };
}

/** Host to application. */
export interface AuthLinksAppMethods {
  /** A link of the app's scheme that arrived while the app runs (sign-in or import); the app answers null. */
  onAuthLink: { args: string; reply: null };
}

// ---------------------------------------------------------------------------
// The app's own links. An Android host registers the scheme "ru.zenlo.vpn"
// for these two hosts (an intent filter with the VIEW action and the
// BROWSABLE category) and delivers each link whole, as it came, through
// "ru.zenlo.vpn/auth_links": "getInitialLink" for the link that started the
// app, "onAuthLink" for one that arrives while it runs. The host checks
// nothing in them; the app decides what a link may do and asks the user
// first where it matters.
//
//   ru.zenlo.vpn://auth?token=<session token>&state=<the app's one-time value>
//       The end of a browser sign-in the app started; "state" comes back as
//       the app sent it to the account server.
//   ru.zenlo.vpn://import?url=<https subscription address>&name=<label>
//   ru.zenlo.vpn://import#<share link, or a base64 list of share links>
//       An import: the app shows what it would add and adds it only when the
//       user confirms. The browser build takes the same links in the page
//       address as "#zenlo_import=<the link, percent-encoded>".

export const APP_LINK_SCHEME = 'ru.zenlo.vpn';
export const APP_SIGN_IN_LINK_PREFIX = 'ru.zenlo.vpn://auth';
export const APP_IMPORT_LINK_PREFIX = 'ru.zenlo.vpn://import';
/** Fragment parameters of the browser build that carry one of the app's links into the page. */
export const AUTH_LINK_FRAGMENT_KEY = 'zenlo_auth_link';
export const IMPORT_LINK_FRAGMENT_KEY = 'zenlo_import';

/** Whether a text is one of the app's links of the given kind ("auth" or "import"). */
export function isAppLink(link: string, kind: 'auth' | 'import'): boolean {
  const prefix = kind === 'auth' ? APP_SIGN_IN_LINK_PREFIX : APP_IMPORT_LINK_PREFIX;
  if (!link.toLowerCase().startsWith(prefix)) return false;
  const next = link.charAt(prefix.length);
  return next === '' || next === '?' || next === '/' || next === '#';
}

/**
 * The address in the form it may leave the app, or null: an absolute
 * http(s) address with a host, no user name or password, and nothing around
 * it (no blanks, no control characters). `javascript:`, `file:`, `data:`,
 * `intent:` and every other scheme, relative and scheme-relative addresses
 * are refused whatever their letter case.
 */
interface ParsedUrl {
  readonly href: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly username: string;
  readonly password: string;
}
/** The WHATWG URL parser, which browsers and Node both provide (the contract itself sees no DOM or Node typings). */
const UrlParser = (globalThis as unknown as { URL: new (input: string) => ParsedUrl }).URL;

export function openableWebUrl(address: unknown): string | null {
  if (typeof address !== 'string' || address === '' || address.length > 8192) return null;
  // Blanks or control characters anywhere: a parser would quietly drop some of them.
  for (let i = 0; i < address.length; i++) {
    const c = address.charCodeAt(i);
    if (c <= 0x20 || (c >= 0x7f && c <= 0x9f)) return null;
  }
  if (!/^https?:\/\//i.test(address)) return null;
  let url: ParsedUrl;
  try {
    url = new UrlParser(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

// ---------------------------------------------------------------------------
// "ru.zenlo.vpn/notifications": application to host

export interface NotificationsMethods {
  requestPermission: { args: null; reply: unknown };
  syncToken: { args: { token: string }; reply: unknown };
  /** Answers true when shown. */
  showNotification: { args: { id: MessageId; title: string; body: string }; reply: boolean };
}

// ---------------------------------------------------------------------------
// "ru.zenlo.vpn/installed_apps": application to host

export const GET_INSTALLED_APPS = 'getInstalledApps';

export interface InstalledAppEntry {
  packageName: string;
  label: string;
}

export interface InstalledAppsMethods {
  getInstalledApps: { args: null; reply: InstalledAppEntry[] | null };
}

/** Every channel's methods, for typed dispatch. */
export interface ChannelMethods {
  [TUNNEL_CHANNEL]: TunnelMethods;
  [AUTH_LINKS_CHANNEL]: AuthLinksMethods;
  [NOTIFICATIONS_CHANNEL]: NotificationsMethods;
  [INSTALLED_APPS_CHANNEL]: InstalledAppsMethods;
}

export type MethodArgs<C extends MethodChannelName, M extends keyof ChannelMethods[C]> = ChannelMethods[C][M] extends { args: infer A } ? A : never;
export type MethodReply<C extends MethodChannelName, M extends keyof ChannelMethods[C]> = ChannelMethods[C][M] extends { reply: infer R } ? R : never;

/** Method names per channel, as lists (HOST.md and its drift test read these). */
export const CHANNEL_METHOD_NAMES = {
  [TUNNEL_CHANNEL]: [
    'initializeVless',
    'startVless',
    'stopVless',
    'requestPermission',
    'getCoreVersion',
    'getServerDelay',
    'getConnectedServerDelay',
    'getProviderDebugSnapshot',
    'getCapabilities',
    'getSecurityCapabilities',
    'putGeoAsset',
  ],
  [AUTH_LINKS_CHANNEL]: ['getInitialLink', 'openUrl'],
  [NOTIFICATIONS_CHANNEL]: ['requestPermission', 'syncToken', 'showNotification'],
  [INSTALLED_APPS_CHANNEL]: [GET_INSTALLED_APPS],
} as const satisfies { [C in MethodChannelName]: ReadonlyArray<keyof ChannelMethods[C]> };

/**
 * The argument keys of every method, in the order they are written; a
 * method without arguments has none. The type below fails the check when an
 * argument type gains a key that is not listed here.
 */
export const METHOD_ARGUMENT_KEYS = {
  [TUNNEL_CHANNEL]: {
    initializeVless: ['notificationIconResourceType', 'notificationIconResourceName', 'providerBundleIdentifier', 'groupIdentifier', 'keychainAccessGroup', 'options'],
    startVless: ['remark', 'config', 'blocked_apps', 'bypass_subnets', 'proxy_only', 'notificationDisconnectButtonName', 'geo_assets_directory'],
    stopVless: [],
    requestPermission: [],
    getCoreVersion: [],
    getServerDelay: ['config', 'url'],
    getConnectedServerDelay: ['url'],
    getProviderDebugSnapshot: [],
    getCapabilities: [],
    getSecurityCapabilities: [],
    putGeoAsset: ['name', 'data'],
  },
  [AUTH_LINKS_CHANNEL]: { getInitialLink: [], openUrl: ['url'] },
  [NOTIFICATIONS_CHANNEL]: { requestPermission: [], syncToken: ['token'], showNotification: ['id', 'title', 'body'] },
  [INSTALLED_APPS_CHANNEL]: { [GET_INSTALLED_APPS]: [] },
} as const satisfies {
  [C in MethodChannelName]: { [M in keyof ChannelMethods[C]]: ReadonlyArray<ArgumentKeys<ChannelMethods[C][M]>> };
};

type ArgumentKeys<Entry> = Entry extends { args: infer A } ? ([A] extends [null] ? never : Extract<keyof A, string>) : never;
type ListedKeys<C extends MethodChannelName, M> = M extends keyof (typeof METHOD_ARGUMENT_KEYS)[C]
  ? (typeof METHOD_ARGUMENT_KEYS)[C][M] extends ReadonlyArray<infer K>
    ? K
    : never
  : never;
type UnlistedArgumentKeys = {
  [C in MethodChannelName]: { [M in keyof ChannelMethods[C]]: Exclude<ArgumentKeys<ChannelMethods[C][M]>, ListedKeys<C, M>> }[keyof ChannelMethods[C]];
}[MethodChannelName];
type MustBeNever<T extends never> = T;
/** Compile-time only: every argument key of every method is listed above. */
export type EveryArgumentKeyListed = MustBeNever<UnlistedArgumentKeys>;

export const APP_METHOD_NAMES = { [AUTH_LINKS_CHANNEL]: ['onAuthLink'] } as const satisfies {
  [AUTH_LINKS_CHANNEL]: ReadonlyArray<keyof AuthLinksAppMethods>;
};

// ---------------------------------------------------------------------------
// Host error codes

/**
 * Every code a host may answer a failed call with. The controller maps each
 * one to a sentence with an exhaustive switch, so a new code here fails the
 * type check until it is handled there.
 */
export const HOST_ERROR_CODES = [
  // The system refuses or interrupts a tunnel.
  'ALWAYS_ON_MANAGED',
  'VPN_PERMISSION_DENIED',
  'VPN_KEYCHAIN_ERROR',
  'VPN_START_CANCELLED',
  // Bad calls.
  'INVALID_ARGS',
  'INVALID_CONFIG',
  // The core.
  'CORE_FEATURE_UNSUPPORTED',
  'CORE_START_FAILED',
  'CORE_START_TIMEOUT',
  'CORE_EXITED',
  'PROXY_PORT_IN_USE',
  // The host itself.
  'HOST_ERROR',
  'HOST_CLOSED',
  'HOST_UNAVAILABLE',
] as const;
export type HostErrorCode = (typeof HOST_ERROR_CODES)[number];

const knownCodes: ReadonlySet<string> = new Set(HOST_ERROR_CODES);
export function isHostErrorCode(code: unknown): code is HostErrorCode {
  return typeof code === 'string' && knownCodes.has(code);
}

/** Codes a Capacitor plugin answers for a method it does not implement. */
export const MISSING_METHOD_CODES: readonly string[] = ['UNIMPLEMENTED', 'NOT_IMPLEMENTED'];

// ---------------------------------------------------------------------------
// The desktop host's WebSocket door

export const DESKTOP_HOST_PATH = '/tarnel';
export const DESKTOP_HOST_SUBPROTOCOL = 'zenlo-desktop-host.v1';

/** The app picks invoke ids; the host answers with the same value. */
export type MessageId = number | string;

/** App to host. `auth` comes first; nothing else is read before it. */
export type DesktopAppMessage =
  | { type: 'auth'; secret: string }
  | { type: 'invoke'; id: MessageId; channel: string; method: string; args: unknown }
  | { type: 'listen'; channel: string }
  | { type: 'cancel'; channel: string };

/**
 * A host sends the codes of the union; a reader keeps an unknown code as it
 * came (a newer host), so the user still sees it.
 */
export type WireErrorCode = HostErrorCode | (string & {});

/** Host to app. */
export type DesktopHostMessage =
  | { type: 'ready' }
  | { type: 'reply'; id: MessageId; value: unknown }
  | { type: 'error'; id: MessageId; code: WireErrorCode; message: string | null }
  | { type: 'missing'; id: MessageId; message: string }
  | { type: 'event'; channel: string; event: unknown }
  | { type: 'streamError'; channel: string; code: WireErrorCode; message: string | null };

export const DESKTOP_APP_MESSAGE_TYPES = ['auth', 'invoke', 'listen', 'cancel'] as const satisfies ReadonlyArray<DesktopAppMessage['type']>;
export const DESKTOP_HOST_MESSAGE_TYPES = ['ready', 'reply', 'error', 'missing', 'event', 'streamError'] as const satisfies ReadonlyArray<
  DesktopHostMessage['type']
>;

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads an app message off the wire; null when it is not one. */
export function readDesktopAppMessage(data: unknown): DesktopAppMessage | null {
  if (!isMap(data) || typeof data.type !== 'string') return null;
  switch (data.type) {
    case 'auth':
      return typeof data.secret === 'string' ? { type: 'auth', secret: data.secret } : null;
    case 'invoke':
      return (typeof data.id === 'number' || typeof data.id === 'string') && typeof data.channel === 'string' && typeof data.method === 'string'
        ? { type: 'invoke', id: data.id, channel: data.channel, method: data.method, args: data.args ?? null }
        : null;
    case 'listen':
    case 'cancel':
      return typeof data.channel === 'string' ? { type: data.type, channel: data.channel } : null;
    default:
      return null;
  }
}

/** Reads a host message off the wire; null when it is not one. A missing error code reads as HOST_ERROR. */
export function readDesktopHostMessage(data: unknown): DesktopHostMessage | null {
  if (!isMap(data) || typeof data.type !== 'string') return null;
  const message = typeof data.message === 'string' ? data.message : null;
  const code: WireErrorCode = typeof data.code === 'string' && data.code !== '' ? data.code : 'HOST_ERROR';
  switch (data.type) {
    case 'ready':
      return { type: 'ready' };
    case 'reply':
      return typeof data.id === 'number' || typeof data.id === 'string' ? { type: 'reply', id: data.id, value: data.value ?? null } : null;
    case 'error':
      return typeof data.id === 'number' || typeof data.id === 'string' ? { type: 'error', id: data.id, code, message } : null;
    case 'missing':
      return typeof data.id === 'number' || typeof data.id === 'string' ? { type: 'missing', id: data.id, message: message ?? 'No implementation found' } : null;
    case 'event':
      return typeof data.channel === 'string' ? { type: 'event', channel: data.channel, event: data.event ?? null } : null;
    case 'streamError':
      return typeof data.channel === 'string' ? { type: 'streamError', channel: data.channel, code, message } : null;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------
// The Android host's Capacitor plugin: one plugin carries every channel.

export const NATIVE_PLUGIN_NAME = 'HostChannels';

/** An error as the plugin carries it. */
export interface NativeErrorInfo {
  code: string;
  message?: string;
}

/** A status event or stream error of a subscribed channel ("channelEvent"). */
export interface NativeChannelEvent {
  channel: string;
  event?: unknown;
  error?: NativeErrorInfo;
}

/** A host-to-application call ("hostCall"), answered with `reply`. */
export interface NativeHostCall {
  id: string;
  channel: string;
  method: string;
  args: unknown;
}

/** Codes the app answers a host call with when it has no handler, or its handler failed. */
export const APP_CALL_UNIMPLEMENTED = 'UNIMPLEMENTED';
export const APP_CALL_FAILED = 'ERROR';

export interface NativeListenerHandle {
  remove(): Promise<void>;
}

export interface NativeHostChannelsPlugin {
  invoke(options: { channel: string; method: string; args: unknown }): Promise<{ value: unknown }>;
  addListener(eventName: 'channelEvent', listener: (e: NativeChannelEvent) => void): Promise<NativeListenerHandle>;
  addListener(eventName: 'hostCall', listener: (e: NativeHostCall) => void): Promise<NativeListenerHandle>;
  reply(options: { id: string; value?: unknown; error?: NativeErrorInfo }): Promise<void>;
  subscribe(options: { channel: string }): Promise<void>;
  unsubscribe(options: { channel: string }): Promise<void>;
}
