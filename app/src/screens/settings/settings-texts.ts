/*
 * Keeps the wording of the settings screens in two parallel tables, one Russian and one English,
 * typed by the same interface. A screen passes its language to settingsTexts, gets one whole table
 * back through byLanguage and reads the members straight from it. Apart from two functions the
 * members are constant strings; those two take an argument because a version number and a failed
 * input check are known only at the moment of display. The tables hold no state and need no order
 * of calls, but a change to the interface has to be carried into both of them.
 */
import { InputProblem, type AppLanguage, type InputCheck } from 'zenlo-profile-core';
import { byLanguage } from '../../l10n/app-strings.ts';

// Texts that only the settings screen and its sub-screens use. Shared texts
// come from AppStrings; these are looked up the same way.

export interface SettingsTexts {
  /**
   * Required and readonly like the other strings: a new text has to be written in both tables
   * before the code type-checks, and a screen that tries to assign to a shared table is rejected
   * by the compiler.
   */
  readonly title: string;
  // categories
  readonly catModeAppearance: string;
  readonly catShieldRouting: string;
  readonly catCoreNetwork: string;
  readonly catSystem: string;
  readonly catAbout: string;
  // main list
  readonly launchAsBlog: string;
  /**
   * The two texts describe the two states of one choice. The eight taps on the logo are spelled
   * out in both translations, not taken from a constant, so a change of the gesture has to be
   * repeated in each table.
   */
  readonly launchAsBlogOn: string;
  readonly launchAsBlogOff: string;
  readonly themeTitle: string;
  readonly themeDark: string;
  readonly themeLight: string;
  readonly themeAuto: string;
  readonly fontTelemetry: string;
  readonly hostlists: string;
  readonly routingDomains: string;
  readonly perAppProxy: string;
  readonly obfuscation: string;
  readonly subsPingLan: string;
  readonly coreLogs: string;
  readonly resetSettings: string;
  readonly developer: string;
  readonly checkUpdates: string;
  readonly messageTelegram: string;
  readonly licences: string;
  // summaries
  readonly offUpper: string;
  readonly onUpper: string;
  readonly bypass: string;
  /**
   * Holds the same word as offUpper in another case ('Off' against 'OFF'). Both are written out in
   * the tables instead of being converted at run time, so a new wording has to be entered twice
   * per language.
   */
  readonly off: string;
  readonly frag: string;
  readonly noise: string;
  // display sub-screen
  readonly displayTitle: string;
  readonly showSpeed: string;
  readonly showSpeedSubtitle: string;
  readonly fontSize: string;
  readonly fontSmall: string;
  readonly fontNormal: string;
  readonly fontLarge: string;
  // routing sub-screen
  readonly directDomains: string;
  readonly blockedDomains: string;
  readonly domainsNone: string;
  /**
   * The example shows the domain: prefix, one of the forms that the badDomain message lists. Both
   * texts teach the user the same syntax and have to stay in agreement.
   */
  readonly domainsHint: string;
  // obfuscation sub-screen
  readonly obfuscationTitle: string;
  readonly fragment: string;
  readonly fragmentSubtitle: string;
  readonly packets: string;
  readonly lengthRow: string;
  /**
   * Separate from lengthRow because the Russian table words them differently, 'Длина (от-до)' and
   * 'Длина фрагмента'. English has 'Length' for both, so merging the keys would look harmless
   * there and lose a Russian text.
   */
  readonly lengthTitle: string;
  readonly interval: string;
  readonly noises: string;
  readonly noiseType: string;
  /**
   * Easily confused with packets: the plural is listed among the fragment texts, this one among
   * the noise texts.
   */
  readonly packet: string;
  readonly delay: string;
  readonly mux: string;
  readonly preferredIp: string;
  // network sub-screen
  readonly networkTitle: string;
  readonly autoUpdateSubs: string;
  readonly pingUrlRow: string;
  /**
   * Differs from pingUrlRow in Russian alone ('URL проверки' against 'URL проверки пинга'); the
   * English table repeats 'Ping URL'.
   */
  readonly pingUrlTitle: string;
  readonly pingConcurrency: string;
  readonly proxyOnly: string;
  readonly proxyOnlySubtitle: string;
  readonly allowLan: string;
  // reset
  readonly resetTitle: string;
  /**
   * Promises the user that profiles and subscriptions survive. If the reset ever reaches further,
   * this text has to change in both languages along with it.
   */
  readonly resetText: string;
  readonly resetButton: string;
  // diagnostics
  readonly diagnosticsTitle: string;
  // update check
  readonly latestVersion: string;
  /**
   * A function, so that each language can put the version where its grammar wants it: '1.4.2' ends
   * the Russian sentence, 'Доступно обновление 1.4.2', but stands in the middle of the English
   * one, 'Update 1.4.2 available'.
   */
  updateTitle(version: string): string;
  readonly updateFallbackText: string;
  readonly later: string;
  readonly download: string;
  // checks of typed values, shown under the field
  inputError(check: InputCheck): string;
}

