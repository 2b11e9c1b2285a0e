/*
 * Checks ArticleModel against a recording web view and mocked blog and navigation functions.
 * make() wires a model to new mocks, and loaded() also starts it and waits until loading ends. The
 * tests then drive it from two sides, through its own methods and through the callbacks it handed
 * to the web view, and look at its observables, the recorded pages and scripts, and the mock
 * calls. The late-detail test uses make() directly because it must stop the model before the fetch
 * resolves.
 */
import { describe, expect, it, vi } from 'vitest';
import { blogArticleDetail, blogPost, type BlogArticleDetail, type BlogPost, type TgCommentAuth } from '../../models/blog.ts';
import {
  ArticleModel,
  formatMmSs,
  formatRate,
  nextRate,
  parseAudioMessage,
  LOGIN_WIDGET_WINDOW_MS,
  SIGN_IN_UNCONFIRMED_MESSAGE,
  SIGNED_IN_MESSAGE,
  type ArticleBlog,
  type ArticleModelDeps,
  type WebViewController,
  type WebViewSetup,
} from './article-model.ts';

const BASE = 'https://blog.test';
/**
 * Its rubrika differs from the one in DETAIL, so a title check shows which of the two the model
 * used.
 */
const POST = blogPost({ title: 'Статья про ИИ', url: `${BASE}/blog/ii/`, slug: 'ii', rubrika: 'Кейсы' });
/**
 * Stored without a trailing slash, while the link test taps the address with one and expects this
 * very object; matching must not depend on the slash.
 */
const OTHER = blogPost({ title: 'Другая', url: `${BASE}/blog/other`, slug: 'other' });
const DETAIL = blogArticleDetail({ slug: 'ii', title: 'Статья про ИИ', rubrika: 'Нейросети' });

/**
 * Loads and runs nothing; it keeps what the model sends, in order, and exposes the setup so that a
 * test can fire the callbacks a real page would.
 */
class FakeWebView implements WebViewController {
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  readonly backgrounds: string[] = [];
  constructor(readonly setup: WebViewSetup) {
    // The starting colour goes into the same list as later changes, so the first entry of
    // backgrounds comes from the setup.
    this.backgrounds.push(setup.background);
  }
  loadHtmlString(html: string): void {
    this.loaded.push(html);
  }
  runJavaScript(code: string): void {
    this.scripts.push(code);
  }
  setBackgroundColor(color: string): void {
    this.backgrounds.push(color);
  }
}

/**
 * Overrides are spread last and win over the defaults. The returned deps are the default mocks, so
 * a navigation function replaced through overrides has to be watched by the test itself; the
 * returned blog does include its overrides.
 */
function make(overrides: Partial<ArticleModelDeps> = {}, blogOverrides: Partial<ArticleBlog> = {}) {
  let view: FakeWebView | null = null;
  const blog: ArticleBlog = {
    blogBaseUrl: BASE,
    config: { telegramAuthHost: 'oauth.telegram.org', telegramMainHost: 'telegram.org' },
    fetchArticleDetail: vi.fn(async () => DETAIL),
    loadTgCommentAuth: vi.fn(async () => null),
    verifyAndSaveTgCommentAuth: vi.fn(async (r: TgCommentAuth) => ({ ...r, _name: 'checked' })),
    clearTgCommentAuth: vi.fn(async () => {}),
    // Puts the slug, theme and sign-in into one short string, so "ii|dark|null" proves which three
    // values the page was built from.
    buildArticleHtmlDocument: (d: BlogArticleDetail, dark: boolean, auth: TgCommentAuth | null) => `${d.slug}|${dark ? 'dark' : 'light'}|${JSON.stringify(auth)}`,
    ...blogOverrides,
  };
  const mocks = {
    openExternal: vi.fn(async (_url: string) => {}),
    pushTag: vi.fn((_tag: string) => {}),
    pushArticle: vi.fn((_post: BlogPost) => {}),
    share: vi.fn((_text: string) => {}),
    snack: vi.fn((_text: string, _ms: number) => {}),
  };
  const deps: ArticleModelDeps = {
    post: POST,
    posts: [POST, OTHER],
    blog,
    ...mocks,
    // The assignment both keeps the view for the test and returns it to the model.
    createWebView: (setup: WebViewSetup) => (view = new FakeWebView(setup)),
    ...overrides,
  };
  const model = new ArticleModel(deps);
  // view is a function so that the variable is read when a test asks, after the model has created
  // the view. It stays null if createWebView was overridden with null.
  return { model, deps: mocks, blog, view: () => view! };
}

