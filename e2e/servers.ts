import { test as base } from '@playwright/test';
import { startStack, type Stack } from '../dev-servers/src/stack.ts';

/**
 * Every test worker gets the built app and the stand-in servers on fresh
 * loopback ports; `app.url` is the page to open, `stack` reaches the servers'
 * admin controls.
 */
export const test = base.extend<object, { stack: Stack; app: Stack['app'] }>({
  stack: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stack = await startStack();
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
  app: [async ({ stack }, use) => use(stack.app), { scope: 'worker' }],
});

export { expect } from '@playwright/test';
