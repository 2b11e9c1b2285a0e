import type { Page } from '@playwright/test';
import { PLAIN_LIST_NAMES, SAMPLE_LINKS } from '../dev-servers/src/subscription-server/samples.ts';
import { expect, importThroughDialog, openHome, openServersTab, serverRows, shot, snack, subCard, test } from './home-fixtures.ts';
import { longPress } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';

// The servers manager against the stand-in subscription and account servers.

const PREFS = 'CapacitorStorage.';

/**
 * Finds the row by its exact server name, then picks an entry of its menu. The exact match matters
 * after a duplicate: a plain text filter for a name would also match the same name followed by
 * "(copy)", and a click on two matching rows fails.
 */
async function rowMenu(page: Page, name: string, item: string): Promise<void> {
  const row = serverRows(page).filter({ has: page.getByTestId('server-name').getByText(name, { exact: true }) });
  await row.getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-menu').getByTestId(item).click();
}

/**
 * The menu is looked up on the page and not inside the card, so it has to be the one that is open
 * at that moment.
 */
async function subMenu(page: Page, title: string, item: string): Promise<void> {
  await subCard(page, title).getByTestId('sub-menu-button').click();
  await page.getByTestId('sub-menu').getByTestId(item).click();
}

test('a subscription URL shows its traffic, expiry and announcement; rename, copy and delete it', async ({ page, context, stack }) => {
  // Reading the clipboard back needs its own permission beside writing, and both are used further
  // down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const email = await openHome(page, stack, 'sub');
  const url = stack.subscriptions.url + '/sub/plain';
  await importThroughDialog(page, 'chip-subscription', url);
  await expect(snack(page)).toHaveText('Subscription loaded: 6 servers');
  const card = subCard(page, 'ZenloGO Demo');
  await expect(card.getByTestId('traffic-amount')).toHaveText('16.00 GB / 100.00 GB');
  await expect(card.getByTestId('traffic-expiry')).toHaveText('Expires 01.01.2027');
  await expect(card.getByTestId('announce')).toHaveText('Welcome to the demo subscription');
  await expect(card).toContainText('Auto-update · 12h');
  await expect(page.getByTestId('server-name')).toHaveText(PLAIN_LIST_NAMES);
  await expect(page.getByTestId('tab-servers')).toHaveText('Servers (6)');
  // The first server was selected, since nothing was.
  await expect(serverRows(page).first()).toHaveAttribute('data-selected', 'true');
  // The background push brings it to the account's cloud copy.
  await expect.poll(async () => (await stack.account.admin.syncedLists(email)).subscriptions.length).toBe(1);

  // The same URL again: still one card.
  await importThroughDialog(page, 'chip-subscription', url);
  await expect(snack(page)).toHaveText('Subscription loaded: 6 servers');
  // The snack reads the same as after the first import, so the number of cards is what tells an
  // update from a second copy.
  await expect(page.getByTestId('sub-card')).toHaveCount(1);

  // Its own auto-update, from its menu: turned off, the card keeps it.
  await subMenu(page, 'ZenloGO Demo', 'menu-auto-update');
  const auto = page.getByTestId('auto-update-dialog');
  await expect(auto).toBeVisible();
  await shot(page, 'home-sub-auto-update');
  await auto.getByTestId('auto-update-enabled').click();
  await auto.getByTestId('dialog-save').click();
  await expect(auto).toHaveCount(0);

  await subMenu(page, 'ZenloGO Demo', 'menu-rename');
  const field = page.getByTestId('text-input-field');
  await expect(field).toHaveValue('ZenloGO Demo');
  // The spaces are typed on purpose: the name has to be trimmed before it is stored and shown.
  await field.fill('  My VPN  ');
  await page.getByTestId('text-input-confirm').click();
  await expect(subCard(page, 'My VPN')).toBeVisible();

  await subMenu(page, 'My VPN', 'menu-copy-url');
  await expect(snack(page)).toHaveText('Copied to clipboard.');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);

  await subMenu(page, 'My VPN', 'menu-delete-sub');
  // It asks first, naming the subscription and how many servers go with it.
  const ask = page.getByTestId('alert-dialog');
  // The quotation marks stand right against the name, so this also fails if the spaces typed
  // around it show up here.
  await expect(ask).toContainText('"My VPN" and its');
  await ask.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByTestId('sub-card')).toHaveCount(0);
  await expect(page.getByTestId('empty-state')).toBeVisible();
  // With no servers left the tab drops its number altogether; it does not read "Servers (0)".
  await expect(page.getByTestId('tab-servers')).toHaveText('Servers');
  // Nothing of it is left in storage either, once the screen has saved it
  // and the background push has brought the deletion to the cloud copy (a
  // start merges that copy back in).
  await expect(page.getByTestId('work-progress')).toHaveCount(0);
  await expect.poll(async () => (await stack.account.admin.syncedLists(email)).subscriptions.length).toBe(0);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // After a reload the app is back on its home screen, so the servers tab has to be opened again.
  await openServersTab(page);
  await expect(page.getByTestId('empty-state')).toBeVisible();
});

