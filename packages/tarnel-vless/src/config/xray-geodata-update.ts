// The core's scheduled geodata update section: timing and download rules.

import { ArgumentError } from '../errors.ts';
import { parseUri } from '../url/uri.ts';
import { isJsonObject } from '../util/json.ts';
import { readXrayField } from './xray-json.ts';

const ONE_MINUTE_NS = 60_000_000_000n;
const MAX_POSITIVE = (1n << 63n) - 1n;
/**
 * One larger than the positive limit, as in a signed 64-bit integer. It is kept as a magnitude
 * because the sum is built without its sign.
 */
const MAX_NEGATIVE = 1n << 63n;

/**
 * Names are compared whole, so 'm' cannot match the start of 'ms'. Microseconds have three
 * spellings: 'us' and the two Unicode characters U+00B5 and U+03BC.
 */
const UNITS: ReadonlyArray<readonly [string, bigint]> = [
  ['ns', 1n],
  ['us', 1_000n],
  ['\u00b5s', 1_000n],
  ['\u03bcs', 1_000n],
  ['ms', 1_000_000n],
  ['s', 1_000_000_000n],
  ['m', 60_000_000_000n],
  ['h', 3_600_000_000_000n],
];

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * The interval of an "@every" cron text in nanoseconds, read with the core
 * runtime's duration syntax; null when the text is not a constant interval.
 * Sums are exact (BigInt), so overflow is detected rather than wrapped.
 */
export function constantIntervalNanos(cron: string): bigint | null {
  if (!cron.startsWith('@every ')) return null;
  let text = cron.slice('@every '.length);
  // Caps the text at 256 characters, sign included, which also bounds the digits handed to BigInt.
  if (text.length >= 257) return null;
  let negative = false;
  if (text.startsWith('-') || text.startsWith('+')) {
    negative = text[0] === '-';
    text = text.slice(1);
  }
  // Zero is the one number accepted without a unit; the loop below would refuse it for its empty
  // unit.
  if (text === '0') return 0n;
  // Without this, an empty text or a lone sign would skip the loop and count as a zero interval.
  if (text === '') return null;
  let sum = 0n;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const intStart = i;
    while (i < n && isDigit(text.charCodeAt(i))) i++;
    const intDigits = text.slice(intStart, i);
    let fracDigits = '';
    if (i < n && text[i] === '.') {
      i++;
      const fracStart = i;
      while (i < n && isDigit(text.charCodeAt(i))) i++;
      fracDigits = text.slice(fracStart, i);
    }
    if (intDigits === '' && fracDigits === '') return null;
    const unitStart = i;
    // The unit runs to the next digit or dot, so a space or a second sign ends up in it and the
    // lookup fails.
    while (i < n && text[i] !== '.' && !isDigit(text.charCodeAt(i))) i++;
    const unit = text.slice(unitStart, i);
    const factor = UNITS.find(([name]) => name === unit)?.[1];
    if (factor === undefined) return null;
    sum += BigInt(intDigits === '' ? '0' : intDigits) * factor;
    // Multiplies before dividing, as BigInt division drops the remainder: for 1.5m, 5 *
    // 60,000,000,000 / 10 adds 30,000,000,000 to the 60,000,000,000 above.
    if (fracDigits !== '') sum += (BigInt(fracDigits) * factor) / 10n ** BigInt(fracDigits.length);
  }
  if (sum > (negative ? MAX_NEGATIVE : MAX_POSITIVE)) return null;
  return negative ? -sum : sum;
}

function assetError(index: number, suffix: string): ArgumentError {
  return new ArgumentError(`Xray geodata asset at index ${index}${suffix}`);
}

function isHttpsUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const uri = parseUri(value);
  return uri !== null && uri.scheme === 'https' && uri.hasAuthority && uri.host !== '';
}

export class XrayGeodataUpdate {
  static validate(document: Readonly<Record<string, unknown>>): void {
    const geodata = readXrayField(document, 'geodata');
    if (geodata === undefined) return;
    if (!isJsonObject(geodata)) throw new ArgumentError('Xray geodata must be a JSON object');

    const cron = readXrayField(geodata, 'cron');
    if (cron !== undefined && typeof cron !== 'string') throw new ArgumentError('Xray geodata cron must be a string');
    // An empty string would otherwise pass as a cron and switch on the scheduling rules.
    if (cron === '') throw new ArgumentError('Xray geodata cron must not be empty; omit it to disable scheduling');
    const scheduled = typeof cron === 'string';

    const outbound = readXrayField(geodata, 'outbound');
    if (outbound !== undefined && typeof outbound !== 'string') throw new ArgumentError('Xray geodata outbound must be a string');

    const rawAssets = readXrayField(geodata, 'assets');
    if (rawAssets !== undefined && !Array.isArray(rawAssets)) throw new ArgumentError('Xray geodata assets must be an array');
    const assets: readonly unknown[] = rawAssets ?? [];

    if (scheduled) {
      if (assets.length > 100) throw new ArgumentError('Xray geodata supports at most 100 assets');
      const interval = constantIntervalNanos(cron);
      // Null means the cron is not a constant interval, so its timing is left unjudged here.
      if (interval !== null && interval < ONE_MINUTE_NS) throw new ArgumentError('Xray geodata interval must be at least one minute');
    }

    assets.forEach((asset, index) => {
      if (!isJsonObject(asset)) throw assetError(index, ' must be an object');
      if (!isHttpsUrl(readXrayField(asset, 'url'))) throw assetError(index, ' requires an HTTPS URL');
      const file = readXrayField(asset, 'file');
      if (file !== undefined && typeof file !== 'string') throw assetError(index, ' has an invalid file type');
      // Without a cron the file may be missing or have any ending; with one it must end in .dat,
      // in either case.
      if (scheduled && (typeof file !== 'string' || !file.toLowerCase().endsWith('.dat'))) throw assetError(index, ' requires a .dat file');
    });
  }

  validate(document: Readonly<Record<string, unknown>>): void {
    XrayGeodataUpdate.validate(document);
  }
}
