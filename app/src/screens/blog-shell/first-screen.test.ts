/*
 * Exercises how the blog's first screen is built from a feed, turned into stored text and read
 * back. One set of sample posts goes through firstScreenOf. The decoding tests then take that
 * result as a valid stored object and change one part of it at a time. Wrong shapes make the whole
 * copy null, while unusable addresses are only blanked.
 */
import { describe, expect, it } from 'vitest';
import { blogPost } from '../../models/blog.ts';
import { decodeFirstScreen, encodeFirstScreen, FIRST_SCREEN_POSTS, firstScreenOf, placeholderFirstScreen, type FirstScreen } from './first-screen.ts';

/**
 * Five posts, one more than the screen keeps, so the feed count and the card count differ. The
 * first has five tags against a limit of four, the third has a cover that is not http(s), and the
 * last names no rubrika.
 */
const posts = [
  blogPost({ title: 'Первый', url: 'https://blog.example/blog/a/', rubrika: 'Кейсы', cover: 'https://blog.example/a-768.webp', date: '1 мая', tags: ['a', 'b', 'c', 'd', 'e'] }),
  blogPost({ title: 'Второй', url: 'https://blog.example/blog/b/', rubrika: 'Нейросети', desc: 'Описание' }),
  blogPost({ title: 'Третий', url: 'https://blog.example/blog/c/', rubrika: 'Кейсы', cover: 'javascript:alert(1)' }),
  blogPost({ title: 'Четвёртый', url: 'https://blog.example/blog/d/', rubrika: 'Своя' }),
  blogPost({ title: 'Пятый', url: 'https://blog.example/blog/e/' }),
];

describe('firstScreenOf', () => {
  it('keeps the first cards, the whole feed count and the categories with their counts, as the shell shows them', () => {
    const s = firstScreenOf(posts, 'dark', 1.15);
    expect(s.count).toBe(5);
    // The named categories add up to 4, not 5: the post without a rubrika counts only under the
    // first entry.
    expect(s.categories).toEqual([
      ['Все', 5],
      ['Кейсы', 2],
      ['Нейросети', 1],
      ['Своя', 1],
    ]);
    // The slice follows the constant if it is lowered; raising it above 4 needs the fifth title
    // here too.
    expect(s.posts.map((p) => p.title)).toEqual(['Первый', 'Второй', 'Третий', 'Четвёртый'].slice(0, FIRST_SCREEN_POSTS));
    expect(s.posts[0]!.tags).toEqual(['a', 'b', 'c', 'd']);
    // Only http(s) addresses are kept.
    expect(s.posts[0]!.cover).toBe('https://blog.example/a-768.webp');
    expect(s.posts[2]!.cover).toBe('');
    expect(s.theme).toBe('dark');
    expect(s.textScale).toBe(1.15);
  });

  // Encoding adds a version field and decoding checks it but leaves it out of the result, so the
  // two sides compare equal.
  it('survives the trip through storage unchanged', () => {
    const s = firstScreenOf(posts, 'system', 0.9);
    expect(decodeFirstScreen(encodeFirstScreen(s))).toEqual(s);
  });

  it('draws the placeholder card on a first start', () => {
    const s = placeholderFirstScreen();
    expect(s.posts).toHaveLength(1);
    expect(s.posts[0]!.url).toBe('');
    expect(s.count).toBe(1);
    expect(s.theme).toBe('system');
  });
});

describe('decodeFirstScreen', () => {
  // Parsed back from encoded text, so it carries the version field, and a refusal below comes from
  // the patched field alone.
  const good = JSON.parse(encodeFirstScreen(firstScreenOf(posts, 'light', 1))) as Record<string, unknown>;
  const firstPost = (good.posts as Array<Record<string, unknown>>)[0]!;
  const withPost = (patch: Record<string, unknown>) => ({ ...good, posts: [{ ...firstPost, ...patch }] });

  // JSON.stringify drops undefined values, so the missing version is truly absent from the text.
  // An array passes the object check and is refused for having no version.
  it.each<[string, unknown]>([
    ['another version', { ...good, v: 2 }],
    ['no version', { ...good, v: undefined }],
    ['an unknown theme', { ...good, theme: 'sepia' }],
    ['a text scale out of range', { ...good, textScale: 40 }],
    ['a count that is not a whole number', { ...good, count: 1.5 }],
    ['categories that are not pairs', { ...good, categories: [['Все']] }],
    ['no posts', { ...good, posts: [] }],
    ['a post without a title', withPost({ title: '' })],
    ['a post with a title that is not text', withPost({ title: { toString: 1 } })],
    ['tags that are not text', withPost({ tags: [1] })],
    ['an array', [good]],
    ['null', null],
  ])('refuses %s', (_name, value) => {
    expect(decodeFirstScreen(JSON.stringify(value))).toBeNull();
  });

  // The long text is 71,680 characters against a limit of 65,536, so it is refused before parsing.
  // The %# puts the case's index in the test name instead of the text itself.
  it.each([null, '', '{', 'x'.repeat(70 * 1024)])('refuses unreadable or oversized text %#', (raw) => {
    expect(decodeFirstScreen(raw)).toBeNull();
  });

  it('drops addresses that are not http(s) from a copy written elsewhere', () => {
    const s = decodeFirstScreen(JSON.stringify(withPost({ cover: 'javascript:alert(1)', url: 'data:text/html,x' }))) as FirstScreen;
    expect(s.posts[0]!.cover).toBe('');
    expect(s.posts[0]!.url).toBe('');
  });

  // Cards past the fourth are cut before they are read; a card's tags are all type-checked first,
  // then cut from six to four.
  it('reads at most the cards the screen draws and four tags a card', () => {
    const many = { ...good, posts: Array.from({ length: 9 }, () => ({ ...firstPost, tags: ['1', '2', '3', '4', '5', '6'] })) };
    const s = decodeFirstScreen(JSON.stringify(many)) as FirstScreen;
    expect(s.posts).toHaveLength(FIRST_SCREEN_POSTS);
    expect(s.posts[0]!.tags).toHaveLength(4);
  });
});
