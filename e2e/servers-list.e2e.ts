import type { Page } from '@playwright/test';
import { PLAIN_LIST_NAMES } from '../dev-servers/src/subscription-server/samples.ts';
import { expect, importThroughDialog, openHome, openServersTab, serverRows, shot, snack, subCard, test } from './home-fixtures.ts';
import { longPress } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';

// Finding, sorting and clearing out servers in the servers tab, at a phone's
// width, in both languages.

function row(page: Page, name: string) {
  return serverRows(page).filter({ has: page.getByTestId('server-name').getByText(name, { exact: true }) });
}

async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('server-search').fill(text);
}

async function names(page: Page): Promise<string[]> {
  return page.getByTestId('server-name').allTextContents();
}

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
    ask: (n: number) => (n === 3 ? 'Удалить 3 сервера?' : `Удалить ${n} серверов?`),
    yes: 'Удалить',
    deleted: (n: number) => (n === 3 ? 'Удалено: 3 сервера' : `Удалено: ${n} серверов`),
    left: (n: number) => `Серверы (${n})`,
    auto: 'Автообновление · 12 ч.',
  },
} as const;

for (const language of ['en', 'ru'] as const) {
  test(`search, sort and deleting several servers (${language})`, async ({ page, stack }) => {
    const t = TEXTS[language];
    await openHome(page, stack, `list-${language}`, { language, theme: language === 'en' ? 'dark' : 'light' });
    await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/sub/plain');
    await expect(snack(page)).toHaveText(t.loaded, { timeout: scaled(20_000) });
    const card = subCard(page, 'ZenloGO Demo');
    await expect(card.getByTestId('card-subtitle')).toContainText(t.count);
    await expect(card.getByTestId('card-subtitle')).toContainText(t.auto);
    // The just-imported card is lit for a moment, then not.
    await expect(card).toHaveAttribute('data-flash', 'true');
    await expect(card).not.toHaveAttribute('data-flash', 'true', { timeout: scaled(10_000) });

    // Every row has its protocol and the address it dials, Hysteria2 too.
    await expect(row(page, 'Hysteria2').getByTestId('proto-badge')).toHaveText('Hysteria2');
    await expect(row(page, 'Hysteria2').getByTestId('server-address')).toHaveText('hy1.example.com:8443');
    await expect(row(page, '🇩🇪 Germany WS').getByTestId('proto-badge')).toHaveText('VLESS · ws');
    await expect(serverRows(page).getByTestId('server-address')).toHaveCount(PLAIN_LIST_NAMES.length);
    await shot(page, `servers-list-${language}-${language === 'en' ? 'dark' : 'light'}`);

    // Search by protocol, by address and by name; matches show in a folded card too.
    await card.getByTestId('group-title').click();
    await expect(serverRows(page)).toHaveCount(0);
    await search(page, 'VMESS');
    await expect.poll(() => names(page)).toEqual(['🇫🇮 Finland VMess']);
    await search(page, 'hy1.example');
    await expect.poll(() => names(page)).toEqual(['Hysteria2']);
    await search(page, 'nowhere');
    await expect(page.getByTestId('search-empty')).toHaveText(t.empty);
    await expect(page.getByTestId('sub-card')).toHaveCount(0);
    await shot(page, `servers-search-empty-${language}`);
    await page.getByTestId('server-search-clear').click();
    await expect(page.getByTestId('server-search')).toHaveValue('');
    await expect(serverRows(page)).toHaveCount(0);
    await card.getByTestId('group-title').click();
    await expect.poll(() => names(page)).toEqual(PLAIN_LIST_NAMES);

    // Sorted by name, and still so after a restart.
    await page.getByTestId('sort-button').click();
    await page.getByTestId('sort-menu').getByTestId('sort-name').click();
    const byName = [...PLAIN_LIST_NAMES].sort((a, b) => new Intl.Collator(['ru', 'en'], { sensitivity: 'base', numeric: true }).compare(a, b));
    await expect.poll(() => names(page)).toEqual(byName);
    await page.reload();
    await openServersTab(page);
    await expect(page.getByTestId('sort-button')).toHaveAttribute('data-sort', 'name');
    await expect.poll(() => names(page)).toEqual(byName);

    // A long press starts choosing; taps add rows; the bar counts them.
    const first = row(page, byName[0]!);
    const box = await first.boundingBox();
    if (box === null) throw new Error('no row');
    await longPress(page, first, () => expect(page.getByTestId('selection-bar')).toBeVisible(), { x: 60, y: box.height / 2 });
    await row(page, byName[1]!).click();
    await row(page, byName[2]!).click();
    await expect(page.getByTestId('selection-count')).toHaveText(t.chosen(3));
    await expect(row(page, byName[2]!)).toHaveAttribute('data-chosen', 'true');
    await shot(page, `servers-selecting-${language}`);

    // Deleting asks, naming the count, in the UI language.
    await page.getByTestId('selection-delete').click();
    const ask = page.getByTestId('alert-dialog');
    await expect(ask).toContainText(t.ask(3));
    await shot(page, `servers-delete-ask-${language}`);
    await ask.getByRole('button', { name: t.yes, exact: true }).click();
    await expect(snack(page)).toHaveText(t.deleted(3));
    await expect(page.getByTestId('selection-bar')).toHaveCount(0);
    await expect.poll(() => names(page)).toEqual(byName.slice(3));
    await expect(page.getByTestId('tab-servers')).toHaveText(t.left(3));
    await page.reload();
    await openServersTab(page);
    await expect.poll(() => names(page)).toEqual(byName.slice(3));
  });
}
