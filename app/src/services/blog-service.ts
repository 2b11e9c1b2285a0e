import {
  BLOG_PLACEHOLDER,
  blogArticleDetail,
  blogPost,
  type BlogArticleDetail,
  type BlogHeading,
  type BlogPost,
  type RelatedBlogPost,
  type TgCommentAuth,
} from '../models/blog.ts';
import { platform } from '../platform/platform.ts';
import type { HttpClient, PreferencesStore, SecureKeyValueStore } from '../platform/types.ts';
import { blogConfig, type BlogConfig } from './blog-config.ts';
import { buildArticleHtmlDocument } from './blog-page/article-page-builder.ts';

// The maker's blog: the feed (search index enriched from the RSS feed, the
// feed as a second source), their cached copies for an instant first screen,
// single article pages taken apart with plain pattern matching, and the
// reader's comment sign-in.

export const RSS_CACHE_KEY = 'zenlo_blog.rss_cache.v1';
export const SEARCH_CACHE_KEY = 'zenlo_blog.search_cache.v2';
export const TG_COMMENT_AUTH_KEY = 'zenlo_blog.tg_comment_auth.v1';

export const FEED_FAILED = 'Не удалось загрузить ленту блога';

const RSS_TIMEOUT_MS = 12_000;
const SEARCH_TIMEOUT_MS = 15_000;
const ARTICLE_TIMEOUT_MS = 15_000;
const TG_CHECK_TIMEOUT_MS = 10_000;

const MONTHS: Record<string, string> = {
  jan: 'января',
  feb: 'февраля',
  mar: 'марта',
  apr: 'апреля',
  may: 'мая',
  jun: 'июня',
  jul: 'июля',
  aug: 'августа',
  sep: 'сентября',
  oct: 'октября',
  nov: 'ноября',
  dec: 'декабря',
};

/** Entities the blog's markup uses, decoded in this order ("&amp;" first, so "&amp;lt;" ends as "<"). */
const ENTITIES: ReadonlyArray<readonly [string, string]> = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&#x3C;', '<'],
  ['&#x3E;', '>'],
  ['&nbsp;', ' '],
  ['&mdash;', '—'],
  ['&ndash;', '–'],
  ['&laquo;', '«'],
  ['&raquo;', '»'],
];

export function decodeEntities(text: string): string {
  let out = text;
  for (const [from, to] of ENTITIES) out = out.split(from).join(to);
  return out;
}

