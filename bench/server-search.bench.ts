import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { repoRoot, startStack } from '../dev-servers/src/stack.ts';
import { findChromium } from '../e2e/chromium.ts';
import { median, range, seededHome } from './page-shim.ts';

// Typing into the servers tab's search with 5,000 servers, in headless
// Chromium with the CPU slowed four times (a mid-range phone): the frames
// the page draws while a query is typed a key at a time, against the same
// page standing still for as long (the baseline, same run). Each key filters
// all groups; then the query is cleared and the list sorted by name and back.
// Goals: no frame over 50 ms while typing, and the median frame within
// 1.5× the standing-still one.
//
// Needs the built app (npm run build). BENCH_SERVERS=n changes the size,
// BENCH_RUNS=n the number of passes (default 5).

const CPU_THROTTLE = 4;
const SERVERS = Number(process.env.BENCH_SERVERS ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const QUERY = 'bench 4999';
const KEY_GAP_MS = 120;
const distDir = process.env.BENCH_DIST ?? join(repoRoot, 'app', 'dist');

/** Starts recording frame times in the page. */
async function startFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__frames = [];
    w.__framesOn = true;
    const tick = (t: number) => {
      w.__frames.push(t);
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** Stops recording; the gaps between frames in ms. */
async function stopFrames(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__framesOn = false;
    const f = w.__frames;
    return f.slice(1).map((t, i) => t - f[i]!);
  });
}

async function run(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: npm run build`);
  const stack = await startStack({ distDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  let closeSubs = () => {};
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    const seeded = await seededHome(context, stack, { servers: SERVERS, label: 'search-bench' });
    closeSubs = seeded.close;
    const page = seeded.page;
    await page.getByTestId('snack').waitFor({ state: 'detached', timeout: 30_000 }).catch(() => undefined);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    const field = page.getByTestId('server-search');

    console.log(`Search over ${SERVERS} servers, CPU ${CPU_THROTTLE}×, "${QUERY}" typed a key every ${KEY_GAP_MS} ms; ${RUNS} passes`);
    const stillMedian: number[] = [];
    const stillWorst: number[] = [];
    const typeMedian: number[] = [];
    const typeWorst: number[] = [];
    const sortMs: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await startFrames(page);
      await page.waitForTimeout(QUERY.length * KEY_GAP_MS);
      const still = await stopFrames(page);
      stillMedian.push(median(still));
      stillWorst.push(Math.max(...still));

      await field.click();
      await startFrames(page);
      await field.pressSequentially(QUERY, { delay: KEY_GAP_MS });
      await page.getByTestId('server-name').filter({ hasText: /^Bench 4999$/ }).waitFor();
      const typing = await stopFrames(page);
      typeMedian.push(median(typing));
      typeWorst.push(Math.max(...typing));
      await page.getByTestId('server-search-clear').click();
      await page.getByTestId('server-name').filter({ hasText: /^Bench 0$/ }).waitFor();

      // Sorting the whole group by name, from the tap to the first row showing the new order.
      await page.getByTestId('sort-button').click();
      const t0 = performance.now();
      await page.getByTestId('sort-menu').getByTestId('sort-name').click();
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="server-name"]')[1]?.textContent === 'Bench 1');
      sortMs.push(performance.now() - t0);
      await page.getByTestId('sort-button').click();
      await page.getByTestId('sort-menu').getByTestId('sort-order').click();
      await page.waitForFunction(() => document.querySelector('[data-testid="sort-button"]')?.getAttribute('data-sort') === 'order');
    }
    const base = median(stillMedian);
    console.log(`  standing still (baseline)   median frame ${base.toFixed(1)} ms [${range(stillMedian)}], worst ${median(stillWorst).toFixed(1)} ms [${range(stillWorst)}]`);
    const typed = median(typeMedian);
    const worst = median(typeWorst);
    console.log(`  typing the query            median frame ${typed.toFixed(1)} ms [${range(typeMedian)}], worst ${worst.toFixed(1)} ms [${range(typeWorst)}]   ×baseline ${(typed / base).toFixed(2)}`);
    console.log(`  sort by name (tap → drawn)  ${median(sortMs).toFixed(0)} ms [${range(sortMs, 0)}] (includes Playwright's round trips)`);
    const met = Math.max(...typeWorst) <= 50 && typed / base <= 1.5;
    console.log(`  goal (no frame over 50 ms, median within 1.5× of standing still): ${met ? 'met' : 'MISSED'}`);
    await context.close();
  } finally {
    closeSubs();
    await browser.close();
    await stack.close();
  }
}

await run();
