/*
 * Walks the app through its main states and takes a picture at each stop. The first group repeats
 * one path per variant: empty cockpit, loaded and measured list, then a running tunnel. The last
 * test goes through the profile menu, share sheet, editor and JSON dialog in one theme and
 * language. The assertions between pictures mostly serve as waits, so that a picture shows the
 * finished state.
 */
import { expect, importThroughDialog, openHome, shot, snack, subCard, test } from './home-fixtures.ts';
import { uptimeSeconds } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';

// Screenshots of the cockpit and the servers tab for people to look at
// (test-results/screens/): both themes, both languages, the large text size.

const variants = [
  { name: 'light-ru', settings: { theme: 'light', language: 'ru' }, loaded: 'Подписка загружена: 6 серв.' },
  { name: 'dark-en', settings: { theme: 'dark', language: 'en' }, loaded: 'Subscription loaded: 6 servers' },
  { name: 'dark-ru-large', settings: { theme: 'dark', language: 'ru', fontScale: 'large' }, loaded: 'Подписка загружена: 6 серв.' },
  { name: 'light-en-large', settings: { theme: 'light', language: 'en', fontScale: 'large' }, loaded: 'Subscription loaded: 6 servers' },
];

for (const v of variants) {
  test(`cockpit and servers, ${v.name}`, async ({ page, stack }) => {
    await openHome(page, stack, `shots-${v.name}`, { ...v.settings, hostlistTags: ['ads'], fragmentEnabled: true });
    await shot(page, `home-cockpit-empty-${v.name}`);
    await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/sub/plain');
    await expect(snack(page)).toHaveText(v.loaded);
    // The pattern accepts a card with any title, so the step does not depend on the subscription's
    // name.
    await subCard(page, /.+/).first().getByTestId('group-ping').click();
    await expect(page.getByTestId('delay-badge')).toHaveCount(6, { timeout: scaled(15_000) });
    // Gives the snack time to leave so that it does not cover the list. If it stays longer, the
    // error is swallowed and the picture is taken anyway.
    await page.getByTestId('snack').first().waitFor({ state: 'detached', timeout: scaled(6000) }).catch(() => undefined);
    await shot(page, `home-servers-${v.name}`);

    await page.getByTestId('tab-tunnel').click();
    await page.getByTestId('power-button').click();
    await page.getByTestId('system-vpn-consent').getByRole('button', { name: 'OK' }).click();
    // An uptime of two seconds shows that the tunnel is up and its clock is running before the
    // picture is taken.
    await expect.poll(() => uptimeSeconds(page), { timeout: scaled(6000) }).toBeGreaterThanOrEqual(2);
    await shot(page, `home-cockpit-${v.name}`);
  });
}

test('editor, menus and share sheet, dark-ru', async ({ page, stack }) => {
  const { SAMPLE_LINKS } = await import('../dev-servers/src/subscription-server/samples.ts');
  await openHome(page, stack, 'shots-editor', { theme: 'dark', language: 'ru' });
  await importThroughDialog(page, 'chip-json', SAMPLE_LINKS.vlessReality);
  await expect(page.getByTestId('server-row')).toHaveCount(1);
  await page.getByTestId('profile-menu-button').click();
  await shot(page, 'home-profile-menu-dark-ru');
  await page.getByTestId('menu-share').click();
  await expect(page.getByTestId('share-sheet').locator('img[alt="QR"]')).toBeVisible();
  await shot(page, 'home-share-sheet-dark-ru');
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the row's menu button is clicked again.
  await expect(page.getByTestId('share-sheet')).toHaveCount(0);
  await page.getByTestId('profile-menu-button').click();
  await page.getByTestId('menu-edit').click();
  await expect(page.getByTestId('editor-form')).toBeVisible();
  await shot(page, 'home-editor-form-dark-ru');
  await page.getByTestId('editor-mode-json').click();
  await shot(page, 'home-editor-json-dark-ru');
  await page.getByTestId('nav-back').click();
  await page.getByTestId('chip-json').click();
  await shot(page, 'home-json-dialog-dark-ru');
});
