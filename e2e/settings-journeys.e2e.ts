import { SAMPLE_LINKS } from '../dev-servers/src/subscription-server/samples.ts';
import {
  addServer,
  back,
  configOf,
  connectAndTakeStart,
  disconnect,
  editDomains,
  editText,
  expect,
  flip,
  openSettings,
  openSignedInHome,
  pick,
  shownChoice,
  storedSettings,
  test,
} from './settings-fixtures.ts';
import type { Page } from '@playwright/test';
import { scaled } from './time-scale.ts';

// Settings as they take effect: what the simulated host receives with the
// next start (configuration text and start arguments), what goes to the
// stand-in servers, and what the screens show.

const SERVER = SAMPLE_LINKS.vlessWs;

/**
 * Several snack bars can be in the DOM while one replaces another, hence the last one. The locator
 * is resolved anew at each assertion, so it follows whichever is newest then.
 */
function snack(page: Page) {
  return page.getByTestId('snack').last();
}

/**
 * The filter runs inside the page, so the method name travels as an argument: a page function
 * cannot see variables of the test process. The log keeps growing while the page lives, so callers
 * that wait for a new call compare lengths. Without a simulated host the answer is an empty list.
 */
async function hostCalls(page: Page, method: string): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(
    (m) => (window.__zenloSimHost?.host.calls ?? []).filter((c) => c.method === m).map((c) => c.args as Record<string, unknown>),
    method,
  );
}

// Takes one start before any change and one after, so that what appears in the second can be put
// down to the settings. A third start then shows that switching fragmentation and noise off
// removes their outbound.
test('routing, obfuscation and network settings shape the next start', async ({ page, world }) => {
  await openSignedInHome(page, world, { language: 'en' });
  await addServer(page, SERVER);
  const plain = await connectAndTakeStart(page);
  await disconnect(page);
  const plainConfig = configOf(plain);
  // `objectContaining` looks at the outbound tag alone, so a block rule with any other fields
  // would be caught too.
  expect(plainConfig.routing?.rules ?? []).not.toContainEqual(expect.objectContaining({ outboundTag: 'block' }));
  expect(plainConfig.outbounds.map((o) => o.tag)).not.toContain('fragment');

  await openSettings(page);
  await page.getByTestId('settings-open-routing').click();
  // Commas and line breaks both separate entries, and the `domain:` prefix is part of the value:
  // the three names typed here come back joined by commas on the tile and as three array items in
  // the first routing rule.
  await editDomains(page, 'settings-direct-domains', 'direct-a.example, direct-b.example\ndomain:direct-c.example');
  await expect(page.getByTestId('settings-direct-domains')).toContainText('direct-a.example, direct-b.example, domain:direct-c.example');
  await editDomains(page, 'settings-blocked-domains', 'blocked.example');
  await back(page, 'settings-routing');

  await page.getByTestId('settings-open-obfuscation').click();
  // The detail rows exist only while the switch is on, so the flip has to come before any pick or
  // edit below.
  await expect(page.getByTestId('settings-fragment-length')).toHaveCount(0);
  await flip(page, 'settings-fragment', true);
  await pick(page, 'settings-fragment-packets', 'tlshello');
  // The surrounding blanks are trimmed before saving: '  70-120 ' is shown, stored and sent as
  // '70-120'.
  await editText(page, 'settings-fragment-length', '  70-120 ');
  await expect(page.getByTestId('settings-fragment-length')).toContainText('70-120');
  // A blank answer keeps the value.
  await editText(page, 'settings-fragment-interval', '   ');
  await expect(page.getByTestId('settings-fragment-interval')).toContainText('10-20');
  await flip(page, 'settings-noise', true);
  await pick(page, 'settings-noise-type', 'str');
  await editText(page, 'settings-noise-delay', '5-15');
  await flip(page, 'settings-mux', true);
  await pick(page, 'settings-preferred-ip', 'UseIPv4');
  await back(page, 'settings-obfuscation');
  // The tile sums up what is switched on inside the page, so it changes without the page being
  // opened again.
  await expect(page.getByTestId('settings-open-obfuscation')).toContainText('Frag, Noise, Mux');

  await page.getByTestId('settings-open-network').click();
  await flip(page, 'settings-allow-lan', true);
  await flip(page, 'settings-proxy-only', true);
  // Pages are stacked, so the inner one is left first. `back` waits until each is gone; otherwise
  // the next click could land during the transition, and the power button is reachable only from
  // the home screen.
  await back(page, 'settings-network');
  await back(page, 'settings-screen');

  const start = await connectAndTakeStart(page);
  // Proxy-only: the start says so, and the system was not asked for VPN consent.
  expect(start.proxy_only).toBe(true);
  const config = configOf(start);
  for (const inbound of config.inbounds) expect(inbound.listen).toBe('0.0.0.0');
  const [first] = config.outbounds;
  // The test flips only the mux switch, so the concurrency of 8 is the value the app brings along
  // itself.
  expect(first?.mux).toEqual({ enabled: true, concurrency: 8 });
  // The first outbound dials through another one by naming its tag, so this string must equal the
  // tag of the outbound checked next; a name without a matching outbound would leave the chain
  // broken.
  expect(first?.streamSettings?.sockopt?.dialerProxy).toBe('fragment');
  const fragment = config.outbounds.filter((o) => o.tag === 'fragment');
  // Comparing the whole filtered list also proves there is exactly one such outbound, although
  // fragmentation and noise are two switches. Packets, length and delay come from the edits above,
  // while the interval 10-20 survived the blank answer and the noise packet 10-20 was not touched
  // at all.
  expect(fragment).toEqual([
    {
      tag: 'fragment',
      protocol: 'freedom',
      settings: {
        fragment: { packets: 'tlshello', length: '70-120', interval: '10-20' },
        noises: [{ type: 'str', packet: '10-20', delay: '5-15' }],
      },
    },
  ]);
  expect(config.outbounds.filter((o) => o.tag === 'block')).toEqual([{ tag: 'block', protocol: 'blackhole' }]);
  expect(config.routing?.domainStrategy).toBe('IPIfNonMatch');
  // Order matters here: Xray takes the first rule that matches, so a domain on both lists would go
  // direct. The slice leaves room for further rules after these two.
  expect(config.routing?.rules?.slice(0, 2)).toEqual([
    { type: 'field', domain: ['direct-a.example', 'direct-b.example', 'domain:direct-c.example'], outboundTag: 'direct' },
    { type: 'field', domain: ['blocked.example'], outboundTag: 'block' },
  ]);
  // Extra keys in the record are ignored by `toMatchObject`; the listed ones show that the
  // settings behind the start were also written to the preferences.
  expect(await storedSettings(page)).toMatchObject({
    fragmentEnabled: true,
    fragmentLength: '70-120',
    fragmentInterval: '10-20',
    noiseType: 'str',
    muxEnabled: true,
    preferredIpType: 'UseIPv4',
    allowLan: true,
    proxyOnly: true,
  });
  // The power button is a toggle, so the tunnel must be down before the next
  // `connectAndTakeStart`; a tap while connected would stop it and no new start would arrive.
  await disconnect(page);

  // Turning fragmentation off hides its rows and drops it from the next start; its values stay.
  await openSettings(page);
  await page.getByTestId('settings-open-obfuscation').click();
  await flip(page, 'settings-fragment', false);
  // Noise travelled in the same outbound as fragmentation, so the check that the tag is gone is
  // made with both switched off.
  await flip(page, 'settings-noise', false);
  await expect(page.getByTestId('settings-fragment-length')).toHaveCount(0);
  await back(page, 'settings-obfuscation');
  await back(page, 'settings-screen');
  const after = configOf(await connectAndTakeStart(page));
  expect(after.outbounds.map((o) => o.tag)).not.toContain('fragment');
  // The chained access gives undefined when the stream settings, the socket options or the proxy
  // name itself is absent, so each of these forms passes.
  expect(after.outbounds[0]?.streamSettings?.sockopt?.dialerProxy).toBeUndefined();
  expect(await storedSettings(page)).toMatchObject({ fragmentEnabled: false, fragmentLength: '70-120' });
});