/** Plain text of markup, white space collapsed; not trimmed. */
export function stripTags(html: string): string {
  const text = html
    .replace(/<script[\s\S]*?<\/script>/gi, '')
    .replace(/<style[\s\S]*?<\/style>/gi, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ');
  return decodeEntities(text);
}

function clean(html: string): string {
  return stripTags(html).trim();
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The text of the first element `name` in one RSS item, CDATA unwrapped; "" when absent. */
export function extractTag(item: string, name: string): string {
  const n = escapeRegExp(name);
  const m = new RegExp(`<${n}[^>]*>([\\s\\S]*?)</${n}>`, 'i').exec(item);
  if (!m) return '';
  const inner = (m[1] ?? '').replace(/^<!\[CDATA\[|\]\]>$/g, '');
  return decodeEntities(stripTags(inner)).trim();
}

/** "Fri, 05 Dec 2025 10:00:00 +0300" → "5 декабря 2025"; text without a day, month and year stays as it is. */
export function formatRssDate(text: string): string {
  if (text === '') return '';
  const m = /(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})/.exec(text);
  if (!m) return text;
  const [, day = '', mon = '', year = ''] = m;
  return `${Number(day)} ${MONTHS[mon.toLowerCase()] ?? mon} ${year}`;
}

/** The slug of an article link: the segment after "/blog/" at the end of the address. */
export function slugOfLink(link: string): string {
  return /\/blog\/([^/]+)\/?$/.exec(link)?.[1] ?? '';
}

/** Text form of a decoded JSON value ("" for a missing one). */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface BlogServiceOptions {
  /** Owned by the service and closed by `dispose`; default a fresh client of the platform. */
  http?: HttpClient;
  preferences?: PreferencesStore;
  /** Where the comment sign-in is kept: it authenticates the reader, so never the plain preferences. */
  secureStore?: SecureKeyValueStore;
  /** Default: the configuration in force when the service is made. */
  config?: BlogConfig;
}

export class BlogService {
  readonly config: BlogConfig;
  private readonly http: HttpClient;
  private readonly preferences: PreferencesStore;
  private readonly secureStore: SecureKeyValueStore;

  constructor(options: BlogServiceOptions = {}) {
    this.config = options.config ?? blogConfig();
    this.http = options.http ?? platform().createHttpClient();
    this.preferences = options.preferences ?? platform().preferences;
    this.secureStore = options.secureStore ?? platform().secureStore;
  }

  get blogBaseUrl(): string {
    return this.config.blogBaseUrl;
  }

  /** Absolute form of an address found in the blog's markup. */
  resolveUrl(raw: string): string {
    const url = raw.trim();
    if (url === '') return '';
    if (url.startsWith('http://') || url.startsWith('https://')) return url;
    if (url.startsWith('/')) return this.blogBaseUrl + url;
    return `${this.blogBaseUrl}/${url}`;
  }

  /** The post shown when nothing was ever loaded. */
  placeholderPost(): BlogPost {
    return blogPost({ ...BLOG_PLACEHOLDER, url: `${this.blogBaseUrl}/blog/` });
  }

  // ---- feed ----

  parseRss(feed: string): BlogPost[] {
    const posts: BlogPost[] = [];
    for (const m of feed.matchAll(/<item>([\s\S]*?)<\/item>/gi)) {
      const item = m[1] ?? '';
      const title = extractTag(item, 'title');
      const link = extractTag(item, 'link');
      if (title === '' || link === '') continue;
      posts.push(
        blogPost({
          title,
          url: link,
          desc: extractTag(item, 'description'),
          slug: slugOfLink(link),
          date: formatRssDate(extractTag(item, 'pubDate')),
          cover: this.resolveUrl(extractTag(item, 'cover')),
          coverVideo: this.resolveUrl(extractTag(item, 'coverVideo')),
        }),
      );
    }
    return posts;
  }

  parseRssCoverVideos(feed: string): Map<string, string> {
    const videos = new Map<string, string>();
    for (const m of feed.matchAll(/<item>([\s\S]*?)<\/item>/gi)) {
      const item = m[1] ?? '';
      const link = extractTag(item, 'link');
      const video = extractTag(item, 'coverVideo');
      if (link === '' || video === '') continue;
      const slug = slugOfLink(link);
      if (slug === '') continue;
      videos.set(slug, this.resolveUrl(video));
    }
    return videos;
  }

  parseSearchJson(index: string, coverVideos: ReadonlyMap<string, string>): BlogPost[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(index);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const posts: BlogPost[] = [];
    for (const entry of decoded) {
      if (!isObject(entry)) continue;
      const slug = textOf(entry.slug);
      const title = textOf(entry.title);
      if (slug === '' || title === '') continue;
      posts.push(
        blogPost({
          slug,
          title,
          url: `${this.blogBaseUrl}/blog/${slug}/`,
          desc: textOf(entry.desc),
          rubrika: textOf(entry.rubrika),
          date: textOf(entry.date),
          text: textOf(entry.text),
          // The index names the small rendition; the feed shows the larger one.
          cover: this.resolveUrl(textOf(entry.cover).replace('-320.webp', '-768.webp')),
          tags: Array.isArray(entry.tags) ? entry.tags.map(textOf) : [],
          coverVideo: coverVideos.get(slug) ?? '',
        }),
      );
    }
    return posts;
  }

  /** The list as last received, for an instant first screen; never fails. */
  async loadCachedPosts(): Promise<BlogPost[]> {
    try {
      const rss = (await this.preferences.getString(RSS_CACHE_KEY)) ?? '';
      const search = (await this.preferences.getString(SEARCH_CACHE_KEY)) ?? '';
      const videos = rss !== '' ? this.parseRssCoverVideos(rss) : new Map<string, string>();
      if (search !== '') {
        const posts = this.parseSearchJson(search, videos);
        if (posts.length > 0) return posts;
      }
      if (rss !== '') {
        const posts = this.parseRss(rss);
        if (posts.length > 0) return posts;
      }
    } catch {
      // Fall through to the placeholder.
    }
    return [this.placeholderPost()];
  }

  async fetchPosts(): Promise<BlogPost[]> {
    let feed = '';
    let videos = new Map<string, string>();
    try {
      const res = await this.http.send({ method: 'GET', url: `${this.blogBaseUrl}/rss.xml`, timeoutMs: RSS_TIMEOUT_MS });
      if (res.status === 200) {
        feed = decodeUtf8(res.body);
        // Kept before anything is read from it.
        await this.storeQuietly(RSS_CACHE_KEY, feed);
        videos = this.parseRssCoverVideos(feed);
      }
    } catch {
      feed = '';
      videos = new Map();
    }
    try {
      const res = await this.http.send({ method: 'GET', url: `${this.blogBaseUrl}/search.json`, timeoutMs: SEARCH_TIMEOUT_MS });
      if (res.status === 200) {
        const index = decodeUtf8(res.body);
        const posts = this.parseSearchJson(index, videos);
        if (posts.length > 0) {
          await this.storeQuietly(SEARCH_CACHE_KEY, index);
          return posts;
        }
      }
    } catch {
      // The feed is the second source.
    }
    // A feed that came through stands even with no items; the shell keeps what it shows.
    if (feed !== '') return this.parseRss(feed);
    throw new Error(FEED_FAILED);
  }

  private async storeQuietly(key: string, value: string): Promise<void> {
    try {
      await this.preferences.setString(key, value);
    } catch {
      // A full or locked store only costs the instant first screen.
    }
  }

  // ---- articles ----

  async fetchArticleDetail(url: string, post: BlogPost): Promise<BlogArticleDetail> {
    const res = await this.http.send({ method: 'GET', url, timeoutMs: ARTICLE_TIMEOUT_MS });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    return this.parseArticleHtml(decodeUtf8(res.body), post, url);
  }

  parseArticleHtml(html: string, post: BlogPost, url: string): BlogArticleDetail {
    // 1. Slug.
    const slug = post.slug !== '' ? post.slug : (/\/blog\/([^/?#]+)\/?/.exec(url)?.[1] ?? '');
    // 2. Article part.
    const article = /<article[^>]*>([\s\S]*?)<\/article>/i.exec(html)?.[1] ?? html;
    // 3. Category badge.
    const badge = /<a\b[^>]*href="\/rubriki\/[^"]*"[^>]*class="badge"[^>]*>([\s\S]*?)<\/a>/i.exec(article);
    const rubrika = orElse(badge ? clean(badge[1] ?? '') : '', post.rubrika);
    // 4. Date.
    const time = /<time[^>]*>([\s\S]*?)<\/time>/i.exec(article);
    const date = orElse(time ? clean(time[1] ?? '') : '', post.date);
    // 5. Reading time.
    let readTime = '';
    const statAt = article.search(/class="stat read-time"/i);
    if (statAt >= 0) {
      const b = /<b\b[^>]*>([\s\S]*?)<\/b>/i.exec(article.slice(statAt));
      if (b) readTime = clean(b[1] ?? '');
    }
    // 6. Title.
    const h1 = /<h1[^>]*>([\s\S]*?)<\/h1>/i.exec(article);
    const title = orElse(h1 ? clean(h1[1] ?? '') : '', post.title);
    // 7. Lead.
    const leadP = /<p\b[^>]*class="[^"]*(?:lead|post-desc|subtitle)[^"]*"[^>]*>([\s\S]*?)<\/p>/i.exec(article);
    let lead = orElse(leadP ? clean(leadP[1] ?? '') : '', post.desc);
    if (lead === '') {
      const meta = /<meta\b[^>]*name="description"[^>]*content="([^"]*)"/i.exec(html);
      if (meta) lead = decodeEntities(meta[1] ?? '').trim();
    }
    // 8. Cover.
    let cover = post.cover;
    if (cover === '') {
      const og = /<meta\b[^>]*property="og:image"[^>]*content="([^"]*)"/i.exec(html);
      if (og) cover = this.resolveUrl(og[1] ?? '');
    }
    // 9. Hero video.
    const hero = /<video\b[^>]*class="hero-video"[^>]*src="([^"]*)"/i.exec(html);
    const heroVideo = hero ? this.resolveUrl(hero[1] ?? '') : '';

    // 10. Body: the prose block up to the discussion row.
    let body: string;
    const prose = /<div\b[^>]*class="(?:[^"]*\s)?prose(?:\s[^"]*)?"[^>]*>/i.exec(article);
    if (prose) {
      body = article.slice(prose.index + prose[0].length);
      const discuss = body.indexOf('<div class="discuss-row');
      if (discuss >= 0) {
        body = body.slice(0, discuss);
        const close = body.lastIndexOf('</div>');
        if (close >= 0) body = body.slice(0, close);
      }
    } else {
      body = article;
    }

    // 11. Related posts.
    const related: RelatedBlogPost[] = [];
    // The heading's content stops at its own closing tag, never spanning into later elements.
    const refs = /(?:<h2[^>]*id="читайте-также"[^>]*>(?:(?!<\/h2>)[\s\S])*<\/h2>\s*)?<div[^>]*class="post-refs[^"]*"[^>]*>([\s\S]*?)<\/div>/i.exec(body);
    if (refs) {
      for (const link of (refs[1] ?? '').matchAll(/<a\b[^>]*class="pref"[^>]*href="([^"]*)"[^>]*>([\s\S]*?)<\/a>/gi)) {
        const inner = link[2] ?? '';
        const refUrl = this.resolveUrl(link[1] ?? '');
        const refTitle = clean(/class="pref-title"[^>]*>([\s\S]*?)<\/span>/i.exec(inner)?.[1] ?? '');
        if (refUrl === '' || refTitle === '') continue;
        related.push({
          title: refTitle,
          url: refUrl,
          note: clean(/class="pref-note"[^>]*>([\s\S]*?)<\/span>/i.exec(inner)?.[1] ?? ''),
          image: this.resolveUrl(/src="([^"]*)"/i.exec(inner)?.[1] ?? ''),
        });
      }
      body = body.slice(0, refs.index) + body.slice(refs.index + refs[0].length);
    }

    // 12. Audio version.
    let audioUrl = '';
    let audioTitle = '';
    let audioSubtitle = '';
    const audio = /<audio\b[^>]*\ssrc="([^"]*)"/i.exec(body);
    if (audio) {
      audioUrl = this.resolveUrl(audio[1] ?? '');
      audioTitle = orElse(clean(/class="ae-title"[^>]*>([\s\S]*?)<\/p>/i.exec(body)?.[1] ?? ''), 'Аудиоразбор статьи');
      audioSubtitle = clean(/class="ae-sub"[^>]*>([\s\S]*?)<\/p>/i.exec(body)?.[1] ?? '');
    }

    // 13. Looping videos get their source as a plain src, so they play without the site's loader.
    body = body.replace(/<video\b([^>]*)>/gi, (tag: string, attrs: string) => {
      const m = /data-loop-src="([^"]*)"/i.exec(attrs);
      if (!m) return tag;
      const before = attrs.slice(0, m.index);
      const after = attrs.slice(m.index + m[0].length);
      if (/src=/i.test(before) || /src=/i.test(after)) return tag;
      const value = m[1] ?? '';
      return `<video${before} src="${value}" data-loop-src="${value}"${after}>`;
    });

    // 14. Headings: each gets an anchor.
    const headings: BlogHeading[] = [];
    body = body.replace(/<(h[23])([^>]*)>([\s\S]*?)<\/\1>/gi, (whole: string, tag: string, attrs: string, content: string) => {
      const text = clean(content);
      if (text === '') return whole;
      const index = headings.length;
      const idAttr = /(?:^|\s)id="([^"]*)"/i.exec(attrs);
      const id = idAttr ? (idAttr[1] ?? '') : `sec-${index}`;
      const name = tag.toLowerCase();
      headings.push({ id, text, level: name === 'h2' ? 2 : 3 });
      if (idAttr) return whole;
      return `<${name} id="${id}"${attrs}>${content}</${name}>`;
    });

    // 15. Fixed entries.
    if (related.length > 0) headings.push({ id: 'read-also-section', text: 'Читайте также', level: 2 });
    if (slug !== '') headings.push({ id: 'comments-section', text: 'Комментарии', level: 2 });

    // 16. Tags.
    let tags: string[] = [...post.tags];
    if (tags.length === 0) {
      const seen = new Set<string>();
      for (const m of article.matchAll(/<a\b[^>]*href="\/tegi\/[^"]*"[^>]*>([\s\S]*?)<\/a>/gi)) {
        const tag = stripTags(m[1] ?? '').replace('#', '').trim();
        if (tag === '' || seen.has(tag)) continue;
        seen.add(tag);
      }
      tags = [...seen];
    }

    // 17. Paragraph texts for the plain rendering.
    const paragraphs: string[] = [];
    for (const m of body.matchAll(/<(?:p|h2|h3|li)\b[^>]*>([\s\S]*?)<\/(?:p|h2|h3|li)>/gi)) {
      const text = clean(m[1] ?? '');
      if (text.length >= 12) paragraphs.push(text);
    }

    return blogArticleDetail({
      slug,
      title,
      lead,
      contentHtml: body.trim(),
      rubrika,
      date,
      readTime,
      cover,
      heroVideo,
      audioUrl,
      audioTitle,
      audioSubtitle,
      headings,
      tags,
      related,
      paragraphs,
    });
  }

  buildArticleHtmlDocument(detail: BlogArticleDetail, isDark: boolean, tgAuth: TgCommentAuth | null | undefined): string {
    return buildArticleHtmlDocument(detail, isDark, tgAuth ?? null, this.config);
  }

  // ---- comment sign-in ----

  async loadTgCommentAuth(): Promise<TgCommentAuth | null> {
    try {
      let raw = await this.secureStore.read(TG_COMMENT_AUTH_KEY);
      if (raw === null || raw === '') raw = await this.migrateFromPreferences();
      if (raw === null || raw === '') return null;
      return asAuthRecord(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  /** Earlier builds kept the record among the plain preferences; move it into the encrypted store once. */
  private async migrateFromPreferences(): Promise<string | null> {
    const legacy = await this.preferences.getString(TG_COMMENT_AUTH_KEY);
    if (legacy === null || legacy === '') return null;
    await this.secureStore.write(TG_COMMENT_AUTH_KEY, legacy);
    await this.preferences.remove(TG_COMMENT_AUTH_KEY);
    return legacy;
  }

  /**
   * Asks the main site to confirm the sign-in record and stores it only when
   * it does; null otherwise (a refusal, an error answer, no connection). A
   * page can hand the app any record, so nothing unconfirmed is kept.
   */
  async verifyAndSaveTgCommentAuth(record: TgCommentAuth): Promise<TgCommentAuth | null> {
    const copy: Record<string, unknown> = { ...record };
    try {
      const res = await this.http.send({
        method: 'POST',
        url: `${this.config.siteBaseUrl}/api/tgauth`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ auth: record }),
        timeoutMs: TG_CHECK_TIMEOUT_MS,
      });
      if (res.status !== 200) return null;
      const answer: unknown = JSON.parse(decodeUtf8(res.body));
      if (!isObject(answer) || answer.ok !== true) return null;
      if (answer.name !== undefined && answer.name !== null) copy._name = answer.name;
      if (answer.username !== undefined && answer.username !== null) copy._username = answer.username;
      if (answer.avatar !== undefined && answer.avatar !== null) copy._avatar = answer.avatar;
    } catch {
      return null;
    }
    const stored = copy as TgCommentAuth;
    try {
      await this.secureStore.write(TG_COMMENT_AUTH_KEY, JSON.stringify(stored));
    } catch {
      // Kept for this screen only.
    }
    return stored;
  }

  async clearTgCommentAuth(): Promise<void> {
    try {
      await this.secureStore.delete(TG_COMMENT_AUTH_KEY);
    } catch {
      // Nothing to do.
    }
    try {
      await this.preferences.remove(TG_COMMENT_AUTH_KEY);
    } catch {
      // Nothing to do.
    }
  }

  dispose(): void {
    this.http.close();
  }
}

function orElse(value: string, fallback: string): string {
  return value !== '' ? value : fallback;
}

function asAuthRecord(value: unknown): TgCommentAuth | null {
  if (!isObject(value)) return null;
  if (value.id === undefined || value.id === null) return null;
  return value as TgCommentAuth;
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
}
