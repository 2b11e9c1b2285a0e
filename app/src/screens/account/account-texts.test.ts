import { describe, expect, it } from 'vitest';
import { AppLanguage } from 'zenlo-profile-core';
import { IsoDateTime } from 'zenlo-profile-core';
import { formatStoredDateTime } from '../../l10n/formats.ts';
import { accountTexts, avatarLetter, displayName, hostOf, syncLine } from './account-texts.ts';

const ru = accountTexts(AppLanguage.ru);
const en = accountTexts(AppLanguage.en);

describe('account texts', () => {
  it('formats the sync time as held, without a change of time zone', () => {
    const utc = IsoDateTime.parse('2026-03-07T04:05:59Z')!;
    expect(formatStoredDateTime(utc)).toBe('07.03.2026 04:05');
    const local = IsoDateTime.parse('2026-12-31T23:59:00')!;
    expect(formatStoredDateTime(local)).toBe('31.12.2026 23:59');
  });

  it.each([
    [ru, null, 'Ещё не синхронизировано'],
    [en, null, 'Not synced yet'],
    [ru, '2026-01-02T03:04:00Z', 'Синхронизация: 02.01.2026 03:04'],
    [en, '2026-01-02T03:04:00Z', 'Last sync: 02.01.2026 03:04'],
  ])('sync line %#', (texts, at, line) => {
    expect(syncLine(texts, at === null ? null : IsoDateTime.parse(at))).toBe(line);
  });

  it.each([
    ['Ann', 'ann@example.com', 'A', 'Ann'],
    ['', 'bob@example.com', 'B', 'bob@example.com'],
    ['ёлка', 'x@y.z', 'Ё', 'ёлка'],
    ['', '', '', ''],
  ])('name %j, e-mail %j: avatar %j, shown as %j', (name, email, letter, shown) => {
    expect(avatarLetter(name, email)).toBe(letter);
    expect(displayName(name, email)).toBe(shown);
  });

  it('counts and the web-panel label in both languages', () => {
    expect(ru.counts(2, 15)).toBe('Подписок: 2 · Серверов: 15');
    expect(en.counts(2, 15)).toBe('Subscriptions: 2 · Servers: 15');
    expect(ru.openWebPanel(hostOf('https://account.zenlo.ru'))).toBe('Открыть панель account.zenlo.ru');
    expect(en.openWebPanel(hostOf('https://account.zenlo.ru'))).toBe('Open web panel');
    expect(hostOf('http://127.0.0.1:4000')).toBe('127.0.0.1');
  });
});