test('the ping URL goes with delay checks; the user agent and concurrency are stored', async ({ page, world }) => {
  await openSignedInHome(page, world, { language: 'en' });
  await openSettings(page);
  await page.getByTestId('settings-open-routing').click();
  await pick(page, 'settings-user-agent', 'safari-ios');
  await back(page, 'settings-routing');
  await page.getByTestId('settings-open-network').click();
  const probe = `${world.account.url}/generate_204`;
  await editText(page, 'settings-ping-url', probe);
  await expect(page.getByTestId('settings-ping-url')).toContainText(probe);
  // The drop-down deals in text, but the record holds a number: picking '1' is expected back as 1
  // at the end of the test.
  await pick(page, 'settings-ping-concurrency', '1');
  await back(page, 'settings-network');
  await back(page, 'settings-screen');

  // Other tests of this worker may already have asked the same subscription server for something.
  // Remembering the length now and slicing from it leaves just the requests made from here on.
  const seen = world.subscriptions.requests.length;
  await page.getByTestId('tab-servers').click();
  await page.getByTestId('chip-subscription').click();
  await page.getByTestId('text-input-field').fill(`${world.subscriptions.url}/sub/plain`);
  await page.getByTestId('text-input-confirm').click();
  await expect(page.getByTestId('sub-card')).toHaveCount(1);
  expect(world.subscriptions.requests.slice(seen).some((r) => r.path === '/sub/plain')).toBe(true);

  await page.getByTestId('sub-card').getByTestId('group-ping').click();
  // The delay checks start some time after the click, so the count is polled. Waiting for at least
  // one call also keeps the loop below from passing on an empty list.
  await expect.poll(async () => (await hostCalls(page, 'getServerDelay')).length).toBeGreaterThan(0);
  for (const call of await hostCalls(page, 'getServerDelay')) expect(call.url).toBe(probe);
  expect(await storedSettings(page)).toMatchObject({ userAgent: 'safari-ios', pingUrl: probe, pingConcurrency: 1 });
});