test('a failing subscription says why and keeps the list', async ({ page, stack }) => {
  await openHome(page, stack, 'fail');
  await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/fail/404');
  // the service's Russian text reaches the English screen in English
  await expect(snack(page)).toHaveText('Import error: The subscription could not be loaded (HTTP 404).');
  await expect(page.getByTestId('empty-state')).toBeVisible();
});

test('links from the clipboard and a pasted JSON configuration become local servers', async ({ page, context, stack }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page, stack, 'paste');
  await openServersTab(page);
  // The text is passed as an argument because the function runs in the page and cannot see
  // variables of the test. An empty string leads to the branch that reports an empty clipboard.
  await page.evaluate((t) => navigator.clipboard.writeText(t), '');
  await page.getByTestId('chip-paste').click();
  await expect(snack(page)).toHaveText('Clipboard is empty.');

  // One link per line, three lines, so the snack has to count three servers.
  const links = [SAMPLE_LINKS.vlessReality, SAMPLE_LINKS.trojanGrpc, SAMPLE_LINKS.shadowsocks].join('\n');
  await page.evaluate((t) => navigator.clipboard.writeText(t), links);
  await page.getByTestId('chip-paste').click();
  await expect(snack(page)).toHaveText('Servers added: 3');
  await expect(page.getByTestId('local-card')).toContainText('Local servers');

  // The configuration has two outbounds but stands for one server: `freedom` is the direct way out
  // and is not counted. The server takes its name from `remarks`.
  const config = {
    remarks: 'Pasted core',
    outbounds: [
      { tag: 'proxy', protocol: 'trojan', settings: { servers: [{ address: 'json.example.net', port: 8443, password: 'p' }] } },
      { tag: 'direct', protocol: 'freedom' },
    ],
  };
  await importThroughDialog(page, 'chip-json', JSON.stringify(config, null, 2));
  await expect(snack(page)).toHaveText('Servers added: 1');
  // New servers go to the end, so the three links keep their order and the pasted configuration
  // comes last.
  await expect(page.getByTestId('server-name')).toHaveText(['🇳🇱 Нидерланды · Reality', 'Trojan gRPC', 'Shadowsocks', 'Pasted core']);
  // A JSON configuration shows what its proxy outbound dials.
  await expect(serverRows(page).last().getByTestId('server-address')).toHaveText('json.example.net:8443');
  // The outbound has no stream settings, so the badge falls back to tcp as its transport.
  await expect(serverRows(page).last().getByTestId('proto-badge')).toHaveText('Trojan · tcp');
});

