import type { Page } from '@playwright/test';
import { expect, test } from './servers.ts';
import { SAMPLE_LINKS } from '../dev-servers/src/subscription-server/samples.ts';
import { importThroughDialog, openHome, snack } from './home-fixtures.ts';
import { face, longPress, presetSettings, screenshot, signInLinkFor, signInThroughBrowser, tapLogo, tapLogoEightTimes, uptimeSeconds } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';
import { AUTH_LINKS_CHANNEL } from 'zenlo-host-contract';

const htmlClass = (page: Page) => page.evaluate(() => document.documentElement.className);

/** Two frames: what the page's handlers changed in the last one has been rendered. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

/**
 * Changes the platform's colour scheme and waits until the page has been told
 * (its media query listeners have run) and has rendered what they changed.
 */
async function platformTurns(page: Page, to: 'light' | 'dark', change: () => Promise<void>): Promise<void> {
  // Listening before the change, so that its event cannot be missed.
  await page.evaluate((dark) => {
    const q = matchMedia('(prefers-color-scheme: dark)');
    (window as unknown as { __zenloSchemeTold?: Promise<void> }).__zenloSchemeTold = new Promise<void>((resolve) => {
      q.addEventListener('change', function heard() {
        if (q.matches !== dark) return;
        q.removeEventListener('change', heard);
        resolve();
      });
    });
  }, to === 'dark');
  await change();
  await page.evaluate(() => (window as unknown as { __zenloSchemeTold?: Promise<void> }).__zenloSchemeTold);
  await nextFrames(page);
}

test('blog face → eight taps → sign-in → the stand-in sign-in page → home face', async ({ page, context, app }) => {
  await page.goto(app.url + '/');
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  // Seven taps are not enough.
  const logo = await tapLogo(page, 7);
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  await page.mouse.click(logo.x, logo.y);
  await expect(page.getByTestId('access-gate')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Вход в ZenloGO' })).toBeVisible();

  // The back arrow locks the VPN part again.
  await page.getByTestId('nav-back').click();
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  await tapLogoEightTimes(page);

  await signInThroughBrowser(page, context, 'shell-ann@example.com', 'Ann');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(face(page)).toHaveAttribute('data-face', 'home');

  // The account page shows the user and goes back with the back button.
  await page.getByTestId('home-account').click();
  await expect(page.getByTestId('account-name')).toHaveText('Ann');
  await expect(page.getByTestId('account-avatar')).toHaveText('A');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('account-screen')).toHaveCount(0);
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('locking keeps a connected tunnel connected; unlocking shows its live state', async ({ page, stack }) => {
  await openHome(page, stack, 'shell-lock');
  await importThroughDialog(page, 'chip-json', SAMPLE_LINKS.vlessWs);
  await expect(snack(page)).toHaveText('Servers added: 1');
  await page.getByTestId('tab-tunnel').click();
  await page.getByTestId('power-button').click();
  await page.getByTestId('system-vpn-consent').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('status-line')).toHaveText('Tunnel active');
  // Long enough up that a restart from zero would show.
  await expect.poll(() => uptimeSeconds(page)).toBeGreaterThanOrEqual(2);

  // A long press on the title locks.
  await longPress(page, page.getByTestId('home-title'), () => expect(face(page)).toHaveAttribute('data-face', 'blog'));
  expect(await page.evaluate(() => window.__zenloSimHost?.tunnel.state)).toBe('CONNECTED');

  await tapLogoEightTimes(page);
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByTestId('status-line')).toHaveText('Tunnel active');
  // The uptime carries on from before the lock instead of starting again.
  await expect(page.getByTestId('uptime')).not.toHaveText(/^00:00:0[01]$/);
  const uptime = await page.getByTestId('uptime').textContent();
  await expect(page.getByTestId('uptime')).not.toHaveText(uptime ?? '', { timeout: scaled(5000) });
});

