/*
 * Checks the blog shell's rules first as pure functions over a small set of posts, then through
 * BlogShellModel with a fake feed and timers fired by hand. Deferred promises hold a fetch or a
 * covering page open, so that the state in between can be examined. The model's focus check never
 * waits for real time; the real setTimeout is used only to let promise callbacks finish.
 */
import { describe, expect, it } from 'vitest';
import { blogPost, type BlogPost } from '../../models/blog.ts';
import {
  BlogShellModel,
  buildCategories,
  countForCategory,
  filterPosts,
  nearestToReadingLine,
  postsWithTag,
  type ItemBox,
  type ShellFeed,
  type ShellTimers,
} from './blog-shell-model.ts';

/**
 * The title doubles as slug and as part of the url, so expectations can name posts by one letter
 * and urls stay distinct. The given fields come last and override the defaults.
 */
const p = (title: string, fields: Partial<BlogPost> = {}) => blogPost({ title, url: `https://b.test/blog/${title}/`, slug: title, ...fields });

const POSTS = [
  p('a', { rubrika: 'Контент', tags: ['Контент План'] }),
  p('b', { rubrika: 'Аналитика', desc: 'Про метрики' }),
  p('c', { rubrika: 'Кейсы' }),
  p('d', { rubrika: 'Zeta', text: 'полный ТЕКСТ статьи' }),
  p('e', { rubrika: '' }),
  p('f', { rubrika: 'Кейсы', coverVideo: 'https://b.test/v.webm' }),
];

/** Timers run by hand. */
class ManualTimers implements ShellTimers {
  private pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fn, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  get delays(): number[] {
    return [...this.pending.values()].map((t) => t.ms);
  }
  fire(): void {
    // The list is copied and cleared before anything runs, so a timer set by a callback waits for
    // the next fire() and is not wiped.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const t of due) t.fn();
  }
}

function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('categories and filtering', () => {
  it('lists "Все", the fixed five that occur in their order, then others by character code', () => {
    // The empty rubrika of "e" yields no category. Latin "Zeta" precedes "Аналитика" because Latin
    // letters have lower character codes than Cyrillic ones.
    expect(buildCategories(POSTS)).toEqual(['Все', 'Кейсы', 'Контент', 'Zeta', 'Аналитика']);
    expect(buildCategories([p('x'), p('y')])).toEqual(['Все']);
  });

  it('counts ignore the query', () => {
    expect(countForCategory(POSTS, 'Все')).toBe(6);
    expect(countForCategory(POSTS, 'Кейсы')).toBe(2);
  });

  // The rows reach a match through tags, desc, text and rubrika in turn. The last one shows that
  // category and query must both hold: "метрик" matches "b", which belongs to another category.
  it.each([
    ['Все', 'контент план', ['a']],
    ['Все', 'ПЛАН', ['a']],
    ['Все', 'метрик', ['b']],
    ['Все', 'текст', ['d']],
    ['Все', 'кейс', ['c', 'f']],
    ['Кейсы', '', ['c', 'f']],
    ['Кейсы', 'метрик', []],
  ])('category %j and query %j keep %j', (category, query, slugs) => {
    expect(filterPosts(POSTS, category, query).map((x) => x.slug)).toEqual(slugs);
  });

  it('finds tag pages by whole trimmed tag, whatever the case', () => {
    const posts = [p('x', { tags: [' GPT '] }), p('y', { tags: ['gpt-4'] }), p('z', { tags: ['gpt'] })];
    expect(postsWithTag(posts, 'Gpt').map((x) => x.slug)).toEqual(['x', 'z']);
  });
});

describe('the reading line', () => {
  const H = 1000;
  const pick = (boxes: Array<ItemBox | null>) => nearestToReadingLine(boxes.map((b, i) => [i, b] as [number, ItemBox | null]), H);

  it('picks the item whose middle is nearest 45 % of the screen', () => {
    // The line lies at 450 and the middles at 150, 470 and 850, so the distances are 300, 20 and
    // 400.
    expect(pick([{ top: 0, height: 300 }, { top: 320, height: 300 }, { top: 700, height: 300 }])).toBe(1);
  });

  it('skips items showing less than 45 % of themselves, and unlaid ones', () => {
    // A height of 300 needs 135 visible; the second box shows 100 and the third 120.
    expect(pick([null, { top: -200, height: 300 }, { top: 880, height: 300 }])).toBe(null);
    // Exactly 135 of 300 is visible, and the limit itself still counts.
    expect(pick([{ top: -165, height: 300 }])).toBe(0);
  });

  it('keeps the first of two at equal distance', () => {
    // The middles 400 and 500 are both 50 away from 450.
    expect(pick([{ top: 350, height: 100 }, { top: 450, height: 100 }])).toBe(0);
  });
});

