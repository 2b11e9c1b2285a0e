import type { Page } from '@playwright/test';
import { SCREENS_DIR, expect, openSignedInHome, test } from './settings-fixtures.ts';

// The settings page and its sub-screens as a user sees them, in both themes
// and both languages, saved for people to look at.

async function shot(page: Page, name: string): Promise<void> {
  // Page slides and segment indicators settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS_DIR}/${name}.png` });
}

/** Scrolls the page's content (an ion-content) to its top or bottom. */
async function scroll(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await page
    .getByTestId('settings-screen')
    .locator('ion-content')
    .evaluate(async (el, where) => {
      const content = el as HTMLElement & { scrollToTop(d: number): Promise<void>; scrollToBottom(d: number): Promise<void> };
      await (where === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
    }, to);
}

async function openSub(page: Page, tile: string, screen: string, name: string): Promise<void> {
  await page.getByTestId(tile).click();
  await expect(page.getByTestId(screen)).toBeVisible();
  await shot(page, name);
  await page.getByTestId(screen).getByTestId('nav-back').click();
  await expect(page.getByTestId(screen)).toHaveCount(0);
}

for (const theme of ['light', 'dark'] as const) {
  for (const language of ['ru', 'en'] as const) {
    test(`settings list and sub-screens, ${theme}, ${language}`, async ({ page, world }) => {
      await openSignedInHome(page, world, {
        theme,
        language,
        fragmentEnabled: true,
        noiseEnabled: true,
        directDomains: ['domain:example.ru', 'geosite:private', 'lan.example'],
        perAppMode: 'include',
        selectedApps: ['org.telegram.messenger', 'com.whatsapp'],
      });
      await page.getByTestId('home-settings').click();
      const screen = page.getByTestId('settings-screen');
      await expect(screen).toBeVisible();
      await expect(screen.locator('ion-title')).toHaveText(language === 'ru' ? 'Настройки' : 'Settings');
      await shot(page, `settings-main-${theme}-${language}`);
      await scroll(page, 'bottom');
      await shot(page, `settings-main-bottom-${theme}-${language}`);
      await scroll(page, 'top');

      await openSub(page, 'settings-open-display', 'settings-display', `settings-display-${theme}-${language}`);
      await openSub(page, 'settings-open-routing', 'settings-routing', `settings-routing-${theme}-${language}`);
      await openSub(page, 'settings-open-obfuscation', 'settings-obfuscation', `settings-obfuscation-${theme}-${language}`);
      await scroll(page, 'bottom');
      await openSub(page, 'settings-open-network', 'settings-network', `settings-network-${theme}-${language}`);
      await page.getByTestId('settings-open-hostlists').click();
      await expect(page.getByTestId('hostlists-list').locator('.hl-item').first()).toBeVisible();
      await shot(page, `hostlists-${theme}-${language}`);
      await page.getByTestId('hostlists-screen').getByTestId('nav-back').click();
      await page.getByTestId('settings-open-per-app').click();
      await expect(page.getByTestId('excluded-apps-list')).toBeVisible();
      await shot(page, `excluded-apps-${theme}-${language}`);
    });
  }
}
