import { parseUri } from './uri.ts';

// The one writer of share links: scheme://userinfo@host:port?query#name with
// RFC 3986 encodings, so that every reader (ours and other clients') gets the
// same values back.

/** Query pairs in order; a pair whose value is absent or empty is left out. */
export type ShareLinkQuery = ReadonlyArray<readonly [string, string | undefined]>;

export interface ShareLinkParts {
  scheme: string;
  /** Written percent-encoded before "@"; absent or empty: no userinfo. */
  userInfo?: string | undefined;
  host: string;
  port: number;
  query?: ShareLinkQuery;
  /** The remark, written as the fragment (always present, possibly empty). */
  name: string;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;
const SUB_DELIMS = /[!$&'()*+,;=]/;
const encoder = new TextEncoder();
const HEX = '0123456789ABCDEF';

/** For each keep rule, which ASCII characters it keeps (the rules keep no other character). */
const keptAscii = new WeakMap<(ch: string) => boolean, Uint8Array>();

function asciiTable(keep: (ch: string) => boolean): Uint8Array {
  let table = keptAscii.get(keep);
  if (table === undefined) {
    table = new Uint8Array(128);
    for (let c = 0; c < 128; c++) table[c] = keep(String.fromCharCode(c)) ? 1 : 0;
    keptAscii.set(keep, table);
  }
  return table;
}

/**
 * Percent-encodes what `keep` does not keep, as UTF-8 with upper-case hex (a
 * lone surrogate becomes U+FFFD). `keep` must keep ASCII characters only.
 */
export function percentEncode(text: string, keep: (ch: string) => boolean): string {
  const table = asciiTable(keep);
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c >= 128 || table[c] !== 1) break;
    i++;
  }
  if (i === n) return text;
  let out = text.slice(0, i);
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c < 128) {
      out += table[c] === 1 ? text[i] : '%' + HEX[c >> 4]! + HEX[c & 15]!;
      i++;
      continue;
    }
    let j = i + 1;
    while (j < n && text.charCodeAt(j) >= 128) j++;
    for (const b of encoder.encode(text.slice(i, j))) out += '%' + HEX[b >> 4]! + HEX[b & 15]!;
    i = j;
  }
  return out;
}

export const keepUserinfo = (ch: string) => UNRESERVED.test(ch) || SUB_DELIMS.test(ch) || ch === ':';
export const keepFragment = (ch: string) => UNRESERVED.test(ch) || SUB_DELIMS.test(ch) || ':@/?'.includes(ch);
const keepRegName = (ch: string) => UNRESERVED.test(ch) || SUB_DELIMS.test(ch);
const keepForm = (ch: string) => UNRESERVED.test(ch) || ch === ' ';

export function formEncode(text: string): string {
  return percentEncode(text, keepForm).replaceAll(' ', '+');
}

/**
 * An RFC 3986 host: IPv6 literals in brackets, registered names lower-cased
 * and escaped. Null for a host with a colon or bracket that is no IPv6
 * address (say "example.com:443" pasted into the address): no URI can carry it.
 */
export function writeLinkHost(host: string): string | null {
  if (host.includes(':') || host.startsWith('[')) {
    const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    const literal = '[' + bare.replaceAll('%', '%25') + ']';
    return parseUri(`x://${literal}`) === null ? null : literal;
  }
  return percentEncode(host.replace(/[A-Z]/g, (c) => c.toLowerCase()), keepRegName);
}

/** The link, or null when the host cannot be written. */
export function writeShareLink(parts: ShareLinkParts): string | null {
  const hostText = writeLinkHost(parts.host);
  if (hostText === null) return null;
  const user = parts.userInfo === undefined || parts.userInfo === '' ? '' : percentEncode(parts.userInfo, keepUserinfo) + '@';
  const pairs: string[] = [];
  for (const [k, v] of parts.query ?? []) {
    if (v === undefined || v === '') continue;
    pairs.push(`${formEncode(k)}=${formEncode(v)}`);
  }
  const q = pairs.length > 0 ? `?${pairs.join('&')}` : '';
  return `${parts.scheme}://${user}${hostText}:${parts.port}${q}#${percentEncode(parts.name, keepFragment)}`;
}
