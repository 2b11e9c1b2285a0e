/*
 * Drives `SettingsModel` and its helper functions against in-memory preferences, a fake controller
 * and a scripted UI, and checks what ends up shown, stored and handed on. `setup` wires these
 * together and returns them, so a test acts on the model and then compares the current record, the
 * stored JSON, the `changed` list and the controller's `updates`. Dialog answers come from
 * per-test overrides of the fake UI. Several tests act between starting a call and awaiting it,
 * because the order of showing, saving and disposing is part of what they check.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReconnectOptions, VlessOptions } from 'tarnel-vless';
import { AppLanguage, AppSettings, PerAppProxyMode, watchdogOptionsFrom, type SwitchRecord } from 'zenlo-profile-core';
import { AppStrings } from '../../l10n/app-strings.ts';
import { AppSettingsStorage, SETTINGS_KEY } from '../../services/app-settings-storage.ts';
import { OptionsStorage, OPTIONS_KEY } from '../../services/options-storage.ts';
import { AppUpdateInfo } from '../../services/update-service.ts';
import { MemoryPreferences } from '../../platform/memory.ts';
import {
  SettingsModel,
  checkTextField,
  obfuscationSummary,
  parseDomainList,
  perAppSummary,
  shortCoreVersion,
  shownFragmentPackets,
  shownNoiseType,
  shownPingConcurrency,
  shownProbeInterval,
  shownFailures,
  failoverSummary,
  shownPreferredIp,
  shownUserAgent,
  type SettingsController,
  type SettingsUi,
  type UpdateChecker,
} from './settings-model.ts';
import { settingsTexts } from './settings-texts.ts';

/**
 * Accepts every options update: it logs the options, makes them current and reports success.
 * Making them current matters because the model re-reads `currentOptions` after an update to set
 * its reconnect flag.
 */
class FakeController implements SettingsController {
  currentOptions: VlessOptions;
  coreVersion = '';
  snapshot = '';
  readonly updates: VlessOptions[] = [];
  constructor(options = VlessOptions.appDefaults()) {
    this.currentOptions = options;
  }
  async updateOptions(options: VlessOptions): Promise<boolean> {
    this.updates.push(options);
    this.currentOptions = options;
    return true;
  }
  async getProviderDebugSnapshot(): Promise<string> {
    return this.snapshot;
  }
}

/**
 * By default each question is answered as if the user cancelled (null, false or undefined), so a
 * test overrides only the dialog it is about. The overrides are spread last and win; a test that
 * replaced `showSnack` would leave `snacks` empty.
 */
function fakeUi(overrides: Partial<SettingsUi> = {}): SettingsUi & { snacks: string[] } {
  const snacks: string[] = [];
  return {
    snacks,
    askText: async () => null,
    askDomains: async () => null,
    confirmReset: async () => false,
    showDiagnostics: async () => undefined,
    showSnack: (t) => snacks.push(t),
    askUpdate: async () => false,
    openHostlists: async () => undefined,
    openPerAppProxy: async () => undefined,
    ...overrides,
  };
}

/**
 * Builds a fresh model with its own store and logs, so nothing leaks between two setups in one
 * test. The starting settings go only to the model, not into the store, which begins empty.
 */
