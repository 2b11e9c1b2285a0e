import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createGunzip } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { buildGeositeFile, catalogDocument, DEFAULT_HOSTLISTS, listsForTags, type HostListSource } from './hostlists.ts';
import { panelPage, signInPage } from './pages.ts';
import { AccountStore, type Account, type SyncedLists } from './store.ts';

// A stand-in for the account server: browser sign-in with test accounts,
// bearer-token sessions, cloud sync, pending notifications, the host-list
// catalog and data file, and the update manifest. Loopback only.

/**
 * The link the application catches at the end of a sign-in; the token
 * travels in "token", and the one-time "state" the app opened the sign-in
 * with comes back unchanged beside it.
 */
export const APP_LINK_BASE = 'ru.zenlo.vpn://auth';
/**
 * In the browser build the sign-in ends on the application's own page with
 * the link in this fragment parameter (a fragment never reaches a server log);
 * the simulated host of "ru.zenlo.vpn/auth_links" reads it from there.
 */
export const AUTH_LINK_FRAGMENT_KEY = 'zenlo_auth_link';

// Large enough for the synced lists of several subscriptions of thousands of servers each.
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_FORM_BYTES = 64 * 1024;
const SIGN_IN_STATE_TTL_MS = 15 * 60 * 1000;

export interface AccountServerOptions {
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  /** Where accounts, sessions, notifications and synced lists are kept; absent: in memory for this run. */
  dataDir?: string;
  /**
   * The application's origin (or the URL of its page) in the browser build. The
   * sign-in then returns there, and the API answers cross-origin requests from it.
   * Absent: the sign-in ends by redirecting to the application link itself, as on a device.
   */
  appOrigin?: string;
}

export interface UpdateResponse {
  status: number;
  /** A text goes out as UTF-8; bytes go out as they are (for malformed bodies). */
  body: string | Uint8Array;
  contentType?: string;
}

export interface AccountServerAdmin {
  /** The per-run secret of the /admin endpoints (header "X-Admin-Secret"). */
  readonly secret: string;
  /** Does what the sign-in form does and returns the new session token. */
  signIn(email: string, name?: string): Promise<string>;
  /** The link the sign-in hands the application for a token (and the app's one-time state, when it sent one). */
  appLinkFor(token: string, state?: string | null): string;
  /** Queues a notification for the account; title or body left out are left out of the answer too. */
  enqueueNotification(email: string, n: { title?: string; body?: string }): Promise<number>;
  pendingNotificationIds(email: string): number[];
  revokeToken(token: string): Promise<boolean>;
  syncedLists(email: string): Promise<SyncedLists>;
  accounts(): Account[];
  setAvatarUrl(email: string, avatarUrl: string): Promise<void>;
  /** The manifest answered by GET /api/app/latest, as JSON with status 200. */
  setLatestManifest(manifest: unknown): void;
  /** Any answer at all for GET /api/app/latest (broken manifests, errors). */
  setLatestResponse(response: UpdateResponse): void;
  setHostlists(source: HostListSource): void;
  /** Sets (or with null clears) where sign-ins return, for a caller that learns the app's address only after this server started. */
  setAppOrigin(origin: string | null): void;
}

export interface AccountServer {
  url: string;
  close(): Promise<void>;
  admin: AccountServerAdmin;
}

class HttpError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

const MSG = {
  unauthorized: 'Требуется авторизация.',
  badSession: 'Сессия недействительна. Войдите снова.',
  badJson: 'Некорректный JSON в запросе.',
  badRequest: 'Некорректный запрос.',
  tooLarge: 'Слишком большой запрос.',
  encoding: 'Неподдерживаемое сжатие запроса.',
  notFound: 'Не найдено.',
  method: 'Метод не поддерживается.',
  internal: 'Внутренняя ошибка сервера.',
};

function secureHeaders(res: ServerResponse): void {
  res.setHeader('Cache-Control', 'no-store');
  // Which request body codings are read (RFC 7694), so clients may send compressed lists.
  res.setHeader('Accept-Encoding', ACCEPTED_REQUEST_ENCODINGS);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  res.end(body);
}

function sendBytes(res: ServerResponse, status: number, contentType: string, body: Uint8Array | string): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  res.statusCode = status;
  res.setHeader('Content-Type', contentType);
  res.setHeader('Content-Length', bytes.length);
  res.end(bytes);
}

/** Request body codings this server reads; told to clients in Accept-Encoding answers. */
export const ACCEPTED_REQUEST_ENCODINGS = 'gzip';