// Covers values that a drop-down does not offer. The concurrency 4 is displayed as 3 and the agent
// 'curl/8' as 'ZenloVPN/1.0', but display alone must not rewrite what is stored.
test('a stored value outside a drop-down shows its fallback, stays until a pick, and picking the fallback stores it', async ({ page, world }) => {
  await openSignedInHome(page, world, { language: 'en', pingConcurrency: 4, userAgent: 'curl/8' });
  await openSettings(page);
  await page.getByTestId('settings-open-network').click();
  await expect(shownChoice(page, 'settings-ping-concurrency')).toHaveText('3');
  // Changing an unrelated switch makes the app save its settings. If the fallback had slipped into
  // the record in memory, this save would turn the stored 4 into 3.
  await flip(page, 'settings-allow-lan', true);
  await expect.poll(async () => (await storedSettings(page))?.allowLan).toBe(true);
  expect(await storedSettings(page)).toMatchObject({ pingConcurrency: 4, userAgent: 'curl/8' });
  // The drop-down already shows 3, so this pick changes nothing on screen. It still has to be
  // written, since the stored value is 4 until now.
  await pick(page, 'settings-ping-concurrency', '3');
  await expect.poll(async () => (await storedSettings(page))?.pingConcurrency).toBe(3);
  await back(page, 'settings-network');
  await page.getByTestId('settings-open-routing').click();
  await expect(shownChoice(page, 'settings-user-agent')).toHaveText('ZenloVPN/1.0');
  await pick(page, 'settings-user-agent', 'ZenloVPN/1.0');
  await expect.poll(async () => (await storedSettings(page))?.userAgent).toBe('ZenloVPN/1.0');
});

test('the chosen user agent reaches the subscription server', async ({ page, world }) => {
  // Chromium does not let a page set User-Agent on fetch; the forwarder sends the one the app names.
  await openSignedInHome(page, world, { language: 'en', userAgent: 'safari-ios' });
  const seen = world.subscriptions.requests.length;
  await page.getByTestId('tab-servers').click();
  await page.getByTestId('chip-subscription').click();
  await page.getByTestId('text-input-field').fill(`${world.subscriptions.url}/sub/base64`);
  await page.getByTestId('text-input-confirm').click();
  await expect(page.getByTestId('sub-card')).toHaveCount(1);
  // Searching by path skips any other request the app may have made since the length was taken.
  const request = world.subscriptions.requests.slice(seen).find((r) => r.path === '/sub/base64');
  expect(request?.headers['user-agent']).toBe('safari-ios');
});

