// What the URI-shaped schemes share: the RFC 3986 reading of the link, its
// query and remark, the transport keys and the lenient user-info decoding.

import { ArgumentError } from '../errors.ts';
import { decodeBase64Utf8 } from '../util/base64.ts';
import { percentDecodeLenient } from './percent.ts';
import { parseQueryParameters, readUri, type ParsedUri } from './uri.ts';
import type { TarnelVlessURL } from './url.ts';

/**
 * Why a link was refused, as payload parsers report a skipped entry. Fixed
 * English texts; the application translates them. A reason may be followed
 * by ": " and a literal (a name or value), which is not translated.
 */
export const EntryReason = {
  invalid: 'url is invalid',
  host: 'host is invalid',
  port: 'port is invalid',
  portRange: 'port is out of range',
  userId: 'user id is empty',
  vmessPayload: 'vmess payload is not base64 JSON',
  vmessMember: 'vmess member has the wrong type',
  hysteriaObfs: 'hysteria2 obfs is not supported',
  portHopping: 'port hopping is not supported',
  shadowsocksPlugin: 'shadowsocks plugin is not supported',
  trojanFlow: 'trojan flow is not supported',
  pinnedHash: 'pinned certificate hash is not a SHA-256 hash',
  missing: 'missing value',
  unsupportedScheme: 'unsupported scheme',
  unsupportedType: 'unsupported type',
  notConfiguration: 'not a server configuration',
  unsupportedOption: 'unsupported option',
  duplicate: 'duplicate of',
} as const;

/** "url is invalid", with the more precise reason when one is known. */
export function invalidUrl(reason?: string): ArgumentError {
  return new ArgumentError('url is invalid', reason === undefined ? undefined : { reason });
}

const BLANKS = new Set([0x85, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff]);

/** Whether a host text holds a NUL, a control character or a blank, which no server name has. */
export function hasBadHostCharacter(host: string): boolean {
  for (let i = 0; i < host.length; i++) {
    const c = host.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || BLANKS.has(c) || (c >= 0x2000 && c <= 0x200a)) return true;
  }
  return false;
}

/** A port as links may carry it: an integer from 1 to 65535. */
export function isServerPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * The server of a link whose host and port were taken from a decoded text
 * (the whole-base64 forms): a host a URI could carry, bracketed only around
 * an IPv6 address, and a port from 1 to 65535.
 */
export function checkServer(host: string, port: number): void {
  if (host === '' || hasBadHostCharacter(host)) throw invalidUrl(EntryReason.host);
  const probe = readUri(`x://${host.startsWith('[') || !host.includes(':') ? host : `[${host}]`}`);
  if (typeof probe === 'string' || probe.port !== null) throw invalidUrl(EntryReason.host);
  if (!isServerPort(port)) throw invalidUrl(EntryReason.portRange);
}

/** Decoded query parameters: the first value given for each name. */
export interface QueryParams {
  get(name: string): string | undefined;
}

export interface LinkUri extends ParsedUri {
  /** The decoded query parameters, read on first use. */
  readonly params: QueryParams;
  /** Whether the link has a query at all (a bare "?" counts), without writing it. */
  readonly queryPresent: boolean;
  /** The remark when it is known without decoding the fragment (see `remarkOf`). */
  readonly remark?: string | undefined;
}

class ParsedLinkUri implements LinkUri {
  readonly scheme: string;
  readonly hasAuthority: boolean;
  readonly userInfo: string | null;
  readonly host: string;
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
  readonly queryPresent: boolean;
  #params: ReadonlyMap<string, string> | undefined;

  constructor(uri: ParsedUri) {
    this.scheme = uri.scheme;
    this.hasAuthority = uri.hasAuthority;
    this.userInfo = uri.userInfo;
    this.host = uri.host;
    this.port = uri.port;
    this.path = uri.path;
    this.query = uri.query;
    this.fragment = uri.fragment;
    this.queryPresent = uri.query !== null;
  }

