/*
 * Holds the user's options as five read-only parts and moves them to and from a plain map for
 * saving. Constructors only fill in defaults; limits are checked by `validate`, which both `toMap`
 * and `fromMap` run, so a record built in code may be invalid until then. Reading goes through
 * small typed readers that return undefined for a missing member, which lets the constructors
 * supply the default. Defaults are also repeated as literals in `isDefault` and
 * `hasCustomSchedule` and must be kept in step.
 */
import { ArgumentError } from './errors.ts';

/**
 * In these enums the member name and its text value must stay identical: `toMap` writes the value,
 * and `readMember` looks the saved text up as a name.
 */
export enum VlessNotificationAction { disconnect = 'disconnect', openApp = 'openApp', none = 'none' }
export enum QuickAccessSurface {
  platformDefault = 'platformDefault',
  quickTile = 'quickTile',
  menuBar = 'menuBar',
  systemTray = 'systemTray',
  controlCenter = 'controlCenter',
}
export enum VlessSystemAction { toggle = 'toggle', openApp = 'openApp' }
export enum KillSwitchPolicy { platformDefault = 'platformDefault', required = 'required' }
export enum OnDemandMode { platformDefault = 'platformDefault', enabled = 'enabled', disabled = 'disabled' }
export enum AlwaysOnMode { system = 'system', requireEnabled = 'requireEnabled' }

export type OptionsMap = Record<string, unknown>;

/**
 * Only fills defaults; the icon type, resource name and label are checked later by
 * `VlessOptions.validate`.
 */
export class NotificationOptions {
  readonly iconResourceType: string;
  readonly iconResourceName: string;
  readonly buttonLabel: string;
  readonly action: VlessNotificationAction;
  constructor(init: Partial<NotificationOptions> = {}) {
    // `??` replaces null and undefined only, so an empty string is kept and left for `validate` to
    // refuse.
    this.iconResourceType = init.iconResourceType ?? 'mipmap';
    this.iconResourceName = init.iconResourceName ?? 'ic_launcher';
    this.buttonLabel = init.buttonLabel ?? 'DISCONNECT';
    this.action = init.action ?? VlessNotificationAction.disconnect;
  }
  copyWith(p: Partial<NotificationOptions>): NotificationOptions {
    // Without `stripUndefined`, an explicit undefined would overwrite the current value in the
    // spread and the constructor would then put the default back. A label of "Stop" copied with `{
    // buttonLabel: undefined }` stays "Stop" instead of turning into "DISCONNECT".
    return new NotificationOptions({ ...this, ...stripUndefined(p) });
  }
  toMap(): OptionsMap {
    return {
      iconResourceType: this.iconResourceType,
      iconResourceName: this.iconResourceName,
      buttonLabel: this.buttonLabel,
      action: this.action,
    };
  }
}

/**
 * Off by default. While it is off, changes to the other fields do not affect
 * `VlessOptions.isDefault`, but `validate` still checks the texts and the icon path.
 */
export class QuickAccessOptions {
  readonly enabled: boolean;
  readonly surface: QuickAccessSurface;
  readonly label: string;
  readonly action: VlessSystemAction;
  readonly requireUnlock: boolean;
  readonly androidIconResourceName: string;
  readonly appleSymbol: string;
  readonly windowsIconPath: string | null;
  constructor(init: Partial<QuickAccessOptions> = {}) {
    this.enabled = init.enabled ?? false;
    this.surface = init.surface ?? QuickAccessSurface.platformDefault;
    this.label = init.label ?? 'VPN';
    this.action = init.action ?? VlessSystemAction.toggle;
    this.requireUnlock = init.requireUnlock ?? true;
    this.androidIconResourceName = init.androidIconResourceName ?? 'tarnel_vless_ic_quick_tile';
    this.appleSymbol = init.appleSymbol ?? 'network';
    // Null stands for no icon path and skips the path check in `validate`.
    this.windowsIconPath = init.windowsIconPath ?? null;
  }
  toMap(): OptionsMap {
    const m: OptionsMap = {
      enabled: this.enabled,
      surface: this.surface,
      label: this.label,
      action: this.action,
      requireUnlock: this.requireUnlock,
      androidIconResourceName: this.androidIconResourceName,
      appleSymbol: this.appleSymbol,
    };
    // Left out when null; `fromMap` reads the missing member back as null.
    if (this.windowsIconPath !== null) m.windowsIconPath = this.windowsIconPath;
    return m;
  }
}

