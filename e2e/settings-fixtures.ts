import { test as base, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAccountServer, type AccountServer } from '../dev-servers/src/account-server/index.ts';
import { startAppServer, type RunningServer } from '../dev-servers/src/app-server/app-server.ts';
import { AUTH_TOKEN_KEY, seedSecureStore } from './app-session.ts';
import { startSubscriptionServer, type SubscriptionServer } from '../dev-servers/src/subscription-server/index.ts';
import { scaled } from './time-scale.ts';

// The settings journeys' own world: the account stand-in (host-list catalog
// and data file, update manifest), a subscription stand-in (it records the
// request headers) and the built app served with the `servers` map the
// services read, each on a free loopback port per worker.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Screenshots for people to look at; ZENLO_SCREENS_DIR puts them elsewhere (test-results/ is emptied by every run). */
export const SCREENS_DIR = process.env.ZENLO_SCREENS_DIR ?? join(root, 'test-results', 'screens');
mkdirSync(SCREENS_DIR, { recursive: true });

export interface SettingsWorld {
  app: RunningServer;
  account: AccountServer;
  subscriptions: SubscriptionServer;
  /** Where "Message on Telegram" leads in these runs: a page of the account stand-in. */
  contactUrl: string;
}

export const test = base.extend<object, { world: SettingsWorld }>({
  world: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const account = await startAccountServer();
      const subscriptions = await startSubscriptionServer();
      const contactUrl = `${account.url}/`;
      const app = await startAppServer({
        distDir: join(root, 'app', 'dist'),
        servers: { accountBaseUrl: account.url, subscriptions: subscriptions.url, messengerContactUrl: contactUrl },
      });
      account.admin.setAppOrigin(app.url);
      await use({ app, account, subscriptions, contactUrl });
      await Promise.allSettled([app.close(), account.close(), subscriptions.close()]);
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
 * turn the blog start off and a session is stored, as for a returning user.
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
  await seedSecureStore(page, world.app.url, { [AUTH_TOKEN_KEY]: token });
  await page.goto(world.app.launchUrl());
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: scaled(20_000) });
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

/** Adds one server by pasting a share link on the servers tab, then goes back to the tunnel tab. */
export async function addServer(page: Page, link: string): Promise<void> {
  await page.getByTestId('tab-servers').click();
  await page.getByTestId('chip-json').click();
  await page.getByTestId('text-input-field').fill(link);
  await page.getByTestId('text-input-confirm').click();
  await expect(page.getByTestId('server-row')).toHaveCount(1);
  await page.getByTestId('tab-tunnel').click();
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
}

/** Leaves the pushed page with this test id by its back arrow. */
export async function back(page: Page, screenTestId: string): Promise<void> {
  await page.getByTestId(screenTestId).getByTestId('nav-back').click();
  await expect(page.getByTestId(screenTestId)).toHaveCount(0);
}

/** Picks a choice of the drop-down with this test id. */
export async function pick(page: Page, selectTestId: string, choice: string): Promise<void> {
  await page.getByTestId(selectTestId).click();
  const option = page.locator('ion-select-popover ion-radio').filter({ hasText: new RegExp(`^${choice.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
  await option.click();
  await expect(page.locator('ion-select-popover')).toHaveCount(0);
  await expect(shownChoice(page, selectTestId)).toHaveText(choice);
}

/** The text a drop-down shows for its current value (drawn inside the select's shadow root). */
export function shownChoice(page: Page, selectTestId: string) {
  return page.getByTestId(selectTestId).locator('.select-text');
}

/** Flips the switch with this test id and waits until it shows the new state. */
export async function flip(page: Page, toggleTestId: string, on: boolean): Promise<void> {
  const toggle = page.getByTestId(toggleTestId);
  await toggle.click();
  if (on) await expect(toggle).toHaveClass(/toggle-checked/);
  else await expect(toggle).not.toHaveClass(/toggle-checked/);
}

/** Types into the one-line text dialog opened by the tile with this test id, and saves. */
export async function editText(page: Page, tileTestId: string, text: string): Promise<void> {
  await page.getByTestId(tileTestId).click();
  const input = page.getByTestId('text-option-input').locator('input');
  await expect(input).toBeVisible();
  await input.fill(text);
  await page.getByTestId('text-option-dialog').getByTestId('dialog-save').click();
  await expect(page.getByTestId('text-option-dialog')).toHaveCount(0);
}

/** Types into the domain-list dialog opened by the tile with this test id, and saves. */
export async function editDomains(page: Page, tileTestId: string, text: string): Promise<void> {
  await page.getByTestId(tileTestId).click();
  const input = page.getByTestId('domains-input').locator('textarea');
  await expect(input).toBeVisible();
  await input.fill(text);
  await page.getByTestId('domains-dialog').getByTestId('dialog-save').click();
  await expect(page.getByTestId('domains-dialog')).toHaveCount(0);
}

/**
 * Taps the power button and waits for the host to receive the start; answers
 * the system's consent prompt when it comes. Returns that start's arguments.
 */
export async function connectAndTakeStart(page: Page): Promise<Record<string, unknown>> {
  const before = (await tunnelStarts(page)).length;
  await page.getByTestId('power-button').click();
  const consent = page.getByTestId('system-vpn-consent');
  await expect
    .poll(async () => {
      if (await consent.isVisible()) await consent.getByRole('button', { name: 'OK' }).click();
      return (await tunnelStarts(page)).length;
    })
    .toBeGreaterThan(before);
  const start = (await tunnelStarts(page))[before];
  if (start === undefined) throw new Error('no start');
  return start;
}

export async function disconnect(page: Page): Promise<void> {
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-line')).toHaveText(/Disconnected|Не подключено/);
}

export interface StartedOutbound {
  tag?: string;
  protocol?: string;
  mux?: { enabled?: boolean; concurrency?: number };
  streamSettings?: { sockopt?: { dialerProxy?: string } };
  settings?: unknown;
}

export interface StartedConfig {
  inbounds: Array<{ listen?: string }>;
  outbounds: StartedOutbound[];
  routing?: { domainStrategy?: string; rules?: Array<{ type?: string; domain?: string[]; outboundTag?: string }> };
}

/** The configuration a start carried, decoded (only the parts the settings touch are typed). */
export function configOf(start: Record<string, unknown>): StartedConfig {
  return JSON.parse(String(start.config)) as StartedConfig;
}