async function loaded(isDark = false, overrides: Partial<ArticleModelDeps> = {}, blogOverrides: Partial<ArticleBlog> = {}) {
  const t = make(overrides, blogOverrides);
  t.model.start(isDark);
  // Loading ends on failure as well as on success, so this helper also serves the tests in which
  // the fetch is rejected.
  await vi.waitFor(() => expect(t.model.loading.value).toBe(false));
  return t;
}

describe('loading and rendering', () => {
  it('fetches the detail and the sign-in together, then renders for the theme in force', async () => {
    const { model, view, blog } = await loaded(true);
    expect(blog.fetchArticleDetail).toHaveBeenCalledWith(POST.url, POST);
    expect(view().loaded).toEqual(['ii|dark|null']);
    expect(view().setup.background).toBe('#0B1220');
    expect(view().setup.channels).toEqual(['AudioBridge', 'ShareBridge', 'AuthBridge']);
    expect(model.title).toBe('Нейросети');
    // Setting the theme already in force must not build the page again; the next change, to light,
    // must.
    model.setTheme(true);
    expect(view().loaded).toHaveLength(1);
    model.setTheme(false);
    expect(view().loaded).toEqual(['ii|dark|null', 'ii|light|null']);
    expect(view().backgrounds).toEqual(['#0B1220', '#F6F8FB']);
    // Handing over the HTML is not enough for pageLoaded; the web view has to report that the page
    // finished.
    view().setup.onPageFinished();
    expect(model.pageLoaded.value).toBe(true);
  });

  it('shows the failure text and keeps the post title', async () => {
    const { model } = await loaded(false, {}, { fetchArticleDetail: async () => Promise.reject(new Error('HTTP 404')) });
    expect(model.error.value).toBe('HTTP 404');
    expect(model.detail.value).toBeNull();
    // With no detail the title comes from the post's rubrika, not from its title field.
    expect(model.title).toBe('Кейсы');
  });

  it('renders nothing without a web view', async () => {
    // A missing web view must not hold up loading: the detail still arrives, and just the
    // rendering is left out.
    const { model } = await loaded(false, { createWebView: null });
    expect(model.detail.value).toBe(DETAIL);
    expect(model.hasController.value).toBe(false);
  });
});

