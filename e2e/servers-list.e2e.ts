/*
 * Drives the servers tab through real imports and checks what the list shows after each step. The
 * first test runs once per language on the stack's plain sample subscription; the other two start
 * a small HTTP server of their own, because they need chosen titles, notices and numbers of
 * servers. Within a test the steps build on each other: the sort order decides which rows are
 * chosen, and the chosen rows decide what is shared, deleted and left. List contents are mostly
 * read by polling, since the page redraws after an action has returned.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { PLAIN_LIST_NAMES } from '../dev-servers/src/subscription-server/samples.ts';
import { expect, importThroughDialog, openHome, openServersTab, serverRows, shot, snack, subCard, test } from './home-fixtures.ts';
import { longPress } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';

// Finding, sorting and clearing out servers in the servers tab, at a phone's
// width, in both languages.

function row(page: Page, name: string) {
  // Matches the whole text of the name element inside the row, so "Hysteria2" finds the server of
  // that name and not a row that merely shows the word in its protocol badge.
  return serverRows(page).filter({ has: page.getByTestId('server-name').getByText(name, { exact: true }) });
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('server-search').fill(text);
}

/**
 * Reads the names in page order at this instant, without waiting, and gives an empty array when no
 * row is drawn. Callers therefore wrap it in `expect.poll`.
 */
async function names(page: Page): Promise<string[]> {
  return page.getByTestId('server-name').allTextContents();
}

/**
 * The expected wording is written out here rather than taken from the app, so a changed
 * translation fails the test. Both languages need the same keys, because the test body reads them
 * through one variable.
 */
const TEXTS = {
  en: {
    loaded: 'Subscription loaded: 6 servers',
    count: '6 servers',
    empty: 'Nothing matches "nowhere"',
    chosen: (n: number) => `${n} selected`,
    ask: (n: number) => `Delete ${n} servers?`,
    yes: 'Delete',
    deleted: (n: number) => `Deleted ${n} servers`,
    left: (n: number) => `Servers (${n})`,
    auto: 'Auto-update · 12h',
  },
  ru: {
    loaded: 'Подписка загружена: 6 серв.',
    count: '6 серверов',
    empty: 'Ничего не найдено по запросу «nowhere»',
    chosen: (n: number) => `Выбрано: ${n}`,
    // The Russian noun changes with the number: 3 takes "сервера", while 5 or 6 take "серверов".
    // The test below asks for 3 only.
    ask: (n: number) => (n === 3 ? 'Удалить 3 сервера?' : `Удалить ${n} серверов?`),
    yes: 'Удалить',
    deleted: (n: number) => (n === 3 ? 'Удалено: 3 сервера' : `Удалено: ${n} серверов`),
    left: (n: number) => `Серверы (${n})`,
    auto: 'Автообновление · 12 ч.',
  },
} as const;