test('with the blog start off and a stored session: blog first, home once the session is restored', async ({ page, context, app }) => {
  await page.goto(app.url + '/');
  await tapLogoEightTimes(page);
  await signInThroughBrowser(page, context, 'shell-restore@example.com', 'Rita');
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // Turn the blog start off as the settings screen would store it.
  await page.evaluate(() => {
    const key = 'CapacitorStorage.zenlo_vpn.app_settings.v2';
    const stored = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>;
    localStorage.setItem(key, JSON.stringify({ ...stored, launchAsBlog: false }));
  });

  // Hold the session check so the blog face can be seen before it returns.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/__forward\?url=[^&]*%2Fapi%2Fme/, async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  await expect(page.getByTestId('blog_logo_trigger')).toBeVisible();
  release();
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('with the blog start on, a stored session still opens on the blog', async ({ page, context, app }) => {
  await page.goto(app.url + '/');
  await tapLogoEightTimes(page);
  await signInThroughBrowser(page, context, 'shell-blogstart@example.com');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // A restored session is followed at once by the notifications check, in
  // the same step that would turn to home were the blog start off.
  const restored = page.waitForRequest(/\/__forward\?url=[^&]*%2Fapi%2Fnotifications%2Fpending/);
  await page.reload();
  await restored;
  await nextFrames(page);
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  // Unlocking goes straight to home: the session was restored.
  await tapLogoEightTimes(page);
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('the blog theme button flips the theme in force and keeps it; system follows the platform live', async ({ page, app }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(app.url + '/');
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  expect(await htmlClass(page)).toContain('zenlo-dark');
  const bodyBg = () => page.evaluate(() => getComputedStyle(document.querySelector('ion-content')!).getPropertyValue('--background').trim());
  expect(await bodyBg()).toBe('#030a14');

  // The default choice is system: the platform turning light turns the app light without a restart.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => htmlClass(page)).toContain('zenlo-light');
  expect(await bodyBg()).toBe('#f4f7fa');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => htmlClass(page)).toContain('zenlo-dark');

  // On system with a dark platform the button gives light, and the choice leaves system.
  await page.getByTestId('blog-theme-toggle').click();
  await expect.poll(() => htmlClass(page)).toContain('zenlo-light');
  await page.emulateMedia({ colorScheme: 'light' });
  await platformTurns(page, 'dark', () => page.emulateMedia({ colorScheme: 'dark' }));
  expect(await htmlClass(page)).toContain('zenlo-light');
  await screenshot(page, 'test-results/screens/blog-light.png');

  await page.getByTestId('blog-theme-toggle').click();
  await expect.poll(() => htmlClass(page)).toContain('zenlo-dark');
  await screenshot(page, 'test-results/screens/blog-dark.png');

  // Saved: it survives a reload, whatever the platform says.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.reload();
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  expect(await htmlClass(page)).toContain('zenlo-dark');
});

for (const [fontScale, factor] of [
  ['small', 0.9],
  ['normal', 1],
  ['large', 1.15],
] as const) {
  test(`text scale ${fontScale} scales every screen's text by ${factor}`, async ({ page, app }) => {
    await presetSettings(page, { fontScale, language: 'en' });
    await page.goto(app.url + '/');
    await expect(face(page)).toHaveAttribute('data-face', 'blog');
    const size = (selector: string) =>
      page.evaluate((s) => parseFloat(getComputedStyle(document.querySelector(s)!).fontSize), selector);
    expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBeCloseTo(16 * factor, 1);
    expect(await size('.blog-wordmark')).toBeCloseTo(19 * factor, 1);
    await tapLogoEightTimes(page);
    await expect(page.getByTestId('access-gate')).toBeVisible();
    expect(await size('.account-heading')).toBeCloseTo(22 * factor, 1);
    expect(await size('.account-line')).toBeCloseTo(15 * factor, 1);
  });
}

for (const language of ['ru', 'en'] as const) {
  for (const theme of ['light', 'dark'] as const) {
    test(`sign-in and account screens, ${language}, ${theme}`, async ({ page, stack, app }) => {
      const email = `shot-${language}-${theme}@example.com`;
      await presetSettings(page, { language, theme });
      await page.goto(app.url + '/');
      await tapLogoEightTimes(page);
      await expect(page.getByTestId('access-gate')).toBeVisible();
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(language === 'ru' ? 'Вход в ZenloGO' : 'Sign in to ZenloGO');
      await expect(page.getByTestId('google-sign-in')).toHaveText(language === 'ru' ? 'Войти через Google' : 'Continue with Google');
      await screenshot(page, `test-results/screens/sign-in-${language}-${theme}.png`);

      // Signed in (by a link delivered the way the host does it), then the account page.
      const token = await stack.account.admin.signIn(email, language === 'ru' ? 'Анна Петрова' : 'Ann Peters');
      const link = await signInLinkFor(page, stack, token);
      await page.evaluate(async ([channel, l]) => {
        const host = window.__zenloSimHost?.host as unknown as { callApp(c: string, m: string, a: unknown): Promise<unknown> };
        await host.callApp(channel, 'onAuthLink', l);
      }, [AUTH_LINKS_CHANNEL, link] as const);
      await expect(page.getByTestId('home-screen')).toBeVisible();
      await page.getByTestId('home-account').click();
      await expect(page.getByTestId('account-profile')).toBeVisible();
      // The home screen runs its cloud sync on sign-in, so either line may show.
      const syncRe = language === 'ru' ? /^(Ещё не синхронизировано|Синхронизация: .+)$/ : /^(Not synced yet|Last sync: .+)$/;
      await expect(page.getByTestId('account-sync-line')).toHaveText(syncRe);
      const panel = page.getByTestId('account-web-panel');
      await expect(panel).toHaveText(language === 'ru' ? 'Открыть панель 127.0.0.1' : 'Open web panel');
      await screenshot(page, `test-results/screens/account-${language}-${theme}.png`);

      // Sync now: the line shows the server's time, and a snack bar says so.
      await page.getByTestId('account-sync-now').click();
      await expect(page.getByTestId('snack')).toContainText(language === 'ru' ? 'Синхронизация завершена.' : 'Sync complete.');
      await expect(page.getByTestId('account-sync-line')).toHaveText(
        new RegExp(`^${language === 'ru' ? 'Синхронизация' : 'Last sync'}: \\d\\d\\.\\d\\d\\.\\d{4} \\d\\d:\\d\\d$`),
      );

      // Signing out turns the page to the sign-in card; the face beneath is the sign-in screen.
      await page.getByTestId('account-sign-out').click();
      // It asks first; the question is in the UI language.
      const ask = page.getByTestId('alert-dialog');
      await expect(ask).toContainText(language === 'ru' ? 'Выйти из аккаунта?' : 'Sign out?');
      await screenshot(page, `test-results/screens/account-sign-out-ask-${language}-${theme}.png`);
      await ask.getByRole('button', { name: language === 'ru' ? 'Выйти из аккаунта' : 'Sign out' }).click();
      await expect(page.getByTestId('account-auth-card')).toBeVisible();
      await expect(page.getByTestId('account-auth-card').getByRole('heading')).toHaveText(language === 'ru' ? 'Личный кабинет' : 'Account');
      await screenshot(page, `test-results/screens/account-signed-out-${language}-${theme}.png`);
      await page.getByTestId('account-screen').getByTestId('nav-back').click();
      await expect(page.getByTestId('access-gate')).toBeVisible();
    });
  }
}

test('settings changes apply to every screen at once: text scale, theme and language', async ({ page, stack }) => {
  await openHome(page, stack, 'shell-live', { theme: 'dark' });
  const rootSize = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
  expect(await rootSize()).toBeCloseTo(16, 1);
  const homeTitleSize = () =>
    page.evaluate(() => parseFloat(getComputedStyle(document.querySelector('[data-testid=home-title]')!).fontSize));
  const normalTitle = await homeTitleSize();
  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-open-display').click();
  await page.getByTestId('settings-font-scale').click();
  await page.getByRole('radio', { name: 'Large' }).click();
  await expect.poll(rootSize).toBeCloseTo(18.4, 1);
  // The screens beneath follow too: back on home, its title is 1.15 times its normal size.
  await expect(page.locator('ion-popover:not(.overlay-hidden)')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('settings-display')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
  expect((await homeTitleSize()) / normalTitle).toBeCloseTo(1.15, 2);

  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-theme-light').click();
  await expect.poll(() => htmlClass(page)).toContain('zenlo-light');
  await page.getByTestId('settings-language-ru').click();
  await expect(page.getByTestId('settings-screen').locator('ion-title')).not.toHaveText('Settings');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('tab-servers')).toContainText('Серверы');
});

test('a sign-in link that arrives while the blog is shown opens the VPN part once the sign-in succeeds', async ({ page, stack, app }) => {
  await page.goto(app.url + '/');
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  const token = await stack.account.admin.signIn('shell-link@example.com', 'Lin');
  const link = await signInLinkFor(page, stack, token);
  await page.evaluate(async ([channel, l]) => {
    const host = window.__zenloSimHost?.host as unknown as { callApp(c: string, m: string, a: unknown): Promise<unknown> };
    await host.callApp(channel, 'onAuthLink', l);
  }, [AUTH_LINKS_CHANNEL, link] as const);
  await expect(page.getByTestId('home-screen')).toBeVisible();
});
