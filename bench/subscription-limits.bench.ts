import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';
import { repoRoot, startStack, type Stack } from '../dev-servers/src/stack.ts';
import { findChromium } from '../e2e/chromium.ts';
import { AUTH_TOKEN_KEY, seedSecureStore } from '../e2e/app-session.ts';

// Big subscriptions from the stand-in server, through the CLI and through
// the browser app: the most a subscription may hold (10,000 entries) and a
// body past the 16 MB limit (20 MB, with a declared length and streamed
// without one). Time and peak memory; the baseline is a subscription of
// three links fetched the same way in the same run.
//
// CLI: `zenlo fetch-subscription` under /usr/bin/time (peak RSS of the whole
// process). Browser: headless Chromium at 4x CPU slowdown, the app importing
// through its dialog; peak RSS of the renderer process (the page and its
// payload worker share it) sampled from /proc, and the page's JS heap from
// CDP Performance.getMetrics once the import is done.
//
// Needs the built app (npm run build) and the built tool (npm install).

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BROWSER_RUNS = Number(process.env.BENCH_BROWSER_RUNS ?? 3);
const CPU_SLOWDOWN = 4;

interface Sample {
  ms: number;
  mb: number;
  ok: boolean;
  detail: string;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

function summary(samples: Sample[], key: 'ms' | 'mb'): string {
  const xs = samples.map((s) => s[key]);
  return `${median(xs).toFixed(key === 'ms' ? 0 : 1)} (${Math.min(...xs).toFixed(key === 'ms' ? 0 : 1)}–${Math.max(...xs).toFixed(key === 'ms' ? 0 : 1)})`;
}

// ------------------------------------------------------------------ CLI

/** One run of the tool; asynchronous, since the stand-in server answering it lives in this process. */
function cliRun(url: string): Promise<Sample> {
  const tool = join(repoRoot, 'bin', 'zenlo.mjs');
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', ['-f', '%M %e', process.execPath, tool, 'fetch-subscription', url]);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', reject);
    child.on('close', (code) => {
      const lines = Buffer.concat(err).toString('utf8').trim().split('\n');
      const [kb, seconds] = (lines.at(-1) ?? '0 0').split(' ').map(Number);
      const ok = code === 0;
      const detail = ok ? `${(JSON.parse(Buffer.concat(out).toString('utf8')) as { profiles: unknown[] }).profiles.length} profiles` : (lines.find((l) => !l.startsWith('Command exited')) ?? '').slice(0, 60);
      resolve({ ms: (seconds ?? 0) * 1000, mb: (kb ?? 0) / 1024, ok, detail });
    });
  });
}

// -------------------------------------------------------------- browser

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
  await session.detach();
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}

async function openSignedIn(browser: Browser, stack: Stack): Promise<{ page: Page; cdp: CDPSession; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  // tsx names the helpers of functions the page runs; the page needs the naming function too
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem(
      'CapacitorStorage.zenlo_vpn.app_settings.v2',
      JSON.stringify({ launchAsBlog: false, language: 'en', autoUpdateSubscriptions: false }),
    );
  });
  const token = await stack.account.admin.signIn(`bench-limits-${Date.now()}-${Math.random()}@example.com`, 'bench');
  await seedSecureStore(page, stack.app.url, { [AUTH_TOKEN_KEY]: token });
  await page.goto(stack.app.launchUrl());
  await page.getByTestId('tab-servers').waitFor({ timeout: 30_000 });
  await page.getByTestId('tab-servers').click();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp, close: () => context.close() };
}

