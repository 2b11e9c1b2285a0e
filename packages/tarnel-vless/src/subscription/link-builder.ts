import { ArgumentError } from '../errors.ts';
import { EntryReason, isServerPort } from '../url/share-link.ts';
import { writeShareLink } from '../url/share-link-writer.ts';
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
export function uriWithUserInfo(name: string, host: string, port: number, query: QueryPairs, scheme: string, userInfo: string | undefined): string {
  return writeShareLink({ scheme, userInfo, host, port, query, name }) ?? `${scheme}://${authorityHost(host)}:${port}#`;
}

export function base64Text(text: string): string {
  return encodeBase64Utf8(text);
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
