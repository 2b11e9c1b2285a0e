/*
 * Holds the import and refresh wording in both languages and maps fixed library and service
 * messages onto it. translateError takes a thrown value and hands its message to
 * translateErrorText, which matches whole messages; a message listing several refused entries is
 * split, and each part goes through placeOf and translateReason. translateReason in turn falls
 * back to translateErrorText for texts that are no entry reason. Matching is by exact text or
 * pattern, so a message whose wording changes at its source is shown untranslated until it is
 * matched here too. The functions keep no state; the caller passes the language table in.
 */
import {
  EntryReason,
  MSG_NO_IMPORTABLE_ENTRY,
  MSG_SUBSCRIPTION_EMPTY,
  MSG_SUBSCRIPTION_UNSUPPORTED,
  MSG_TOO_MANY_ENTRIES,
  type SkippedEntry,
} from 'tarnel-vless';
import {
  type Subscription,
  MSG_EMPTY_PAYLOAD,
  MSG_EMPTY_RESPONSE,
  MSG_INVALID_URL,
  MSG_NO_SERVERS,
  MSG_TOO_LARGE,
  type AppLanguage,
} from 'zenlo-profile-core';
import { byLanguage } from '../../l10n/app-strings.ts';
import { formatStoredDateTime } from '../../l10n/formats.ts';

// What an import or a refresh tells the user: how many servers were added
// and skipped, why each skipped entry was, and why a whole payload failed.
// The library and the subscription service speak fixed texts (English for
// the parsers, Russian for the service); they are translated here, where they
// reach the screen, so every message is in the UI language. The other
// services' fixed texts are the catalogue's (errorTextIn).

export type ReasonKey = keyof typeof EntryReason;

export interface ImportMessages {
  readonly subscriptionEmpty: string;
  readonly subscriptionUnsupported: string;
  readonly tooManyEntries: string;
  /**
   * Receives the reasons already translated and joined, ready to go between the parentheses.
   */
  noImportableEntry(reasons: string): string;
  /**
   * For a link that failed as a whole; the same library text as the reason of a single entry uses
   * reasons.invalid instead.
   */
  readonly urlInvalid: string;
  readonly jsonInvalid: string;
  readonly invalidSubscriptionUrl: string;
  readonly emptyResponse: string;
  readonly emptyPayload: string;
  readonly noServers: string;
  readonly tooLarge: string;
  /**
   * The code is a string because it is cut out of a message by a pattern and never calculated
   * with.
   */
  httpStatus(code: string): string;
  readonly timeout: string;
  readonly workerFailed: string;
  /**
   * Fallback for an Xray message whose ending matches none of the configFaults.
   */
  readonly configInvalid: string;
}

/** What the configuration checks refuse, by the end of their message. */
export interface ConfigFaults {
  readonly serverPort: string;
  readonly serverAddress: string;
  readonly userId: string;
  readonly unknownProtocol: string;
  readonly noServer: string;
  readonly noOutbound: string;
  readonly port: string;
}

export interface ImportTexts {
  addedSkippedSnack(added: number, skipped: number): string;
  refreshedSkippedSnack(updated: number, skipped: number): string;
  readonly detailsAction: string;
  readonly skippedSheetTitle: string;
  /**
   * A string, like the other index texts, since some indexes come straight from a regular
   * expression match; placeOf converts its number first.
   */
  line(index: string): string;
  entry(index: string): string;
  moreSkipped(count: number): string;
  duplicateOfLine(index: string): string;
  duplicateOfEntry(index: string): string;
  /**
   * Keyed by the library's own reason names, so a reason added there is a type error in both
   * tables until it has a text.
   */
  readonly reasons: Readonly<Record<ReasonKey, string>>;
  readonly messages: ImportMessages;
  readonly configFaults: ConfigFaults;
  /**
   * The time may be an empty string, in which case refreshFailureView trims the blank left at the
   * end.
   */
  refreshFailedAt(when: string): string;
}

/**
 * Some of the messages are the service's own constants, which are Russian already, so for them
 * translation gives back the same text. translateErrorText also uses workerFailed from this table
 * as a text to recognise, whatever the UI language.
 */
