// What the URI-shaped schemes share: the RFC 3986 reading of the link, its
// query and remark, the transport keys and the lenient user-info decoding.

import { ArgumentError } from '../errors.ts';
import { decodeBase64Utf8 } from '../util/base64.ts';
import { percentDecodeLenient, percentDecodeStrict } from './percent.ts';
import { parseQueryParameters, parseUri, type ParsedUri } from './uri.ts';
import type { TarnelVlessURL } from './url.ts';

export function invalidUrl(): ArgumentError {
  return new ArgumentError('url is invalid');
}

export interface LinkUri extends ParsedUri {
  /** The decoded query parameters, read on first use. */
  readonly params: ReadonlyMap<string, string>;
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
  }

  get params(): ReadonlyMap<string, string> {
    this.#params ??= parseQueryParameters(this.query);
    return this.#params;
  }
}

export function parseLinkUri(link: string): LinkUri {
  const uri = parseUri(link);
  if (uri === null || !uri.hasAuthority) throw invalidUrl();
  return new ParsedLinkUri(uri);
}

/** Whether the link has a non-empty query. */
export function hasQuery(uri: LinkUri): boolean {
  return uri.query !== null && uri.query !== '';
}

/** The fragment with "+" read as a blank; a broken escape fails. */
export function remarkOf(uri: LinkUri): string {
  if (uri.fragment === null) return '';
  const decoded = percentDecodeStrict(uri.fragment.replaceAll('+', '%20'));
  if (decoded === null) throw invalidUrl();
  return decoded;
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
