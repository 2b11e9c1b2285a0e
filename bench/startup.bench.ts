import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { repoRoot, startStack, type Stack } from '../dev-servers/src/stack.ts';
import { findChromium } from '../e2e/chromium.ts';
import { seededHome } from './page-shim.ts';

// Start-up and bundle figures of the built app in headless Chromium with the
// CPU slowed down four times (a mid-range phone), against the stand-in servers:
//
// - the JavaScript the blog face loads before its first card, and the whole
//   build, in gzip bytes (goal: blog face at most 250 KB);
// - navigation → first blog card painted: on a first start (nothing cached:
//   the placeholder card, then the feed from the blog server) and on a later
//   one with the feed server unreachable, so the cards can only come from the
//   cache (goal: under 1 s, and within 2.5x of the same screen served as
//   static HTML, measured in the same run);
// - that no chunk of the VPN part loads before the unlock, and the time from
//   the eighth logo tap to the sign-in screen;
// - the home screen with 5,000 servers: input → next paint of each tap (Event
//   Timing), goal every tap within 200 ms.
//
// Needs the built app (npm run build). BENCH_DIST=dir measures another build
// (for a before/after), BENCH_RUNS=n repeats the start-up runs (default 7),
// BENCH_HOME=0 skips the home screen part.

const CPU_THROTTLE = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const HOME_SERVERS = 5000;
const distDir = process.env.BENCH_DIST ?? join(repoRoot, 'app', 'dist');
const FIRST_CARD = '[data-testid="featured-card"], [data-testid="post-card"]';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : (s[Math.floor((s.length - 1) / 2)]! + s[Math.ceil((s.length - 1) / 2)]!) / 2;
};

/** gzip size of each built script, by file name. */
function scriptSizes(): Map<string, { raw: number; gzip: number }> {
  const sizes = new Map<string, { raw: number; gzip: number }>();
  const assets = join(distDir, 'assets');
  for (const f of readdirSync(assets)) {
    if (!f.endsWith('.js')) continue;
    const bytes = readFileSync(join(assets, f));
    sizes.set(f, { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length });
  }
  return sizes;
}

