import { moonOutline, searchOutline, sunnyOutline } from 'ionicons/icons';
import { BLOG_PLACEHOLDER, blogPost, type BlogPost } from '../../models/blog.ts';
import { applyTheme, applyTextScale } from '../../theme/apply-theme.ts';
import { buildCategories, countForCategory } from './blog-shell-model.ts';
import { BLOG_TEXTS } from './blog-texts.ts';

// The blog's first screen as plain DOM, drawn by a small classic script in
// the page before the application's bundle has loaded: the header, the
// banner, the categories and the first cards as the reader last saw them
// (kept in web storage, which the page reads synchronously on every
// platform). The React shell takes over once it has its own cards on screen
// and the drawn copy is dropped. Everything in the copy came from the feed,
// so it is read back field by field and only ever set as text; addresses
// are kept only as http(s).

export const FIRST_SCREEN_KEY = 'zenlo_blog.first_screen.v1';
export const FIRST_SCREEN_ID = 'zenlo-first-screen';
/** Enough cards to fill a tall phone screen below the banner. */
export const FIRST_SCREEN_POSTS = 4;
/** React shows four tags a card. */
const TAGS_PER_CARD = 4;
/** A stored copy larger than this is not a copy this app wrote. */
const MAX_STORED_CHARS = 64 * 1024;

export type FirstScreenTheme = 'light' | 'dark' | 'system';

export interface FirstScreenPost {
  readonly title: string;
  readonly url: string;
  readonly desc: string;
  readonly date: string;
  readonly cover: string;
  readonly rubrika: string;
  readonly tags: readonly string[];
}

export interface FirstScreen {
  readonly theme: FirstScreenTheme;
  readonly textScale: number;
  /** Posts in the whole feed, as the banner counts them. */
  readonly count: number;
  readonly categories: ReadonlyArray<readonly [string, number]>;
  readonly posts: readonly FirstScreenPost[];
}

function httpUrl(value: string): string {
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? value : '';
  } catch {
    return '';
  }
}

/** The first screen of this feed, as the unfiltered shell draws it. */
export function firstScreenOf(posts: readonly BlogPost[], theme: FirstScreenTheme, textScale: number): FirstScreen {
  return {
    theme,
    textScale,
    count: posts.length,
    categories: buildCategories(posts).map((c) => [c, countForCategory(posts, c)] as const),
    posts: posts.slice(0, FIRST_SCREEN_POSTS).map((p) => ({
      title: p.title,
      url: p.url,
      desc: p.desc,
      date: p.date,
      cover: httpUrl(p.cover),
      rubrika: p.rubrika,
      tags: p.tags.slice(0, TAGS_PER_CARD),
    })),
  };
}

/** What a start with nothing stored shows: the shell's placeholder card. */
export function placeholderFirstScreen(): FirstScreen {
  return firstScreenOf([blogPost({ ...BLOG_PLACEHOLDER, url: '' })], 'system', 1);
}

export function encodeFirstScreen(screen: FirstScreen): string {
  return JSON.stringify({ v: 1, ...screen });
}

const isString = (v: unknown): v is string => typeof v === 'string';

function readPost(v: unknown): FirstScreenPost | null {
  if (typeof v !== 'object' || v === null) return null;
  const p = v as Record<string, unknown>;
  const { title, url, desc, date, cover, rubrika, tags } = p;
  if (!isString(title) || title === '' || !isString(url) || !isString(desc) || !isString(date) || !isString(cover) || !isString(rubrika)) return null;
  if (!Array.isArray(tags) || !tags.every(isString)) return null;
  return { title, url: url === '' ? '' : httpUrl(url), desc, date, cover: httpUrl(cover), rubrika, tags: tags.slice(0, TAGS_PER_CARD) };
}

/** The stored copy, or null for anything this app would not have written. */
export function decodeFirstScreen(raw: string | null): FirstScreen | null {
  if (raw === null || raw.length > MAX_STORED_CHARS) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const s = v as Record<string, unknown>;
  if (s.v !== 1) return null;
  const theme = s.theme === 'light' || s.theme === 'dark' || s.theme === 'system' ? s.theme : null;
  const scale = typeof s.textScale === 'number' && s.textScale >= 0.5 && s.textScale <= 2 ? s.textScale : null;
  const count = typeof s.count === 'number' && Number.isInteger(s.count) && s.count >= 0 ? s.count : null;
  if (theme === null || scale === null || count === null || !Array.isArray(s.categories) || !Array.isArray(s.posts)) return null;
  const categories: Array<readonly [string, number]> = [];
  for (const c of s.categories as unknown[]) {
    if (!Array.isArray(c) || c.length !== 2 || !isString(c[0]) || typeof c[1] !== 'number' || !Number.isInteger(c[1])) return null;
    categories.push([c[0], c[1]]);
  }
  const posts: FirstScreenPost[] = [];
  for (const p of (s.posts as unknown[]).slice(0, FIRST_SCREEN_POSTS)) {
    const post = readPost(p);
    if (post === null) return null;
    posts.push(post);
  }
  if (posts.length === 0) return null;
  return { theme, textScale: scale, count, categories, posts };
}