// Follows the host lists through three states: two lists applied, a failed attempt to add a third,
// and all lists disabled. Each state is confirmed by the next start as well as by the settings
// tile.
test('host lists applied against the catalog reach the start; a failing download keeps the old state', async ({ page, world }) => {
  await openSignedInHome(page, world, { language: 'en' });
  await addServer(page, SERVER);
  await openSettings(page);
  const tile = page.getByTestId('settings-open-hostlists');
  await expect(tile).toContainText('OFF');
  await tile.click();
  // Locators are resolved at use, so this one and `tile` stay valid although the page is closed
  // and opened again several times below.
  const screen = page.getByTestId('hostlists-screen');
  await expect(screen.getByTestId('hostlists-segment-filters')).toHaveText('Filters (4)');
  await expect(screen.getByTestId('hostlists-segment-services')).toHaveText('Services (5)');
  // A word of a description only, in other letter case.
  await screen.getByTestId('hostlists-search').locator('input').fill('ТЕЛЕМЕТРИ');
  await expect(screen.locator('.hl-item')).toHaveCount(1);
  await screen.getByTestId('hostlists-search').locator('input').fill('');
  // Trackers are ticked before ads, yet the rule further down names ads first: the order of the
  // rule does not follow the order of the ticks.
  await screen.getByTestId('hostlist-trackers').locator('ion-checkbox').click();
  await screen.getByTestId('hostlist-ads').locator('ion-checkbox').click();
  await expect(screen.getByTestId('hostlists-apply')).toHaveText('Apply (2)');
  await screen.getByTestId('hostlists-apply').click();
  // The download runs first; the page closes once the file is in place.
  await expect(screen).toHaveCount(0, { timeout: scaled(20_000) });
  await expect(tile).toContainText('2');
  await back(page, 'settings-screen');

  const start = await connectAndTakeStart(page);
  // Just the end of the path is checked, as the part before it depends on the host. The core needs
  // this directory because `ext:hostlists.dat:ads` means the entry `ads` in the file of that name
  // among its assets.
  expect(start.geo_assets_directory).toMatch(/\/geo$/);
  const rules = configOf(start).routing?.rules ?? [];
  // The block rule comes first in the list, ahead of whatever else the configuration routes, so
  // that an earlier match cannot let a listed domain through.
  expect(rules[0]).toEqual({ type: 'field', domain: ['ext:hostlists.dat:ads', 'ext:hostlists.dat:trackers'], outboundTag: 'block' });
  await disconnect(page);

  // The server stops knowing any list: the download fails, the screen stays, nothing changes.
  await openSettings(page);
  await tile.click();
  await screen.getByTestId('hostlists-segment-services').click();
  // The two applied lists are still ticked when the page opens again, so one more service makes
  // the count 3.
  await screen.locator('.hl-item ion-checkbox').first().click();
  await expect(screen.getByTestId('hostlists-apply')).toHaveText('Apply (3)');
  // The catalog on screen was loaded before this line, so the third tick stands; it is the
  // download started by Apply that now meets a server without lists.
  world.account.admin.setHostlists({ updatedAt: '2025-06-02T00:00:00.000Z', filters: [], services: [] });
  try {
    await screen.getByTestId('hostlists-apply').click();
    await expect(screen.getByTestId('hostlists-error')).toContainText('Не удалось скачать базу фильтров (HTTP 404).');
    // An enabled button shows that the failed attempt is over and that the user can try again on
    // the same page.
    await expect(screen.getByTestId('hostlists-apply')).toBeEnabled();
  } finally {
    // The account server is shared by the tests of this worker, so the default catalog goes back
    // even when an assertion above throws. Otherwise a later test would find the lists empty.
    const { DEFAULT_HOSTLISTS } = await import('../dev-servers/src/account-server/index.ts');
    world.account.admin.setHostlists(DEFAULT_HOSTLISTS);
  }
  await back(page, 'hostlists-screen');
  // The tile counts what was applied, not what was ticked: the third tick is dropped with the page
  // and the number stays at 2.
  await expect(tile).toContainText('2');
  await back(page, 'settings-screen');
  const again = configOf(await connectAndTakeStart(page));
  expect(again.routing?.rules?.[0]?.domain).toEqual(['ext:hostlists.dat:ads', 'ext:hostlists.dat:trackers']);
  await disconnect(page);

  // Disabling deletes the file: the next start has no host-list rule and no directory.
  await openSettings(page);
  await tile.click();
  await screen.getByTestId('hostlists-clear').click();
  // With no tick left, the same button turns from applying into disabling, and its label says so.
  await expect(screen.getByTestId('hostlists-apply')).toHaveText('Disable blocklists');
  await screen.getByTestId('hostlists-apply').click();
  await expect(tile).toContainText('OFF');
  await back(page, 'settings-screen');
  const off = await connectAndTakeStart(page);
  expect(off.geo_assets_directory).toBeUndefined();
  // Searching the whole configuration as text finds a leftover reference in any rule, not just in
  // the first. Such a reference would point at a file that no longer exists.
  expect(JSON.stringify(configOf(off))).not.toContain('ext:hostlists.dat');
});

// The host takes one list of apps kept out of the tunnel, whatever mode the user picked. Include
// therefore has to be turned round into the installed apps minus the chosen ones, while bypass
// hands the chosen ones over as they are.
test('per-app include and bypass become the excluded list of the start', async ({ page, world }) => {
  await openSignedInHome(page, world, { language: 'ru' });
  await addServer(page, SERVER);
  await openSettings(page);
  const tile = page.getByTestId('settings-open-per-app');
  await tile.click();
  const picker = page.getByTestId('excluded-apps-screen');
  await expect(picker.getByTestId('excluded-apps-list')).toBeVisible();
  await picker.getByTestId('excluded-apps-mode-include').click();
  await expect(picker.getByTestId('excluded-apps-explain')).toHaveText(
    'ВКЛ — только выбранные приложения используют VPN, остальные подключаются напрямую.',
  );
  // Found by its package name only; ticked apps move to the top.
  await picker.getByTestId('excluded-apps-search-toggle').click();
  await picker.getByTestId('excluded-apps-search').locator('input').fill('telegram');
  await picker.getByTestId('app-org.telegram.messenger').locator('ion-checkbox').click();
  // Closing the search brings the full list back; under the filter 'telegram' the Chrome row would
  // not be there to tick.
  await picker.getByTestId('excluded-apps-search-toggle').click();
  await picker.getByTestId('app-com.android.chrome').locator('ion-checkbox').click();
  // Telegram was ticked first but Chrome stands above it, so the order of ticking does not decide
  // the order of the ticked rows.
  await expect(picker.locator('.ea-row').nth(0)).toHaveAttribute('data-testid', 'app-com.android.chrome');
  await expect(picker.locator('.ea-row').nth(1)).toHaveAttribute('data-testid', 'app-org.telegram.messenger');
  // The system back button leaves with the result too.
  await page.keyboard.press('Escape');
  await expect(picker).toHaveCount(0);
  await expect(tile).toContainText('ВКЛ (2)');
  expect(await storedSettings(page)).toMatchObject({ perAppMode: 'include', selectedApps: ['com.android.chrome', 'org.telegram.messenger'] });
  await back(page, 'settings-screen');

  const include = await connectAndTakeStart(page);
  const excluded = include.blocked_apps as string[];
  expect(excluded).not.toContain('com.android.chrome');
  expect(excluded).not.toContain('org.telegram.messenger');
  // WhatsApp stands for the apps that were not chosen. The lower bound of 30 then shows that the
  // list holds the installed apps at large, not a handful.
  expect(excluded).toContain('com.whatsapp');
  expect(excluded.length).toBeGreaterThan(30);
  await disconnect(page);

  await openSettings(page);
  await tile.click();
  await picker.getByTestId('excluded-apps-mode-bypass').click();
  await picker.getByTestId('nav-back').click();
  await expect(tile).toContainText('Обход (2)');
  await back(page, 'settings-screen');
  const bypass = await connectAndTakeStart(page);
  // Sorting a copy makes the comparison independent of the order in which the app sends the names.
  expect([...(bypass.blocked_apps as string[])].sort()).toEqual(['com.android.chrome', 'org.telegram.messenger']);
  await disconnect(page);

  await openSettings(page);
  await tile.click();
  await picker.getByTestId('excluded-apps-mode-off').click();
  // Off keeps the rows visible but locks their checkboxes, so a selection cannot be changed while
  // it has no effect.
  await expect(picker.locator('ion-checkbox').first()).toHaveClass(/checkbox-disabled/);
  await picker.getByTestId('nav-back').click();
  await expect(tile).toContainText('ВЫКЛ');
  await back(page, 'settings-screen');
  const off = await connectAndTakeStart(page);
  // A start without the list and a start with an empty one both mean that no app is excluded.
  expect(off.blocked_apps ?? []).toEqual([]);
});