// Registers one test per language. English starts dark and Russian light, so the two runs also
// cover both themes as starting points.
for (const language of ['en', 'ru'] as const) {
  test(`search, sort and deleting several servers (${language})`, async ({ page, context, stack }) => {
    // The shared links are later read back with `navigator.clipboard.readText()`, which the
    // browser refuses to a page without this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const t = TEXTS[language];
    await openHome(page, stack, `list-${language}`, { language, theme: language === 'en' ? 'dark' : 'light' });
    await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/sub/plain');
    await expect(snack(page)).toHaveText(t.loaded, { timeout: scaled(20_000) });
    const card = subCard(page, 'ZenloGO Demo');
    await expect(card.getByTestId('card-subtitle')).toContainText(t.count);
    await expect(card.getByTestId('card-subtitle')).toContainText(t.auto);
    // The just-imported card is lit for a moment, then not.
    await expect(card).toHaveAttribute('data-flash', 'true');
    // Has to come after the check for "true": on its own it would pass at once if the highlight
    // had not begun yet.
    await expect(card).not.toHaveAttribute('data-flash', 'true', { timeout: scaled(10_000) });

    // Every row has its protocol and the address it dials, Hysteria2 too.
    await expect(row(page, 'Hysteria2').getByTestId('proto-badge')).toHaveText('Hysteria2');
    await expect(row(page, 'Hysteria2').getByTestId('server-address')).toHaveText('hy1.example.com:8443');
    await expect(row(page, '🇩🇪 Germany WS').getByTestId('proto-badge')).toHaveText('VLESS · ws');
    // One address for each of the sample names, so a row drawn without its address makes the count
    // fall short.
    await expect(serverRows(page).getByTestId('server-address')).toHaveCount(PLAIN_LIST_NAMES.length);
    await shot(page, `servers-list-${language}-${language === 'en' ? 'dark' : 'light'}`);
    // The other theme too, for people to look at (the same classes the theme setting puts on the page).
    await page.evaluate(() => {
      // `dark` is read before the swap and picks the direction: the class that is present is
      // replaced by the other one, so the page never carries both.
      const c = document.documentElement.classList;
      const dark = c.contains('zenlo-dark');
      c.replace(dark ? 'zenlo-dark' : 'zenlo-light', dark ? 'zenlo-light' : 'zenlo-dark');
    });
    await shot(page, `servers-list-${language}-${language === 'en' ? 'light' : 'dark'}`);
    // The same swap run a second time restores the starting theme, which the later screenshots
    // rely on.
    await page.evaluate(() => {
      const c = document.documentElement.classList;
      const dark = c.contains('zenlo-dark');
      c.replace(dark ? 'zenlo-dark' : 'zenlo-light', dark ? 'zenlo-light' : 'zenlo-dark');
    });

    // Search by protocol, by address and by name; matches show in a folded card too.
    await card.getByTestId('group-title').click();
    // With the card folded no row is left, so the rows found next can come only from the search.
    await expect(serverRows(page)).toHaveCount(0);
    // Typed in capitals although the name says "VMess", so the match has to ignore case.
    await search(page, 'VMESS');
    await expect.poll(() => names(page)).toEqual(['🇫🇮 Finland VMess']);
    // This is a piece of the address hy1.example.com:8443 and does not occur in the name
    // "Hysteria2", so only a search through addresses can find it.
    await search(page, 'hy1.example');
    await expect.poll(() => names(page)).toEqual(['Hysteria2']);
    await search(page, 'nowhere');
    await expect(page.getByTestId('search-empty')).toHaveText(t.empty);
    await expect(page.getByTestId('sub-card')).toHaveCount(0);
    await shot(page, `servers-search-empty-${language}`);
    await page.getByTestId('server-search-clear').click();
    await expect(page.getByTestId('server-search')).toHaveValue('');
    // Clearing the search brings back the folded card: the search showed matches without unfolding
    // it for good.
    await expect(serverRows(page)).toHaveCount(0);
    await card.getByTestId('group-title').click();
    await expect.poll(() => names(page)).toEqual(PLAIN_LIST_NAMES);

    // Sorted by name, and still so after a restart.
    await page.getByTestId('sort-button').click();
    await page.getByTestId('sort-menu').getByTestId('sort-name').click();
    // Works out the expected order separately from the app. Case and accents do not count, and
    // digits compare as numbers, so "2" comes before "10". The copy matters because `sort`
    // reorders in place and the sample list is shared.
    const byName = [...PLAIN_LIST_NAMES].sort((a, b) => new Intl.Collator(['ru', 'en'], { sensitivity: 'base', numeric: true }).compare(a, b));
    await expect.poll(() => names(page)).toEqual(byName);
    await page.reload();
    await openServersTab(page);
    await expect(page.getByTestId('sort-button')).toHaveAttribute('data-sort', 'name');
    await expect.poll(() => names(page)).toEqual(byName);

    // A long press starts choosing; taps add rows; the bar counts them.
    const first = row(page, byName[0]!);
    // Only the height is used, to press halfway down the row. The box is null when the row is not
    // visible, and the test then stops with a clear error.
    const box = await first.boundingBox();
    if (box === null) throw new Error('no row');
    await longPress(page, first, () => expect(page.getByTestId('selection-bar')).toBeVisible(), { x: 60, y: box.height / 2 });
    await row(page, byName[1]!).click();
    await row(page, byName[2]!).click();
    await expect(page.getByTestId('selection-count')).toHaveText(t.chosen(3));
    await expect(row(page, byName[2]!)).toHaveAttribute('data-chosen', 'true');
    await shot(page, `servers-selecting-${language}`);

    // Shared as one text: the chosen servers' links, one a line.
    await page.getByTestId('selection-share').click();
    const sheet = page.getByTestId('share-sheet');
    await expect(sheet).toBeVisible();
    await sheet.getByTestId('share-copy').click();
    // Two links that end in a line break and a third that does not: exactly three lines with
    // nothing after them. Polled because the copy may finish after the click returns.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^(?:[a-z0-9]+:\/\/\S+\n){2}[a-z0-9]+:\/\/\S+$/);
    const shared = (await page.evaluate(() => navigator.clipboard.readText())).split('\n');
    // the two VLESS servers and the VMess one chosen above, in the list's order
    expect(shared.map((l) => l.split('://')[0])).toEqual(['vless', 'vless', 'vmess']);
    // Closed by a tap above it (the backdrop).
    await page.mouse.click(206, 30);
    await expect(sheet).toHaveCount(0);
    // Closing the sheet must keep the selection, since the deletion below works on the same three
    // rows.
    await expect(page.getByTestId('selection-bar')).toBeVisible();

    // Deleting asks, naming the count, in the UI language.
    await page.getByTestId('selection-delete').click();
    const ask = page.getByTestId('alert-dialog');
    await expect(ask).toContainText(t.ask(3));
    await shot(page, `servers-delete-ask-${language}`);
    await ask.getByRole('button', { name: t.yes, exact: true }).click();
    await expect(snack(page)).toHaveText(t.deleted(3));
    await expect(page.getByTestId('selection-bar')).toHaveCount(0);
    await expect.poll(() => names(page)).toEqual(byName.slice(3));
    // This 3 is what remains, 6 loaded less 3 deleted, and not the number deleted.
    await expect(page.getByTestId('tab-servers')).toHaveText(t.left(3));
    await page.reload();
    await openServersTab(page);
    await expect.poll(() => names(page)).toEqual(byName.slice(3));
  });
}

