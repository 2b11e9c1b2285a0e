/*
 * Feeds the import dialog with subscriptions that are partly unusable, wholly unusable, too large
 * or failing later, and checks what the user is told each time. Partial imports report counts in a
 * snack whose action opens a sheet of skipped entries, while a total failure puts its reasons in
 * the snack itself. The refresh journey works differently: it imports successfully, ages the
 * stored timestamp in local storage and reloads, so that the app's own start triggers the refresh.
 * Each test signs in with a fresh account, so the counts and the empty state are not affected by
 * other tests.
 */
import { expect, importThroughDialog, openHome, openServersTab, serverRows, shot, snack, subCard, test } from './home-fixtures.ts';
import { seriousViolations } from './quality-fixtures.ts';

// Imports of subscriptions as providers really serve them: what can be
// imported is, what cannot is listed with its line and reason, and a refresh
// that fails later says so on its card.

const PREFS = 'CapacitorStorage.';

test('a messy subscription imports what it can and lists the rest with lines and reasons', async ({ page, stack }) => {
  await openHome(page, stack, 'messy');
  await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/sub/messy');
  await expect(snack(page)).toContainText('Added 3, skipped 7');
  // An array here demands exactly these names in this order, so a fourth server would fail as
  // well.
  await expect(page.getByTestId('server-name')).toHaveText(['Скидка 50%', 'Copied from a page', 'Trojan gRPC']);
  await shot(page, 'import-skipped-snack-en');
  await page.getByTestId('snack-action').click();
  const sheet = page.getByTestId('skipped-sheet');
  await expect(sheet).toBeVisible();
  const rows = sheet.getByTestId('skipped-row');
  await expect(rows).toHaveCount(7);
  await expect(rows.first()).toHaveText(/Line 3\s*port outside 1–65535/);
  await expect(rows.nth(5)).toHaveText(/Line 10\s*duplicate of line 9/);
  await shot(page, 'import-skipped-sheet-en');
  expect(await seriousViolations(page)).toEqual([]);
});

test('in Russian the snack, the sheet and a failure of every entry read in Russian', async ({ page, stack }) => {
  await openHome(page, stack, 'messy-ru', { language: 'ru', theme: 'dark' });
  await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/sub/clash-kernel-example');
  // Of eight entries, 2, 5, 6 and 7 are skipped and the other four are added. This format is
  // reported by entry number, where a list of links is reported by line.
  await expect(snack(page)).toContainText('Добавлено 4, пропущено 4');
  await page.getByTestId('snack-action').click();
  const rows = page.getByTestId('skipped-sheet').getByTestId('skipped-row');
  await expect(rows).toHaveText([/Запись 2\s*плагины Shadowsocks не поддерживаются/, /Запись 5\s*тип не поддерживается: snell/, /Запись 6\s*обфускация Hysteria2 не поддерживается/, /Запись 7\s*тип не поддерживается: tuic/]);
  await shot(page, 'import-skipped-sheet-ru-dark');
  expect(await seriousViolations(page)).toEqual([]);
  await page.keyboard.press('Escape');
  // The sheet has to be gone before the next import, or it could cover the chip that opens the
  // dialog.
  await expect(page.getByTestId('skipped-sheet')).toHaveCount(0);
  // Both lines are unusable, the first for its bracketed placeholder address and the second for
  // its `obfs` parameter. With nothing to add, the outcome is an import error and not a count of
  // zero.
  await importThroughDialog(page, 'chip-json', 'vless://x@[YOUR_SERVER_IP]:443#a\nhy2://p@h.example:443?obfs=salamander#b');
  await expect(snack(page)).toContainText(
    'Ошибка импорта: Ни одну запись не удалось импортировать (Строка 1: некорректный адрес сервера; Строка 2: обфускация Hysteria2 не поддерживается)',
  );
});

test('limits: a body past 16 MB and more than 10,000 entries are refused with a clear message', async ({ page, stack }) => {
  await openHome(page, stack, 'limits');
  await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/fail/huge?chunked=1');
  await expect(snack(page)).toHaveText('Import error: The subscription is larger than 16 MB.');
  await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/fail/too-many');
  await expect(snack(page)).toHaveText('Import error: The subscription has more than 10,000 entries.');
  await openServersTab(page);
  // A refusal covers the whole subscription: not even the entries below the limit are kept from
  // either attempt.
  await expect(page.getByTestId('empty-state')).toBeVisible();
});

/**
 * The headings are matched by shape, since the time of the failed refresh differs on every run.
 */
const REFRESH_LOOKS = [
  { name: 'light-en', settings: { language: 'en' }, loaded: 'Subscription loaded: 6 servers', heading: /Refresh failed \d\d\.\d\d\.\d{4} \d\d:\d\d/, reason: 'The subscription could not be loaded (HTTP 502).' },
  { name: 'dark-ru', settings: { language: 'ru', theme: 'dark' }, loaded: 'Подписка загружена: 6 серв.', heading: /Не удалось обновить \d\d\.\d\d\.\d{4} \d\d:\d\d/, reason: 'Ошибка загрузки подписки (HTTP 502).' },
];

for (const look of REFRESH_LOOKS) {
test(`a failed automatic refresh stays on its card with its time and reason (${look.name})`, async ({ page, stack }) => {
  await openHome(page, stack, `refresh-fails-${look.name}`, look.settings);
  // The process id and the clock make the URL unique, so the two looks and repeated runs do not
  // request the same one.
  const url = `${stack.subscriptions.url}/sub/then-fail?key=${process.pid}-${Date.now()}`;
  await importThroughDialog(page, 'chip-subscription', url);
  await expect(snack(page)).toHaveText(look.loaded);
  // Thirteen hours pass; the next refresh is due and the server now fails.
  await page.evaluate((key) => {
    // This callback runs in the page and cannot see the test's constants, so the key is passed in
    // as an argument. If nothing is stored under it, the loop below throws and the test stops
    // there.
    const lists = JSON.parse(localStorage.getItem(key) ?? '{}') as { subscriptions: Array<{ lastUpdated: string }> };
    const d = new Date(Date.now() - 13 * 3_600_000);
    const p = (n: number) => String(n).padStart(2, '0');
    // Writes local time without a zone, padded to fixed width; `getMonth` counts from zero, hence
    // the added one. Run at 09:05, it stores 20:05 of the previous day.
    for (const s of lists.subscriptions) s.lastUpdated = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00.000`;
    localStorage.setItem(key, JSON.stringify(lists));
  }, PREFS + 'zenlo_vpn.lists.v2');
  // The reload makes the app read the edited lists in place of the copy it holds in memory.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await openServersTab(page);
  const card = subCard(page, 'Then fails');
  const failure = card.getByTestId('refresh-failure');
  await expect(failure).toContainText(look.heading);
  await expect(failure).toContainText(look.reason);
  // the servers stay, and no snack bar came for the silent refresh
  await expect(serverRows(page)).toHaveCount(6);
  // Checked only after the failure is on the card. Before that, the refresh might still be running
  // and the absence of a snack would prove nothing.
  await expect(page.getByTestId('snack')).toHaveCount(0);
  await shot(page, `refresh-failure-card-${look.name}`);
  expect(await seriousViolations(page)).toEqual([]);
  // it is still there after the app starts again
  await page.reload();
  await openServersTab(page);
  await expect(subCard(page, 'Then fails').getByTestId('refresh-failure')).toBeVisible();
});
}