// Runs in the page before its own scripts: notes when the first card is
// painted (element timing on its title, with the frame after its insertion as
// the fallback) and, once asked to, when a selector first appears. Plain
// JavaScript text: the page gets it as it stands, without the TS loader's helpers.
const PAGE_PROBE = `(() => {
  const firstCard = ${JSON.stringify(FIRST_CARD)};
  const bench = { marks: {}, watched: new Map() };
  window.__bench = bench;
  bench.watch = (name, sel) => bench.watched.set(name, sel);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const at = e.renderTime || e.startTime;
      if (e.identifier === 'bench-first-card' && bench.cardPaint === undefined) bench.cardPaint = at;
      if (e.identifier === 'bench-feed' && bench.feedPaint === undefined) bench.feedPaint = at;
    }
  }).observe({ type: 'element', buffered: true });
  const afterFrame = (fn) => requestAnimationFrame(() => setTimeout(fn, 0));
  // Element timing reports the paint of text whose element carries the attribute.
  const mark = (card, id) => (card.querySelector('h1, h2, h3') || card).setAttribute('elementtiming', id);
  new MutationObserver(() => {
    if (bench.cardInserted === undefined) {
      const card = document.querySelector(firstCard);
      if (card !== null) {
        bench.cardInserted = performance.now();
        mark(card, 'bench-first-card');
        afterFrame(() => (bench.cardFrame = performance.now()));
      }
    }
    // The feed itself is on screen once there is a post card (with nothing
    // cached, the first card is a placeholder); its first card is the one timed.
    if (bench.feedSeen === undefined && document.querySelector('[data-testid="post-card"]') !== null) {
      bench.feedSeen = true;
      mark(document.querySelector(firstCard), 'bench-feed');
      afterFrame(() => (bench.feedFrame = performance.now()));
    }
    for (const [name, sel] of bench.watched) {
      if (document.querySelector(sel) !== null) {
        bench.watched.delete(name);
        afterFrame(() => (bench.marks[name] = performance.now()));
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
  return page;
}

interface StartFigures {
  cardPaint: number;
  feedPaint: number;
  fcp: number;
  scripts: string[];
}

async function measureStart(page: Page, url: string): Promise<StartFigures> {
  await page.goto(url);
  await page.waitForFunction(() => {
    const b = (window as unknown as { __bench: { cardFrame?: number; feedFrame?: number } }).__bench;
    return b.cardFrame !== undefined && b.feedFrame !== undefined;
  }, undefined, { timeout: 60_000 });
  // Element timing arrives a frame later; give it that frame.
  await page.waitForTimeout(100);
  return page.evaluate(() => {
    const b = (window as unknown as { __bench: { cardPaint?: number; cardFrame?: number; feedPaint?: number; feedFrame?: number } }).__bench;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const cardPaint = b.cardPaint ?? b.cardFrame ?? NaN;
    // What the first screen needed: every script asked for before its card was painted.
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => /\.js(\?|$)/.test(e.name) && e.startTime < (b.feedPaint ?? b.feedFrame ?? cardPaint))
      .map((e) => e.name);
    return { cardPaint, feedPaint: b.feedPaint ?? b.feedFrame ?? NaN, fcp, scripts };
  });
}

function blogFeedUrls(stack: Stack): string[] {
  return Object.entries(stack.servers)
    .filter(([k]) => k !== 'accountBaseUrl' && k !== 'subscriptions')
    .map(([, v]) => v);
}

interface UnlockFigures {
  toSignIn: number;
  before: string[];
  after: string[];
}

async function measureUnlock(page: Page): Promise<UnlockFigures> {
  // Everything the blog face wanted has arrived.
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => {
    const w = window as unknown as { __bench: { watch: (n: string, s: string) => void; marks: Record<string, number> } };
    w.__bench.watch('signIn', '[data-testid="google-sign-in"]');
    let taps = 0;
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as Element | null)?.closest('[data-testid="blog_logo_trigger"]') && ++taps === 8) w.__bench.marks.unlockTap = performance.now();
      },
      true,
    );
  });
  const logo = page.getByTestId('blog_logo_trigger');
  for (let i = 0; i < 8; i++) await logo.click();
  await page.waitForFunction(() => (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks.signIn !== undefined, undefined, {
    timeout: 60_000,
  });
  return page.evaluate(() => {
    const marks = (window as unknown as { __bench: { marks: Record<string, number> } }).__bench.marks;
    const tap = marks.unlockTap ?? NaN;
    const scripts = performance.getEntriesByType('resource').filter((e) => /\.js(\?|$)/.test(e.name));
    return {
      toSignIn: (marks.signIn ?? NaN) - tap,
      before: scripts.filter((e) => e.startTime < tap).map((e) => e.name),
      after: scripts.filter((e) => e.startTime >= tap).map((e) => e.name),
    };
  });
}

/** The page as it stands, as plain HTML: the same markup and styles, no script. */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    for (const e of root.querySelectorAll('script, link[rel="modulepreload"]')) e.remove();
    for (const e of root.querySelectorAll('[elementtiming]')) e.removeAttribute('elementtiming');
    return `<!doctype html>${root.outerHTML}`;
  });
}

const STATIC_PATH = '/__bench-static-first-screen.html';

/** The baseline: the later start's first screen served as static HTML from the app's own origin. */
async function measureStatic(browser: Browser, stack: Stack, html: string): Promise<StartFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    await context.addInitScript(PAGE_PROBE);
    await context.route(`${stack.app.url}${STATIC_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
    const page = await throttledPage(context);
    return await measureStart(page, `${stack.app.url}${STATIC_PATH}`);
  } finally {
    await context.close();
  }
}