// No tunnel is started here: flipping the switch alone has to make the app initialize the host
// again with the new options.
test('automatic reconnect goes to the host with the tunnel options at once', async ({ page, world }) => {
  await openSignedInHome(page, world, { language: 'en' });
  await openSettings(page);
  // The app may have initialized the host before this point, so the test waits for the count to
  // grow past this number and then reads the newest call.
  const initsBefore = (await hostCalls(page, 'initializeVless')).length;
  await flip(page, 'settings-auto-reconnect', false);
  await expect.poll(async () => (await hostCalls(page, 'initializeVless')).length).toBeGreaterThan(initsBefore);
  const sent = (await hostCalls(page, 'initializeVless')).at(-1)?.options as { reconnect: Record<string, unknown> };
  // The switch changes `enabled` alone; the delays and the attempt limit still travel with it, so
  // the host receives a complete reconnect block.
  expect(sent.reconnect).toEqual({ enabled: false, initialDelayMs: 1000, maxDelayMs: 60000, maxAttempts: 0 });
  // The reconnect options live under their own key, apart from the settings record that
  // `storedSettings` reads.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.zenlo_vpn.vless_options.v1'));
  expect(JSON.parse(stored ?? '{}').reconnect.enabled).toBe(false);
  // The switch reads the controller's options when the page is opened again.
  await back(page, 'settings-screen');
  await openSettings(page);
  await expect(page.getByTestId('settings-auto-reconnect')).not.toHaveClass(/toggle-checked/);
});

test('reset brings the defaults back and keeps the profiles', async ({ page, world }) => {
  await openSignedInHome(page, world, { language: 'en', theme: 'dark', muxEnabled: true, allowLan: true, blockedDomains: ['x.example'] });
  await addServer(page, SERVER);
  await expect(page.getByTestId('protection-tile')).toContainText('Mux');
  await openSettings(page);
  // This value sits in the tunnel options, not in the settings record, so changing it lets the
  // test see that a reset covers both stores.
  await flip(page, 'settings-auto-reconnect', false);
  await page.getByTestId('settings-reset').click();
  const dialog = page.getByTestId('reset-dialog');
  await expect(dialog).toContainText('All tunnel and interface settings will be restored to defaults. Profiles and subscriptions will be kept.');
  // Cancel first: nothing changes.
  await dialog.getByTestId('dialog-no').click();
  await expect(page.getByTestId('settings-open-obfuscation')).toContainText('Mux');
  await page.getByTestId('settings-reset').click();
  await page.getByTestId('reset-dialog').getByTestId('dialog-yes').click();

  // The defaults speak Russian and follow the system theme (light in this browser).
  await expect(page.getByTestId('settings-screen').locator('ion-title')).toHaveText('Настройки');
  await expect(page.getByTestId('settings-open-obfuscation')).toContainText('Выкл');
  await expect(page.getByTestId('settings-open-hostlists')).toContainText('ВЫКЛ');
  await expect(page.getByTestId('settings-auto-reconnect')).toHaveClass(/toggle-checked/);
  await expect(page.locator('html')).toHaveClass(/zenlo-light/);
  // A reset removes the settings record instead of writing defaults into it. The tunnel options
  // below are different: they must still be stored, now with reconnect enabled.
  expect(await storedSettings(page)).toBeNull();
  const options = await page.evaluate(() => localStorage.getItem('CapacitorStorage.zenlo_vpn.vless_options.v1'));
  expect(JSON.parse(options ?? '{}').reconnect.enabled).toBe(true);
  await back(page, 'settings-screen');

  await expect(page.getByTestId('protection-tile')).toContainText('Базовая');
  await page.getByTestId('tab-servers').click();
  await expect(page.getByTestId('server-row')).toHaveCount(1);
  await page.getByTestId('tab-tunnel').click();
  const start = await connectAndTakeStart(page);
  const config = configOf(start);
  expect(JSON.stringify(config)).not.toContain('x.example');
  // A missing mux block counts as disabled, the same as an explicit false.
  expect(config.outbounds[0]?.mux?.enabled ?? false).toBe(false);
  expect(start.proxy_only).toBe(false);
});