/**
 * Delays are in milliseconds. The allowed ranges, and the rule that the maximum is not below the
 * initial delay, are enforced in `VlessOptions.validate`.
 */
export class ReconnectOptions {
  readonly enabled: boolean;
  readonly initialDelayMs: number;
  readonly maxDelayMs: number;
  readonly maxAttempts: number;
  constructor(init: Partial<ReconnectOptions> = {}) {
    this.enabled = init.enabled ?? true;
    this.initialDelayMs = init.initialDelayMs ?? 1000;
    this.maxDelayMs = init.maxDelayMs ?? 60000;
    this.maxAttempts = init.maxAttempts ?? 0;
  }
  get hasCustomSchedule(): boolean {
    // Uses the same three literals as the constructor's defaults, so change both together.
    // `enabled` is left out here because `isDefault` tests it separately.
    return this.initialDelayMs !== 1000 || this.maxDelayMs !== 60000 || this.maxAttempts !== 0;
  }
  copyWith(p: Partial<Pick<ReconnectOptions, 'enabled' | 'initialDelayMs' | 'maxDelayMs' | 'maxAttempts'>>): ReconnectOptions {
    return new ReconnectOptions({
      enabled: p.enabled ?? this.enabled,
      initialDelayMs: p.initialDelayMs ?? this.initialDelayMs,
      maxDelayMs: p.maxDelayMs ?? this.maxDelayMs,
      maxAttempts: p.maxAttempts ?? this.maxAttempts,
    });
  }
  toMap(): OptionsMap {
    return {
      enabled: this.enabled,
      initialDelayMs: this.initialDelayMs,
      maxDelayMs: this.maxDelayMs,
      maxAttempts: this.maxAttempts,
    };
  }
}

export class ProtectionOptions {
  readonly killSwitch: KillSwitchPolicy;
  readonly onDemand: OnDemandMode;
  readonly alwaysOn: AlwaysOnMode;
  constructor(init: Partial<ProtectionOptions> = {}) {
    // The default is `required`, not `platformDefault` as for `onDemand`; `isDefault` expects
    // exactly this mix.
    this.killSwitch = init.killSwitch ?? KillSwitchPolicy.required;
    this.onDemand = init.onDemand ?? OnDemandMode.platformDefault;
    this.alwaysOn = init.alwaysOn ?? AlwaysOnMode.system;
  }
  toMap(): OptionsMap {
    return { killSwitch: this.killSwitch, onDemand: this.onDemand, alwaysOn: this.alwaysOn };
  }
}

export class DiagnosticsOptions {
  readonly enabled: boolean;
  readonly maxBytes: number;
  readonly maxLines: number;
  readonly recordBalancerSelections: boolean;
  constructor(init: Partial<DiagnosticsOptions> = {}) {
    this.enabled = init.enabled ?? true;
    // Both defaults are also the upper bounds in `validate`, so callers can lower these limits but
    // not raise them.
    this.maxBytes = init.maxBytes ?? 131072;
    this.maxLines = init.maxLines ?? 300;
    this.recordBalancerSelections = init.recordBalancerSelections ?? false;
  }
  toMap(): OptionsMap {
    const m: OptionsMap = { enabled: this.enabled, maxBytes: this.maxBytes, maxLines: this.maxLines };
    // Written only when true. Reading a map without it gives false, so the round trip keeps the
    // value.
    if (this.recordBalancerSelections) m.recordBalancerSelections = true;
    return m;
  }
}

