/*
 * Runs a real BlogService over HTTP against a local blog server that is started once and shared by
 * the first two groups. The tests read posts and articles through the service, and use plain fetch
 * where status codes, headers or the comment API matter. Comments posted in one test stay on the
 * server for the later ones, and a test that takes the server down has to bring it back up. The
 * last group starts servers of its own on a temporary directory to check what outlives a restart.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blogPost } from '../models/blog.ts';
import { MemoryPreferences, MemorySecureStore } from '../platform/memory.ts';
import { FetchHttpClient } from 'zenlo-profile-core';
import { PRODUCTION_BLOG_CONFIG } from './blog-config.ts';
import { BlogService } from './blog-service.ts';
import { MAX_API_BODY_BYTES, startBlogServer, type BlogServer } from '../../../dev-servers/src/blog-server/index.ts';

let server: BlogServer;
let blog: BlogService;

// The server has to be up first, because its own addresses go into the service's configuration.
// The other settings stay those of production.
beforeAll(async () => {
  server = await startBlogServer();
  blog = new BlogService({
    http: new FetchHttpClient(),
    preferences: new MemoryPreferences(),
    secureStore: new MemorySecureStore(),
    config: { ...PRODUCTION_BLOG_CONFIG, blogBaseUrl: server.url, siteBaseUrl: server.siteUrl },
  });
});

afterAll(async () => {
  blog.dispose();
  await server.close();
});

/**
 * Comment calls need a slug the server knows, as an unknown one is answered with 404.
 */
const RICH = 'ii-assistent-podderzhki';

/**
 * Returns the status beside the parsed body, so refusals can be checked without a throw. The
 * answer must be JSON whatever its status, or res.json() rejects.
 */