test('an update is offered when the manifest is newer, and not when it is not', async ({ page, world, context }) => {
  await openSignedInHome(page, world, { language: 'en' });
  await openSettings(page);
  const check = page.getByTestId('settings-check-updates');
  await expect(page.getByTestId('settings-app-version')).toHaveText('1.1.1+3');

  // The installed build is 3, as the version 1.1.1+3 above shows, so a manifest with the same
  // build number is not newer.
  world.account.admin.setLatestManifest({ buildNumber: 3, version: '1.1.1', apkUrl: `${world.account.url}/zenlo-3.apk` });
  await check.click();
  await expect(snack(page)).toHaveText('You have the latest version');
  await expect(page.getByTestId('update-dialog')).toHaveCount(0);

  // A failed lookup is reported like an up-to-date app: the user sees the same snack bar and no
  // error.
  world.account.admin.setLatestResponse({ status: 404, body: 'not here', contentType: 'text/plain' });
  await check.click();
  await expect(snack(page)).toHaveText('You have the latest version');

  const apk = `${world.account.url}/downloads/zenlo-4.apk`;
  // A fractional build number is accepted and 4.9 counts as newer than 3. The empty notes make the
  // dialog fall back to its stock sentence.
  world.account.admin.setLatestManifest({ buildNumber: 4.9, version: '1.2.0', apkUrl: apk, notes: '' });
  await check.click();
  const dialog = page.getByTestId('update-dialog');
  await expect(dialog).toContainText('Update 1.2.0 available');
  await expect(dialog).toContainText('A new version is available.');
  await dialog.getByTestId('dialog-no').click();
  await expect(dialog).toHaveCount(0);
  expect(await hostCalls(page, 'openUrl')).toEqual([]);

  world.account.admin.setLatestManifest({ buildNumber: 4, version: '1.2.0', apkUrl: apk, notes: 'Faster imports' });
  await check.click();
  await expect(page.getByTestId('update-dialog')).toContainText('Faster imports');
  // The wait is set up before the click, because a tab that opened earlier than the listener would
  // be missed.
  const opened = context.waitForEvent('page');
  await page.getByTestId('update-dialog').getByTestId('dialog-yes').click();
  // A browser tab opens for the address (the stand-in answers with the package as a download).
  await opened;
  expect(await hostCalls(page, 'openUrl')).toEqual([{ url: apk }]);
  // The app stays where it was.
  await expect(page.getByTestId('settings-screen')).toBeVisible();

  // Build 4 is newer than 3, but without a version and a package address there is nothing to
  // offer, so the manifest is treated as no update.
  world.account.admin.setLatestManifest({ buildNumber: 4 });
  await check.click();
  await expect(snack(page)).toHaveText('You have the latest version');
});

test('language, theme and text size change every screen at once', async ({ page, world }) => {
  await openSignedInHome(page, world, { language: 'ru', theme: 'light' });
  await openSettings(page);
  await page.getByTestId('settings-language-en').click();
  await expect(page.getByTestId('settings-screen').locator('ion-title')).toHaveText('Settings');
  await expect(page.getByTestId('settings-open-hostlists')).toContainText('Ad Blocklists');
  await page.getByTestId('settings-theme-dark').click();
  await expect(page.locator('html')).toHaveClass(/zenlo-dark/);
  await page.getByTestId('settings-open-display').click();
  await pick(page, 'settings-font-scale', 'Large');
  // With the browser's usual root size of 16px this is a factor of 1.15 (16 × 1.15 = 18.4).
  // Polling gives the style time to follow the pick.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('18.4px');
  await flip(page, 'settings-show-speed', false);
  await back(page, 'settings-display');
  await back(page, 'settings-screen');
  // The home screen beneath took the new record.
  await expect(page.getByTestId('tab-servers')).toContainText('Servers');
  await expect(page.getByTestId('speed-tiles')).toHaveCount(0);
  expect(await storedSettings(page)).toMatchObject({ language: 'en', theme: 'dark', fontScale: 'large', showSpeedOnHome: false });
  // A reload keeps them.
  await page.reload();
  // The seeding script of `openSignedInHome` runs on this load too. Its mark in sessionStorage
  // survives the reload and stops it from writing 'ru' and 'light' back over the picks.
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.locator('html')).toHaveClass(/zenlo-dark/);
  await expect(page.getByTestId('tab-servers')).toContainText('Servers');
});

