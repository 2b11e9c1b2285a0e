// The texts of the Auto entry, the failover watchdog, the tunnel's health and
// the switch history, in both languages. Like AppStrings: one interface, one
// table per language, so a text missing from either fails the type check.

import type { AppLanguage } from 'zenlo-profile-core';
import { byLanguage } from './app-strings.ts';

/**
 * Entries that carry a value are functions, so each table places it where its own sentence needs
 * it.
 */
export interface FailoverTexts {
  // settings
  readonly settingsTile: string;
  readonly settingsTitle: string;
  readonly handPicked: string;
  readonly handPickedSubtitle: string;
  readonly probeInterval: string;
  readonly failures: string;
  readonly returnToPreferred: string;
  /**
   * The 5 minutes are written out in this text and in `returnedSnack`, in both tables, and are not
   * a parameter. If the waiting time changes, all four texts have to change with it.
   */
  readonly returnToPreferredSubtitle: string;
  readonly appliesAtNextStart: string;
  /**
   * Takes seconds and picks the unit itself, so callers must not convert to minutes first.
   */
  intervalLabel(seconds: number): string;
  /**
   * The first argument tells whether hand-picked servers are watched as well; false means Auto
   * alone.
   */
  settingsSummary(handPicked: boolean, seconds: number): string;
  // the Auto entry
  readonly autoEntry: string;
  readonly autoEntryHint: string;
  autoEntryNow(name: string): string;
  cockpitAuto(name: string): string;
  readonly autoMeasuring: string;
  autoChosenSnack(name: string, ms: number): string;
  /** A probe's delay in the cockpit and the switch history. */
  delay(ms: number): string;
  // health of the running tunnel
  readonly healthLabel: string;
  readonly healthChecking: string;
  readonly healthAnswering: string;
  readonly healthSlow: string;
  readonly healthNotAnswering: string;
  readonly healthNoTunnel: string;
  // switching
  switchingToSnack(name: string): string;
  failedOverSnack(from: string, to: string): string;
  /**
   * Both tables name `to` before `from` in the sentence, the reverse of the parameter order.
   * Swapped arguments would still pass the type check, since both are strings.
   */
  returnedSnack(from: string, to: string): string;
  /**
   * `retryMinutes` is printed as given, so a fraction would show in full. The unit is abbreviated
   * in both tables, which spares choosing a plural form.
   */
  allFailedSnack(name: string, retryMinutes: number): string;
  /**
   * The text says that failover has stopped, so it fits only a failed move after which the
   * watching really ends.
   */
  readonly restartFailedSnack: string;
  readonly notificationTitle: string;
  readonly restartOfferTitle: string;
  restartOfferText(name: string): string;
  readonly restartNow: string;
  readonly later: string;
  // diagnostics
  readonly historyTitle: string;
  readonly historyEmpty: string;
  /**
   * The two reasons start in lower case in both tables, so they read as part of a line and not as
   * a heading.
   */
  readonly reasonNoAnswer: string;
  readonly reasonPreferred: string;
}

const RU: FailoverTexts = {
  settingsTile: 'Смена сервера при сбое',
  settingsTitle: 'Смена сервера при сбое',
  handPicked: 'Следить за выбранным вручную',
  handPickedSubtitle: 'Переходить на другой сервер группы, когда выбранный сервер перестаёт отвечать. Для «Авто» — всегда.',
  probeInterval: 'Интервал проверки',
  failures: 'Сбоев подряд до смены',
  returnToPreferred: 'Возвращаться к лучшему',
  returnToPreferredSubtitle: 'С «Авто»: вернуться на первый выбранный сервер, когда он отвечает 5 минут',
  appliesAtNextStart: 'Действует со следующего подключения.',
  // Minutes are used only when they come out whole: 300 gives "5 мин", while 90 stays "90 с" and
  // does not become 1.5 minutes. Zero also divides evenly and reads "0 мин".
  intervalLabel: (s) => (s % 60 === 0 ? `${s / 60} мин` : `${s} с`),
  // Goes through `RU` by name because an arrow function has no `this` of its own; the table is
  // complete by the time anyone can call this. With false and 120 it gives "Авто · 2 мин".
  settingsSummary: (hand, s) => `${hand ? 'Все' : 'Авто'} · ${RU.intervalLabel(s)}`,
  autoEntry: 'Авто (быстрейший)',
  autoEntryHint: 'Самый быстрый сервер группы, со сменой при сбое',
  autoEntryNow: (name) => `Сейчас: ${name}`,
  cockpitAuto: (name) => `Авто · ${name}`,
  autoMeasuring: 'Авто: проверяем серверы группы…',
  // The delay is inserted without rounding, so the caller has to pass the number as it should be
  // read.
  autoChosenSnack: (name, ms) => `Авто: самый быстрый — ${name} (${ms} мс)`,
  delay: (ms) => `${ms} мс`,
  healthLabel: 'Связь',
  healthChecking: 'Проверка…',
  healthAnswering: 'Отвечает',
  healthSlow: 'Медленно',
  healthNotAnswering: 'Нет ответа',
  healthNoTunnel: 'Нет туннеля',
  switchingToSnack: (name) => `Переподключение к «${name}»…`,
  failedOverSnack: (from, to) => `«${from}» не отвечает — туннель переключён на «${to}».`,
  returnedSnack: (from, to) => `Туннель вернулся на «${to}»: он отвечает уже 5 минут (был «${from}»).`,
  // `m` is the `retryMinutes` of the interface: with 10 the text ends in "следующая попытка через
  // 10 мин."
  allFailedSnack: (name, m) => `«${name}» не отвечает, другие серверы группы тоже. Остаёмся на нём, следующая попытка через ${m} мин.`,
  restartFailedSnack: 'Не удалось переключить туннель; смена сервера при сбое остановлена.',
  notificationTitle: 'ZenloGO: смена сервера',
  restartOfferTitle: 'Профиль запущен',
  restartOfferText: (name) => `Изменения «${name}» вступят в силу после перезапуска туннеля. Перезапустить сейчас?`,
  restartNow: 'Перезапустить',
  later: 'Позже',
  historyTitle: 'Смены сервера',
  historyEmpty: 'Смен сервера не было.',
  reasonNoAnswer: 'нет ответа',
  reasonPreferred: 'возврат к лучшему',
};