/**
 * The explicit type lets the compiler check this literal both ways: a text left out and a key
 * unknown to the interface are both errors. With an inferred type, a stray key would pass
 * unnoticed.
 */
export const RU_SETTINGS_TEXTS: SettingsTexts = {
  title: 'Настройки',
  // categories
  catModeAppearance: 'Режим и внешний вид',
  catShieldRouting: 'Защита и маршрутизация',
  catCoreNetwork: 'Ядро Xray и сеть',
  catSystem: 'Система',
  catAbout: 'Информация о приложении',
  // main list
  launchAsBlog: 'Запускать как блог?',
  launchAsBlogOn: 'Открывается блог (вход по 8 тапам на лого). Авторизация и VPN сохраняются.',
  launchAsBlogOff: 'Интерфейс VPN открывается сразу, если аккаунт уже авторизован.',
  themeTitle: 'Тема оформления',
  themeDark: 'Тёмная',
  themeLight: 'Светлая',
  themeAuto: 'Авто',
  fontTelemetry: 'Шрифт и скорость',
  hostlists: 'Блокировка рекламы (Hostlists)',
  routingDomains: 'Маршрутизация и домены',
  perAppProxy: 'Прокси по приложениям',
  obfuscation: 'Обфускация (Фрагментация / Шумы / Mux)',
  subsPingLan: 'Подписки, пинг и LAN',
  coreLogs: 'Логи ядра',
  resetSettings: 'Сбросить настройки',
  developer: 'Разработчик',
  checkUpdates: 'Проверить обновления',
  messageTelegram: 'Написать в Telegram',
  licences: 'Лицензии',
  // summaries
  offUpper: 'ВЫКЛ',
  onUpper: 'ВКЛ',
  bypass: 'Обход',
  off: 'Выкл',
  frag: 'Фрагм.',
  noise: 'Шумы',
  // display sub-screen
  displayTitle: 'Отображение',
  showSpeed: 'Показывать скорость и трафик',
  showSpeedSubtitle: 'Блоки загрузки и выгрузки на экране туннеля',
  fontSize: 'Размер шрифта',
  fontSmall: 'Маленький',
  fontNormal: 'Нормальный',
  fontLarge: 'Крупный',
  // routing sub-screen
  directDomains: 'Прямые домены (Direct)',
  blockedDomains: 'Заблокированные домены (Block)',
  domainsNone: 'Не заданы',
  domainsHint: 'По одному домену на строку (например: domain:ru)',
  // obfuscation sub-screen
  obfuscationTitle: 'Обфускация и Xray',
  fragment: 'Фрагментация пакетов',
  fragmentSubtitle: 'Разбивает TLS/TCP пакеты для обхода DPI',
  packets: 'Пакеты',
  lengthRow: 'Длина (от-до)',
  lengthTitle: 'Длина фрагмента',
  interval: 'Интервал (мс)',
  noises: 'Шумы (Noises)',
  noiseType: 'Тип шума',
  packet: 'Пакет',
  delay: 'Задержка',
  mux: 'Мультиплексирование (Mux)',
  preferredIp: 'Предпочтительный IP',
  // network sub-screen
  networkTitle: 'Сеть, подписки и пинг',
  autoUpdateSubs: 'Автообновление подписок',
  pingUrlRow: 'URL проверки пинга',
  pingUrlTitle: 'URL проверки',
  pingConcurrency: 'Параллельных пингов',
  proxyOnly: 'Режим только прокси',
  proxyOnlySubtitle: 'Локальный SOCKS без системного VPN',
  allowLan: 'Подключения из локальной сети (LAN)',
  // reset
  resetTitle: 'Сбросить настройки?',
  resetText: 'Все настройки туннеля и интерфейса вернутся к значениям по умолчанию. Профили и подписки сохранятся.',
  resetButton: 'Сбросить',
  // diagnostics
  diagnosticsTitle: 'Диагностика ядра',
  // update check
  latestVersion: 'У вас последняя версия',
  // The version is inserted exactly as given, with no prefix added; an empty one would leave the
  // sentence ending in a space.
  updateTitle: (version) => `Доступно обновление ${version}`,
  updateFallbackText: 'Вышла новая версия ZenloGO.',
  later: 'Позже',
  download: 'Скачать',
  // Turns a failed check into one sentence. The switch has no default branch on purpose of
  // coverage: under strict null checks it satisfies the string return type only while it handles
  // each possible problem, so a new problem without a text fails the type check instead of showing
  // undefined.
  inputError: (c) => {
    switch (c.problem) {
      case InputProblem.notRange:
        return 'Введите число или диапазон «от-до», например 10-20';
      case InputProblem.outOfLimits:
        // The limits are optional in the check, and 0 takes the place of an absent one. Limits of
        // 1 and 500 read 'от 1 до 500', but without max the text would say 'до 0', so whoever
        // reports outOfLimits has to fill in both.
        return `Допустимы значения от ${c.min ?? 0} до ${c.max ?? 0}`;
      case InputProblem.minAboveMax:
        // Meant for input such as 20-10: both numbers can be read, so the format hint of notRange
        // would not tell the user what to change.
        return 'Начало диапазона больше его конца';
      case InputProblem.badDomain:
        // Quotes the offending entry, since a field with one domain per line gives no other hint
        // which line failed. Without an entry the quotes stay empty. The prefixes are plain text
        // and have to follow what the check accepts.
        return `Неверный домен: «${c.entry ?? ''}». Подходят имя хоста или domain:, full:, regexp:, geosite:`;
      case InputProblem.badRegexp:
        return `Неверное регулярное выражение: «${c.entry ?? ''}»`;
      case InputProblem.badBase64:
        return 'Введите данные в base64';
      case InputProblem.badUrl:
        return 'Введите адрес, начинающийся с http:// или https://';
      case InputProblem.badPort:
        // 65535 is the highest TCP or UDP port number. The bounds are part of the text here,
        // unlike outOfLimits, which takes its numbers from the check.
        return 'Порт должен быть от 1 до 65535';
    }
  },
};

