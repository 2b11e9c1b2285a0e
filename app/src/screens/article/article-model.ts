import { blogPost, type BlogArticleDetail, type BlogPost, type TgCommentAuth } from '../../models/blog.ts';
import { Observable } from '../../models/observable.ts';

// The article screen without React: fetching and parsing the page, building
// the local page for the theme in force, the web view's messages and link
// rules, the contents and audio commands, and the comment sign-in callback.

export const SIGNED_IN_MESSAGE = 'Вход через Telegram выполнен — можно комментировать';
export const SIGN_IN_UNCONFIRMED_MESSAGE = 'Не удалось подтвердить вход через Telegram';
/** How long after the reader opened the login button its sign-in may come back. */
export const LOGIN_WIDGET_WINDOW_MS = 10 * 60 * 1000;
export const SIGNED_IN_MESSAGE_MS = 4000;
export const RATE_CYCLE = [1, 1.25, 1.5, 2] as const;
export const PAGE_BACKGROUND = { dark: '#0B1220', light: '#F6F8FB' } as const;
export const CHANNELS = ['AudioBridge', 'ShareBridge', 'AuthBridge'] as const;
export type ChannelName = (typeof CHANNELS)[number];

export interface AudioPlaybackState {
  readonly playing: boolean;
  readonly currentTime: number;
  readonly duration: number;
  readonly rate: number;
}

export const IDLE_AUDIO: AudioPlaybackState = Object.freeze({ playing: false, currentTime: 0, duration: 0, rate: 1 });

/** The web view as the screen drives it. */
export interface WebViewController {
  loadHtmlString(html: string): void;
  runJavaScript(code: string): void;
  setBackgroundColor(color: string): void;
}

/** A navigation the page asks for. */
export interface NavigationRequest {
  url: string;
  /** The user tapped or pressed a key just before (as the application's window saw it). */
  userGesture: boolean;
}

export interface WebViewSetup {
  background: string;
  channels: readonly ChannelName[];
  onMessage(channel: ChannelName, message: string): void;
  /** True lets the web view follow the address. */
  onNavigationRequest(request: NavigationRequest): boolean;
  onPageFinished(): void;
  /** The reader opened the comment login button (during a real interaction). */
  onLoginWidgetOpened?(): void;
}

export interface ArticleBlog {
  readonly blogBaseUrl: string;
  readonly config: { readonly telegramAuthHost: string; readonly telegramMainHost: string };
  fetchArticleDetail(url: string, post: BlogPost): Promise<BlogArticleDetail>;
  loadTgCommentAuth(): Promise<TgCommentAuth | null>;
  /** The record as stored once the check confirmed it; null when the check did not. */
  verifyAndSaveTgCommentAuth(record: TgCommentAuth): Promise<TgCommentAuth | null>;
  clearTgCommentAuth(): Promise<void>;
  buildArticleHtmlDocument(detail: BlogArticleDetail, isDark: boolean, tgAuth: TgCommentAuth | null): string;
}

export interface ArticleModelDeps {
  post: BlogPost;
  posts: readonly BlogPost[];
  blog: ArticleBlog;
  /** Opens an address outside the application (the account service's `openExternalUrl`). */
  openExternal(url: string): Promise<void>;
  pushTag(tag: string): void;
  pushArticle(post: BlogPost): void;
  share(text: string): void;
  snack(text: string, durationMs: number): void;
  /** Null where the platform has no usable web view: the plain rendering shows instead. */
  createWebView: ((setup: WebViewSetup) => WebViewController) | null;
  /** Milliseconds since the epoch; default Date.now. */
  now?: () => number;
}

