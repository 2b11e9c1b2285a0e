/*
 * Holds the home screen's wording as one table for each language and picks the table that fits the
 * current one. Both tables share an interface, so a key left out of either fails type checking.
 */
import type { AppLanguage } from 'zenlo-profile-core';
import { byLanguage } from '../../l10n/app-strings.ts';

// Texts that only the home screen uses; the shared ones come from AppStrings.

export interface HomeTexts {
  /**
   * Serves as both the tooltip and the accessible name of the account button, which shows only an
   * icon.
   */
  readonly accountTooltip: string;
  readonly tabTunnel: string;
  readonly tunnelActive: string;
  readonly latencyLabel: string;
  readonly latencyTest: string;
  readonly latencyTapToTest: string;
  readonly latencyNoTunnel: string;
  readonly shieldLabel: string;
  readonly shieldConfigure: string;
  readonly protectionFragment: string;
  readonly protectionStandard: string;
  readonly chipSubscription: string;
  readonly importing: string;
  readonly saving: string;
  readonly menu: string;
  readonly serverMenu: string;
  /**
   * A function, because the error goes inside the sentence: "bad port" gives "Invalid server
   * configuration: bad port" in English.
   */
  invalidServerConfigSnack(error: string): string;
}

export const RU_HOME_TEXTS: HomeTexts = {
  accountTooltip: 'Профиль',
  tabTunnel: 'Туннель',
  tunnelActive: 'Туннель активен',
  latencyLabel: 'Отклик',
  latencyTest: 'Проверить',
  latencyTapToTest: 'Нажмите для теста',
  latencyNoTunnel: 'Нет туннеля',
  shieldLabel: 'Защита',
  shieldConfigure: 'Настроить',
  protectionFragment: 'Фрагм.',
  protectionStandard: 'Базовая',
  chipSubscription: 'Подписка',
  importing: 'Импорт…',
  saving: 'Сохранение…',
  menu: 'Меню',
  serverMenu: 'Меню сервера',
  invalidServerConfigSnack: (e) => `Некорректная конфигурация сервера: ${e}`,
};

/**
 * Matches the Russian table in meaning, not word for word: latencyNoTunnel reads "Disconnected"
 * here and "no tunnel" there.
 */
export const EN_HOME_TEXTS: HomeTexts = {
  accountTooltip: 'Profile',
  tabTunnel: 'Tunnel',
  tunnelActive: 'Tunnel active',
  latencyLabel: 'Latency',
  latencyTest: 'Test',
  latencyTapToTest: 'Tap to test',
  latencyNoTunnel: 'Disconnected',
  shieldLabel: 'Shield',
  shieldConfigure: 'Configure',
  protectionFragment: 'Frag',
  protectionStandard: 'Standard',
  chipSubscription: 'Subscription',
  importing: 'Importing…',
  saving: 'Saving…',
  menu: 'Menu',
  serverMenu: 'Server menu',
  invalidServerConfigSnack: (e) => `Invalid server configuration: ${e}`,
};

/**
 * Another language needs its own table and an entry in the object passed to byLanguage.
 */
export function homeTexts(language: AppLanguage): HomeTexts {
  return byLanguage(language, { ru: RU_HOME_TEXTS, en: EN_HOME_TEXTS });
}
