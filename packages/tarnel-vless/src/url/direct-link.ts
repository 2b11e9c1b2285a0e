import { formEncode, keepFragment, keepUserinfo, percentEncode, type ShareLinkParts } from './share-link-writer.ts';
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

/** The first value of each name among a few pairs, found by a scan (lighter than a map for an entry's handful). */
class PairParams implements QueryParams {
  readonly #pairs: ReadonlyArray<readonly [string, string]>;
  constructor(pairs: ReadonlyArray<readonly [string, string]>) {
    this.#pairs = pairs;
  }

  get(name: string): string | undefined {
    for (const [k, v] of this.#pairs) if (k === name) return v;
    return undefined;
  }
}

class DirectLinkUri implements LinkUri {
  readonly hasAuthority = true;
  readonly path = '';
  readonly scheme: string;
  readonly userInfo: string | null;
  readonly host: string;
  readonly port: number;
  readonly params: QueryParams;
  readonly queryPresent: boolean;
  readonly remark: string | undefined;
  /** The query pairs that are written, in their order. */
  readonly #pairs: ReadonlyArray<readonly [string, string]>;
  readonly #name: string;
  #query: string | null | undefined;
  #fragment: string | undefined;

  constructor(scheme: string, userInfo: string | null, host: string, port: number, name: string, pairs: ReadonlyArray<readonly [string, string]>) {
    this.scheme = scheme;
    this.userInfo = userInfo;
    this.host = host;
    this.port = port;
    this.#name = name;
    // the reader decodes the written fragment back to the name unless it holds "+" (read as a blank) or "%"
    this.remark = name.includes('+') || name.includes('%') ? undefined : name;
    this.#pairs = pairs;
    this.params = new PairParams(pairs);
    this.queryPresent = pairs.length > 0;
  }

  /** The fragment as written; only the remark is usually asked, and that comes without it. */
  get fragment(): string {
    this.#fragment ??= PLAIN_FRAGMENT.test(this.#name) ? this.#name : percentEncode(this.#name, keepFragment);
    return this.#fragment;
  }

  /** The query as written (null when the link would have none); only its presence is usually asked. */
  get query(): string | null {
    if (this.#query === undefined) {
      this.#query = this.#pairs.length === 0 ? null : this.#pairs.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
    }
    return this.#query;
  }
}

/** What reading the written link would give, or null when only writing and reading it can tell. */
export function directLinkUri(parts: ShareLinkParts): LinkUri | null {
  const { host, port, name } = parts;
  if (!PLAIN_HOST.test(host) || !Number.isInteger(port) || port < 1 || port > 65535 || hasLoneSurrogate(name)) return null;
  const user = parts.userInfo;
  if (user !== undefined && hasLoneSurrogate(user)) return null;
  const given = parts.query ?? [];
  let written = true;
  for (const [k, v] of given) {
    if (v === undefined || v === '') {
      written = false;
      continue;
    }
    if (hasLoneSurrogate(k) || hasLoneSurrogate(v)) return null;
  }
  // the pairs the writer leaves out (no value) are no parameters either
  const pairs = (written ? given : given.filter(([, v]) => v !== undefined && v !== '')) as ReadonlyArray<readonly [string, string]>;
  const userInfo = user === undefined || user === '' ? null : PLAIN_USERINFO.test(user) ? user : percentEncode(user, keepUserinfo);
  return new DirectLinkUri(parts.scheme, userInfo, host.toLowerCase(), port, name, pairs);
}

/** Whether every text member of a vmess link's JSON object would come back unchanged from base64 and UTF-8. */
export function isPlainVmessBody(body: Record<string, unknown>): boolean {
  for (const key of Object.keys(body)) {
    const value = body[key];
    if (typeof value !== 'string' || hasLoneSurrogate(key) || hasLoneSurrogate(value)) return false;
  }
  return true;
}