/** `_formatMmSs`: whole seconds of a finite positive value, as m:ss. */
export function formatMmSs(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function nextRate(rate: number): number {
  const i = RATE_CYCLE.indexOf(rate as (typeof RATE_CYCLE)[number]);
  return i < 0 ? 1 : (RATE_CYCLE[(i + 1) % RATE_CYCLE.length] ?? 1);
}

export function formatRate(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(0) : String(rate)}x`;
}

/** The audio state reported by the page; null for anything malformed. */
export function parseAudioMessage(text: string): AudioPlaybackState | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const m = value as Record<string, unknown>;
  const num = (key: string, fallback: number): number | null => {
    const v = m[key];
    if (v === undefined || v === null) return fallback;
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  };
  const currentTime = num('currentTime', 0);
  const duration = num('duration', 0);
  const rate = num('rate', 1);
  if (currentTime === null || duration === null || rate === null) return null;
  return { playing: m.playing === true, currentTime, duration, rate };
}

function strictInt(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export class ArticleModel {
  readonly loading = new Observable(true);
  readonly detail = new Observable<BlogArticleDetail | null>(null);
  readonly error = new Observable<string | null>(null);
  readonly commentAuth = new Observable<TgCommentAuth | null>(null);
  /** Set when the web view reports the first page finished; never cleared. */
  readonly pageLoaded = new Observable(false);
  readonly audio = new Observable<AudioPlaybackState>(IDLE_AUDIO);
  /** Becomes true once the web view exists (the plain rendering shows until then). */
  readonly hasController = new Observable(false);

  readonly post: BlogPost;
  private readonly deps: ArticleModelDeps;
  private controller: WebViewController | null = null;
  private renderedTheme: boolean | null = null;
  private currentTheme = false;
  private active = false;
  private started = false;
  /** When the reader last opened the comment login button in this article; null when not, or its sign-in came back. */
  private loginWidgetOpenedAt: number | null = null;

  constructor(deps: ArticleModelDeps) {
    this.deps = deps;
    this.post = deps.post;
  }

  get webViewAvailable(): boolean {
    return this.deps.createWebView !== null;
  }

  get blogHost(): string {
    try {
      return new URL(this.deps.blog.blogBaseUrl).host;
    } catch {
      return '';
    }
  }

  /** The top bar's title. */
  get title(): string {
    return this.detail.value?.rubrika || this.post.rubrika || 'Статья';
  }

  start(isDark: boolean): void {
    this.active = true;
    this.currentTheme = isDark;
    if (this.started) return;
    this.started = true;
    void this.load();
  }

  stop(): void {
    this.active = false;
  }

  async load(): Promise<void> {
    try {
      const [detail, auth] = await Promise.all([
        this.deps.blog.fetchArticleDetail(this.post.url, this.post),
        this.deps.blog.loadTgCommentAuth(),
      ]);
      if (!this.active) return;
      this.detail.set(detail);
      this.commentAuth.set(auth);
      this.loading.set(false);
      this.renderWebViewIfNeeded(this.currentTheme);
    } catch (e) {
      if (!this.active) return;
      this.error.set(e instanceof Error ? e.message : String(e));
      this.loading.set(false);
    }
  }

  /** The theme in force changed (or was first known). */
  setTheme(isDark: boolean): void {
    this.currentTheme = isDark;
    if (this.detail.value !== null) this.renderWebViewIfNeeded(isDark);
  }

  renderWebViewIfNeeded(isDark: boolean, force = false): void {
    const create = this.deps.createWebView;
    if (create === null) return;
    const detail = this.detail.value;
    if (detail === null) return;
    if (!force && this.renderedTheme === isDark && this.controller !== null) return;
    this.renderedTheme = isDark;
    const html = this.deps.blog.buildArticleHtmlDocument(detail, isDark, this.commentAuth.value);
    const background = isDark ? PAGE_BACKGROUND.dark : PAGE_BACKGROUND.light;
    if (this.controller === null) {
      this.controller = create({
        background,
        channels: CHANNELS,
        onMessage: (channel, message) => this.onChannelMessage(channel, message),
        onNavigationRequest: (request) => this.handleLinkTap(request.url, request.userGesture),
        onPageFinished: () => this.pageLoaded.set(true),
        onLoginWidgetOpened: () => this.onLoginWidgetOpened(),
      });
      this.hasController.set(true);
    } else {
      this.controller.setBackgroundColor(background);
    }
    this.controller.loadHtmlString(html);
  }

  onChannelMessage(channel: ChannelName, message: string): void {
    switch (channel) {
      case 'AudioBridge': {
        const state = parseAudioMessage(message);
        if (state !== null) this.audio.set(state);
        return;
      }
      case 'ShareBridge':
        this.deps.share(`${this.post.title}\n${this.post.url}`);
        return;
      case 'AuthBridge':
        if (message === 'logout') {
          this.commentAuth.set(null);
          void this.deps.blog.clearTgCommentAuth();
        }
        return;
    }
  }

  private get now(): number {
    return (this.deps.now ?? Date.now)();
  }

  onLoginWidgetOpened(): void {
    this.loginWidgetOpenedAt = this.now;
  }

  /**
   * Whether the web view may follow an address; everything else is handled
   * here. A page can ask for anything at any time, so only what follows a
   * tap is acted on; the one exception is the comment sign-in coming back,
   * which counts only after the reader opened the login button here.
   */
  handleLinkTap(address: string, userGesture = true): boolean {
    const base = this.deps.blog.blogBaseUrl;
    const url = parseUrl(address);
    const onBlog = url !== null && url.host === this.blogHost;
    if (url !== null && onBlog && url.pathname === '/app-tg-auth') {
      const opened = this.loginWidgetOpenedAt;
      if (opened === null || this.now - opened > LOGIN_WIDGET_WINDOW_MS || this.now < opened) return false;
      this.loginWidgetOpenedAt = null;
      void this.handleTelegramAuthCallback(url);
      return false;
    }
    if (!userGesture) return false;
    if (address === '' || address === 'about:blank' || address === base || address === `${base}/` || address === this.post.url) return true;
    if (url === null) return false;
    const { telegramAuthHost, telegramMainHost } = this.deps.blog.config;
    // A configured host may carry a port (loopback stand-ins); production names are bare host names.
    if ([telegramAuthHost, telegramMainHost].some((h) => h !== '' && (url.host === h || url.hostname === h))) return true;
    if (onBlog && url.pathname.startsWith('/tegi/')) {
      let tag: string;
      try {
        tag = decodeURIComponent(url.pathname.slice('/tegi/'.length).replace(/\/$/, '')).trim();
      } catch {
        return false;
      }
      if (tag !== '') this.deps.pushTag(tag);
      return false;
    }
    if (onBlog && url.pathname.startsWith('/blog/') && url.pathname !== '/blog/' && !url.pathname.toLowerCase().endsWith('.pdf')) {
      this.openInternalBlogUrl(address);
      return false;
    }
    void this.deps.openExternal(address).catch(() => undefined);
    return false;
  }

  openInternalBlogUrl(address: string): void {
    const wanted = withSlash(address);
    const found = this.deps.posts.find((p) => withSlash(p.url) === wanted);
    this.deps.pushArticle(found ?? blogPost({ title: 'Статья', url: wanted }));
  }

  async handleTelegramAuthCallback(url: URL): Promise<void> {
    const q = url.searchParams;
    const id = strictInt(q.get('id'));
    const hash = q.get('hash') ?? '';
    if (id === null || hash === '') {
      this.renderWebViewIfNeeded(this.currentTheme, true);
      return;
    }
    const record: Record<string, unknown> = { id };
    for (const key of ['first_name', 'last_name', 'username', 'photo_url']) {
      const v = q.get(key) ?? '';
      if (v !== '') record[key] = v;
    }
    const authDate = strictInt(q.get('auth_date'));
    if (authDate !== null) record.auth_date = authDate;
    record.hash = hash;
    const stored = await this.deps.blog.verifyAndSaveTgCommentAuth(record as TgCommentAuth);
    if (stored === null) {
      if (!this.active) return;
      this.renderWebViewIfNeeded(this.currentTheme, true);
      this.deps.snack(SIGN_IN_UNCONFIRMED_MESSAGE, SIGNED_IN_MESSAGE_MS);
      return;
    }
    this.commentAuth.set(stored);
    if (!this.active) return;
    this.renderWebViewIfNeeded(this.currentTheme, true);
    this.deps.snack(SIGNED_IN_MESSAGE, SIGNED_IN_MESSAGE_MS);
  }

  private run(code: string): void {
    this.controller?.runJavaScript(code);
  }

  scrollToHeading(id: string): void {
    this.run(`window.__scrollToHeading(${JSON.stringify(id)});`);
  }

  audioToggle(): void {
    this.run('window.__audioToggle();');
  }

  audioSeekDelta(delta: -15 | 15): void {
    this.run(`window.__audioSeekDelta(${delta});`);
  }

  audioSeek(seconds: number): void {
    this.run(`window.__audioSeek(${Number.isFinite(seconds) ? seconds : 0});`);
  }

  cycleRate(): void {
    this.run(`window.__audioSetRate(${nextRate(this.audio.value.rate)});`);
  }

  openOnSite(): void {
    void this.deps.openExternal(this.post.url).catch(() => undefined);
  }
}