async function postJson(path: string, body: unknown) {
  const res = await fetch(server.siteUrl + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('what the reader gets from the stand-in blog', () => {
  it('feeds a dozen posts across the categories, with cover videos from the feed', async () => {
    const posts = await blog.fetchPosts();
    expect(posts.length).toBeGreaterThanOrEqual(12);
    // Categories come from the search index, since posts parsed from RSS have an empty rubrika. A
    // match therefore also shows that fetchPosts did not fall back to the feed. Comparing sets
    // ignores order and repeats.
    expect(new Set(posts.map((p) => p.rubrika))).toEqual(new Set(['Кейсы', 'Нейросети', 'Автоматизация', 'Инструменты', 'Контент', 'Аналитика']));
    expect(posts.filter((p) => p.coverVideo !== '').length).toBeGreaterThanOrEqual(3);
    const videoOnly = posts.find((p) => p.cover === '' && p.coverVideo !== '');
    expect(videoOnly).toBeDefined();
    expect(posts.some((p) => p.tags.some((t) => t.includes(' ') && /[а-я]/i.test(t)))).toBe(true);
    // Every cover the index names is served.
    for (const p of posts.filter((q) => q.cover !== '')) expect((await fetch(p.cover)).status).toBe(200);
    // parseRss drops items without a title or link, so equal lengths mean the feed holds as many
    // usable items as the index.
    expect(blog.parseRss(await (await fetch(server.url + '/rss.xml')).text())).toHaveLength(posts.length);
  });

  it('serves article pages carrying every marker the parser reads', async () => {
    const posts = await blog.fetchPosts();
    const post = posts.find((p) => p.slug === RICH)!;
    // The fallback post is given nothing but its address, so the details checked below are read
    // from the page and not carried over from the feed.
    const d = await blog.fetchArticleDetail(post.url, blogPost({ title: '', url: post.url }));
    expect(d).toMatchObject({ slug: RICH, rubrika: 'Нейросети', readTime: '9 мин', audioSubtitle: 'Озвучка статьи · 45 секунд' });
    expect(d.heroVideo).toBe(`${server.url}/media/cover-loop.webm`);
    expect(d.audioUrl).toBe(`${server.url}/media/audio/${RICH}.wav`);
    expect(d.related.map((r) => r.url)).toEqual([`${server.url}/blog/promty-dlya-marketologa/`, `${server.url}/blog/ii-v-otdele-prodazh/`, `${server.url}/blog/kejs-telegram-bot-zayavki/`]);
    expect(d.headings.filter((h) => h.level === 3).length).toBeGreaterThan(0);
    // The parser appends these two after the headings of the body: the first when there are
    // related posts, the second when the article has a slug.
    expect(d.headings.slice(-2).map((h) => h.id)).toEqual(['read-also-section', 'comments-section']);
    expect(d.tags).toEqual(['ИИ ассистент', 'нейро сети', 'поддержка', 'промпты']);
    for (const marker of ['<table>', 'data-language="mermaid"', 'src="/media/portrait-loop.webm" data-loop-src=', 'alt="Воронка обращений']) {
      expect(d.contentHtml).toContain(marker);
    }
    expect(d.contentHtml).not.toContain('discuss-row');
    // Status 206 instead of 200 shows that the audio can be fetched in parts, which players use
    // for seeking.
    expect((await fetch(d.audioUrl, { headers: { Range: 'bytes=0-43' } })).status).toBe(206);
  });

  it('serves the diagram library that the page pins by its integrity hash', async () => {
    const res = await fetch(server.servers.diagramScript!);
    // Browsers check the integrity of a script from another origin only when it is served with
    // CORS permission.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // The digest covers the raw bytes, so any change to the served file, even in line endings,
    // breaks the match with the configured value.
    const digest = createHash('sha384').update(Buffer.from(await res.arrayBuffer())).digest('base64');
    expect(`sha384-${digest}`).toBe(PRODUCTION_BLOG_CONFIG.diagramScriptIntegrity);
  });

  it('answers byte ranges of media, and refuses ranges past the end', async () => {
    const url = `${server.url}/media/cover-loop.webm`;
    const whole = Buffer.from(await (await fetch(url)).arrayBuffer());
    const part = await fetch(url, { headers: { Range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 10-19/${whole.length}`);
    // Range ends are inclusive while the end of subarray is exclusive: bytes 10-19 are ten bytes,
    // hence subarray(10, 20).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(10, 20));
    // The last valid offset is length - 1, so a range starting at length is the first that cannot
    // be met.
    expect((await fetch(url, { headers: { Range: `bytes=${whole.length}-` } })).status).toBe(416);
  });
});

describe('comment API of the stand-in site', () => {
  it('confirms a signed sign-in with the names, and refuses a forged or stale one', async () => {
    const record = server.admin.signIn('Анна', 'anna_test');
    // The service stores names under underscore keys in the same record, so a record sent back
    // with such a key must still pass the check.
    expect(await postJson('/api/tgauth', { auth: { ...record, _name: 'extra keys are not signed' } })).toEqual({
      status: 200,
      body: { ok: true, name: 'Анна', username: 'anna_test', avatar: record.photo_url },
    });
    // The hash is kept while a signed field changes, so the two no longer fit.
    expect((await postJson('/api/tgauth', { auth: { ...record, first_name: 'Мария' } })).body).toEqual({ ok: false });
    expect((await postJson('/api/tgauth', { auth: { ...record, auth_date: 1 } })).body).toEqual({ ok: false });
  });

  it('posts a comment and a reply, strips links, and lists them with their parent', async () => {
    const auth = server.admin.signIn('Пётр', 'petr');
    // One text covers three rules: the outer spaces are trimmed, a bare address becomes a
    // placeholder, and a Markdown link keeps only its label.
    const top = await postJson('/api/comment', { slug: RICH, text: '  Смотрите zenlo.ru/x и [тут](https://a.b)  ', parent_id: null, auth });
    expect(top.status).toBe(200);
    const reply = await postJson('/api/comment', { slug: RICH, text: 'Ответ', parent_id: top.body.id, auth });
    expect(reply.status).toBe(200);
    const list = (await (await fetch(`${server.siteUrl}/api/comments?slug=${encodeURIComponent(RICH)}`)).json()) as {
      count: number;
      comments: Array<Record<string, unknown>>;
    };
    // The count takes in replies as well as top-level comments.
    expect(list.count).toBe(list.comments.length);
    // The server is shared and may hold other comments, so only those of this test's user are
    // compared. A null parent_id is listed as 0.
    const mine = list.comments.filter((c) => c.username === 'petr');
    expect(mine.map((c) => [c.text, c.parent_id, c.name])).toEqual([
      ['Смотрите [ссылка удалена] и тут', 0, 'Пётр'],
      ['Ответ', top.body.id, 'Пётр'],
    ]);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has set the server.
  it.each([
    ['no sign-in', () => ({ slug: RICH, text: 'x', auth: null }), 401],
    ['a forged sign-in', () => ({ slug: RICH, text: 'x', auth: { ...server.admin.signIn('A', 'a'), id: 1 } }), 401],
    ['an unknown article', () => ({ slug: 'nope', text: 'x', auth: server.admin.signIn('A', 'a') }), 404],
    ['an empty text', () => ({ slug: RICH, text: '   ', auth: server.admin.signIn('A', 'a') }), 400],
    ['a text over 4000 characters', () => ({ slug: RICH, text: 'я'.repeat(4001), auth: server.admin.signIn('A', 'a') }), 400],
    ['a parent in another article', () => ({ slug: 'kejs-magazin-seo', text: 'x', parent_id: 1, auth: server.admin.signIn('A', 'a') }), 400],
    ['a body over the limit', () => ({ slug: RICH, text: 'x'.repeat(MAX_API_BODY_BYTES), auth: null }), 413],
  ])('refuses %s', async (_name, body, status) => {
    // In the oversized case the text alone has MAX_API_BODY_BYTES letters, so the JSON around it
    // passes the limit. It has no sign-in either, and 413 instead of 401 shows that size is judged
    // first.
    expect((await postJson('/api/comment', body())).status).toBe(status);
  });

  it('lets the sandboxed page call it across origins', async () => {
    // A JSON content type makes browsers send this preflight before the POST, and a sandboxed page
    // without an origin of its own sends "null".
    const res = await fetch(`${server.siteUrl}/api/comment`, { method: 'OPTIONS', headers: { Origin: 'null', 'Access-Control-Request-Method': 'POST' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type');
  });

  it('drops connections while down', async () => {
    server.admin.setDown(true);
    try {
      await expect(fetch(`${server.url}/rss.xml`)).rejects.toThrow();
      // Earlier tests have filled the cache, yet fetchPosts still rejects: it reports the failure
      // and leaves cached posts to loadCachedPosts.
      await expect(blog.fetchPosts()).rejects.toThrow('Не удалось загрузить ленту блога');
    } finally {
      // Runs even when an expectation fails, or the tests after it would find the shared server
      // down.
      server.admin.setDown(false);
    }
    expect((await fetch(`${server.url}/rss.xml`)).status).toBe(200);
  });
});

describe('with a data directory', () => {
  it('keeps comments and the signing key across restarts', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'blog-server-'));
    try {
      const first = await startBlogServer({ dataDir: dir });
      const auth = first.admin.signIn('Вера', 'vera');
      const posted = await fetch(`${first.siteUrl}/api/comment`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ slug: RICH, text: 'Сохранится', auth }),
      });
      expect(posted.status).toBe(200);
      // Closed before the second start, so that the second server reads what the first one left in
      // the directory.
      await first.close();
      const second = await startBlogServer({ dataDir: dir });
      try {
        expect(second.admin.comments(RICH).map((c) => c.text)).toContain('Сохранится');
        const check = await fetch(`${second.siteUrl}/api/tgauth`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ auth }) });
        // The record was signed by the first server, so the second accepts it only if it uses the
        // same key.
        expect(((await check.json()) as { ok: boolean }).ok).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
