import { test as base } from '@playwright/test';
import { startStack, type Stack } from '../dev-servers/src/stack.ts';
import { findCore, startDesktopHost, type DesktopHost } from '../desktop-host/src/index.ts';
import { missingTools, startInteropWorld, type InteropWorld } from '../desktop-host/src/interop/interop-world.ts';
import { scaled } from './time-scale.ts';

// The journeys with a real tunnel: the app served with the desktop host's
// address, so its tunnel channels reach a real proxy core, and the
// interoperability servers on loopback with a subscription of all their
// links on the stand-in subscription server.

export const SUBSCRIPTION_PATH = '/sub/interop';

export interface DesktopWorld {
  stack: Stack;
  host: DesktopHost;
  /** Null where this machine lacks the servers (the journeys that need them skip). */
  interop: InteropWorld | null;
  /** Why `interop` is null. */
  missing: string[];
  subscriptionUrl: string;
}

export const test = base.extend<object, { desktop: DesktopWorld }>({
  desktop: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const missing = missingTools();
      if (!(await findCore()).core) missing.push('a proxy core (xray or v2ray)');
      const interop = missing.length === 0 ? await startInteropWorld() : null;
      const links = interop ? [...interop.links.values()] : [];
      const host = await startDesktopHost({
        localPorts: 'ephemeral',
        // A core's start and a delay probe get limits scaled for a loaded machine.
        startTimeoutMs: scaled(10_000),
        probeTimeoutMs: scaled(10_000),
        coreEnv: interop ? { SSL_CERT_FILE: interop.ca.caFile } : {},
      });
      const stack = await startStack({
        desktopHost: { url: host.url, secret: host.secret },
        extraSubscriptionSamples: [
          {
            name: 'interop',
            path: SUBSCRIPTION_PATH,
            description: 'Every loopback interoperability server, one share link per line',
            respond: () => ({
              status: 200,
              headers: { 'content-type': 'text/plain; charset=utf-8', 'profile-title': 'Interop' },
              body: Buffer.from(links.join('\n') + '\n', 'utf8'),
            }),
          },
        ],
      });
      host.allowOrigin(stack.app.url);
      const subscriptions = stack.subscriptions;
      await use({ stack, host, interop, missing, subscriptionUrl: subscriptions.url + SUBSCRIPTION_PATH });
      await stack.close();
      await host.close();
      await interop?.close();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
