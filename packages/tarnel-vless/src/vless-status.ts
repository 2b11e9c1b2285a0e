/*
 * Turns loosely typed status events and capability replies into immutable values with defaults
 * filled in. An event goes through the static reader, which picks fields by list position or map
 * key, passes them through the number and state helpers and hands the results to the constructor,
 * which derives the enum from the state text. Bad field values fall back to defaults or text; only
 * a payload of the wrong overall shape throws.
 */
import { FormatError } from './errors.ts';

export enum VlessConnectionState {
  connected = 'connected',
  connecting = 'connecting',
  disconnected = 'disconnected',
  disconnecting = 'disconnecting',
  unknown = 'unknown',
}

/**
 * Ignores case and surrounding blanks, then matches the whole word, so unfamiliar or empty text
 * gives unknown and never throws.
 */
export function parseConnectionState(text: string): VlessConnectionState {
  switch (text.trim().toUpperCase()) {
    case 'CONNECTED':
      return VlessConnectionState.connected;
    case 'CONNECTING':
      return VlessConnectionState.connecting;
    case 'DISCONNECTED':
      return VlessConnectionState.disconnected;
    case 'DISCONNECTING':
      return VlessConnectionState.disconnecting;
    default:
      return VlessConnectionState.unknown;
  }
}

export interface VlessStatusInit {
  duration?: number;
  uploadSpeed?: number;
  downloadSpeed?: number;
  upload?: number;
  download?: number;
  state?: string;
}

/** One tunnel status event, immutable; compared by value. */
export class VlessStatus {
  readonly duration: number;
  readonly uploadSpeed: number;
  readonly downloadSpeed: number;
  readonly upload: number;
  readonly download: number;
  /**
   * The text as received, with case and blanks kept; equality and printing use it.
   */
  readonly state: string;
  /**
   * Derived from the state text in the constructor, so the two cannot disagree at creation.
   */
  readonly connectionState: VlessConnectionState;

  constructor(init: VlessStatusInit = {}) {
    // Only null or undefined take the default. An empty state text is therefore kept and parses to
    // unknown, not disconnected.
    this.duration = init.duration ?? 0;
    this.uploadSpeed = init.uploadSpeed ?? 0;
    this.downloadSpeed = init.downloadSpeed ?? 0;
    this.upload = init.upload ?? 0;
    this.download = init.download ?? 0;
    this.state = init.state ?? 'DISCONNECTED';
    this.connectionState = parseConnectionState(this.state);
  }

  /**
   * Strict comparison means a status built directly with NaN is not even equal to itself; numbers
   * read from events are never NaN.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof VlessStatus &&
      other.duration === this.duration &&
      other.uploadSpeed === this.uploadSpeed &&
      other.downloadSpeed === this.downloadSpeed &&
      other.upload === this.upload &&
      other.download === this.download &&
      other.state === this.state &&
      other.connectionState === this.connectionState
    );
  }

  toString(): string {
    return (
      `VlessStatus(duration: ${this.duration}, uploadSpeed: ${this.uploadSpeed}, ` +
      `downloadSpeed: ${this.downloadSpeed}, upload: ${this.upload}, download: ${this.download}, ` +
      `state: ${this.state})`
    );
  }

  /** Reads an event of the status channel: a list, a map or a ready status. */
  static fromEvent(event: unknown): VlessStatus {
    // Must come before the map check, which a ready status would also pass, and it would then be
    // rebuilt as a new object.
    if (event instanceof VlessStatus) return event;
    if (Array.isArray(event)) {
      // A short list yields undefined for the missing tail, so [5, 1, 2] gets 0 for both totals
      // and DISCONNECTED. Elements past the sixth are ignored.
      const at = (i: number): unknown => (i < event.length ? event[i] : undefined);
      return new VlessStatus({
        duration: readStatusNumber(at(0)),
        uploadSpeed: readStatusNumber(at(1)),
        downloadSpeed: readStatusNumber(at(2)),
        upload: readStatusNumber(at(3)),
        download: readStatusNumber(at(4)),
        state: readState(at(5)),
      });
    }
    if (isPlainMap(event)) {
      const m = event;
      const firstPresent = (...keys: string[]): unknown => {
        // Presence decides, not value: { uploadSpeed: null, upload_speed: 5 } stops at the null
        // and reads as 0.
        for (const k of keys) if (Object.prototype.hasOwnProperty.call(m, k)) return m[k];
        return undefined;
      };
      // Unlike the numeric keys, a null state counts as absent here and lets status take over.
      const stateValue = m.state !== undefined && m.state !== null ? m.state : m.status;
      return new VlessStatus({
        duration: readStatusNumber(firstPresent('duration')),
        uploadSpeed: readStatusNumber(firstPresent('uploadSpeed', 'upload_speed')),
        downloadSpeed: readStatusNumber(firstPresent('downloadSpeed', 'download_speed')),
        upload: readStatusNumber(firstPresent('upload')),
        download: readStatusNumber(firstPresent('download')),
        state: readState(stateValue),
      });
    }
    throw new FormatError(`Unsupported VLESS status payload: ${describe(event)}`);
  }
}

/**
 * Accepts class instances too, not just object literals.
 */
function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readState(v: unknown): string {
  if (v === undefined || v === null) return 'DISCONNECTED';
  // A state of 5 becomes the text '5', which then parses to unknown.
  return typeof v === 'string' ? v : describe(v);
}

/**
 * The limits are bigints because a double cannot hold 2^63 - 1 exactly; it would round to 2^63 and
 * let that value through.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * Integer as is; float truncated toward zero; decimal text (blanks around and
 * a sign allowed) parsed; anything else 0. A text beyond the 64-bit range is
 * as unparsable as any other bad text.
 */
export function readStatusNumber(v: unknown): number {
  if (typeof v === 'bigint') return Number(v);
  // NaN and infinities give 0. The trailing fallback also turns the -0 from truncating -0.5 into
  // plain 0.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) || 0 : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    // The pattern has to run before BigInt, which would read '0x10' as 16 and throw on '1.5'.
    if (!/^[+-]?\d+$/.test(t)) return 0;
    const n = BigInt(t);
    // The range is checked on the exact bigint; the conversion afterwards may round values beyond
    // 2^53.
    return n < INT64_MIN || n > INT64_MAX ? 0 : Number(n);
  }
  return 0;
}

export function describe(v: unknown): string {
  if (typeof v === 'string') return v;
  try {
    // JSON.stringify returns undefined for undefined, functions and symbols, hence the String
    // fallback. It throws on bigints and cyclic objects, which end up as a tag such as [object
    // BigInt].
    return JSON.stringify(v) ?? String(v);
  } catch {
    return Object.prototype.toString.call(v);
  }
}

export class VlessCapabilities {
  /**
   * `localProxyOnly`: the host has no system VPN interface, so every start is
   * a local proxy that programs must be pointed at (the desktop host).
   */
  constructor(
    readonly optionsVersion: number = 0,
    readonly localProxyOnly: boolean = false,
  ) {}

  /**
   * Never throws: a reply that is not a map gives the defaults. A version of 1.5 or '2' counts as
   * 0, and the flag needs a literal true, so 1 or 'true' leaves it false.
   */
  static fromReply(reply: unknown): VlessCapabilities {
    if (!isPlainMap(reply)) return new VlessCapabilities(0);
    const v = reply.optionsVersion;
    return new VlessCapabilities(typeof v === 'number' && Number.isInteger(v) ? v : 0, reply.localProxyOnly === true);
  }
}
