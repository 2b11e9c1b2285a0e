import type { Page } from '@playwright/test';
import { PLAIN_LIST_NAMES } from '../dev-servers/src/subscription-server/samples.ts';
import { expect, importThroughDialog, openHome, openServersTab, shot, snack, subCard, test } from './home-fixtures.ts';
import { back, flip, pick, shownChoice } from './settings-fixtures.ts';
import { scaled } from './time-scale.ts';

// The Auto entry of a group, the watchdog moving a tunnel off a server that
// stops answering (with its snack and the switch history in the diagnostics),
// and the cockpit's health of a running tunnel, in both languages. The
// simulated host makes a server go silent on request.

const TEXTS = {
  ru: {
    auto: 'Авто (быстрейший)',
    autoOn: (name: string) => `Авто · ${name}`,
    active: 'Туннель активен',
    answering: 'Отвечает',
    notAnswering: 'Нет ответа',
    moved: (from: string, to: string) => `«${from}» не отвечает — туннель переключён на «${to}».`,
    reconnecting: (name: string) => `Переподключение к «${name}»…`,
    history: 'Смены сервера',
  },
  en: {
    auto: 'Auto (fastest)',
    autoOn: (name: string) => `Auto · ${name}`,
    active: 'Tunnel active',
    answering: 'Answering',
    notAnswering: 'Not answering',
    moved: (from: string, to: string) => `“${from}” stopped answering — the tunnel moved to “${to}”.`,
    reconnecting: (name: string) => `Reconnecting to “${name}”…`,
    history: 'Server switches',
  },
} as const;

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function connect(page: Page): Promise<void> {
  await page.getByTestId('power-button').click();
  const consent = page.getByTestId('system-vpn-consent');
  await expect(consent).toBeVisible({ timeout: scaled(15_000) });
  await consent.getByRole('button', { name: 'OK' }).click();
}

/** The host part of the server card's address line: what the running server's configuration names. */
async function runningHost(page: Page): Promise<string> {
  const address = (await page.getByTestId('server-card').locator('.server-card-address').textContent()) ?? '';
  return address.replace(/:\d+$/, '');
}

for (const language of ['ru', 'en'] as const) {
  const t = TEXTS[language];

  test(`Auto starts the group's fastest server and moves off it when it stops answering (${language})`, async ({ page, stack }) => {
    await openHome(page, stack, `auto-${language}`, { language, probeIntervalSeconds: 15 });
    await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/sub/plain');
    await expect(subCard(page, 'ZenloGO Demo')).toBeVisible();
    const autoRow = page.getByTestId('auto-row');
    await expect(autoRow).toHaveCount(1);
    await expect(autoRow.getByTestId('auto-row-name')).toHaveText(t.auto);
    // At the top of the group, before its servers.
    const first = await page.locator('[data-testid="auto-row"], [data-testid="server-row"]').first().getAttribute('data-testid');
    expect(first).toBe('auto-row');
    await shot(page, `failover-auto-row-${language}`);

    await autoRow.click();
    await expect(page.getByTestId('server-card-name')).toHaveText(t.auto);
    await connect(page);
    await expect(page.getByTestId('status-line')).toHaveText(t.active, { timeout: scaled(20_000) });
    const cardName = page.getByTestId('server-card-name');
    await expect(cardName).toHaveText(new RegExp(`^${escape(t.autoOn(''))}.+`));
    const firstName = ((await cardName.textContent()) ?? '').slice(t.autoOn('').length);
    expect(PLAIN_LIST_NAMES).toContain(firstName);
    await expect(page.getByTestId('tunnel-health')).toHaveText(t.answering, { timeout: scaled(10_000) });
    await shot(page, `failover-auto-connected-${language}`);

    // The running server goes away: within the probe interval and the confirming probe, the tunnel moves.
    const host = await runningHost(page);
    await page.evaluate((h) => window.__zenloSimHost?.tunnel.stopAnswering(h), host);
    const [before, after] = t.moved(firstName, '\u0000').split('\u0000') as [string, string];
    const pattern = new RegExp(`${escape(before)}(.+?)${escape(after)}`);
    const moved = page.getByTestId('snack').filter({ hasText: pattern });
    await expect(moved.last()).toBeVisible({ timeout: scaled(40_000) });
    // The snack names the server moved to; the toast's text sits in its shadow tree, so ask which one it names.
    let to: string | undefined;
    for (const n of PLAIN_LIST_NAMES) {
      if (n !== firstName && (await page.getByTestId('snack').filter({ hasText: t.moved(firstName, n) }).count()) > 0) to = n;
    }
    expect(to).toBeDefined();
    await expect(cardName).toHaveText(t.autoOn(to!));
    await shot(page, `failover-switched-${language}`);
    await expect(page.getByTestId('tunnel-health')).toHaveText(t.answering, { timeout: scaled(15_000) });
    const starts = await page.evaluate(() => (window.__zenloSimHost?.tunnel.starts ?? []).map((s) => s.remark));
    expect(starts).toEqual([firstName, to]);

    // The switch is in the diagnostics.
    await page.getByTestId('home-settings').click();
    await page.getByTestId('settings-core-logs').click();
    const dialog = page.getByTestId('diagnostics-dialog');
    await expect(dialog).toContainText(t.history);
    await expect(dialog).toContainText(`${firstName} → ${to}`);
    await shot(page, `failover-history-${language}`);
  });

  test(`a hand-picked server that stops answering shows so, and picking another moves the tunnel (${language})`, async ({ page, stack }) => {
    await openHome(page, stack, `health-${language}`, { language });
    await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/sub/plain');
    await expect(page.getByTestId('server-row')).toHaveCount(PLAIN_LIST_NAMES.length);
    await page.getByTestId('server-row').filter({ hasText: PLAIN_LIST_NAMES[0]! }).click();
    await connect(page);
    await expect(page.getByTestId('tunnel-health')).toHaveText(t.answering, { timeout: scaled(15_000) });
    await expect(page.getByTestId('server-card-delay')).toHaveText(language === 'ru' ? /^\d+ мс$/ : /^\d+ ms$/);

    await page.evaluate((h) => window.__zenloSimHost?.tunnel.stopAnswering(h), await runningHost(page));
    // The default interval is 30 s; the probe the user asks for tells at once.
    await page.getByTestId('latency-tile').click();
    await expect(page.getByTestId('tunnel-health')).toHaveText(t.notAnswering);
    await expect(page.getByTestId('tunnel-health')).toHaveAttribute('data-health', 'notAnswering');
    await expect(page.getByTestId('server-card-delay')).toHaveText('—');
    await expect(page.getByTestId('status-line')).toHaveText(t.active);
    await shot(page, `failover-not-answering-${language}`);

    // Choosing another server while connected restarts the tunnel on it.
    await openServersTab(page);
    const other = PLAIN_LIST_NAMES[1]!;
    await page.getByTestId('server-row').filter({ hasText: other }).click();
    await expect(snack(page)).toHaveText(t.reconnecting(other));
    await expect(page.getByTestId('server-card-name')).toHaveText(other);
    await expect.poll(() => page.evaluate(() => window.__zenloSimHost?.tunnel.starts.at(-1)?.remark)).toBe(other);
    await expect(page.getByTestId('tunnel-health')).toHaveText(t.answering, { timeout: scaled(15_000) });
  });
}

