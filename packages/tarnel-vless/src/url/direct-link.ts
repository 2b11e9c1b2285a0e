import { formEncode, keepFragment, keepUserinfo, percentEncode, writeShareLink, type ShareLinkParts } from './share-link-writer.ts';
import type { LinkTextSource } from './url.ts';
import type { LinkUri, QueryParams } from './share-link.ts';

// A link taken apart without being written and read: the parts a payload
// entry gives (Clash, sing-box) turned straight into what the reader would
// have made of the written link. The user info and the fragment are kept in
// their written (percent-encoded) form, as the readers decode them; the
// query is kept decoded, as the reader would give it. Parts whose round
// trip is not plainly the identity (a host that needs escapes or brackets,
// text with a lone surrogate, which the writer turns into U+FFFD) get no
// direct form, and the caller writes and reads the link as before.

const PLAIN_HOST = /^[A-Za-z0-9._~-]+$/;
// what the writer leaves as it is in user info and in the fragment
const PLAIN_USERINFO = /^[A-Za-z0-9\-._~!$&'()*+,;=:]*$/;
const PLAIN_FRAGMENT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?]*$/;
const SURROGATE = /[\uD800-\uDFFF]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether the text holds a surrogate without its pair; most texts hold no surrogate at all, which one quick scan tells. */
function hasLoneSurrogate(text: string): boolean {
  return SURROGATE.test(text) && LONE_SURROGATE.test(text);
}

/** The first value of each name among a few pairs (names and values in turn), found by a scan: lighter than a map for an entry's handful. */
class PairParams implements QueryParams {
  readonly #flat: readonly string[];
  constructor(flat: readonly string[]) {
    this.#flat = flat;
  }

  get(name: string): string | undefined {
    const flat = this.#flat;
    for (let i = 0; i < flat.length; i += 2) if (flat[i] === name) return flat[i + 1];
    return undefined;
  }
}

/** A link taken apart without being written; it writes its text when first asked for (see `LinkTextSource`). */
class DirectLinkUri implements LinkUri, LinkTextSource {
  readonly hasAuthority = true;
  readonly path = '';
  readonly scheme: string;
  readonly userInfo: string | null;
  readonly host: string;
  readonly port: number;
  readonly params: QueryParams;
  readonly queryPresent: boolean;
  readonly remark: string | undefined;
  /** The user info as given, before escaping. */
  readonly #user: string | undefined;
  /** The names and values of the query pairs that are written, in turn and in their order. */
  readonly #flat: readonly string[];
  readonly #name: string;
  #query: string | null | undefined;
  #fragment: string | undefined;

  constructor(scheme: string, user: string | undefined, userInfo: string | null, host: string, port: number, name: string, flat: readonly string[]) {
    this.scheme = scheme;
    this.#user = user;
    this.userInfo = userInfo;
    this.host = host;
    this.port = port;
    this.#name = name;
    // the reader decodes the written fragment back to the name unless it holds "+" (read as a blank) or "%"
    this.remark = name.includes('+') || name.includes('%') ? undefined : name;
    this.#flat = flat;
    this.params = new PairParams(flat);
    this.queryPresent = flat.length > 0;
  }

  /** The fragment as written; only the remark is usually asked, and that comes without it. */
  get fragment(): string {
    this.#fragment ??= PLAIN_FRAGMENT.test(this.#name) ? this.#name : percentEncode(this.#name, keepFragment);
    return this.#fragment;
  }

  /** The query as written (null when the link would have none); only its presence is usually asked. */
  get query(): string | null {
    if (this.#query === undefined) {
      const written: string[] = [];
      for (let i = 0; i < this.#flat.length; i += 2) written.push(`${formEncode(this.#flat[i]!)}=${formEncode(this.#flat[i + 1]!)}`);
      this.#query = written.length === 0 ? null : written.join('&');
    }
    return this.#query;
  }

  /** The link as the share-link writer writes its parts (the host is one any URI carries). */
  linkText(): string {
    const query: Array<readonly [string, string]> = [];
    for (let i = 0; i < this.#flat.length; i += 2) query.push([this.#flat[i]!, this.#flat[i + 1]!]);
    const parts = { scheme: this.scheme, userInfo: this.#user, host: this.host, port: this.port, query, name: this.#name };
    return writeShareLink(parts) ?? `${this.scheme}://${this.host}:${this.port}#`;
  }
}

/** What reading the written link would give, or null when only writing and reading it can tell. */
export function directLinkUri(parts: ShareLinkParts): (LinkUri & LinkTextSource) | null {
  const { host, port, name } = parts;
  if (!PLAIN_HOST.test(host) || !Number.isInteger(port) || port < 1 || port > 65535 || hasLoneSurrogate(name)) return null;
  const user = parts.userInfo;
  if (user !== undefined && hasLoneSurrogate(user)) return null;
  // the pairs the writer leaves out (no value) are no parameters either
  const flat: string[] = [];
  for (const [k, v] of parts.query ?? []) {
    if (v === undefined || v === '') continue;
    if (hasLoneSurrogate(k) || hasLoneSurrogate(v)) return null;
    flat.push(k, v);
  }
  const userInfo = user === undefined || user === '' ? null : PLAIN_USERINFO.test(user) ? user : percentEncode(user, keepUserinfo);
  return new DirectLinkUri(parts.scheme, user, userInfo, host.toLowerCase(), port, name, flat);
}

/** Whether every text member of a vmess link's JSON object would come back unchanged from base64 and UTF-8. */
export function isPlainVmessBody(body: Record<string, unknown>): boolean {
  for (const key of Object.keys(body)) {
    const value = body[key];
    if (typeof value !== 'string' || hasLoneSurrogate(key) || hasLoneSurrogate(value)) return false;
  }
  return true;
}