function setup(
  opts: {
    settings?: AppSettings;
    ui?: Partial<SettingsUi>;
    controller?: FakeController;
    checker?: UpdateChecker;
    switchHistory?: () => Promise<readonly SwitchRecord[]>;
  } = {},
) {
  const prefs = new MemoryPreferences();
  const storage = new AppSettingsStorage(() => prefs);
  const controller = opts.controller ?? new FakeController();
  const changed: AppSettings[] = [];
  const opened: string[] = [];
  const ui = fakeUi(opts.ui);
  const checker: UpdateChecker = opts.checker ?? { checkForUpdate: async () => null, dispose: () => undefined };
  const model = new SettingsModel({
    controller,
    settingsStorage: storage,
    // Tunnel options and settings go into the same preferences under different keys, so a test can
    // inspect or block both through `prefs`.
    saveOptions: (o) => OptionsStorage.save(o, prefs),
    settings: opts.settings ?? new AppSettings(),
    onSettingsChanged: (s) => changed.push(s),
    // Hands out the same checker on each call, which lets a test count `dispose` calls on the
    // object it passed in.
    createUpdateChecker: () => checker,
    openExternalUrl: async (url) => {
      opened.push(url);
    },
    diagnosticsEmptyText: (s) => AppStrings.of(s.language).settingsDiagnosticsEmpty,
    switchHistory: opts.switchHistory,
    ui,
  });
  // Reads the saved record back through JSON, so it shows what a later load would see rather than
  // the object in memory. Null means no record was written, which tests use to prove that nothing
  // was saved.
  const stored = () => {
    const raw = prefs.data.get(SETTINGS_KEY);
    return typeof raw === 'string' ? AppSettings.fromJson(JSON.parse(raw) as Record<string, unknown>) : null;
  };
  return { model, prefs, storage, controller, changed, ui, opened, stored };
}

describe('saving a change', () => {
  it('shows the record at once, stores it, then hands it to the root', async () => {
    const { model, changed, stored } = setup();
    const next = model.settings.value.copyWith({ language: AppLanguage.en });
    const done = model.update(next);
    // The new record becomes current synchronously, while the save waits in the promise queue.
    // That is why `changed` is still empty here and filled only after `done` settles. The identity
    // check also shows that the record is not copied.
    expect(model.settings.value).toBe(next);
    expect(changed).toEqual([]);
    await done;
    expect(stored()?.language).toBe(AppLanguage.en);
    expect(changed).toEqual([next]);
    expect(model.texts.title).toBe('Settings');
  });

  it('keeps the change that came last when two overlap', async () => {
    const { model, changed, stored } = setup();
    // Neither change is awaited before the next begins. The second copies the current record,
    // which already has `muxEnabled` set, so its record carries both flags; the queue then saves
    // the two in order and the fuller one stays.
    const a = model.change({ muxEnabled: true });
    const b = model.change({ allowLan: true });
    await Promise.all([a, b]);
    expect(stored()?.muxEnabled).toBe(true);
    expect(stored()?.allowLan).toBe(true);
    expect(changed.at(-1)).toBe(model.settings.value);
  });

  it('does not hand on a record the store refused, and the next change still saves', async () => {
    const { model, prefs, changed, storage } = setup();
    // Only the first save is made to fail. The spy works because the model holds this same
    // `storage` object.
    const refuse = vi.spyOn(storage, 'save').mockRejectedValueOnce(new Error('disk full'));
    await expect(model.change({ muxEnabled: true })).rejects.toThrow('disk full');
    // A refused save is not rolled back on screen: the record stays current, but the root never
    // hears of it.
    expect(model.settings.value.muxEnabled).toBe(true);
    expect(changed).toEqual([]);
    refuse.mockRestore();
    // The queue swallows the earlier rejection for its own chain while the caller still receives
    // it. Without that, this save would be skipped, as it is chained to the failed one.
    await model.change({ allowLan: true });
    expect(changed).toHaveLength(1);
    expect(prefs.data.has(SETTINGS_KEY)).toBe(true);
  });
});

