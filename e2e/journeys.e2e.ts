/*
 * Drives the app in a real browser through multi-step user scenarios and checks the outcome on up
 * to three sides: the visible screen, the simulated host behind `window.__zenloSimHost`, and the
 * account server's admin view. The helpers build on each other in order: unlock and sign in from
 * the blog, import a subscription of six servers, choose a server, connect. The host's list of
 * starts lives in the page, so it grows with each connect and begins anew after a reload. That is
 * why index 0 or 1 of the list, and its length, mean something different before and after a
 * reload.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { PLAIN_LIST_NAMES } from '../dev-servers/src/subscription-server/samples.ts';
import { expect, qualityEmail, SLOW, test, type Language } from './quality-fixtures.ts';
import { openHomeSignedIn, presetSettings, screenshot, signInThroughBrowser, tapLogoEightTimes } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';

// Journeys across the screens, as a user lives them: the first run from the
// blog to a running tunnel and back, a returning user, a second device, the
// settings reaching the next start, signing out. The single-screen checks
// live with their screens (home-*, settings-*, shell, blog).

const T = {
  ru: {
    loaded: 'Подписка загружена: 6 серв.',
    active: 'Туннель активен',
    disconnected: 'Не подключено',
    noServer: 'Сервер не выбран',
    // The snack is compared as a whole string, so wording, name and milliseconds must all match
    // what the app prints. A server measured at 85 gives "(85 мс)" here and "(85 ms)" in English.
    fastest: (name: string, ms: number) => `Выбран самый быстрый: ${name} (${ms} мс)`,
  },
  en: {
    loaded: 'Subscription loaded: 6 servers',
    active: 'Tunnel active',
    disconnected: 'Disconnected',
    noServer: 'No server selected',
    fastest: (name: string, ms: number) => `Fastest selected: ${name} (${ms} ms)`,
  },
};

/**
 * An earlier snack may still be in the page when the next one opens. Taking the last one avoids
 * Playwright's strict-mode error on two matches.
 */
const snack = (page: Page) => page.getByTestId('snack').last();
const face = (page: Page) => page.locator('.zenlo-face');
/**
 * Returns a copy taken at the moment of the call, so it must be called again after a further
 * start. With no simulated host it gives an empty list, and the length checks then fail with a
 * readable message instead of a script error.
 */
const starts = (page: Page) => page.evaluate(() => window.__zenloSimHost?.tunnel.starts ?? []);

/**
 * Needs the blog on screen and nobody signed in. With a live session the unlock goes straight to
 * home and the wait for the gate would time out, so journeys that unlock a second time while
 * signed in call `tapLogoEightTimes` alone.
 */
async function unlockAndSignIn(page: Page, context: BrowserContext, email: string): Promise<void> {
  await tapLogoEightTimes(page);
  await expect(page.getByTestId('access-gate')).toBeVisible({ timeout: SLOW });
  await signInThroughBrowser(page, context, email, 'Journey');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: SLOW });
}

/**
 * Waits for the snack with the server count, so the import has finished when this returns. It
 * leaves the servers tab open, and callers count or click rows right away without switching tabs.
 */
async function importPlainSubscription(page: Page, url: string, loaded: string): Promise<void> {
  await page.getByTestId('tab-servers').click();
  await page.getByTestId('chip-subscription').click();
  await page.getByTestId('text-input-field').fill(url);
  await page.getByTestId('text-input-confirm').click();
  await expect(snack(page)).toHaveText(loaded, { timeout: SLOW });
}

/**
 * The power button is a toggle: pressed while connected, it disconnects. Call this only from the
 * disconnected state. It leaves the tunnel tab open.
 */
async function connect(page: Page, active: string): Promise<void> {
  await page.getByTestId('tab-tunnel').click();
  await page.getByTestId('power-button').click();
  // The system asks for the VPN consent the first time only.
  const consent = page.getByTestId('system-vpn-consent');
  const status = page.getByTestId('status-line');
  // Either the consent dialog or the active status may come first, so this waits for whichever
  // appears. Without it, the check below could run before the dialog is drawn and skip the OK
  // press, and the tunnel would never start.
  await expect(consent.or(status.getByText(active))).toBeVisible({ timeout: SLOW });
  // `isVisible` answers at once and does not wait. After the line above, false means the tunnel
  // became active without asking.
  if (await consent.isVisible()) await consent.getByRole('button', { name: 'OK' }).click();
  await expect(status).toHaveText(active, { timeout: SLOW });
}