async function startup(browser: Browser, stack: Stack, sizes: Map<string, { raw: number; gzip: number }>): Promise<boolean> {
  const cold: StartFigures[] = [];
  const warm: StartFigures[] = [];
  const statics: StartFigures[] = [];
  const unlocks: UnlockFigures[] = [];
  let staticHtml = '';
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    await context.addInitScript(PAGE_PROBE);
    const first = await throttledPage(context);
    cold.push(await measureStart(first, stack.app.url));
    await first.waitForLoadState('networkidle');
    await first.close();
    // A later start: the feed servers do not answer, so the cards are the cached ones.
    const feeds = blogFeedUrls(stack);
    // In the browser the app reaches other origins through the app server's loopback forwarder.
    const toFeed = (u: URL) => [u.href, u.searchParams.get('url') ?? ''].some((h) => feeds.some((f) => h.startsWith(f)));
    await context.route(toFeed, (route) => route.abort());
    const second = await throttledPage(context);
    warm.push(await measureStart(second, stack.app.url));
    // The app's own screen, once it stands, is the baseline's page.
    if (staticHtml === '') {
      await second.waitForLoadState('networkidle');
      staticHtml = await staticCopy(second);
    }
    unlocks.push(await measureUnlock(second));
    await context.close();
    statics.push(await measureStatic(browser, stack, staticHtml));
  }

  const gz = (urls: string[]) => urls.reduce((sum, u) => sum + (sizes.get(basename(new URL(u).pathname))?.gzip ?? 0), 0);
  const unique = (urls: string[]) => [...new Set(urls.map((u) => basename(new URL(u).pathname)))];
  const u0 = unlocks[0]!;
  const w0 = warm[0]!;
  const firstJs = gz(w0.scripts);
  const idleJs = gz(u0.before.filter((u) => !w0.scripts.includes(u)));
  const vpnJs = gz(u0.after);
  const totalJs = [...sizes.values()].reduce((s, x) => s + x.gzip, 0);
  const coldCard = median(cold.map((f) => f.cardPaint));
  const warmCard = median(warm.map((f) => f.feedPaint));
  const staticCard = median(statics.map((f) => f.feedPaint));
  const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
  const vpnEarly = u0.before.some((u) => /vpn-part/.test(u));

  console.log(`Build: ${distDir}`);
  console.log(`CPU throttling ${CPU_THROTTLE}×, ${RUNS} runs, medians`);
  console.log('');
  console.log('JavaScript (gzip)');
  console.log(`  blog face, before its first card     ${kb(firstJs).padStart(10)}   (${unique(w0.scripts).length} files)   goal ≤ 250 KB: ${firstJs <= 250 * 1024 ? 'met' : 'MISSED'}`);
  console.log(`  blog face, fetched after it (idle)   ${kb(idleJs).padStart(10)}   (${unique(u0.before.filter((u) => !w0.scripts.includes(u))).join(', ') || 'none'})`);
  console.log(`  loaded by the unlock                 ${kb(vpnJs).padStart(10)}   (${unique(u0.after).join(', ') || 'none'})`);
  console.log(`  whole build (every chunk, worker)    ${kb(totalJs).padStart(10)}   (${sizes.size} files)`);
  console.log(`  VPN part before the unlock: ${vpnEarly ? 'LOADED (should not be)' : 'not loaded'}`);
  console.log('');
  console.log('Start-up (navigation → …)');
  console.log(`  first start: first contentful paint  ${ms(median(cold.map((f) => f.fcp))).padStart(8)}`);
  console.log(`  first start: placeholder card        ${ms(coldCard).padStart(8)}   (nothing cached yet)`);
  console.log(`  first start: feed from the network   ${ms(median(cold.map((f) => f.feedPaint))).padStart(8)}`);
  console.log(`  later start: first contentful paint  ${ms(median(warm.map((f) => f.fcp))).padStart(8)}`);
  console.log(`  later start: first card (from cache) ${ms(warmCard).padStart(8)}   goal < 1000 ms: ${warmCard < 1000 ? 'met' : 'MISSED'}`);
  console.log(`  same screen as static HTML (baseline) ${ms(staticCard).padStart(7)}   (range ${spread(statics.map((f) => f.feedPaint))} ms)`);
  const ratio = warmCard / staticCard;
  console.log(`  later start / static HTML            ${ratio.toFixed(2).padStart(7)}x   goal ≤ 2.5x: ${ratio <= 2.5 ? 'met' : 'MISSED'}`);
  console.log(`  eighth logo tap → sign-in screen     ${ms(median(unlocks.map((u) => u.toSignIn))).padStart(8)}`);
  console.log(`  (runs: cached card ${warm.map((f) => f.feedPaint.toFixed(0)).join(', ')} ms; placeholder ${cold.map((f) => f.cardPaint.toFixed(0)).join(', ')} ms)`);
  return !vpnEarly;
}