describe('link rules', () => {
  // True lets the web view follow the address itself. The last row is refused and also not passed
  // to the browser, since it cannot be parsed as a URL.
  it.each([
    ['', true],
    ['about:blank', true],
    [BASE, true],
    [`${BASE}/`, true],
    [POST.url, true],
    ['https://oauth.telegram.org/auth?bot_id=1', true],
    ['https://telegram.org/js/x', true],
    ['not a url', false],
  ])('%j allowed: %s', async (url, allowed) => {
    const { model, deps } = await loaded();
    expect(model.handleLinkTap(url)).toBe(allowed);
    expect(deps.openExternal).not.toHaveBeenCalled();
  });

  // The port counts as part of the configured host: 9100 matches, 9200 on the same machine does
  // not.
  it.each([
    ['http://127.0.0.1:9100/auth?bot_id=1', true],
    ['http://127.0.0.1:9200/auth', false],
  ])('with a sign-in host configured with a port, %j allowed: %s', async (url, allowed) => {
    const { model } = await loaded(false, {}, { config: { telegramAuthHost: '127.0.0.1:9100', telegramMainHost: 'telegram.org' } });
    expect(model.handleLinkTap(url)).toBe(allowed);
  });

  it('opens tag pages with the decoded tag', async () => {
    const { model, deps } = await loaded();
    // The space is sent as %20 and must reach pushTag decoded.
    expect(model.handleLinkTap(`${BASE}/tegi/${encodeURIComponent('нейро сети')}/`)).toBe(false);
    // This tag decodes to a single space, so there is no tag to open.
    expect(model.handleLinkTap(`${BASE}/tegi/%20/`)).toBe(false);
    // An incomplete UTF-8 sequence, on which decodeURIComponent throws; the tap must end in false,
    // not in an exception. The check below expects one pushTag call for the three taps.
    expect(model.handleLinkTap(`${BASE}/tegi/%E0%A4/`)).toBe(false);
    expect(deps.pushTag.mock.calls).toEqual([['нейро сети']]);
  });

  it('opens articles inside, known ones as their post and unknown ones as a substitute', async () => {
    const { model, deps } = await loaded();
    expect(model.handleLinkTap(`${BASE}/blog/other/`)).toBe(false);
    expect(model.handleLinkTap(`${BASE}/blog/new-one`)).toBe(false);
    expect(deps.pushArticle.mock.calls[0]![0]).toBe(OTHER);
    // An address that is not among the posts still opens inside, with a generic title, empty
    // fields and a trailing slash added to the address.
    expect(deps.pushArticle.mock.calls[1]![0]).toMatchObject({ title: 'Статья', url: `${BASE}/blog/new-one/`, slug: '', desc: '', tags: [] });
  });

  // Each address misses the article pattern differently: a file below an article, the blog path
  // with no slug, an article path on another host, and another page of the blog's own host.
  it.each([`${BASE}/blog/ii/deck.pdf`, `${BASE}/blog/`, 'https://elsewhere.test/blog/x/', `${BASE}/about`])('sends %s to the browser', async (url) => {
    const { model, deps } = await loaded();
    expect(model.handleLinkTap(url)).toBe(false);
    expect(deps.openExternal).toHaveBeenCalledWith(url);
    expect(deps.pushArticle).not.toHaveBeenCalled();
  });
});

describe('what a page asks for without a tap', () => {
  // Several of these do something when tapped. With userGesture false the model must neither allow
  // them nor call a navigation function, so a page cannot move the reader on its own.
  it.each([
    ['an outside address', 'https://evil.test/x'],
    ['the blog front page', `${BASE}/`],
    ['a tag page', `${BASE}/tegi/ai/`],
    ['another article', `${BASE}/blog/other/`],
    ['a sign-in page of the messenger', 'https://oauth.telegram.org/auth?bot_id=1'],
  ])('is neither followed nor opened: %s', async (_name, url) => {
    const { deps, view } = await loaded();
    expect(view().setup.onNavigationRequest({ url, userGesture: false })).toBe(false);
    expect(deps.openExternal).not.toHaveBeenCalled();
    expect(deps.pushTag).not.toHaveBeenCalled();
    expect(deps.pushArticle).not.toHaveBeenCalled();
  });

  it('after a tap, an outside address opens outside', async () => {
    const { view, deps } = await loaded();
    expect(view().setup.onNavigationRequest({ url: 'https://elsewhere.test/x', userGesture: true })).toBe(false);
    expect(deps.openExternal).toHaveBeenCalledWith('https://elsewhere.test/x');
  });
});