async function longPressTitle(page: Page): Promise<void> {
  // The box is null when the title is not visible. Raw coordinates are needed because a locator
  // click presses and releases in one go. A box at x 20 and 100 wide is pressed at x 70.
  const box = await page.getByTestId('home-title').boundingBox();
  if (box === null) throw new Error('the home title is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // A long press, held until the blog is back rather than for a fixed time.
  await expect(face(page)).toHaveAttribute('data-face', 'blog', { timeout: SLOW });
  // The release comes after the blog is confirmed. Left out, the button would stay down and
  // disturb later mouse actions in the same page.
  await page.mouse.up();
}

test('the blog face starts without the VPN part; the unlock fetches it', async ({ page, stack }) => {
  const scripts: string[] = [];
  // The listener must be in place before `goto`, or the scripts of the first load would be missed
  // and the empty check below would prove nothing.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(stack.app.url + '/');
  await expect(page.getByTestId('featured-card')).toBeVisible();
  // Waits until the network has been quiet for a moment, so a script loaded late by the blog is
  // still counted before the check.
  await page.waitForLoadState('networkidle');
  // Comparing with an empty array rather than a length makes a failure print the paths that were
  // loaded.
  expect(scripts.filter((s) => s.includes('vpn-part'))).toEqual([]);
  await tapLogoEightTimes(page);
  await expect(page.getByTestId('access-gate')).toBeVisible({ timeout: SLOW });
  // The list is not cleared in between, so one match over the page's whole life means the part
  // arrived after the unlock and was requested once.
  expect(scripts.filter((s) => s.includes('vpn-part'))).toHaveLength(1);
});

for (const language of ['ru', 'en'] as Language[]) {
  test(`first run (${language}): blog, unlock, sign in, import, measure, fastest, connect, traffic, lock, unlock, still connected`, async ({
    page,
    context,
    stack,
  }) => {
    test.setTimeout(scaled(120_000));
    const t = T[language];
    // The settings go in before the first navigation, so that the app's first start already reads
    // them.
    await presetSettings(page, { language, pingConcurrency: 5 });
    await page.goto(stack.app.url + '/');
    await expect(face(page)).toHaveAttribute('data-face', 'blog');
    await expect(page.getByTestId('featured-card')).toBeVisible();

    // The language in the tag makes the two accounts easy to tell apart; `qualityEmail` adds the
    // process id, the time and a counter, so neither run meets the other's lists.
    await unlockAndSignIn(page, context, qualityEmail(`first-${language}`));
    // A new account: nothing yet on either tab.
    await expect(page.getByTestId('server-card-name')).toHaveText(t.noServer);
    await page.getByTestId('tab-servers').click();
    await expect(page.getByTestId('empty-state')).toBeVisible();

    await importPlainSubscription(page, `${stack.subscriptions.url}/sub/plain`, t.loaded);
    await expect(page.getByTestId('server-row')).toHaveCount(6);
    // The snack bar floats above the tab bar rather than over it.
    const snackBox = await snack(page).locator('.toast-wrapper').boundingBox();
    const tabsBox = await page.getByTestId('tab-tunnel').boundingBox();
    // Page coordinates grow downwards, so the snack's lower edge must not pass the tab's upper
    // edge. A snack at y 600 and 48 high ends at 648 and passes if the tab starts at 648 or below.
    // A null box makes the expression false and fails the test.
    expect(snackBox !== null && tabsBox !== null && snackBox.y + snackBox.height <= tabsBox.y).toBe(true);

    const card = page.getByTestId('sub-card').first();
    await card.getByTestId('group-ping').click();
    await expect(page.getByTestId('delay-badge')).toHaveCount(6, { timeout: SLOW });
    // Six badges alone are not taken as the end of the measurement. The ping button being enabled
    // again is the sign that the values can be read.
    await expect(card.getByTestId('group-ping')).toBeEnabled({ timeout: SLOW });
    // `parseInt` takes the leading digits, so "85 ms" becomes 85. A dash would give NaN, which
    // would turn the minimum into NaN too; Infinity simply loses to any measured server.
    const delays = (await page.getByTestId('delay-badge').allTextContents()).map((b) => (b === '—' ? Infinity : Number.parseInt(b, 10)));
    const best = Math.min(...delays);
    // Badges are read in page order, so this relies on the rows standing in the order of
    // `PLAIN_LIST_NAMES`. Delays of 90, 40 and 70 give a best of 40 at index 1, hence the second
    // name. On a tie `indexOf` takes the earlier row.
    const bestName = PLAIN_LIST_NAMES[delays.indexOf(best)] ?? '';
    await card.getByTestId('sub-menu-button').click();
    await page.getByTestId('sub-menu').getByTestId('menu-fastest').click();
    await expect(snack(page)).toHaveText(t.fastest(bestName, best));

    await connect(page, t.active);
    await expect(page.getByTestId('server-card-name')).toHaveText(bestName);
    const started = await starts(page);
    // Exactly one start also shows that passing through the consent dialog did not start the
    // tunnel twice.
    expect(started).toHaveLength(1);
    expect(started[0]?.remark).toBe(bestName);
    // Traffic: the uptime runs and the download counter moves.
    await expect(page.getByTestId('uptime')).not.toHaveText('00:00:00', { timeout: SLOW });
    // Takes whatever the counter shows now and waits for a different text, so the test does not
    // depend on a particular speed.
    const speed = await page.getByTestId('download-speed').textContent();
    await expect(page.getByTestId('download-speed')).not.toHaveText(speed ?? '', { timeout: SLOW });

    // Lock back behind the blog; the tunnel keeps running.
    await longPressTitle(page);
    await expect(page.getByTestId('featured-card')).toBeVisible();
    // The state is read from the simulated host because the blog is now in front of the home
    // screen.
    expect(await page.evaluate(() => window.__zenloSimHost?.tunnel.state)).toBe('CONNECTED');

    // Unlock again: straight to home (still signed in), live and connected, no second start.
    await tapLogoEightTimes(page);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: SLOW });
    await expect(page.getByTestId('status-line')).toHaveText(t.active);
    await expect(page.getByTestId('server-card-name')).toHaveText(bestName);
    // A second reading that changes shows the clock is running again after the unlock, not just
    // displaying the value it had before.
    const uptime = await page.getByTestId('uptime').textContent();
    await expect(page.getByTestId('uptime')).not.toHaveText(uptime ?? '', { timeout: SLOW });
    // Still the same page load, so the list includes the first connect. A length of one means the
    // unlock attached to the running tunnel.
    expect(await starts(page)).toHaveLength(1);
  });
}

