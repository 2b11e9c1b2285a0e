import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommentStore, MAX_COMMENT_CHARS, stripLinks, type StoredComment } from './comments.ts';
import { ARTICLES, type Article } from './content.ts';
import { audioWav, coverSvg, deckPreviewSvg, funnelSvg, onePagePdf } from './media.ts';
import { articlePage, frontPage, listPage, rssFeed, rubricPage, searchIndex, signedInPage, tagPage } from './pages.ts';
import { avatarSvg, signRecord, testUserId, verifyRecord, WIDGET_SCRIPT } from './telegram-stand-in.ts';

// The stand-in blog server (feed, index, article pages, media, the diagram
// library) and main site (comments, the comment sign-in check, and a
// stand-in for the messenger's login button). Loopback only.

export const TEST_BOT_NAME = 'zenlo_comments_bot';
/** Largest accepted request body of the comment API. */
export const MAX_API_BODY_BYTES = 16 * 1024;

/**
 * ES modules have neither __dirname nor require, so both are rebuilt from import.meta.url: the
 * first locates the bundled videos, the second the installed mermaid package.
 */
const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

export interface BlogServerOptions {
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  /**
   * Follows the same rule as port. Two fixed ports must differ, or the second listen fails and
   * startBlogServer rejects.
   */
  sitePort?: number;
  /** Where comments are kept; absent: in memory for this run. */
  dataDir?: string;
  /** More articles on top of the sample ones (tests). */
  extraArticles?: Article[];
}

/**
 * Acts on the running servers' state directly and not over HTTP, so it keeps working while they
 * are set down.
 */
export interface BlogServerAdmin {
  /** While down, every request of both servers has its connection dropped, as with no network. */
  setDown(down: boolean): void;
  /** Signs a sign-in record as the messenger would. */
  signIn(firstName: string, username: string): Record<string, string | number>;
  /**
   * A new array on each call, but its entries are the store's own objects, so callers should not
   * change them.
   */
  comments(slug: string): StoredComment[];
  /** Requests seen by the blog server, newest last ("GET /rss.xml"). */
  readonly requests: string[];
}

export interface BlogServer {
  /**
   * Has no trailing slash; the feed and the script address append paths to it.
   */
  url: string;
  siteUrl: string;
  /** Run-time settings for the app page: the blog, the site and the outside scripts. */
  servers: Record<string, string>;
  admin: BlogServerAdmin;
  /**
   * Cuts open connections instead of waiting for them, and resolves once both servers have
   * stopped.
   */
  close(): Promise<void>;
}

/**
 * Carries the response status along with the text. The message goes to the client as it stands, so
 * write it for a reader. Errors of other kinds are answered with 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, extra: Record<string, string> = {}): void {
  // Content-Length counts bytes, not characters: "Зенло" is 5 characters but 10 bytes. The string
  // is therefore encoded before it is measured.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': String(bytes.length), ...extra });
  res.end(bytes);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), { 'Cache-Control': 'no-store' });
}

/** Media with byte ranges, so players can seek. */
function sendMedia(req: IncomingMessage, res: ServerResponse, type: string, data: Buffer): void {
  // Accepts a single range only. A missing header, or a list such as "bytes=0-1,5-6", does not
  // match and gets the whole file with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  const headers = { 'Accept-Ranges': 'bytes', 'Cache-Control': 'public, max-age=3600' };
  if (!range) {
    send(res, 200, type, req.method === 'HEAD' ? Buffer.alloc(0) : data, headers);
    return;
  }
  const size = data.length;
  let start = range[1] === '' ? NaN : Number(range[1]);
  let end = range[2] === '' ? size - 1 : Number(range[2]);
  // With no start, the number is a count of bytes from the end. For 1000 bytes, "bytes=-200" gives
  // 800 to 999, while "bytes=900-" skips this branch and gives 900 to 999.
  if (Number.isNaN(start)) {
    start = Math.max(0, size - end);
    end = size - 1;
  }
  end = Math.min(end, size - 1);
  // An end past the file was cut back above, so only an empty or out-of-file range gets here:
  // "bytes=1000-" on 1000 bytes gives start 1000 and end 999.
  if (start > end || start >= size) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}` });
    res.end();
    return;
  }
  // The range's end is inclusive and subarray's is not, hence the + 1. The chunk shares memory
  // with the cached media, so it must not be written to.
  const chunk = data.subarray(start, end + 1);
  res.writeHead(206, { ...headers, 'Content-Type': type, 'Content-Length': String(chunk.length), 'Content-Range': `bytes ${start}-${end}/${size}` });
  res.end(req.method === 'HEAD' ? undefined : chunk);
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // Refuses early on the declared length. The header can be absent, which gives NaN and skips this
  // test, so the loop below counts the real bytes too. A body of exactly the limit passes.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'Слишком большой запрос.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'Слишком большой запрос.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Returns a plain object or throws 400, also for an empty body, so handlers can read fields by
 * name. The values stay unknown, and each handler checks the types it uses.
 */
async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, MAX_API_BODY_BYTES);
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Некорректный JSON.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'Некорректный запрос.');
  return value as Record<string, unknown>;
}

function listen(server: Server, port: number | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // The address is read after listening starts, because with port 0 the system has picked the
    // number only by then.
    server.listen(port ?? 0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`));
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // close() calls back only when every connection has ended, so idle keep-alive ones are dropped
    // first instead of being waited for.
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/**
 * The store numbers these from 1 in array order, which is how parent_id 1 in the second points at
 * the first. Changing the order breaks the reply. They are used only when no saved comments exist.
 */
