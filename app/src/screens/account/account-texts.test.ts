/*
 * Checks the wording helpers of the account screens in Russian and English with fixed inputs and
 * exact expected strings. The first group covers the sync line, the avatar letter, the shown name,
 * the counts and the panel label; the second covers the dialog for switching accounts and the
 * reasons a sign-in link is refused. Because whole strings are compared, a change of wording or
 * punctuation in the texts has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from 'zenlo-profile-core';
import { IsoDateTime } from 'zenlo-profile-core';
import { formatStoredDateTime } from '../../l10n/formats.ts';
import { accountTexts, avatarLetter, displayName, hostOf, syncLine } from './account-texts.ts';

const ru = accountTexts(AppLanguage.ru);
const en = accountTexts(AppLanguage.en);

describe('account texts', () => {
  it('formats the sync time as held, without a change of time zone', () => {
    // The seconds are dropped, not rounded: 04:05:59 is shown as 04:05. The UTC mark must not
    // shift the hour on a machine in another zone.
    const utc = IsoDateTime.parse('2026-03-07T04:05:59Z')!;
    expect(formatStoredDateTime(utc)).toBe('07.03.2026 04:05');
    // A value without a zone, one minute before the new year: a shift forward of even an hour
    // would change the day and the year.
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

  // The rows cover a name that wins over the e-mail, an empty name that falls back to it, a
  // non-Latin letter to upper-case, and both empty, which must give empty strings and not fail.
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
    // The Russian label contains the host and the English one ignores it, so the same argument
    // gives differently built labels.
    expect(ru.openWebPanel(hostOf('https://account.zenlo.ru'))).toBe('Открыть панель account.zenlo.ru');
    expect(en.openWebPanel(hostOf('https://account.zenlo.ru'))).toBe('Open web panel');
    // The port is not part of the result.
    expect(hostOf('http://127.0.0.1:4000')).toBe('127.0.0.1');
  });
});

describe('sign-in link texts', () => {
  const ann = { name: 'Анна', email: 'ann@example.com' };
  // With an empty name the account is written as the bare e-mail, without brackets, which the
  // Russian message below relies on.
  const eve = { name: '', email: 'eve@evil.example' };
  it('name both accounts in the switch question, in both languages', () => {
    expect(ru.switchMessage(ann, eve)).toBe(
      'Ссылка для входа открывает аккаунт eve@evil.example. Сейчас вы вошли как Анна (ann@example.com). ' +
        'После смены серверы и подписки с этого устройства попадут в аккаунт eve@evil.example. Сменяйте аккаунт, только если вход начинали вы.',
    );
    // A null current account must still give a complete sentence, here with "someone else" in
    // place of a name.
    expect(en.switchMessage(null, ann)).toBe(
      'This sign-in link opens the account Анна (ann@example.com). You are signed in as someone else. ' +
        'After switching, the servers and subscriptions on this device go to Анна (ann@example.com). Switch only if you started this sign-in.',
    );
    expect([ru.switchTitle, ru.switchConfirm, ru.switchCancel, en.switchTitle, en.switchConfirm, en.switchCancel]).toEqual([
      'Сменить аккаунт?',
      'Сменить',
      'Остаться',
      'Switch account?',
      'Switch',
      'Stay',
    ]);
  });

  // notStarted and wrongState share one text on purpose of the table: both rows expect the same
  // pair. The const assertion keeps the reasons as literal types, so linkRefused accepts them.
  it.each([
    ['notStarted', 'Ссылка для входа не принята: вход не начинали в этом приложении.', 'Sign-in link not accepted: no sign-in was started in this app.'],
    ['wrongState', 'Ссылка для входа не принята: вход не начинали в этом приложении.', 'Sign-in link not accepted: no sign-in was started in this app.'],
    ['expired', 'Ссылка для входа устарела. Войдите заново.', 'This sign-in link has expired. Please sign in again.'],
    ['unknownAccount', 'Ссылка для входа не принята: не удалось проверить, чей это аккаунт.', 'Sign-in link not accepted: the account it opens could not be checked.'],
  ] as const)('say why a link was refused: %s', (reason, r, e) => {
    expect([ru.linkRefused(reason), en.linkRefused(reason)]).toEqual([r, e]);
  });
});