interface Interaction {
  /** Input → next paint. */
  duration: number;
  /** Input → its handlers start. */
  inputDelay: number;
}

/** Clears the interactions seen so far and returns them: the longest of each of their events. */
async function takeInteractions(page: Page): Promise<Interaction[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __interactions: Map<number, { duration: number; inputDelay: number }> };
    const out = [...w.__interactions.values()];
    w.__interactions.clear();
    return out;
  });
}

async function home(browser: Browser, stack: Stack): Promise<boolean> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  let closeSubs = () => {};
  try {
    await context.addInitScript(`(() => {
      window.__interactions = new Map();
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (!e.interactionId) continue;
          const seen = window.__interactions.get(e.interactionId) || { duration: 0, inputDelay: 0 };
          window.__interactions.set(e.interactionId, {
            duration: Math.max(seen.duration, e.duration),
            inputDelay: Math.max(seen.inputDelay, e.processingStart - e.startTime),
          });
        }
      }).observe({ type: 'event', buffered: true, durationThreshold: 16 });
    })();`);
    const seeded = await seededHome(context, stack, { servers: HOME_SERVERS, label: 'startup-bench' });
    closeSubs = seeded.close;
    const page = seeded.page;
    // The import is done; now the phone-speed part.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.waitForTimeout(1500);
    await takeInteractions(page);

    const toServers = () => page.getByTestId('tab-servers').click();
    const taps: [string, () => Promise<void>][] = [
      ['cockpit tab', () => page.getByTestId('tab-tunnel').click()],
      ['servers tab', toServers],
      ['select a server', () => page.getByTestId('server-row').nth(2).click()],
      ['servers tab again', toServers],
      ['collapse all', () => page.getByTestId('toggle-collapse-all').click()],
      ['expand all', () => page.getByTestId('toggle-collapse-all').click()],
      ['collapse the group', () => page.getByTestId('group-title').first().click()],
      ['expand the group', () => page.getByTestId('group-title').first().click()],
      ['subscription menu', () => page.getByTestId('sub-menu-button').first().click()],
      ['close the menu (Escape)', () => page.keyboard.press('Escape')],
      [
        'server far down: its menu',
        async () => {
          await page.getByTestId('servers-list').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
          await page.waitForTimeout(500);
          await takeInteractions(page);
          await page.getByTestId('profile-menu-button').nth(4).click();
        },
      ],
      ['close the menu (Escape) ', () => page.keyboard.press('Escape')],
      ['select the server far down', () => page.getByTestId('server-row').nth(5).click()],
      ['settings', () => page.getByTestId('home-settings').click()],
    ];
    const figures: [string, number, number][] = [];
    for (const [name, tap] of taps) {
      await tap();
      // Let the paint after the tap happen and its entry arrive.
      await page.waitForTimeout(700);
      const seen = await takeInteractions(page);
      figures.push([name, Math.max(0, ...seen.map((x) => x.duration)), Math.max(0, ...seen.map((x) => x.inputDelay))]);
    }
    console.log('');
    console.log(`Home screen with ${HOME_SERVERS} servers, CPU ${CPU_THROTTLE}× (Event Timing; taps under 16 ms read 0)`);
    console.log(`  ${'tap'.padEnd(28)} ${'→ next paint'.padStart(12)} ${'input delay'.padStart(12)}`);
    for (const [name, d, delay] of figures) console.log(`  ${name.padEnd(28)} ${ms(d).padStart(12)} ${ms(delay).padStart(12)}`);
    const worst = Math.max(...figures.map(([, d]) => d));
    const worstDelay = Math.max(...figures.map(([, , delay]) => delay));
    console.log(`  longest ${ms(worst)}   goal every tap ≤ 200 ms: ${worst <= 200 ? 'met' : 'MISSED'}`);
    console.log(`  longest input delay ${ms(worstDelay)}   goal ≤ 100 ms: ${worstDelay <= 100 ? 'met' : 'MISSED'}`);
    return true;
  } finally {
    await context.close();
    closeSubs();
  }
}

async function run(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: npm run build`);
  const sizes = scriptSizes();
  const stack = await startStack({ distDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const ok = await startup(browser, stack, sizes);
    if (process.env.BENCH_HOME !== '0') await home(browser, stack);
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await stack.close();
  }
}

await run();
