/*
 * Builds the page by joining strings from small block functions, most of which return an empty
 * string when their data is missing, so the final template needs few conditions. Article texts and
 * addresses go through escapeHtml or escapeAttr as they are written, while the article body goes
 * in as it is and is held in check by the content policy. That policy names the inline script by
 * its digest, so the script text is made first and the same string is then used for both the
 * policy and the script element.
 */
import type { BlogArticleDetail, RelatedBlogPost, TgCommentAuth } from '../../models/blog.ts';
import type { BlogConfig } from '../blog-config.ts';
import { articlePageMain, commentKit, type ArticlePageConfig } from './article-page-script.ts';
import { articlePageStyle, SYSTEM_FONT_STACK } from './article-page-style.ts';
import { sha256Base64 } from './sha256.ts';

// Turns one parsed article into the complete local page the article screen
// loads: its own styles for both themes, the body, tags, sharing, related
// posts, comments, the lightbox and the page scripts. A pure function.

export type ArticlePageSettings = Pick<
  BlogConfig,
  'blogBaseUrl' | 'siteBaseUrl' | 'diagramScriptUrl' | 'diagramScriptIntegrity' | 'telegramWidgetUrl' | 'telegramBotName' | 'telegramAuthHost'
>;

/**
 * The ampersand must go first. Replaced last, it would hit the entities just written, and < would
 * end up as &amp;lt; instead of &lt;.
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Leaves single quotes alone, so the result belongs only in attributes written with double quotes,
 * as they are throughout these templates.
 */
