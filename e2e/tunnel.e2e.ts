/*
 * Runs the VPN power button through the simulated host: a full connect and disconnect, a refused
 * consent, and a start that the host fails. Each test signs in with its own account, taps the
 * button and answers the consent dialog before reading the status or error text.
 */
import { expect, test } from './servers.ts';
import { openHomeSignedIn } from './shell-helpers.ts';

test('tap, consent, connected with moving uptime and speeds, tap, disconnected', async ({ page, stack }) => {
  await openHomeSignedIn(page, stack, 'tunnel1@example.com');
  const power = page.getByTestId('power-button');
  await power.click();
  // The host's own consent dialog, as the system shows it.
  const consent = page.getByTestId('system-vpn-consent');
  await expect(consent).toBeVisible();
  await consent.getByRole('button', { name: 'OK' }).click();
  const status = page.getByTestId('status-line');
  await expect(status).toContainText('CONNECTED');
  // Seconds 01 to 09 match and 00:00:00 does not, so this passes only once the counter has moved.
  await expect(page.getByTestId('uptime')).toHaveText(/00:00:0[1-9]/, { timeout: 5000 });
  const firstSpeed = await page.getByTestId('download-speed').textContent();
  // Retries until the text differs from the reading above, which proves that the speed is updated
  // and not drawn once.
  await expect(page.getByTestId('download-speed')).not.toHaveText(firstSpeed ?? '', { timeout: 5000 });
  await page.screenshot({ path: 'test-results/screens/placeholder-connected.png' });

  await power.click();
  await expect(status).toHaveText('DISCONNECTED');
});

test('a refused consent shows the controller error and asks again next time', async ({ page, stack }) => {
  await openHomeSignedIn(page, stack, 'tunnel2@example.com');
  await page.getByTestId('power-button').click();
  await page.getByTestId('system-vpn-consent').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('error-text')).toHaveText('Разрешение на создание VPN-подключения не выдано.');
  await page.getByTestId('power-button').click();
  await expect(page.getByTestId('system-vpn-consent')).toBeVisible();
});

test('a start the host refuses shows its mapped error', async ({ page, stack }) => {
  await openHomeSignedIn(page, stack, 'tunnel3@example.com');
  // Set before the tap so that the failure is already waiting when the start follows the accepted
  // consent.
  await page.evaluate(() => {
    window.__zenloSimHost?.tunnel.failNext('startVless', 'VPN_KEYCHAIN_ERROR');
  });
  await page.getByTestId('power-button').click();
  await page.getByTestId('system-vpn-consent').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByTestId('error-text')).toHaveText('Ошибка доступа к системному хранилищу ключей.');
});
