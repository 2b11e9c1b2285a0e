import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'tarnel-vless',
          root: 'packages/tarnel-vless',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'host-contract',
          root: 'packages/host-contract',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'profile-core',
          root: 'packages/profile-core',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'simulated-host',
          root: 'packages/simulated-host',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          environment: 'node',
          setupFiles: ['./src/test-setup.ts'],
          testTimeout: 30000,
        },
      },
      {
        test: {
          name: 'dev-servers',
          root: 'dev-servers',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
        },
      },
      // The desktop host and its interoperability suite against independent proxy servers.
      {
        test: {
          name: 'desktop-host',
          root: 'desktop-host',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'cli',
          root: '.',
          include: ['bin/**/*.test.ts'],
          globalSetup: ['./bin/build-cli.mjs'],
          environment: 'node',
          testTimeout: 60000,
        },
      },
    ],
  },
});
