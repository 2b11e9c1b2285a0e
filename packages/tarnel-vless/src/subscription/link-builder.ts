import { ArgumentError } from '../errors.ts';
import { directLinkUri, isPlainVmessBody } from '../url/direct-link.ts';
import { parseShareLink } from '../url/parse-url.ts';
import { ShadowSocksURL } from '../url/shadowsocks.ts';
import { EntryReason, isServerPort } from '../url/share-link.ts';
import { writeShareLink, type ShareLinkParts } from '../url/share-link-writer.ts';
import { SocksURL } from '../url/socks.ts';
import { TrojanURL } from '../url/trojan.ts';
import type { LinkTextSource, TarnelVlessURL } from '../url/url.ts';
import { VlessURL } from '../url/vless.ts';
import { VmessURL } from '../url/vmess.ts';
import { encodeBase64Utf8 } from '../util/base64.ts';

export type QueryPairs = Array<readonly [string, string | undefined]>;

/** A host as it goes into an authority: IPv6 literals need brackets to be read back. */
export function authorityHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * scheme://[userInfo@]host:port[?query]#name through the one share-link
 * writer. A host no URI can carry is written as it came, so the reader
 * refuses the entry with its usual message.
 */
export function uriWithUserInfo(name: string, host: string, port: number, query: NonNullable<ShareLinkParts['query']>, scheme: string, userInfo: string | undefined): string {
  return writeShareLink({ scheme, userInfo, host, port, query, name }) ?? `${scheme}://${authorityHost(host)}:${port}#`;
}

export function base64Text(text: string): string {
  return encodeBase64Utf8(text);
}

/**
 * A share link a payload entry stands for, not yet written: the parts of a
 * URI-shaped link, or the JSON object of a vmess link. `draftText` writes it
 * as the link it is; `linkEntry` goes straight to the parsed entry.
 */
export type LinkDraft =
  | { readonly kind: 'uri'; readonly scheme: 'vless' | 'trojan' | 'ss' | 'socks'; readonly parts: ShareLinkParts }
  | { readonly kind: 'vmess'; readonly body: Record<string, string> };

export function uriDraft(
  name: string,
  host: string,
  port: number,
  query: QueryPairs,
  scheme: 'vless' | 'trojan' | 'ss' | 'socks',
  userInfo: string | undefined,
): LinkDraft {
  // pairs without a value are never written: the draft, which the entry keeps for its link text, keeps none of them
  const kept = query.filter(([, value]) => value !== undefined && value !== '');
  return { kind: 'uri', scheme, parts: { scheme, userInfo, host, port, query: kept, name } };
}

export function vmessDraft(body: Record<string, string>): LinkDraft {
  return { kind: 'vmess', body };
}

/** The link text of a draft, exactly as the entry's link would be written. */
export function draftText(draft: LinkDraft): string {
  if (draft.kind === 'vmess') return 'vmess://' + base64Text(JSON.stringify(draft.body));
  const p = draft.parts;
  return uriWithUserInfo(p.name, p.host, p.port, p.query ?? [], p.scheme, p.userInfo);
}

/** The link text of a draft, written when first asked for. */
class DraftText implements LinkTextSource {
  constructor(readonly draft: LinkDraft) {}

  linkText(): string {
    return draftText(this.draft);
  }
}

/**
 * The parsed entry of a draft: what parsing `draftText(draft)` gives, built
 * without writing and reading the link wherever that round trip is plainly
 * the identity (see direct-link.ts); elsewhere by writing and reading it.
 */
export function linkEntry(draft: LinkDraft): TarnelVlessURL {
  // what writes the link text is a plain object rather than a function: every entry of a long list keeps one
  if (draft.kind === 'vmess') return isPlainVmessBody(draft.body) ? new VmessURL(new DraftText(draft), { ...draft.body }) : parseShareLink(draftText(draft));
  const uri = directLinkUri(draft.parts);
  // a shadowsocks or SOCKS link without user info is read from its text (the whole-base64 form)
  if (uri === null || ((draft.scheme === 'ss' || draft.scheme === 'socks') && uri.userInfo === null)) return parseShareLink(draftText(draft));
  // the taken-apart link writes its own text, so the draft is not kept
  switch (draft.scheme) {
    case 'vless':
      return new VlessURL(uri, uri);
    case 'trojan':
      return new TrojanURL(uri, uri);
    case 'ss':
      return new ShadowSocksURL(uri, uri);
    case 'socks':
      return new SocksURL(uri, uri);
  }
}

/** Transport members of a Clash or sing-box entry, as link query values. */
export interface Transport {
  /** "http" for a TCP stream dressed as HTTP/1.1 requests. */
  headerType?: string | undefined;
  host?: string | undefined;
  path?: string | undefined;
  serviceName?: string | undefined;
  mode?: string | undefined;
  extra?: string | undefined;
}

export function transportPairs(t: Transport): QueryPairs {
  return [
    ['headerType', t.headerType],
    ['host', t.host],
    ['path', t.path],
    ['serviceName', t.serviceName],
    ['mode', t.mode],
    ['extra', t.extra],
  ];
}

/** A member the object holds itself (never one inherited from its prototype). */
export function ownValue(p: Record<string, unknown> | undefined, key: string): unknown {
  return p !== undefined && Object.prototype.hasOwnProperty.call(p, key) ? p[key] : undefined;
}

/** Refuses an entry of a payload; the parser reports it as skipped with this reason. */
export function skipEntry(reason: string): ArgumentError {
  return new ArgumentError('subscription entry is invalid', { reason });
}

/** The reason for an entry that lacks a value it needs. */
export function missingValue(name: string): ArgumentError {
  return skipEntry(`${EntryReason.missing}: ${name}`);
}

/** A server port read from an entry: present, an integer, and from 1 to 65535. */
export function requiredPort(value: number | undefined, present: boolean, name = 'port'): number {
  if (value === undefined) throw present ? skipEntry(EntryReason.port) : missingValue(name);
  if (!isServerPort(value)) throw skipEntry(EntryReason.portRange);
  return value;
}

/** A required text member. */
export function requiredText(value: string | undefined, name: string): string {
  if (value === undefined) throw missingValue(name);
  return value;
}