test('the failover settings are stored and reach the next start', async ({ page, stack }) => {
  await openHome(page, stack, 'failover-settings', { language: 'en' });
  await importThroughDialog(page, 'chip-subscription', stack.subscriptions.url + '/sub/plain');
  await expect(page.getByTestId('server-row')).toHaveCount(PLAIN_LIST_NAMES.length);
  await page.getByTestId('home-settings').click();
  await expect(page.getByTestId('settings-open-failover')).toContainText('Auto · 30 s');
  await page.getByTestId('settings-open-failover').click();
  await flip(page, 'settings-failover-hand-picked', true);
  await pick(page, 'settings-failover-failures', '1');
  await pick(page, 'settings-failover-interval', '1 min');
  await back(page, 'settings-failover');
  await expect(page.getByTestId('settings-open-failover')).toContainText('All · 1 min');

  // The next start of the app reads them back.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByTestId('home-settings').click();
  await expect(page.getByTestId('settings-open-failover')).toContainText('All · 1 min');
  await page.getByTestId('settings-open-failover').click();
  await expect(page.getByTestId('settings-failover-hand-picked')).toHaveClass(/toggle-checked/);
  await expect(shownChoice(page, 'settings-failover-failures')).toHaveText('1');
  await back(page, 'settings-failover');
  await back(page, 'settings-screen');

  // And the next connect uses them: a hand-picked server that does not answer
  // is left after one failed probe.
  await openServersTab(page);
  const first = PLAIN_LIST_NAMES[0]!;
  await page.getByTestId('server-row').filter({ hasText: first }).click();
  await page.evaluate((h) => window.__zenloSimHost?.tunnel.stopAnswering(h), await runningHost(page));
  await connect(page);
  await expect(page.getByTestId('snack').filter({ hasText: `“${first}” stopped answering` }).last()).toBeVisible({ timeout: scaled(20_000) });
  // Probes through the tunnel before the second start: exactly one.
  const methods = await page.evaluate(() => (window.__zenloSimHost?.host.calls ?? []).map((c) => c.method));
  const starts = methods.flatMap((m, i) => (m === 'startVless' ? [i] : []));
  expect(starts).toHaveLength(2);
  expect(methods.slice(starts[0], starts[1]).filter((m) => m === 'getConnectedServerDelay')).toHaveLength(1);
});
