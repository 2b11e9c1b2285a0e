import { SAMPLE_LINKS } from '../dev-servers/src/subscription-server/samples.ts';
import { expect, importThroughDialog, openHome, shot, snack, test } from './home-fixtures.ts';
import { longPress, uptimeSeconds } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';

// The tunnel cockpit against the simulated host: consent, status events,
// uptime and speeds, errors in the banner.

async function addOneServer(page: Parameters<typeof importThroughDialog>[0]): Promise<void> {
  await importThroughDialog(page, 'chip-json', SAMPLE_LINKS.vlessWs);
  await expect(page.getByTestId('server-row')).toHaveCount(1);
  await page.getByTestId('tab-tunnel').click();
  await expect(page.getByTestId('server-card-name')).toHaveText('🇩🇪 Germany WS');
}

test('with no server the power button sends the user to the servers tab', async ({ page, stack }) => {
  await openHome(page, stack, 'tunnel0');
  await expect(page.getByTestId('server-card-name')).toHaveText('No server selected');
  await page.getByTestId('power-button').click();
  await expect(snack(page)).toHaveText('Add a server or subscription link first.');
  await expect(page.getByTestId('servers-tab')).not.toHaveClass(/home-pane-hidden/);
  await expect(page.getByTestId('empty-state')).toContainText('No servers yet');
  expect(await page.evaluate(() => window.__zenloSimHost?.tunnel.starts.length)).toBe(0);
});

test('tap, consent, connected with moving uptime and speeds, tap, disconnected', async ({ page, stack }) => {
  await openHome(page, stack, 'tunnel1', { muxEnabled: true, perAppMode: 'bypass', selectedApps: ['org.example.bank'] });
  await addOneServer(page);
  await expect(page.getByTestId('server-card-name')).toHaveText('🇩🇪 Germany WS');
  const power = page.getByTestId('power-button');
  await power.click();
  // The host's own consent dialog, as the system shows it.
  const consent = page.getByTestId('system-vpn-consent');
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: 'OK' }).click();
  const status = page.getByTestId('status-line');
  await expect(status).toHaveText('Tunnel active');
  await expect(power).toHaveAccessibleName('Disconnect');
  await expect.poll(() => uptimeSeconds(page), { timeout: scaled(5000) }).toBeGreaterThanOrEqual(1);
  const firstSpeed = await page.getByTestId('download-speed').textContent();
  await expect(page.getByTestId('download-speed')).not.toHaveText(firstSpeed ?? '', { timeout: scaled(5000) });
  // The watchdog's first probe through the tunnel shows its health instead of an old delay.
  await expect(page.getByTestId('tunnel-health')).toHaveText('Answering', { timeout: scaled(10_000) });
  await expect(page.getByTestId('latency-value')).toHaveText(/^\d+ ms$/);

  // What was started: the patched copy, the excluded app, the profile's name.
  const start = await page.evaluate(() => window.__zenloSimHost?.tunnel.starts.at(-1));
  expect(start?.remark).toBe('🇩🇪 Germany WS');
  expect(start?.blocked_apps).toEqual(['org.example.bank']);
  expect(JSON.parse(String(start?.config)).outbounds[0].mux).toEqual({ enabled: true, concurrency: 8 });

  await page.getByTestId('latency-tile').click();
  await expect(snack(page)).toHaveText(/^Connection works: \d+ ms$/);
  await expect(page.getByTestId('latency-value')).toHaveText(/^\d+ ms$/);
  await shot(page, 'home-cockpit-connected');

  await power.click();
  await expect(status).toHaveText('Disconnected');
  await expect(page.getByTestId('uptime')).toHaveText('00:00:00');
  await expect(page.getByTestId('latency-value')).toHaveText('—');
});

test('proxy-only: the cockpit shows the local proxy with this start\'s user and password, and copies them', async ({ page, context, stack }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page, stack, 'tunnel-proxy', { proxyOnly: true });
  await addOneServer(page);
  await expect(page.getByTestId('local-proxy')).toHaveCount(0);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-line')).toHaveText('Tunnel active');
  const start = await page.evaluate(() => window.__zenloSimHost?.tunnel.starts.at(-1));
  const inbound = (JSON.parse(String(start?.config)) as { inbounds: Array<{ listen: string; port: number; settings: { auth: string; accounts: Array<{ user: string; pass: string }> } }> }).inbounds[0]!;
  expect(inbound.settings.auth).toBe('password');
  const { user, pass } = inbound.settings.accounts[0]!;
  const card = page.getByTestId('local-proxy');
  await expect(card.getByTestId('local-proxy-socks')).toHaveText(`127.0.0.1:${inbound.port}`);
  await expect(card.getByTestId('local-proxy-user')).toHaveText(user);
  await expect(card.getByTestId('local-proxy-pass')).toHaveText(pass);
  await shot(page, 'home-cockpit-local-proxy');
  await card.getByTestId('local-proxy-copy-socks').click();
  await expect(snack(page)).toHaveText('Copied to clipboard.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`socks5h://${user}:${pass}@127.0.0.1:${inbound.port}`);

  // The next start has credentials of its own.
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-line')).toHaveText('Disconnected');
  await expect(card).toHaveCount(0);
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('status-line')).toHaveText('Tunnel active');
  await expect(page.getByTestId('local-proxy-pass')).not.toHaveText(pass);
});

test('a refused consent shows the controller error and asks again next time', async ({ page, stack }) => {
  await openHome(page, stack, 'tunnel2');
  await addOneServer(page);
  await page.getByTestId('power-button').click();
  await page.getByTestId('system-vpn-consent').getByRole('button', { name: 'Cancel' }).click();
  // The controller's sentence, in the UI language.
  await expect(page.getByTestId('error-text')).toHaveText('Permission to create the VPN connection was not given.');
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('system-vpn-consent')).toBeVisible();
});

test('a start the host refuses shows its mapped error', async ({ page, stack }) => {
  await openHome(page, stack, 'tunnel3');
  await addOneServer(page);
  await page.evaluate(() => {
    window.__zenloSimHost?.tunnel.failNext('startVless', 'VPN_KEYCHAIN_ERROR');
  });
  await page.getByTestId('power-button').click();
  await page.getByTestId('system-vpn-consent').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('error-text')).toHaveText('The system key store could not be reached.');
});

test('a long press on the title locks the VPN part while the tunnel keeps running', async ({ page, stack }) => {
  await openHome(page, stack, 'tunnel4');
  await addOneServer(page);
  await page.getByTestId('power-button').click();
  await page.getByTestId('system-vpn-consent').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('status-line')).toHaveText('Tunnel active');
  // Held until the lock comes (it fires while the finger is still down).
  await longPress(page, page.getByTestId('home-title'), () => expect(page.getByTestId('home-screen')).toHaveCount(0));
  expect(await page.evaluate(() => window.__zenloSimHost?.tunnel.state)).toBe('CONNECTED');
});

test('the settings button, the protection tile and the account button open their pages', async ({ page, stack }) => {
  await openHome(page, stack, 'pages', { muxEnabled: true });
  await expect(page.getByTestId('protection-value')).toHaveText('Mux');
  await page.getByTestId('home-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.getByTestId('settings-screen').getByTestId('nav-back').click();
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
  await page.getByTestId('protection-tile').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.getByTestId('settings-screen').getByTestId('nav-back').click();
  await expect(page.getByTestId('settings-screen')).toHaveCount(0);
  await expect(page.getByTestId('home-account').locator('ion-icon')).toHaveAttribute('data-signed-in', 'true');
  await page.getByTestId('home-account').click();
  await expect(page.getByTestId('account-profile')).toBeVisible();
});
