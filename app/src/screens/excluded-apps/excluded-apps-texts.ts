/*
 * Supplies the picker's title, its mode labels and the explanation shown under the selector. Two
 * constant tables follow one interface, and a single function picks between them by language, so
 * the screen can look up `explain[mode]` without knowing which language is in use.
 */
import { PerAppProxyMode, type AppLanguage } from 'zenlo-profile-core';
import { byLanguage } from '../../l10n/app-strings.ts';

// Texts of the per-app picker, in both languages.

export interface ExcludedAppsTexts {
  readonly title: string;
  readonly modeOff: string;
  readonly modeInclude: string;
  readonly modeBypass: string;
  /** What each mode does, under the mode selector. */
  readonly explain: Readonly<Record<PerAppProxyMode, string>>;
}

/**
 * `explain` is keyed by the mode values themselves, and its `Record` type demands an entry for
 * each one, so a new mode does not compile until both tables explain it.
 */
const RU: ExcludedAppsTexts = {
  title: 'Прокси для выбранных приложений',
  modeOff: 'ВЫКЛ',
  modeInclude: 'ВКЛ',
  modeBypass: 'Обход',
  explain: {
    [PerAppProxyMode.off]: 'Выключено — все приложения на устройстве используют VPN.',
    [PerAppProxyMode.include]: 'ВКЛ — только выбранные приложения используют VPN, остальные подключаются напрямую.',
    [PerAppProxyMode.bypass]: 'Обход — выбранные приложения обходят VPN и подключаются напрямую, остальные используют VPN.',
  },
};

const EN: ExcludedAppsTexts = {
  title: 'Per-app proxy',
  modeOff: 'OFF',
  modeInclude: 'ON',
  modeBypass: 'Bypass',
  explain: {
    [PerAppProxyMode.off]: 'Off — all apps on the device use VPN.',
    [PerAppProxyMode.include]: 'ON — only selected apps use VPN; all others connect directly.',
    [PerAppProxyMode.bypass]: 'Bypass — selected apps bypass VPN and connect directly; all others use VPN.',
  },
};

export function excludedAppsTexts(language: AppLanguage): ExcludedAppsTexts {
  return byLanguage(language, { ru: RU, en: EN });
}
