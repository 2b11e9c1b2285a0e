import { cleanName, cleanNotice } from './display-text.ts';
// The records of the profiles subsystem and their stored JSON forms. The same
// forms travel to the cloud copy, so their key order and date-time texts are
// part of the contract.

type JsonMap = Record<string, unknown>;

const MICROS_PER_HOUR = 3_600_000_000;
// The range of a JS Date, in milliseconds either side of the epoch.
const MAX_EPOCH_MS = 8.64e15;

/**
 * A point in time with microsecond precision that remembers whether it is a
 * UTC value or a local one; the two are written differently (a local time
 * carries no zone designator).
 */
export class IsoDateTime {
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  constructor(microsecondsSinceEpoch: number, isUtc: boolean) {
    this.microsecondsSinceEpoch = microsecondsSinceEpoch;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** The current local time. */
  static now(): IsoDateTime {
    return new IsoDateTime(Date.now() * 1000, false);
  }

  static fromUnixSecondsUtc(seconds: number): IsoDateTime | null {
    if (!Number.isSafeInteger(seconds) || Math.abs(seconds * 1000) > MAX_EPOCH_MS) return null;
    return new IsoDateTime(seconds * 1_000_000, true);
  }

  /**
   * Reads an ISO-8601 date-time: date in extended or basic form, optional time
   * after "T" or a blank, optional fraction, optional "Z" or offset (either
   * makes a UTC value). Returns null when the text is not such a date-time.
   */
  static parse(text: string): IsoDateTime | null {
    const m = ISO_RE.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = ((m[7] ?? '') + '000000').slice(0, 6);
    const millis = Number(fraction.slice(0, 3));
    const micros = Number(fraction.slice(3, 6));
    const zoned = m[8] !== undefined;
    const d = new Date(0);
    let epochMs: number;
    if (zoned) {
      d.setUTCFullYear(year, month - 1, day);
      d.setUTCHours(hour, minute, second, millis);
      epochMs = d.getTime();
      if (m[9] !== undefined) {
        const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? '0');
        epochMs -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
      }
    } else {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millis);
      epochMs = d.getTime();
    }
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS) return null;
    return new IsoDateTime(epochMs * 1000 + micros, zoned);
  }

  private get epochMillis(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  private get date(): Date {
    return new Date(this.epochMillis);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  /** 1 to 12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.epochMillis - Math.floor(this.epochMillis / 1000) * 1000;
  }
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.epochMillis * 1000;
  }

  toDate(): Date {
    return this.date;
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm", then "uuu" when the microseconds are not zero, then "Z" for UTC. */
  toIso8601String(): string {
    const y = this.year;
    const yearText =
      y >= -9999 && y <= 9999
        ? (y < 0 ? '-' : '') + pad(Math.abs(y), 4)
        : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const us = this.microsecond;
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${us === 0 ? '' : pad(us, 3)}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  equals(other: IsoDateTime | null | undefined): boolean {
    return other != null && other.microsecondsSinceEpoch === this.microsecondsSinceEpoch && other.isUtc === this.isUtc;
  }
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// ---------------------------------------------------------------------------

export interface VpnProfileFields {
  id: string;
  name: string;
  address: string;
  xrayConfig: string;
  delayMs?: number | null;
  subscriptionId?: string | null;
}

export interface VpnProfileCopy {
  id?: string;
  name?: string;
  address?: string;
  xrayConfig?: string;
  delayMs?: number | null;
  clearDelay?: boolean;
}

export class VpnProfile {
  readonly id: string;
  readonly name: string;
  /** Host, ":" and port; "" when the entry names no host. */
  readonly address: string;
  /** The complete core configuration, JSON text. */
  readonly xrayConfig: string;
  /** Last measured delay; -1 for a failed measurement, null when never measured. */
  readonly delayMs: number | null;
  readonly subscriptionId: string | null;

  constructor(fields: VpnProfileFields) {
    this.id = fields.id;
    this.name = cleanName(fields.name);
    this.address = fields.address;
    this.xrayConfig = fields.xrayConfig;
    this.delayMs = fields.delayMs ?? null;
    this.subscriptionId = fields.subscriptionId ?? null;
    Object.freeze(this);
  }

  /** Reads the stored metadata object; a member of the wrong JSON type is an error. */
  static fromMetadataJson(map: JsonMap, xrayConfig: string): VpnProfile {
    return new VpnProfile({
      id: requireString(map, 'id', 'VpnProfile'),
      name: requireString(map, 'name', 'VpnProfile'),
      address: optionalString(map, 'address', 'VpnProfile') ?? '',
      xrayConfig,
      delayMs: optionalInt(map, 'delayMs', 'VpnProfile'),
      subscriptionId: optionalString(map, 'subscriptionId', 'VpnProfile'),
    });
  }

  /** The stored metadata: everything but the configuration. */
  toMetadataJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      address: this.address,
      delayMs: this.delayMs,
      subscriptionId: this.subscriptionId,
    };
  }

  /** The metadata with the configuration as a sixth key, as the cloud copy holds it. */
  toJson(): JsonMap {
    return { ...this.toMetadataJson(), xrayConfig: this.xrayConfig };
  }

  /** Arguments not given keep their value; `clearDelay` wins over `delayMs`; the subscription is always kept. */
  copyWith(changes: VpnProfileCopy = {}): VpnProfile {
    return new VpnProfile({
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      address: changes.address ?? this.address,
      xrayConfig: changes.xrayConfig ?? this.xrayConfig,
      delayMs: changes.clearDelay === true ? null : (changes.delayMs ?? this.delayMs),
      subscriptionId: this.subscriptionId,
    });
  }
}

// ---------------------------------------------------------------------------

export interface SubscriptionUserinfoFields {
  upload?: number;
  download?: number;
  total?: number;
  expire?: IsoDateTime | null;
}

/** Traffic and expiry of a subscription's account, as the server reports them. */
export class SubscriptionUserinfo {
  readonly upload: number;
  readonly download: number;
  /** Quota in bytes; 0 when not given. */
  readonly total: number;
  /** A UTC value; null when not given or not positive. */
  readonly expire: IsoDateTime | null;

  constructor(fields: SubscriptionUserinfoFields = {}) {
    this.upload = fields.upload ?? 0;
    this.download = fields.download ?? 0;
    this.total = fields.total ?? 0;
    this.expire = fields.expire ?? null;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): SubscriptionUserinfo {
    const expireText = optionalString(map, 'expire', 'SubscriptionUserinfo');
    return new SubscriptionUserinfo({
      upload: optionalInt(map, 'upload', 'SubscriptionUserinfo') ?? 0,
      download: optionalInt(map, 'download', 'SubscriptionUserinfo') ?? 0,
      total: optionalInt(map, 'total', 'SubscriptionUserinfo') ?? 0,
      expire: expireText === null ? null : IsoDateTime.parse(expireText),
    });
  }

  toJson(): JsonMap {
    return {
      upload: this.upload,
      download: this.download,
      total: this.total,
      expire: this.expire === null ? null : this.expire.toIso8601String(),
    };
  }

  /**
   * Reads the subscription-userinfo response header ("upload=1; download=2;
   * total=3; expire=1735689600"). Null when none of the four keys is in it.
   */
  static parse(headerValue: string | null | undefined): SubscriptionUserinfo | null {
    if (headerValue == null || headerValue.trim() === '') return null;
    let found = false;
    let upload = 0;
    let download = 0;
    let total = 0;
    let expire: IsoDateTime | null = null;
    for (const piece of headerValue.split(';')) {
      const eq = piece.indexOf('=');
      if (eq <= 0) continue;
      const key = piece.slice(0, eq).trim().toLowerCase();
      const value = readInt64(piece.slice(eq + 1).trim());
      if (value === null) continue;
      switch (key) {
        case 'upload':
          upload = value;
          found = true;
          break;
        case 'download':
          download = value;
          found = true;
          break;
        case 'total':
          total = value;
          found = true;
          break;
        case 'expire':
          // 0 or less means "no expiry": it counts as found but leaves an
          // expiry read from an earlier piece in place.
          if (value > 0) {
            const at = IsoDateTime.fromUnixSecondsUtc(value);
            if (at === null) continue;
            expire = at;
          }
          found = true;
          break;
        default:
          break;
      }
    }
    return found ? new SubscriptionUserinfo({ upload, download, total, expire }) : null;
  }
}

const INT_RE = /^[+-]?\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A decimal 64-bit integer with optional sign; null when it does not read or overflows. */
function readInt64(text: string): number | null {
  if (!INT_RE.test(text)) return null;
  const big = BigInt(text);
  if (big < INT64_MIN || big > INT64_MAX) return null;
  return Number(big);
}

// ---------------------------------------------------------------------------

export interface SubscriptionFields {
  id: string;
  url: string;
  title?: string | null;
  announce?: string | null;
  lastUpdated?: IsoDateTime | null;
  updateIntervalHours?: number | null;
  userinfo?: SubscriptionUserinfo | null;
  lastError?: string | null;
  lastErrorAt?: IsoDateTime | null;
  autoUpdate?: boolean;
  autoUpdateHours?: number | null;
}

/** Hours between automatic refreshes when neither the user nor the server names a number. */
export const DEFAULT_AUTO_UPDATE_HOURS = 12;

export class Subscription {
  readonly id: string;
  readonly url: string;
  readonly title: string | null;
  readonly announce: string | null;
  /** A local time: when the payload was last fetched. */
  readonly lastUpdated: IsoDateTime | null;
  readonly updateIntervalHours: number | null;
  readonly userinfo: SubscriptionUserinfo | null;
  /**
   * The text of the last refresh that failed, kept until one succeeds (a
   * fetched record has none). Absent from the stored form when none, so
   * records without it read and write as before.
   */
  readonly lastError: string | null;
  /** A local time: when that refresh failed. */
  readonly lastErrorAt: IsoDateTime | null;
  /** The user's switch for this subscription's automatic refresh; stored only when off. */
  readonly autoUpdate: boolean;
  /** The user's own hours between automatic refreshes; null follows the server. Stored only when set. */
  readonly autoUpdateHours: number | null;

  constructor(fields: SubscriptionFields) {
    this.id = fields.id;
    this.url = fields.url;
    this.title = fields.title === null || fields.title === undefined ? null : cleanName(fields.title);
    this.announce = fields.announce === null || fields.announce === undefined ? null : cleanNotice(fields.announce);
    this.lastUpdated = fields.lastUpdated ?? null;
    this.updateIntervalHours = fields.updateIntervalHours ?? null;
    this.userinfo = fields.userinfo ?? null;
    this.lastError = fields.lastError ?? null;
    this.lastErrorAt = fields.lastErrorAt ?? null;
    this.autoUpdate = fields.autoUpdate ?? true;
    const own = fields.autoUpdateHours;
    this.autoUpdateHours = typeof own === 'number' && Number.isFinite(own) && own > 0 ? Math.trunc(own) : null;
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Subscription {
    const lastUpdated = optionalString(map, 'lastUpdated', 'Subscription');
    const userinfo = map.userinfo;
    // written by later versions only; a value of another kind is dropped rather than refused
    const lastError = typeof map.lastError === 'string' && map.lastError !== '' ? map.lastError : null;
    const lastErrorAt = typeof map.lastErrorAt === 'string' ? IsoDateTime.parse(map.lastErrorAt) : null;
    return new Subscription({
      id: requireString(map, 'id', 'Subscription'),
      url: requireString(map, 'url', 'Subscription'),
      title: optionalString(map, 'title', 'Subscription'),
      announce: optionalString(map, 'announce', 'Subscription'),
      lastUpdated: lastUpdated === null ? null : IsoDateTime.parse(lastUpdated),
      updateIntervalHours: optionalInt(map, 'updateIntervalHours', 'Subscription'),
      userinfo: isJsonMap(userinfo) ? SubscriptionUserinfo.fromJson(userinfo) : null,
      lastError,
      lastErrorAt: lastError === null ? null : lastErrorAt,
      // written by later versions only; absent or of another kind reads as the default
      autoUpdate: map.autoUpdate !== false,
      autoUpdateHours: typeof map.autoUpdateHours === 'number' ? map.autoUpdateHours : null,
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      url: this.url,
      title: this.title,
      announce: this.announce,
      lastUpdated: this.lastUpdated === null ? null : this.lastUpdated.toIso8601String(),
      updateIntervalHours: this.updateIntervalHours,
      userinfo: this.userinfo === null ? null : this.userinfo.toJson(),
    };
    if (this.lastError !== null) {
      json.lastError = this.lastError;
      json.lastErrorAt = this.lastErrorAt === null ? null : this.lastErrorAt.toIso8601String();
    }
    if (!this.autoUpdate) json.autoUpdate = false;
    if (this.autoUpdateHours !== null) json.autoUpdateHours = this.autoUpdateHours;
    return json;
  }

  /** A new title (null clears it), a refresh failure (null clears it) or automatic-refresh choice, everything else kept. */
  copyWith(
    changes: {
      title?: string | null;
      lastError?: string | null;
      lastErrorAt?: IsoDateTime | null;
      autoUpdate?: boolean;
      autoUpdateHours?: number | null;
    } = {},
  ): Subscription {
    return new Subscription({
      ...this,
      title: changes.title === undefined ? this.title : changes.title,
      lastError: changes.lastError === undefined ? this.lastError : changes.lastError,
      lastErrorAt: changes.lastErrorAt === undefined ? this.lastErrorAt : changes.lastErrorAt,
      autoUpdate: changes.autoUpdate ?? this.autoUpdate,
      autoUpdateHours: changes.autoUpdateHours === undefined ? this.autoUpdateHours : changes.autoUpdateHours,
    });
  }

  /** A freshly fetched record keeps the user's automatic-refresh choices of the one it replaces. */
  withChoicesOf(earlier: Subscription): Subscription {
    return this.copyWith({ autoUpdate: earlier.autoUpdate, autoUpdateHours: earlier.autoUpdateHours });
  }

  /** Hours between automatic refreshes: the user's own, else the server's, else 12. */
  get intervalHours(): number {
    if (this.autoUpdateHours !== null) return this.autoUpdateHours;
    const server = this.updateIntervalHours;
    return server !== null && server > 0 ? server : DEFAULT_AUTO_UPDATE_HOURS;
  }

  /** Due at this moment (milliseconds since the epoch): refreshed automatically, fetched once, and the interval gone by since. */
  isDueAt(nowMs: number): boolean {
    if (!this.autoUpdate || this.lastUpdated === null) return false;
    const elapsed = nowMs * 1000 - this.lastUpdated.microsecondsSinceEpoch;
    return elapsed >= this.intervalHours * MICROS_PER_HOUR;
  }

  /** Due for a refresh now. */
  get needsUpdate(): boolean {
    return this.isDueAt(Date.now());
  }
}

// ---------------------------------------------------------------------------

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireString(map: JsonMap, key: string, owner: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`${owner}.${key} must be a string`);
  return v;
}

function optionalString(map: JsonMap, key: string, owner: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${owner}.${key} must be a string or null`);
  return v;
}

function optionalInt(map: JsonMap, key: string, owner: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`${owner}.${key} must be a number or null`);
  return Math.trunc(v);
}
