/*
 * Checks the per-app picker's model without a view: ordering, search, ticking, the mode switch and
 * the result handed back on leaving. Most tests feed it a fixed app list through a small in-memory
 * source; one goes through the real service on a simulated host to see a failing call. Tests that
 * look at the app list await load first, as the list is empty until then.
 */
import { describe, expect, it } from 'vitest';
import { SimulatedHost } from 'zenlo-simulated-host';
import { PerAppProxyMode } from 'zenlo-profile-core';
import { INSTALLED_APPS_CHANNEL } from 'zenlo-host-contract';
import { InstalledAppInfo, InstalledAppsService } from '../../services/installed-apps-service.ts';
import { ExcludedAppsModel } from './excluded-apps-model.ts';

const APPS = [
  new InstalledAppInfo('org.telegram.messenger', 'Telegram'),
  new InstalledAppInfo('com.android.chrome', 'Chrome'),
  new InstalledAppInfo('ru.sberbankmobile', 'СберБанк'),
  new InstalledAppInfo('com.whatsapp', 'whatsApp'),
];
/**
 * Being async, it delivers the list only after the caller has yielded, which leaves room to look
 * at the loading state or dispose the model first.
 */
const source = (apps: InstalledAppInfo[] = APPS) => ({ getInstalledApps: async () => apps });

describe('ExcludedAppsModel', () => {
  it('lists chosen apps first, each group by lower-cased label, and moves a ticked app up at once', async () => {
    const m = new ExcludedAppsModel(source(), PerAppProxyMode.bypass, ['org.telegram.messenger']);
    expect(m.loading.value).toBe(true);
    await m.load();
    expect(m.loading.value).toBe(false);
    // Telegram leads because it is chosen. The rest compare by character code, which puts Cyrillic
    // after Latin. Ticking whatsApp then moves it into the first group, after Telegram since t
    // sorts before w.
    expect(m.visibleApps().map((a) => a.label)).toEqual(['Telegram', 'Chrome', 'whatsApp', 'СберБанк']);
    m.setChosen('com.whatsapp', true);
    expect(m.visibleApps().map((a) => a.label)).toEqual(['Telegram', 'whatsApp', 'Chrome', 'СберБанк']);
  });

  // The label is Cyrillic, so a Latin query can match only the package name. The spaces are
  // trimmed when the query is set and the case is folded when matching. The second toggle closes
  // the search, which also clears the query.
  it('finds an app by a word only in its package name', async () => {
    const m = new ExcludedAppsModel(source(), PerAppProxyMode.include, []);
    await m.load();
    m.toggleSearch();
    m.setQuery(' SBERBANK ');
    expect(m.visibleApps().map((a) => a.packageName)).toEqual(['ru.sberbankmobile']);
    m.toggleSearch();
    expect(m.query.value).toBe('');
    expect(m.visibleApps()).toHaveLength(4);
  });

  // The result is read from the chosen set, not from the loaded list, so a package missing from
  // the device survives.
  it('returns the packages sorted, whatever the order of ticking, keeping ones not installed', async () => {
    const m = new ExcludedAppsModel(source(), PerAppProxyMode.include, ['zz.not.installed']);
    await m.load();
    m.setChosen('org.telegram.messenger', true);
    m.setChosen('com.whatsapp', true);
    m.setChosen('com.android.chrome', true);
    m.setChosen('com.whatsapp', false);
    expect(m.finish()).toEqual({
      mode: PerAppProxyMode.include,
      selectedApps: ['com.android.chrome', 'org.telegram.messenger', 'zz.not.installed'],
    });
  });

  it('off disables the rows and keeps the chosen set for when it is switched back', async () => {
    const m = new ExcludedAppsModel(source(), PerAppProxyMode.bypass, ['com.whatsapp']);
    await m.load();
    m.setMode(PerAppProxyMode.off);
    // Ignored while the mode is off, so Chrome does not appear in the result below.
    m.setChosen('com.android.chrome', true);
    expect(m.finish()).toEqual({ mode: PerAppProxyMode.off, selectedApps: ['com.whatsapp'] });
    m.setMode(PerAppProxyMode.bypass);
    expect(m.isChosen('com.whatsapp')).toBe(true);
    m.clearChosen();
    expect(m.finish().selectedApps).toEqual([]);
  });

  it('a failing host call shows an empty list; the mode still changes and the initial choice is returned', async () => {
    const host = new SimulatedHost();
    // The channel exists but has no methods, so the request for apps fails. The model's load has
    // no catch of its own and relies on the service to resolve with an empty list.
    host.register(INSTALLED_APPS_CHANNEL, { methods: {} });
    const m = new ExcludedAppsModel(new InstalledAppsService({ transport: host }), PerAppProxyMode.off, ['com.b', 'com.a']);
    await m.load();
    expect(m.visibleApps()).toEqual([]);
    m.setMode(PerAppProxyMode.include);
    expect(m.finish()).toEqual({ mode: PerAppProxyMode.include, selectedApps: ['com.a', 'com.b'] });
  });

  it('ignores the list when the picker went before it arrived', async () => {
    const m = new ExcludedAppsModel(source(), PerAppProxyMode.off, []);
    const p = m.load();
    // Runs while load is still waiting. Once the list arrives, load sees the disposed flag and
    // returns before setting anything, so loading stays true.
    m.dispose();
    await p;
    expect(m.loading.value).toBe(true);
    expect(m.apps.value).toEqual([]);
  });
});
