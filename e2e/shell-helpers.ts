import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from './servers.ts';
import { scaled } from './time-scale.ts';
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

/**
 * Quick taps on the blog's logo, as a finger gives them. The app counts taps
 * only while each follows the last within a few seconds, so the taps go to
 * the logo's place directly once it is ready for them: a click through the
 * locator re-checks the element every time, which on a loaded machine can
 * take longer than that.
 */
export async function tapLogo(page: Page, times: number): Promise<{ x: number; y: number }> {
  const logo = page.getByTestId('blog_logo_trigger');
  await expect(logo).toBeVisible();
  // Visible, still and not covered: the face may be sliding in.
  await logo.click({ trial: true });
  const box = await logo.boundingBox();
  if (box === null) throw new Error('the blog logo is not on screen');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (let i = 0; i < times; i++) await page.mouse.click(at.x, at.y);
  // Where a further tap of the same run goes.
  return at;
}

const LOGO_TAPS = 8;

/** The eight quick taps on the blog's logo. */
export async function tapLogoEightTimes(page: Page): Promise<void> {
  await tapLogo(page, LOGO_TAPS);
}

/**
 * Holds the pointer down on an element until `done` has come true (a long
 * press fires while the finger is still down), then lifts it.
 */
export async function longPress(page: Page, target: Locator, done: () => Promise<void>, at?: { x: number; y: number }): Promise<void> {
  await target.click({ trial: true });
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to press on');
  await page.mouse.move(box.x + (at?.x ?? box.width / 2), box.y + (at?.y ?? box.height / 2));
  await page.mouse.down();
  try {
    await done();
  } finally {
    await page.mouse.up();
  }
}

/**
 * Waits until nothing on the page is moving any more: page slides, sheet and
 * dialog animations, fades. Endless animations (spinners) are left out.
 */
export async function settle(page: Page): Promise<void> {
  // Quiet for a few frames in a row: an overlay may start its animation a frame or two after it is added.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __zenloQuiet?: number };
      const moving = document.getAnimations().some((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return a.playState === 'running' && end !== Infinity && end !== undefined;
      });
      w.__zenloQuiet = moving ? 0 : (w.__zenloQuiet ?? 0) + 1;
      return w.__zenloQuiet >= 6;
    },
    undefined,
    { timeout: scaled(20_000), polling: 'raf' },
  );
  await page.evaluate(() => {
    (window as unknown as { __zenloQuiet?: number }).__zenloQuiet = 0;
  });
  // One frame more, so that what the animations ended with has been painted.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

/**
 * A screenshot for people to look at, once the page has come to rest: every
 * finite animation has ended (settle), and none is touched. Playwright's
 * 'disabled' would finish the paused animation that holds an open sheet at
 * its breakpoint, and the sheet would jump off the screen under the test's
 * next click.
 */
export async function screenshot(page: Page, path: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path, animations: 'allow' });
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
  await popup.waitForEvent('close', { timeout: scaled(15_000) });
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
  await expect(page.locator('.zenlo-face[data-face=home]')).toBeVisible({ timeout: scaled(15_000) });
}

/** The tunnel's uptime as the cockpit shows it (hh:mm:ss), in seconds. */
export async function uptimeSeconds(page: Page): Promise<number> {
  const [h = 0, m = 0, s = 0] = ((await page.getByTestId('uptime').textContent()) ?? '').split(':').map(Number);
  return h * 3600 + m * 60 + s;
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
