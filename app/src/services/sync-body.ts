// The cloud copy's upload body, built the same way on the main thread and in
// the payload worker: the exact text, its digest (to skip an upload of what
// was uploaded last), and its gzip form for servers that read one.

type JsonMap = Record<string, unknown>;

export interface SyncBodyParts {
  subscriptions: readonly JsonMap[];
  /** Each profile's metadata with its configuration under "xrayConfig". */
  profiles: readonly JsonMap[];
  deletions?: readonly unknown[];
  edits?: Readonly<Record<string, number>>;
}

/** `JSON.stringify({subscriptions, profiles, deletions, edits})`, profiles joined from their own texts. */
export function syncBodyText(parts: SyncBodyParts, profileTexts?: readonly string[]): string {
  const profiles = profileTexts ?? parts.profiles.map((p) => JSON.stringify(p));
  const more = parts.deletions !== undefined || parts.edits !== undefined ? `,"deletions":${JSON.stringify(parts.deletions ?? [])},"edits":${JSON.stringify(parts.edits ?? {})}` : '';
  return `{"subscriptions":${JSON.stringify(parts.subscriptions)},"profiles":[${profiles.join(',')}]${more}}`;
}

/** SHA-256 of the text in hex; null where there is no Web Crypto. */
export async function digestText(text: string): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return null;
  const hash = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let hex = '';
  for (const b of hash) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The text gzip-compressed; null where the runtime has no CompressionStream. */
export async function gzipText(text: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (typeof CompressionStream !== 'function') return null;
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** True when an answer's Accept-Encoding (RFC 7694) names gzip as a request coding the server reads. */
export function acceptsGzipRequests(headers: Readonly<Record<string, string>>): boolean | null {
  const value = headers['accept-encoding'];
  if (value === undefined) return null;
  return value
    .split(',')
    .map((v) => v.split(';')[0]!.trim().toLowerCase())
    .includes('gzip');
}
