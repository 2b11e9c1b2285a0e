/*
 * Exercises the two settings stores against an in-memory preferences object: raw entries are
 * planted, the real storage code reads them, and the resulting settings are compared with what a
 * user should end up with. Two outcomes for odd data are kept apart: a value of the right type but
 * out of range is mended, while a value of the wrong type discards the whole record.
 * AppSettingsStorage obtains its store from a factory passed to the constructor, whereas
 * OptionsStorage takes the store as an argument of its calls. No store is shared between cases, so
 * they can run in any order.
 */
import { VlessOptions } from 'tarnel-vless';
import { describe, expect, it } from 'vitest';
import { AppLanguage, AppSettings, AppThemeChoice, FontScaleChoice, PerAppProxyMode } from 'zenlo-profile-core';
import { MemoryPreferences } from '../platform/memory.ts';
import { AppSettingsStorage, LEGACY_BLOCKED_APPS_KEY, LEGACY_LANGUAGE_KEY, SETTINGS_KEY } from './app-settings-storage.ts';
import { OPTIONS_KEY, OptionsStorage } from './options-storage.ts';

/**
 * Entries go straight into the map behind the store, so a case can plant text that save would not
 * produce. The factory hands back the same instance on every call, which lets a test save, look at
 * the raw data and load again.
 */
function storageWith(entries: Record<string, string | string[]>) {
  const prefs = new MemoryPreferences();
  for (const [k, v] of Object.entries(entries)) prefs.data.set(k, v);
  return { prefs, storage: new AppSettingsStorage(() => prefs) };
}

