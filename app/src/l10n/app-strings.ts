// The bilingual catalogue of the VPN part's shared texts.
//
//   const s = AppStrings.of(settings.language);
//   s.cancel; s.formatBytes(1536) /* "1.5 KB" */; s.importErrorSnack(e.message);
//
// Every text is typed in both tables against one interface, so a text missing
// from either language fails the type check. Russian for `ru`, else English.

import { AppLanguage } from 'zenlo-profile-core';

export interface FixedTexts {
  readonly cancel: string;
  readonly save: string;
  readonly add: string;
  readonly close: string;
  readonly tabServers: string;
  readonly tabSettings: string;
  readonly statusConnecting: string;
  readonly statusDisconnecting: string;
  readonly statusDisconnected: string;
  readonly actionConnect: string;
  readonly actionDisconnect: string;
  readonly actionWaiting: string;
  readonly noServerSelected: string;
  readonly tapToAddServer: string;
  readonly xrayConfigFallback: string;
  readonly uploadLabel: string;
  readonly downloadLabel: string;
  readonly trafficTitle: string;
  readonly tunnelFailSnack: string;
  readonly addServerFirstSnack: string;
  readonly noServersTitle: string;
  readonly noServersSubtitle: string;
  readonly localServersGroup: string;
  readonly expandAll: string;
  readonly collapseAll: string;
  readonly tooltipPingAll: string;
  readonly selectFastestTooltip: string;
  readonly noReachableServersSnack: string;
  readonly tooltipRefreshSubs: string;
  readonly tooltipDelete: string;
  readonly menuAddSubscription: string;
  readonly menuManualInput: string;
  readonly menuQrCode: string;
  readonly menuPasteJson: string;
  readonly pasteFromClipboard: string;
  readonly menuEditProfile: string;
  readonly menuDuplicateProfile: string;
  readonly menuCopyJson: string;
  readonly menuRename: string;
  readonly menuCopyUrl: string;
  readonly menuDeleteSub: string;
  readonly renameTitle: string;
  readonly emptyInputSnack: string;
  readonly clipboardEmptySnack: string;
  readonly copiedToClipboard: string;
  readonly profileSavedSnack: string;
  readonly profileEditorTitle: string;
  readonly editorModeForm: string;
  readonly editorSectionProtocol: string;
  readonly editorSectionTransport: string;
  readonly editorSectionTls: string;
  readonly editorFieldName: string;
  readonly editorFieldProtocol: string;
  readonly editorFieldAddress: string;
  readonly editorFieldPort: string;
  readonly editorFieldPassword: string;
  readonly editorFieldFlow: string;
  readonly editorFieldEncryption: string;
  readonly editorFieldNetwork: string;
  readonly editorNotSelected: string;
  readonly editorUnsupportedForm: string;
  readonly editorInvalidAddress: string;
  readonly editorInvalidJson: string;
  readonly qrScannerTitle: string;
  readonly qrScannerHint: string;
  readonly qrToggleTorch: string;
  readonly appPickerSearchHint: string;
  readonly appPickerEmpty: string;
  readonly appPickerClear: string;
  readonly settingsLanguage: string;
  readonly settingsAutoReconnect: string;
  readonly settingsAutoReconnectSubtitle: string;
  readonly settingsVersion: string;
  readonly settingsCoreVersion: string;
  readonly settingsDiagnosticsEmpty: string;
}

export interface ComposedTexts {
  formatBytes(n: number): string;
  formatSpeed(n: number): string;
  expiresOn(date: string): string;
  autoUpdateInterval(hours: number): string;
  fastestSelectedSnack(name: string, ms: number): string;
  tunnelOkSnack(ms: number): string;
  profilesAddedSnack(n: number): string;
  subLoadedSnack(n: number): string;
  subsRefreshedSnack(n: number): string;
  importErrorSnack(error: string): string;
  refreshErrorSnack(error: string): string;
}

export type AppStrings = FixedTexts & ComposedTexts & { readonly language: AppLanguage };

