/*
 * Checks how the app treats sign-in links, by driving it in a browser page against the account
 * server of the test stack. A test gets a session token from the admin helper, turns it into an
 * app link, and hands it over in the address fragment or through deliver. The outcome is read from
 * what the page shows: a snack text, the access gate, the switch dialog or the account profile.
 * Links from appLinkFor carry no state, a made-up one or a seeded one, while the account-switch
 * tests take theirs from signInLinkFor.
 */
import type { Page } from '@playwright/test';
import { AUTH_LINKS_CHANNEL } from 'zenlo-host-contract';
import { expect, test } from './servers.ts';
import { seedPendingSignIn } from './app-session.ts';
import { snack } from './home-fixtures.ts';
import { face, openHomeSignedIn, screenshot, signInLinkFor, signInThroughBrowser, tapLogoEightTimes } from './shell-helpers.ts';

// Sign-in links as an attacker would send them, and as a real sign-in brings
// them back: a link the app did not ask for signs nobody in, and one that
// would replace the signed-in account asks first.

let seq = 0;
/**
 * The process id keeps parallel workers apart and the counter keeps calls within one worker apart,
 * so tests sharing an account server do not meet each other's accounts. A first call with the tag
 * late in process 4312 gives links-late-4312-1 before the @.
 */
const email = (tag: string) => `links-${tag}-${process.pid}-${++seq}@example.com`;

/**
 * Passes the link through the simulated host's callApp and waits for the promise it returns. The
 * channel and the link travel as arguments because the callback runs in the page and cannot see
 * this module's variables. Without a simulated host the call throws, so a test cannot pass on a
 * link that was never delivered.
 */
async function deliver(page: Page, link: string): Promise<void> {
  await page.evaluate(
    async ([channel, l]) => {
      const host = window.__zenloSimHost?.host as unknown as { callApp(c: string, m: string, a: unknown): Promise<unknown> };
      await host.callApp(channel, 'onAuthLink', l);
    },
    [AUTH_LINKS_CHANNEL, link] as const,
  );
}

const alert = (page: Page) => page.getByTestId('alert-dialog');

test('a crafted sign-in link opened in the browser signs nobody in, and says so', async ({ page, stack, app }) => {
  const attacker = await stack.account.admin.signIn(email('attacker'), 'Mallory');
  const link = stack.account.admin.appLinkFor(attacker);
  // Encoding keeps the link's own separators, such as ? and &, inside this one fragment value.
  await page.goto(`${app.url}/#zenlo_auth_link=${encodeURIComponent(link)}`);
  await expect(snack(page)).toHaveText('Ссылка для входа не принята: вход не начинали в этом приложении.');
  // The link left the address bar, and the VPN part still asks for a sign-in.
  expect(page.url()).toBe(`${app.url}/`);
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  await tapLogoEightTimes(page);
  await expect(page.getByTestId('access-gate')).toBeVisible();
  // One that names a state the app never made fares no better.
  await deliver(page, stack.account.admin.appLinkFor(attacker, 'made-up-state-value'));
  await expect(page.getByTestId('access-gate')).toBeVisible();
  await expect(face(page)).toHaveAttribute('data-face', 'signIn');
});

test('a sign-in started in the app still ends in the app, and its link works once', async ({ page, context, app }) => {
  await page.goto(app.url + '/');
  await tapLogoEightTimes(page);
  // The wait starts before the click and is awaited after it, as a window opened earlier than the
  // listener would be missed.
  const popup = context.waitForEvent('page');
  await page.getByTestId('google-sign-in').click();
  const signInPage = await popup;
  await signInPage.waitForLoadState();
  // The app's one-time value goes out with the sign-in.
  expect(new URL(signInPage.url()).searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
  await signInPage.close();
  await signInThroughBrowser(page, context, email('legit'), 'Legit');
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

for (const language of ['ru', 'en'] as const) {
  test(`a link for another account asks first, naming both, and nothing goes to that account until allowed (${language})`, async ({ page, stack }) => {
    const victim = email(`victim-${language}`);
    const other = email(`other-${language}`);
    await openHomeSignedIn(page, stack, victim, { language });
    const otherToken = await stack.account.admin.signIn(other, 'Mallory');
    // The token is kept in a variable because the end of the test uses it again, to ask the server
    // whether that session still exists.
    await deliver(page, await signInLinkFor(page, stack, otherToken));
    const dialog = alert(page);
    await expect(dialog).toBeVisible();
    const ru = language === 'ru';
    await expect(dialog).toContainText(ru ? 'Сменить аккаунт?' : 'Switch account?');
    await expect(dialog).toContainText(`Mallory (${other})`);
    await expect(dialog).toContainText(victim);
    await screenshot(page, `test-results/screens/account-switch-${language}.png`);

    await dialog.getByRole('button', { name: ru ? 'Остаться' : 'Stay' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The other account received nothing, and its session was ended.
    expect((await stack.account.admin.syncedLists(other)).updatedAt).toBeNull();
    // Polled, since the session may end a little after the dialog has gone. A 401 means the server
    // no longer accepts the token.
    await expect.poll(async () => (await fetch(`${stack.account.url}/api/me`, { headers: { Authorization: `Bearer ${otherToken}` } })).status).toBe(401);
    await page.getByTestId('home-account').click();
    await expect(page.getByTestId('account-profile')).toContainText(victim);
  });
}

test('allowing the switch signs in to the other account', async ({ page, stack }) => {
  const first = email('first');
  const second = email('second');
  await openHomeSignedIn(page, stack, first, { language: 'en' });
  const token = await stack.account.admin.signIn(second, 'Second');
  await deliver(page, await signInLinkFor(page, stack, token));
  await alert(page).getByRole('button', { name: 'Switch' }).click();
  await page.getByTestId('home-account').click();
  await expect(page.getByTestId('account-profile')).toContainText(second);
});

test('a link that comes more than ten minutes after the sign-in started is refused', async ({ page, stack, app }) => {
  await page.goto(app.url + '/');
  await tapLogoEightTimes(page);
  await expect(page.getByTestId('access-gate')).toBeVisible();
  const token = await stack.account.admin.signIn(email('late'), 'Late');
  // Starts the pending sign-in 11 minutes in the past, 660,000 ms, one minute beyond the limit.
  // The link carries the state returned here, so it differs from an accepted one by its age, and
  // the snack names that reason.
  const state = await seedPendingSignIn(page, app.url, Date.now() - 11 * 60 * 1000);
  await deliver(page, stack.account.admin.appLinkFor(token, state));
  await expect(snack(page)).toHaveText('Ссылка для входа устарела. Войдите заново.');
  await expect(page.getByTestId('access-gate')).toBeVisible();
});
