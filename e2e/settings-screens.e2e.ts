/*
 * Walks a signed-in app through the settings list, its sub-screens and its dialogs, saving a
 * picture at each stop. The walk runs once for each pairing of theme and language, with both put
 * into the stored settings before the home screen opens. The steps share one page and depend on
 * their order: openSub starts from the settings list and leaves it showing again, and the list
 * stays at the scroll position the last step gave it. Dialogs are dismissed or declined, so later
 * pictures still show the preset settings.
 */
import type { Page } from '@playwright/test';
import { SCREENS_DIR, expect, openSignedInHome, test } from './settings-fixtures.ts';
import { cutOffTexts } from './quality-fixtures.ts';
import { screenshot } from './shell-helpers.ts';

// The settings page and its sub-screens as a user sees them, in both themes
// and both languages, saved for people to look at.

async function shot(page: Page, name: string): Promise<void> {
  // Page slides and segment indicators settle first.
  await screenshot(page, `${SCREENS_DIR}/${name}.png`);
}

/** Scrolls the page's content (an ion-content) to its top or bottom. */
async function scroll(page: Page, to: 'top' | 'bottom'): Promise<void> {
  await page
    .getByTestId('settings-screen')
    .locator('ion-content')
    .evaluate(async (el, where) => {
      // Ionic scrolls inside the ion-content element, not the window, so its own methods are
      // called. The 0 is the duration: the jump has no animation, which matters because a scripted
      // scroll is not among the document animations that the screenshot waits for.
      const content = el as HTMLElement & { scrollToTop(d: number): Promise<void>; scrollToBottom(d: number): Promise<void> };
      await (where === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0));
    }, to);
}

/**
 * The arrow is looked up inside the given screen because the settings list has a nav-back of its
 * own, and Playwright refuses to click a locator that matches two elements.
 */
async function back(page: Page, screen: string): Promise<void> {
  await page.getByTestId(screen).getByTestId('nav-back').click();
  // Gone from the DOM, not merely hidden, so the next step does not act while the page is still
  // sliding away.
  await expect(page.getByTestId(screen)).toHaveCount(0);
}

/**
 * Needs the settings list in front, since the tile is on it. The name carries neither folder nor
 * extension: settings-display-dark-en is saved as settings-display-dark-en.png under SCREENS_DIR.
 */
async function openSub(page: Page, tile: string, screen: string, name: string): Promise<void> {
  await page.getByTestId(tile).click();
  await expect(page.getByTestId(screen)).toBeVisible();
  await shot(page, name);
  await back(page, screen);
}

// Two themes by two languages give four tests. Both values go into every file name, so no run
// overwrites another's pictures.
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
      // Also proves that the preset language took effect before any picture is saved under its
      // name.
      await expect(screen.locator('ion-title')).toHaveText(language === 'ru' ? 'Настройки' : 'Settings');
      // Screen readers hear the back arrow in the UI language.
      await expect(screen.getByTestId('nav-back')).toHaveAccessibleName(language === 'ru' ? 'Назад' : 'Back');
      await shot(page, `settings-main-${theme}-${language}`);
      await scroll(page, 'bottom');
      await shot(page, `settings-main-bottom-${theme}-${language}`);
      await scroll(page, 'top');

      await openSub(page, 'settings-open-display', 'settings-display', `settings-display-${theme}-${language}`);
      await openSub(page, 'settings-open-routing', 'settings-routing', `settings-routing-${theme}-${language}`);

      // The dialogs, each closed without a change.
      await page.getByTestId('settings-open-routing').click();
      await page.getByTestId('settings-direct-domains').click();
      await expect(page.getByTestId('domains-dialog')).toBeVisible();
      await shot(page, `settings-dialog-domains-${theme}-${language}`);
      await page.keyboard.press('Escape');
      // The dialog must be gone first, or it could still cover the back arrow.
      await expect(page.getByTestId('domains-dialog')).toHaveCount(0);
      await back(page, 'settings-routing');
      await page.getByTestId('settings-open-obfuscation').click();
      await page.getByTestId('settings-fragment-length').click();
      await expect(page.getByTestId('text-option-dialog')).toBeVisible();
      await shot(page, `settings-dialog-text-${theme}-${language}`);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('text-option-dialog')).toHaveCount(0);
      await back(page, 'settings-obfuscation');
      await scroll(page, 'bottom');
      await page.getByTestId('settings-reset').click();
      await expect(page.getByTestId('reset-dialog')).toBeVisible();
      await shot(page, `settings-dialog-reset-${theme}-${language}`);
      // Declining keeps the preset settings for the screens still to come.
      await page.getByTestId('reset-dialog').getByTestId('dialog-no').click();
      await page.getByTestId('settings-core-logs').click();
      await expect(page.getByTestId('diagnostics-dialog')).toBeVisible();
      await shot(page, `settings-dialog-diagnostics-${theme}-${language}`);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('diagnostics-dialog')).toHaveCount(0);
      // Published before the button is pressed, so that the check finds this build and has an
      // update to offer.
      world.account.admin.setLatestManifest({ buildNumber: 9, version: '1.3.0', apkUrl: `${world.account.url}/zenlo.apk`, notes: '' });
      await page.getByTestId('settings-check-updates').click();
      await expect(page.getByTestId('update-dialog')).toBeVisible();
      await shot(page, `settings-dialog-update-${theme}-${language}`);
      await page.getByTestId('update-dialog').getByTestId('dialog-no').click();
      await scroll(page, 'top');
      await openSub(page, 'settings-open-obfuscation', 'settings-obfuscation', `settings-obfuscation-${theme}-${language}`);
      await scroll(page, 'bottom');
      await openSub(page, 'settings-open-network', 'settings-network', `settings-network-${theme}-${language}`);
      await openSub(page, 'settings-open-failover', 'settings-failover', `settings-failover-${theme}-${language}`);
      await page.getByTestId('settings-open-hostlists').click();
      // Waits for a row rather than just the screen, so the list is not pictured empty. With
      // several rows, first() is needed because a visibility check accepts only one match.
      await expect(page.getByTestId('hostlists-list').locator('.hl-item').first()).toBeVisible();
      await shot(page, `hostlists-${theme}-${language}`);
      await page.getByTestId('hostlists-screen').getByTestId('nav-back').click();
      // The last stop, left open after its picture because the title check below measures the page
      // as it stands.
      await page.getByTestId('settings-open-per-app').click();
      await expect(page.getByTestId('excluded-apps-list')).toBeVisible();
      await shot(page, `excluded-apps-${theme}-${language}`);
      // The picker's long title wraps rather than lose its end.
      expect((await cutOffTexts(page)).filter((t) => t.startsWith('ion-title'))).toEqual([]);
    });
  }
}
