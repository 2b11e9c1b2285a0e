/*
 * Supplies the wording of the import question as one object per language. The Russian and English
 * tables share one interface, so a text missing from either is a type error, and importLinkTexts
 * picks the table for the current language. Texts with a number in them are functions; the rest
 * are plain strings.
 */
import type { AppLanguage } from 'zenlo-profile-core';
import { byLanguage } from '../../l10n/app-strings.ts';

// Texts of the question an import link brings up, in both languages.

export interface ImportLinkTexts {
  readonly subscriptionTitle: string;
  readonly hostLabel: string;
  readonly nameLabel: string;
  /** Nothing is fetched before the answer; the server sees who asks. */
  readonly subscriptionNote: string;
  /**
   * Shown below subscriptionNote, not instead of it, when the preview says the subscription is
   * known.
   */
  readonly knownNote: string;
  readonly payloadTitle: string;
  readonly nothingTitle: string;
  /**
   * The sheet may append the preview's error in parentheses after this sentence.
   */
  readonly nothingLine: string;
  readonly add: string;
  readonly cancel: string;
  readonly close: string;
  payloadCount(count: number): string;
  /**
   * Used only when the count is above zero.
   */
  skippedCount(count: number): string;
  /**
   * Takes the number of names left out, not the total: with count 12 and 5 names listed the sheet
   * passes 7, giving "and 7 more".
   */
  more(count: number): string;
}

const RU: ImportLinkTexts = {
  subscriptionTitle: 'Добавить подписку по ссылке?',
  hostLabel: 'Сервер подписки',
  nameLabel: 'Название',
  subscriptionNote:
    'Такую ссылку может прислать кто угодно. Список серверов будет загружен с этого сервера только после того, как вы нажмёте «Добавить»; сервер увидит ваш IP-адрес.',
  knownNote: 'Эта подписка уже есть в списке: её серверы будут обновлены.',
  payloadTitle: 'Добавить серверы из ссылки?',
  nothingTitle: 'В ссылке нет серверов',
  nothingLine: 'Ссылка не содержит серверов, которые можно добавить.',
  add: 'Добавить',
  cancel: 'Отмена',
  close: 'Закрыть',
  // The number stands after a colon, so the Russian noun needs no plural form to agree with it.
  payloadCount: (n) => `Серверов в ссылке: ${n}`,
  skippedCount: (n) => `Записей, которые нельзя добавить (будут пропущены): ${n}`,
  more: (n) => `и ещё ${n}`,
};

const EN: ImportLinkTexts = {
  subscriptionTitle: 'Add a subscription from this link?',
  hostLabel: 'Subscription server',
  nameLabel: 'Name',
  subscriptionNote:
    'Anyone can send a link like this. The server list is loaded from this server only after you tap Add; the server will see your IP address.',
  knownNote: 'This subscription is already in your list: its servers will be updated.',
  payloadTitle: 'Add servers from this link?',
  nothingTitle: 'No servers in the link',
  nothingLine: 'The link holds no servers that can be added.',
  add: 'Add',
  cancel: 'Cancel',
  close: 'Close',
  payloadCount: (n) => `Servers in the link: ${n}`,
  skippedCount: (n) => `Entries that cannot be added (left out): ${n}`,
  more: (n) => `and ${n} more`,
};

export function importLinkTexts(language: AppLanguage): ImportLinkTexts {
  return byLanguage(language, { ru: RU, en: EN });
}
