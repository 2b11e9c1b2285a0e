import { join } from 'node:path';
import { readJson, writeJsonAtomic, WriteQueue } from '../account-server/json-file.ts';

// Comments of the stand-in main site, kept in memory and, with a data
// directory, in one JSON file written whole after every change.

export interface StoredComment {
  id: number;
  slug: string;
  parent_id: number;
  name: string;
  username: string;
  avatar: string;
  /** Unix seconds. */
  created: number;
  text: string;
}

interface CommentsFile {
  nextId: number;
  comments: StoredComment[];
  botToken?: string;
}

export const MAX_COMMENT_CHARS = 4000;

const REMOVED = '[ссылка удалена]';
const TLDS = 'ru|com|net|org|io|me|biz|info|xyz|dev|app|site|online|store|shop|ai|co|tech|link|click|top';
const DOMAIN = new RegExp(`(?<![\\p{L}\\p{N}_.-])(?:[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?\\.)+(?:${TLDS})(?![\\p{L}\\p{N}-])\\S*`, 'giu');

/** The site's own link rule: the page strips links before sending, and the site does not trust it to. */
export function stripLinks(text: string): string {
  return text
    .replace(/\[([^\]]*)\]\(([^)]*)\)/g, '$1')
    .replace(/(?:(?:https?|ftp):\/\/|tg:(?:\/\/)?|www\.)\S*/giu, REMOVED)
    .replace(DOMAIN, REMOVED);
}

export class CommentStore {
  private data: CommentsFile;
  private readonly queue = new WriteQueue();

  private constructor(
    private readonly path: string | null,
    data: CommentsFile,
  ) {
    this.data = data;
  }

  static async open(dataDir: string | undefined, seed: () => Omit<StoredComment, 'id'>[]): Promise<CommentStore> {
    const path = dataDir === undefined ? null : join(dataDir, 'comments.json');
    const fresh = (): CommentsFile => {
      const seeded = seed();
      return { nextId: seeded.length + 1, comments: seeded.map((c, i) => ({ ...c, id: i + 1 })) };
    };
    const data = path === null ? fresh() : await readJson<CommentsFile | null>(path, null);
    const store = new CommentStore(path, data ?? fresh());
    if (path !== null && data === null) await store.persist();
    return store;
  }

  /** The bot token signing sign-ins, kept with the comments so stored sign-ins survive a restart. */
  async botToken(make: () => string): Promise<string> {
    if (this.data.botToken === undefined) {
      this.data = { ...this.data, botToken: make() };
      await this.persist();
    }
    return this.data.botToken ?? make();
  }

  list(slug: string): StoredComment[] {
    return this.data.comments.filter((c) => c.slug === slug);
  }

  find(id: number): StoredComment | undefined {
    return this.data.comments.find((c) => c.id === id);
  }

  async add(comment: Omit<StoredComment, 'id'>): Promise<StoredComment> {
    const stored = { ...comment, id: this.data.nextId };
    this.data = { ...this.data, nextId: stored.id + 1, comments: [...this.data.comments, stored] };
    await this.persist();
    return stored;
  }

  private persist(): Promise<void> {
    const path = this.path;
    if (path === null) return Promise.resolve();
    const snapshot = this.data;
    return this.queue.run(() => writeJsonAtomic(path, snapshot));
  }
}