test('add a server in the form, edit it in JSON, and see the edit in the form', async ({ page, stack }) => {
  await openHome(page, stack, 'editor');
  await openServersTab(page);
  await page.getByTestId('chip-manual').click();
  const editor = page.getByTestId('profile-editor');
  await expect(editor).toBeVisible();
  // A new server starts as vless over tls on port 443. The address is still empty, so saving now
  // has to be refused with a message while the editor stays open.
  await expect(editor.getByTestId('field-protocol')).toHaveValue('vless');
  await expect(editor.getByTestId('field-security')).toHaveValue('tls');
  await expect(editor.getByTestId('field-port')).toHaveValue('443');
  await editor.getByTestId('editor-save').click();
  await expect(snack(page)).toHaveText('Enter server address and valid port.');

  await editor.getByTestId('field-name').fill('Hand made');
  await editor.getByTestId('field-address').fill('hand.example.com');
  await editor.getByTestId('field-port').fill('8443');
  await editor.getByTestId('field-credential').fill('3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01');
  await editor.getByTestId('field-network').selectOption('ws');
  // The path field belongs to the chosen transport, so it is awaited after the switch to ws and
  // before it is filled.
  await expect(editor.getByTestId('field-path')).toBeVisible();
  await editor.getByTestId('field-path').fill('/ws');
  await editor.getByTestId('editor-save').click();
  await expect(snack(page)).toHaveText('Profile saved.');
  await expect(page.getByTestId('profile-editor')).toHaveCount(0);
  const row = serverRows(page).filter({ hasText: 'Hand made' });
  await expect(row).toContainText('hand.example.com:8443');

  // A long press chooses the row for deleting or sharing several; the menu's Edit opens the editor on it.
  const box = await row.boundingBox();
  // The box is null when the row is not visible. Its height is needed to press at the middle of
  // the row.
  if (box === null) throw new Error('no row');
  await longPress(page, row, () => expect(page.getByTestId('selection-bar')).toBeVisible(), { x: 60, y: box.height / 2 });
  await expect(row).toHaveAttribute('data-chosen', 'true');
  // The press must not count as a click as well, which would open the editor on top of the
  // selection.
  await expect(editor).toHaveCount(0);
  await page.getByTestId('selection-cancel').click();
  await row.getByTestId('profile-menu-button').click();
  await page.getByTestId('profile-menu').getByTestId('menu-edit').click();
  await expect(editor).toBeVisible();
  // The transport comes back from the saved profile, which shows that it survived the way from the
  // form into the configuration and back.
  await expect(editor.getByTestId('field-network')).toHaveValue('ws');
  await editor.getByTestId('field-port').fill('9443');
  await editor.getByTestId('editor-mode-json').click();
  const json = editor.getByTestId('field-json');
  // The port typed in the form has to be in the JSON at once, without a save in between. The two
  // modes are views of one draft.
  await expect(json).toHaveValue(/"port": 9443/);
  const doc = JSON.parse(await json.inputValue());
  // For vless the server's address sits under `vnext`. Changing it here and returning to the form
  // tests the opposite direction, and the port 9443 from the form has to survive the trip.
  doc.outbounds[0].settings.vnext[0].address = 'edited.example.com';
  await json.fill(JSON.stringify(doc, null, 2));
  await editor.getByTestId('editor-mode-form').click();
  await expect(editor.getByTestId('field-address')).toHaveValue('edited.example.com');
  await expect(editor.getByTestId('field-port')).toHaveValue('9443');
  await editor.getByTestId('editor-mode-json').click();
  // Text that cannot be parsed must not be lost. The switch to the form is refused and the JSON
  // field stays, so the text can be corrected there.
  await json.fill('{ not json');
  await editor.getByTestId('editor-mode-form').click();
  await expect(snack(page)).toHaveText('Invalid Xray JSON (must be an object with outbounds).');
  await expect(json).toBeVisible();
  // Saves straight from the JSON mode this time. The document holds the address edited in JSON and
  // the port edited in the form, so the row has to show both.
  await json.fill(JSON.stringify(doc));
  await editor.getByTestId('editor-save').click();
  await expect(serverRows(page).filter({ hasText: 'Hand made' })).toContainText('edited.example.com:9443');
  // Still one row: saving an edited server replaces it and does not add another.
  await expect(page.getByTestId('server-row')).toHaveCount(1);
  // The list shows the edit before the editor's page has finished leaving.
  await expect(page.getByTestId('profile-editor')).toHaveCount(0);

  // Leaving with unsaved changes asks; "cancel" stays, "discard" leaves without saving.
  await page.getByTestId('chip-manual').click();
  await editor.getByTestId('field-address').fill('typed.example.com');
  await editor.getByTestId('nav-back').click();
  const ask = page.getByTestId('alert-dialog');
  await expect(ask).toContainText('Discard changes?');
  await shot(page, 'editor-discard-ask');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  // Cancelling the question has to keep the draft, not just the page.
  await expect(editor.getByTestId('field-address')).toHaveValue('typed.example.com');
  await editor.getByTestId('nav-back').click();
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByTestId('profile-editor')).toHaveCount(0);
  // The discarded server must not have reached the list.
  await expect(page.getByTestId('server-row')).toHaveCount(1);
  // An editor left untouched closes without a question.
  await page.getByTestId('chip-manual').click();
  await expect(editor).toBeVisible();
  await editor.getByTestId('nav-back').click();
  await expect(page.getByTestId('profile-editor')).toHaveCount(0);
});

