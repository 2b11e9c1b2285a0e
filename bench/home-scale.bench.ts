import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { simulatedDelay } from '../packages/simulated-host/src/tunnel-host.ts';
import { repoRoot, startStack } from '../dev-servers/src/stack.ts';
import { median, range, seededHome } from './page-shim.ts';
import { findChromium } from '../e2e/chromium.ts';

// The servers tab with 5,000 servers in headless Chromium, CPU slowed four
// times (a mid-range phone), against the built app and its simulated host:
//
// - scrolling: frames per second while the list moves 20, 100 and 400 px a
//   frame, against the frame rate of the same page standing still (the
//   baseline, same run), with the main thread's task time per frame beside
//   it; goal at 100 px a frame: 50 fps or more;
// - a delay run over the whole group: how busy the main thread is for the
//   run (task time over wall time, Chrome's own counters), against the same
//   screen idle for 5 s before it; and the run's wall time against the ideal
//   one, the makespan of the same measurements with the same concurrency and
//   nothing else in the way; goals: under 10 % busy, within 5 % of ideal.
//
// Needs the built app (npm run build; BENCH_DIST=dir measures another build). BENCH_SERVERS=n changes the size,
// BENCH_RUNS=n the number of scrolling passes per speed (default 5),
// BENCH_PING=0 skips the delay run, BENCH_PING_RUNS=n repeats it (default 3),
// BENCH_PROFILE=file.cpuprofile writes a CPU profile of the first run.

const CPU_THROTTLE = 4;
const SERVERS = Number(process.env.BENCH_SERVERS ?? 5000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PING_RUNS = Number(process.env.BENCH_PING_RUNS ?? 3);
const PROFILE = process.env.BENCH_PROFILE ?? '';
const CONCURRENCY = 5;
const SPEEDS = [20, 100, 400];
const FRAMES = 90;
const distDir = process.env.BENCH_DIST ?? join(repoRoot, 'app', 'dist');

/** Frames per second over FRAMES animation frames, moving the list `step` px each frame (0: standing still). */
async function framesPerSecond(page: Page, step: number): Promise<number> {
  return page.getByTestId('servers-list').evaluate(
    async (el, [px, frames]) => {
      el.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const start = performance.now();
      let last = start;
      for (let i = 0; i < frames; i++) {
        // Back to the top at the end, so every frame moves.
        if (px > 0) el.scrollTop = el.scrollTop + px >= el.scrollHeight - el.clientHeight ? 0 : el.scrollTop + px;
        last = await new Promise<number>((r) => requestAnimationFrame(r));
      }
      return (frames * 1000) / (last - start);
    },
    [step, FRAMES] as const,
  );
}

/** Main-thread task time so far, in ms (Chrome's TaskDuration counter). */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
}

/** The makespan of these measurements in this order over `c` slots, each starting as soon as a slot is free. */
function idealMs(durations: number[], c: number): number {
  const slots = new Array<number>(c).fill(0);
  for (const d of durations) {
    let k = 0;
    for (let i = 1; i < c; i++) if (slots[i]! < slots[k]!) k = i;
    slots[k]! += d;
  }
  return Math.max(...slots);
}