describe('the comment sign-in callback', () => {
  // last_name is present but empty, and first_name is percent-encoded; the record test below
  // expects the first left out and the second decoded.
  const CALLBACK = `${BASE}/app-tg-auth?id=42&first_name=%D0%90%D0%BD%D0%BD%D0%B0&last_name=&username=anna&auth_date=1700000000&hash=abc`;

  it('is not taken unless the reader opened the login button in this article, recently, and once per opening', async () => {
    // The clock is injected, so the test can move past the time window without waiting.
    let now = 1_000_000;
    const { model, blog, view } = await loaded(false, { now: () => now });
    // A page that forges the return on its own, tap or not.
    expect(model.handleLinkTap(CALLBACK, true)).toBe(false);
    // The login widget has not been opened yet, so the callback is refused with a tap and without
    // one.
    expect(model.handleLinkTap(CALLBACK, false)).toBe(false);
    expect(blog.verifyAndSaveTgCommentAuth).not.toHaveBeenCalled();
    // Opened too long ago.
    view().setup.onLoginWidgetOpened?.();
    // One millisecond beyond the window, the nearest whole value that must be refused.
    now += LOGIN_WIDGET_WINDOW_MS + 1;
    model.handleLinkTap(CALLBACK, false);
    expect(blog.verifyAndSaveTgCommentAuth).not.toHaveBeenCalled();
    // Opened now: the return counts even without a tap (the reader confirmed elsewhere), once.
    view().setup.onLoginWidgetOpened?.();
    model.handleLinkTap(CALLBACK, false);
    // The first return uses up the opening, so this repeat must not lead to a second check.
    model.handleLinkTap(CALLBACK, false);
    await vi.waitFor(() => expect(blog.verifyAndSaveTgCommentAuth).toHaveBeenCalledTimes(1));
  });

  it('stores nothing and says so when the check does not confirm the sign-in', async () => {
    // Null is how the check says that the sign-in was not confirmed.
    const { model, deps, blog, view } = await loaded(false, {}, { verifyAndSaveTgCommentAuth: vi.fn(async () => null) });
    view().setup.onLoginWidgetOpened?.();
    model.handleLinkTap(CALLBACK, true);
    await vi.waitFor(() => expect(deps.snack).toHaveBeenCalledWith(SIGN_IN_UNCONFIRMED_MESSAGE, 4000));
    expect(blog.verifyAndSaveTgCommentAuth).toHaveBeenCalled();
    expect(model.commentAuth.value).toBeNull();
    // The page is built with no sign-in, matching commentAuth.
    expect(view().loaded.at(-1)).toContain('|null');
  });

  it('builds the record from the query, stores the checked one, reloads signed in and says so', async () => {
    const { model, deps, blog, view } = await loaded();
    const url = CALLBACK;
    view().setup.onLoginWidgetOpened?.();
    expect(model.handleLinkTap(url)).toBe(false);
    await vi.waitFor(() => expect(deps.snack).toHaveBeenCalledWith(SIGNED_IN_MESSAGE, 4000));
    // id and auth_date become numbers, while hash stays text.
    expect(blog.verifyAndSaveTgCommentAuth).toHaveBeenCalledWith({ id: 42, first_name: 'Анна', username: 'anna', auth_date: 1700000000, hash: 'abc' });
    // The _name field is added by the mocked check, so seeing it proves that the checked record is
    // kept and not the one built from the query.
    expect(model.commentAuth.value).toMatchObject({ id: 42, _name: 'checked' });
    expect(view().loaded.at(-1)).toContain('"_name":"checked"');
  });

  // The rows lack a hash, have an id that is not a number, and lack an id.
  it.each(['id=42', 'id=4x2&hash=h', 'hash=h'])('only reloads the page for %j', async (query) => {
    const { model, deps, blog, view } = await loaded();
    await model.handleTelegramAuthCallback(new URL(`${BASE}/app-tg-auth?${query}`));
    // The first page from loaded() plus the reload.
    expect(view().loaded).toHaveLength(2);
    expect(blog.verifyAndSaveTgCommentAuth).not.toHaveBeenCalled();
    expect(deps.snack).not.toHaveBeenCalled();
  });

  it('forgets the sign-in when the page signs out', async () => {
    const { model, blog, view } = await loaded(false, {}, { loadTgCommentAuth: async () => ({ id: 1, hash: 'h' }) });
    expect(model.commentAuth.value).toEqual({ id: 1, hash: 'h' });
    // An unknown message on the same channel must leave the sign-in alone; just "logout" clears
    // it.
    view().setup.onMessage('AuthBridge', 'other');
    expect(model.commentAuth.value).not.toBeNull();
    view().setup.onMessage('AuthBridge', 'logout');
    expect(model.commentAuth.value).toBeNull();
    expect(blog.clearTgCommentAuth).toHaveBeenCalled();
  });
});