  get params(): ReadonlyMap<string, string> {
    // a link copied from a web page keeps the page's "&amp;" between its parameters;
    // a literal "&" inside a value is always written %26, so this is only ever a separator
    this.#params ??= parseQueryParameters(this.query === null ? null : this.query.replaceAll('&amp;', '&'));
    return this.#params;
  }
}

const URI_FAULT_REASON = {
  syntax: EntryReason.invalid,
  host: EntryReason.host,
  port: EntryReason.port,
  portRange: EntryReason.portRange,
} as const;

/**
 * Reads a link as an RFC 3986 URI with an authority. A host with NUL or
 * blank characters (written as escapes) and an explicit port 0 are refused.
 */
export function parseLinkUri(link: string): LinkUri {
  const uri = readUri(link);
  if (typeof uri === 'string') throw invalidUrl(URI_FAULT_REASON[uri]);
  if (!uri.hasAuthority) throw invalidUrl();
  if (hasBadHostCharacter(uri.host)) throw invalidUrl(EntryReason.host);
  if (uri.port !== null && !isServerPort(uri.port)) throw invalidUrl(EntryReason.portRange);
  return new ParsedLinkUri(uri);
}

/** Whether the link has a non-empty query. */
export function hasQuery(uri: LinkUri): boolean {
  return uri.queryPresent && uri.query !== '';
}

/**
 * The fragment with "+" read as a blank. A "%" that starts no escape stays as
 * written ("Скидка 50%"), as the person who typed it meant.
 */
export function remarkOf(uri: LinkUri): string {
  if (uri.remark !== undefined) return uri.remark;
  if (uri.fragment === null) return '';
  return percentDecodeLenient(uri.fragment.replaceAll('+', '%20'));
}

/** The user info percent-decoded ("" when there is none). */
export function userInfoOf(uri: LinkUri): string {
  return uri.userInfo === null ? '' : percentDecodeLenient(uri.userInfo);
}

export function param(uri: LinkUri, key: string): string | null {
  return uri.params.get(key) ?? null;
}

/** Feeds the transport query keys to the builder; returns the SNI fallback. */
export function populateTransportFromQuery(link: TarnelVlessURL, uri: LinkUri): string {
  return link.populateTransportSettings({
    transport: param(uri, 'type') ?? 'tcp',
    headerType: param(uri, 'headerType'),
    host: param(uri, 'host'),
    path: param(uri, 'path'),
    seed: param(uri, 'seed'),
    quicSecurity: param(uri, 'quicSecurity'),
    key: param(uri, 'key'),
    mode: param(uri, 'mode'),
    serviceName: param(uri, 'serviceName'),
    extra: param(uri, 'extra'),
  });
}

export function pinnedDigest(uri: LinkUri): string | null {
  return param(uri, 'pcs') ?? param(uri, 'pinnedPeerCertSha256');
}

export function verifyName(uri: LinkUri): string | null {
  return param(uri, 'vcn') ?? param(uri, 'verifyPeerCertByName');
}

/** Percent-decode, then base64 (padding added) and UTF-8; null when that fails. */
export function lenientBase64(text: string): string | null {
  return decodeBase64Utf8(percentDecodeLenient(text));
}

/** User info read leniently: its base64 reading, else the plain percent-decoded text. */
export function lenientUserInfo(text: string): string {
  return lenientBase64(text) ?? percentDecodeLenient(text);
}

/** The whole-base64 body of a link: the text after the prefix up to the first "#" or "?". */
export function wholeBase64Body(link: string, prefix: string): string {
  const rest = link.slice(prefix.length);
  const end = rest.search(/[#?]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** A decimal integer with an optional sign; null when the text is not one. */
export function parseDecimalInt(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * Splits "host:port" at its last colon when that is neither first nor last.
 * The text is taken as written: a bracketed IPv6 host keeps its brackets,
 * which the core reads as the bare address. The port stays `port` when the
 * text after the colon is not a decimal integer.
 */
export function splitHostPort(text: string, port: number | null): { host: string; port: number | null } {
  const colon = text.lastIndexOf(':');
  if (colon > 0 && colon < text.length - 1) {
    return { host: text.slice(0, colon), port: parseDecimalInt(text.slice(colon + 1)) ?? port };
  }
  return { host: text, port };
}