describe('AppSettingsStorage.load', () => {
  it('yields the defaults with per-app off when nothing is stored', async () => {
    const s = await storageWith({}).storage.load();
    // The per-app mode is spelled out because load passes it explicitly too, so the expectation
    // does not rest on the constructor's own default.
    expect(s.toJson()).toEqual(new AppSettings({ perAppMode: PerAppProxyMode.off }).toJson());
  });

  it('migrates the earlier language and blocked-apps keys', async () => {
    // Two stored apps make the list non-empty, which is what selects bypass; an empty list would
    // give off. The earlier keys hold nothing about launchAsBlog, so that field shows the
    // constructor's default.
    const s = await storageWith({ [LEGACY_LANGUAGE_KEY]: 'en', [LEGACY_BLOCKED_APPS_KEY]: ['com.a', 'com.b'] }).storage.load();
    expect(s.language).toBe(AppLanguage.en);
    expect(s.perAppMode).toBe(PerAppProxyMode.bypass);
    expect(s.selectedApps).toEqual(['com.a', 'com.b']);
    expect(s.launchAsBlog).toBe(true);
  });

  // Records that are accepted, with gaps and odd values mended field by field. Fractions are cut,
  // not rounded: 4.9 becomes 4 and 15.8 becomes 15. An unknown word such as 'sepia' falls back to
  // that field's default, and a number inside a text list becomes text, although a number in a
  // plain text field rejects the record in the next table.
  it.each([
    ['empty object', {}, { perAppMode: PerAppProxyMode.off, theme: AppThemeChoice.system, pingConcurrency: 3 }],
    ['unknown theme and language', { theme: 'sepia', language: 'de' }, { theme: AppThemeChoice.system, language: AppLanguage.ru }],
    ['fractional concurrency', { pingConcurrency: 4.9 }, { pingConcurrency: 4 }],
    [
      'a record of the earlier build, without the watchdog keys',
      { muxEnabled: true, pingConcurrency: 5 },
      { muxEnabled: true, pingConcurrency: 5, failoverHandPicked: false, probeIntervalSeconds: 30, failuresBeforeSwitch: 2, returnToPreferred: false },
    ],
    [
      'a record from before the choices about the account',
      { launchAsBlog: false, allowLan: true },
      { launchAsBlog: false, allowLan: true, useWithoutAccount: false, cloudSync: true },
    ],
    ['fractional watchdog numbers', { probeIntervalSeconds: 15.8, failuresBeforeSwitch: 3.2 }, { probeIntervalSeconds: 15, failuresBeforeSwitch: 3 }],
    ['numbers in a list', { directDomains: [1, 'example.com'] }, { directDomains: ['1', 'example.com'] }],
    ['nulls take the absent values', { userAgent: null, fontScale: null, muxEnabled: null }, { userAgent: 'ZenloVPN/1.0', fontScale: FontScaleChoice.normal, muxEnabled: false }],
  ])('reads %s', async (_n, stored, expected) => {
    const s = await storageWith({ [SETTINGS_KEY]: JSON.stringify(stored) }).storage.load();
    // Compares just the fields named in the row, so a row needs no edit when an unrelated setting
    // is added.
    expect(s).toMatchObject(expected);
  });

  // One field of the wrong type throws away the whole record, including its good fields. The last
  // row differs: an array parses without error and is turned away by the object check in load.
  it.each([
    ['a string for a boolean', { muxEnabled: 'yes' }],
    ['a number for a string', { userAgent: 5 }],
    ['a list that is a string', { hostlistTags: 'ads' }],
    ['a number for the language', { language: 1 }],
    ['a boolean for the theme', { theme: true }],
    ['a list for the font scale', { fontScale: ['large'] }],
    ['an object for the per-app mode', { perAppMode: { mode: 'bypass' } }],
    ['a text for the concurrency', { pingConcurrency: '4' }],
    ['a text for the probe interval', { probeIntervalSeconds: '30' }],
    ['a number for the hand-picked watchdog switch', { failoverHandPicked: 1 }],
    ['an object for a list', { selectedApps: { 0: 'com.a' } }],
    ['a JSON array', [1, 2]],
  ])('rejects a record with %s and uses the earlier-version record', async (_n, stored) => {
    // The earlier language key serves as the witness. A rejected record has to fall through to it,
    // and 'en' differs from the fallback language ru, so seeing en proves that path was taken.
    const s = await storageWith({ [SETTINGS_KEY]: JSON.stringify(stored), [LEGACY_LANGUAGE_KEY]: 'en' }).storage.load();
    expect(s.language).toBe(AppLanguage.en);
    expect(s.muxEnabled).toBe(false);
  });

  it('round-trips every field through save and load, the 32 keys in declaration order', async () => {
    const { storage, prefs } = storageWith({});
    // Each value here must differ from its default; otherwise a field lost on the way would come
    // back as the default and go unnoticed. A new setting needs an entry here and in the key list
    // below.
    const s = new AppSettings({
      launchAsBlog: false,
      language: AppLanguage.en,
      theme: AppThemeChoice.dark,
      showSpeedOnHome: false,
      fontScale: FontScaleChoice.large,
      userAgent: 'UA/2',
      directDomains: ['a.ru'],
      blockedDomains: ['b.ru', 'c.ru'],
      hostlistTags: ['ads'],
      perAppMode: PerAppProxyMode.include,
      selectedApps: ['org.x'],
      fragmentEnabled: true,
      fragmentPackets: 'tlshello',
      fragmentLength: '10-20',
      fragmentInterval: '1-2',
      noiseEnabled: true,
      noiseType: 'str',
      noisePacket: 'hello',
      noiseDelay: '5-6',
      muxEnabled: true,
      preferredIpType: 'UseIPv6',
      proxyOnly: true,
      autoUpdateSubscriptions: false,
      pingUrl: 'https://probe.example/204',
      pingConcurrency: 7,
      allowLan: true,
      failoverHandPicked: true,
      probeIntervalSeconds: 60,
      failuresBeforeSwitch: 4,
      returnToPreferred: true,
      useWithoutAccount: true,
      cloudSync: false,
    });
    await storage.save(s);
    const raw = JSON.parse(prefs.data.get(SETTINGS_KEY) as string) as Record<string, unknown>;
    // Array equality is sensitive to order, and Object.keys gives text keys in insertion order, so
    // this catches a moved key as well as a missing or extra one.
    expect(Object.keys(raw)).toEqual([
      'launchAsBlog', 'language', 'theme', 'showSpeedOnHome', 'fontScale', 'userAgent', 'directDomains',
      'blockedDomains', 'hostlistTags', 'perAppMode', 'selectedApps', 'fragmentEnabled', 'fragmentPackets',
      'fragmentLength', 'fragmentInterval', 'noiseEnabled', 'noiseType', 'noisePacket', 'noiseDelay', 'muxEnabled',
      'preferredIpType', 'proxyOnly', 'autoUpdateSubscriptions', 'pingUrl', 'pingConcurrency', 'allowLan',
      'failoverHandPicked', 'probeIntervalSeconds', 'failuresBeforeSwitch', 'returnToPreferred', 'useWithoutAccount',
      'cloudSync',
    ]);
    expect(raw).toMatchObject({ language: 'en', theme: 'dark', fontScale: 'large', perAppMode: 'include', pingConcurrency: 7 });
    const defaults = new AppSettings().toJson();
    // Guards the test data itself: it fails, naming the key, if a default is ever changed to the
    // value chosen above.
    for (const [key, value] of Object.entries(raw)) expect(value, key).not.toEqual(defaults[key]);
    expect((await storage.load()).toJson()).toEqual(s.toJson());
  });

  it('yields the defaults when the store cannot even be opened', async () => {
    // The factory itself throws here, before any read is attempted. That is a separate catch in
    // load from the one around an unreadable record.
    const broken = new AppSettingsStorage(() => {
      throw new Error('no store');
    });
    expect((await broken.load()).toJson()).toEqual(new AppSettings({ perAppMode: PerAppProxyMode.off }).toJson());
  });

  it('reset removes the record and the earlier keys', async () => {
    // All three keys are planted because an earlier key left behind would be migrated again by the
    // next load.
    const { storage, prefs } = storageWith({ [SETTINGS_KEY]: '{}', [LEGACY_LANGUAGE_KEY]: 'en', [LEGACY_BLOCKED_APPS_KEY]: ['a'] });
    await storage.reset();
    expect([...prefs.data.keys()]).toEqual([]);
  });

  it('copyWith keeps fields that are not given', () => {
    // A null counts as not given, so the user agent keeps its present value instead of being
    // cleared.
    const s = new AppSettings().copyWith({ muxEnabled: true, userAgent: null });
    expect(s.muxEnabled).toBe(true);
    expect(s.userAgent).toBe('ZenloVPN/1.0');
  });
});

