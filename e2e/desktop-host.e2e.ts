/*
 * Runs the browser app against a real desktop host and checks each journey from two sides: what
 * the page shows, and what the host and the loopback target report inside the test process. The
 * `desktop` fixture is worker-scoped, so tests in one worker share a host, a stack and a target.
 * Accounts are therefore fresh per call, hit counts are compared as differences, and a journey
 * that starts a tunnel also stops it. Those journeys import the subscription and select a row
 * before they connect, then send a request through the local proxy with the credentials of that
 * start.
 */
import { getViaSocks } from '../desktop-host/src/http-via-socks.ts';
import { isAlive } from '../desktop-host/src/testing/host-client.ts';
import { expect, test } from './desktop-fixtures.ts';
import { importThroughDialog, serverRows, subCard } from './home-fixtures.ts';
import { back, openSettings } from './settings-fixtures.ts';
import { openHomeSignedIn, screenshot } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';

// The browser app with the desktop host: its tunnel channels reach a real
// proxy core over the loopback WebSocket, the other channels stay simulated.

let accounts = 0;
/**
 * The process id separates parallel workers and the counter separates calls within one. In process
 * 4242 a first call with tag `door` gives the local part `desktop-door-4242-1`.
 */
const email = (tag: string) => `desktop-${tag}-${process.pid}-${++accounts}@example.com`;

test('the page opens the desktop host door with its secret, and lets go of it when it closes', async ({ page, desktop }) => {
  // The host outlives single tests, so this baseline shows that the client counted below belongs
  // to this page.
  expect(desktop.host.clients).toBe(0);
  // Signing in goes through the simulated sign-in channel; the home screen's
  // controller then initialises over the desktop host.
  await openHomeSignedIn(page, desktop.stack, email('door'), { language: 'en' });
  await expect.poll(() => desktop.host.clients).toBe(1);
  await page.close();
  // Polled because closing the page does not wait for the host to notice that the socket is gone.
  await expect.poll(() => desktop.host.clients).toBe(0);
});

test('a subscription of every interoperability server, imported and measured from the home screen', async ({ page, desktop }) => {
  // The fixture leaves `interop` null exactly when `missing` has entries, so the skip message
  // always names something. Skipping ends the test here, which makes the non-null assertion on the
  // next line sound.
  test.skip(desktop.interop === null, `needs ${desktop.missing.join(', ')}`);
  const interop = desktop.interop!;
  await openHomeSignedIn(page, desktop.stack, email('ping'), { language: 'en', pingUrl: interop.target.url, pingConcurrency: 5 });
  await expect(page.getByTestId('tab-servers')).toBeVisible();

  await importThroughDialog(page, 'chip-subscription', desktop.subscriptionUrl);
  const card = subCard(page, 'Interop');
  await expect(card).toBeVisible({ timeout: scaled(20_000) });
  const names = [...interop.links.keys()];
  // The subscription body is built from the same map as `names`, so equal counts mean that no link
  // was dropped on import.
  await expect(serverRows(page)).toHaveCount(names.length);

  // `hits` keeps growing across the worker's tests, so only the difference counts. With 12 links
  // and 7 earlier hits, the total must reach at least 19.
  const before = interop.target.hits;
  await card.getByTestId('group-ping').click();
  const badges = page.getByTestId('delay-badge');
  // `allTextContents` reads once without waiting, so the badges must all be present before the
  // loop looks at them.
  await expect(badges).toHaveCount(names.length, { timeout: scaled(60_000) });
  // Each server answered through its own short-lived core: a delay, never the failure dash.
  for (const text of await badges.allTextContents()) expect(text).toMatch(/^\d+ (ms|мс)$/);
  expect(interop.target.hits - before).toBeGreaterThanOrEqual(names.length);
  await screenshot(page, 'test-results/screens/desktop-interop-pinged.png');
});