describe('text and domain dialogs', () => {
  // The record starts with the default length `50-100`, so that value in the second row means
  // unchanged. `abc` gets through because this call passes no check to `editTextOption`; the
  // checked fields go through `editCheckedText` instead.
  it.each([
    ['a typed value is stored trimmed', '  70-120 ', '70-120'],
    ['a blank answer keeps the old value', '   ', '50-100'],
    ['an unchecked text is stored as typed', 'abc', 'abc'],
  ])('%s', async (_name, answer, expected) => {
    const { model } = setup({ ui: { askText: async () => answer } });
    await model.editTextOption((t) => model.settings.value.copyWith({ fragmentLength: t }), '50-100', model.settings.value.fragmentLength, 'Length');
    expect(model.settings.value.fragmentLength).toBe(expected);
  });

  it('passes title, hint and initial value to the dialog; cancelling changes nothing', async () => {
    const askText = vi.fn(async () => null);
    const { model, changed } = setup({ ui: { askText } });
    await model.editTextOption((t) => model.settings.value.copyWith({ pingUrl: t }), 'hint', 'init', 'Title');
    expect(askText).toHaveBeenCalledWith({ title: 'Title', hint: 'hint', initial: 'init' });
    expect(changed).toEqual([]);
  });

  // In the last row the seven separators give eight pieces, of which six are empty or blank once
  // trimmed, leaving `x.org` and `y.org`. A carriage return followed by a line feed counts as one
  // break.
  it.each([
    ['comma on one line and a third on the next', 'a.com, b.com\ndomain:c.ru', ['a.com', 'b.com', 'domain:c.ru']],
    ['an empty text', '', []],
    ['blank lines and stray commas', '\n ,x.org,,\r\n\r\n y.org \n', ['x.org', 'y.org']],
  ])('parseDomainList: %s', (_name, text, expected) => {
    expect(parseDomainList(text)).toEqual(expected);
  });

  it('prefills the domain dialog one per line and stores what is saved; cancel keeps the list', async () => {
    // The fake dialog reads this variable when it is called, so reassigning it scripts the next
    // answer.
    let answer: string | null = 'one.com,two.com\nthree.com';
    const askDomains = vi.fn(async () => answer);
    const { model, stored } = setup({ settings: new AppSettings({ blockedDomains: ['x.com', 'y.com'] }), ui: { askDomains } });
    await model.editBlockedDomains();
    // The request also carries a hint and a validator, hence the partial match.
    expect(askDomains).toHaveBeenCalledWith(expect.objectContaining({ initial: 'x.com\ny.com', title: 'Заблокированные домены (Block)' }));
    expect(stored()?.blockedDomains).toEqual(['one.com', 'two.com', 'three.com']);
    answer = null;
    await model.editBlockedDomains();
    expect(model.settings.value.blockedDomains).toEqual(['one.com', 'two.com', 'three.com']);
    // An empty text is an answer and stores an empty list, whereas null means cancelled and keeps
    // the old one. This differs from the one-line dialogs, where a blank answer is ignored.
    answer = '';
    await model.editDirectDomains();
    expect(stored()?.directDomains).toEqual([]);
  });
});