describe('OptionsStorage', () => {
  // The button label tells the two possible fallbacks apart: the app's starting record says
  // 'Отключить', the package defaults say 'DISCONNECT'. The rows fail at different points: no
  // text, valid JSON of the wrong shape, text that does not parse, and a map holding an
  // unacceptable value.
  it.each([
    ['nothing stored', undefined],
    ['a JSON array', '[1]'],
    ['bad JSON', '{'],
    ['an invalid option', JSON.stringify({ version: 3 })],
  ])('loads the starting record for %s', async (_n, raw) => {
    const prefs = new MemoryPreferences();
    if (raw !== undefined) prefs.data.set(OPTIONS_KEY, raw);
    const o = await OptionsStorage.load(prefs);
    expect(o.notification.buttonLabel).toBe('Отключить');
  });

  it('reads a stored empty map as the package defaults, not the starting record', async () => {
    const prefs = new MemoryPreferences();
    // An empty map is a valid record, unlike a missing one, so it must not be replaced by the
    // starting record.
    prefs.data.set(OPTIONS_KEY, '{}');
    const o = await OptionsStorage.load(prefs);
    expect(o.notification.buttonLabel).toBe('DISCONNECT');
    expect(o.isDefault).toBe(true);
  });

  it('saves and loads the options map, and reports a refused write', async () => {
    const prefs = new MemoryPreferences();
    const o = VlessOptions.appDefaults();
    await OptionsStorage.save(o, prefs);
    expect((await OptionsStorage.load(prefs)).toMap()).toEqual(o.toMap());
    // Switched on after the first save has gone through, so the same options and store now fail
    // for this reason alone. The refusal must reach the caller as a rejection.
    prefs.refuseWrites = true;
    await expect(OptionsStorage.save(o, prefs)).rejects.toThrow('Не удалось сохранить настройки VPN.');
  });
});