test('cards tell same-named subscriptions apart, count their servers folded, and fold a long notice', async ({ page, stack }) => {
  const notice = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a very long notice from the subscription's server.`).join(' ');
  const links = (tag: string) =>
    [1, 2, 3].map((i) => `vless://3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01@${tag}${i}.example.com:443?encryption=none&security=tls&type=ws#${tag}%20${i}`).join('\n');
  // The path decides the answer: /a gets the "a" links and the long notice, and any other path
  // gets the "b" links without one.
  const server = createServer((req, res) => {
    const tag = req.url === '/a' ? 'a' : 'b';
    res.writeHead(200, {
      'content-type': 'text/plain',
      'profile-title': '127.0.0.1',
      ...(tag === 'a' ? { announce: 'base64:' + Buffer.from(notice).toString('base64') } : {}),
    });
    res.end(links(tag));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The port is known
  // only once listening has begun, hence the wait before `address()` is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const port = (server.address() as AddressInfo).port;
    await openHome(page, stack, 'list-cards');
    await importThroughDialog(page, 'chip-subscription', `http://127.0.0.1:${port}/a`);
    await expect(snack(page)).toHaveText('Subscription loaded: 3 servers', { timeout: scaled(20_000) });
    await importThroughDialog(page, 'chip-subscription', `http://localhost:${port}/b`);
    await expect(page.getByTestId('sub-card')).toHaveCount(2, { timeout: scaled(20_000) });
    await expect(page.getByTestId('group-title')).toHaveText(['127.0.0.1 · 127.0.0.1', '127.0.0.1 · localhost']);

    // The notice shows three lines until "more" is tapped, and the card grows with it.
    const first = page.getByTestId('sub-card').first();
    const text = first.getByTestId('announce');
    const folded = (await text.boundingBox())?.height ?? 0;
    const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    // The extra pixel allows for rounding: with a line height of 20 the folded notice may be up to
    // 61 high.
    expect(folded).toBeLessThanOrEqual(lineHeight * 3 + 1);
    await expect(first.getByTestId('announce-more')).toHaveText('more');
    await shot(page, 'servers-cards-en');
    await first.getByTestId('announce-more').click();
    await expect(first.getByTestId('announce-more')).toHaveText('less');
    // Six lines is twice the folded limit, so a slight change in height does not count as
    // unfolded.
    await expect.poll(async () => (await text.boundingBox())?.height ?? 0).toBeGreaterThan(lineHeight * 6);
    // The rows below moved down with the card: none overlaps it.
    const cardBox = await first.boundingBox();
    const rowBox = await serverRows(page).first().boundingBox();
    // Compares the top of the first row with the bottom edge of the card above it, again with one
    // pixel for rounding.
    expect(rowBox!.y).toBeGreaterThanOrEqual(cardBox!.y + cardBox!.height - 1);
    await first.getByTestId('announce-more').click();

    // Folded, a card still says how many servers it has.
    await page.getByTestId('toggle-collapse-all').click();
    await expect(serverRows(page)).toHaveCount(0);
    await expect(page.getByTestId('card-subtitle')).toHaveText([/^3 servers · /, /^3 servers · /]);
    await shot(page, 'servers-cards-folded-en');
  } finally {
    server.close();
  }
});

test('a card opened at the bottom of the screen scrolls up to show its servers; a new import is scrolled to', async ({ page, stack }) => {
  const server = createServer((req, res) => {
    // The path names the group: /g1 gives the title "Group g1" and servers "g1 1" to "g1 4".
    const tag = (req.url ?? '/x').slice(1);
    res.writeHead(200, { 'content-type': 'text/plain', 'profile-title': `Group ${tag}` });
    res.end([1, 2, 3, 4].map((i) => `trojan://pw@${tag}${i}.example.com:443?security=tls#${tag}%20${i}`).join('\n'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    await openHome(page, stack, 'list-reveal');
    const tags = ['g1', 'g2', 'g3', 'g4', 'g5', 'g6', 'g7', 'g8', 'g9'];
    for (const [i, tag] of tags.entries()) {
      // The chips sit at the top of the list.
      await page.getByTestId('servers-list').evaluate((el) => (el.scrollTop = 0));
      await importThroughDialog(page, 'chip-subscription', base + tag);
      // Each import adds four servers, so after the third one the tab must read "Servers (12)".
      // Waiting for this total keeps the next import from starting early.
      await expect(page.getByTestId('tab-servers')).toHaveText(`Servers (${(i + 1) * 4})`, { timeout: scaled(20_000) });
      // Each new card is scrolled into view as it comes.
      await expect(subCard(page, `Group ${tag}`)).toBeInViewport();
    }
    await page.getByTestId('servers-list').evaluate((el) => (el.scrollTop = 0));
    await page.getByTestId('toggle-collapse-all').click();
    await expect(serverRows(page)).toHaveCount(0);
    const list = page.getByTestId('servers-list');
    const listBox = (await list.boundingBox())!;
    // The lowest card whose head shows whole.
    const heads = page.getByTestId('sub-card');
    let bottom = -1;
    for (let i = 0; i < tags.length; i++) {
      const b = await heads.nth(i).boundingBox();
      // Boxes are in page coordinates, so a card counts when its lower edge is not below the
      // list's. Later matches overwrite earlier ones, which leaves the lowest such card, or -1 if
      // there is none.
      if (b !== null && b.y + b.height <= listBox.y + listBox.height) bottom = i;
    }
    expect(bottom).toBeGreaterThan(2);
    const card = heads.nth(bottom);
    const before = (await card.boundingBox())!.y;
    // Makes sure the case is a real one: the opened rows would run past the list's lower edge
    // unless it scrolled. Otherwise the checks below could pass with no scrolling at all.
    expect(before + 3 * 57).toBeGreaterThan(listBox.y + listBox.height);
    await card.getByTestId('group-title').click();
    // Rows follow their card in the document instead of sitting inside it. All the other cards are
    // folded, so the first rows after this card are its own.
    const rows = card.locator('xpath=following::*[@data-testid="server-row"]');
    await expect(rows.nth(2)).toBeInViewport();
    expect((await card.boundingBox())!.y).toBeLessThan(before);

    // Choosing several is left with the back button (Escape here), which leaves nothing else.
    // Rows take no pointer while the list still moves from the scroll above.
    await expect(list).not.toHaveClass(/list-scrolling/);
    const box = (await rows.first().boundingBox())!;
    await longPress(page, rows.first(), () => expect(page.getByTestId('selection-bar')).toBeVisible(), { x: 60, y: box.height / 2 });
    // One press may close the selection only; the search field and the home screen checked next
    // must still be there.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('selection-bar')).toHaveCount(0);
    await expect(page.getByTestId('server-search')).toBeVisible();
    await expect(page.getByTestId('home-screen')).toBeVisible();
  } finally {
    server.close();
  }
});
