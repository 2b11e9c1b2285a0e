// The one record of user preferences, immutable; stored whole as JSON.

export enum AppLanguage {
  ru = 'ru',
  en = 'en',
}
export const appLanguageLabel: Record<AppLanguage, string> = { [AppLanguage.ru]: 'Русский', [AppLanguage.en]: 'English' };
export function appLanguageFromCode(code: string | null | undefined): AppLanguage {
  return code === 'en' ? AppLanguage.en : AppLanguage.ru;
}

export enum AppThemeChoice {
  dark = 'dark',
  light = 'light',
  system = 'system',
}

export enum FontScaleChoice {
  small = 'small',
  normal = 'normal',
  large = 'large',
}
export const fontScaleFactor: Record<FontScaleChoice, number> = {
  [FontScaleChoice.small]: 0.9,
  [FontScaleChoice.normal]: 1.0,
  [FontScaleChoice.large]: 1.15,
};

export enum PerAppProxyMode {
  off = 'off',
  include = 'include',
  bypass = 'bypass',
}

/** Answers an empty 204 to a plain GET; used for delay measurement. */
export const DEFAULT_PING_URL = 'https://www.gstatic.com/generate_204';

export interface AppSettingsFields {
  launchAsBlog: boolean;
  language: AppLanguage;
  theme: AppThemeChoice;
  showSpeedOnHome: boolean;
  fontScale: FontScaleChoice;
  userAgent: string;
  directDomains: readonly string[];
  blockedDomains: readonly string[];
  hostlistTags: readonly string[];
  perAppMode: PerAppProxyMode;
  selectedApps: readonly string[];
  fragmentEnabled: boolean;
  fragmentPackets: string;
  fragmentLength: string;
  fragmentInterval: string;
  noiseEnabled: boolean;
  noiseType: string;
  noisePacket: string;
  noiseDelay: string;
  muxEnabled: boolean;
  preferredIpType: string;
  proxyOnly: boolean;
  autoUpdateSubscriptions: boolean;
  pingUrl: string;
  pingConcurrency: number;
  allowLan: boolean;
  /** Move a hand-picked server's tunnel to another server of its group when it stops answering (Auto always does). */
  failoverHandPicked: boolean;
  /** Seconds between health probes through the running tunnel. */
  probeIntervalSeconds: number;
  /** Failed probes in a row before the tunnel moves to another server. */
  failuresBeforeSwitch: number;
  /** With Auto, move back to the first choice once it has answered for a while. */
  returnToPreferred: boolean;
  /** The user chose to use the VPN part without an account: unlocking opens the home screen with the local lists. */
  useWithoutAccount: boolean;
  /** While signed in, the lists go to and come from the account's cloud copy; off keeps them on this device. */
  cloudSync: boolean;
}

const DEFAULTS: AppSettingsFields = {
  launchAsBlog: true,
  language: AppLanguage.ru,
  theme: AppThemeChoice.system,
  showSpeedOnHome: true,
  fontScale: FontScaleChoice.normal,
  userAgent: 'ZenloVPN/1.0',
  directDomains: [],
  blockedDomains: [],
  hostlistTags: [],
  perAppMode: PerAppProxyMode.bypass,
  selectedApps: [],
  fragmentEnabled: false,
  fragmentPackets: '1-3',
  fragmentLength: '50-100',
  fragmentInterval: '10-20',
  noiseEnabled: false,
  noiseType: 'rand',
  noisePacket: '10-20',
  noiseDelay: '10-50',
  muxEnabled: false,
  preferredIpType: 'Auto',
  proxyOnly: false,
  autoUpdateSubscriptions: true,
  pingUrl: DEFAULT_PING_URL,
  pingConcurrency: 3,
  allowLan: false,
  failoverHandPicked: false,
  probeIntervalSeconds: 30,
  failuresBeforeSwitch: 2,
  returnToPreferred: false,
  useWithoutAccount: false,
  cloudSync: true,
};

/** Key order of the stored JSON object. */
export const APP_SETTINGS_KEYS = Object.keys(DEFAULTS) as Array<keyof AppSettingsFields>;

const BOOL_KEYS = [
  'launchAsBlog',
  'showSpeedOnHome',
  'fragmentEnabled',
  'noiseEnabled',
  'muxEnabled',
  'proxyOnly',
  'autoUpdateSubscriptions',
  'allowLan',
  'failoverHandPicked',
  'returnToPreferred',
  'useWithoutAccount',
  'cloudSync',
] as const;
const STRING_KEYS = [
  'userAgent',
  'fragmentPackets',
  'fragmentLength',
  'fragmentInterval',
  'noiseType',
  'noisePacket',
  'noiseDelay',
  'preferredIpType',
  'pingUrl',
] as const;
const LIST_KEYS = ['directDomains', 'blockedDomains', 'hostlistTags', 'selectedApps'] as const;
const INT_KEYS = ['pingConcurrency', 'probeIntervalSeconds', 'failuresBeforeSwitch'] as const;

