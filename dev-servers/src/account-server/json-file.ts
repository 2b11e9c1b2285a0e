import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Writes `value` as JSON so that a reader (or a crash) sees either the old
 * file or the new one: the text goes to a sibling temporary file, is flushed
 * to disk, and is then renamed over the target.
 */
export async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.writeFile(JSON.stringify(value, null, 2) + '\n', 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, path);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

/** The decoded file, or `fallback` when it does not exist. A corrupt file is an error, never silently reset. */
export async function readJson<T>(path: string, fallback: T): Promise<T> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw e;
  }
  return JSON.parse(text) as T;
}

/** Runs writes of one file strictly one after another, so a later state never loses to an earlier one. */
export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();

  run(task: () => Promise<void>): Promise<void> {
    const next = this.tail.then(task, task);
    // A failed write must not block the ones behind it; the caller still sees the failure.
    this.tail = next.catch(() => {});
    return next;
  }

  /** Resolves once every write queued so far has finished. */
  idle(): Promise<void> {
    return this.tail;
  }
}