test('core logs, the about card and the messenger contact', async ({ page, world, context }) => {
  await openSignedInHome(page, world, { language: 'en' });
  await openSettings(page);
  await expect(page.getByTestId('settings-core-version')).toHaveText('Xray 25.10.15');
  await page.getByTestId('settings-core-logs').click();
  const dialog = page.getByTestId('diagnostics-dialog');
  await expect(dialog).toContainText('Core diagnostics');
  await expect(dialog.getByTestId('diagnostics-text')).toContainText('initialized: true');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toHaveCount(0);

  const opened = context.waitForEvent('page');
  await page.getByTestId('settings-telegram').click();
  const tab = await opened;
  // A new tab can start out on a blank address, so its URL is polled. The contact URL ends in a
  // slash because the browser reports a bare origin that way.
  await expect.poll(() => tab.url()).toBe(world.contactUrl);

  await page.getByTestId('settings-licences').click();
  await expect(page.getByTestId('licences')).toContainText('Xray-core');
});

// Registers the same journey once per language. The language is part of the title because
// Playwright requires distinct titles within a file.
for (const lang of ['ru', 'en'] as const) {
  test(`typed values are checked under the field and a faulty one is never stored (${lang})`, async ({ page, world }) => {
    const texts = {
      ru: { range: 'Начало диапазона больше его конца', notRange: 'Введите число или диапазон', domain: 'Неверный домен: «abc xyz»', port: 'Порт должен быть от 1 до 65535' },
      en: { range: 'The start of the range is above its end', notRange: 'Enter a number or a range', domain: 'Not a valid domain: “abc xyz”', port: 'The port must be between 1 and 65535' },
    }[lang];
    await openSignedInHome(page, world, { language: lang });
    await openSettings(page);
    await page.getByTestId('settings-open-obfuscation').click();
    await flip(page, 'settings-fragment', true);

    await page.getByTestId('settings-fragment-interval').click();
    const dialog = page.getByTestId('text-option-dialog');
    // Both locators name the shared text dialog, not the fragment row, so they serve again for the
    // ping URL further down.
    const input = page.getByTestId('text-option-input').locator('input');
    await input.fill('100-5');
    const error = dialog.getByTestId('field-error');
    await expect(error).toHaveText(texts.range);
    // The input must point at the error by id, so that a screen reader reads the message with the
    // field. The fallback 'missing' makes an error without an id fail the check.
    await expect(input).toHaveAttribute('aria-describedby', (await error.getAttribute('id')) ?? 'missing');
    await expect(dialog.getByTestId('dialog-save')).toHaveAttribute('aria-disabled', 'true');
    // Enter is a second way to save, so it has to respect the disabled button: the dialog stays
    // open and keeps the typed text.
    await input.press('Enter');
    await expect(dialog).toBeVisible();
    await expect(input).toHaveValue('100-5');
    // This has the shape of a range but no numbers in it, so the message changes from the order of
    // the ends to the format.
    await input.fill('abc-xyz');
    await expect(error).toContainText(texts.notRange);
    await input.fill('5-100');
    await expect(error).toHaveCount(0);
    await dialog.getByTestId('dialog-save').click();
    await expect(page.getByTestId('settings-fragment-interval')).toContainText('5-100');
    await back(page, 'settings-obfuscation');

    await page.getByTestId('settings-open-routing').click();
    await page.getByTestId('settings-direct-domains').click();
    const domains = page.getByTestId('domains-dialog');
    // One faulty line blocks the whole list: the message names 'abc xyz', and the valid first line
    // is not saved on its own, as the empty list at the end confirms.
    await domains.getByTestId('domains-input').locator('textarea').fill('good.example\nabc xyz');
    await expect(domains.getByTestId('field-error')).toContainText(texts.domain);
    await expect(domains.getByTestId('dialog-save')).toHaveAttribute('aria-disabled', 'true');
    await domains.getByRole('button', { name: lang === 'ru' ? 'Отмена' : 'Cancel' }).click();
    await expect(domains).toHaveCount(0);
    await back(page, 'settings-routing');

    await page.getByTestId('settings-open-network').click();
    await page.getByTestId('settings-ping-url').click();
    // The address is well formed apart from its port: 70000 is above 65535, the highest port
    // number there is.
    await input.fill('https://probe.example:70000/');
    await expect(dialog.getByTestId('field-error')).toHaveText(texts.port);
    await page.screenshot({ path: `test-results/settings-check-${lang}.png` });
    await dialog.getByRole('button', { name: lang === 'ru' ? 'Отмена' : 'Cancel' }).click();

    expect(await storedSettings(page)).toMatchObject({ fragmentInterval: '5-100', directDomains: [], pingUrl: 'https://www.gstatic.com/generate_204' });
  });
}