async function browserRun(browser: Browser, stack: Stack, url: string, done: RegExp): Promise<Sample> {
  const { page, cdp, close } = await openSignedIn(browser, stack);
  try {
    // the worker starts with the first import; warm it (and its module) with a tiny payload first
    await page.getByTestId('chip-json').click();
    await page.getByTestId('text-input-field').fill('ss://YWVzLTEyOC1nY206cA@warm.example:1#warm');
    await page.getByTestId('text-input-confirm').click();
    await page.getByTestId('snack').filter({ hasText: 'Servers added: 1' }).waitFor({ timeout: 60_000 });
    const pids = await rendererPids(browser);
    const before = Math.max(...pids.map(rssMb));
    let peak = before;
    const sampler = setInterval(() => {
      for (const pid of pids) peak = Math.max(peak, rssMb(pid));
    }, 20);
    await page.getByTestId('chip-subscription').click();
    await page.getByTestId('text-input-field').fill(url);
    const t0 = performance.now();
    await page.getByTestId('text-input-confirm').click();
    const snack = page.getByTestId('snack').filter({ hasText: done });
    await snack.waitFor({ timeout: 600_000 });
    const ms = performance.now() - t0;
    clearInterval(sampler);
    const metrics = await cdp.send('Performance.getMetrics');
    const heap = (metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
    return { ms, mb: peak - before, ok: true, detail: `page heap after ${heap.toFixed(0)} MB; renderer before ${before.toFixed(0)} MB` };
  } finally {
    await close();
  }
}

// ------------------------------------------------------------------ run

async function run(): Promise<void> {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) throw new Error('Build the app first: npm run build');
  if (!existsSync(join(repoRoot, 'bin', 'dist', 'zenlo.mjs'))) throw new Error('Build the tool first: npm run build:cli');
  const stack = await startStack();
  const sub = stack.subscriptions.url;
  const cases: Array<[string, string, RegExp]> = [
    ['baseline: 3 links', `${sub}/sub/no-headers`, /Subscription loaded: 3 servers/],
    ['10,000 entries', `${sub}/sub/large?count=10000`, /Subscription loaded: 10000 servers/],
    ['20 MB, declared length', `${sub}/fail/huge`, /larger than 16 MB/],
    ['20 MB, streamed', `${sub}/fail/huge?chunked=1`, /larger than 16 MB/],
  ];
  try {
    console.log(`CLI: zenlo fetch-subscription, ${RUNS} runs each; median (min–max)`);
    console.log('case                    | wall ms            | peak RSS MB        | × baseline (ms / MB) | outcome');
    let baseCli: Sample[] = [];
    for (const [name, url] of cases) {
      await cliRun(url); // the server builds big bodies once; the first fetch is not timed
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await cliRun(url));
      if (baseCli.length === 0) baseCli = samples;
      const ratio = `${(median(samples.map((s) => s.ms)) / median(baseCli.map((s) => s.ms))).toFixed(2)} / ${(median(samples.map((s) => s.mb)) / median(baseCli.map((s) => s.mb))).toFixed(2)}`;
      console.log(`${name.padEnd(23)} | ${summary(samples, 'ms').padEnd(18)} | ${summary(samples, 'mb').padEnd(18)} | ${ratio.padEnd(20)} | ${samples[0]!.ok ? 'ok' : 'exit 1'}: ${samples[0]!.detail}`);
    }

    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      console.log(`\nBrowser: import through the dialog at ${CPU_SLOWDOWN}x CPU slowdown, ${BROWSER_RUNS} runs each; median (min–max)`);
      console.log('case                    | confirm→snack ms   | renderer peak +MB  | × baseline (ms)      | last run');
      let baseMs = 0;
      for (const [name, url, done] of cases) {
        const samples: Sample[] = [];
        for (let i = 0; i < BROWSER_RUNS; i++) samples.push(await browserRun(browser, stack, url, done));
        const ms = median(samples.map((s) => s.ms));
        if (baseMs === 0) baseMs = ms;
        console.log(`${name.padEnd(23)} | ${summary(samples, 'ms').padEnd(18)} | ${summary(samples, 'mb').padEnd(18)} | ${(ms / baseMs).toFixed(2).padEnd(20)} | ${samples.at(-1)!.detail}`);
      }
    } finally {
      await browser.close();
    }
    console.log('(renderer peak: the page and its payload worker together, above the renderer before the import; goal for the worker: under 300 MB at 10,000 entries)');
  } finally {
    await stack.close();
  }
}

await run();