export const RU_IMPORT_TEXTS: ImportTexts = {
  addedSkippedSnack: (n, m) => `Добавлено ${n}, пропущено ${m}`,
  refreshedSkippedSnack: (n, m) => `Обновлено ${n}, пропущено ${m}`,
  detailsAction: 'Подробнее',
  skippedSheetTitle: 'Пропущенные записи',
  line: (i) => `Строка ${i}`,
  entry: (i) => `Запись ${i}`,
  moreSkipped: (n) => `И ещё ${n}`,
  duplicateOfLine: (i) => `повтор строки ${i}`,
  duplicateOfEntry: (i) => `повтор записи ${i}`,
  reasons: {
    invalid: 'ссылка некорректна',
    host: 'некорректный адрес сервера',
    port: 'некорректный порт',
    portRange: 'порт вне диапазона 1–65535',
    userId: 'не указан идентификатор пользователя',
    vmessPayload: 'данные VMess не читаются (не base64 JSON)',
    vmessMember: 'поле VMess неверного типа',
    hysteriaObfs: 'обфускация Hysteria2 не поддерживается',
    portHopping: 'смена портов (port hopping) не поддерживается',
    shadowsocksPlugin: 'плагины Shadowsocks не поддерживаются',
    trojanFlow: 'flow для Trojan не поддерживается',
    pinnedHash: 'отпечаток сертификата не является SHA-256',
    missing: 'нет обязательного поля',
    unsupportedScheme: 'схема не поддерживается',
    unsupportedType: 'тип не поддерживается',
    notConfiguration: 'не конфигурация сервера',
    unsupportedOption: 'параметр не поддерживается',
    duplicate: 'повтор',
  },
  messages: {
    subscriptionEmpty: 'Подписка пуста.',
    subscriptionUnsupported: 'Это не подписка, или её формат не поддерживается.',
    tooManyEntries: 'В подписке больше 10 000 записей.',
    noImportableEntry: (r) => `Ни одну запись не удалось импортировать (${r})`,
    urlInvalid: 'Ссылка некорректна.',
    jsonInvalid: 'Конфигурация JSON некорректна.',
    invalidSubscriptionUrl: MSG_INVALID_URL,
    emptyResponse: MSG_EMPTY_RESPONSE,
    emptyPayload: MSG_EMPTY_PAYLOAD,
    noServers: MSG_NO_SERVERS,
    tooLarge: MSG_TOO_LARGE,
    // Has the same wording as the pattern in translateErrorText that reads the status code back
    // out.
    httpStatus: (code) => `Ошибка загрузки подписки (HTTP ${code}).`,
    timeout: 'Сервер подписки не ответил вовремя.',
    workerFailed: 'Не удалось обработать данные подписки.',
    configInvalid: 'некорректная конфигурация',
  },
  configFaults: {
    serverPort: 'некорректный порт сервера',
    serverAddress: 'некорректный адрес сервера',
    userId: 'не указан идентификатор пользователя',
    unknownProtocol: 'неизвестный протокол',
    noServer: 'не указан сервер',
    noOutbound: 'нет исходящих подключений',
    port: 'некорректный порт',
  },
  refreshFailedAt: (when) => `Не удалось обновить ${when}`,
};

export const EN_IMPORT_TEXTS: ImportTexts = {
  addedSkippedSnack: (n, m) => `Added ${n}, skipped ${m}`,
  refreshedSkippedSnack: (n, m) => `Updated ${n}, skipped ${m}`,
  detailsAction: 'Details',
  skippedSheetTitle: 'Skipped entries',
  line: (i) => `Line ${i}`,
  entry: (i) => `Entry ${i}`,
  moreSkipped: (n) => `And ${n} more`,
  duplicateOfLine: (i) => `duplicate of line ${i}`,
  duplicateOfEntry: (i) => `duplicate of entry ${i}`,
  reasons: {
    invalid: 'the link is invalid',
    host: 'invalid server address',
    port: 'invalid port',
    portRange: 'port outside 1–65535',
    userId: 'no user id',
    vmessPayload: 'the VMess data is unreadable (not base64 JSON)',
    vmessMember: 'a VMess field has the wrong type',
    hysteriaObfs: 'Hysteria2 obfuscation is not supported',
    portHopping: 'port hopping is not supported',
    shadowsocksPlugin: 'Shadowsocks plugins are not supported',
    trojanFlow: 'flow over Trojan is not supported',
    pinnedHash: 'the certificate fingerprint is no SHA-256',
    missing: 'a required field is missing',
    unsupportedScheme: 'unsupported scheme',
    unsupportedType: 'unsupported type',
    notConfiguration: 'not a server configuration',
    unsupportedOption: 'unsupported option',
    duplicate: 'duplicate',
  },
  messages: {
    subscriptionEmpty: 'The subscription is empty.',
    subscriptionUnsupported: 'This is no subscription, or its format is not supported.',
    tooManyEntries: 'The subscription has more than 10,000 entries.',
    noImportableEntry: (r) => `No entry could be imported (${r})`,
    urlInvalid: 'The link is invalid.',
    jsonInvalid: 'The JSON configuration is invalid.',
    invalidSubscriptionUrl: 'Invalid subscription URL.',
    emptyResponse: 'The subscription server sent an empty answer.',
    emptyPayload: 'The configuration data is empty.',
    noServers: 'No supported servers were found in the data.',
    tooLarge: 'The subscription is larger than 16 MB.',
    httpStatus: (code) => `The subscription could not be loaded (HTTP ${code}).`,
    timeout: 'The subscription server did not answer in time.',
    workerFailed: 'The subscription data could not be processed.',
    configInvalid: 'invalid configuration',
  },
  configFaults: {
    serverPort: 'invalid server port',
    serverAddress: 'invalid server address',
    userId: 'no user id',
    unknownProtocol: 'unknown protocol',
    noServer: 'no server',
    noOutbound: 'no outbound',
    port: 'invalid port',
  },
  refreshFailedAt: (when) => `Refresh failed ${when}`,
};