/**
 * The request body, at most `limit` bytes; a larger one is read to its end
 * and refused with 413. A gzip body is inflated as it arrives and the limit
 * holds for what it inflates to, so a small bomb is refused like a big body.
 * Other codings are refused with 415.
 */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const coding = String(req.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (coding !== 'identity' && coding !== '' && coding !== 'gzip') {
    req.resume();
    throw new HttpError(415, MSG.encoding);
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new HttpError(413, MSG.tooLarge);
  }
  const source: AsyncIterable<Buffer> = coding === 'gzip' ? req.pipe(createGunzip()) : req;
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of source) {
      size += chunk.length;
      if (size > limit) {
        chunks.length = 0;
        // Stop inflating (leaving the loop ends the inflater); the rest of the upload is drained unread.
        req.unpipe();
        req.resume();
        throw new HttpError(413, MSG.tooLarge);
      }
      chunks.push(chunk);
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    // Bytes that are not gzip.
    req.resume();
    throw new HttpError(400, MSG.badRequest);
  }
  return Buffer.concat(chunks);
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const raw = await readBody(req, MAX_BODY_BYTES);
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, MSG.badJson);
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function bearerToken(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(h);
  return m?.[1] ?? null;
}

function sameSecret(presented: string | undefined, secret: string): boolean {
  if (presented === undefined) return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

const EMAIL_RE = /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/;

function userObject(a: Account): Record<string, unknown> {
  return { id: a.id, email: a.email, name: a.name, avatarUrl: a.avatarUrl, hasGoogle: true };
}

export async function startAccountServer(opts: AccountServerOptions = {}): Promise<AccountServer> {
  const store = await AccountStore.open(opts.dataDir);
  const adminSecret = randomBytes(24).toString('base64url');
  let hostlists: HostListSource = DEFAULT_HOSTLISTS;
  /** The form's own one-time values: when each expires, and the app's state it carries through. */
  const signInStates = new Map<string, { expires: number; appState: string | null }>();

  let appPage: string | null = null;
  let appOrigin: string | null = null;
  const setAppOrigin = (value: string | null) => {
    if (value === null) {
      appOrigin = appPage = null;
      return;
    }
    const u = new URL(value);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('the app origin must be an http(s) address');
    appOrigin = u.origin;
    appPage = u.origin + (u.pathname === '' ? '/' : u.pathname);
  };
  if (opts.appOrigin !== undefined) setAppOrigin(opts.appOrigin);

  let baseUrl = '';
  let latest: UpdateResponse = { status: 200, body: '', contentType: 'application/json; charset=utf-8' };
  const setManifest = (manifest: unknown) => {
    latest = { status: 200, body: JSON.stringify(manifest), contentType: 'application/json; charset=utf-8' };
  };

  const appLinkFor = (token: string, state?: string | null) =>
    `${APP_LINK_BASE}?token=${encodeURIComponent(token)}${state ? `&state=${encodeURIComponent(state)}` : ''}`;

  const newSignInState = (appState: string | null): string => {
    const now = Date.now();
    for (const [k, v] of signInStates) if (v.expires < now) signInStates.delete(k);
    const s = randomBytes(16).toString('base64url');
    signInStates.set(s, { expires: now + SIGN_IN_STATE_TTL_MS, appState });
    return s;
  };

  const accountOrThrow = (email: string): Account => {
    const a = store.findAccountByEmail(email);
    if (!a) throw new Error(`no account ${email}`);
    return a;
  };

  async function requireAccount(req: IncomingMessage): Promise<Account> {
    const token = bearerToken(req);
    if (token === null) throw new HttpError(401, MSG.unauthorized);
    const account = store.accountForToken(token);
    if (!account) throw new HttpError(401, MSG.badSession);
    return account;
  }

  function requireAdmin(req: IncomingMessage): void {
    const h = req.headers['x-admin-secret'];
    if (!sameSecret(typeof h === 'string' ? h : undefined, adminSecret)) throw new HttpError(403, 'Доступ запрещён.');
  }

  function htmlPage(res: ServerResponse, status: number, html: string, formTargets: string[] = []): void {
    res.setHeader(
      'Content-Security-Policy',
      `default-src 'none'; style-src 'unsafe-inline'; form-action 'self' ${formTargets.join(' ')}; frame-ancestors 'none'; base-uri 'none'`,
    );
    sendBytes(res, status, 'text/html; charset=utf-8', html);
  }

  function renderSignIn(
    res: ServerResponse,
    status: number,
    appState: string | null,
    extra: { error?: string; name?: string; email?: string } = {},
  ): void {
    const knownAccounts = store.listAccounts().map((a) => ({ name: a.name, email: a.email }));
    // The form's answer redirects to the application; the policy must allow that target.
    const targets = appOrigin !== null ? [appOrigin] : ['ru.zenlo.vpn:'];
    htmlPage(res, status, signInPage({ state: newSignInState(appState), knownAccounts, ...extra }), targets);
  }

  async function completeSignIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
    const state = form.get('state') ?? '';
    const name = (form.get('name') ?? '').trim().slice(0, 100);
    const email = (form.get('email') ?? '').trim();
    const entry = signInStates.get(state);
    if (entry === undefined || entry.expires < Date.now()) {
      // The app's state is gone with the form's: the user starts again from the app.
      renderSignIn(res, 400, null, { error: 'Сеанс входа устарел. Вернитесь в приложение и начните вход заново.', name, email });
      return;
    }
    if (email.length > 200 || !EMAIL_RE.test(email)) {
      renderSignIn(res, 400, entry.appState, { error: 'Укажите корректный e-mail.', name, email });
      signInStates.delete(state);
      return;
    }
    signInStates.delete(state);
    const account = await store.upsertAccount(email, name);
    const token = await store.createSession(account.id);
    const link = appLinkFor(token, entry.appState);
    res.statusCode = 303;
    res.setHeader('Location', appPage !== null ? `${appPage}#${AUTH_LINK_FRAGMENT_KEY}=${encodeURIComponent(link)}` : link);
    res.end();
  }

  type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
  const routes: Record<string, Partial<Record<string, Handler>>> = {
    '/': {
      GET: (_req, res) => htmlPage(res, 200, panelPage()),
    },
    '/auth/google/start': {
      GET: (_req, res, url) => {
        if (url.searchParams.get('platform') !== 'mobile') {
          sendJson(res, 400, { error: 'Неизвестная платформа.' });
          return;
        }
        // The app's one-time value, carried through the form to the returned link as it came.
        const appState = url.searchParams.get('state');
        if (appState !== null && !/^[A-Za-z0-9_-]{8,128}$/.test(appState)) {
          sendJson(res, 400, { error: 'Некорректный параметр state.' });
          return;
        }
        renderSignIn(res, 200, appState);
      },
    },
    '/auth/google/complete': {
      POST: completeSignIn,
    },
    '/api/me': {
      GET: async (req, res) => {
        const account = await requireAccount(req);
        const lists = await store.readSync(account.id);
        const stats: Record<string, unknown> = { subscriptions: lists.subscriptions.length, profiles: lists.profiles.length };
        if (lists.updatedAt !== null) stats.updatedAt = lists.updatedAt;
        sendJson(res, 200, { user: userObject(account), stats });
      },
    },
    '/api/sync': {
      GET: async (req, res) => {
        const account = await requireAccount(req);
        const lists = await store.readSync(account.id);
        sendJson(res, 200, { ...(lists.extras ?? {}), subscriptions: lists.subscriptions, profiles: lists.profiles, updatedAt: lists.updatedAt });
      },
      PUT: async (req, res) => {
        const account = await requireAccount(req);
        const body = await readJsonBody(req);
        if (!isPlainObject(body)) throw new HttpError(400, MSG.badRequest);
        const { subscriptions, profiles } = body;
        const isObjectList = (v: unknown): v is unknown[] => Array.isArray(v) && v.every(isPlainObject);
        if (!isObjectList(subscriptions) || !isObjectList(profiles)) throw new HttpError(400, MSG.badRequest);
        // Members beyond the two lists are kept and handed back as they came.
        const extras: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(body)) if (k !== 'subscriptions' && k !== 'profiles' && k !== 'updatedAt') extras[k] = v;
        const saved = await store.writeSync(account.id, subscriptions, profiles, extras);
        sendJson(res, 200, { ok: true, updatedAt: saved.updatedAt });
      },
    },
    '/api/notifications/pending': {
      GET: async (req, res) => {
        const account = await requireAccount(req);
        const notifications = store.pendingNotifications(account.id).map((n) => {
          const o: Record<string, unknown> = { id: n.id };
          if (n.title !== null) o.title = n.title;
          if (n.body !== null) o.body = n.body;
          o.createdAt = n.createdAt;
          return o;
        });
        sendJson(res, 200, { notifications });
      },
    },
    '/api/notifications/ack': {
      POST: async (req, res) => {
        const account = await requireAccount(req);
        const body = await readJsonBody(req);
        const ids = isPlainObject(body) ? body.ids : undefined;
        if (!Array.isArray(ids) || !ids.every((x) => Number.isInteger(x))) throw new HttpError(400, MSG.badRequest);
        const acknowledged = await store.acknowledge(account.id, ids as number[]);
        sendJson(res, 200, { ok: true, acknowledged });
      },
    },
    '/api/auth/logout': {
      POST: async (req, res) => {
        await requireAccount(req);
        await store.revokeToken(bearerToken(req) ?? '');
        sendJson(res, 200, { ok: true });
      },
    },
    '/api/hostlists/catalog': {
      GET: (_req, res) => sendJson(res, 200, catalogDocument(hostlists)),
    },
    '/api/hostlists/dat': {
      GET: (_req, res, url) => {
        const tags = (url.searchParams.get('tags') ?? '')
          .split(',')
          .map((t) => t.trim())
          .filter((t) => t !== '');
        if (tags.length === 0) throw new HttpError(400, MSG.badRequest);
        const lists = listsForTags(hostlists, tags);
        // Tags the catalog dropped are left out; nothing known at all is an error.
        if (lists.length === 0) throw new HttpError(404, MSG.notFound);
        res.setHeader('Content-Disposition', 'attachment; filename="hostlists.dat"');
        sendBytes(res, 200, 'application/octet-stream', buildGeositeFile(lists));
      },
    },
    '/api/app/latest': {
      GET: (_req, res) => sendBytes(res, latest.status, latest.contentType ?? 'application/json; charset=utf-8', latest.body),
    },
    '/admin/notifications': {
      POST: async (req, res) => {
        requireAdmin(req);
        const body = await readJsonBody(req);
        if (!isPlainObject(body) || typeof body.email !== 'string') throw new HttpError(400, MSG.badRequest);
        const account = store.findAccountByEmail(body.email);
        if (!account) throw new HttpError(404, MSG.notFound);
        const title = typeof body.title === 'string' ? body.title : null;
        const text = typeof body.body === 'string' ? body.body : null;
        const n = await store.enqueueNotification(account.id, title, text);
        sendJson(res, 201, { ok: true, id: n.id });
      },
    },
    '/admin/app/latest': {
      PUT: async (req, res) => {
        requireAdmin(req);
        setManifest(await readJsonBody(req));
        sendJson(res, 200, { ok: true });
      },
    },
    '/admin/accounts': {
      GET: (req, res) => {
        requireAdmin(req);
        sendJson(res, 200, { accounts: store.listAccounts() });
      },
    },
  };

  function applyCors(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (appOrigin === null || !path.startsWith('/api/') || req.headers.origin !== appOrigin) return false;
    res.setHeader('Access-Control-Allow-Origin', appOrigin);
    res.setHeader('Vary', 'Origin');
    return true;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    secureHeaders(res);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    const cors = applyCors(req, res, path);
    if (req.method === 'OPTIONS') {
      if (cors) {
        res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, POST');
        res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      res.statusCode = 204;
      res.end();
      return;
    }
    if (path.startsWith('/downloads/') && path.endsWith('.apk') && req.method === 'GET') {
      res.setHeader('Content-Disposition', 'attachment');
      sendBytes(res, 200, 'application/vnd.android.package-archive', 'ZenloGO stand-in package\n');
      return;
    }
    const route = routes[path];
    if (!route) throw new HttpError(404, MSG.notFound);
    const handler = route[req.method ?? 'GET'];
    if (!handler) {
      res.setHeader('Allow', Object.keys(route).join(', '));
      throw new HttpError(405, MSG.method);
    }
    await handler(req, res, url);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (e instanceof HttpError) {
        sendJson(res, e.status, { error: e.message });
        return;
      }
      // Only the message: request data (tokens, lists) never reaches the log.
      console.error(`account server: ${e instanceof Error ? e.message : String(e)}`);
      sendJson(res, 500, { error: MSG.internal });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://127.0.0.1:${port}`;
  setManifest({ buildNumber: 3, version: '1.1.1', apkUrl: `${baseUrl}/downloads/zenlogo-1.1.1.apk`, notes: '' });

  const admin: AccountServerAdmin = {
    secret: adminSecret,
    async signIn(email, name = '') {
      const account = await store.upsertAccount(email, name);
      return store.createSession(account.id);
    },
    appLinkFor,
    async enqueueNotification(email, n) {
      const account = accountOrThrow(email);
      return (await store.enqueueNotification(account.id, n.title ?? null, n.body ?? null)).id;
    },
    pendingNotificationIds(email) {
      return store.pendingNotifications(accountOrThrow(email).id).map((n) => n.id);
    },
    revokeToken: (token) => store.revokeToken(token),
    syncedLists: (email) => store.readSync(accountOrThrow(email).id),
    accounts: () => store.listAccounts(),
    setAvatarUrl: (email, avatarUrl) => store.updateAccount(accountOrThrow(email).id, { avatarUrl }),
    setLatestManifest: setManifest,
    setLatestResponse(response) {
      latest = response;
    },
    setHostlists(source) {
      hostlists = source;
    },
    setAppOrigin,
  };

  return {
    url: baseUrl,
    admin,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await store.flush();
    },
  };
}
