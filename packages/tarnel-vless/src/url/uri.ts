// An RFC 3986 reading of absolute URIs. Share links use schemes that the
// WHATWG URL parser treats as opaque, so hosts would keep their case, IPv6
// brackets and escapes; this reader gives the generic-syntax components.

import { percentDecodeLenient, percentDecodeStrict } from './percent.ts';

export interface ParsedUri {
  /** Lower-cased scheme. */
  readonly scheme: string;
  /** Whether "//" authority was present. */
  readonly hasAuthority: boolean;
  /** Raw text before the last "@" of the authority, or null without one. */
  readonly userInfo: string | null;
  /** Host: reg-names percent-decoded and lower-cased, IPv6 literals without brackets. */
  readonly host: string;
  /** Explicit port, or null when none (or empty) was written. */
  readonly port: number | null;
  readonly path: string;
  /** Raw query without "?", or null when there is no "?". */
  readonly query: string | null;
  /** Raw fragment without "#", or null when there is no "#". */
  readonly fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

function isHex(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
}

// unreserved / sub-delims, plus non-ASCII letters as links carry them in practice
const REG_NAME_ASCII = (() => {
  const table = new Uint8Array(128);
  for (const c of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-._~!$&\'()*+,;=') table[c.charCodeAt(0)] = 1;
  return table;
})();

function isRegNameChar(c: number): boolean {
  return c >= 128 || REG_NAME_ASCII[c] === 1;
}

function parseRegName(text: string): string | null {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 37) {
      if (!(i + 2 < text.length && isHex(text.charCodeAt(i + 1)) && isHex(text.charCodeAt(i + 2)))) return null;
      i += 2;
      continue;
    }
    if (!isRegNameChar(c)) return null;
  }
  const decoded = percentDecodeStrict(text);
  return decoded === null ? null : asciiLower(decoded);
}

function asciiLower(text: string): string {
  return /[A-Z]/.test(text) ? text.replace(/[A-Z]+/g, (m) => m.toLowerCase()) : text;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

export function isIPv4(text: string): boolean {
  return IPV4.test(text);
}

export function isIPv6(text: string): boolean {
  let body = text;
  let maxGroups = 8;
  const lastColon = body.lastIndexOf(':');
  if (lastColon < 0) return false;
  const tail = body.slice(lastColon + 1);
  if (tail.includes('.')) {
    // a trailing dotted quad stands for the last two groups
    if (!isIPv4(tail)) return false;
    body = body.slice(0, lastColon + 1);
    if (!body.endsWith('::')) body = body.slice(0, -1);
    maxGroups = 6;
  }
  const parts = body.split('::');
  if (parts.length > 2) return false;
  const count = (s: string): number => {
    if (s === '') return 0;
    const groups = s.split(':');
    for (const g of groups) if (!/^[0-9A-Fa-f]{1,4}$/.test(g)) return -1;
    return groups.length;
  };
  if (parts.length === 1) return count(parts[0]!) === maxGroups;
  const a = count(parts[0]!);
  const b = count(parts[1]!);
  return a >= 0 && b >= 0 && a + b < maxGroups;
}

function parseIpLiteral(inner: string): string | null {
  if (/^v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/i.test(inner)) return asciiLower(inner);
  let address = inner;
  let zone = '';
  const z = inner.indexOf('%25');
  if (z >= 0) {
    address = inner.slice(0, z);
    const rawZone = inner.slice(z + 3);
    if (rawZone === '' || !/^([A-Za-z0-9\-._~]|%[0-9A-Fa-f]{2})+$/.test(rawZone)) return null;
    const decoded = percentDecodeStrict(rawZone);
    if (decoded === null) return null;
    zone = '%' + decoded;
  }
  if (!isIPv6(address)) return null;
  return asciiLower(address) + zone;
}

/** Why a text is no URI: the part that broke the generic syntax. */
export type UriFault = 'syntax' | 'host' | 'port' | 'portRange';

/** Parses an absolute URI; null when it does not follow the generic syntax. */
export function parseUri(text: string): ParsedUri | null {
  const uri = readUri(text);
  return typeof uri === 'string' ? null : uri;
}

/** Parses an absolute URI, or names the part that does not follow the generic syntax. */
export function readUri(text: string): ParsedUri | UriFault {
  const colon = text.indexOf(':');
  if (colon <= 0) return 'syntax';
  const scheme = text.slice(0, colon);
  if (!SCHEME.test(scheme)) return 'syntax';
  let rest = text.slice(colon + 1);

  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }

  let userInfo: string | null = null;
  let host = '';
  let port: number | null = null;
  let path = rest;
  const hasAuthority = rest.startsWith('//');
  if (hasAuthority) {
    const slash = rest.indexOf('/', 2);
    const authority = slash >= 0 ? rest.slice(2, slash) : rest.slice(2);
    path = slash >= 0 ? rest.slice(slash) : '';
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
    }
    let portText: string | null = null;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) return 'host';
      const literal = parseIpLiteral(hostPort.slice(1, close));
      if (literal === null) return 'host';
      host = literal;
      const after = hostPort.slice(close + 1);
      if (after !== '') {
        if (!after.startsWith(':')) return 'host';
        portText = after.slice(1);
      }
    } else {
      const pc = hostPort.indexOf(':');
      const hostText = pc >= 0 ? hostPort.slice(0, pc) : hostPort;
      if (pc >= 0) portText = hostPort.slice(pc + 1);
      const name = parseRegName(hostText);
      if (name === null) return 'host';
      host = name;
    }
    if (portText !== null && portText !== '') {
      if (!/^\d+$/.test(portText)) return 'port';
      const value = Number(portText);
      if (value > 65535) return 'portRange';
      port = value;
    }
  }
  return { scheme: scheme.toLowerCase(), hasAuthority, userInfo, host, port, path, query, fragment };
}

/**
 * Query parameters: pairs split at "&", key and value percent-decoded with "+"
 * read as a blank. The first occurrence of a key wins; a key without "=" has
 * the empty value.
 */
export function parseQueryParameters(query: string | null): Map<string, string> {
  const map = new Map<string, string>();
  if (query === null || query === '') return map;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = percentDecodeLenient(eq >= 0 ? pair.slice(0, eq) : pair, true);
    const value = eq >= 0 ? percentDecodeLenient(pair.slice(eq + 1), true) : '';
    if (!map.has(key)) map.set(key, value);
  }
  return map;
}
