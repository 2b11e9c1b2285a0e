import type { BlogPost } from '../../models/blog.ts';
import { derived } from '../../models/derived.ts';
import { Observable } from '../../models/observable.ts';

// The blog shell's state and rules without React: loading (cache first, then
// the network), categories and their counts, search, and the choice of the
// one cover video that may play — the one nearest the reading line once
// scrolling has settled.

export const ALL_CATEGORIES = 'Все';
export const FIXED_CATEGORIES = ['Кейсы', 'Нейросети', 'Автоматизация', 'Инструменты', 'Контент'] as const;
export const FOCUS_CHECK_DELAY_MS = 180;
/** The reading line lies this far down the screen. */
export const READING_LINE = 0.45;
/** Share of an item that must be on screen for its video to be considered. */
export const MIN_VISIBLE_SHARE = 0.45;

export function buildCategories(posts: readonly BlogPost[]): string[] {
  const present = new Set(posts.map((p) => p.rubrika).filter((r) => r !== ''));
  const fixed: readonly string[] = FIXED_CATEGORIES;
  const extra = [...present].filter((r) => !fixed.includes(r)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [ALL_CATEGORIES, ...fixed.filter((c) => present.has(c)), ...extra];
}

export function filterPosts(posts: readonly BlogPost[], category: string, query: string): BlogPost[] {
  let out = category === ALL_CATEGORIES ? [...posts] : posts.filter((p) => p.rubrika === category);
  if (query !== '') {
    const q = query.toLowerCase();
    out = out.filter(
      (p) =>
        p.title.toLowerCase().includes(q) ||
        p.desc.toLowerCase().includes(q) ||
        p.rubrika.toLowerCase().includes(q) ||
        p.tags.some((t) => t.toLowerCase().includes(q)) ||
        p.text.toLowerCase().includes(q),
    );
  }
  return out;
}

export function countForCategory(posts: readonly BlogPost[], category: string): number {
  return category === ALL_CATEGORIES ? posts.length : posts.filter((p) => p.rubrika === category).length;
}

/** Posts carrying the tag (trimmed, case-insensitive, whole-tag equality), in feed order. */
export function postsWithTag(posts: readonly BlogPost[], tag: string): BlogPost[] {
  const wanted = tag.trim().toLowerCase();
  return posts.filter((p) => p.tags.some((t) => t.trim().toLowerCase() === wanted));
}

export interface ItemBox {
  /** Top edge in screen coordinates. */
  top: number;
  height: number;
}

/**
 * The item whose middle is nearest the reading line, among those showing at
 * least 45 % of themselves; on a tie the one met first wins.
 */
export function nearestToReadingLine<K>(items: Iterable<[K, ItemBox | null]>, screenHeight: number): K | null {
  let best: K | null = null;
  let bestDistance = Infinity;
  const line = READING_LINE * screenHeight;
  for (const [key, box] of items) {
    if (box === null || !(box.height > 0)) continue;
    const bottom = box.top + box.height;
    const visible = Math.min(Math.max(bottom, 0), screenHeight) - Math.min(Math.max(box.top, 0), screenHeight);
    if (visible < MIN_VISIBLE_SHARE * box.height) continue;
    const distance = Math.abs((box.top + bottom) / 2 - line);
    if (distance < bestDistance) {
      best = key;
      bestDistance = distance;
    }
  }
  return best;
}

export interface ShellFeed {
  loadCachedPosts(): Promise<BlogPost[]>;
  fetchPosts(): Promise<BlogPost[]>;
}

export interface ShellTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Reads where the items are on screen now. */
export interface ShellLayout {
  screenHeight(): number;
  /** The box of the list item with this key, or null when it is not laid out. */
  boxOf(key: number): ItemBox | null;
}

const browserTimers: ShellTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Whether a post's cover video may play while `playingUrl` names the one that plays. */
export function videoMayPlay(post: BlogPost, playingUrl: string | null): boolean {
  return post.coverVideo !== '' && playingUrl === post.url;
}

export class BlogShellModel {
  readonly posts = new Observable<readonly BlogPost[]>([]);
  readonly loading = new Observable(true);
  readonly searchOpen = new Observable(false);
  readonly query = new Observable('');
  readonly category = new Observable(ALL_CATEGORIES);
  /** `url` of the post whose cover video may play. */
  readonly focusedVideoPost = new Observable<string | null>(null);
  readonly autoplayAllowed = new Observable(true);
  /** The posts of the chosen category that match the query, in feed order. */
  readonly visible = derived([this.posts, this.category, this.query], (posts, category, query) => filterPosts(posts, category, query));
  /** The first visible post is featured only on the unfiltered feed. */
  readonly featured = derived(
    [this.category, this.query, this.visible],
    (category, query, visible) => category === ALL_CATEGORIES && query === '' && visible.length > 0,
  );
  /** `url` of the post whose cover video plays now; none while autoplay is held back. */
  readonly playingVideoPost = derived([this.autoplayAllowed, this.focusedVideoPost], (allowed, url) => (allowed ? url : null));

  private readonly feed: ShellFeed;
  private readonly timers: ShellTimers;
  private layout: ShellLayout | null = null;
  /** Stable handles of the list items of posts with a cover video, in creation order. */
  private readonly postKeys = new Map<string, number>();
  private nextKey = 1;
  private focusTimer: unknown = null;
  private active = false;
  private started = false;

  constructor(feed: ShellFeed, timers: ShellTimers = browserTimers) {
    this.feed = feed;
    this.timers = timers;
  }

  /** The screen is shown; the first call begins loading. */
  start(): void {
    this.active = true;
    if (this.started) return;
    this.started = true;
    void this.loadPosts();
  }

  /** The screen is gone: pending work is dropped. */
  stop(): void {
    this.active = false;
    this.cancelFocusCheck();
  }

  get isActive(): boolean {
    return this.active;
  }

  setLayout(layout: ShellLayout | null): void {
    this.layout = layout;
  }

  /** Cache first for an instant screen, then the network; a failed fetch keeps what is shown. */
  async loadPosts(): Promise<void> {
    const cached = await this.feed.loadCachedPosts();
    if (cached.length > 0 && this.active) {
      this.posts.set(cached);
      this.loading.set(false);
      this.scheduleFocusCheck();
    }
    try {
      const fresh = await this.feed.fetchPosts();
      if (!this.active) return;
      if (fresh.length > 0) {
        this.posts.set(fresh);
        this.loading.set(false);
        this.scheduleFocusCheck();
      }
    } catch {
      if (this.active) this.loading.set(false);
    }
  }

  get categories(): string[] {
    return buildCategories(this.posts.value);
  }

  get visiblePosts(): BlogPost[] {
    return this.visible.value;
  }

  countFor(category: string): number {
    return countForCategory(this.posts.value, category);
  }

  /** The first visible post is featured only on the unfiltered feed. */
  get showsFeatured(): boolean {
    return this.featured.value;
  }

  selectCategory(category: string): void {
    this.category.set(category);
    this.scheduleFocusCheck();
  }

  setSearchText(text: string): void {
    this.query.set(text.trim());
    this.scheduleFocusCheck();
  }

  toggleSearch(): void {
    const open = !this.searchOpen.value;
    this.searchOpen.set(open);
    if (!open) this.query.set('');
    this.scheduleFocusCheck();
  }

  /** The handle of a post's list item; only posts with a cover video get one. */
  postKey(post: BlogPost): number | null {
    if (post.coverVideo === '') return null;
    let key = this.postKeys.get(post.url);
    if (key === undefined) {
      key = this.nextKey++;
      this.postKeys.set(post.url, key);
    }
    return key;
  }

  videoMayPlay(post: BlogPost): boolean {
    return videoMayPlay(post, this.playingVideoPost.value);
  }

  scheduleFocusCheck(): void {
    this.cancelFocusCheck();
    this.focusTimer = this.timers.setTimeout(() => {
      this.focusTimer = null;
      if (this.active) this.updateFocusedVideoPost();
    }, FOCUS_CHECK_DELAY_MS);
  }

  private cancelFocusCheck(): void {
    if (this.focusTimer !== null) this.timers.clearTimeout(this.focusTimer);
    this.focusTimer = null;
  }

  updateFocusedVideoPost(): void {
    if (!this.autoplayAllowed.value) return;
    const layout = this.layout;
    if (layout === null) return;
    const boxes: Array<[string, ItemBox | null]> = [...this.postKeys].map(([url, key]) => [url, layout.boxOf(key)]);
    const winner = nearestToReadingLine(boxes, layout.screenHeight());
    if (winner !== this.focusedVideoPost.value) this.focusedVideoPost.set(winner);
  }

  /** Stops every cover video while another page covers the shell, and resumes after. */
  async coveredBy<T>(open: () => Promise<T>): Promise<T> {
    this.autoplayAllowed.set(false);
    this.focusedVideoPost.set(null);
    try {
      return await open();
    } finally {
      if (this.active) {
        this.autoplayAllowed.set(true);
        this.scheduleFocusCheck();
      }
    }
  }
}
