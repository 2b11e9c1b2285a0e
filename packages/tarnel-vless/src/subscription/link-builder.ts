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
  host?: string | undefined;
  path?: string | undefined;
  serviceName?: string | undefined;
  mode?: string | undefined;
  extra?: string | undefined;
}

export function transportPairs(t: Transport): QueryPairs {
  return [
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
