/*
 * Runs a subscription of 1,500 servers through import, scrolling, selection and deletion. A small
 * HTTP server, started before the test on a free local port, answers every request with the same
 * generated list. The test then works on the last entry, which the list has to draw after a
 * scroll, and ends by checking where the selection went.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, importThroughDialog, openHome, serverRows, snack, test } from './home-fixtures.ts';
import { scaled } from './time-scale.ts';

// A big subscription through the whole screen: only the rows on screen are
// drawn, yet every server can be reached, chosen and deleted.

const N = 1500;
let server: Server;
let url = '';

test.beforeAll(async () => {
  const lines = Array.from(
    { length: N },
    (_, i) => `vless://3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01@s${i}.big.example.com:443?encryption=none&security=tls&type=tcp#Big%20${i}`,
  );
  const body = Buffer.from(lines.join('\n'));
  server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'profile-title': 'Big one' });
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun, so the URL
  // is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big`;
});

test.afterAll(() => {
  server.close();
});

test('1,500 servers: the list draws a window of rows, reaches the last one, selects and deletes it', async ({ page, stack }) => {
  await openHome(page, stack, 'scale');
  await importThroughDialog(page, 'chip-subscription', url);
  await expect(snack(page)).toHaveText(`Subscription loaded: ${N} servers`, { timeout: scaled(60_000) });
  await expect(page.getByTestId('tab-servers')).toHaveText(`Servers (${N})`);
  const drawn = await serverRows(page).count();
  expect(drawn).toBeGreaterThan(5);
  expect(drawn).toBeLessThan(100);

  await page.getByTestId('servers-list').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  // The locator is looked up afresh at each use, so it can be defined before the row is drawn. The
  // highest number is a safe text to filter by: "Big 1499" is part of no other name, while "Big 1"
  // would match hundreds.
  const last = serverRows(page).filter({ hasText: `Big ${N - 1}` });
  await expect(last).toBeVisible();
  await last.click();
  await expect(page.getByTestId('server-card-name')).toHaveText(`Big ${N - 1}`);

  await page.getByTestId('tab-servers').click();
  await expect(last).toHaveAttribute('data-selected', 'true');
  await last.getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-menu').getByTestId('menu-delete').click();
  // The tab's count proves the deletion; a missing row alone could also mean that it is outside
  // the drawn window.
  await expect(page.getByTestId('tab-servers')).toHaveText(`Servers (${N - 1})`);
  await expect(serverRows(page).filter({ hasText: `Big ${N - 1}` })).toHaveCount(0);
  // The selection moved to the first server.
  await page.getByTestId('tab-tunnel').click();
  await expect(page.getByTestId('server-card-name')).toHaveText('Big 0');
});
