import { encodeFormComponent, encodeUriComponent } from '../url/percent.ts';
import { encodeBase64Utf8 } from '../util/base64.ts';

export type QueryPairs = Array<readonly [string, string | undefined]>;

/** A host as it goes into an authority: IPv6 literals need brackets to be read back. */
export function authorityHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** scheme://[userInfo@]host:port[?query]#name, with the encodings share links use. */
export function uriWithUserInfo(name: string, host: string, port: number, query: QueryPairs, scheme: string, userInfo: string | undefined): string {
  let link = scheme + '://';
  if (userInfo !== undefined && userInfo !== '') link += encodeUriComponent(userInfo) + '@';
  link += authorityHost(host) + ':' + String(port);
  const pairs: string[] = [];
  for (const [key, value] of query) {
    if (value === undefined || value === '') continue;
    pairs.push(encodeFormComponent(key) + '=' + encodeFormComponent(value));
  }
  if (pairs.length > 0) link += '?' + pairs.join('&');
  return link + '#' + encodeUriComponent(name);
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
