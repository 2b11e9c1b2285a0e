import type { Page } from '@playwright/test';
import { SAMPLE_LINKS } from '../dev-servers/src/subscription-server/samples.ts';
import { AUTH_TOKEN_KEY, seedSecureStore } from './app-session.ts';
import { serverRows, subCard } from './home-fixtures.ts';
import { expect, test } from './servers.ts';
import { presetSettings, screenshot } from './shell-helpers.ts';
import type { Stack } from '../dev-servers/src/stack.ts';

// Import links opened in the browser build ("#zenlo_import=<the link>"): the
// app asks first, naming the subscription's host before fetching anything,
// or showing how many servers a link carries and their names before storing
// anything; only "Add" imports.

let seq = 0;

/** The app opened signed in and on the home screen, with an import link in its address. */
async function openWithImportLink(page: Page, stack: Stack, link: string, language: 'ru' | 'en'): Promise<void> {
  const token = await stack.account.admin.signIn(`import-${process.pid}-${++seq}@example.com`, 'Importer');
  await presetSettings(page, { launchAsBlog: false, language });
  await seedSecureStore(page, stack.app.url, { [AUTH_TOKEN_KEY]: token });
  await page.goto(`${stack.app.launchUrl()}#zenlo_import=${encodeURIComponent(link)}`);
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

const sheet = (page: Page) => page.getByTestId('import-link-sheet');

for (const language of ['ru', 'en'] as const) {
  const ru = language === 'ru';

  test(`a subscription link names its host before anything is fetched (${language})`, async ({ page, stack }) => {
    const url = `${stack.subscriptions.url}/sub/plain`;
    const host = new URL(url).host;
    const fetched = () => stack.subscriptions.requests.filter((r) => r.path === '/sub/plain').length;
    const before = fetched();
    await openWithImportLink(page, stack, `ru.zenlo.vpn://import?url=${encodeURIComponent(url)}&name=${encodeURIComponent('Подписка друга')}`, language);
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page)).toContainText(ru ? 'Добавить подписку по ссылке?' : 'Add a subscription from this link?');
    await expect(page.getByTestId('import-link-host')).toHaveText(host);
    await expect(page.getByTestId('import-link-name')).toHaveText('Подписка друга');
    // The address bar no longer holds the link.
    expect(page.url()).not.toContain('zenlo_import');
    await screenshot(page, `test-results/screens/import-link-subscription-${language}.png`);
    expect(fetched()).toBe(before);

    await page.getByTestId('import-link-cancel').click();
    await expect(sheet(page)).toHaveCount(0);
    expect(fetched()).toBe(before);
    await page.getByTestId('tab-servers').click();
    await expect(page.getByTestId('empty-state')).toBeVisible();

    // The same link put into the open tab's address asks again; "Add" imports it under the link's name.
    await page.evaluate((l) => (location.hash = `zenlo_import=${encodeURIComponent(l)}`), `ru.zenlo.vpn://import?url=${encodeURIComponent(url)}&name=${encodeURIComponent('Подписка друга')}`);
    await page.getByTestId('import-link-add').click();
    await expect(subCard(page, 'Подписка друга')).toBeVisible();
    expect(fetched()).toBe(before + 1);
  });

  test(`a link that carries servers shows their count and names before anything is stored (${language})`, async ({ page, stack }) => {
    const payload = Buffer.from([SAMPLE_LINKS.vlessReality, SAMPLE_LINKS.vlessWs].join('\n'), 'utf8').toString('base64');
    await openWithImportLink(page, stack, `ru.zenlo.vpn://import#${payload}`, language);
    await expect(sheet(page)).toBeVisible();
    await expect(sheet(page)).toContainText(ru ? 'Добавить серверы из ссылки?' : 'Add servers from this link?');
    await expect(page.getByTestId('import-link-count')).toHaveText(ru ? 'Серверов в ссылке: 2' : 'Servers in the link: 2');
    await expect(page.getByTestId('import-link-names').locator('li')).toHaveText(['🇳🇱 Нидерланды · Reality', '🇩🇪 Germany WS']);
    await screenshot(page, `test-results/screens/import-link-payload-${language}.png`);
    await page.getByTestId('import-link-add').click();
    await expect(sheet(page)).toHaveCount(0);
    await page.getByTestId('tab-servers').click();
    await expect(serverRows(page)).toHaveCount(2);
  });
}

test('a link with nothing to add says so and adds nothing; one whose address is not a web address asks nothing', async ({ page, stack }) => {
  await openWithImportLink(page, stack, 'ru.zenlo.vpn://import#just some words', 'en');
  await expect(page.getByTestId('import-link-nothing')).toBeVisible();
  await expect(sheet(page)).toContainText('No servers in the link');
  await page.getByTestId('import-link-close').click();
  await page.evaluate(() => (location.hash = `zenlo_import=${encodeURIComponent('ru.zenlo.vpn://import?url=javascript%3Aalert(1)')}`));
  await expect.poll(() => page.url()).not.toContain('zenlo_import');
  await expect(sheet(page)).toHaveCount(0);
  await page.getByTestId('tab-servers').click();
  await expect(page.getByTestId('empty-state')).toBeVisible();
});
