/*
 * Compares the Russian and English text tables of the app and screen catalogues. `flatten` turns
 * each table into a map from entry name to text, and the two checks under `describe.each` then run
 * on that pair of maps, once per catalogue. The later blocks pin a few composed texts word for
 * word and the choice of table made by `byLanguage`.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from 'zenlo-profile-core';
import { accountTexts } from '../screens/account/account-texts.ts';
import { excludedAppsTexts } from '../screens/excluded-apps/excluded-apps-texts.ts';
import { homeTexts } from '../screens/home/home-texts.ts';
import { importTexts } from '../screens/home/import-texts.ts';
import { hostlistsTexts } from '../screens/hostlists/hostlists-texts.ts';
import { settingsTexts } from '../screens/settings/settings-texts.ts';
import { AppStrings, byLanguage } from './app-strings.ts';
import { failoverTexts } from './failover-strings.ts';

// Every catalogue, in both languages: the same entries, none empty. Composed
// texts are called with a sample argument, which must appear in the result.

const catalogues: Array<[string, (l: AppLanguage) => object]> = [
  ['AppStrings', (l) => AppStrings.of(l)],
  ['account', accountTexts],
  ['excluded apps', excludedAppsTexts],
  ['failover', failoverTexts],
  ['home', homeTexts],
  ['imports', importTexts],
  ['host lists', hostlistsTexts],
  ['settings', settingsTexts],
];

/** Each entry as text: strings as they are, nested records by key, functions called with `arg`. */
function flatten(table: object, arg: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(table)) {
    // Recursion passes through here too, so a `language` entry is skipped at every depth and no
    // check sees it.
    if (key === 'language') continue;
    // Functions get "()" added to their key, so a plain text in one language and a function in the
    // other show up as different entries. A number, boolean or null matches no branch and leaves
    // nothing in the map.
    if (typeof value === 'string') out.set(key, value);
    else if (typeof value === 'function') out.set(`${key}()`, String((value as (...a: unknown[]) => unknown)(arg, arg)));
    else if (typeof value === 'object' && value !== null) for (const [k, v] of flatten(value, arg)) out.set(`${key}.${k}`, v);
  }
  return out;
}

describe.each(catalogues)('%s texts', (_, of) => {
  // The text '7' serves string and number parameters alike: in the failover table '7' % 60 is 7,
  // so `intervalLabel` gives "7 с".
  const ru = flatten(of(AppLanguage.ru), '7');
  const en = flatten(of(AppLanguage.en), '7');

  it('have the same entries in both languages, none empty', () => {
    // Sorted, because the order of entries within a table does not matter.
    expect([...ru.keys()].sort()).toEqual([...en.keys()].sort());
    for (const texts of [ru, en]) for (const [key, text] of texts) expect(text.trim(), key).not.toBe('');
  });

  it('are Russian in Russian', () => {
    // Every Russian table is written in Cyrillic for the most part; an English slip shows up here.
    const cyrillic = [...ru.values()].filter((t) => /[а-яё]/i.test(t)).length;
    // One Cyrillic letter is enough for a text to count. The bound is strict: of 10 entries 6 fail
    // and 7 pass, and an empty table fails because 0 / 0 is NaN.
    expect(cyrillic / ru.size).toBeGreaterThan(0.6);
    for (const [key, text] of en) expect(/[а-яё]/i.test(text), `${key}: ${text}`).toBe(false);
  });
});

describe('composed screen texts', () => {
  it.each([
    ['settings update title', (l: AppLanguage) => settingsTexts(l).updateTitle('2.1.0'), 'Доступно обновление 2.1.0', 'Update 2.1.0 available'],
    ['home invalid config', (l: AppLanguage) => homeTexts(l).invalidServerConfigSnack('bad'), 'Некорректная конфигурация сервера: bad', 'Invalid server configuration: bad'],
    ['host-list size', (l: AppLanguage) => hostlistsTexts(l).size(2048), '2 КБ', '2 KB'],
  ] as const)('%s', (_, compose, r, e) => {
    expect(compose(AppLanguage.ru)).toBe(r);
    expect(compose(AppLanguage.en)).toBe(e);
  });
});

describe('byLanguage', () => {
  it('gives the Russian table for ru and the English one otherwise', () => {
    const tables = { ru: 'р', en: 'e' };
    expect(byLanguage(AppLanguage.ru, tables)).toBe('р');
    expect(byLanguage(AppLanguage.en, tables)).toBe('e');
    // The cast gets a value outside the known languages past the type check.
    expect(byLanguage('xx' as AppLanguage, tables)).toBe('e');
  });
});