test('measure a group, then select the fastest server', async ({ page, stack }) => {
  // Five measurements at a time for six servers, so one has to wait for a free place and the group
  // is not done in a single round.
  await openHome(page, stack, 'ping', { pingConcurrency: 5 });
  await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/sub/plain');
  await expect(snack(page)).toHaveText('Subscription loaded: 6 servers');
  const card = subCard(page, 'ZenloGO Demo');
  await card.getByTestId('group-ping').click();
  await expect(page.getByTestId('delay-badge')).toHaveCount(6, { timeout: scaled(15_000) });
  // The button is enabled again once the whole group is done. Reading the badges earlier could
  // catch values that still change.
  await expect(card.getByTestId('group-ping')).toBeEnabled();
  const badges = await page.getByTestId('delay-badge').allTextContents();
  // A dash means no answer and becomes Infinity, so it can never win. With "41 ms", "—" and "37
  // ms" the numbers are 41, Infinity and 37, the best is 37 at index 2, and the third name is
  // expected.
  const delays = badges.map((b) => (b === '—' ? Infinity : Number(b.replace(' ms', ''))));
  const best = Math.min(...delays);
  // This relies on the badges standing in the same order as the sample names. If two delays are
  // equal, the earlier server is expected.
  const bestName = PLAIN_LIST_NAMES[delays.indexOf(best)] ?? '';
  await shot(page, 'home-servers-pinged');

  await subMenu(page, 'ZenloGO Demo', 'menu-fastest');
  await expect(snack(page)).toHaveText(`Fastest selected: ${bestName} (${best} ms)`);
  await expect(serverRows(page).filter({ hasText: bestName })).toHaveAttribute('data-selected', 'true');
  await page.getByTestId('tab-tunnel').click();
  await expect(page.getByTestId('server-card-name')).toHaveText(bestName);
  // The cockpit has to show the measured value too, not just the name of the chosen server.
  await expect(page.getByTestId('server-card-delay')).toHaveText(`${best} ms`);
});

test('a VMess server is shared as a vmess link, with its whole configuration as the second form', async ({ page, context, stack }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page, stack, 'share-vmess');
  await importThroughDialog(page, 'chip-json', SAMPLE_LINKS.vmessWs);
  await expect(snack(page)).toHaveText('Servers added: 1');
  await rowMenu(page, '🇫🇮 Finland VMess', 'menu-share');
  const sheet = page.getByTestId('share-sheet');
  // The link is the form chosen when the sheet opens, so the first copy needs no choice.
  await expect(sheet.getByTestId('share-form-link')).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.locator('img[alt="QR"]')).toBeVisible();
  await shot(page, 'home-share-sheet-vmess');
  await sheet.getByTestId('share-copy').click();
  await expect(snack(page)).toHaveText('Copied to clipboard.');
  // The whole body after the scheme has to be Base64, with no readable parameters or name added
  // behind it.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^vmess:\/\/[A-Za-z0-9+/=]+$/);

  // Opens the sheet a second time for the other form. The `sheet` locator is looked up again at
  // each use, so it finds the new one.
  await rowMenu(page, '🇫🇮 Finland VMess', 'menu-share');
  await sheet.getByTestId('share-form-json').click();
  await expect(sheet.getByTestId('share-form-json')).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByTestId('share-copy').click();
  await expect(snack(page)).toHaveText('Copied to clipboard.');
  const json = JSON.parse(await page.evaluate(() => navigator.clipboard.readText())) as { outbounds: Array<{ protocol: string }> };
  // The proxy has to be the first outbound of the copied configuration.
  expect(json.outbounds[0]!.protocol).toBe('vmess');
});

test('share a server as a QR code and copy its link', async ({ page, context, stack }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openHome(page, stack, 'share');
  await importThroughDialog(page, 'chip-json', SAMPLE_LINKS.vlessReality);
  await expect(snack(page)).toHaveText('Servers added: 1');
  await rowMenu(page, '🇳🇱 Нидерланды · Reality', 'menu-share');
  const sheet = page.getByTestId('share-sheet');
  await expect(sheet.locator('img[alt="QR"]')).toBeVisible();
  await expect(sheet).toContainText('🇳🇱 Нидерланды · Reality');
  await shot(page, 'home-share-sheet');
  await sheet.getByTestId('share-copy').click();
  await expect(snack(page)).toHaveText('Copied to clipboard.');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The pattern fixes the user id, the host, the port and the first three parameters in their
  // order. What follows is left open.
  expect(copied).toMatch(/^vless:\/\/3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01@nl1\.example\.com:443\?encryption=none&type=tcp&security=reality&/);

  await rowMenu(page, '🇳🇱 Нидерланды · Reality', 'menu-duplicate');
  await expect(page.getByTestId('server-name')).toHaveText(['🇳🇱 Нидерланды · Reality', '🇳🇱 Нидерланды · Reality (copy)']);
  // The copy is named in full, so the original cannot be the one deleted.
  await rowMenu(page, '🇳🇱 Нидерланды · Reality (copy)', 'menu-delete');
  await expect(page.getByTestId('server-row')).toHaveCount(1);
  // The snack bar offers the deleted server back.
  await expect(snack(page)).toContainText('Server deleted: 🇳🇱 Нидерланды · Reality (copy)');
  await shot(page, 'home-delete-undo');
  // Undo has to put the server back in its old place, which the ordered list of names checks.
  await snack(page).getByTestId('snack-action').click();
  await expect(page.getByTestId('server-name')).toHaveText(['🇳🇱 Нидерланды · Reality', '🇳🇱 Нидерланды · Reality (copy)']);
});

