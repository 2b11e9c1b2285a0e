import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/chromium.ts';
import { scaled, usableCores } from './e2e/time-scale.ts';

// Each worker runs a browser and its own stand-in servers. Much of a journey
// is spent waiting on the app's own timers, so one worker per usable core
// (taskset counts, not the machine's cores) keeps a small machine busy
// without making the journeys race their time limits; CI stays at four.
const workers = Math.max(1, Math.min(process.env.CI ? 4 : 8, usableCores()));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: scaled(60_000),
  expect: {
    timeout: scaled(10_000),
    // Screenshots are taken of the state an animation ends in, never of a frame halfway.
    toHaveScreenshot: { animations: 'disabled' },
  },
  fullyParallel: true,
  workers,
  reporter: [['list']],
  // Screenshots go to test-results/screens; Playwright empties only its own folder at each run.
  outputDir: 'test-results/artifacts',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 892 },
    deviceScaleFactor: 1,
    actionTimeout: scaled(20_000),
    navigationTimeout: scaled(30_000),
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
});
