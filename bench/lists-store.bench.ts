import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { repoRoot, startStack } from '../dev-servers/src/stack.ts';
import { AUTH_TOKEN_KEY, seedSecureStore } from '../e2e/app-session.ts';
import { findChromium } from '../e2e/chromium.ts';
import { median, NAME_HELPER_SHIM } from './page-shim.ts';

// Storing, restarting with and syncing 5,000 servers, in headless Chromium
// with the CPU slowed four times (a mid-range phone), signed in to the
// stand-in account server:
//
// - import: from confirming the URL to the list on screen, and from the list
//   on screen to the lists stored (the "Subscription loaded" snack comes
//   after the save); longest main-thread task in each part;
// - sync: from the stored lists to the cloud copy holding them all (the
//   upload after the import); longest main-thread task meanwhile;
// - restart: a reload, from navigation to the list on screen; longest task
//   while loading, and while the start's cloud sync runs after it (nothing
//   changed elsewhere: no download, no upload); then "Sync now" on the account
//   screen, a full download and merge, and its longest task.
//
// The baseline is the same steps with 100 servers in the same run. Budgets:
// stored < 2 s after the list shows, restart < 2 s, no task over 100 ms in
// import, store and restart, none over 50 ms in sync.
//
// Needs the built app (npm run build). BENCH_SERVERS=n changes the size,
// BENCH_RUNS=n the number of rounds (default 3), BENCH_PROFILE=1 prints
// where the main thread's time goes while storing and restarting.

const CPU_THROTTLE = 4;
const SERVERS = Number(process.env.BENCH_SERVERS ?? 5000);
const BASELINE = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PROFILE = process.env.BENCH_PROFILE === '1';
const UUID = '3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01';

function payload(n: number): string {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    lines.push(`vless://${UUID}@s${i}.bench.example.com:443?encryption=none&security=tls&sni=s${i}.bench.example.com&fp=chrome&type=ws&host=s${i}.bench.example.com&path=%2Fws#Bench%20${i}`);
  }
  return lines.join('\n');
}

async function payloadServer(sizes: number[]): Promise<{ url: string; server: Server }> {
  const bodies = new Map(sizes.map((n) => [`/sub/${n}`, Buffer.from(payload(n))]));
  const server = createServer((req, res) => {
    const body = bodies.get(req.url ?? '');
    if (body === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'profile-title': 'Bench' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** The longest main-thread task since the last call, in ms (0: none of 50 ms or more). */
async function longestTask(page: Page): Promise<number> {
  const tasks = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    const out = w.__longTasks;
    w.__longTasks = [];
    return out;
  });
  return tasks.length === 0 ? 0 : Math.max(...tasks);
}

interface Round {
  toListMs: number;
  listToStoredMs: number;
  storedToSyncedMs: number;
  restartMs: number;
  importTask: number;
  storeTask: number;
  syncTask: number;
  restartTask: number;
  restartSyncTask: number;
  pullTask: number;
}

/** Self time by function over a CPU profile, the heaviest first. */
function topFunctions(profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples?: number[]; timeDeltas?: number[] }, count = 12): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]!);
    if (node === undefined) continue;
    const f = node.callFrame;
    const file = f.url.split('/').pop() ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  return [...self.entries()]
    .filter(([k]) => !k.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, ms]) => `${ms.toFixed(0).padStart(7)} ms ${((100 * ms) / total).toFixed(1).padStart(5)} %  ${k}`);
}

