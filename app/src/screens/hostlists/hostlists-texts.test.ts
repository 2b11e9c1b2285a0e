/*
 * Checks the picker's wording in Russian and English: sizes, the count line under an item, and the
 * labels that carry a number. Expected strings are written out in full, so a change in rounding,
 * units or separators shows up here.
 */
import { describe, expect, it } from 'vitest';
import { EN_TEXTS, RU_TEXTS } from '../../l10n/app-strings.ts';
import { AppLanguage } from 'zenlo-profile-core';
import { HostlistItem } from '../../services/hostlists-service.ts';
import { formatSize, hostlistsTexts, itemStats } from './hostlists-texts.ts';

const ru = hostlistsTexts(AppLanguage.ru);
const en = hostlistsTexts(AppLanguage.en);

describe('host-list texts', () => {
  // The unit is chosen before rounding: 1048575 is still below a megabyte and shows as 1024 KB,
  // while one byte more gives 1.0 MB. Kilobytes are whole, so 1536 / 1024 = 1.5 becomes 2. A
  // negative size shows as 0.
  it.each([
    [0, '0 Б', '0 B'],
    [1000, '1000 Б', '1000 B'],
    [1023, '1023 Б', '1023 B'],
    [1024, '1 КБ', '1 KB'],
    [1536, '2 КБ', '2 KB'],
    [1048575, '1024 КБ', '1024 KB'],
    [1048576, '1.0 МБ', '1.0 MB'],
    [5767168, '5.5 МБ', '5.5 MB'],
    [-3, '0 Б', '0 B'],
  ])('formatSize(%i) = %s / %s', (bytes, r, e) => {
    expect(formatSize(bytes, RU_TEXTS)).toBe(r);
    expect(formatSize(bytes, EN_TEXTS)).toBe(e);
  });

  it('the count line is in the language, units included', () => {
    // Counts absent from the JSON read as zero.
    const empty = HostlistItem.fromJson({ tag: 'x' });
    expect(itemStats(empty, en)).toBe('0 domains · 0 B');
    expect(itemStats(empty, ru)).toBe('0 доменов · 0 Б');
    const big = HostlistItem.fromJson({ tag: 'y', domainCount: 12, sizeBytes: 3072 });
    expect(itemStats(big, en)).toBe('12 domains · 3 KB');
    expect(itemStats(big, ru)).toBe('12 доменов · 3 КБ');
  });

  it.each([
    ['filters', (t: typeof ru) => t.filters(3), 'Фильтры (3)', 'Filters (3)'],
    ['services', (t: typeof ru) => t.services(0), 'Сервисы (0)', 'Services (0)'],
    ['apply', (t: typeof ru) => t.apply(2), 'Применить (2)', 'Apply (2)'],
  ] as const)('%s in each language', (_, compose, r, e) => {
    expect(compose(ru)).toBe(r);
    expect(compose(en)).toBe(e);
  });

  it('has every fixed text in both languages', () => {
    for (const table of [ru, en]) {
      // Entries that are functions need an argument and are skipped; the key is passed along to
      // name the text that fails.
      for (const [key, text] of Object.entries(table)) if (typeof text === 'string') expect(text.trim(), key).not.toBe('');
    }
    expect(ru.title).toBe('Блокировка (Hostlists)');
    expect(en.title).toBe('Ad & Service Blocklists');
  });
});
