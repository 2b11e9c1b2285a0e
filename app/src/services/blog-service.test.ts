/*
 * Tests BlogService without a network: a scripted HTTP client answers by address, and in-memory
 * stores take the place of preferences and secure storage. Fixture texts for the feed, the index
 * and an article page pack many edge cases into one input each, so a change to a fixture touches
 * several tests. The groups go from the text helpers through feed and index parsing to the choice
 * between fetched, cached and placeholder posts, then to article pages and the stored comment
 * sign-in. Each call of service() builds fresh stores, so tests share no state except one parsed
 * article, which they only read.
 */
import { describe, expect, it } from 'vitest';
import { blogPost, type BlogPost } from '../models/blog.ts';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types.ts';
import { PRODUCTION_BLOG_CONFIG, type BlogConfig } from './blog-config.ts';
import {
  BlogService,
  decodeEntities,
  extractTag,
  FEED_FAILED,
  formatRssDate,
  RSS_CACHE_KEY,
  SEARCH_CACHE_KEY,
  stripTags,
  TG_COMMENT_AUTH_KEY,
} from './blog-service.ts';

/**
 * The two hosts differ, so a call sent to the wrong one finds no scripted answer and fails.
 */
const BASE = 'https://blog.test';
const SITE = 'https://site.test';
const CONFIG: BlogConfig = { ...PRODUCTION_BLOG_CONFIG, blogBaseUrl: BASE, siteBaseUrl: SITE };

/**
 * An Error stands for a transport failure and is thrown by send, whereas a bad status is a normal
 * answer. A missing body becomes zero bytes.
 */
type Answer = { status: number; body?: string } | Error;