const EN: FailoverTexts = {
  settingsTile: 'Failover',
  settingsTitle: 'Failover',
  handPicked: 'Watch hand-picked servers',
  handPickedSubtitle: "Move to another server of the group when the chosen one stops answering. Always on for Auto.",
  probeInterval: 'Probe interval',
  failures: 'Failures in a row before moving',
  returnToPreferred: 'Return to preferred',
  returnToPreferredSubtitle: 'With Auto: go back to the first choice once it has answered for 5 minutes',
  appliesAtNextStart: 'Applies from the next connect.',
  // The same rule as in the Russian table, and the two must stay in step: 120 gives "2 min", 45
  // gives "45 s".
  intervalLabel: (s) => (s % 60 === 0 ? `${s / 60} min` : `${s} s`),
  // Must call the label of `EN`, not of `RU`, or the units would come out in the other language.
  // With true and 90 it gives "All · 90 s".
  settingsSummary: (hand, s) => `${hand ? 'All' : 'Auto'} · ${EN.intervalLabel(s)}`,
  autoEntry: 'Auto (fastest)',
  autoEntryHint: "The group's fastest server, moved on failure",
  autoEntryNow: (name) => `Now: ${name}`,
  cockpitAuto: (name) => `Auto · ${name}`,
  autoMeasuring: 'Auto: measuring the group…',
  autoChosenSnack: (name, ms) => `Auto: fastest is ${name} (${ms} ms)`,
  delay: (ms) => `${ms} ms`,
  healthLabel: 'Link',
  healthChecking: 'Checking…',
  healthAnswering: 'Answering',
  healthSlow: 'Slow',
  healthNotAnswering: 'Not answering',
  healthNoTunnel: 'Disconnected',
  // Names stand in curly quotes here and in guillemets in the Russian table, so callers pass the
  // bare name.
  switchingToSnack: (name) => `Reconnecting to “${name}”…`,
  failedOverSnack: (from, to) => `“${from}” stopped answering — the tunnel moved to “${to}”.`,
  returnedSnack: (from, to) => `The tunnel went back to “${to}”: it has answered for 5 minutes (was “${from}”).`,
  allFailedSnack: (name, m) => `“${name}” is not answering, and neither are the group's other servers. Staying on it; next try in ${m} min.`,
  restartFailedSnack: 'Could not move the tunnel; failover has stopped.',
  notificationTitle: 'ZenloGO: server changed',
  restartOfferTitle: 'This profile is running',
  restartOfferText: (name) => `Changes to “${name}” take effect when the tunnel restarts. Restart now?`,
  restartNow: 'Restart',
  later: 'Later',
  historyTitle: 'Server switches',
  historyEmpty: 'No server switches yet.',
  reasonNoAnswer: 'not answering',
  reasonPreferred: 'back to preferred',
};

/**
 * Both tables are built once when the module loads; a call only picks between them. Anything other
 * than Russian gets the English table, as the tests of `byLanguage` check.
 */
export function failoverTexts(language: AppLanguage): FailoverTexts {
  return byLanguage(language, { ru: RU, en: EN });
}