export const RU_TEXTS: FixedTexts = {
  cancel: 'Отмена',
  save: 'Сохранить',
  add: 'Добавить',
  close: 'Закрыть',
  tabServers: 'Серверы',
  tabSettings: 'Настройки',
  statusConnecting: 'Подключение…',
  statusDisconnecting: 'Отключение…',
  statusDisconnected: 'Не подключено',
  actionConnect: 'Подключить',
  actionDisconnect: 'Отключить',
  actionWaiting: 'Ожидание',
  noServerSelected: 'Сервер не выбран',
  tapToAddServer: 'Нажмите, чтобы добавить сервер',
  xrayConfigFallback: 'Конфигурация Xray',
  uploadLabel: 'Выгрузка',
  downloadLabel: 'Загрузка',
  trafficTitle: 'Трафик подписки',
  tunnelFailSnack: 'Нет ответа через туннель. Проверьте сервер.',
  addServerFirstSnack: 'Сначала добавьте сервер или ссылку подписки.',
  noServersTitle: 'Серверов пока нет',
  noServersSubtitle: 'Добавьте ссылку подписки или конфигурацию VLESS.',
  localServersGroup: 'Локальные серверы',
  expandAll: 'Раскрыть все',
  collapseAll: 'Скрыть все',
  tooltipPingAll: 'Проверить задержку',
  selectFastestTooltip: 'Выбрать самый быстрый',
  noReachableServersSnack: 'Ни один сервер не ответил на проверку задержки.',
  tooltipRefreshSubs: 'Обновить подписки',
  tooltipDelete: 'Удалить',
  menuAddSubscription: 'Добавить подписку',
  menuManualInput: 'Ручной ввод',
  menuQrCode: 'QR-код',
  menuPasteJson: 'Вставить JSON',
  pasteFromClipboard: 'Из буфера',
  menuEditProfile: 'Редактировать',
  menuDuplicateProfile: 'Дублировать',
  menuCopyJson: 'Копировать JSON',
  menuRename: 'Переименовать',
  menuCopyUrl: 'Копировать URL',
  menuDeleteSub: 'Удалить подписку',
  renameTitle: 'Название подписки',
  emptyInputSnack: 'Вставьте ссылку подписки или конфигурацию.',
  clipboardEmptySnack: 'Буфер обмена пуст.',
  copiedToClipboard: 'Скопировано в буфер обмена.',
  profileSavedSnack: 'Профиль сохранён.',
  profileEditorTitle: 'Профиль',
  editorModeForm: 'Параметры',
  editorSectionProtocol: 'Настройки протокола',
  editorSectionTransport: 'Другие параметры',
  editorSectionTls: 'Настройки TLS',
  editorFieldName: 'Имя',
  editorFieldProtocol: 'Протокол',
  editorFieldAddress: 'Адрес сервера',
  editorFieldPort: 'Порт',
  editorFieldPassword: 'Пароль',
  editorFieldFlow: 'Поток',
  editorFieldEncryption: 'Безопасность',
  editorFieldNetwork: 'Сеть',
  editorNotSelected: 'Не выбрано',
  editorUnsupportedForm: 'Для этого протокола доступно редактирование через вкладку JSON.',
  editorInvalidAddress: 'Укажите адрес сервера и корректный порт.',
  editorInvalidJson: 'Некорректный Xray JSON (должен быть объект с outbounds).',
  qrScannerTitle: 'Сканер QR-кода',
  qrScannerHint: 'Наведите камеру на QR-код подписки или сервера',
  qrToggleTorch: 'Фонарик',
  appPickerSearchHint: 'Поиск по названию или пакету…',
  appPickerEmpty: 'Не удалось получить список приложений.',
  appPickerClear: 'Сбросить',
  settingsLanguage: 'Язык',
  settingsAutoReconnect: 'Автопереподключение',
  settingsAutoReconnectSubtitle: 'Восстанавливать туннель при обрыве или смене сети',
  settingsVersion: 'Версия приложения',
  settingsCoreVersion: 'Версия Xray-core',
  settingsDiagnosticsEmpty: 'Записей диагностики пока нет.',
};