test('a returning user with the blog start off opens on the home screen with yesterday’s servers and choice', async ({ page, context, stack }) => {
  test.setTimeout(scaled(90_000));
  const t = T.en;
  await presetSettings(page, { language: 'en' });
  await page.goto(stack.app.url + '/');
  await unlockAndSignIn(page, context, qualityEmail('returning'));
  await importPlainSubscription(page, `${stack.subscriptions.url}/sub/plain`, t.loaded);
  // The fourth name, not the first, so that an app falling back to the first row after the restart
  // would fail the checks below.
  const chosen = PLAIN_LIST_NAMES[3] ?? '';
  await page.getByTestId('server-row').filter({ hasText: chosen }).click();

  // The blog start is turned off in the settings.
  await page.getByTestId('home-settings').click();
  const blogStart = page.getByTestId('settings-launch-as-blog');
  await expect(blogStart).toBeVisible();
  await blogStart.click();
  // The state is a property of the Ionic element, not an attribute, so it is read inside the page,
  // and polled because it may change a little after the click.
  await expect.poll(() => blogStart.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)).toBe(false);
  // The back button shares its test id with other screens, so it is looked up inside the screen
  // being closed.
  await page.getByTestId('settings-screen').getByTestId('nav-back').click();

  // The next start: the blog first, then home as soon as the session is restored.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: SLOW });
  await expect(page.getByTestId('server-card-name')).toHaveText(chosen);
  await page.getByTestId('tab-servers').click();
  await expect(page.getByTestId('server-row')).toHaveCount(6);
  await expect(page.getByTestId('server-row').filter({ hasText: chosen })).toHaveAttribute('data-selected', 'true');
  await connect(page, t.active);
  // The list began anew with the reload, so comparing the whole array checks both that there was
  // one start and that it used the remembered server.
  expect((await starts(page)).map((s) => s.remark)).toEqual([chosen]);
});