export function importTexts(language: AppLanguage): ImportTexts {
  return byLanguage(language, { ru: RU_IMPORT_TEXTS, en: EN_IMPORT_TEXTS });
}

/**
 * The constant turned round, from English text to key, so that a reason found in a message leads
 * to its translation. This relies on the reason texts being distinct.
 */
const REASON_KEYS = new Map<string, ReasonKey>(Object.entries(EntryReason).map(([key, text]) => [text, key as ReasonKey]));

/**
 * Anchored at both ends, so only the exact form with a number matches; a bare "duplicate" is found
 * through REASON_KEYS instead.
 */
const DUPLICATE = /^duplicate of (line|entry) (\d+)$/;
const CONFIG_FAULTS: ReadonlyArray<readonly [RegExp, keyof ConfigFaults]> = [
  [/ has invalid server port$/, 'serverPort'],
  [/ has invalid server address$/, 'serverAddress'],
  [/ must contain a user id$/, 'userId'],
  [/ has an unknown protocol$/, 'unknownProtocol'],
  [/ must contain a server$/, 'noServer'],
  [/^Xray config must contain (?:at least one outbound|an "outbounds" array)$/, 'noOutbound'],
  [/ has invalid port$/, 'port'],
];

/** A message of the configuration checks ("Xray …"), in the UI language. */
function configMessage(text: string, t: ImportTexts): string {
  // The patterns look at the end of the message, since its start names a varying place: "Xray
  // outbound at index 0 has invalid server port" becomes the serverPort text and the index is
  // dropped.
  for (const [pattern, key] of CONFIG_FAULTS) if (pattern.test(text)) return t.configFaults[key];
  // A fault such as a "log" member that is no JSON object is reported only in general terms.
  return t.messages.configInvalid;
}

/** "Строка 3" / "Entry 2": where a skipped entry was. */
export function placeOf(s: Pick<SkippedEntry, 'unit' | 'index'>, t: ImportTexts): string {
  // Any unit other than 'line' is worded as an entry.
  return s.unit === 'line' ? t.line(String(s.index)) : t.entry(String(s.index));
}

/** Why an entry was skipped, in the UI language; a literal after ": " (a scheme, a field) stays as it is. */
export function translateReason(reason: string, t: ImportTexts): string {
  // Tried first because the number sits inside the phrase, where the lookup by head below could
  // not find it.
  const dup = DUPLICATE.exec(reason);
  if (dup !== null) return dup[1] === 'line' ? t.duplicateOfLine(dup[2]!) : t.duplicateOfEntry(dup[2]!);
  // Only the first ": " separates reason from literal, so later ones stay part of the literal.
  const colon = reason.indexOf(': ');
  const head = colon < 0 ? reason : reason.slice(0, colon);
  const key = REASON_KEYS.get(head);
  // "unsupported scheme: tuic" has its colon at 18; the head is translated and the text from 20
  // on, "tuic", is added unchanged.
  if (key !== undefined) return colon < 0 ? t.reasons[key] : `${t.reasons[key]}: ${reason.slice(colon + 2)}`;
  // Comes after the lookup, and works on the full reason, because the fault is recognised by how
  // the message ends.
  if (reason.startsWith('Xray ')) return configMessage(reason, t);
  // Covers whole-message texts that can also appear as an entry's reason, such as "JSON config is
  // invalid".
  return translateErrorText(reason, t);
}

const ENTRY_IN_MESSAGE = /^(line|entry) (\d+): (.*)$/;

