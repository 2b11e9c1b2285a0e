import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAccountServer, type AccountServer } from '../dev-servers/src/account-server/index.ts';
import { startAppServer, type RunningServer } from '../dev-servers/src/app-server/app-server.ts';

// The settings journeys' own world: the account stand-in (host-list catalog
// and data file, update manifest) and the built app served with the
// `servers` map the services read, each on a free loopback port per worker.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENS_DIR = join(root, 'test-results', 'screens');
mkdirSync(SCREENS_DIR, { recursive: true });

export interface SettingsWorld {
  app: RunningServer;
  account: AccountServer;
  /** Where "Message on Telegram" leads in these runs: a page of the account stand-in. */
  contactUrl: string;
}

export const test = base.extend<object, { world: SettingsWorld }>({
  world: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const account = await startAccountServer();
      const contactUrl = `${account.url}/`;
      const app = await startAppServer({
        distDir: join(root, 'app', 'dist'),
        servers: { accountBaseUrl: account.url, messengerContactUrl: contactUrl },
      });
      account.admin.setAppOrigin(app.url);
      await use({ app, account, contactUrl });
      await Promise.allSettled([app.close(), account.close()]);
    },
    { scope: 'worker' },
  ],
});

export { expect };

/** A throwaway account per test, so that tests of one worker never share cloud lists. */
let accountSeq = 0;

/** The prefix @capacitor/preferences puts on its localStorage keys in the browser. */
const PREFS = 'CapacitorStorage.';

/**
 * Opens the app signed in, straight on the home screen: the stored settings
 * turn the blog start off and a sign-in link arrives with the start.
 */
export async function openSignedInHome(page: Page, world: SettingsWorld, settings: Record<string, unknown> = {}): Promise<void> {
  const email = `settings-${process.pid}-${Date.now()}-${accountSeq++}@example.com`;
  const token = await world.account.admin.signIn(email, 'Settings Tester');
  const stored = JSON.stringify({ launchAsBlog: false, ...settings });
  await page.addInitScript(
    ([key, value]) => {
      if (sessionStorage.getItem('zenlo-e2e-seeded') === null) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('zenlo-e2e-seeded', '1');
      }
    },
    [`${PREFS}zenlo_vpn.app_settings.v2`, stored] as const,
  );
  await page.goto(`${world.app.url}/#zenlo_auth_link=${encodeURIComponent(world.account.admin.appLinkFor(token))}`);
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** The settings record as stored in the browser's preferences. */
export async function storedSettings(page: Page): Promise<Record<string, unknown> | null> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), `${PREFS}zenlo_vpn.app_settings.v2`);
  return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>);
}

/** Every start the simulated host received, newest last. */
export async function tunnelStarts(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => window.__zenloSimHost?.tunnel.starts ?? []);
}