export type AppSettingsPatch = { [K in keyof AppSettingsFields]?: AppSettingsFields[K] | null };

export class AppSettings implements AppSettingsFields {
  readonly launchAsBlog!: boolean;
  readonly language!: AppLanguage;
  readonly theme!: AppThemeChoice;
  readonly showSpeedOnHome!: boolean;
  readonly fontScale!: FontScaleChoice;
  readonly userAgent!: string;
  readonly directDomains!: readonly string[];
  readonly blockedDomains!: readonly string[];
  readonly hostlistTags!: readonly string[];
  readonly perAppMode!: PerAppProxyMode;
  readonly selectedApps!: readonly string[];
  readonly fragmentEnabled!: boolean;
  readonly fragmentPackets!: string;
  readonly fragmentLength!: string;
  readonly fragmentInterval!: string;
  readonly noiseEnabled!: boolean;
  readonly noiseType!: string;
  readonly noisePacket!: string;
  readonly noiseDelay!: string;
  readonly muxEnabled!: boolean;
  readonly preferredIpType!: string;
  readonly proxyOnly!: boolean;
  readonly autoUpdateSubscriptions!: boolean;
  readonly pingUrl!: string;
  readonly pingConcurrency!: number;
  readonly allowLan!: boolean;
  readonly failoverHandPicked!: boolean;
  readonly probeIntervalSeconds!: number;
  readonly failuresBeforeSwitch!: number;
  readonly returnToPreferred!: boolean;
  readonly useWithoutAccount!: boolean;
  readonly cloudSync!: boolean;

  constructor(fields: Partial<AppSettingsFields> = {}) {
    const merged: AppSettingsFields = { ...DEFAULTS };
    for (const k of APP_SETTINGS_KEYS) {
      const v = fields[k];
      if (v !== undefined) (merged as unknown as Record<string, unknown>)[k] = v;
    }
    for (const k of LIST_KEYS) merged[k] = Object.freeze([...merged[k]]);
    Object.assign(this, merged);
    Object.freeze(this);
  }

  /** Each argument given (and not null) replaces the field; the rest stay. */
  copyWith(patch: AppSettingsPatch): AppSettings {
    const next: Partial<AppSettingsFields> = { ...this.fields() };
    for (const k of APP_SETTINGS_KEYS) {
      const v = patch[k];
      if (v !== undefined && v !== null) (next as Record<string, unknown>)[k] = v;
    }
    return new AppSettings(next);
  }

  fields(): AppSettingsFields {
    const out = {} as Record<string, unknown>;
    for (const k of APP_SETTINGS_KEYS) out[k] = this[k];
    return out as unknown as AppSettingsFields;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const k of APP_SETTINGS_KEYS) {
      const v = this[k];
      out[k] = Array.isArray(v) ? [...(v as string[])] : v;
    }
    return out;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AppSettings)) return false;
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }

  /** Reads a stored record; a value of the wrong JSON type rejects the whole record. */
  static fromJson(map: Record<string, unknown>): AppSettings {
    const f: Partial<AppSettingsFields> = {};
    const rec = f as Record<string, unknown>;
    for (const k of BOOL_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) rec[k] = DEFAULTS[k];
      else if (typeof v === 'boolean') rec[k] = v;
      else throw new TypeError(`AppSettings.${k} must be a boolean`);
    }
    for (const k of STRING_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) rec[k] = DEFAULTS[k];
      else if (typeof v === 'string') rec[k] = v;
      else throw new TypeError(`AppSettings.${k} must be a string`);
    }
    f.language = appLanguageFromCode(optString(map, 'language'));
    const theme = optString(map, 'theme');
    f.theme = theme === 'dark' ? AppThemeChoice.dark : theme === 'light' ? AppThemeChoice.light : AppThemeChoice.system;
    const scale = optString(map, 'fontScale');
    f.fontScale = scale === 'small' ? FontScaleChoice.small : scale === 'large' ? FontScaleChoice.large : FontScaleChoice.normal;
    const mode = optString(map, 'perAppMode');
    f.perAppMode = mode === 'include' ? PerAppProxyMode.include : mode === 'bypass' ? PerAppProxyMode.bypass : PerAppProxyMode.off;
    for (const k of LIST_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) rec[k] = [];
      else if (Array.isArray(v)) rec[k] = v.map(textForm);
      else throw new TypeError(`AppSettings.${k} must be a list`);
    }
    for (const k of INT_KEYS) {
      const v = map[k];
      if (v === undefined || v === null) rec[k] = DEFAULTS[k];
      else if (typeof v === 'number' && Number.isFinite(v)) rec[k] = Math.trunc(v);
      else throw new TypeError(`AppSettings.${k} must be a number`);
    }
    return new AppSettings(f);
  }
}

function optString(map: Record<string, unknown>, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`AppSettings.${key} must be a string`);
  return v;
}

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}