/**
 * A part left out gets all its defaults in the constructor, but keeps its current value in
 * `copyWith`.
 */
export interface VlessOptionsInit {
  notification?: NotificationOptions;
  quickAccess?: QuickAccessOptions;
  reconnect?: ReconnectOptions;
  protection?: ProtectionOptions;
  diagnostics?: DiagnosticsOptions;
}

/**
 * ASCII letters, digits and underscore, not starting with a digit: "ic_launcher" matches,
 * "ic-launcher" does not.
 */
const RESOURCE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The fields are read-only, so a change means building a new record. Parts are shared between
 * copies rather than cloned.
 */
export class VlessOptions {
  readonly notification: NotificationOptions;
  readonly quickAccess: QuickAccessOptions;
  readonly reconnect: ReconnectOptions;
  readonly protection: ProtectionOptions;
  readonly diagnostics: DiagnosticsOptions;

  constructor(init: VlessOptionsInit = {}) {
    this.notification = init.notification ?? new NotificationOptions();
    this.quickAccess = init.quickAccess ?? new QuickAccessOptions();
    this.reconnect = init.reconnect ?? new ReconnectOptions();
    this.protection = init.protection ?? new ProtectionOptions();
    this.diagnostics = init.diagnostics ?? new DiagnosticsOptions();
  }

  /** The application's starting record: the defaults with its own stop-button label. */
  static appDefaults(): VlessOptions {
    return new VlessOptions({ notification: new NotificationOptions({ buttonLabel: 'Отключить' }) });
  }

  copyWith(p: VlessOptionsInit): VlessOptions {
    // Replaces whole parts and does not merge fields. To change one field, copy its part first, as
    // in `o.copyWith({ reconnect: o.reconnect.copyWith({ maxAttempts: 3 }) })`.
    return new VlessOptions({ ...this, ...stripUndefined(p) });
  }

  /**
   * Throws at the first broken rule, in the order written, so a record with several problems
   * reports just one. Returns nothing on success and changes nothing.
   */
  validate(): void {
    const n = this.notification;
    if (n.iconResourceType !== 'mipmap' && n.iconResourceType !== 'drawable') {
      throw new ArgumentError('Expected "mipmap" or "drawable"', { name: 'iconResourceType', value: n.iconResourceType });
    }
    checkResourceName('iconResourceName', n.iconResourceName);
    checkResourceName('androidIconResourceName', this.quickAccess.androidIconResourceName);
    checkNativeText('buttonLabel', n.buttonLabel, 80);
    checkNativeText('quickAccess.label', this.quickAccess.label, 80);
    checkNativeText('appleSymbol', this.quickAccess.appleSymbol, 128);
    const w = this.quickAccess.windowsIconPath;
    if (w !== null) {
      // Accepts a drive letter followed by a slash of either kind, or a path starting with two
      // backslashes. "C:a.ico" is refused because the separator after the colon is missing.
      const absolute = /^[A-Za-z]:[\\/]/.test(w) || w.startsWith('\\\\');
      if (!absolute || !w.toLowerCase().endsWith('.ico') || w.includes('\u0000')) {
        throw new ArgumentError('Expected an absolute .ico path', { name: 'windowsIconPath', value: w });
      }
    }
    const r = this.reconnect;
    // The initial delay needs no upper bound of its own, since it may not exceed the maximum
    // delay, which stops at 600000. For example, 5000 with a maximum of 4000 fails on the second
    // test.
    if (
      r.initialDelayMs < 100 ||
      r.maxDelayMs < r.initialDelayMs ||
      r.maxDelayMs > 600000 ||
      r.maxAttempts < 0 ||
      r.maxAttempts > 1000
    ) {
      throw new ArgumentError('Invalid reconnect timing or attempt limit', { name: 'reconnect' });
    }
    // Only an explicit `enabled` conflicts; `platformDefault` passes with reconnect switched off.
    if (!r.enabled && this.protection.onDemand === OnDemandMode.enabled) {
      throw new ArgumentError('On Demand requires automatic reconnect', { name: 'protection' });
    }
    const d = this.diagnostics;
    // All four bounds are inclusive: 4096 to 131072 bytes and 1 to 300 lines.
    if (d.maxBytes < 4096 || d.maxBytes > 131072 || d.maxLines < 1 || d.maxLines > 300) {
      throw new ArgumentError('Diagnostics limits exceed the supported bounds', { name: 'diagnostics' });
    }
  }