/** Why each snack bar left ('timeout' when its time ran out), in order. */
async function recordSnackExits(page: Page): Promise<() => Promise<string[]>> {
  // The list and its listener live in the page's window, so this has to run after the app has
  // loaded, and a reload would lose both. The returned function reads the list afresh at each
  // call.
  await page.evaluate(() => {
    const w = window as unknown as { __snackExits?: string[] };
    w.__snackExits = [];
    // Ionic gives the role 'timeout' when the time runs out. A dismissal from code may carry no
    // role, and that case is recorded as 'dismissed'.
    document.addEventListener('ionToastWillDismiss', (e) => w.__snackExits!.push(String((e as CustomEvent<{ role?: string }>).detail.role ?? 'dismissed')));
  });
  return () => page.evaluate(() => (window as unknown as { __snackExits?: string[] }).__snackExits ?? []);
}

test('a snack bar leaves with the page it was raised on', async ({ page, world }) => {
  await openSignedInHome(page, world, { language: 'ru' });
  const exits = await recordSnackExits(page);
  await openSettings(page);
  world.account.admin.setLatestManifest({ buildNumber: 3, version: '1.1.1', apkUrl: `${world.account.url}/zenlo-3.apk` });
  await page.getByTestId('settings-check-updates').click();
  await expect(snack(page)).toHaveText('У вас последняя версия');

  // Opening a page over it: the snack bar goes before its time is up, and the Apply button is free.
  await page.getByTestId('settings-open-hostlists').click();
  await expect(page.getByTestId('hostlists-screen')).toBeVisible();
  await expect(page.getByTestId('snack')).toHaveCount(0);
  // The count of zero alone would also hold after an expired snack bar; the recorded reason shows
  // that the page change removed it.
  expect(await exits()).toEqual(['dismissed']);
  const apply = page.getByTestId('hostlists-apply');
  await expect(apply).toBeVisible();
  await back(page, 'hostlists-screen');

  // Closing the page it belongs to: gone too, not carried back to the home screen.
  await page.getByTestId('settings-check-updates').click();
  await expect(snack(page)).toHaveText('У вас последняя версия');
  await back(page, 'settings-screen');
  await expect(page.getByTestId('snack')).toHaveCount(0);
  expect(await exits()).toEqual(['dismissed', 'dismissed']);

  // A snack bar raised on the page now on top stays for its time.
  await addServer(page, SERVER);
  await expect(snack(page)).toBeVisible();
  await expect(page.getByTestId('snack')).toHaveCount(0, { timeout: scaled(15_000) });
  // The third entry differs from the first two: with no page change after the server was added,
  // the snack bar lasted until its time ran out.
  expect(await exits()).toEqual(['dismissed', 'dismissed', 'timeout']);
});

test('an update answer that arrives after the settings page was left is not shown over the next page', async ({ page, world }) => {
  await openSignedInHome(page, world, { language: 'en' });
  const exits = await recordSnackExits(page);
  await openSettings(page);
  world.account.admin.setLatestManifest({ buildNumber: 3, version: '1.1.1', apkUrl: `${world.account.url}/zenlo-3.apk` });
  // The answer is held until the user has moved on to the host lists.
  let release!: () => void;
  // Two promises form a handshake with the route below: `requested` tells the test that the check
  // has left the app, and `released` holds the answer back until the test allows it.
  const released = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const requested = new Promise<void>((r) => (asked = r));
  await page.route(
    (u) => u.href.includes('/api/app/latest') || (u.searchParams.get('url') ?? '').includes('/api/app/latest'),
    async (route) => {
      // Once released, the promise stays resolved, so the second update check of this test passes
      // through here without waiting.
      asked();
      await released;
      await route.continue();
    },
  );
  await page.getByTestId('settings-check-updates').click();
  // Leaving the page before the request was under way would test a different case, so the test
  // waits for it here.
  await requested;
  await page.getByTestId('settings-open-hostlists').click();
  await expect(page.getByTestId('hostlists-screen')).toBeVisible();
  // Listening starts before the release so that the answer cannot slip by. A response URL is raw
  // text, so a forwarded address appears with %2F, whereas the route above reads the decoded query
  // parameter.
  const answered = page.waitForResponse((r) => r.url().includes('api%2Fapp%2Flatest') || r.url().includes('/api/app/latest'));
  release();
  await answered;
  // The settings model has had its answer; had it been shown over the host
  // lists, leaving them (or the next snack bar) would have dismissed it.
  await back(page, 'hostlists-screen');
  await page.getByTestId('settings-check-updates').click();
  await expect(snack(page)).toHaveText('You have the latest version');
  // No snack bar has left so far: the late answer raised none, and the one from the second check
  // is still on screen.
  expect(await exits()).toEqual([]);
});

