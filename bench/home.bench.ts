import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startStack, repoRoot } from '../dev-servers/src/stack.ts';
import { findChromium } from '../e2e/chromium.ts';
import { AUTH_TOKEN_KEY, seedSecureStore } from '../e2e/app-session.ts';
import { NAME_HELPER_SHIM } from './page-shim.ts';

// The home screen with big subscriptions, in headless Chromium against the
// built app and the stand-in servers: time from confirming the URL to the
// list on screen (and to the lists stored), and the longest main-thread task
// (long-task timing) while importing, scrolling to the end, measuring delays
// and deleting the subscription. The baseline is the same import of 100
// servers in the same run; ratios are per server against it.
//
// Needs the built app (npm run build).

const SIZES = [100, 1000, 5000];
const UUID = '3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01';

function payload(n: number): string {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    lines.push(
      `vless://${UUID}@s${i}.bench.example.com:443?encryption=none&security=tls&sni=s${i}.bench.example.com&fp=chrome&type=ws&host=s${i}.bench.example.com&path=%2Fws#Bench%20${i}`,
    );
  }
  return lines.join('\n');
}

async function payloadServer(): Promise<{ url: string; server: Server }> {
  const bodies = new Map(SIZES.map((n) => [`/sub/${n}`, Buffer.from(payload(n))]));
  const server = createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'profile-title': `Bench ${req.url}`,
      'subscription-userinfo': 'upload=1; download=2; total=1000000000',
    });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Long tasks seen since the last call, in milliseconds. */
async function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    const out = w.__longTasks;
    w.__longTasks = [];
    return out;
  });
}

interface Figures {
  n: number;
  toListMs: number;
  toStoredMs: number;
  importMax: number;
  storeMax: number;
  scrollMax: number;
  pingMax: number;
  pingResults: number;
  deleteMs: number;
  deleteMax: number;
}

const max = (xs: number[]) => (xs.length === 0 ? 0 : Math.max(...xs));

async function run(): Promise<void> {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) throw new Error('Build the app first: npm run build');
  const stack = await startStack();
  const subs = await payloadServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const results: Figures[] = [];
  try {
    for (const n of SIZES) {
      const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
      await context.addInitScript(NAME_HELPER_SHIM);
      const page = await context.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__longTasks.push(e.duration);
        }).observe({ type: 'longtask', buffered: true });
        localStorage.setItem(
          'CapacitorStorage.zenlo_vpn.app_settings.v2',
          JSON.stringify({ launchAsBlog: false, language: 'en', pingConcurrency: 5, autoUpdateSubscriptions: false }),
        );
      });
      const email = `bench-${n}-${Date.now()}@example.com`;
      const token = await stack.account.admin.signIn(email, 'bench');
      await seedSecureStore(page, stack.app.url, { [AUTH_TOKEN_KEY]: token });
      await page.goto(stack.app.launchUrl());
      await page.getByTestId('tab-servers').waitFor({ timeout: 20_000 });
      await page.getByTestId('tab-servers').click();
      await page.waitForTimeout(500);
      await takeLongTasks(page);

      // Import.
      await page.getByTestId('chip-subscription').click();
      await page.getByTestId('text-input-field').fill(`${subs.url}/sub/${n}`);
      const t0 = performance.now();
      await page.getByTestId('text-input-confirm').click();
      await page.getByTestId('tab-servers').filter({ hasText: `(${n})` }).waitFor({ timeout: 120_000 });
      await page.getByTestId('server-row').first().waitFor();
      const toListMs = performance.now() - t0;
      await page.waitForTimeout(300);
      const importMax = max(await takeLongTasks(page));
      await page.getByTestId('snack').filter({ hasText: `Subscription loaded: ${n} servers` }).waitFor({ timeout: 300_000 });
      const toStoredMs = performance.now() - t0;
      await page.waitForTimeout(500);
      // Storing, and the cloud push that follows it.
      const storeMax = max(await takeLongTasks(page));

      // Scroll to the end and back, in steps, as a finger would.
      await page.evaluate(async () => {
        const el = document.querySelector('[data-testid="servers-list"]');
        if (!(el instanceof HTMLElement)) return;
        // No named helpers in here: the page gets this function's text as it is.
        for (let i = 0; i <= 40; i++) {
          el.scrollTop = (el.scrollHeight * i) / 40;
          for (let k = 0; k < 2; k++) await new Promise((r) => requestAnimationFrame(() => r(null)));
        }
        el.scrollTop = 0;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      });
      await page.waitForTimeout(200);
      const scrollMax = max(await takeLongTasks(page));

      // Five seconds of delay measurement over the whole group.
      await page.getByTestId('group-ping').first().click();
      await page.waitForTimeout(5000);
      // Rows off screen are not drawn, so the host's log counts the measurements.
      const pingResults = await page.evaluate(() => window.__zenloSimHost?.host.calls.filter((c) => c.method === 'getServerDelay').length ?? -1);
      const pingMax = max(await takeLongTasks(page));

      // Delete the subscription.
      await page.getByTestId('sub-menu-button').first().click();
      const d0 = performance.now();
      await page.getByTestId('menu-delete-sub').click();
      await page.getByTestId('empty-state').waitFor({ timeout: 120_000 });
      const deleteMs = performance.now() - d0;
      await page.waitForTimeout(1500);
      const deleteMax = max(await takeLongTasks(page));

      results.push({ n, toListMs, toStoredMs, importMax, storeMax, scrollMax, pingMax, pingResults, deleteMs, deleteMax });
      await context.close();
    }
  } finally {
    await browser.close();
    subs.server.close();
    await stack.close();
  }

  const base = results[0];
  if (base === undefined) return;
  const perServer = (f: Figures) => f.toListMs / f.n;
  console.log(
    'servers | import→list ms | import→stored ms | ×baseline/server | longest task ms: import / store+push / scroll / ping / delete | delete→empty ms | delays asked in 5 s',
  );
  for (const f of results) {
    console.log(
      [
        String(f.n).padStart(7),
        f.toListMs.toFixed(0).padStart(13),
        f.toStoredMs.toFixed(0).padStart(16),
        (perServer(f) / perServer(base)).toFixed(2).padStart(16),
        `${f.importMax.toFixed(0)} / ${f.storeMax.toFixed(0)} / ${f.scrollMax.toFixed(0)} / ${f.pingMax.toFixed(0)} / ${f.deleteMax.toFixed(0)}`.padStart(58),
        f.deleteMs.toFixed(0).padStart(15),
        String(f.pingResults).padStart(14),
      ].join(' | '),
    );
  }
  console.log('(baseline: the 100-server import of this run; long tasks are those of 50 ms and more, 0 = none)');
}

await run();