test('a due subscription is refreshed silently when the screen opens', async ({ page, stack }) => {
  await openHome(page, stack, 'due');
  const url = stack.subscriptions.url + '/sub/plain';
  await importThroughDialog(page, 'chip-subscription', url);
  await expect(snack(page)).toHaveText('Subscription loaded: 6 servers');
  // Counts the fetches so far, so that the check after the reload depends on the difference alone.
  const fetchesBefore = stack.subscriptions.requests.filter((r) => r.path === '/sub/plain').length;
  // Thirteen hours pass (the server asks for a refresh every twelve).
  await page.evaluate((key) => {
    // Changes the stored lists behind the app's back. The running page does not take part in this;
    // the reload makes the app read the new time.
    const lists = JSON.parse(localStorage.getItem(key) ?? '{}') as { subscriptions: Array<{ lastUpdated: string }> };
    const d = new Date(Date.now() - 13 * 3_600_000);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    for (const s of lists.subscriptions) {
      // Written as local time without a zone, with each part padded to its width. At 09:05 on the
      // 2nd of a month the result is 20:05 on the 1st.
      s.lastUpdated = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00.000`;
    }
    localStorage.setItem(key, JSON.stringify(lists));
  }, PREFS + 'zenlo_vpn.lists.v2');
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // Exactly one more fetch is expected from the start itself, before the servers tab has been
  // opened.
  await expect.poll(() => stack.subscriptions.requests.filter((r) => r.path === '/sub/plain').length).toBe(fetchesBefore + 1);
  await openServersTab(page);
  // Fetched just now again; no snack for a silent refresh.
  const now = new Date();
  const today = `${String(now.getDate()).padStart(2, '0')}.${String(now.getMonth() + 1).padStart(2, '0')}.${now.getFullYear()}`;
  await expect(subCard(page, 'ZenloGO Demo')).toContainText(today);
  await expect(page.getByTestId('snack')).toHaveCount(0);
});

test('two devices signed in to one account merge their lists through the cloud', async ({ browser, stack }) => {
  // The process id and the time make the address new for each run, so the account starts with no
  // lists from earlier ones.
  const email = `merge-${process.pid}-${Date.now()}@example.com`;
  // Two contexts share no storage or cookies, which makes them two devices. What they have in
  // common is the account.
  const a = await browser.newContext();
  const b = await browser.newContext();
  try {
    const pageA = await a.newPage();
    const pageB = await b.newPage();
    // Uploads of the lists, with their body coding.
    const uploads: Array<string | null> = [];
    let pulls = 0;
    let checks = 0;
    // The listeners sit on the context and are set before the app opens, so they catch its first
    // requests and keep counting across reloads. Traffic of the second device is not counted.
    a.on('request', (r) => {
      const target = decodeURIComponent(r.url());
      if (r.method() === 'PUT' && target.includes('/api/sync')) uploads.push(r.headers()['content-encoding'] ?? null);
      if (r.method() === 'GET' && target.includes('/api/sync')) pulls++;
    });
    // Checks are counted when the answer arrives, so a counted check is one that the app could
    // already act on.
    a.on('response', (r) => {
      if (decodeURIComponent(r.url()).includes('/api/me')) checks++;
    });
    const { openHomeSignedIn } = await import('./shell-helpers.ts');
    await openHomeSignedIn(pageA, stack, email, { language: 'en' });
    await importThroughDialog(pageA, 'chip-json', SAMPLE_LINKS.vlessReality);
    await expect(snack(pageA)).toHaveText('Servers added: 1');
    // The background push has reached the account server.
    await expect.poll(async () => (await stack.account.admin.syncedLists(email)).profiles.length).toBe(1);

    await openHomeSignedIn(pageB, stack, email, { language: 'en' });
    await importThroughDialog(pageB, 'chip-json', SAMPLE_LINKS.trojanGrpc);
    await expect(snack(pageB)).toHaveText('Servers added: 1');
    // B merged A's server at start and pushed both.
    await expect(pageB.getByTestId('server-name')).toHaveText(['🇳🇱 Нидерланды · Reality', 'Trojan gRPC']);

    // A opens again and merges B's server in.
    await pageA.reload();
    await openServersTab(pageA);
    await expect(pageA.getByTestId('server-name')).toHaveText(['🇳🇱 Нидерланды · Reality', 'Trojan gRPC']);
    // A's lists were uploaded compressed; the cloud already holds what A shows, so a further start uploads nothing.
    expect(uploads.length).toBeGreaterThan(0);
    // `every` is true for an empty list, so the check that there was an upload at all has to come
    // first.
    expect(uploads.every((e) => e === 'gzip')).toBe(true);
    // Nor does it download the cloud copy again: the server's time of it is the one A last merged.
    const before = { uploads: uploads.length, pulls, checks };
    await pageA.reload();
    await openServersTab(pageA);
    await expect(pageA.getByTestId('server-name')).toHaveText(['🇳🇱 Нидерланды · Reality', 'Trojan gRPC']);
    // The session check and the start's look at the cloud copy's time.
    await expect.poll(() => checks - before.checks).toBeGreaterThanOrEqual(2);
    // These counters are compared after both checks were answered. Straight after the reload they
    // would be unchanged in any case and prove nothing.
    expect(pulls).toBe(before.pulls);
    expect(uploads.length).toBe(before.uploads);
    // Two profiles in the cloud: the repeated merges have neither lost nor doubled a server.
    expect((await stack.account.admin.syncedLists(email)).profiles).toHaveLength(2);
  } finally {
    // Contexts opened by hand are not closed with the test's own page, so this runs even when an
    // assertion fails.
    await a.close();
    await b.close();
  }
});

test('two tabs importing different subscriptions at once both keep them, and each tab shows both', async ({ page, context, stack }) => {
  await openHome(page, stack, 'tabs');
  // A page of the same context shares its storage and sign-in, so this is a second tab and not a
  // second device.
  const other = await context.newPage();
  await other.goto(stack.app.url + '/');
  await expect(other.locator('.zenlo-face[data-face=home]')).toBeVisible({ timeout: scaled(15_000) });

  // Both dialogs filled, then confirmed together.
  const imports: Array<[Page, string]> = [
    [page, stack.subscriptions.url + '/sub/plain'],
    [other, stack.subscriptions.url + '/sub/clash'],
  ];
  for (const [p, url] of imports) {
    await openServersTab(p);
    await p.getByTestId('chip-subscription').click();
    await p.getByTestId('text-input-field').fill(url);
  }
  // Both clicks are started without waiting for each other, so the two imports overlap and each
  // tab writes lists that the other is changing too.
  await Promise.all(imports.map(([p]) => p.getByTestId('text-input-confirm').click()));
  for (const p of [page, other]) {
    // the Clash sample holds one proxy of an unsupported type, so its snack counts it as skipped
    await expect(snack(p)).toHaveText(/^Subscription loaded: \d+ servers$|^Added \d+, skipped \d+/);
    await expect(subCard(p, 'ZenloGO Demo')).toBeVisible();
    await expect(subCard(p, 'Clash demo')).toBeVisible();
  }
  // The same servers in both tabs, and they are what is stored.
  const rows = async (p: Page) => (await p.getByTestId('server-name').allTextContents()).sort();
  // The names are sorted because the order of the two subscriptions may differ between the tabs.
  const shown = await rows(page);
  // More names than the plain list holds means that the other tab's servers have arrived here as
  // well.
  expect(shown.length).toBeGreaterThan(PLAIN_LIST_NAMES.length);
  // Reading the names does not wait for anything, so the comparison is repeated until the other
  // tab has caught up.
  await expect.poll(() => rows(other)).toEqual(shown);
  await expect(page.getByTestId('tab-servers')).toHaveText(`Servers (${shown.length})`);
  await expect(other.getByTestId('tab-servers')).toHaveText(`Servers (${shown.length})`);
  // The second tab is closed before the reload, so what appears next comes from storage and not
  // from a tab that is still open.
  await other.close();
  await page.reload();
  await openServersTab(page);
  await expect(page.getByTestId('sub-card')).toHaveCount(2);
  await expect.poll(() => rows(page)).toEqual(shown);
});
