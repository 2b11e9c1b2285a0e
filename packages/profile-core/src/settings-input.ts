// Checks of the settings the user types: number ranges for fragmentation and
// noise, domain rules for the direct and blocked lists, and the delay-probe
// address. The screen uses them while the user types; the config patcher uses
// them again so a value stored before these checks never reaches the core.

export enum InputProblem {
  /** Not a whole number nor two joined by "-". */
  notRange = 'notRange',
  /** A number beyond the limits of the field. */
  outOfLimits = 'outOfLimits',
  /** A range written high to low. */
  minAboveMax = 'minAboveMax',
  /** A domain entry that is not a host name or a known rule. */
  badDomain = 'badDomain',
  /** A "regexp:" entry that does not compile. */
  badRegexp = 'badRegexp',
  /** Noise data of type base64 that is not base64. */
  badBase64 = 'badBase64',
  /** Not an http:// or https:// address with a host. */
  badUrl = 'badUrl',
  /** A port outside 1-65535. */
  badPort = 'badPort',
}

export interface InputCheck {
  readonly problem: InputProblem;
  /** The limits of the field, for `outOfLimits`. */
  readonly min?: number;
  readonly max?: number;
  /** The offending entry of a list. */
  readonly entry?: string;
}

export interface RangeLimits {
  readonly min: number;
  readonly max: number;
}

/** Limits of the typed ranges; lengths are bytes, intervals and delays milliseconds. */
export const FRAGMENT_LENGTH_LIMITS: RangeLimits = { min: 1, max: 65535 };
export const FRAGMENT_INTERVAL_LIMITS: RangeLimits = { min: 0, max: 10000 };
export const NOISE_LENGTH_LIMITS: RangeLimits = { min: 1, max: 65535 };
export const NOISE_DELAY_LIMITS: RangeLimits = { min: 0, max: 10000 };

const RANGE = /^(\d{1,9})(?:\s*-\s*(\d{1,9}))?$/;

/** A number ("30") or a range ("10-20") within the limits, low to high; null when fine. */
export function checkRange(text: string, limits: RangeLimits): InputCheck | null {
  const m = RANGE.exec(text.trim());
  if (m === null) return { problem: InputProblem.notRange };
  const low = Number(m[1]);
  const high = m[2] === undefined ? low : Number(m[2]);
  for (const n of [low, high]) {
    if (n < limits.min || n > limits.max) return { problem: InputProblem.outOfLimits, min: limits.min, max: limits.max };
  }
  if (low > high) return { problem: InputProblem.minAboveMax };
  return null;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The noise data for the noise type: a length range for "rand", base64 for "base64", any text for "str". */
export function checkNoisePacket(text: string, noiseType: string): InputCheck | null {
  const t = text.trim();
  switch (noiseType.trim()) {
    case 'rand':
      return checkRange(t, NOISE_LENGTH_LIMITS);
    case 'base64':
      return t !== '' && BASE64.test(t) ? null : { problem: InputProblem.badBase64 };
    default:
      return null;
  }
}

const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/** A host name of ASCII labels (letters, digits, "-" inside, "_"), at most 253 characters. */
export function isHostName(text: string): boolean {
  if (text.length === 0 || text.length > 253) return false;
  const name = text.endsWith('.') ? text.slice(0, -1) : text;
  return name.split('.').every((label) => LABEL.test(label));
}

const GEOSITE_TAG = /^[A-Za-z0-9_!.-]+(?:@[A-Za-z0-9_!.-]+)?$/;

/**
 * One entry of a domain list as the core's routing reads it: a plain host
 * name, "domain:" or "full:" with a host name, "geosite:" with a list name,
 * "ext:" with a rule file and a list name (confined to the asset directory
 * later), or "regexp:" with an expression that compiles.
 */
export function checkDomainEntry(entry: string): InputCheck | null {
  const bad = { problem: InputProblem.badDomain, entry };
  const colon = entry.indexOf(':');
  if (colon < 0) return isHostName(entry) ? null : bad;
  const prefix = entry.slice(0, colon);
  const rest = entry.slice(colon + 1);
  switch (prefix) {
    case 'domain':
    case 'full':
      return isHostName(rest) ? null : bad;
    case 'geosite':
      return GEOSITE_TAG.test(rest) ? null : bad;
    case 'ext':
      return /^[^:\s]+:[A-Za-z0-9_!.@-]+$/.test(rest) ? null : bad;
    case 'regexp':
      if (rest === '') return bad;
      try {
        new RegExp(rest);
        return null;
      } catch {
        return { problem: InputProblem.badRegexp, entry };
      }
    default:
      return bad;
  }
}

/** The first bad entry of a list; null when every entry is fine. */
export function checkDomainList(entries: readonly string[]): InputCheck | null {
  for (const e of entries) {
    const c = checkDomainEntry(e);
    if (c !== null) return c;
  }
  return null;
}

/** An http:// or https:// address with a host and, if written, a port of 1-65535. */
export function checkProbeUrl(text: string): InputCheck | null {
  const t = text.trim();
  const explicitPort = /^https?:\/\/(?:[^/?#@]*@)?(?:\[[^\]]*\]|[^/?#:]*):(\d*)(?:[/?#]|$)/i.exec(t);
  if (explicitPort !== null && explicitPort[1] !== '') {
    const port = Number(explicitPort[1]);
    if (!(port >= 1 && port <= 65535)) return { problem: InputProblem.badPort };
  }
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return { problem: InputProblem.badUrl };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return { problem: InputProblem.badUrl };
  return null;
}

/** A subscription address taken from outside (a backup file, the cloud copy): http(s) with a host, a valid port and no blanks. */
export function isSubscriptionAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s]+$/i.test(url.trim()) && checkProbeUrl(url) === null;
}