/**
 * Matches the Russian table key by key but not word by word: hostlists drops the term Hostlists,
 * and domainsHint shows domain:example.com where Russian shows domain:ru. Compare the meaning of a
 * text, not its literal form, before aligning the two.
 */
export const EN_SETTINGS_TEXTS: SettingsTexts = {
  title: 'Settings',
  // categories
  catModeAppearance: 'Mode & appearance',
  catShieldRouting: 'Shield & routing',
  catCoreNetwork: 'Xray core & network',
  catSystem: 'System',
  catAbout: 'About app',
  // main list
  launchAsBlog: 'Launch as blog?',
  launchAsBlogOn: 'Opens as blog (8 logo taps to unlock). Auth & VPN stay active.',
  launchAsBlogOff: 'The VPN interface opens directly once the account is signed in.',
  themeTitle: 'Theme',
  themeDark: 'Dark',
  themeLight: 'Light',
  themeAuto: 'Auto',
  fontTelemetry: 'Text size & speed',
  hostlists: 'Ad Blocklists',
  routingDomains: 'Routing & domains',
  perAppProxy: 'Per-app proxy',
  obfuscation: 'Obfuscation (Fragment / Noise / Mux)',
  subsPingLan: 'Subscriptions, ping & LAN',
  coreLogs: 'Core logs',
  resetSettings: 'Reset settings',
  developer: 'Developer',
  checkUpdates: 'Check for updates',
  messageTelegram: 'Message on Telegram',
  licences: 'Licenses',
  // summaries
  offUpper: 'OFF',
  onUpper: 'ON',
  bypass: 'Bypass',
  off: 'Off',
  frag: 'Frag',
  noise: 'Noise',
  // display sub-screen
  displayTitle: 'Display',
  showSpeed: 'Show telemetry',
  showSpeedSubtitle: 'Download and upload tiles on the tunnel screen',
  fontSize: 'Font size',
  fontSmall: 'Small',
  fontNormal: 'Normal',
  fontLarge: 'Large',
  // routing sub-screen
  directDomains: 'Direct domains',
  blockedDomains: 'Blocked domains',
  domainsNone: 'None',
  domainsHint: 'One domain per line (e.g. domain:example.com)',
  // obfuscation sub-screen
  obfuscationTitle: 'Obfuscation & Xray',
  fragment: 'Packet fragmentation',
  fragmentSubtitle: 'Splits TLS/TCP packets to bypass DPI',
  packets: 'Packets',
  lengthRow: 'Length',
  lengthTitle: 'Length',
  interval: 'Interval (ms)',
  noises: 'Noises',
  noiseType: 'Noise type',
  packet: 'Packet',
  delay: 'Delay',
  mux: 'Mux',
  preferredIp: 'Preferred IP',
  // network sub-screen
  networkTitle: 'Network, subs & ping',
  autoUpdateSubs: 'Auto-update subscriptions',
  pingUrlRow: 'Ping URL',
  pingUrlTitle: 'Ping URL',
  pingConcurrency: 'Concurrent pings',
  proxyOnly: 'Proxy-only mode',
  proxyOnlySubtitle: 'Local SOCKS without system VPN',
  allowLan: 'Allow LAN connections',
  // reset
  resetTitle: 'Reset settings?',
  resetText: 'All tunnel and interface settings will be restored to defaults. Profiles and subscriptions will be kept.',
  resetButton: 'Reset',
  // diagnostics
  diagnosticsTitle: 'Core diagnostics',
  // update check
  latestVersion: 'You have the latest version',
  updateTitle: (version) => `Update ${version} available`,
  updateFallbackText: 'A new version is available.',
  later: 'Later',
  download: 'Download',
  // Neither language falls back to the other, so a problem that gains a sentence in the Russian
  // switch needs one here as well.
  inputError: (c) => {
    switch (c.problem) {
      case InputProblem.notRange:
        return 'Enter a number or a range such as 10-20';
      case InputProblem.outOfLimits:
        return `Allowed values: ${c.min ?? 0} to ${c.max ?? 0}`;
      case InputProblem.minAboveMax:
        return 'The start of the range is above its end';
      case InputProblem.badDomain:
        // The entry goes in unshortened between typographic quotes, which set the user's text off
        // from the sentence: 'exa mple' gives “exa mple”.
        return `Not a valid domain: “${c.entry ?? ''}”. Use a host name or domain:, full:, regexp:, geosite:`;
      case InputProblem.badRegexp:
        return `Not a valid regular expression: “${c.entry ?? ''}”`;
      case InputProblem.badBase64:
        return 'Enter base64 data';
      case InputProblem.badUrl:
        return 'Enter an address starting with http:// or https://';
      case InputProblem.badPort:
        return 'The port must be between 1 and 65535';
    }
  },
};

/**
 * Selects a table as a whole, so one lookup cannot mix languages. A further language needs a
 * complete SettingsTexts table and an entry under its own key here.
 */
export function settingsTexts(language: AppLanguage): SettingsTexts {
  return byLanguage(language, { ru: RU_SETTINGS_TEXTS, en: EN_SETTINGS_TEXTS });
}