async function round(stack: Awaited<ReturnType<typeof startStack>>, browser: Awaited<ReturnType<typeof chromium.launch>>, subsUrl: string, n: number, profile: boolean): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  try {
    await context.addInitScript(NAME_HELPER_SHIM);
    await context.addInitScript(LONG_TASKS);
    await context.addInitScript(`(() => {
      if (sessionStorage.getItem('bench-preset') === null) {
        sessionStorage.setItem('bench-preset', '1');
        localStorage.setItem('CapacitorStorage.zenlo_vpn.app_settings.v2', ${JSON.stringify(JSON.stringify({ launchAsBlog: false, language: 'en', autoUpdateSubscriptions: false }))});
      }
    })();`);
    const page = await context.newPage();
    const email = `lists-bench-${n}-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`;
    const token = await stack.account.admin.signIn(email, 'bench');
    await seedSecureStore(page, stack.app.url, { [AUTH_TOKEN_KEY]: token });
    await page.goto(stack.app.launchUrl());
    await page.getByTestId('tab-servers').click({ timeout: 30_000 });
    const cdp: CDPSession = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.waitForTimeout(1000);
    await longestTask(page);

    // Import, then store.
    await page.getByTestId('chip-subscription').click();
    await page.getByTestId('text-input-field').fill(`${subsUrl}/sub/${n}`);
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const t0 = performance.now();
    await page.getByTestId('text-input-confirm').click();
    await page.getByTestId('tab-servers').filter({ hasText: `(${n})` }).waitFor({ timeout: 300_000 });
    await page.getByTestId('server-row').first().waitFor({ timeout: 60_000 });
    const tList = performance.now();
    const importTask = await longestTask(page);
    await page.getByTestId('snack').filter({ hasText: `Subscription loaded: ${n} servers` }).waitFor({ timeout: 600_000 });
    const tStored = performance.now();
    const storeTask = await longestTask(page);
    if (profile) {
      const { profile: p } = await cdp.send('Profiler.stop');
      console.log(`  where the main thread's time goes, import to stored (${n} servers):`);
      for (const line of topFunctions(p)) console.log(`    ${line}`);
    }

    // The upload that follows.
    for (;;) {
      const lists = await stack.account.admin.syncedLists(email);
      if (lists.profiles.length === n) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const tSynced = performance.now();
    await page.waitForTimeout(300);
    const syncTask = await longestTask(page);

    // Restart.
    if (profile) await cdp.send('Profiler.start');
    const r0 = performance.now();
    await page.reload();
    await page.getByTestId('tab-servers').filter({ hasText: `(${n})` }).waitFor({ timeout: 600_000 });
    const restartMs = performance.now() - r0;
    const restartTask = await longestTask(page);
    // The start's sync: a look at the cloud copy's time, no download or upload when nothing changed.
    await page.waitForTimeout(3000);
    const restartSyncTask = await longestTask(page);
    if (profile) {
      const { profile: p } = await cdp.send('Profiler.stop');
      console.log(`  where the main thread's time goes, restart and its sync (${n} servers):`);
      for (const line of topFunctions(p)) console.log(`    ${line}`);
    }
    // "Sync now": a full pull of the cloud copy, the merge, and no upload (the cloud holds the lists).
    await page.getByTestId('home-account').click();
    await page.getByTestId('account-sync-now').click({ timeout: 60_000 });
    await page.getByTestId('snack').filter({ hasText: 'Sync complete.' }).waitFor({ timeout: 600_000 });
    await page.waitForTimeout(300);
    const pullTask = await longestTask(page);
    return {
      pullTask,
      toListMs: tList - t0,
      listToStoredMs: tStored - tList,
      storedToSyncedMs: tSynced - tStored,
      restartMs,
      importTask,
      storeTask,
      syncTask: Math.max(syncTask, restartSyncTask),
      restartTask,
      restartSyncTask,
    };
  } finally {
    await context.close();
  }
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

async function run(): Promise<void> {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) throw new Error('Build the app first: npm run build');
  const stack = await startStack();
  const subs = await payloadServer([BASELINE, SERVERS]);
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const base: Round[] = [];
  const big: Round[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      base.push(await round(stack, browser, subs.url, BASELINE, false));
      big.push(await round(stack, browser, subs.url, SERVERS, PROFILE && i === 0));
    }
  } finally {
    await browser.close();
    subs.server.close();
    await stack.close();
  }

  const rows: Array<[string, keyof Round, number | null]> = [
    ['confirm → list on screen', 'toListMs', null],
    ['list on screen → stored', 'listToStoredMs', 2000],
    ['stored → cloud holds them', 'storedToSyncedMs', null],
    ['restart → list on screen', 'restartMs', 2000],
    ['longest task: import', 'importTask', 100],
    ['longest task: store', 'storeTask', 100],
    ['longest task: restart', 'restartTask', 100],
    ['longest task: sync (upload; start sync)', 'syncTask', 50],
    ['  of which the start sync', 'restartSyncTask', 50],
    ['longest task: "Sync now" (full pull)', 'pullTask', 50],
  ];
  console.log(`Lists of ${SERVERS} servers, CPU ${CPU_THROTTLE}×, ${RUNS} rounds; median [range] ms; baseline ${BASELINE} servers, same run (long tasks: 0 = none of 50 ms or more)`);
  for (const [label, key, budget] of rows) {
    const xs = big.map((r) => r[key]);
    const bs = base.map((r) => r[key]);
    const m = median(xs);
    const bm = median(bs);
    const ratio = bm > 0 ? `×${(m / bm).toFixed(1)}` : '—';
    const verdict = budget === null ? '' : m < budget ? `budget ${budget}: met` : `budget ${budget}: MISSED`;
    console.log(`  ${label.padEnd(42)} ${m.toFixed(0).padStart(7)} [${spread(xs)}]   baseline ${bm.toFixed(0).padStart(5)} [${spread(bs)}] ${ratio.padStart(7)}   ${verdict}`);
  }
}

await run();
