import type { Page } from '@playwright/test';
import { expect, test as base } from './servers.ts';
import { openHomeSignedIn, screenshot } from './shell-helpers.ts';

// The home screen's journeys run against the whole stand-in world (app
// server, account server, subscription server; see e2e/servers.ts). These
// helpers drive the screen as a user would.

export const test = base;
export { expect };

let accounts = 0;

/** A fresh test account for each call, so that tests never share a cloud copy. */
export function freshEmail(tag: string): string {
  accounts++;
  return `home-${tag}-${process.pid}-${accounts}-${Date.now()}@example.com`;
}

/** Opens the home screen signed in, with the given settings stored first (English unless told). */
export async function openHome(page: Page, stack: Parameters<typeof openHomeSignedIn>[1], tag: string, settings: Record<string, unknown> = {}): Promise<string> {
  const email = freshEmail(tag);
  await openHomeSignedIn(page, stack, email, { language: 'en', ...settings });
  await expect(page.getByTestId('tab-tunnel')).toBeVisible();
  return email;
}

export async function openServersTab(page: Page): Promise<void> {
  await page.getByTestId('tab-servers').click();
  await expect(page.getByTestId('servers-tab')).not.toHaveClass(/home-pane-hidden/);
}

/** Types a text into the subscription (or JSON) dialog and confirms it. */
export async function importThroughDialog(page: Page, chip: 'chip-subscription' | 'chip-json', text: string): Promise<void> {
  await openServersTab(page);
  await page.getByTestId(chip).click();
  const field = page.getByTestId('text-input-field');
  await expect(field).toBeVisible();
  await field.fill(text);
  await page.getByTestId('text-input-confirm').click();
}

export function snack(page: Page) {
  return page.getByTestId('snack').last();
}

export function serverRows(page: Page) {
  return page.getByTestId('server-row');
}

export function subCard(page: Page, title: string | RegExp) {
  return page.getByTestId('sub-card').filter({ has: page.getByTestId('group-title').getByText(title) });
}

/** A screenshot for people to look at, under test-results/screens/. */
export async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, `test-results/screens/${name}.png`);
}