/** Answers by address; records every request. */
class ScriptedHttp implements HttpClient {
  /**
   * Kept in call order and filled before the answer is looked up, so failed calls are recorded
   * too.
   */
  readonly requests: HttpRequest[] = [];
  closed = false;
  constructor(private readonly answers: Record<string, Answer | ((req: HttpRequest) => Answer)>) {}
  async send(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    // The lookup uses the whole address, so a different query or a missing trailing slash counts
    // as another entry.
    const entry = this.answers[req.url];
    const answer = typeof entry === 'function' ? entry(req) : entry;
    // The service sees this as a transport failure, and where it tolerates those the test shows it
    // only through its result.
    if (answer === undefined) throw new Error(`unexpected ${req.url}`);
    if (answer instanceof Error) throw answer;
    return { status: answer.status, headers: {}, body: new TextEncoder().encode(answer.body ?? '') };
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * Hands out the fakes along with the service, so a test can plant stored values beforehand and
 * inspect requests and stores afterwards.
 */
function service(answers: Record<string, Answer | ((req: HttpRequest) => Answer)> = {}) {
  const http = new ScriptedHttp(answers);
  const preferences = new MemoryPreferences();
  const secureStore = new MemorySecureStore();
  const blog = new BlogService({ http, preferences, secureStore, config: CONFIG });
  return { blog, http, preferences, secureStore };
}

/**
 * Of the five items, the second has no link and the third no title. The fourth points outside
 * /blog/ and has an unknown month. The fifth repeats the first one's slug without the trailing
 * slash and gives its video as a relative path.
 */
const RSS = `<?xml version="1.0"?><rss version="2.0"><channel>
<item><title><![CDATA[Промпты &amp;amp; шаблоны]]></title><link>${BASE}/blog/prompty/</link>
<description><![CDATA[<p>Как писать <b>промпты</b></p>]]></description><pubDate>Fri, 05 Dec 2025 10:00:00 +0300</pubDate>
<cover>/img/prompty-768.webp</cover><coverVideo>/media/prompty.webm</coverVideo></item>
<item><title>Без ссылки</title><link></link></item>
<item><title></title><link>${BASE}/blog/no-title/</link></item>
<item><title>Не статья</title><link>${BASE}/about</link><pubDate>05 Foo 2025</pubDate><cover>https://cdn.test/a.png</cover></item>
<item><title>Повтор</title><link>${BASE}/blog/prompty</link><coverVideo>media/second.webm</coverVideo></item>
</channel></rss>`;

/**
 * Only the first and last entries have both a slug and a title. The tag 7 and the title 42 check
 * that numbers are turned into text.
 */
const INDEX = JSON.stringify([
  { slug: 'prompty', title: 'Промпты', desc: 'Описание', rubrika: 'Нейросети', date: '5 декабря 2025', cover: '/img/a-320.webp', tags: ['gpt', 'промпты', 7], text: 'полный текст' },
  { title: 'Без слага' },
  { slug: 'no-title' },
  'not an object',
  { slug: 'bare', title: 42 },
]);

describe('text helpers', () => {
  it('decodes the listed entities in order, so a doubly escaped less-than ends as "<"', () => {
    // The ampersand is decoded first: "&amp;lt;" becomes "&lt;", which the later less-than step
    // turns into "<". "&copy;" is not among the listed entities and stays as it is.
    expect(decodeEntities('&amp;lt;b&amp;gt; &laquo;x&raquo; &mdash; &ndash; &#39;&quot;&nbsp;&#x3C;&copy;')).toBe('<b> «x» — – \'" <&copy;');
  });

  it('strips scripts, styles and tags, collapsing white space but not trimming', () => {
    // Tags give way to a space, so words on either side do not run together; the outer spaces here
    // come from the opening and closing tags. Scripts and styles go along with their content.
    expect(stripTags('<p>a<script>x()</script><STYLE>p{}</STYLE>\n\n<b>b</b></p>')).toBe(' a b ');
  });

  it('extracts an element, unwrapping CDATA and decoding twice', () => {
    // The first pass turns "&amp;amp;" into "&amp;" and the second into "&". Feeds that escape
    // text inside CDATA need both.
    expect(extractTag('<title><![CDATA[A &amp;amp; B]]></title>', 'title')).toBe('A & B');
    expect(extractTag('<TITLE a="1">x</TITLE>', 'title')).toBe('x');
    expect(extractTag('<link/>', 'title')).toBe('');
  });

  // The leading zero of the day is dropped and month names match in any case. An unknown month is
  // kept as written, and a text without a date comes back unchanged.
  it.each([
    ['Fri, 05 Dec 2025 10:00:00 +0300', '5 декабря 2025'],
    ['1 jan 2024', '1 января 2024'],
    ['05 Foo 2025', '5 Foo 2025'],
    ['вчера', 'вчера'],
    ['', ''],
  ])('formats the feed date %j as %j', (input, expected) => {
    expect(formatRssDate(input)).toBe(expected);
  });
});

describe('feed parsing', () => {
  it('reads RSS items, skipping those without title or link and keeping non-article links with an empty slug', () => {
    const { blog } = service();
    const posts = blog.parseRss(RSS);
    expect(posts.map((p) => p.title)).toEqual(['Промпты & шаблоны', 'Не статья', 'Повтор']);
    expect(posts[0]).toMatchObject({
      slug: 'prompty',
      url: `${BASE}/blog/prompty/`,
      desc: 'Как писать промпты',
      date: '5 декабря 2025',
      cover: `${BASE}/img/prompty-768.webp`,
      coverVideo: `${BASE}/media/prompty.webm`,
      rubrika: '',
      tags: [],
      text: '',
    });
    // The slug is taken from a /blog/ path, so "/about" has none. A cover that is already absolute
    // is not rewritten.
    expect(posts[1]).toMatchObject({ slug: '', date: '5 Foo 2025', cover: 'https://cdn.test/a.png', coverVideo: '' });
  });

  it('maps slugs to cover videos, a later item replacing an earlier one', () => {
    const { blog } = service();
    // Both spellings of the link, with and without the trailing slash, give the key "prompty", so
    // the fifth item replaces the first. The item outside /blog/ adds no entry.
    expect([...blog.parseRssCoverVideos(RSS)]).toEqual([['prompty', `${BASE}/media/second.webm`]]);
  });

  it('reads the search index: larger cover, blog address, tags as text, cover video from the map', () => {
    const { blog } = service();
    // The index holds no videos, so they are looked up by slug in this map. The 320 cover is
    // swapped for the 768 one by changing its file name.
    const posts = blog.parseSearchJson(INDEX, new Map([['prompty', `${BASE}/v.webm`]]));
    expect(posts).toHaveLength(2);
    expect(posts[0]).toMatchObject({
      slug: 'prompty',
      url: `${BASE}/blog/prompty/`,
      cover: `${BASE}/img/a-768.webp`,
      tags: ['gpt', 'промпты', '7'],
      coverVideo: `${BASE}/v.webm`,
      text: 'полный текст',
    });
    expect(posts[1]).toMatchObject({ slug: 'bare', title: '42', cover: '', coverVideo: '', tags: [] });
  });

  // An object in place of an array, broken JSON, null and an empty text all give an empty list and
  // no exception, which lets callers move on to the feed.
  it.each(['{"slug":"a"}', 'not json', 'null', ''])('gives no posts for the index %j', (index) => {
    expect(service().blog.parseSearchJson(index, new Map())).toEqual([]);
  });
});

describe('cached and fetched posts', () => {
  it('serves the search cache enriched by the feed cache, then the feed cache, then the placeholder', async () => {
    const { blog, preferences } = service();
    // Both stores are empty here, so the reader still gets one post, which links to the blog
    // itself.
    const placeholder = await blog.loadCachedPosts();
    expect(placeholder).toHaveLength(1);
    expect(placeholder[0]).toMatchObject({ url: `${BASE}/blog/`, rubrika: 'Кейсы', cover: '', coverVideo: '', tags: [], text: '' });

    await preferences.setString(RSS_CACHE_KEY, RSS);
    expect((await blog.loadCachedPosts()).map((p) => p.title)).toEqual(['Промпты & шаблоны', 'Не статья', 'Повтор']);

    // With both caches filled the index decides which posts are listed, and the feed only adds the
    // cover video.
    await preferences.setString(SEARCH_CACHE_KEY, INDEX);
    const posts = await blog.loadCachedPosts();
    expect(posts.map((p) => p.slug)).toEqual(['prompty', 'bare']);
    expect(posts[0]?.coverVideo).toBe(`${BASE}/media/second.webm`);

    // An unreadable index cache counts as absent: the feed cache is used and no error reaches the
    // caller.
    await preferences.setString(SEARCH_CACHE_KEY, '[broken');
    expect((await blog.loadCachedPosts())[0]?.title).toBe('Промпты & шаблоны');
  });

  it('fetches both sources with their time-outs and caches the raw texts', async () => {
    const { blog, http, preferences } = service({
      [`${BASE}/rss.xml`]: { status: 200, body: RSS },
      [`${BASE}/search.json`]: { status: 200, body: INDEX },
    });
    const posts = await blog.fetchPosts();
    expect(posts.map((p) => p.slug)).toEqual(['prompty', 'bare']);
    expect(posts[0]?.coverVideo).toBe(`${BASE}/media/second.webm`);
    // The time-outs are in milliseconds, and the order shows that the feed is requested first.
    expect(http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ['GET', `${BASE}/rss.xml`, 12_000],
      ['GET', `${BASE}/search.json`, 15_000],
    ]);
    // The texts are stored as received, not as parsed posts, so loadCachedPosts parses them again
    // with the same methods.
    expect(await preferences.getString(RSS_CACHE_KEY)).toBe(RSS);
    expect(await preferences.getString(SEARCH_CACHE_KEY)).toBe(INDEX);
  });

  it('falls back to the feed when the index fails or is empty, and leaves the index cache alone', async () => {
    // An error status, a valid but empty list and a transport failure must all lead to the same
    // result.
    for (const index of [{ status: 500 }, { status: 200, body: '[]' }, new Error('offline')] as Answer[]) {
      const { blog, preferences } = service({ [`${BASE}/rss.xml`]: { status: 200, body: RSS }, [`${BASE}/search.json`]: index });
      expect((await blog.fetchPosts()).map((p) => p.title)).toEqual(['Промпты & шаблоны', 'Не статья', 'Повтор']);
      // Writing an unusable index here would replace a good cached one, which loadCachedPosts
      // prefers to the feed.
      expect(await preferences.getString(SEARCH_CACHE_KEY)).toBeNull();
    }
  });

  it('ignores a store that refuses writes', async () => {
    const { blog, preferences } = service({
      [`${BASE}/rss.xml`]: { status: 200, body: RSS },
      [`${BASE}/search.json`]: { status: 200, body: INDEX },
    });
    // Caching is a side effect: the fetched posts are returned even when nothing can be saved.
    preferences.refuseWrites = true;
    expect(await blog.fetchPosts()).toHaveLength(2);
  });

  // An empty feed text counts as a failure, unlike the feed without items in the next test, which
  // was received and gives an empty list.
  it.each([
    ['both fail', { status: 404 }, new Error('offline')],
    ['the feed is an empty text and the index fails', { status: 200, body: '' }, { status: 503 }],
  ] as Array<[string, Answer, Answer]>)('fails when %s', async (_name, rss, index) => {
    const { blog } = service({ [`${BASE}/rss.xml`]: rss, [`${BASE}/search.json`]: index });
    await expect(blog.fetchPosts()).rejects.toThrow(FEED_FAILED);
  });

  it('answers a received feed without items with an empty list when the index gives nothing', async () => {
    const { blog, preferences } = service({ [`${BASE}/rss.xml`]: { status: 200, body: '<rss></rss>' }, [`${BASE}/search.json`]: { status: 200, body: '[]' } });
    expect(await blog.fetchPosts()).toEqual([]);
    // A feed without items is still cached, because it was a real answer.
    expect(await preferences.getString(RSS_CACHE_KEY)).toBe('<rss></rss>');
  });
});

/**
 * The values differ from those of the page fixture, so a test can tell which source won. The empty
 * slug makes the parser take it from the address.
 */
const POST: BlogPost = blogPost({
  slug: '',
  title: 'Заголовок из ленты',
  url: `${BASE}/blog/from-feed/`,
  desc: '',
  rubrika: 'Лента',
  date: '1 мая 2025',
  cover: '',
});

/**
 * The page holds near misses beside the real markers: an h1 outside the article, a category link
 * without the badge class, and a "prose-wide" block before the one with the class "prose". Other
 * parts cover a blank heading, a looping video with and without its own source, related links
 * lacking an address or title, and a repeated and an empty tag.
 */
const PAGE = `<!doctype html><html><head>
<meta name="description" content="Мета &amp; описание">
<meta property="og:image" content="/img/og.png">
</head><body><header><h1>Шапка сайта</h1></header>
<article class="post">
  <a class="back" href="/rubriki/kejsy/">назад</a>
  <a href="/rubriki/kejsy/" class="badge"> Кейсы </a>
  <time datetime="2025-12-05">5 декабря 2025</time>
  <br><span class="stat read-time">Чтение: <b>7 мин</b></span>
  <h1>Как <em>мы</em> &laquo;сделали&raquo;</h1>
  <p class="post-desc big">Лид статьи</p>
  <video class="hero-video" src="/media/hero.webm"></video>
  <div class="prose-wide">не тело</div>
  <div class="post prose">
    <h2 id="start">Начало</h2>
    <p>Первый абзац достаточно длинный.</p>
    <p>Коротко.</p>
    <h2>Без якоря</h2>
    <h3 class="sub">Подраздел <code>x</code></h3>
    <h2>   </h2>
    <pre>код без абзаца</pre>
    <ul><li>Пункт списка подлиннее</li></ul>
    <figure class="audio-embed"><div class="ae-body"><p class="ae-title">Слушать <b>статью</b></p><p class="ae-sub">12 минут</p>
    <audio controls preload="metadata" src="/media/voice.wav"></audio></div></figure>
    <video class="media-embed" data-loop-src="/media/loop.webm" muted loop></video>
    <video class="media-embed" src="/media/own.webm" data-loop-src="/media/other.webm"></video>
    <h2 id="читайте-также">Читайте также</h2>
    <div class="post-refs grid">
      <a class="pref" href="/blog/other/"><img src="/img/other.png" alt=""><span class="pref-title">Другая статья</span><span class="pref-note">Заметка</span></a>
      <a class="pref" href="https://elsewhere.test/x"><span class="pref-title">Внешняя</span></a>
      <a class="pref" href=""><span class="pref-title">Пустая</span></a>
      <a class="pref" href="/blog/untitled/"><span class="pref-title"> </span></a>
    </div>
    <p>После блока ссылок.</p>
  </div>
  <div class="discuss-row">обсуждение</div>
  <a href="/tegi/gpt/">#GPT</a> <a href="/tegi/seo/"> #SEO </a> <a href="/tegi/gpt/">#GPT</a> <a href="/tegi/x/"># </a>
</article></body></html>`;

describe('parseArticleHtml', () => {
  const { blog } = service();
  // Parsed once for the tests below, which must not change it. The address names another slug than
  // the post's own url and carries a query, to show which one is used and that the query is left
  // out.
  const d = blog.parseArticleHtml(PAGE, POST, `${BASE}/blog/from-url/?utm=1`);

  it('reads the article markers', () => {
    // Page values win over those of the post. The cover comes from og:image because the post has
    // none, the label before the reading time is dropped, and tags lose their "#", outer spaces,
    // repeats and blanks.
    expect(d).toMatchObject({
      slug: 'from-url',
      rubrika: 'Кейсы',
      date: '5 декабря 2025',
      readTime: '7 мин',
      title: 'Как мы «сделали»',
      lead: 'Лид статьи',
      cover: `${BASE}/img/og.png`,
      heroVideo: `${BASE}/media/hero.webm`,
      audioUrl: `${BASE}/media/voice.wav`,
      audioTitle: 'Слушать статью',
      audioSubtitle: '12 минут',
      tags: ['GPT', 'SEO'],
    });
  });

  it('cuts the body at the discussion row and the prose block closing tag, without the related block', () => {
    expect(d.contentHtml.startsWith('<h2 id="start">Начало</h2>')).toBe(true);
    // The prose block's own closing tag comes just before the discussion row and is cut as well,
    // since its opening tag is not part of the body.
    expect(d.contentHtml.endsWith('<p>После блока ссылок.</p>')).toBe(true);
    expect(d.contentHtml).not.toContain('discuss-row');
    expect(d.contentHtml).not.toContain('post-refs');
    // The heading goes together with the block because it stands directly before it; otherwise it
    // would be left with nothing under it.
    expect(d.contentHtml).not.toContain('читайте-также');
  });

  it('collects related posts, skipping empty titles and addresses', () => {
    // Relative addresses are completed with the blog's base, while an outside address is kept. A
    // missing note or image becomes an empty string.
    expect(d.related).toEqual([
      { title: 'Другая статья', url: `${BASE}/blog/other/`, note: 'Заметка', image: `${BASE}/img/other.png` },
      { title: 'Внешняя', url: 'https://elsewhere.test/x', note: '', image: '' },
    ]);
  });

  it('gives headings anchors, counting across all of them, then adds the fixed entries', () => {
    // A heading with its own id still uses up a number: "start" is number 0, so the next two
    // become sec-1 and sec-2.
    expect(d.headings).toEqual([
      { id: 'start', text: 'Начало', level: 2 },
      { id: 'sec-1', text: 'Без якоря', level: 2 },
      { id: 'sec-2', text: 'Подраздел x', level: 3 },
      { id: 'read-also-section', text: 'Читайте также', level: 2 },
      { id: 'comments-section', text: 'Комментарии', level: 2 },
    ]);
    // The new id must appear in the body as well as in the list, or a jump to the heading finds no
    // target. Existing attributes stay behind it.
    expect(d.contentHtml).toContain('<h2 id="sec-1">Без якоря</h2>');
    expect(d.contentHtml).toContain('<h3 id="sec-2" class="sub">Подраздел <code>x</code></h3>');
    // A blank heading gets no anchor and no entry in the list.
    expect(d.contentHtml).toContain('<h2>   </h2>');
  });

  it('gives looping videos a plain source unless they already have one', () => {
    // The source is inserted in front of data-loop-src and the space already there is kept, hence
    // the two spaces.
    expect(d.contentHtml).toContain('<video class="media-embed"  src="/media/loop.webm" data-loop-src="/media/loop.webm" muted loop>');
    expect(d.contentHtml).toContain('<video class="media-embed" src="/media/own.webm" data-loop-src="/media/other.webm">');
  });

  it('lists paragraph texts of 12 characters or more, leaving out preformatted text', () => {
    // The filter applies the limit to the candidates: "Подраздел x" has 11 characters and drops
    // out, while "Слушать статью" has 14 and stays. Headings and list items count as paragraphs
    // too.
    expect(d.paragraphs).toEqual(['Начало', 'Первый абзац достаточно длинный.', 'Без якоря', 'Подраздел x', 'Пункт списка подлиннее', 'Слушать статью', 'После блока ссылок.'].filter((p) => p.length >= 12));
  });

  it('falls back to the post and the meta description, and keeps the prose closing tag without a discussion row', () => {
    const page = '<html><head><meta name="description" content=" Из &laquo;меты&raquo; "></head><body><div class="prose"><p>Текст статьи здесь.</p></div></body></html>';
    // With a slug given in the post, the one in the address is ignored. The post's tags also
    // remain, as the page has none.
    const post = blogPost({ ...POST, slug: 'given', cover: `${BASE}/c.png`, tags: ['один'] });
    const detail = blog.parseArticleHtml(page, post, `${BASE}/blog/ignored/`);
    expect(detail).toMatchObject({
      slug: 'given',
      title: 'Заголовок из ленты',
      lead: 'Из «меты»',
      rubrika: 'Лента',
      date: '1 мая 2025',
      readTime: '',
      cover: `${BASE}/c.png`,
      heroVideo: '',
      audioUrl: '',
      audioTitle: '',
      tags: ['один'],
      related: [],
    });
    // Without a discussion row the body runs to the end of the text, so the closing tags after the
    // prose block stay in it.
    expect(detail.contentHtml).toBe('<p>Текст статьи здесь.</p></div></body></html>');
    // No related posts means no "read also" entry, while the slug is enough for the comments
    // entry.
    expect(detail.headings).toEqual([{ id: 'comments-section', text: 'Комментарии', level: 2 }]);
  });

  it('keeps a related-posts heading that is not followed by the block, and the elements after it', () => {
    const page =
      '<article><div class="prose"><h2 id="читайте-также">Ещё</h2><p>Абзац между ними.</p><h2>Раздел</h2>\n' +
      '<div class="post-refs"><a class="pref" href="/blog/r/"><span class="pref-title">Р</span></a></div><p>Хвост.</p></div></article>';
    const detail = blog.parseArticleHtml(page, blogPost({ title: 't', url: 'x' }), `${BASE}/about/`);
    expect(detail.related.map((r) => r.url)).toEqual([`${BASE}/blog/r/`]);
    // Only the block is taken out. The first heading is kept because other elements stand between
    // it and the block; it counts as number 0, so the next one is sec-1. The text ends before the
    // closing article tag.
    expect(detail.contentHtml).toBe('<h2 id="читайте-также">Ещё</h2><p>Абзац между ними.</p><h2 id="sec-1">Раздел</h2>\n<p>Хвост.</p></div>');
  });

  it('takes the whole article part as the body when there is no prose block; no slug means no comments entry', () => {
    // The relative audio address is resolved against the blog's base and not the page, giving
    // /a.mp3 instead of /about/a.mp3. The body keeps the source as written.
    const detail = blog.parseArticleHtml('<article><h2>Раз</h2><audio src="a.mp3"></audio></article>', blogPost({ title: 't', url: 'x' }), `${BASE}/about/`);
    expect(detail.slug).toBe('');
    expect(detail.contentHtml).toBe('<h2 id="sec-0">Раз</h2><audio src="a.mp3"></audio>');
    expect(detail.headings).toEqual([{ id: 'sec-0', text: 'Раз', level: 2 }]);
    // Audio without a caption gets a fixed title, so a player has something to show.
    expect(detail).toMatchObject({ audioUrl: `${BASE}/a.mp3`, audioTitle: 'Аудиоразбор статьи', audioSubtitle: '' });
  });

  it('fetches a page and fails with the status otherwise', async () => {
    const { blog: b, http } = service({ [`${BASE}/blog/ok/`]: { status: 200, body: PAGE }, [`${BASE}/blog/gone/`]: { status: 404 } });
    // The page's heading wins over the title of the post passed in.
    expect((await b.fetchArticleDetail(`${BASE}/blog/ok/`, POST)).title).toBe('Как мы «сделали»');
    expect(http.requests[0]?.timeoutMs).toBe(15_000);
    // Unlike fetchPosts, which reports one general message, this failure names the status.
    await expect(b.fetchArticleDetail(`${BASE}/blog/gone/`, POST)).rejects.toThrow('HTTP 404');
  });
});

describe('comment sign-in', () => {
  const record = { id: 42, first_name: 'Анна', hash: 'abc' };

  it('stores a confirmed record in the secure store with the names the check answered', async () => {
    const { blog, http, secureStore, preferences } = service({
      [`${SITE}/api/tgauth`]: { status: 200, body: JSON.stringify({ ok: true, name: 'Анна К.', username: 'anna', avatar: null }) },
    });
    const stored = await blog.verifyAndSaveTgCommentAuth(record);
    // The answered names are added under underscore keys beside the signed fields. The null avatar
    // leaves no key.
    expect(stored).toEqual({ ...record, _name: 'Анна К.', _username: 'anna' });
    const req = http.requests[0]!;
    // The record is sent as it was received, before any names are added to it.
    expect([req.method, req.headers, req.timeoutMs, JSON.parse(String(req.body))]).toEqual(['POST', { 'Content-Type': 'application/json' }, 10_000, { auth: record }]);
    expect(JSON.parse(secureStore.data.get(TG_COMMENT_AUTH_KEY)!)).toEqual(stored);
    // The sign-in must not leave a copy in the plain preferences.
    expect(await preferences.getString(TG_COMMENT_AUTH_KEY)).toBeNull();
    expect(await blog.loadTgCommentAuth()).toEqual(stored);
  });

  // The server error carries a body that says ok, so the status has to be checked as well as the
  // answer.
  it.each([
    ['a refusal', { status: 200, body: '{"ok":false,"name":"X"}' }],
    ['a server error', { status: 500, body: '{"ok":true,"name":"X"}' }],
    ['a time-out', new Error('Request timed out')],
    ['a broken answer', { status: 200, body: '<html>' }],
  ] as Array<[string, Answer]>)('stores nothing after %s, and keeps the sign-in there was', async (_name, answer) => {
    const { blog, secureStore } = service({ [`${SITE}/api/tgauth`]: answer });
    const earlier = JSON.stringify({ id: 7, hash: 'earlier' });
    secureStore.data.set(TG_COMMENT_AUTH_KEY, earlier);
    // A failed check gives null and does not throw. The earlier record survives because the store
    // is written only after a confirmation.
    expect(await blog.verifyAndSaveTgCommentAuth(record)).toBeNull();
    expect(secureStore.data.get(TG_COMMENT_AUTH_KEY)).toBe(earlier);
  });

  // A null id, an array, broken JSON and an empty text all count as signed out, so a damaged
  // record cannot stop the page from loading.
  it.each([['{"id":null,"hash":"x"}'], ['[1]'], ['{broken'], ['']])('reads %j as no sign-in', async (raw) => {
    const { blog, secureStore } = service();
    secureStore.data.set(TG_COMMENT_AUTH_KEY, raw);
    expect(await blog.loadTgCommentAuth()).toBeNull();
  });

  it('moves a record kept by an earlier build out of the plain preferences', async () => {
    const { blog, secureStore, preferences } = service();
    await preferences.setString(TG_COMMENT_AUTH_KEY, JSON.stringify(record));
    // Reading does the move: the record is returned, written to the secure store and removed from
    // the preferences in one call.
    expect(await blog.loadTgCommentAuth()).toEqual(record);
    expect(await preferences.getString(TG_COMMENT_AUTH_KEY)).toBeNull();
    expect(secureStore.data.has(TG_COMMENT_AUTH_KEY)).toBe(true);
    await blog.clearTgCommentAuth();
    // Null here also shows that no copy was left behind that a later load could bring back.
    expect(await blog.loadTgCommentAuth()).toBeNull();
  });

  // The service closes the client it was given, so a client should not be shared with code that
  // outlives the service.
  it('closes its client on dispose', () => {
    const { blog, http } = service();
    blog.dispose();
    expect(http.closed).toBe(true);
  });
});