test('a second device signing in to the same account finds the renamed subscription and its servers, ready to start', async ({ browser, stack }) => {
  test.setTimeout(scaled(120_000));
  const email = qualityEmail('second-device');
  // Two contexts share no cookies or storage, so what the second device shows can only have come
  // through the account server.
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    // The first device, in Russian: a subscription, renamed.
    const a = await first.newPage();
    await presetSettings(a, { language: 'ru' });
    await a.goto(stack.app.url + '/');
    await unlockAndSignIn(a, first, email);
    await importPlainSubscription(a, `${stack.subscriptions.url}/sub/plain`, T.ru.loaded);
    await a.getByTestId('sub-card').first().getByTestId('sub-menu-button').click();
    await a.getByTestId('sub-menu').getByTestId('menu-rename').click();
    await a.getByTestId('text-input-field').fill('Рабочая');
    await a.getByTestId('text-input-confirm').click();
    await expect(a.getByTestId('group-title').first()).toHaveText('Рабочая');
    // The background push has reached the account server.
    await expect.poll(async () => (await stack.account.admin.syncedLists(email)).subscriptions.length, { timeout: SLOW }).toBe(1);
    // The subscription can arrive before its new name does, so the title is polled separately.
    // Until an entry exists the value is undefined and the poll goes on.
    await expect
      .poll(async () => ((await stack.account.admin.syncedLists(email)).subscriptions[0] as { title?: unknown } | undefined)?.title, { timeout: SLOW })
      .toBe('Рабочая');

    // The second device, in English, new: blog, unlock, the same account through the browser.
    const b = await second.newPage();
    await presetSettings(b, { language: 'en' });
    await b.goto(stack.app.url + '/');
    await unlockAndSignIn(b, second, email);
    await b.getByTestId('tab-servers').click();
    await expect(b.getByTestId('group-title').first()).toHaveText('Рабочая', { timeout: SLOW });
    await expect(b.getByTestId('server-row')).toHaveCount(6);
    // The servers came whole: the second device can start one.
    await b.getByTestId('server-row').first().click();
    await connect(b, T.en.active);
    // The first row was clicked, so this also shows that the order of the servers survived the
    // trip through the account.
    expect((await starts(b))[0]?.remark).toBe(PLAIN_LIST_NAMES[0]);
  } finally {
    // These contexts were opened by hand from the browser, so they are closed here, also when a
    // step above fails.
    await first.close();
    await second.close();
  }
});