/** The text of a failed import or refresh, in the UI language. Texts it does not know are shown as they are. */
export function translateErrorText(text: string, t: ImportTexts): string {
  const m = t.messages;
  // Whole texts are compared first; messages with a number or a list in them can't be cases and
  // are matched by pattern further down.
  switch (text) {
    case MSG_SUBSCRIPTION_EMPTY:
      return m.subscriptionEmpty;
    case MSG_SUBSCRIPTION_UNSUPPORTED:
      return m.subscriptionUnsupported;
    case MSG_TOO_MANY_ENTRIES:
      return m.tooManyEntries;
    // The same constant gives reasons.invalid in translateReason, which looks it up before it
    // would get here. This case is for the text standing alone as the error of the whole import.
    case EntryReason.invalid:
      return m.urlInvalid;
    case 'JSON config is invalid':
      return m.jsonInvalid;
    case MSG_INVALID_URL:
      return m.invalidSubscriptionUrl;
    case MSG_EMPTY_RESPONSE:
      return m.emptyResponse;
    case MSG_EMPTY_PAYLOAD:
      return m.emptyPayload;
    case MSG_NO_SERVERS:
      return m.noServers;
    case MSG_TOO_LARGE:
      return m.tooLarge;
    // Compares with the Russian text even when t is English, since that is the form in which this
    // message is recognised.
    case RU_IMPORT_TEXTS.messages.workerFailed:
      return m.workerFailed;
  }
  // "Ошибка загрузки подписки (HTTP 503)." yields "503", which is then put into the sentence of
  // the chosen language.
  const status = /^Ошибка загрузки подписки \(HTTP (\d+)\)\.$/.exec(text);
  if (status !== null) return m.httpStatus(status[1]!);
  // The number of milliseconds is matched but not shown.
  if (/^Request timed out after \d+ ms$/.test(text)) return m.timeout;
  // Both the opening and the closing parenthesis are required, because the slice below cuts them
  // off without looking.
  if (text.startsWith(`${MSG_NO_IMPORTABLE_ENTRY} (`) && text.endsWith(')')) {
    // The 2 skips the blank and the opening parenthesis after the constant; -1 drops the closing
    // one.
    const inner = text.slice(MSG_NO_IMPORTABLE_ENTRY.length + 2, -1);
    const parts = inner.split('; ').map((part) => {
      const e = ENTRY_IN_MESSAGE.exec(part);
      // A part without a place in front is still translated as a bare reason.
      if (e === null) return translateReason(part, t);
      return `${placeOf({ unit: e[1] as 'line' | 'entry', index: Number(e[2]) }, t)}: ${translateReason(e[3]!, t)}`;
    });
    return m.noImportableEntry(parts.join('; '));
  }
  // Comes after the list check, so an Xray fault inside a list is handled with its entry and only
  // a message that starts with it is handled here.
  if (text.startsWith('Xray ')) return configMessage(text, t);
  return text;
}

/** The text of an error that ended an import or a refresh, in the UI language. */
export function translateError(e: unknown, t: ImportTexts): string {
  // Goes by name, not class, since an error's class is lost when it crosses from the worker, which
  // sends name and message as plain strings.
  if (e instanceof Error && e.name === 'TimeoutError') return t.messages.timeout;
  // Thrown values that are no Error are turned into text first, so a thrown string can be
  // translated too.
  return translateErrorText(e instanceof Error ? e.message : String(e), t);
}

/** The entries a failed parse skipped, when the error says (in this thread or from the worker). */
export function skippedOf(e: unknown): readonly SkippedEntry[] {
  // Accepts any value a catch may deliver; null needs its own test because typeof null is
  // 'object'.
  if (typeof e !== 'object' || e === null) return [];
  const skipped = (e as { skipped?: unknown }).skipped;
  // Goes by the property instead of the error class. Only the array is checked, not its elements;
  // a missing or different value counts as nothing skipped.
  return Array.isArray(skipped) ? (skipped as SkippedEntry[]) : [];
}

/** What a subscription card says about its last refresh that failed; null when the last one worked. */
export function refreshFailureView(sub: Subscription, t: ImportTexts): { heading: string; reason: string } | null {
  if (sub.lastError === null) return null;
  // A failure stored without a time still gets a heading, just without the time in it.
  const when = sub.lastErrorAt === null ? '' : formatStoredDateTime(sub.lastErrorAt);
  // The stored text is translated on each call, so an old failure follows a later change of the UI
  // language.
  return { heading: t.refreshFailedAt(when).trim(), reason: translateErrorText(sub.lastError, t) };
}