describe('checked settings', () => {
  const rand = new AppSettings();
  // A noise packet is judged by the record's noise type, so the same text `10-20` passes with the
  // default record and fails with this one.
  const b64 = new AppSettings({ noiseType: 'base64' });
  // A null message means the text may be stored. Limits belong to the field: zero is refused as
  // the start of a fragment length but accepted as a fragment interval.
  it.each([
    ['fragmentLength', '100-200', rand, null],
    ['fragmentLength', 'abc-xyz', rand, 'Введите число или диапазон «от-до», например 10-20'],
    ['fragmentLength', '0-10', rand, 'Допустимы значения от 1 до 65535'],
    ['fragmentInterval', '0', rand, null],
    ['fragmentInterval', '100-5', rand, 'Начало диапазона больше его конца'],
    ['noisePacket', '10-20', rand, null],
    ['noisePacket', 'hello', rand, 'Введите число или диапазон «от-до», например 10-20'],
    ['noisePacket', 'aGk=', b64, null],
    ['noisePacket', '10-20', b64, 'Введите данные в base64'],
    ['noiseDelay', '5-1', rand, 'Начало диапазона больше его конца'],
    ['pingUrl', 'https://example.com:8443/204', rand, null],
    ['pingUrl', 'https://example.com:70000/', rand, 'Порт должен быть от 1 до 65535'],
    ['pingUrl', 'www.example.com', rand, 'Введите адрес, начинающийся с http:// или https://'],
  ] as const)('%s %j', (field, text, s, message) => {
    // The check yields a language-neutral fault, and the texts of the record's language turn it
    // into the sentence compared here.
    const check = checkTextField(field, text, s);
    expect(check === null ? null : settingsTexts(s.language).inputError(check)).toBe(message);
  });

  it('shows the fault in the UI language as typed and never stores a faulty answer', async () => {
    const seen: Array<string | null> = [];
    const { model, changed, stored } = setup({
      settings: new AppSettings({ language: AppLanguage.en, fragmentEnabled: true }),
      ui: {
        askText: async (r) => {
          // Calls the validator the way a dialog would while the user types. A blank text gives
          // null because the model does not check blanks, so an emptied field shows no fault; `no
          // check` would appear if the first text raised none.
          seen.push(r.validate?.('100-5') ?? 'no check', r.validate?.('') ?? null, r.validate?.('5-9') ?? null);
          // Returns the faulty text even though the validator objected. The model must therefore
          // check the answer again after the dialog closes and not rely on the view to block it.
          return '100-5';
        },
      },
    });
    await model.editCheckedText('fragmentInterval', 'Interval (ms)', '10-20');
    expect(seen).toEqual(['The start of the range is above its end', null, null]);
    expect(model.settings.value.fragmentInterval).toBe('10-20');
    expect(changed).toEqual([]);
    expect(stored()).toBeNull();
  });

  it('stores a fine answer of a checked field', async () => {
    // Only the outer spaces are trimmed. The range check accepts the spaces around the dash, and
    // they are stored as typed.
    const { model, stored } = setup({ ui: { askText: async () => ' 7 - 9 ' } });
    await model.editCheckedText('noiseDelay', 'Delay', '10-50');
    expect(stored()?.noiseDelay).toBe('7 - 9');
  });

  it('checks domain lists entry by entry and keeps the old list when one is bad', async () => {
    let message: string | null = null;
    let answer = 'good.example\nabc xyz';
    const { model, stored } = setup({
      settings: new AppSettings({ directDomains: ['old.example'] }),
      ui: {
        askDomains: async (r) => {
          // Keeps what the dialog would have shown, then returns the answer regardless, so the
          // check after closing is exercised as well.
          message = r.validate?.(answer) ?? null;
          return answer;
        },
      },
    });
    await model.editDirectDomains();
    expect(message).toBe('Неверный домен: «abc xyz». Подходят имя хоста или domain:, full:, regexp:, geosite:');
    // One bad entry rejects the whole list: `good.example` is not kept either.
    expect(model.settings.value.directDomains).toEqual(['old.example']);
    expect(stored()).toBeNull();
    // Mixes commas and line breaks, and uses each of the prefixes named in the message above.
    answer = 'domain:ok.example, full:www.ok.example\ngeosite:category-ads-all\nregexp:^ads\\.';
    await model.editDirectDomains();
    expect(message).toBeNull();
    expect(stored()?.directDomains).toEqual(['domain:ok.example', 'full:www.ok.example', 'geosite:category-ads-all', 'regexp:^ads\\.']);
  });
});

