import { test as base } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer, type RunningServer } from '../dev-servers/src/app-server/app-server.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every test file gets the built app and the stand-in servers on fresh loopback ports. */
export const test = base.extend<object, { app: RunningServer }>({
  app: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const app = await startAppServer({ distDir: join(root, 'app', 'dist'), servers: {} });
      await use(app);
      await app.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