export function escapeAttr(text: string): string {
  return escapeHtml(text).replace(/"/g, '&quot;');
}

/** JSON that is safe inside a script element. */
function scriptJson(value: unknown): string {
  // The escapes are still valid inside a JSON string, so the script sees the original value, while
  // '</script>' in a reader's name can no longer end the element. The two line separators are
  // escaped because older engines treat them as line ends inside a string literal.
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Source text that is safe inside a script element. */
function scriptSource(fn: (...args: never[]) => unknown): string {
  // Only the function's own text reaches the page, so a function passed here must not use imports
  // or variables from its module. Inside a string literal the added backslash does not change the
  // value.
  return fn.toString().replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

const SHARE_ICON =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<circle cx="18" cy="5" r="3"/><circle cx="6" cy="12" r="3"/><circle cx="18" cy="19" r="3"/>' +
  '<line x1="8.6" y1="13.5" x2="15.4" y2="17.5"/><line x1="15.4" y1="6.5" x2="8.6" y2="10.5"/></svg>';

function heroBlock(d: BlogArticleDetail): string {
  // The video wins over the cover, which then serves as its poster. It is muted because browsers
  // commonly block autoplay with sound.
  if (d.heroVideo !== '') {
    const poster = d.cover !== '' ? ` poster="${escapeAttr(d.cover)}"` : '';
    return `<div class="art-hero-media"><video src="${escapeAttr(d.heroVideo)}"${poster} muted loop playsinline autoplay controls preload="metadata"></video></div>`;
  }
  if (d.cover !== '') return `<div class="art-hero-media"><img src="${escapeAttr(d.cover)}" alt="" loading="eager"></div>`;
  return '';
}

function metaBlock(d: BlogArticleDetail): string {
  // The row is written even when it has nothing to show; only its items are optional.
  let out = '<div class="art-meta">';
  if (d.rubrika !== '') out += `<span class="art-badge">${escapeHtml(d.rubrika)}</span>`;
  if (d.date !== '') out += `<span class="art-meta-item">${escapeHtml(d.date)}</span>`;
  if (d.readTime !== '') out += `<span class="art-meta-item">⏱ ${escapeHtml(d.readTime)}</span>`;
  return out + '</div>';
}

function tagsBlock(d: BlogArticleDetail, s: ArticlePageSettings): string {
  if (d.tags.length === 0) return '';
  // encodeURIComponent also encodes a slash, so a tag like a/b stays one path segment, a%2Fb, and
  // does not change the shape of the address.
  const links = d.tags.map(
    (tag) => `<a class="art-tag" href="${escapeAttr(`${s.blogBaseUrl}/tegi/${encodeURIComponent(tag)}/`)}">#${escapeHtml(tag)}</a>`,
  );
  return `<div class="art-tags">${links.join('')}</div>`;
}

function relatedCard(r: RelatedBlogPost): string {
  const thumb = r.image !== '' ? `<div class="read-also-thumb"><img src="${escapeAttr(r.image)}" alt="" loading="lazy"></div>` : '';
  const note = r.note !== '' ? `<div class="read-also-note">${escapeHtml(r.note)}</div>` : '';
  return (
    `<a class="read-also-card" href="${escapeAttr(r.url)}">${thumb}<div class="read-also-body">` +
    `<div class="read-also-title">${escapeHtml(r.title)}</div>${note}<div class="read-also-cta">Читать статью →</div></div></a>`
  );
}

function relatedBlock(d: BlogArticleDetail): string {
  if (d.related.length === 0) return '';
  return (
    '<section class="read-also" id="read-also-section">' +
    '<div class="read-also-head"><span class="read-also-dot"></span><h2>Читайте также</h2></div>' +
    `<div class="read-also-list">${d.related.map(relatedCard).join('\n')}</div></section>`
  );
}

/**
 * Holds the formatting name for data-md, the tooltip and the button face. The face is inserted as
 * HTML without escaping, which is why the code button's brackets are already entities.
 */
const TOOLBAR: ReadonlyArray<readonly [string, string, string]> = [
  ['bold', 'Жирный', '<b>Ж</b>'],
  ['italic', 'Курсив', '<i>К</i>'],
  ['strike', 'Зачёркнутый', '<s>З</s>'],
  ['ul', 'Список', '•—'],
  ['ol', 'Нумерованный список', '1.'],
  ['code', 'Код', '&lt;/&gt;'],
  ['quote', 'Цитата', '”'],
];

function commentsBlock(d: BlogArticleDetail, s: ArticlePageSettings): string {
  // The slug is what the section carries to say which article it belongs to, so without one the
  // whole section is left out.
  if (d.slug === '') return '';
  const buttons = TOOLBAR.map(([md, title, face]) => `<button type="button" class="c-tb" data-md="${md}" title="${title}">${face}</button>`).join('');
  return (
    `<section class="comments" id="comments-section" data-slug="${escapeAttr(d.slug)}" data-api="${escapeAttr(s.siteBaseUrl)}" data-bot="${escapeAttr(s.telegramBotName)}">` +
    '<div class="read-also-head"><span class="read-also-dot"></span><h2>Комментарии <span class="c-count" id="c-count"></span></h2></div>' +
    '<div class="c-form" id="c-form">' +
    '<div class="c-auth" id="c-auth"><p class="c-auth-note">Войдите через Telegram, чтобы оставить комментарий:</p><div id="c-tg-login"></div></div>' +
    '<div class="c-compose" id="c-compose" style="display:none">' +
    '<div class="c-me-row"><div class="c-me" id="c-me"></div><button type="button" class="c-logout" id="c-logout">Выйти</button></div>' +
    `<div class="c-toolbar" id="c-toolbar">${buttons}</div>` +
    '<textarea class="c-text" id="c-text" rows="3" maxlength="4000" placeholder="Ваш комментарий… (ссылки запрещены)"></textarea>' +
    '<div class="c-compose-row"><span class="c-status" id="c-status"></span><button type="button" class="c-submit" id="c-submit">Отправить</button></div>' +
    '</div></div>' +
    '<div class="c-list" id="c-list"><p class="c-empty" id="c-empty">Пока нет комментариев. Будьте первым.</p></div>' +
    '</section>'
  );
}

function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** A script address as a policy source: the exact file, without its query (a policy never matches on one). */
function scriptSourceOf(address: string): string | null {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    // Semicolons, commas and spaces are separators in a policy, so one left in a path would split
    // the source in two. A semicolon becomes %3B.
    return `${u.origin}${u.pathname}`.replace(/[;,\s]/g, encodeURIComponent);
  } catch {
    return null;
  }
}

/**
 * The article page's content policy. The article is a stranger's HTML: of
 * scripts only the page's own (named by its digest), the pinned diagram
 * library and the login button run; it talks only to the comment service and
 * the login button's host, frames only the login button, submits no form and
 * sets no base address of its own; pictures and media come over https (and
 * from the blog itself).
 */
export function articleContentPolicy(pageScript: string, s: ArticlePageSettings): string {
  // Drops missing sources and repeats, keeping first-seen order; with production values blog and
  // site share an origin and are listed once. If nothing is left, the directive has no sources and
  // so allows nothing.
  const list = (...items: Array<string | null>) => [...new Set(items.filter((x): x is string => x !== null && x !== ''))].join(' ');
  const blog = originOf(s.blogBaseUrl);
  const site = originOf(s.siteBaseUrl);
  const widget = originOf(s.telegramWidgetUrl);
  // The setting is a bare host, possibly with a port, so the scheme is added here. The pattern
  // admits the colon and brackets of ports and IPv6 addresses but no space or semicolon; a host
  // that fails it is left out.
  const authHost = s.telegramAuthHost !== '' && /^[A-Za-z0-9.:[\]-]+$/.test(s.telegramAuthHost) ? `https://${s.telegramAuthHost}` : null;
  // Kinds of content not listed are refused by default-src. form-action and base-uri do not fall
  // back to it, so they have to be stated.
  return [
    "default-src 'none'",
    `script-src ${list(`'sha256-${sha256Base64(pageScript)}'`, scriptSourceOf(s.diagramScriptUrl), scriptSourceOf(s.telegramWidgetUrl))}`,
    "style-src 'unsafe-inline'",
    `img-src ${list('https:', 'data:', 'blob:', blog, site, widget)}`,
    `media-src ${list('https:', 'blob:', blog)}`,
    'font-src https: data:',
    `connect-src ${list(site, widget)}`,
    `frame-src ${list(authHost, widget)}`,
    "form-action 'none'",
    "base-uri 'none'",
  ].join('; ');
}

export function buildArticleHtmlDocument(
  detail: BlogArticleDetail,
  isDark: boolean,
  tgAuth: TgCommentAuth | null,
  settings: ArticlePageSettings,
): string {
  const d = detail;
  const config: ArticlePageConfig = {
    dark: isDark,
    tgAuth: tgAuth ? { ...tgAuth } : null,
    blogBaseUrl: settings.blogBaseUrl,
    telegramWidgetUrl: settings.telegramWidgetUrl,
    fontFamily: SYSTEM_FONT_STACK,
  };
  // Calls articlePageMain with the configuration and the result of commentKit, which therefore
  // runs first. The policy's digest is taken from this exact string, so nothing may be added
  // around it between the script tags below.
  const pageScript = `(${scriptSource(articlePageMain)})(${scriptJson(config)},(${scriptSource(commentKit)})());`;
  // Order matters here: the policy comes ahead of the styles and scripts, and both scripts stand
  // after the markup so its elements exist when they run. The diagram library precedes the page
  // script because plain script elements run in document order.
  return (
    '<!DOCTYPE html>\n' +
    `<html lang="ru" data-theme="${isDark ? 'dark' : 'light'}">\n<head>\n<meta charset="utf-8">\n` +
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttr(articleContentPolicy(pageScript, settings))}">\n` +
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=3.0">\n' +
    `<style>${articlePageStyle(isDark)}</style>\n</head>\n<body>\n<div class="wrap">\n` +
    heroBlock(d) +
    metaBlock(d) +
    `<h1 class="art-title">${escapeHtml(d.title)}</h1>` +
    (d.lead !== '' ? `<p class="art-lead">${escapeHtml(d.lead)}</p>` : '') +
    '<div class="art-divider"></div>\n' +
    `<div class="prose" id="prose">${d.contentHtml}</div>\n` +
    tagsBlock(d, settings) +
    `<div class="art-share-row"><button type="button" class="art-share-btn" id="art-share-btn">${SHARE_ICON}<span>Поделиться статьёй</span></button></div>` +
    relatedBlock(d) +
    commentsBlock(d, settings) +
    '\n</div>\n' +
    '<div id="lightbox"><button type="button" id="lightbox-close" aria-label="Закрыть">✕</button><img id="lightbox-img" alt=""><div id="lightbox-cap"></div></div>\n' +
    `<script src="${escapeAttr(settings.diagramScriptUrl)}" integrity="${escapeAttr(settings.diagramScriptIntegrity)}" crossorigin="anonymous" referrerpolicy="no-referrer"></script>\n` +
    `<script>${pageScript}</script>\n` +
    '</body>\n</html>\n'
  );
}