test('settings changed while connected leave the running tunnel alone and shape the next start, also after a restart', async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(scaled(120_000));
  const t = T.ru;
  await presetSettings(page, { language: 'ru' });
  await page.goto(stack.app.url + '/');
  await unlockAndSignIn(page, context, qualityEmail('settings-next-start'));
  await importPlainSubscription(page, `${stack.subscriptions.url}/sub/plain`, t.loaded);
  await page.getByTestId('server-row').first().click();
  await connect(page, t.active);
  const plain = (await starts(page))[0];
  // The config arrives as JSON text. The fallback treats a missing mux block like a disabled one,
  // so either form counts as the baseline before the setting changes.
  expect(JSON.parse(String(plain?.config)).outbounds[0].mux?.enabled ?? false).toBe(false);
  expect(plain?.blocked_apps ?? []).toEqual([]);

  // Multiplexing on and one app kept out of the tunnel, while it runs.
  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-open-obfuscation').click();
  const mux = page.getByTestId('settings-mux');
  await mux.click();
  await expect.poll(() => mux.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)).toBe(true);
  await page.getByTestId('settings-obfuscation').getByTestId('nav-back').click();
  await page.getByTestId('settings-open-per-app').click();
  await page.getByTestId('excluded-apps-mode-bypass').click();
  const list = page.getByTestId('excluded-apps-list');
  await expect(list).toBeVisible();
  // Takes whichever app the list shows first. The later checks count the blocked apps and compare
  // them between runs, so the app's name does not matter.
  const firstApp = list.locator('ion-checkbox').first();
  await firstApp.click();
  await page.getByTestId('excluded-apps-screen').getByTestId('nav-back').click();
  // The per-app screen was opened from the settings, so it takes two steps back to reach home and
  // its status line.
  await page.getByTestId('settings-screen').getByTestId('nav-back').click();

  // Nothing restarted.
  await expect(page.getByTestId('status-line')).toHaveText(t.active);
  expect(await starts(page)).toHaveLength(1);

  // The next start carries both.
  await page.getByTestId('power-button').click();
  // The disconnect must be complete before `connect` presses the same button again.
  await expect(page.getByTestId('status-line')).toHaveText(t.disconnected, { timeout: SLOW });
  await connect(page, t.active);
  // Index 1 is the second start since the page was loaded; index 0 is still the plain one from
  // before the change.
  const changed = (await starts(page))[1];
  // Only `enabled` is compared, so further fields in the mux block may change without breaking the
  // test.
  expect(JSON.parse(String(changed?.config)).outbounds[0].mux).toEqual(expect.objectContaining({ enabled: true }));
  expect(changed?.blocked_apps).toHaveLength(1);

  // And after the application starts again, so does the first start of that run.
  await page.reload();
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  // This journey leaves the blog start on, so the reload lands on the blog. The session survives,
  // so the unlock leads home without a sign-in.
  await tapLogoEightTimes(page);
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: SLOW });
  await connect(page, t.active);
  // Index 0 again, because the reload emptied the list of starts.
  const afterRestart = (await starts(page))[0];
  expect(JSON.parse(String(afterRestart?.config)).outbounds[0].mux).toEqual(expect.objectContaining({ enabled: true }));
  // `changed` is held by the test process and outlives the reload, so this proves the same app is
  // blocked, not merely some single app.
  expect(afterRestart?.blocked_apps).toEqual(changed?.blocked_apps);
});

test('signing out while connected brings the sign-in screen at once; signing in again finds the servers and the live tunnel', async ({
  page,
  context,
  stack,
}) => {
  test.setTimeout(scaled(120_000));
  const t = T.en;
  const email = qualityEmail('sign-out');
  await presetSettings(page, { language: 'en' });
  await page.goto(stack.app.url + '/');
  await unlockAndSignIn(page, context, email);
  await importPlainSubscription(page, `${stack.subscriptions.url}/sub/plain`, t.loaded);
  await page.getByTestId('server-row').first().click();
  await connect(page, t.active);

  await page.getByTestId('home-account').click();
  await expect(page.getByTestId('account-name')).toBeVisible();
  await page.getByTestId('account-sign-out').click();
  // Signing out asks first.
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByTestId('account-auth-card')).toBeVisible({ timeout: SLOW });
  await page.getByTestId('account-screen').getByTestId('nav-back').click();
  await expect(face(page)).toHaveAttribute('data-face', 'signIn');
  await expect(page.getByTestId('access-gate')).toBeVisible();
  // The session is gone from the device and from the server.
  expect(await page.evaluate(() => window.__zenloSimHost?.host.calls.some((c) => c.method === 'syncToken' && (c.args as { token?: unknown } | null)?.token === null))).toBe(
    true,
  );

  // The back arrow of the sign-in screen locks to the blog; unlocking asks to sign in again.
  await page.getByTestId('access-gate').getByTestId('nav-back').click();
  await expect(face(page)).toHaveAttribute('data-face', 'blog');
  await tapLogoEightTimes(page);
  await expect(page.getByTestId('access-gate')).toBeVisible({ timeout: SLOW });
  await signInThroughBrowser(page, context, email, 'Journey');
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: SLOW });
  await expect(page.getByTestId('status-line')).toHaveText(t.active);
  await page.getByTestId('tab-servers').click();
  await expect(page.getByTestId('server-row')).toHaveCount(6);
  // The page was not reloaded during this journey, so one start covers the sign-out and the second
  // sign-in: the tunnel ran through both.
  expect(await starts(page)).toHaveLength(1);
});

