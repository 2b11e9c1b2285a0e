import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

// Compressed answers for the app server. The build writes `.br` and `.gz`
// copies next to each text asset (highest quality, once); a file without
// them is compressed here at a quick setting and kept in memory until it
// changes. The page itself differs per request (its run-time settings), so
// it is compressed each time: it is a few hundred bytes.

export type ContentEncoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this, compressing costs more than it saves. */
const MIN_BYTES = 1024;
const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json|xml)|image\/svg\+xml)/;

export function isCompressible(contentType: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.test(contentType);
}

/**
 * The coding to answer with for an Accept-Encoding header: brotli before
 * gzip when both are acceptable, none when neither is (q=0 refuses one, and
 * `*` stands for any not named).
 */
export function pickEncoding(accept: string | string[] | undefined): ContentEncoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepted = (coding: ContentEncoding) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return null;
}

export function compress(body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })
    : gzipAsync(body, { level: 6 });
}

const SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

/** Compressed copies of files, by path and coding, valid while the file's size and time stay. */
export class CompressedFiles {
  private readonly cache = new Map<string, { mtimeMs: number; size: number; body: Promise<Buffer> }>();

  async get(file: string, body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
    const info = await stat(file);
    const key = `${encoding}\0${file}`;
    const hit = this.cache.get(key);
    if (hit && hit.mtimeMs === info.mtimeMs && hit.size === info.size) return hit.body;
    const made = this.load(file, info.mtimeMs, body, encoding);
    this.cache.set(key, { mtimeMs: info.mtimeMs, size: info.size, body: made });
    made.catch(() => this.cache.delete(key));
    return made;
  }

  private async load(file: string, mtimeMs: number, body: Buffer, encoding: ContentEncoding): Promise<Buffer> {
    const copy = file + SUFFIX[encoding];
    try {
      // A copy from the build counts only if it is not older than the file.
      if ((await stat(copy)).mtimeMs >= mtimeMs) return await readFile(copy);
    } catch {
      // No copy: compress here.
    }
    return compress(body, encoding);
  }
}
