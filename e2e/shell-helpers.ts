import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './servers.ts';
import type { Stack } from '../dev-servers/src/stack.ts';
import { AUTH_TOKEN_KEY, seedPendingSignIn, seedSecureStore } from './app-session.ts';

// Steps that the shell tests (and any test that needs the VPN part) share.

/** Capacitor's web preferences live in localStorage under this prefix. */
const PREFS_PREFIX = 'CapacitorStorage.';
export const SETTINGS_KEY = 'zenlo_vpn.app_settings.v2';

/** Stores settings before the app starts (the fields given; the rest default). */
export async function presetSettings(page: Page, fields: Record<string, unknown>): Promise<void> {
  await page.addInitScript(
    ([key, value]) => {
      // Only on the first load of this test: later reloads keep what the app saved.
      if (sessionStorage.getItem('zenlo-e2e-preset') === null) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('zenlo-e2e-preset', '1');
      }
    },
    [PREFS_PREFIX + SETTINGS_KEY, JSON.stringify(fields)] as const,
  );
}

/** The eight quick taps on the blog's logo. */
export async function tapLogoEightTimes(page: Page): Promise<void> {
  const logo = page.getByTestId('blog_logo_trigger');
  await expect(logo).toBeVisible();
  for (let i = 0; i < 8; i++) await logo.click();
}

/** "Continue with Google" → the stand-in's sign-in page in a new tab → back into the app. */
export async function signInThroughBrowser(page: Page, context: BrowserContext, email: string, name = ''): Promise<void> {
  const popupPromise = context.waitForEvent('page');
  await page.getByTestId('google-sign-in').click();
  const popup = await popupPromise;
  await popup.waitForLoadState();
  await expect(popup.locator('h1')).toHaveText('Вход в ZenloGO');
  await popup.locator('#name').fill(name);
  await popup.locator('#email').fill(email);
  await popup.locator('#submit').click();
  // The returning tab hands its link to this app and closes.
  await popup.waitForEvent('close', { timeout: 15_000 });
}

/**
 * Opens the app already signed in and on the home face, as for a returning
 * user: a stored session and the blog start off. The page is opened from a
 * launch address, as `npm start` prints it, so a desktop host is reached too.
 */
export async function openHomeSignedIn(page: Page, stack: Stack, email: string, extra: Record<string, unknown> = {}): Promise<void> {
  const token = await stack.account.admin.signIn(email, email.split('@')[0]);
  await presetSettings(page, { launchAsBlog: false, ...extra });
  await seedSecureStore(page, stack.app.url, { [AUTH_TOKEN_KEY]: token });
  await page.goto(stack.app.launchUrl());
  await expect(page.locator('.zenlo-face[data-face=home]')).toBeVisible({ timeout: 15_000 });
}

/**
 * A sign-in link for the account, as the account server returns it at the end
 * of a browser sign-in the app started (the start is put in place first).
 */
export async function signInLinkFor(page: Page, stack: Stack, token: string): Promise<string> {
  const state = await seedPendingSignIn(page, stack.app.url);
  return stack.account.admin.appLinkFor(token, state);
}

export function face(page: Page) {
  return page.locator('.zenlo-face');
}