function seedComments(): Omit<StoredComment, 'id'>[] {
  // Months count from 0 in Date.UTC, so 11 is December; dividing by 1000 turns milliseconds into
  // Unix seconds.
  const at = Math.floor(Date.UTC(2025, 11, 12, 12, 30) / 1000);
  return [
    {
      slug: 'ii-assistent-podderzhki',
      parent_id: 0,
      name: 'Марина Соколова',
      username: 'marina_s',
      avatar: '',
      created: at,
      text: 'Отличный разбор! Особенно про **порог уверенности** — мы как раз спорили, нужен ли он.\n\n- сколько статей в базе?\n- кто их пишет?',
    },
    {
      slug: 'ii-assistent-podderzhki',
      parent_id: 1,
      name: 'Редакция Зенло',
      username: '',
      avatar: '',
      created: at + 3600,
      text: 'Сорок статей, пишет старший оператор. Раз в неделю добавляем *новые* вопросы из чатов.',
    },
  ];
}

export async function startBlogServer(opts: BlogServerOptions = {}): Promise<BlogServer> {
  const articles: Article[] = [...ARTICLES, ...(opts.extraArticles ?? [])];
  // With a repeated slug the later article wins here, so an extra article replaces a sample one in
  // lookups, though lists still show both.
  const bySlug = new Map(articles.map((a) => [a.slug, a]));
  const store = await CommentStore.open(opts.dataDir, seedComments);
  // The callback runs only if the store holds no token yet. Without a data directory that is on
  // each start, so records signed in an earlier run were signed with another token.
  const botToken = await store.botToken(() => `${testUserId('bot')}:${randomBytes(18).toString('base64url')}`);

  const mermaidPath = require.resolve('mermaid/dist/mermaid.min.js');
  const mermaidVersion = (require('mermaid/package.json') as { version: string }).version;
  // The version is part of the path, which is what allows the year-long immutable caching below:
  // another version gets another address.
  const mermaidUrlPath = `/vendor/mermaid@${mermaidVersion}/mermaid.min.js`;
  const mermaid = readFileSync(mermaidPath);
  // Read once at start, so a missing file fails the start and not a later request. The keys are
  // full request paths.
  const videos: Record<string, Buffer> = {
    '/media/cover-loop.webm': readFileSync(join(here, 'media', 'cover-loop.webm')),
    '/media/portrait-loop.webm': readFileSync(join(here, 'media', 'portrait-loop.webm')),
  };
  const audioCache = new Map<string, Buffer>();

  let down = false;
  // The same array is handed out through admin, so a reader sees new entries as they arrive.
  // Requests dropped while down are not recorded.
  const requests: string[] = [];
  // Filled in once the port is known. The feed reads it on each request, so it must not be copied
  // into a constant before then.
  let blogUrl = '';

  // Must run before the handler: writeHead merges these headers with its own, so error answers
  // carry them as well.
  const common = (res: ServerResponse) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // Pages in the app's sandboxed article view have no origin; nothing here depends on cookies.
    res.setHeader('Access-Control-Allow-Origin', '*');
  };

  const blog = createServer((req, res) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    requests.push(`${req.method ?? ''} ${req.url ?? ''}`);
    common(res);
    // This catches everything only because handleBlog is synchronous. If it became async, its
    // rejections would need a catch, as the site server has.
    try {
      handleBlog(req, res);
    } catch (e) {
      const status = e instanceof HttpError ? e.status : 500;
      send(res, status, 'text/plain; charset=utf-8', e instanceof Error ? e.message : 'error');
    }
  });

  function handleBlog(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Метод не поддерживается.');
    const url = new URL(req.url ?? '/', 'http://localhost');
    let path: string;
    try {
      // Decoded before matching, so the patterns and lookups below see real text, such as Cyrillic
      // tags. A malformed escape throws and becomes a 400.
      path = decodeURIComponent(url.pathname);
    } catch {
      throw new HttpError(400, 'Некорректный адрес.');
    }
    const html = (body: string) => send(res, 200, 'text/html; charset=utf-8', body, { 'Cache-Control': 'no-cache' });
    if (path === '/' || path === '/blog/' || path === '/blog') return html(frontPage(articles));
    if (path === '/rss.xml') return send(res, 200, 'application/rss+xml; charset=utf-8', rssFeed(blogUrl, articles), { 'Cache-Control': 'no-cache' });
    if (path === '/search.json') return send(res, 200, 'application/json; charset=utf-8', searchIndex(articles), { 'Cache-Control': 'no-cache' });
    if (path === '/app-tg-auth') return html(signedInPage());
    if (path === mermaidUrlPath) return send(res, 200, 'text/javascript; charset=utf-8', mermaid, { 'Cache-Control': 'public, max-age=31536000, immutable' });
    const video = videos[path];
    if (video) return sendMedia(req, res, 'video/webm', video);

    let m = /^\/blog\/([^/]+)\/?$/.exec(path);
    if (m) {
      const a = bySlug.get(m[1] ?? '');
      if (!a) return send(res, 404, 'text/html; charset=utf-8', listPage('Статья не найдена', []));
      return html(articlePage(a, articles));
    }
    // Any PDF name under a known article gives the same one-page document. An unknown slug falls
    // through to the 404 at the end.
    m = /^\/blog\/([^/]+)\/[^/]+\.pdf$/.exec(path);
    if (m && bySlug.has(m[1] ?? '')) return send(res, 200, 'application/pdf', onePagePdf('ZenloGO: AI support assistant, first month'));
    // The greedy group leaves only the last size for the width: "my-post-320-768.webp" gives slug
    // "my-post-320" and width 768.
    m = /^\/img\/covers\/(.+)-(320|768)\.webp$/.exec(path);
    if (m) {
      const a = bySlug.get(m[1] ?? '');
      if (!a || a.noCoverImage) throw new HttpError(404, 'Нет такой обложки.');
      // Vector covers under the raster names the index uses; the type says what they are.
      return send(res, 200, 'image/svg+xml', coverSvg(a.slug, a.palette, Number(m[2])), { 'Cache-Control': 'public, max-age=3600' });
    }
    if (path === '/img/content/support-funnel.svg') return send(res, 200, 'image/svg+xml', funnelSvg());
    if (path === '/img/content/deck-preview.svg') return send(res, 200, 'image/svg+xml', deckPreviewSvg());
    m = /^\/media\/audio\/([^/]+)\.wav$/.exec(path);
    if (m) {
      const a = bySlug.get(m[1] ?? '');
      if (!a?.audio) throw new HttpError(404, 'Нет аудио.');
      // Made on the first request and kept until the process drops the server, since a seeking
      // player asks for the same file many times in ranges.
      let wav = audioCache.get(a.slug);
      if (!wav) {
        wav = audioWav(a.audio.seconds, a.slug);
        audioCache.set(a.slug, wav);
      }
      return sendMedia(req, res, 'audio/wav', wav);
    }
    // The lazy group leaves out a final slash but allows slashes inside the tag: "/tegi/a/b/"
    // gives "a/b".
    m = /^\/tegi\/(.+?)\/?$/.exec(path);
    if (m) return html(tagPage(m[1] ?? '', articles));
    m = /^\/rubriki\/([^/]+)\/?$/.exec(path);
    if (m) {
      const page = rubricPage(m[1] ?? '', articles);
      if (page !== null) return html(page);
    }
    throw new HttpError(404, 'Не найдено.');
  }

  const site = createServer((req, res) => {
    if (down) {
      req.socket.destroy();
      return;
    }
    common(res);
    handleSite(req, res).catch((e: unknown) => {
      const status = e instanceof HttpError ? e.status : 500;
      // Once headers are out a second writeHead would throw, so a late failure can only end the
      // response.
      if (!res.headersSent) sendJson(res, status, { error: e instanceof Error ? e.message : 'Внутренняя ошибка сервера.' });
      else res.end();
    });
  });

  // Absent or non-string parts count as empty and trim removes the spare space. The result may be
  // empty, so callers add their own fallback with ||.
  const nameOf = (r: Record<string, unknown>) => `${typeof r.first_name === 'string' ? r.first_name : ''} ${typeof r.last_name === 'string' ? r.last_name : ''}`.trim();

  async function handleSite(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // A browser sends this preflight before a cross-origin JSON POST. It is answered for every
    // path ahead of routing, and may be cached for 600 seconds.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    // The query is left out, so cases match on method and path alone. A HEAD request matches none
    // of them and ends as a 404.
    const route = `${req.method ?? ''} ${url.pathname}`;
    switch (route) {
      case 'GET /':
        send(res, 200, 'text/html; charset=utf-8', '<!doctype html><meta charset="utf-8"><title>Зенло</title><h1>Зенло</h1><p>Главный сайт (стенд).</p>');
        return;
      case 'GET /api/comments': {
        const slug = url.searchParams.get('slug') ?? '';
        // Fields are listed one by one, so a field added to StoredComment is not published until
        // it is named here. An unknown slug gives a count of 0, not an error.
        const comments = store.list(slug).map((c) => ({
          id: c.id,
          parent_id: c.parent_id,
          name: c.name,
          username: c.username,
          avatar: c.avatar,
          created: c.created,
          text: c.text,
        }));
        sendJson(res, 200, { count: comments.length, comments });
        return;
      }
      case 'POST /api/comment': {
        const body = await readJsonBody(req);
        const slug = typeof body.slug === 'string' ? body.slug : '';
        if (!bySlug.has(slug)) throw new HttpError(404, 'Статья не найдена.');
        // Must come before auth is used: the check also narrows the value from unknown to a record
        // for the code below.
        if (!verifyRecord(botToken, body.auth)) throw new HttpError(401, 'Войдите через Telegram.');
        const auth = body.auth;
        const text = typeof body.text === 'string' ? stripLinks(body.text.trim()) : '';
        // Measured after stripLinks, since its replacement text can be longer than the link it
        // removes. Spreading counts code points, so an emoji stored as two UTF-16 units counts
        // once.
        if (text === '' || [...text].length > MAX_COMMENT_CHARS) throw new HttpError(400, 'Пустой или слишком длинный комментарий.');
        let parentId = 0;
        // Missing, null and 0 mean a top-level comment. Otherwise the parent must be a numeric id
        // of a comment on the same article, as a reply is listed only with its own slug. The
        // string "1" is refused.
        if (body.parent_id !== undefined && body.parent_id !== null && body.parent_id !== 0) {
          const parent = typeof body.parent_id === 'number' ? store.find(body.parent_id) : undefined;
          if (!parent || parent.slug !== slug) throw new HttpError(400, 'Нет такого комментария.');
          parentId = parent.id;
        }
        // Name and picture come from the verified record, not from other body fields. With a data
        // directory, add resolves after the file is written, so the id is sent only for a saved
        // comment.
        const stored = await store.add({
          slug,
          parent_id: parentId,
          name: nameOf(auth) || 'Читатель',
          username: typeof auth.username === 'string' ? auth.username : '',
          avatar: typeof auth.photo_url === 'string' ? auth.photo_url : '',
          created: Math.floor(Date.now() / 1000),
          text,
        });
        sendJson(res, 200, { ok: true, id: stored.id });
        return;
      }
      case 'POST /api/tgauth': {
        const body = await readJsonBody(req);
        const auth = body.auth;
        // A failed check is a normal answer here, status 200 with ok false, while posting a
        // comment with such a record gives 401.
        if (!verifyRecord(botToken, auth)) {
          sendJson(res, 200, { ok: false });
          return;
        }
        sendJson(res, 200, {
          ok: true,
          name: nameOf(auth) || null,
          username: typeof auth.username === 'string' && auth.username !== '' ? auth.username : null,
          avatar: typeof auth.photo_url === 'string' && auth.photo_url !== '' ? auth.photo_url : null,
        });
        return;
      }
      case 'GET /tg/telegram-widget.js':
        send(res, 200, 'text/javascript; charset=utf-8', WIDGET_SCRIPT, { 'Cache-Control': 'no-cache' });
        return;
      case 'POST /tg/sign': {
        const body = await readJsonBody(req);
        const first = typeof body.first_name === 'string' ? body.first_name.trim().slice(0, 64) : '';
        const username = typeof body.username === 'string' ? body.username.replace(/[^A-Za-z0-9_]/g, '').slice(0, 32) : '';
        if (first === '') throw new HttpError(400, 'Укажите имя.');
        sendJson(res, 200, signIn(first, username, typeof body.last_name === 'string' ? body.last_name.trim().slice(0, 64) : ''));
        return;
      }
      default: {
        // Matched against the route, so the method is part of the pattern. The id is reduced to
        // 0..359 for the drawing: 725 gives 5.
        const m = /^GET \/tg\/avatar\/(\d+)\.svg$/.exec(route);
        if (m) {
          const letter = url.searchParams.get('l') ?? '?';
          send(res, 200, 'image/svg+xml', avatarSvg(letter, Number(m[1]) % 360), { 'Cache-Control': 'public, max-age=3600' });
          return;
        }
        throw new HttpError(404, 'Не найдено.');
      }
    }
  }

  let siteUrl = '';
  // Shared by the HTTP route and admin. The id comes from the username, or from the first name
  // when there is none. Empty optional fields are left out, and all fields are set before
  // signRecord so that it receives the complete record.
  function signIn(firstName: string, username: string, lastName = ''): Record<string, string | number> {
    const id = testUserId(username || firstName);
    const fields: Record<string, string | number> = { id, first_name: firstName };
    if (lastName !== '') fields.last_name = lastName;
    if (username !== '') fields.username = username;
    // Reads siteUrl at call time, so it needs the site to be listening. The first letter is
    // percent-encoded: "Анна" gives l=%D0%90.
    fields.photo_url = `${siteUrl}/tg/avatar/${id}.svg?l=${encodeURIComponent(firstName.slice(0, 1))}`;
    fields.auth_date = Math.floor(Date.now() / 1000);
    return signRecord(botToken, fields);
  }

  blogUrl = await listen(blog, opts.port);
  siteUrl = await listen(site, opts.sitePort);
  // Built after both servers listen, as the addresses contain the chosen ports.
  const servers: Record<string, string> = {
    blog: blogUrl,
    site: siteUrl,
    diagramScript: blogUrl + mermaidUrlPath,
    telegramWidget: `${siteUrl}/tg/telegram-widget.js?22`,
    telegramBot: TEST_BOT_NAME,
  };

  return {
    url: blogUrl,
    siteUrl,
    servers,
    admin: {
      setDown(value: boolean) {
        // The flag is set before connections are cut, so a client that reconnects at once is
        // dropped too. The servers go on listening, so going back up keeps the same ports.
        down = value;
        if (value) {
          blog.closeAllConnections();
          site.closeAllConnections();
        }
      },
      signIn: (first, username) => signIn(first, username),
      comments: (slug) => store.list(slug),
      requests,
    },
    async close() {
      await Promise.all([closeServer(blog), closeServer(site)]);
    },
  };
}