async function run(): Promise<void> {
  if (!existsSync(join(distDir, 'index.html'))) throw new Error(`No build in ${distDir}: npm run build`);
  const stack = await startStack({ distDir });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  let closeSubs = () => {};
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    const seeded = await seededHome(context, stack, { servers: SERVERS, label: 'home-scale-bench', settings: { pingConcurrency: CONCURRENCY } });
    closeSubs = seeded.close;
    const page = seeded.page;
    await page.getByTestId('snack').waitFor({ state: 'detached', timeout: 30_000 }).catch(() => undefined);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLE });
    await page.waitForTimeout(1500);

    console.log(`Servers tab with ${SERVERS} servers, CPU ${CPU_THROTTLE}×`);
    console.log('');
    console.log(`Scrolling (${FRAMES} frames a pass, ${RUNS} passes; median fps [range])`);
    // Beside the frame rate, the main thread's task time per frame: it says how
    // much room a frame leaves, and moves less with the load of the machine.
    const pass = async (px: number): Promise<{ fps: number; ms: number }> => {
      const t0 = await taskMs(cdp);
      const fps = await framesPerSecond(page, px);
      return { fps, ms: ((await taskMs(cdp)) - t0) / FRAMES };
    };
    const still: number[] = [];
    const stillMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const p = await pass(0);
      still.push(p.fps);
      stillMs.push(p.ms);
    }
    const taskLine = (xs: number[]) => `main thread ${median(xs).toFixed(1).padStart(5)} ms/frame [${range(xs)}]`;
    console.log(`  standing still (baseline)   ${median(still).toFixed(1).padStart(6)} fps  [${range(still)}]                   ${taskLine(stillMs)}`);
    let at100 = NaN;
    for (const px of SPEEDS) {
      const fps: number[] = [];
      const ms: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const p = await pass(px);
        fps.push(p.fps);
        ms.push(p.ms);
      }
      const m = median(fps);
      if (px === 100) at100 = m;
      console.log(`  ${`${px} px a frame`.padEnd(26)}  ${m.toFixed(1).padStart(6)} fps  [${range(fps)}]   ×baseline ${(m / median(still)).toFixed(2)}   ${taskLine(ms)}`);
    }
    console.log(`  goal at 100 px a frame ≥ 50 fps: ${at100 >= 50 ? 'met' : 'MISSED'}`);
    await page.getByTestId('servers-list').evaluate((el) => (el.scrollTop = 0));

    if (process.env.BENCH_PING === '0') {
      await context.close();
      return;
    }
    // The same screen idle, for what the page costs doing nothing.
    const idle0 = await taskMs(cdp);
    const idleWall0 = performance.now();
    await page.waitForTimeout(5000);
    const idleBusy = (await taskMs(cdp)) - idle0;
    const idleWall = performance.now() - idleWall0;

    const busyPct: number[] = [];
    const ratios: number[] = [];
    let measurements = 0;
    let shown = 0;
    for (let r = 0; r < PING_RUNS; r++) {
      await page.evaluate(() => window.__zenloSimHost?.host.calls.splice(0));
      const profiling = PROFILE !== '' && r === 0;
      if (profiling) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
        await cdp.send('Profiler.start');
      }
      const before = await taskMs(cdp);
      const t0 = performance.now();
      await page.getByTestId('group-ping').first().click();
      await page.waitForFunction(
        () => {
          const b = document.querySelector('[data-testid="group-ping"]');
          return b instanceof HTMLButtonElement && !b.disabled;
        },
        undefined,
        { timeout: 30 * 60_000, polling: 1000 },
      );
      const wall = performance.now() - t0;
      const busy = (await taskMs(cdp)) - before;
      if (profiling) {
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(PROFILE, JSON.stringify(profile));
      }
      const configs = await page.evaluate(() =>
        (window.__zenloSimHost?.host.calls ?? []).filter((c) => c.method === 'getServerDelay').map((c) => {
          const config = (c.args as { config?: unknown }).config;
          return typeof config === 'string' ? config : '';
        }),
      );
      const ideal = idealMs(
        configs.map((c) => Math.max(0, Math.min(simulatedDelay(c), 800))),
        CONCURRENCY,
      );
      measurements = configs.length;
      shown = await page.getByTestId('delay-badge').count();
      busyPct.push((100 * busy) / wall);
      ratios.push(wall / ideal);
      console.log(`  run ${r + 1}: ${((100 * busy) / wall).toFixed(1)} % busy (${(busy / 1000).toFixed(1)} s of ${(wall / 1000).toFixed(1)} s), wall ×${(wall / ideal).toFixed(3)} of ideal ${(ideal / 1000).toFixed(1)} s`);
    }
    const busyMedian = median(busyPct);
    const ratioMedian = median(ratios);

    console.log('');
    console.log(`Delay run over the group: ${measurements} measurements, concurrency ${CONCURRENCY}, ${PING_RUNS} runs (median [range])`);
    console.log(`  idle screen, 5 s (baseline)   main thread ${((100 * idleBusy) / idleWall).toFixed(1)} % busy`);
    console.log(`  during the run                main thread ${busyMedian.toFixed(1)} % busy [${range(busyPct)}]   goal < 10 %: ${busyMedian < 10 ? 'met' : 'MISSED'}`);
    console.log(`  wall time against ideal       ×${ratioMedian.toFixed(3)} [${range(ratios, 3)}]   goal ≤ 1.050: ${ratioMedian <= 1.05 ? 'met' : 'MISSED'}`);
    console.log(`  delay badges on screen at the end: ${shown}`);
    await context.close();
  } finally {
    await browser.close();
    closeSubs();
    await stack.close();
  }
}

await run();