// ---- drawing ----

type Attrs = Record<string, string>;

function el(doc: Document, tag: string, attrs: Attrs, ...children: Array<Node | string>): HTMLElement {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  for (const c of children) e.append(c);
  return e;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function svg(doc: Document, tag: string, attrs: Attrs, ...children: Element[]): SVGElement {
  const e = doc.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
  for (const c of children) e.append(c);
  return e;
}

/** The hexagon logo, as hex-logo.tsx draws it. */
function hexLogo(doc: Document, size: number): SVGElement {
  const s = String(size);
  return svg(
    doc,
    'svg',
    { width: s, height: s, viewBox: '0 0 24 24', 'aria-hidden': 'true', focusable: 'false' },
    svg(doc, 'rect', { x: '0', y: '0', width: '24', height: '24', rx: '5', ry: '5', fill: '#030a14' }),
    svg(doc, 'path', { d: 'M12 2.8 L19.8 7.3 L19.8 16.7 L12 21.2 L4.2 16.7 L4.2 7.3 Z', fill: 'none', stroke: '#33a4d4', 'stroke-width': '1.6', 'stroke-linejoin': 'round' }),
    svg(doc, 'path', { d: 'M9.7 16.6 L9.7 8.4 C11.4 7.2 12.9 9.25 14.8 8 L14.8 12.9 C12.9 14.15 11.4 12.05 9.7 13.3 Z', fill: '#33a4d4' }),
  );
}

/** An icon of the set, from its own markup (a constant of this build, never outside text). */
function icon(doc: Document, dataUrl: string): HTMLElement {
  const holder = el(doc, 'span', { class: 'zfs-icon', 'aria-hidden': 'true' });
  holder.innerHTML = dataUrl.slice(dataUrl.indexOf(',') + 1);
  return holder;
}

function coverMedia(doc: Document, cover: string, eager: boolean): HTMLElement {
  const media = el(doc, 'div', { class: 'blog-cover-media' });
  const logo = () => el(doc, 'div', { class: 'blog-cover-logo' }, hexLogo(doc, 40));
  if (cover === '') {
    media.append(logo());
  } else {
    const img = el(doc, 'img', { src: cover, alt: '', loading: eager ? 'eager' : 'lazy', decoding: 'async', draggable: 'false' });
    img.addEventListener('error', () => img.replaceWith(logo()), { once: true });
    media.append(img);
  }
  return media;
}

function cardAttrs(className: string, testId: string, post: FirstScreenPost): Attrs {
  // Marked Russian as the app's own cards are: the blog writes in Russian whatever the UI language.
  const attrs: Attrs = { class: className, lang: 'ru', role: 'link', tabindex: '0', 'aria-label': post.title, 'data-testid': testId };
  if (post.url !== '') attrs['data-url'] = post.url;
  return attrs;
}

function featuredCard(doc: Document, post: FirstScreenPost): HTMLElement {
  const top = el(doc, 'div', { class: 'blog-featured-top' }, el(doc, 'span', { class: 'blog-pill blog-pill-accent' }, post.rubrika || BLOG_TEXTS.featuredFallbackPill));
  if (post.date !== '') top.append(el(doc, 'span', { class: 'blog-pill blog-pill-dark' }, post.date));
  const bottom = el(doc, 'div', { class: 'blog-featured-bottom' }, el(doc, 'h2', { class: 'blog-featured-title' }, post.title));
  if (post.desc !== '') bottom.append(el(doc, 'p', { class: 'blog-featured-desc' }, post.desc));
  return el(doc, 'article', cardAttrs('blog-featured', 'featured-card', post), coverMedia(doc, post.cover, true), el(doc, 'div', { class: 'blog-featured-shade' }), top, bottom);
}

function postCard(doc: Document, post: FirstScreenPost, eager: boolean): HTMLElement {
  const card = el(doc, 'article', cardAttrs('blog-card', 'post-card', post));
  if (post.cover !== '') {
    const cover = el(doc, 'div', { class: 'blog-card-cover' }, coverMedia(doc, post.cover, eager));
    if (post.rubrika !== '') cover.append(el(doc, 'span', { class: 'blog-pill blog-pill-dark blog-card-cover-pill' }, post.rubrika));
    card.append(cover);
  }
  const body = el(doc, 'div', { class: 'blog-card-body' });
  const softPill = post.cover === '' && post.rubrika !== '';
  if (softPill || post.date !== '') {
    const meta = el(doc, 'div', { class: 'blog-card-meta' });
    if (softPill) meta.append(el(doc, 'span', { class: 'blog-pill blog-pill-soft' }, post.rubrika));
    if (post.date !== '') meta.append(el(doc, 'span', { class: 'blog-card-date' }, post.date));
    body.append(meta);
  }
  body.append(el(doc, 'h3', { class: 'blog-card-title' }, post.title));
  if (post.desc !== '') body.append(el(doc, 'p', { class: 'blog-card-desc' }, post.desc));
  if (post.tags.length > 0) {
    body.append(el(doc, 'div', { class: 'blog-card-tags' }, ...post.tags.map((t) => el(doc, 'button', { type: 'button', class: 'blog-tag', 'data-testid': 'post-tag' }, `#${t}`))));
  }
  card.append(body);
  return card;
}

/** The first screen as the shell draws it, unfiltered, with the feed's first card featured. */
export function renderFirstScreen(doc: Document, screen: FirstScreen, dark: boolean): HTMLElement {
  const header = el(
    doc,
    'div',
    { class: 'zfs-header' },
    el(doc, 'div', { class: 'blog-logo' }, hexLogo(doc, 30), el(doc, 'span', { class: 'blog-wordmark' }, BLOG_TEXTS.logoName)),
    el(doc, 'div', { class: 'zfs-buttons' }, icon(doc, searchOutline), icon(doc, dark ? sunnyOutline : moonOutline)),
  );
  const feed = el(
    doc,
    'div',
    { class: 'blog-feed' },
    el(
      doc,
      'section',
      { class: 'blog-banner' },
      el(doc, 'h1', {}, BLOG_TEXTS.bannerTitle),
      el(doc, 'p', {}, BLOG_TEXTS.bannerText),
      el(doc, 'span', { class: 'blog-pill blog-pill-soft', 'data-testid': 'blog-count' }, `${BLOG_TEXTS.countPrefix}${screen.count}`),
    ),
  );
  if (screen.categories.length > 1) {
    feed.append(
      el(
        doc,
        'nav',
        { class: 'blog-categories', 'aria-label': BLOG_TEXTS.categories, 'data-testid': 'blog-categories' },
        ...screen.categories.map(([name, count], i) =>
          el(
            doc,
            'button',
            { type: 'button', class: `blog-category${i === 0 ? ' is-selected' : ''}`, 'aria-pressed': String(i === 0), 'data-testid': 'blog-category' },
            name,
            el(doc, 'span', { class: 'blog-category-count' }, String(count)),
          ),
        ),
      ),
    );
  }
  screen.posts.forEach((post, i) => feed.append(el(doc, 'div', { class: 'blog-item' }, i === 0 ? featuredCard(doc, post) : postCard(doc, post, i < 3))));
  return el(doc, 'div', { id: FIRST_SCREEN_ID, class: 'zenlo-first-screen' }, header, el(doc, 'div', { class: 'zfs-content' }, feed));
}

/**
 * Run by the page's first-screen script: the stored copy (or, on a first
 * start, the placeholder card) with its theme and text size. Returns false
 * when nothing was drawn.
 */
export function showFirstScreen(win: Window): boolean {
  const doc = win.document;
  if (doc.getElementById(FIRST_SCREEN_ID) !== null) return false;
  let stored: string | null = null;
  try {
    stored = win.localStorage.getItem(FIRST_SCREEN_KEY);
  } catch {
    // Storage refused: a first start as far as this copy goes.
  }
  const screen = decodeFirstScreen(stored) ?? placeholderFirstScreen();
  const dark = screen.theme === 'dark' || (screen.theme === 'system' && win.matchMedia('(prefers-color-scheme: dark)').matches);
  applyTheme(dark ? 'dark' : 'light', false, doc);
  applyTextScale(screen.textScale, doc);
  doc.body.append(renderFirstScreen(doc, screen, dark));
  return true;
}

/** Keeps the copy for the next start; a full or refused store only costs that start. */
export function saveFirstScreen(win: Window, screen: FirstScreen): void {
  try {
    const text = encodeFirstScreen(screen);
    if (win.localStorage.getItem(FIRST_SCREEN_KEY) !== text) win.localStorage.setItem(FIRST_SCREEN_KEY, text);
  } catch {
    // See above.
  }
}

/**
 * The React screen is up: the drawn copy stops counting as the page at once
 * (no test ids, hidden from assistive technology, out of the tab order) and
 * leaves the document once the screen under it has painted.
 */
export function releaseFirstScreen(win: Window): void {
  const copy = win.document.getElementById(FIRST_SCREEN_ID);
  if (copy === null || copy.dataset.released === 'true') return;
  copy.dataset.released = 'true';
  for (const e of copy.querySelectorAll('[data-testid]')) e.removeAttribute('data-testid');
  copy.setAttribute('aria-hidden', 'true');
  copy.inert = true;
  // Two frames: the first lays out and paints the screen underneath.
  win.requestAnimationFrame(() => win.requestAnimationFrame(() => copy.remove()));
}
