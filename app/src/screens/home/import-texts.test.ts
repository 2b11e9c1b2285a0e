/*
 * Checks the translation of parser and service messages against both language tables. Where it
 * can, it takes its input from the library itself, by listing the reason constants or by letting a
 * real parse fail, so a change of wording there shows up here as a failing test. The remaining
 * cases are literal messages paired with the expected Russian and English results.
 */
import { describe, expect, it } from 'vitest';
import { EntryReason, TarnelVless, SubscriptionParseError, TimeoutError } from 'tarnel-vless';
import { AppLanguage, HttpExceptionStatus, IsoDateTime, MSG_EMPTY_RESPONSE, MSG_TOO_LARGE, Subscription } from 'zenlo-profile-core';
import { importTexts, refreshFailureView, translateError, translateErrorText, translateReason } from './import-texts.ts';

const ru = importTexts(AppLanguage.ru);
const en = importTexts(AppLanguage.en);

/** The error a real parse raises for a payload. */
function parseError(payload: string): unknown {
  // The rows of the tables below call this while the tests are being collected, before any test
  // runs.
  try {
    TarnelVless.parseSubscriptionDetailed(payload);
  } catch (e) {
    return e;
  }
  // Stands outside the try, so a payload that unexpectedly parses is reported instead of being
  // returned as if it were the parser's error.
  throw new Error('parsed');
}

describe('skip reasons', () => {
  it('every reason the parsers give has a text in both languages', () => {
    // Goes through the constant itself, so a reason added to the library is checked without
    // editing this test.
    for (const [key, reason] of Object.entries(EntryReason) as Array<[keyof typeof EntryReason, string]>) {
      for (const t of [ru, en]) expect(translateReason(reason, t), reason).toBe(t.reasons[key]);
      // At least one Cyrillic letter is required, which catches an English text left in the
      // Russian table.
      expect(ru.reasons[key], reason).toMatch(/[а-яё]/i);
    }
  });

  // The rows cover the different routes through translateReason: a plain reason, a reason with a
  // literal after the colon, a duplicate with its number, an Xray message by its ending, an Xray
  // message with no known ending, and one that only translateErrorText knows.
  it.each([
    ['port is out of range', 'порт вне диапазона 1–65535', 'port outside 1–65535'],
    ['unsupported scheme: tuic', 'схема не поддерживается: tuic', 'unsupported scheme: tuic'],
    ['missing value: uuid', 'нет обязательного поля: uuid', 'a required field is missing: uuid'],
    ['duplicate of line 9', 'повтор строки 9', 'duplicate of line 9'],
    ['duplicate of entry 2', 'повтор записи 2', 'duplicate of entry 2'],
    ['Xray outbound at index 0 has invalid server port', 'некорректный порт сервера', 'invalid server port'],
    ['Xray config "log" must be a JSON object', 'некорректная конфигурация', 'invalid configuration'],
    ['JSON config is invalid', 'Конфигурация JSON некорректна.', 'The JSON configuration is invalid.'],
  ])('%j', (reason, r, e) => {
    expect(translateReason(reason, ru)).toBe(r);
    expect(translateReason(reason, en)).toBe(e);
  });
});

describe('failure messages', () => {
  // The last row expects the same text in both languages, because an unknown message is passed
  // through unchanged.
  it.each([
    ['an empty payload', parseError('  '), 'Подписка пуста.', 'The subscription is empty.'],
    ['text that is no payload', parseError('hello'), 'Это не подписка, или её формат не поддерживается.', 'This is no subscription, or its format is not supported.'],
    [
      'a payload of which nothing imports, with its first reasons',
      parseError('vless://x@h.example:0#a\nvmess://@@@'),
      'Ни одну запись не удалось импортировать (Строка 1: порт вне диапазона 1–65535; Строка 2: данные VMess не читаются (не base64 JSON))',
      'No entry could be imported (Line 1: port outside 1–65535; Line 2: the VMess data is unreadable (not base64 JSON))',
    ],
    ['an HTTP status', new HttpExceptionStatus(503), 'Ошибка загрузки подписки (HTTP 503).', 'The subscription could not be loaded (HTTP 503).'],
    ['a time-out', new TimeoutError('Request timed out after 20000 ms'), 'Сервер подписки не ответил вовремя.', 'The subscription server did not answer in time.'],
    ['a body past 16 MB', new Error(MSG_TOO_LARGE), 'Подписка больше 16 МБ.', 'The subscription is larger than 16 MB.'],
    ['an empty answer', new Error(MSG_EMPTY_RESPONSE), 'Сервер подписки вернул пустой ответ.', 'The subscription server sent an empty answer.'],
    ['a message it does not know', new TypeError('fetch failed'), 'fetch failed', 'fetch failed'],
  ])('%s', (_name, error, r, e) => {
    expect(translateError(error, ru)).toBe(r);
    expect(translateError(error, en)).toBe(e);
  });

  it('the error of a payload without entries carries them all', () => {
    // Four lines, each refused; the indexes expected below start at 1, not 0.
    const e = parseError('vless://x@h.example:0#a\nVLESS\nvless://x@[YOUR_IP]:443#c\nvless://@h.example:1#d');
    expect(e).toBeInstanceOf(SubscriptionParseError);
    expect((e as SubscriptionParseError).skipped.map((s) => s.index)).toEqual([1, 2, 3, 4]);
  });

  it('a stored refresh failure reads the same as the live one', () => {
    // lastError holds the raw English message, so translation happens when it is displayed.
    const sub = new Subscription({ id: 's', url: 'https://s.example/x', lastError: 'Request timed out after 20000 ms', lastErrorAt: IsoDateTime.parse('2025-05-07T08:09:00') });
    expect(refreshFailureView(sub, ru)).toEqual({ heading: 'Не удалось обновить 07.05.2025 08:09', reason: 'Сервер подписки не ответил вовремя.' });
    // Without a lastError there is no failure to show, hence null.
    expect(refreshFailureView(new Subscription({ id: 's', url: 'u' }), ru)).toBeNull();
    expect(translateErrorText('subscription has more than 10000 entries', en)).toBe('The subscription has more than 10,000 entries.');
  });
});