describe('automatic reconnect', () => {
  it('changes only the reconnect flag, stores the options, then hands them to the controller', async () => {
    // The delays and the attempt count are set explicitly so that the test would notice if the
    // toggle rebuilt the reconnect options instead of copying them.
    const custom = VlessOptions.appDefaults().copyWith({
      reconnect: new ReconnectOptions({ enabled: true, initialDelayMs: 2000, maxDelayMs: 30000, maxAttempts: 7 }),
    });
    const controller = new FakeController(custom);
    const { model, prefs } = setup({ controller });
    await model.toggleAutoReconnect(false);
    const sent = controller.updates[0];
    expect(sent?.reconnect).toMatchObject({ enabled: false, initialDelayMs: 2000, maxDelayMs: 30000, maxAttempts: 7 });
    expect(sent?.notification.buttonLabel).toBe('Отключить');
    expect((await OptionsStorage.load(prefs)).reconnect.enabled).toBe(false);
    // The flag is read back from the controller after the update, not taken from the argument.
    expect(model.autoReconnect.value).toBe(false);
  });

  it('leaves the controller alone when the store refuses the write', async () => {
    const { model, prefs, controller } = setup();
    // The options are saved before the controller is told, so a refused write rejects at the first
    // step. The controller and the shown flag then both stay as they were, and the running options
    // never get ahead of the stored ones.
    prefs.refuseWrites = true;
    await expect(model.toggleAutoReconnect(false)).rejects.toThrow('Не удалось сохранить настройки VPN.');
    expect(controller.updates).toEqual([]);
    expect(model.autoReconnect.value).toBe(true);
  });
});

describe('pushed pickers', () => {
  it('stores the tags the host-lists screen closed with; nothing when it was left', async () => {
    let result: string[] | undefined = ['a', 'b'];
    const openHostlists = vi.fn(async () => result);
    const { model, stored } = setup({ settings: new AppSettings({ hostlistTags: ['old'] }), ui: { openHostlists } });
    await model.openHostlists();
    expect(openHostlists).toHaveBeenCalledWith(['old']);
    expect(stored()?.hostlistTags).toEqual(['a', 'b']);
    // Undefined means the screen was left without a result. An empty array would count as a result
    // and be stored.
    result = undefined;
    await model.openHostlists();
    expect(model.settings.value.hostlistTags).toEqual(['a', 'b']);
  });

  it('stores the per-app result; a result arriving after the screen went is dropped', async () => {
    // The promise executor runs at once, so `release` is assigned before its first use; the
    // assertion tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const openPerAppProxy = vi.fn(async () => {
      await gate;
      return { mode: PerAppProxyMode.include, selectedApps: ['com.a', 'com.b'] };
    });
    const first = setup({ ui: { openPerAppProxy } });
    const p = first.model.openPerAppProxy();
    release();
    await p;
    expect(first.stored()).toMatchObject({ perAppMode: PerAppProxyMode.include, selectedApps: ['com.a', 'com.b'] });

    const second = setup({ ui: { openPerAppProxy } });
    const q = second.model.openPerAppProxy();
    // The gate is already open by now, but awaiting a settled promise still yields. Disposing in
    // the same synchronous run therefore happens before the model sees the result, and its
    // disposed check drops it.
    second.model.dispose();
    await q;
    expect(second.changed).toEqual([]);
  });
});

describe('reset', () => {
  it('after yes: clears the stored settings, stores and applies the default options, shows the defaults', async () => {
    const start = new AppSettings({ language: AppLanguage.en, muxEnabled: true, hostlistTags: ['ads'] });
    // Reconnect starts switched off, so the flag turning true later proves that the default
    // options reached the controller.
    const controller = new FakeController(
      VlessOptions.appDefaults().copyWith({ reconnect: new ReconnectOptions({ enabled: false }) }),
    );
    const { model, prefs, changed } = setup({ settings: start, controller, ui: { confirmReset: async () => true } });
    // The store is seeded by hand because `setup` does not write the starting record. The language
    // and blocked-apps keys must go together with the settings, while the profile key must
    // survive.
    prefs.data.set(SETTINGS_KEY, JSON.stringify(start.toJson()));
    prefs.data.set('zenlo_vpn.language.v1', 'en');
    prefs.data.set('zenlo_vpn.blocked_apps.v1', ['com.x']);
    prefs.data.set('zenlo_vpn.profile_ids', 'kept');
    await model.confirmReset();
    // The key stays absent because the reset hands the fresh record straight to the root instead
    // of going through `update`, which would save it again.
    expect(prefs.data.has(SETTINGS_KEY)).toBe(false);
    expect(prefs.data.has('zenlo_vpn.language.v1')).toBe(false);
    expect(prefs.data.has('zenlo_vpn.blocked_apps.v1')).toBe(false);
    expect(prefs.data.get('zenlo_vpn.profile_ids')).toBe('kept');
    // Unlike the settings, the tunnel options are not removed but overwritten with the defaults.
    expect(JSON.parse(String(prefs.data.get(OPTIONS_KEY)))).toEqual(VlessOptions.appDefaults().toMap());
    expect(controller.updates).toHaveLength(1);
    expect(model.autoReconnect.value).toBe(true);
    // The reset creates a new record, so it is compared by value and not by identity.
    expect(model.settings.value.equals(new AppSettings())).toBe(true);
    expect(changed).toHaveLength(1);
    expect(changed[0]?.equals(new AppSettings())).toBe(true);
  });

  it('does nothing on cancel', async () => {
    const { model, prefs, controller, changed } = setup({ ui: { confirmReset: async () => false } });
    prefs.data.set(SETTINGS_KEY, '{}');
    await model.confirmReset();
    expect(prefs.data.has(SETTINGS_KEY)).toBe(true);
    expect(controller.updates).toEqual([]);
    expect(changed).toEqual([]);
  });
});