describe('audio, contents and sharing', () => {
  it('follows the audio reports and ignores malformed ones', async () => {
    const { model, view } = await loaded();
    view().setup.onMessage('AudioBridge', '{"playing":true,"currentTime":12.5,"duration":45,"rate":1.5}');
    expect(model.audio.value).toEqual({ playing: true, currentTime: 12.5, duration: 45, rate: 1.5 });
    // Text that is not JSON, an array, a time of the wrong type and null: each must leave the last
    // good state, so currentTime is still 12.5.
    for (const bad of ['nope', '[1]', '{"currentTime":"3"}', 'null']) view().setup.onMessage('AudioBridge', bad);
    expect(model.audio.value.currentTime).toBe(12.5);
    // Unlike a wrong currentTime, a wrong playing value does not reject the message. It counts as
    // false, and the absent numbers take their defaults, so currentTime drops from 12.5 to 0.
    view().setup.onMessage('AudioBridge', '{"playing":"yes"}');
    expect(model.audio.value).toEqual({ playing: false, currentTime: 0, duration: 0, rate: 1 });
  });

  it('sends the page commands as script', async () => {
    const { model, view } = await loaded();
    // The quotes in the id must arrive escaped, or they would end the string inside the generated
    // script.
    model.scrollToHeading('sec-"1"');
    model.audioToggle();
    model.audioSeekDelta(-15);
    model.audioSeekDelta(15);
    model.audioSeek(30.5);
    // Sets the rate to 2, the last step, so that cycleRate has to wrap round to 1.
    model.audio.set({ playing: true, currentTime: 0, duration: 1, rate: 2 });
    model.cycleRate();
    expect(view().scripts).toEqual([
      'window.__scrollToHeading("sec-\\"1\\"");',
      'window.__audioToggle();',
      'window.__audioSeekDelta(-15);',
      'window.__audioSeekDelta(15);',
      'window.__audioSeek(30.5);',
      'window.__audioSetRate(1);',
    ]);
  });

  it('shares the title and address', async () => {
    const { deps, view } = await loaded();
    // The message text does not matter; the shared title and address come from the model.
    view().setup.onMessage('ShareBridge', 'anything');
    expect(deps.share).toHaveBeenCalledWith('Статья про ИИ\nhttps://blog.test/blog/ii/');
  });

  // 0.8 is not one of the steps, and an unknown rate goes back to 1.
  it.each([
    [1, 1.25],
    [1.25, 1.5],
    [1.5, 2],
    [2, 1],
    [0.8, 1],
  ])('rate %d is followed by %d', (rate, next) => {
    expect(nextRate(rate)).toBe(next);
  });

  it.each([
    [1, '1x'],
    [1.25, '1.25x'],
    [2, '2x'],
  ])('shows rate %d as %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });

  // 75.9 loses its fraction and gives 1 minute 15 seconds. Negative and non-finite input, such as
  // the duration of audio not yet known, shows as 0:00, and an hour stays in minutes as 60:00.
  it.each([
    [75.9, '1:15'],
    [0, '0:00'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
    [3600, '60:00'],
  ])('formats %d seconds as %s', (seconds, text) => {
    expect(formatMmSs(seconds)).toBe(text);
  });

  it('parses audio messages with defaults', () => {
    expect(parseAudioMessage('{}')).toEqual({ playing: false, currentTime: 0, duration: 0, rate: 1 });
  });
});

describe('after the screen is gone', () => {
  it('drops a late detail', async () => {
    // Filled when the model calls fetchArticleDetail, so start() has to come before resolve().
    let resolve!: (d: BlogArticleDetail) => void;
    const { model } = make({}, { fetchArticleDetail: () => new Promise((r) => (resolve = r)) });
    model.start(false);
    model.stop();
    resolve(DETAIL);
    // Lets the waiting promise callbacks run before the check; without it the detail would be null
    // simply because nothing had handled it yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.detail.value).toBeNull();
  });
});