const LOCAL = {
  ru: {
    button: 'Продолжить без аккаунта',
    localLine: 'Вы пользуетесь приложением без аккаунта',
    syncOff: 'Серверы и подписки остаются только на этом устройстве',
  },
  en: {
    button: 'Continue without an account',
    localLine: 'You are using the app without an account',
    syncOff: 'Servers and subscriptions stay on this device only',
  },
};

for (const language of ['ru', 'en'] as Language[]) {
  test(`without an account (${language}): local lists, remembered at the next unlock, sign-in offered on the profile`, async ({ page, stack }) => {
    test.setTimeout(scaled(90_000));
    // On a shared key the later spread would win. The two tables have no key in common, and new
    // entries should keep it that way.
    const t = { ...T[language], ...LOCAL[language] };
    await presetSettings(page, { language });
    await page.goto(stack.app.url + '/');
    await tapLogoEightTimes(page);
    const gate = page.getByTestId('access-gate');
    await expect(gate).toBeVisible({ timeout: SLOW });
    await expect(gate.getByTestId('continue-without-account')).toHaveText(t.button);
    await screenshot(page, `test-results/screens/without-account-gate-${language}.png`);
    await gate.getByTestId('continue-without-account').click();
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: SLOW });

    await importPlainSubscription(page, `${stack.subscriptions.url}/sub/plain`, t.loaded);
    await expect(page.getByTestId('server-row')).toHaveCount(6);

    // A new start: the blog first, then the unlock goes straight to the lists kept here.
    await page.reload();
    await expect(face(page)).toHaveAttribute('data-face', 'blog', { timeout: SLOW });
    await tapLogoEightTimes(page);
    await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: SLOW });
    await page.getByTestId('tab-servers').click();
    await expect(page.getByTestId('server-row')).toHaveCount(6);

    await page.getByTestId('home-account').click();
    const account = page.getByTestId('account-screen');
    await expect(account.getByTestId('account-line')).toContainText(t.localLine);
    await expect(account.getByTestId('google-sign-in')).toBeVisible();
    await screenshot(page, `test-results/screens/without-account-profile-${language}.png`);
  });
}

test('cloud sync off keeps the lists on this device; on again, they reach the cloud copy', async ({ page, stack }) => {
  test.setTimeout(scaled(90_000));
  const email = qualityEmail('local-lists');
  await openHomeSignedIn(page, stack, email, { language: 'en' });
  await page.getByTestId('home-account').click();
  const toggle = page.getByTestId('account-cloud-sync');
  // Ionic puts the switch state on the toggle as a class, so the class is matched here and after
  // each click.
  await expect(toggle).toHaveClass(/toggle-checked/);
  await toggle.click();
  await expect(toggle).not.toHaveClass(/toggle-checked/);
  await expect(page.getByTestId('account-cloud-sync-line')).toHaveText(LOCAL.en.syncOff);
  await expect(page.getByTestId('account-sync-now')).toHaveAttribute('aria-disabled', 'true');
  await screenshot(page, 'test-results/screens/cloud-sync-off-en.png');
  await page.getByTestId('account-screen').getByTestId('nav-back').click();

  await importPlainSubscription(page, `${stack.subscriptions.url}/sub/plain`, T.en.loaded);
  await expect(page.getByTestId('server-row')).toHaveCount(6);
  // A reload keeps the choice: the start neither pulls nor pushes.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: SLOW });
  await page.getByTestId('tab-servers').click();
  await expect(page.getByTestId('server-row')).toHaveCount(6);
  // Read once, not polled, because an absence cannot be waited for. By now both the import and a
  // full start have had their chance to push.
  expect((await stack.account.admin.syncedLists(email)).profiles).toEqual([]);

  await page.getByTestId('home-account').click();
  await page.getByTestId('account-cloud-sync').click();
  await expect(page.getByTestId('account-cloud-sync')).toHaveClass(/toggle-checked/);
  // Turning the switch on is enough to send the six servers; the sync button is not pressed.
  await expect.poll(async () => (await stack.account.admin.syncedLists(email)).profiles.length, { timeout: SLOW }).toBe(6);
});
