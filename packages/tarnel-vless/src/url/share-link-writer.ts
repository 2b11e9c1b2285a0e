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

export function percentEncode(text: string, keep: (ch: string) => boolean): string {
  let out = '';
  for (const ch of text) {
    if (keep(ch)) {
      out += ch;
      continue;
    }
    for (const b of encoder.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export const keepUserinfo = (ch: string) => UNRESERVED.test(ch) || SUB_DELIMS.test(ch) || ch === ':';
export const keepFragment = (ch: string) => UNRESERVED.test(ch) || SUB_DELIMS.test(ch) || ':@/?'.includes(ch);
const keepRegName = (ch: string) => UNRESERVED.test(ch) || SUB_DELIMS.test(ch);

export function formEncode(text: string): string {
  return percentEncode(text, (ch) => UNRESERVED.test(ch) || ch === ' ').replaceAll(' ', '+');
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
