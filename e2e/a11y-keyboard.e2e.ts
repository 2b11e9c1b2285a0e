import { expect, focusPath, qualityEmail, settle, SLOW, tabTo, test } from './quality-fixtures.ts';
import { presetSettings } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';

// The main flows with the keyboard alone (an Android phone with a keyboard,
// or switch access): unlock, sign in, import, select, connect, settings and
// back, every step reached with Tab and done with Enter, Space or Escape.

test('from the blog to a running tunnel and through the settings with the keyboard alone', async ({ page, context, stack }) => {
  test.setTimeout(scaled(120_000));
  await presetSettings(page, { language: 'en', autoUpdateSubscriptions: false });
  await page.goto(stack.app.url + '/');
  await expect(page.getByTestId('featured-card')).toBeVisible();

  // The hidden unlock: eight presses on the logo.
  await tabTo(page, 'blog_logo_trigger');
  for (let i = 0; i < 8; i++) await page.keyboard.press('Enter');
  await expect(page.getByTestId('google-sign-in')).toBeVisible({ timeout: SLOW });

  // Sign in through the browser; the stand-in's page is the browser's, not ours.
  await tabTo(page, 'google-sign-in');
  const popupPromise = context.waitForEvent('page');
  await page.keyboard.press('Enter');
  const popup = await popupPromise;
  await popup.waitForLoadState();
  await popup.locator('#email').fill(qualityEmail('keyboard'));
  await popup.locator('#submit').click();
  await popup.waitForEvent('close', { timeout: SLOW });
  await expect(page.getByTestId('home-screen')).toBeVisible({ timeout: SLOW });

  // Servers tab, the subscription dialog typed into and confirmed.
  await tabTo(page, 'tab-servers');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('servers-tab')).not.toHaveClass(/home-pane-hidden/);
  await tabTo(page, 'chip-subscription');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('text-input-field')).toBeFocused();
  await page.keyboard.type(`${stack.subscriptions.url}/sub/plain`);
  await tabTo(page, 'text-input-confirm');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('sub-card')).toBeVisible({ timeout: SLOW });
  await expect(page.getByTestId('server-row')).toHaveCount(6);

  // A dialog opened from the keyboard closes with Escape and gives the focus back to the page.
  await tabTo(page, 'chip-json');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('text-input-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('text-input-dialog')).toHaveCount(0);

  // Select the third server with Space.
  const third = page.getByTestId('server-row').nth(2);
  await third.locator('[role="button"]').focus();
  await page.keyboard.press('Space');
  await expect(third).toHaveAttribute('data-selected', 'true');

  // Connect from the cockpit.
  await tabTo(page, 'tab-tunnel');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('tunnel-tab')).not.toHaveClass(/home-pane-hidden/);
  await tabTo(page, 'power-button', { back: true });
  await page.keyboard.press('Enter');
  const consent = page.getByTestId('system-vpn-consent');
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: 'OK' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('status-line')).toHaveText('Tunnel active', { timeout: SLOW });
  await expect(page.getByTestId('power-button')).toHaveAccessibleName('Disconnect');

  // Settings: a switch flipped with Space, a sub-screen opened and left with Escape (the back key).
  await tabTo(page, 'home-settings', { back: true });
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await settle(page);
  await tabTo(page, 'settings-open-display');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('settings-display')).toBeVisible();
  await settle(page);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('settings-display')).toHaveCount(0);
  await tabTo(page, 'settings-auto-reconnect');
  const toggle = page.getByTestId('settings-auto-reconnect');
  const checked = () => toggle.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked);
  const before = await checked();
  await page.keyboard.press('Space');
  await expect.poll(checked).toBe(!before);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
  // The page beneath still has the keyboard: the cockpit's controls are reachable again.
  await tabTo(page, 'power-button');
  expect(await focusPath(page)).toContain('home-screen');
});
