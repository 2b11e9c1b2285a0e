/*
 * Holds the dialog's wording as two constant tables of one shape and picks one by language.
 * Entries that contain a number are functions, so each language decides where the number and its
 * unit go.
 */
import type { AppLanguage } from 'zenlo-profile-core';
import { byLanguage } from '../../l10n/app-strings.ts';

// Texts of a subscription's automatic-refresh dialog.

export interface AutoUpdateTexts {
  readonly title: string;
  readonly enabled: string;
  readonly interval: string;
  /** The choice that follows the server; `hours` is what that means now. */
  followServer(hours: number, fromServer: boolean): string;
  hours(n: number): string;
  readonly cancel: string;
  readonly save: string;
}

const RU: AutoUpdateTexts = {
  title: 'Автообновление',
  enabled: 'Обновлять автоматически',
  interval: 'Интервал',
  // The hours appear in both cases; the flag only changes whose they are said to be. In the
  // English table, 12 with true gives "As the server says (12 h)" and with false "Default (12 h)".
  followServer: (h, fromServer) => (fromServer ? `Как у сервера (${h} ч)` : `По умолчанию (${h} ч)`),
  hours: (n) => `${n} ч`,
  cancel: 'Отмена',
  save: 'Сохранить',
};

const EN: AutoUpdateTexts = {
  title: 'Auto-update',
  enabled: 'Update automatically',
  interval: 'Interval',
  followServer: (h, fromServer) => (fromServer ? `As the server says (${h} h)` : `Default (${h} h)`),
  hours: (n) => `${n} h`,
  cancel: 'Cancel',
  save: 'Save',
};

export function autoUpdateTexts(language: AppLanguage): AutoUpdateTexts {
  return byLanguage(language, { ru: RU, en: EN });
}
