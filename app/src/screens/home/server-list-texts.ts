/*
 * Two constant tables, one Russian and one English, fill the same interface, and the function at
 * the end hands both to `byLanguage` to get the one for the app's language. Fixed labels are plain
 * strings, while texts that depend on a count, a query or a flag are functions that build their
 * string at the call. Counted servers go through one helper per language, so titles, snacks and
 * the plain count agree on the word form.
 */
import type { AppLanguage } from 'zenlo-profile-core';
import { byLanguage } from '../../l10n/app-strings.ts';
import type { ServerSort } from './server-view.ts';

// Texts of the servers tab's search, sorting, selection and card details.

/** The Russian form of a count: 1 сервер, 2 сервера, 5 серверов, 21 сервер, 112 серверов. */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  // The sign and any fraction are dropped before the form is chosen: -3 counts as 3, and 2.5 as 2.
  const abs = Math.abs(Math.trunc(n));
  const tens = abs % 100;
  const units = abs % 10;
  // This must come before the checks on the last digit: 112 gives tens 12 and units 2, which would
  // otherwise pick `few`.
  if (tens >= 11 && tens <= 14) return many;
  if (units === 1) return one;
  if (units >= 2 && units <= 4) return few;
  // Left here are last digits 0 and 5 to 9, so 0, 20 and 105 take `many`.
  return many;
}

const ruServers = (n: number) => `${n} ${ruPlural(n, 'сервер', 'сервера', 'серверов')}`;
/**
 * Only exactly 1 is singular, so 21 gives "21 servers" where the Russian helper gives "21 сервер".
 */
const enServers = (n: number) => `${n} ${n === 1 ? 'server' : 'servers'}`;

/**
 * Both tables are typed with this interface, so a text added here fails type checking until each
 * language has it.
 */
export interface ServerListTexts {
  readonly searchPlaceholder: string;
  readonly searchLabel: string;
  readonly clearSearch: string;
  searchEmpty(query: string): string;
  readonly sortLabel: string;
  /** The short name on the sort button and the menu's item. */
  sortName(sort: ServerSort): string;
  readonly select: string;
  readonly cancel: string;
  readonly delete: string;
  readonly share: string;
  selectedCount(n: number): string;
  deleteServersTitle(n: number): string;
  /** Says where the servers go; `fromSubscriptions`: some of them come back at their subscription's refresh. */
  deleteServersText(fromSubscriptions: boolean): string;
  serversDeletedSnack(n: number): string;
  /** A share of several servers where some could not be written as links. */
  sharedWithoutLinksSnack(n: number): string;
  readonly nothingToShareSnack: string;
  shareTitle(n: number): string;
  serverCount(n: number): string;
  readonly autoUpdateOff: string;
  readonly more: string;
  readonly less: string;
  readonly protocolLabel: string;
}

export const RU_SERVER_LIST_TEXTS: ServerListTexts = {
  searchPlaceholder: 'Имя, адрес или протокол',
  searchLabel: 'Поиск серверов',
  clearSearch: 'Очистить поиск',
  searchEmpty: (q) => `Ничего не найдено по запросу «${q}»`,
  sortLabel: 'Сортировка',
  // The sort value is the key into this literal, so a new `ServerSort` value needs an entry here
  // and in the English table.
  sortName: (s) => ({ order: 'Как в подписке', delay: 'По задержке', name: 'По имени' })[s],
  select: 'Выбрать',
  cancel: 'Отмена',
  delete: 'Удалить',
  share: 'Поделиться',
  selectedCount: (n) => `Выбрано: ${n}`,
  deleteServersTitle: (n) => `Удалить ${ruServers(n)}?`,
  // The optional sentence carries its own leading space, so the text has no trailing blank when
  // the flag is false.
  deleteServersText: (fromSubs) =>
    `Серверы будут удалены с этого устройства и из облака.${fromSubs ? ' Серверы подписки вернутся при её обновлении.' : ''}`,
  serversDeletedSnack: (n) => `Удалено: ${ruServers(n)}`,
  // `n` counts the servers left out, not those shared: 3 ends the text with "3 сервера".
  sharedWithoutLinksSnack: (n) => `Без ссылки, не вошли в текст: ${ruServers(n)}`,
  nothingToShareSnack: 'У выбранных серверов нет ссылок, которыми можно поделиться.',
  shareTitle: (n) => `Серверы (${n})`,
  serverCount: ruServers,
  autoUpdateOff: 'Автообновление выкл.',
  more: 'ещё',
  less: 'свернуть',
  protocolLabel: 'Протокол',
};

export const EN_SERVER_LIST_TEXTS: ServerListTexts = {
  searchPlaceholder: 'Name, address or protocol',
  searchLabel: 'Search servers',
  clearSearch: 'Clear search',
  searchEmpty: (q) => `Nothing matches "${q}"`,
  sortLabel: 'Sort',
  sortName: (s) => ({ order: 'Subscription order', delay: 'By delay', name: 'By name' })[s],
  select: 'Select',
  cancel: 'Cancel',
  delete: 'Delete',
  share: 'Share',
  selectedCount: (n) => `${n} selected`,
  deleteServersTitle: (n) => `Delete ${enServers(n)}?`,
  deleteServersText: (fromSubs) =>
    `They will be removed from this device and the cloud.${fromSubs ? ' Servers of a subscription come back at its next refresh.' : ''}`,
  serversDeletedSnack: (n) => `Deleted ${enServers(n)}`,
  sharedWithoutLinksSnack: (n) => `Left out, no link: ${enServers(n)}`,
  nothingToShareSnack: 'None of the selected servers can be shared as a link.',
  shareTitle: (n) => `Servers (${n})`,
  serverCount: enServers,
  autoUpdateOff: 'Auto-update off',
  more: 'more',
  less: 'less',
  protocolLabel: 'Protocol',
};

export function serverListTexts(language: AppLanguage): ServerListTexts {
  return byLanguage(language, { ru: RU_SERVER_LIST_TEXTS, en: EN_SERVER_LIST_TEXTS });
}
