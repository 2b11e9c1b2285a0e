import { expect, test } from './desktop-fixtures.ts';
import { importThroughDialog, serverRows, subCard } from './home-fixtures.ts';
import { openHomeSignedIn } from './shell-helpers.ts';

// The browser app with the desktop host: its tunnel channels reach a real
// proxy core over the loopback WebSocket, the other channels stay simulated.

let accounts = 0;
const email = (tag: string) => `desktop-${tag}-${process.pid}-${++accounts}@example.com`;

test('the page opens the desktop host door with its secret, and lets go of it when it closes', async ({ page, desktop }) => {
  expect(desktop.host.clients).toBe(0);
  // Signing in goes through the simulated sign-in channel; the home screen's
  // controller then initialises over the desktop host.
  await openHomeSignedIn(page, desktop.stack, email('door'), { language: 'en' });
  await expect.poll(() => desktop.host.clients).toBe(1);
  await page.close();
  await expect.poll(() => desktop.host.clients).toBe(0);
});

test('a subscription of every interoperability server, imported and measured from the home screen', async ({ page, desktop }) => {
  test.skip(desktop.interop === null, `needs ${desktop.missing.join(', ')}`);
  const interop = desktop.interop!;
  await openHomeSignedIn(page, desktop.stack, email('ping'), { language: 'en', pingUrl: interop.target.url, pingConcurrency: 5 });
  test.skip((await page.getByTestId('tab-servers').count()) === 0, 'the home screen has no servers tab in this build');

  await importThroughDialog(page, 'chip-subscription', desktop.subscriptionUrl);
  const card = subCard(page, 'Interop');
  await expect(card).toBeVisible({ timeout: 20_000 });
  const names = [...interop.links.keys()];
  await expect(serverRows(page)).toHaveCount(names.length);

  const before = interop.target.hits;
  await card.getByTestId('group-ping').click();
  const badges = page.getByTestId('delay-badge');
  await expect(badges).toHaveCount(names.length, { timeout: 60_000 });
  // Each server answered through its own short-lived core: a delay, never the failure dash.
  for (const text of await badges.allTextContents()) expect(text).toMatch(/^\d+ (ms|мс)$/);
  expect(interop.target.hits - before).toBeGreaterThanOrEqual(names.length);
  await page.screenshot({ path: 'test-results/screens/desktop-interop-pinged.png' });
});