test('a loopback server started from the cockpit runs a real core that carries traffic, and stops with it', async ({ page, desktop }) => {
  test.skip(desktop.interop === null, `needs ${desktop.missing.join(', ')}`);
  const interop = desktop.interop!;
  await openHomeSignedIn(page, desktop.stack, email('cockpit'), { language: 'en', pingUrl: interop.target.url });
  await expect(page.getByTestId('tab-servers')).toBeVisible();
  await importThroughDialog(page, 'chip-subscription', desktop.subscriptionUrl);
  await expect(subCard(page, 'Interop')).toBeVisible({ timeout: scaled(20_000) });
  await serverRows(page).filter({ hasText: 'v2ray vless ws tls' }).click();
  await page.getByTestId('tab-tunnel').click();
  // Confirms the selection has reached the cockpit before the power button acts on it.
  await expect(page.getByTestId('server-card-name')).toHaveText('v2ray vless ws tls');

  const power = page.getByTestId('power-button');
  await power.click();
  // The desktop asks no VPN consent: it runs the core as a local proxy.
  await expect(page.getByTestId('status-line')).toHaveText('Tunnel active');
  // Kept in a variable because the final check needs this process id after the tunnel has stopped.
  // The `!` has no effect at run time; the next assertion is what catches a missing id.
  const pid = desktop.host.tunnel.corePid!;
  expect(pid).toBeGreaterThan(0);

  // The local proxy is the tunnel here: the cockpit shows its address and this start's credentials.
  const [proxy] = desktop.host.tunnel.localProxies;
  const card = page.getByTestId('local-proxy');
  await expect(card).toBeVisible();
  const user = (await card.getByTestId('local-proxy-user').textContent()) ?? '';
  const pass = (await card.getByTestId('local-proxy-pass').textContent()) ?? '';
  expect(proxy!.auth).toEqual({ user, pass });
  // Without credentials the request has to fail, which shows that the proxy asks for them. The
  // shorter limit keeps a silent proxy from holding up the test.
  await expect(getViaSocks(proxy!.port, interop.target.url, { timeoutMs: scaled(3000) })).rejects.toThrow();
  // Traffic through the local proxy, with them, shows up in the cockpit's counters.
  const got = await getViaSocks(proxy!.port, interop.target.url, { auth: { user, pass } });
  expect(got.body.equals(interop.target.body)).toBe(true);
  // Retries until the text is something other than a zero such as `0 B/s` or `0.0 B/s`. It depends
  // on the request just made, which supplies the traffic to count.
  await expect(page.getByTestId('download-speed')).not.toHaveText(/^0(\.0)? ?B\/s$/, { timeout: scaled(5000) });
  await page.getByTestId('latency-tile').click();
  await expect(page.getByTestId('snack').last()).toHaveText(/^Connection works: \d+ ms$/);
  await screenshot(page, 'test-results/screens/desktop-cockpit-connected.png');

  await power.click();
  await expect(power).toHaveAccessibleName('Connect');
  // The process may exit a little after the button changes its name, so its end is polled.
  await expect.poll(() => isAlive(pid)).toBe(false);
});

test('with a host list turned on, a start on the desktop host runs: the rule file reaches the host first', async ({ page, desktop }) => {
  test.skip(desktop.interop === null, `needs ${desktop.missing.join(', ')}`);
  const interop = desktop.interop!;
  await openHomeSignedIn(page, desktop.stack, email('lists'), { language: 'en', pingUrl: interop.target.url });
  await expect(page.getByTestId('tab-servers')).toBeVisible();
  await importThroughDialog(page, 'chip-subscription', desktop.subscriptionUrl);
  await expect(subCard(page, 'Interop')).toBeVisible({ timeout: scaled(20_000) });
  // The text filter matches substrings, so several rows can contain this name; `first()` satisfies
  // the rule that a click needs a single target.
  await serverRows(page).filter({ hasText: 'v2ray vmess tcp' }).first().click();

  await openSettings(page);
  await page.getByTestId('settings-open-hostlists').click();
  const lists = page.getByTestId('hostlists-screen');
  await lists.getByTestId('hostlist-ads').locator('ion-checkbox').click();
  await lists.getByTestId('hostlists-apply').click();
  // Waits for the list screen to go away before moving on, so that the start below comes after the
  // lists were applied.
  await expect(lists).toHaveCount(0, { timeout: scaled(20_000) });
  await back(page, 'settings-screen');

  await page.getByTestId('tab-tunnel').click();
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-line')).toHaveText('Tunnel active');
  await expect(page.getByTestId('error-text')).toHaveCount(0);
  const dir = await desktop.host.tunnel.assetLocation();
  const { existsSync } = await import('node:fs');
  // Looks on disk in the host's own asset directory, so it proves the file arrived there and not
  // merely that the page believes it was sent.
  expect(existsSync(`${dir}/hostlists.dat`)).toBe(true);
  const [proxy] = desktop.host.tunnel.localProxies;
  const got = await getViaSocks(proxy!.port, interop.target.url, { auth: proxy!.auth });
  expect(got.status).toBe(200);
  // The host stays up for the worker's next test, so the tunnel is stopped here and not left to
  // the fixture.
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('power-button')).toHaveAccessibleName('Connect');
});