describe('diagnostics', () => {
  // A snapshot of nothing but whitespace counts as empty after trimming. No switch history is
  // supplied here, so the dialog text is the core part alone.
  it.each([
    ['the snapshot trimmed', '  line 1\nline 2 \n', 'line 1\nline 2'],
    ['the empty text in the screen language', '  \n', 'No diagnostic entries recorded yet.'],
  ])('shows %s', async (_n, snapshot, expected) => {
    const showDiagnostics = vi.fn(async () => undefined);
    const controller = new FakeController();
    controller.snapshot = snapshot;
    const { model } = setup({ controller, settings: new AppSettings({ language: AppLanguage.en }), ui: { showDiagnostics } });
    await model.showDiagnosticsDialog();
    expect(showDiagnostics).toHaveBeenCalledWith('Core diagnostics', expected);
  });

  it('adds the server switches, newest first, after the core text', async () => {
    // The parameters are declared only so that the recorded calls are typed with a second
    // argument, the text read below.
    const showDiagnostics = vi.fn(async (_title: string, _text: string) => undefined);
    const controller = new FakeController();
    controller.snapshot = 'core ok';
    // Month index 4 is May. Building the time from local parts keeps the expected `06.05.2025
    // 07:08:09` the same in any time zone.
    const at = new Date(2025, 4, 6, 7, 8, 9).getTime();
    // The records are given oldest first, the second 60,000 ms later, so the expected text lists
    // 07:09:09 before 07:08:09.
    const switchHistory = async (): Promise<SwitchRecord[]> => [
      { at, fromId: 'a', fromName: 'Alpha', toId: 'b', toName: 'Beta', reason: 'noAnswer', delayMs: 40 },
      { at: at + 60_000, fromId: 'b', fromName: 'Beta', toId: 'a', toName: 'Alpha', reason: 'preferred', delayMs: 25 },
    ];
    const { model } = setup({ controller, switchHistory, ui: { showDiagnostics } });
    await model.showDiagnosticsDialog();
    expect(showDiagnostics.mock.calls[0]![1]).toBe(
      ['core ok', '', 'Смены сервера', '06.05.2025 07:09:09  Beta → Alpha (возврат к лучшему, 25 мс)', '06.05.2025 07:08:09  Alpha → Beta (нет ответа, 40 мс)'].join('\n'),
    );
    // An empty history still prints its heading and a line saying so, while a model without
    // `switchHistory` leaves the section out. The mock is shared with the first model, so this
    // text is in its second call.
    const empty = setup({ controller, switchHistory: async () => [], settings: new AppSettings({ language: AppLanguage.en }), ui: { showDiagnostics } });
    await empty.model.showDiagnosticsDialog();
    expect(showDiagnostics.mock.calls[1]![1]).toBe('core ok\n\nServer switches\nNo server switches yet.');
  });
});