describe('BlogShellModel', () => {
  function make(feed: Partial<ShellFeed>) {
    const timers = new ManualTimers();
    const model = new BlogShellModel({ loadCachedPosts: async () => [], fetchPosts: async () => [], ...feed }, timers);
    return { model, timers };
  }

  it('shows the cached list at once, then the fetched one, scheduling a focus check after each', async () => {
    const fetch = deferred<BlogPost[]>();
    const { model, timers } = make({ loadCachedPosts: async () => [POSTS[0]!], fetchPosts: () => fetch.promise });
    model.start();
    // Flushes promise callbacks only: the cached list gets applied while the fetch is still open.
    await Promise.resolve();
    await Promise.resolve();
    expect(model.posts.value.map((x) => x.slug)).toEqual(['a']);
    expect(model.loading.value).toBe(false);
    expect(timers.delays).toEqual([180]);
    fetch.resolve(POSTS);
    await new Promise((r) => setTimeout(r, 0));
    expect(model.posts.value).toHaveLength(6);
    // Still one entry, because scheduling the second check cancelled the first.
    expect(timers.delays).toEqual([180]);
  });

  it('keeps the posts on screen when the fetch fails, and clears loading', async () => {
    const { model } = make({ fetchPosts: async () => Promise.reject(new Error('offline')) });
    model.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(model.loading.value).toBe(false);
    expect(model.posts.value).toEqual([]);
  });

  it('applies nothing once the screen is gone', async () => {
    const fetch = deferred<BlogPost[]>();
    const { model } = make({ fetchPosts: () => fetch.promise });
    model.start();
    model.stop();
    fetch.resolve(POSTS);
    await new Promise((r) => setTimeout(r, 0));
    expect(model.posts.value).toEqual([]);
    // Loading stays true because a stopped model returns before it touches any state.
    expect(model.loading.value).toBe(true);
  });

  it('features the first post only on the unfiltered feed', () => {
    const { model } = make({});
    model.posts.set(POSTS);
    expect(model.showsFeatured).toBe(true);
    model.setSearchText('  кейс ');
    expect(model.query.value).toBe('кейс');
    expect(model.showsFeatured).toBe(false);
    model.toggleSearch();
    model.toggleSearch();
    expect(model.query.value).toBe('');
    // The second toggle emptied the query, so from here the category alone has to end the
    // featuring.
    model.selectCategory('Кейсы');
    expect(model.showsFeatured).toBe(false);
  });

  it('lets only the focused post play, stops while covered and picks again on return', async () => {
    const { model, timers } = make({});
    // Needed although posts are set by hand below: a fired check does nothing on an inactive
    // model. The empty feed results are not applied, so they cannot replace the list.
    model.start();
    const withVideo = [p('v1', { coverVideo: 'x' }), p('v2', { coverVideo: 'y' }), p('plain')];
    model.posts.set(withVideo);
    // Asking for keys also registers the posts; the focus check looks only at registered ones.
    const keys = withVideo.map((x) => model.postKey(x));
    expect(keys[2]).toBeNull();
    // The middles are 150 and 500, so the second post is 50 from the line at 450 and the first is
    // 300 away.
    const boxes = new Map<number, ItemBox>([
      [keys[0]!, { top: 0, height: 300 }],
      [keys[1]!, { top: 350, height: 300 }],
    ]);
    model.setLayout({ screenHeight: () => 1000, boxOf: (k) => boxes.get(k) ?? null });
    model.scheduleFocusCheck();
    model.scheduleFocusCheck();
    expect(timers.delays).toEqual([180]);
    timers.fire();
    expect(model.focusedVideoPost.value).toBe(withVideo[1]!.url);
    expect(model.videoMayPlay(withVideo[1]!)).toBe(true);
    expect(model.videoMayPlay(withVideo[0]!)).toBe(false);

    const page = deferred<void>();
    // coveredBy runs synchronously up to its first await, so autoplay is already off in the next
    // line.
    const covered = model.coveredBy(() => page.promise);
    expect(model.focusedVideoPost.value).toBeNull();
    expect(model.autoplayAllowed.value).toBe(false);
    model.updateFocusedVideoPost();
    expect(model.focusedVideoPost.value).toBeNull();
    page.resolve();
    await covered;
    expect(model.autoplayAllowed.value).toBe(true);
    timers.fire();
    expect(model.focusedVideoPost.value).toBe(withVideo[1]!.url);
  });
});
