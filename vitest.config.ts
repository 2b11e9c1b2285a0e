import { defineConfig } from 'vitest/config';
import { scaled, usableCores } from './e2e/time-scale.ts';

// Time limits scale with ZENLO_TIME_SCALE (e2e/time-scale.ts) for slow or
// shared machines. One worker less than the cores this run may use (taskset
// counts), and never more than one on two cores: the desktop host's suites
// start real proxy cores of their own.
const maxWorkers = Math.max(1, usableCores() - 1);

export default defineConfig({
  test: {
    maxWorkers,
    projects: [
      {
        test: {
          name: 'tarnel-vless',
          root: 'packages/tarnel-vless',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: scaled(30_000),
          hookTimeout: scaled(10_000),
        },
      },
      {
        test: {
          name: 'host-contract',
          root: 'packages/host-contract',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: scaled(30_000),
          hookTimeout: scaled(10_000),
        },
      },
      {
        test: {
          name: 'profile-core',
          root: 'packages/profile-core',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: scaled(30_000),
          hookTimeout: scaled(10_000),
        },
      },
      {
        test: {
          name: 'simulated-host',
          root: 'packages/simulated-host',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: scaled(30_000),
          hookTimeout: scaled(10_000),
        },
      },
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          environment: 'node',
          setupFiles: ['./src/test-setup.ts'],
          testTimeout: scaled(30_000),
          hookTimeout: scaled(10_000),
        },
      },
      {
        test: {
          name: 'dev-servers',
          root: 'dev-servers',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: scaled(30_000),
          hookTimeout: scaled(10_000),
        },
      },
      // The desktop host and its interoperability suite against independent proxy servers.
      {
        test: {
          name: 'desktop-host',
          root: 'desktop-host',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: scaled(60_000),
          hookTimeout: scaled(60_000),
          // Its files start real servers on ports picked free a moment before; run side by side,
          // two files can pick the same one. One file at a time keeps every pick its own.
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'cli',
          root: '.',
          include: ['bin/**/*.test.ts'],
          globalSetup: ['./bin/build-cli.mjs'],
          environment: 'node',
          testTimeout: scaled(60_000),
          hookTimeout: scaled(10_000),
        },
      },
    ],
  },
});
