/*
 * Supplies the texts of the host-list picker as one object per language, so a screen asks once for
 * its language and then reads plain strings or calls small formatters. The two objects share one
 * shape, so a text added to the interface has to be filled in for both before the code compiles.
 * Sizes take their unit names from the app-wide texts, and the count line of an item is built from
 * the same object.
 */
import type { AppLanguage } from 'zenlo-profile-core';
import { byLanguage, EN_TEXTS, RU_TEXTS, type FixedTexts } from '../../l10n/app-strings.ts';
import { formatScaled } from '../../l10n/formats.ts';
import type { HostlistItem } from '../../services/hostlists-service.ts';

// Texts of the host-list picker, in both languages.

export type SizeUnits = Pick<FixedTexts, 'unitByte' | 'unitKilobyte' | 'unitMegabyte'>;

/** Below 1024 in bytes, from 1 MiB in megabytes with one decimal, else whole kilobytes. */
export function formatSize(bytes: number, units: SizeUnits): string {
  // The limits rise and each is exclusive, so 1024 bytes already falls in the kilobyte row. 3072
  // bytes gives 3 kilobytes, 1572864 gives 1.5 megabytes, and the Infinity row catches whatever is
  // larger.
  return formatScaled(bytes, [
    { below: 1024, divisor: 1, digits: 0, unit: units.unitByte },
    { below: 1048576, divisor: 1024, digits: 0, unit: units.unitKilobyte },
    { below: Infinity, divisor: 1048576, digits: 1, unit: units.unitMegabyte },
  ]);
}

export interface HostlistsTexts {
  readonly title: string;
  readonly clearSelection: string;
  readonly searchHint: string;
  readonly retry: string;
  readonly domains: string;
  readonly downloading: string;
  readonly disable: string;
  filters(n: number): string;
  services(n: number): string;
  apply(n: number): string;
  size(bytes: number): string;
}

const RU: HostlistsTexts = {
  title: 'Блокировка (Hostlists)',
  clearSelection: 'Сбросить выбор',
  searchHint: 'Поиск фильтра или сервиса…',
  retry: RU_TEXTS.retry,
  domains: 'доменов',
  downloading: 'Загрузка базы…',
  disable: 'Отключить фильтры',
  filters: (n) => `Фильтры (${n})`,
  services: (n) => `Сервисы (${n})`,
  apply: (n) => `Применить (${n})`,
  size: (bytes) => formatSize(bytes, RU_TEXTS),
};

const EN: HostlistsTexts = {
  title: 'Ad & Service Blocklists',
  clearSelection: 'Clear selection',
  searchHint: 'Search…',
  retry: EN_TEXTS.retry,
  domains: 'domains',
  downloading: 'Downloading…',
  disable: 'Disable blocklists',
  filters: (n) => `Filters (${n})`,
  services: (n) => `Services (${n})`,
  apply: (n) => `Apply (${n})`,
  size: (bytes) => formatSize(bytes, EN_TEXTS),
};

export function hostlistsTexts(language: AppLanguage): HostlistsTexts {
  return byLanguage(language, { ru: RU, en: EN });
}

/** The item's count line: "12 доменов · 3 КБ". */
export function itemStats(item: HostlistItem, texts: HostlistsTexts): string {
  // The number always stands before the same word, with no plural forms, so one domain also reads
  // "1 domains" in English.
  return `${item.domainCount} ${texts.domains} · ${texts.size(item.sizeBytes)}`;
}
