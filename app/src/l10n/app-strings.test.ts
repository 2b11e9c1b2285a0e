/*
 * Pins the wording and the number formats of the shared catalogue in Russian and English. A table
 * row pairs one input with the text expected in each language and runs against both catalogues, so
 * a change to one language alone shows up. The byte and speed rows sit on the edges of the units,
 * while the last test walks the raw tables key by key. Both catalogues are built once and shared
 * by the tests, which works because they are frozen.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from 'zenlo-profile-core';
import { AppStrings, EN_TEXTS, RU_TEXTS } from './app-strings.ts';

const ru = AppStrings.of(AppLanguage.ru);
const en = AppStrings.of(AppLanguage.en);

describe('AppStrings', () => {
  // A unit starts exactly at its power of 1024. One below the next power keeps the smaller unit
  // even when it rounds up: 1048575 / 1024 is 1023.999, printed as 1024.0. Negative counts print
  // as zero.
  it.each([
    [0, '0 Б', '0 B'],
    [1023, '1023 Б', '1023 B'],
    [1024, '1.0 КБ', '1.0 KB'],
    [1536, '1.5 КБ', '1.5 KB'],
    [1048575, '1024.0 КБ', '1024.0 KB'],
    [1048576, '1.0 МБ', '1.0 MB'],
    [1073741823, '1024.0 МБ', '1024.0 MB'],
    [1073741824, '1.00 ГБ', '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 ГБ', '5.50 GB'],
    [-5, '0 Б', '0 B'],
    [12345678901234, '11497.81 ГБ', '11497.81 GB'],
    // Rounded from the exact quotient, 21572093.84499…, not from its shortest form 21572093.845.
    [23162859392629470, '21572093.84 ГБ', '21572093.84 GB'],
  ])('formatBytes(%d)', (n, r, e) => {
    expect(ru.formatBytes(n)).toBe(r);
    expect(en.formatBytes(n)).toBe(e);
  });

  // Speeds stop at megabytes, so 5 * 1073741824 prints as 5120.00, with two decimals where byte
  // counts have one.
  it.each([
    [0, '0 Б/с', '0 B/s'],
    [1023, '1023 Б/с', '1023 B/s'],
    [1024, '1.0 КБ/с', '1.0 KB/s'],
    [1048575, '1024.0 КБ/с', '1024.0 KB/s'],
    [1048576, '1.00 МБ/с', '1.00 MB/s'],
    [5 * 1073741824, '5120.00 МБ/с', '5120.00 MB/s'],
    [-1, '0 Б/с', '0 B/s'],
  ])('formatSpeed(%d)', (n, r, e) => {
    expect(ru.formatSpeed(n)).toBe(r);
    expect(en.formatSpeed(n)).toBe(e);
  });

  it.each([
    ['expiresOn', (t: AppStrings) => t.expiresOn('01.02.2026'), 'До 01.02.2026', 'Expires 01.02.2026'],
    ['autoUpdateInterval', (t: AppStrings) => t.autoUpdateInterval(12), 'Автообновление · 12 ч.', 'Auto-update · 12h'],
    ['fastestSelectedSnack', (t: AppStrings) => t.fastestSelectedSnack('NL-1', 42), 'Выбран самый быстрый: NL-1 (42 мс)', 'Fastest selected: NL-1 (42 ms)'],
    ['tunnelOkSnack', (t: AppStrings) => t.tunnelOkSnack(80), 'Связь работает: 80 мс', 'Connection works: 80 ms'],
    ['profilesAddedSnack', (t: AppStrings) => t.profilesAddedSnack(2), 'Добавлено серверов: 2', 'Servers added: 2'],
    ['subLoadedSnack', (t: AppStrings) => t.subLoadedSnack(3), 'Подписка загружена: 3 серв.', 'Subscription loaded: 3 servers'],
    ['subsRefreshedSnack', (t: AppStrings) => t.subsRefreshedSnack(3), 'Подписки обновлены: 3 серв.', 'Subscriptions updated: 3 servers'],
    ['importErrorSnack', (t: AppStrings) => t.importErrorSnack('url is invalid'), 'Ошибка импорта: url is invalid', 'Import error: url is invalid'],
    ['refreshErrorSnack', (t: AppStrings) => t.refreshErrorSnack('boom'), 'Не удалось обновить подписки: boom', 'Failed to refresh subscriptions: boom'],
    ['editorTransportHost', (t: AppStrings) => t.editorTransportHost('ws'), 'Хост ws', 'ws host'],
    ['editorTransportPath', (t: AppStrings) => t.editorTransportPath('xhttp'), 'Путь xhttp', 'xhttp path'],
  ] as const)('%s in each language', (_, compose, r, e) => {
    expect(compose(ru)).toBe(r);
    expect(compose(en)).toBe(e);
  });

  it('picks the table by the language and has every text in both', () => {
    expect(ru.cancel).toBe('Отмена');
    expect(en.cancel).toBe('Cancel');
    // Vitest strips types without checking them, so the key sets are compared at run time too.
    expect(Object.keys(RU_TEXTS).sort()).toEqual(Object.keys(EN_TEXTS).sort());
    // Trimming rejects a text of spaces alone; the key passed as message names the failing entry.
    for (const table of [RU_TEXTS, EN_TEXTS]) {
      for (const [key, text] of Object.entries(table)) expect(text.trim(), key).not.toBe('');
    }
  });
});