describe('update check', () => {
  const info = (notes: string) => new AppUpdateInfo({ version: '1.2.0', apkUrl: 'http://127.0.0.1:9/app.apk', notes });

  it('says so when there is no newer build, and disposes the checker', async () => {
    const dispose = vi.fn();
    const { model, ui } = setup({ checker: { checkForUpdate: async () => null, dispose } });
    await model.checkUpdates();
    expect(ui.snacks).toEqual(['У вас последняя версия']);
    // The checker is disposed as soon as its answer is in, before the model decides what to show.
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  // Empty notes are replaced by a fallback sentence in the screen's language; other notes are
  // shown as they came.
  it.each([
    [AppLanguage.ru, '', 'Доступно обновление 1.2.0', 'Вышла новая версия ZenloGO.'],
    [AppLanguage.en, 'Fixes', 'Update 1.2.0 available', 'Fixes'],
  ])('offers a newer build (%s) and opens its address on Download', async (language, notes, title, text) => {
    const askUpdate = vi.fn(async () => true);
    const { model, opened } = setup({
      settings: new AppSettings({ language }),
      checker: { checkForUpdate: async () => info(notes), dispose: () => undefined },
      ui: { askUpdate },
    });
    await model.checkUpdates();
    expect(askUpdate).toHaveBeenCalledWith(title, text, expect.anything());
    expect(opened).toEqual(['http://127.0.0.1:9/app.apk']);
  });

  it('opens nothing on Later, and shows nothing when the screen went during the check', async () => {
    const later = setup({ checker: { checkForUpdate: async () => info(''), dispose: () => undefined }, ui: { askUpdate: async () => false } });
    await later.model.checkUpdates();
    expect(later.opened).toEqual([]);

    const askUpdate = vi.fn(async () => true);
    const gone = setup({ checker: { checkForUpdate: async () => info(''), dispose: () => undefined }, ui: { askUpdate } });
    const p = gone.model.checkUpdates();
    // The check is still pending at this point. The model looks at its disposed flag once the
    // answer arrives, so neither the offer nor a snack appears.
    gone.model.dispose();
    await p;
    expect(askUpdate).not.toHaveBeenCalled();
    expect(gone.ui.snacks).toEqual([]);
  });
});

describe('summaries and drop-down fallbacks', () => {
  // The count is the number of selected apps, shown even when it is zero. In the off mode the
  // selection is ignored, although it stays in the record.
  it.each([
    [PerAppProxyMode.off, ['a'], AppLanguage.ru, 'ВЫКЛ'],
    [PerAppProxyMode.include, ['a', 'b', 'c'], AppLanguage.ru, 'ВКЛ (3)'],
    [PerAppProxyMode.include, ['a', 'b', 'c'], AppLanguage.en, 'ON (3)'],
    [PerAppProxyMode.bypass, [], AppLanguage.en, 'Bypass (0)'],
  ])('per-app summary %s %j %s', (perAppMode, selectedApps, language, expected) => {
    expect(perAppSummary(new AppSettings({ perAppMode, selectedApps, language }))).toBe(expected);
  });

  // The parts appear in a fixed order, fragment, noise, mux, and `Mux` is the same in both
  // languages.
  it.each([
    [{}, AppLanguage.ru, 'Выкл'],
    [{ muxEnabled: true, fragmentEnabled: true }, AppLanguage.ru, 'Фрагм., Mux'],
    [{ muxEnabled: true, fragmentEnabled: true, noiseEnabled: true }, AppLanguage.en, 'Frag, Noise, Mux'],
  ])('obfuscation summary %j %s', (fields, language, expected) => {
    expect(obfuscationSummary(new AppSettings({ ...fields, language }))).toBe(expected);
  });

  // The text is cut at the first bracket only when something precedes it. In the first row the
  // bracket is at index 7, so seven characters are kept and trimmed to `1.8.24`; in the third it
  // is at index 0 and the text stays whole.
  it.each([
    ['1.8.24 (Xray, Penetrates Everything.)', '1.8.24'],
    ['  25.3.6  ', '25.3.6'],
    ['(build) 1.0', '(build) 1.0'],
    ['', '—'],
    ['   ', '—'],
  ])('short core version of %j is %j', (text, expected) => {
    expect(shortCoreVersion(text)).toBe(expected);
  });

  it('shows fallbacks for values outside the choices without changing the record', () => {
    // None of these values is among its drop-down's choices. The fallback is fixed, not the
    // nearest choice: 4 shows as 3 because 3 is the fallback for concurrency.
    const s = new AppSettings({ userAgent: 'curl/8', fragmentPackets: '2-4', noiseType: 'hex', preferredIpType: 'v4', pingConcurrency: 4 });
    expect([shownUserAgent(s), shownFragmentPackets(s), shownNoiseType(s), shownPreferredIp(s), shownPingConcurrency(s)]).toEqual([
      'ZenloVPN/1.0',
      '1-3',
      'rand',
      'Auto',
      3,
    ]);
    expect(s.pingConcurrency).toBe(4);
    const valid = new AppSettings({ userAgent: 'safari-ios', fragmentPackets: 'tlshello', noiseType: 'base64', preferredIpType: 'UseIPv6', pingConcurrency: 5 });
    expect([shownUserAgent(valid), shownFragmentPackets(valid), shownNoiseType(valid), shownPreferredIp(valid), shownPingConcurrency(valid)]).toEqual([
      'safari-ios',
      'tlshello',
      'base64',
      'UseIPv6',
      5,
    ]);
  });

  // The tile is built from the shown interval, not the stored one: 45 is not a choice, so both the
  // row and the tile give 30 seconds. Likewise 9 failures show as 2.
  it.each([
    [{}, [30, 2], 'Авто · 30 с'],
    [{ probeIntervalSeconds: 300, failuresBeforeSwitch: 5, failoverHandPicked: true }, [300, 5], 'Все · 5 мин'],
    [{ probeIntervalSeconds: 45, failuresBeforeSwitch: 9, language: AppLanguage.en }, [30, 2], 'Auto · 30 s'],
    [{ probeIntervalSeconds: 60, failoverHandPicked: true, language: AppLanguage.en }, [60, 2], 'All · 1 min'],
  ])('failover rows of %j show %j and the tile %j', (fields, shown, summary) => {
    const s = new AppSettings(fields);
    expect([shownProbeInterval(s), shownFailures(s)]).toEqual(shown);
    expect(failoverSummary(s)).toBe(summary);
  });

  it('the failover settings are stored and reach the next load', async () => {
    const { model, stored, storage } = setup();
    await model.change({ failoverHandPicked: true });
    await model.change({ probeIntervalSeconds: 15 });
    await model.change({ failuresBeforeSwitch: 4 });
    await model.change({ returnToPreferred: true });
    expect(stored()).toMatchObject({ failoverHandPicked: true, probeIntervalSeconds: 15, failuresBeforeSwitch: 4, returnToPreferred: true });
    // Loads the record afresh and converts it for the watchdog, where 15 seconds become 15,000 ms
    // and `failoverHandPicked` arrives as `switchHandPicked`.
    expect(watchdogOptionsFrom(await storage.load())).toMatchObject({ switchHandPicked: true, probeIntervalMs: 15_000, failuresBeforeSwitch: 4, returnToPreferred: true });
  });

  it('turning fragmentation off keeps its values for when it comes back on', async () => {
    const { model } = setup({ settings: new AppSettings({ fragmentEnabled: true, fragmentLength: '70-90' }) });
    // A patch touches only the fields it names, so the length survives both switches.
    await model.change({ fragmentEnabled: false });
    await model.change({ fragmentEnabled: true });
    expect(model.settings.value.fragmentLength).toBe('70-90');
  });
});
