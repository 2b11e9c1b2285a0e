/*
 * Turns article records into finished strings: RSS, JSON and whole HTML documents. The functions
 * keep no state and read no request; the server passes in the article list and sends back what
 * they return. Lists are sorted by byDate and, for HTML, go through listPage, card and layout,
 * while articlePage joins the audio, section and related parts before layout wraps them. Plain
 * fields are escaped where they enter HTML, but paragraphs and extra HTML go in as markup. Paths
 * built here must match the routes in server.ts.
 */
import { RUBRIC_SLUGS, type Article } from './content.ts';

// The stand-in blog's documents: the RSS feed, the search index, article
// pages with the markers the application's parser reads, and plain list
// pages for a visitor in a browser.

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/**
 * The ampersand must go first, or the "&lt;" made for "<" would turn into "&amp;lt;". Single
 * quotes are left alone, so attributes filled from this need double quotes.
 */
export function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Reads the date in UTC, so the text does not depend on the machine's time zone: 2025-12-12T23:30Z
 * gives "12 декабря 2025" everywhere.
 */
export function displayDate(date: Date): string {
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()] ?? ''} ${date.getUTCFullYear()}`;
}

/**
 * Encodes the tag as one path segment: "AI & CRM" gives /tegi/AI%20%26%20CRM/. The server decodes
 * the path before matching, so tagPage gets the original text back.
 */
export function tagPath(tag: string): string {
  return `/tegi/${encodeURIComponent(tag)}/`;
}

/**
 * An empty string means the article has no cover, and the feed and index pass it on like that. The
 * server's route accepts just these two widths, so a new size has to be added in both places.
 */
export function coverPath(a: Article, size: 320 | 768): string {
  return a.noCoverImage ? '' : `/img/covers/${a.slug}-${size}.webp`;
}

/**
 * Must stay equal to a key of the videos table in server.ts, or the feed and hero videos point at
 * a 404.
 */
export const COVER_VIDEO_PATH = '/media/cover-loop.webm';

export function audioPath(a: Article): string {
  return `/media/audio/${a.slug}.wav`;
}

/**
 * Tags are replaced by a space, not by nothing, so "<li>a</li><li>b</li>" gives "a b" instead of
 * one fused word. Entities such as "&amp;" are not decoded.
 */
function plainText(a: Article): string {
  const parts = [a.desc];
  for (const s of a.sections) {
    parts.push(s.h2, ...s.body);
    for (const h of s.h3 ?? []) parts.push(h.title, ...h.body);
  }
  if (a.extraHtml) parts.push(a.extraHtml);
  return parts
    .join(' ')
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Articles newest first. */
export function byDate(articles: readonly Article[]): Article[] {
  // Sorts a copy, since sort works in place and the caller's list is shared between requests.
  // Articles with equal dates keep their given order.
  return [...articles].sort((a, b) => b.published.getTime() - a.published.getTime());
}

export function searchIndex(articles: readonly Article[]): string {
  return JSON.stringify(
    byDate(articles).map((a) => ({
      slug: a.slug,
      title: a.title,
      desc: a.desc,
      rubrika: a.rubrika,
      date: displayDate(a.published),
      cover: coverPath(a, 320),
      tags: a.tags,
      text: plainText(a),
    })),
  );
}

/**
 * baseUrl must have no trailing slash, as paths are appended to it. Links are absolute, while
 * cover and video values stay root-relative. Dates swap the ending of toUTCString: "Fri, 12 Dec
 * 2025 12:30:00 GMT" ends in "+0000". Title and description sit in CDATA and need no entity
 * escaping; the rubric does.
 */
export function rssFeed(baseUrl: string, articles: readonly Article[]): string {
  const items = byDate(articles).map(
    (a) =>
      `<item><title><![CDATA[${a.title}]]></title><link>${baseUrl}/blog/${a.slug}/</link>` +
      `<guid isPermaLink="true">${baseUrl}/blog/${a.slug}/</guid>` +
      `<description><![CDATA[${a.desc}]]></description><pubDate>${a.published.toUTCString().replace('GMT', '+0000')}</pubDate>` +
      `<category>${esc(a.rubrika)}</category>` +
      // "cover" first: the reader's element pattern would otherwise take the start of "coverVideo".
      `<cover>${coverPath(a, 768)}</cover><coverVideo>${a.coverVideo ? COVER_VIDEO_PATH : ''}</coverVideo></item>`,
  );
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0"><channel>' +
    `<title>Блог Зенло</title><link>${baseUrl}/</link><description>Статьи об AI в маркетинге</description><language>ru</language>\n` +
    items.join('\n') +
    '\n</channel></rss>\n'
  );
}

const SITE_CSS = `
body{margin:0;font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;background:#f6f8fb;color:#0f172a;line-height:1.6}
a{color:#1d7fae}header.site{display:flex;gap:18px;align-items:center;padding:14px 20px;background:#0b1220}
header.site a{color:#f1f5f9;text-decoration:none;font-weight:700}main{max-width:760px;margin:0 auto;padding:20px}
.badge{display:inline-block;padding:2px 10px;border-radius:99px;background:#e0f2fe;color:#0369a1;text-decoration:none;font-size:13px;font-weight:700}
.lead{font-size:18px;color:#475569}.stat{color:#64748b;font-size:14px;margin-left:10px}
.prose img,.prose video{max-width:100%;border-radius:12px}.hero-video{width:100%;border-radius:14px}
.post-refs{display:grid;gap:10px}.pref{display:flex;gap:10px;padding:8px;border:1px solid #dce4ee;border-radius:12px;text-decoration:none;color:inherit}
.pref img{width:96px;height:54px;object-fit:cover;border-radius:8px}.pref-title{font-weight:700;display:block}.pref-note{color:#64748b;font-size:14px}
.discuss-row{margin:24px 0;padding:12px;border-radius:12px;background:#e2e8f0}.post-tags a{margin-right:10px}
table{border-collapse:collapse}td,th{border:1px solid #dce4ee;padding:6px 8px}pre{background:#0f172a;color:#e2e8f0;padding:12px;border-radius:10px;overflow:auto}
.card{display:block;padding:14px;margin:10px 0;border-radius:14px;background:#fff;border:1px solid #dce4ee;text-decoration:none;color:inherit}
`;

/**
 * Escapes only the title. The body and head are inserted as they are, so callers must escape the
 * plain text they put in them.
 */
function layout(title: string, body: string, head = ''): string {
  return (
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${esc(title)}</title>${head}<style>${SITE_CSS}</style></head><body>` +
    '<header class="site"><a href="/">Зенло</a><a href="/blog/">Блог</a></header>' +
    `<main>${body}</main></body></html>`
  );
}

/**
 * Headings are plain text and get escaped, but paragraphs are inserted as HTML and may carry
 * inline tags, so a literal "<" in the content has to be written as an entity.
 */
function sectionHtml(a: Article): string {
  return a.sections
    .map(
      (s) =>
        `<h2>${esc(s.h2)}</h2>\n` +
        s.body.map((p) => `<p>${p}</p>`).join('\n') +
        (s.h3 ?? []).map((h) => `\n<h3>${esc(h.title)}</h3>\n` + h.body.map((p) => `<p>${p}</p>`).join('\n')).join(''),
    )
    .join('\n');
}

function relatedHtml(a: Article, articles: readonly Article[]): string {
  // Keeps the order of a.related and drops slugs that match no article. If none are left, the
  // whole block is omitted, heading included.
  const refs = a.related.map((slug) => articles.find((r) => r.slug === slug)).filter((r): r is Article => r !== undefined);
  if (refs.length === 0) return '';
  const cards = refs.map(
    (r) =>
      `<a class="pref" href="/blog/${r.slug}/">${r.noCoverImage ? '' : `<img src="${coverPath(r, 320)}" alt="">`}` +
      `<span><span class="pref-title">${esc(r.title)}</span><span class="pref-note">${esc(r.rubrika)} · ${r.readMinutes} мин</span></span></a>`,
  );
  return `\n<h2 id="читайте-также">Читайте также</h2>\n<div class="post-refs">\n${cards.join('\n')}\n</div>\n`;
}

function audioHtml(a: Article): string {
  if (!a.audio) return '';
  return (
    '<figure class="audio-embed"><div class="ae-icon"><svg width="22" height="22" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true"><path d="M4 14v-2a8 8 0 0 1 16 0v2"/><rect x="3" y="14" width="5" height="7" rx="2"/><rect x="16" y="14" width="5" height="7" rx="2"/></svg></div><div class="ae-body">' +
    `<p class="ae-title">${esc(a.audio.title)}</p><p class="ae-sub">${esc(a.audio.sub)}</p>` +
    `<audio controls preload="metadata" src="${audioPath(a)}"></audio></div></figure>\n`
  );
}

export function articlePage(a: Article, articles: readonly Article[]): string {
  // A rubric missing from the table still gets a working badge address, with "drugoe" as its slug.
  const rubric = RUBRIC_SLUGS[a.rubrika] ?? 'drugoe';
  // Without a cover coverPath gives an empty string, so the tag is left out instead of naming an
  // empty image.
  const og = a.noCoverImage ? '' : `<meta property="og:image" content="${coverPath(a, 768)}">`;
  const head = `<meta name="description" content="${esc(a.desc)}">${og}`;
  const hero = a.heroVideo ? `<video class="hero-video" src="${COVER_VIDEO_PATH}" muted loop autoplay playsinline></video>\n` : '';
  const body =
    '<article class="post">\n' +
    `<a href="/rubriki/${rubric}/" class="badge">${esc(a.rubrika)}</a>\n` +
    `<time datetime="${a.published.toISOString()}">${displayDate(a.published)}</time>` +
    `<span class="stat read-time">Время чтения: <b>${a.readMinutes} мин</b></span>\n` +
    `<h1>${esc(a.title)}</h1>\n<p class="lead">${esc(a.desc)}</p>\n${hero}` +
    '<div class="prose">\n' +
    audioHtml(a) +
    sectionHtml(a) +
    (a.extraHtml ?? '') +
    relatedHtml(a, articles) +
    '</div>\n' +
    '<div class="discuss-row">Обсуждение статьи — в приложении и в нашем Telegram-канале.</div>\n' +
    `<div class="post-tags">${a.tags.map((t) => `<a href="${tagPath(t)}">#${esc(t)}</a>`).join(' ')}</div>\n` +
    '</article>';
  return layout(a.title, body, head);
}

function card(a: Article): string {
  // Uses || and not ??, so an empty rubric also falls back to the general label.
  return `<a class="card" href="/blog/${a.slug}/"><span class="badge">${esc(a.rubrika || 'Статья')}</span> <b>${esc(a.title)}</b><br><span>${esc(a.desc)}</span></a>`;
}

/**
 * Also serves as the page for an unknown article: the server passes the message as the title with
 * an empty list.
 */
export function listPage(title: string, articles: Article[]): string {
  return layout(title, `<h1>${esc(title)}</h1>` + (articles.length > 0 ? articles.map(card).join('') : '<p>Статей пока нет.</p>'));
}

export function frontPage(articles: readonly Article[]): string {
  return listPage('Все статьи об AI в маркетинге', byDate(articles));
}

/**
 * Compares tags without case or outer spaces, so /tegi/crm/ finds "CRM", but the heading shows the
 * tag as it was asked for. An unknown tag gives an empty list page, not null as rubricPage does.
 */
export function tagPage(tag: string, articles: readonly Article[]): string {
  const wanted = tag.trim().toLowerCase();
  return listPage(`#${tag}`, byDate(articles).filter((a) => a.tags.some((t) => t.trim().toLowerCase() === wanted)));
}

export function rubricPage(slug: string, articles: readonly Article[]): string | null {
  // The table maps names to slugs, so this looks it up backwards. An unknown slug returns null,
  // which the server turns into a 404.
  const name = Object.entries(RUBRIC_SLUGS).find(([, s]) => s === slug)?.[0];
  if (name === undefined) return null;
  return listPage(name, byDate(articles).filter((a) => a.rubrika === name));
}

/**
 * Where the messenger's login button sends the reader once signed in. In the
 * app's article view this page has replaced the article in its frame, and
 * the app cannot see where the frame went; so the page hands its own address
 * (the sign-in fields) back to the frame's parent, as a link tap would.
 */
export const SIGNED_IN_RETURN_SCRIPT =
  "if (window.parent !== window) window.parent.postMessage({ zenloBridge: 1, kind: 'navigate', url: location.href, gesture: false }, '*');";

/**
 * The script sits in the head and runs before the body is parsed. That works because it touches
 * only window and location.
 */
export function signedInPage(): string {
  return layout(
    'Вход выполнен',
    '<h1>Вход выполнен</h1><p>Вернитесь в приложение, чтобы оставить комментарий.</p>',
    `<script>${SIGNED_IN_RETURN_SCRIPT}</script>`,
  );
}