  /**
   * Compares with the constructors' defaults written out again, so a changed default must be
   * changed here as well. Of quick access only `enabled` counts. The result of `appDefaults` is
   * not default in this sense, because its button label differs.
   */
  get isDefault(): boolean {
    const n = this.notification;
    const r = this.reconnect;
    const p = this.protection;
    const d = this.diagnostics;
    return (
      n.iconResourceType === 'mipmap' &&
      n.iconResourceName === 'ic_launcher' &&
      n.buttonLabel === 'DISCONNECT' &&
      n.action === VlessNotificationAction.disconnect &&
      !this.quickAccess.enabled &&
      r.enabled &&
      !r.hasCustomSchedule &&
      p.killSwitch === KillSwitchPolicy.required &&
      p.onDemand === OnDemandMode.platformDefault &&
      p.alwaysOn === AlwaysOnMode.system &&
      d.enabled &&
      !d.recordBalancerSelections &&
      d.maxBytes === 131072 &&
      d.maxLines === 300
    );
  }

  toMap(): OptionsMap {
    // Comes first so that a map that `fromMap` would refuse for its limits is not written.
    this.validate();
    return {
      version: 1,
      notification: this.notification.toMap(),
      quickAccess: this.quickAccess.toMap(),
      reconnect: this.reconnect.toMap(),
      protection: this.protection.toMap(),
      diagnostics: this.diagnostics.toMap(),
    };
  }

  /**
   * Member types are checked while reading, limits only at the end. Unknown keys are ignored,
   * because only named members are looked up.
   */
  static fromMap(map: OptionsMap): VlessOptions {
    // A map without a version is read as version 1; an explicit null or any other number is
    // refused.
    const version = readWhole(map, 'version', 1);
    if (version !== 1) throw invalid('version');
    // A part that is present must be a map; only a missing one reads as all defaults.
    const section = (key: string): OptionsMap => {
      if (!present(map, key)) return {};
      const v = map[key];
      // typeof gives "object" for null and for lists too, so both need their own test.
      if (typeof v !== 'object' || v === null || Array.isArray(v)) throw invalid(key);
      return v as OptionsMap;
    };
    const n = section('notification');
    const q = section('quickAccess');
    const r = section('reconnect');
    const p = section('protection');
    const d = section('diagnostics');

    // Read directly and not through `readText`, which would refuse the null that is allowed here.
    const wip = q.windowsIconPath;
    if (wip !== undefined && wip !== null && typeof wip !== 'string') throw invalid('windowsIconPath');

    const options = new VlessOptions({
      notification: new NotificationOptions({
        iconResourceType: readText(n, 'iconResourceType'),
        iconResourceName: readText(n, 'iconResourceName'),
        buttonLabel: readText(n, 'buttonLabel'),
        action: readMember(n, 'action', VlessNotificationAction),
      }),
      quickAccess: new QuickAccessOptions({
        enabled: readBool(q, 'enabled'),
        surface: readMember(q, 'surface', QuickAccessSurface),
        label: readText(q, 'label'),
        action: readMember(q, 'action', VlessSystemAction),
        requireUnlock: readBool(q, 'requireUnlock'),
        androidIconResourceName: readText(q, 'androidIconResourceName'),
        appleSymbol: readText(q, 'appleSymbol'),
        windowsIconPath: typeof wip === 'string' ? wip : null,
      }),
      reconnect: new ReconnectOptions({
        enabled: readBool(r, 'enabled'),
        initialDelayMs: readWhole(r, 'initialDelayMs'),
        maxDelayMs: readWhole(r, 'maxDelayMs'),
        maxAttempts: readWhole(r, 'maxAttempts'),
      }),
      protection: new ProtectionOptions({
        killSwitch: readMember(p, 'killSwitch', KillSwitchPolicy),
        onDemand: readMember(p, 'onDemand', OnDemandMode),
        alwaysOn: readMember(p, 'alwaysOn', AlwaysOnMode),
      }),
      diagnostics: new DiagnosticsOptions({
        enabled: readBool(d, 'enabled'),
        maxBytes: readWhole(d, 'maxBytes'),
        maxLines: readWhole(d, 'maxLines'),
        recordBalancerSelections: readBool(d, 'recordBalancerSelections'),
      }),
    });
    // Catches values of the right type but outside the limits. An `initialDelayMs` of 99 passes
    // `readWhole` and fails here, with the message from `validate` and not "Invalid saved option".
    options.validate();
    return options;
  }
}