export const EN_TEXTS: FixedTexts = {
  cancel: 'Cancel',
  save: 'Save',
  add: 'Add',
  close: 'Close',
  tabServers: 'Servers',
  tabSettings: 'Settings',
  statusConnecting: 'Connecting…',
  statusDisconnecting: 'Disconnecting…',
  statusDisconnected: 'Disconnected',
  actionConnect: 'Connect',
  actionDisconnect: 'Disconnect',
  actionWaiting: 'Waiting',
  noServerSelected: 'No server selected',
  tapToAddServer: 'Tap to add a server',
  xrayConfigFallback: 'Xray configuration',
  uploadLabel: 'Upload',
  downloadLabel: 'Download',
  trafficTitle: 'Subscription traffic',
  tunnelFailSnack: 'No response through tunnel. Check the server.',
  addServerFirstSnack: 'Add a server or subscription link first.',
  noServersTitle: 'No servers yet',
  noServersSubtitle: 'Add a subscription URL or VLESS configuration.',
  localServersGroup: 'Local servers',
  expandAll: 'Expand all',
  collapseAll: 'Collapse all',
  tooltipPingAll: 'Measure latency',
  selectFastestTooltip: 'Select fastest server',
  noReachableServersSnack: 'No servers responded to latency check.',
  tooltipRefreshSubs: 'Refresh subscriptions',
  tooltipDelete: 'Delete',
  menuAddSubscription: 'Add subscription',
  menuManualInput: 'Manual input',
  menuQrCode: 'QR code',
  menuPasteJson: 'Paste JSON',
  pasteFromClipboard: 'Paste',
  menuEditProfile: 'Edit',
  menuDuplicateProfile: 'Duplicate',
  menuCopyJson: 'Copy JSON',
  menuRename: 'Rename',
  menuCopyUrl: 'Copy URL',
  menuDeleteSub: 'Delete subscription',
  renameTitle: 'Subscription name',
  emptyInputSnack: 'Paste a subscription link or configuration.',
  clipboardEmptySnack: 'Clipboard is empty.',
  copiedToClipboard: 'Copied to clipboard.',
  profileSavedSnack: 'Profile saved.',
  profileEditorTitle: 'Profile',
  editorModeForm: 'Fields',
  editorSectionProtocol: 'Protocol settings',
  editorSectionTransport: 'Transport settings',
  editorSectionTls: 'TLS settings',
  editorFieldName: 'Name',
  editorFieldProtocol: 'Protocol',
  editorFieldAddress: 'Server address',
  editorFieldPort: 'Port',
  editorFieldPassword: 'Password',
  editorFieldFlow: 'Flow',
  editorFieldEncryption: 'Encryption',
  editorFieldNetwork: 'Network',
  editorNotSelected: 'Not selected',
  editorUnsupportedForm: 'Use the JSON tab to edit this protocol.',
  editorInvalidAddress: 'Enter server address and valid port.',
  editorInvalidJson: 'Invalid Xray JSON (must be an object with outbounds).',
  qrScannerTitle: 'QR Scanner',
  qrScannerHint: 'Point camera at a subscription or server QR code',
  qrToggleTorch: 'Flashlight',
  appPickerSearchHint: 'Search by name or package…',
  appPickerEmpty: 'Could not load installed apps.',
  appPickerClear: 'Clear',
  settingsLanguage: 'Language',
  settingsAutoReconnect: 'Auto-reconnect',
  settingsAutoReconnectSubtitle: 'Recover tunnel after network changes or drops',
  settingsVersion: 'App version',
  settingsCoreVersion: 'Xray-core version',
  settingsDiagnosticsEmpty: 'No diagnostic entries recorded yet.',
};

const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

function composed(ru: boolean): ComposedTexts {
  return {
    formatBytes(n) {
      if (n < KIB) return `${n} ${ru ? 'Б' : 'B'}`;
      if (n < MIB) return `${(n / KIB).toFixed(1)} ${ru ? 'КБ' : 'KB'}`;
      if (n < GIB) return `${(n / MIB).toFixed(1)} ${ru ? 'МБ' : 'MB'}`;
      return `${(n / GIB).toFixed(2)} ${ru ? 'ГБ' : 'GB'}`;
    },
    formatSpeed(n) {
      if (n < KIB) return `${n} ${ru ? 'Б/с' : 'B/s'}`;
      if (n >= MIB) return `${(n / MIB).toFixed(2)} ${ru ? 'МБ/с' : 'MB/s'}`;
      return `${(n / KIB).toFixed(1)} ${ru ? 'КБ/с' : 'KB/s'}`;
    },
    expiresOn: (date) => (ru ? `До ${date}` : `Expires ${date}`),
    autoUpdateInterval: (h) => (ru ? `Автообновление · ${h} ч.` : `Auto-update · ${h}h`),
    fastestSelectedSnack: (name, ms) => (ru ? `Выбран самый быстрый: ${name} (${ms} мс)` : `Fastest selected: ${name} (${ms} ms)`),
    tunnelOkSnack: (ms) => (ru ? `Связь работает: ${ms} мс` : `Connection works: ${ms} ms`),
    profilesAddedSnack: (n) => (ru ? `Добавлено серверов: ${n}` : `Servers added: ${n}`),
    subLoadedSnack: (n) => (ru ? `Подписка загружена: ${n} серв.` : `Subscription loaded: ${n} servers`),
    subsRefreshedSnack: (n) => (ru ? `Подписки обновлены: ${n} серв.` : `Subscriptions updated: ${n} servers`),
    importErrorSnack: (e) => (ru ? `Ошибка импорта: ${e}` : `Import error: ${e}`),
    refreshErrorSnack: (e) => (ru ? `Не удалось обновить подписки: ${e}` : `Failed to refresh subscriptions: ${e}`),
  };
}

export const AppStrings = {
  /** A fresh catalogue for the language; cheap, holds nothing but the language. */
  of(language: AppLanguage): AppStrings {
    const ru = language === AppLanguage.ru;
    return Object.freeze({ language, ...(ru ? RU_TEXTS : EN_TEXTS), ...composed(ru) });
  },
};

/** For texts that one screen alone uses: the Russian one for `ru`, else the English one. */
export function pick<T>(language: AppLanguage, ru: T, en: T): T {
  return language === AppLanguage.ru ? ru : en;
}