/**
 * `value` carries the key, not the bad value itself; callers find the faulty member through it.
 */
function invalid(key: string): ArgumentError {
  return new ArgumentError('Invalid saved option', { name: 'options', value: key });
}

/**
 * Inherited members do not count, and an undefined one reads as missing. Null counts as present,
 * which is why the readers below refuse it.
 */
function present(m: OptionsMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(m, key) && m[key] !== undefined;
}

function readText(m: OptionsMap, key: string): string | undefined {
  if (!present(m, key)) return undefined;
  const v = m[key];
  if (typeof v !== 'string') throw invalid(key);
  return v;
}

function readBool(m: OptionsMap, key: string): boolean | undefined {
  // Undefined, not false, so that defaults which are true, such as `requireUnlock`, still apply.
  if (!present(m, key)) return undefined;
  const v = m[key];
  if (typeof v !== 'boolean') throw invalid(key);
  return v;
}

function readWhole(m: OptionsMap, key: string): number | undefined;
/**
 * With a default given, the result cannot be undefined, so the caller needs no further test.
 */
function readWhole(m: OptionsMap, key: string, dflt: number): number;
function readWhole(m: OptionsMap, key: string, dflt?: number): number | undefined {
  if (!present(m, key)) return dflt;
  const v = m[key];
  // Refuses text such as "3", NaN, infinities, fractions and anything beyond a thousand million
  // either way. Math.trunc turns 5.5 into 5, which differs from the input, while 3 stays 3.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < -1e9 || v > 1e9 || Math.trunc(v) !== v) {
    throw invalid(key);
  }
  return v;
}

function readMember<E extends Record<string, string>>(m: OptionsMap, key: string, e: E): E[keyof E] | undefined {
  const text = readText(m, key);
  if (text === undefined) return undefined;
  // The own-property test keeps inherited names such as "toString" from passing as enum members.
  if (!Object.prototype.hasOwnProperty.call(e, text)) throw invalid(key);
  return e[text as keyof E];
}

function checkResourceName(name: string, v: string): void {
  if (v.length > 128 || CONTROL.test(v) || !RESOURCE_NAME.test(v)) {
    throw new ArgumentError('Expected an Android resource name', { name, value: v });
  }
}

/**
 * Trimming is only used to detect blank text; the text itself is kept as given, and its outer
 * blanks count towards the limit. Length is in UTF-16 units, so a character outside the basic
 * plane counts as two.
 */
function checkNativeText(name: string, v: string, limit: number): void {
  if (v.trim().length === 0 || v.length > limit || CONTROL.test(v)) {
    throw new ArgumentError('Invalid native UI text', { name, value: v });
  }
}

/**
 * Drops undefined only. Null, false, 0 and empty text stay, so a caller can still set them through
 * `copyWith`.
 */
function stripUndefined<T extends object>(p: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(p)) if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  return out;
}
