// The bilingual catalogue of the VPN part's shared texts.
//
//   const s = AppStrings.of(settings.language);
//   s.cancel; s.formatBytes(1536) /* "1.5 KB" */; s.importErrorSnack(e.message);
//
// Every text is typed in both tables against one interface, so a text missing
// from either language fails the type check. Screens keep the texts only they
// use in their own `*-texts.ts` tables of the same shape, looked up through
// `byLanguage` — the one place that tests the language.

import { AppLanguage } from 'zenlo-profile-core';
import { formatScaled } from './formats.ts';

/** One table per language. */
export interface PerLanguage<T> {
  /**
   * Both tables share one T, so the type a caller gets back does not depend on the language. A
   * caller of `byLanguage` hands over both tables ready made; nothing is built lazily for the
   * chosen language.
   */
  readonly ru: T;
  readonly en: T;
}

/** The table for the language: the Russian one for `ru`, else the English one. */
export function byLanguage<T>(language: AppLanguage, tables: PerLanguage<T>): T {
  // eslint-disable-next-line no-restricted-syntax -- the catalogue lookup itself
  return language === AppLanguage.ru ? tables.ru : tables.en;
}

/**
 * The texts that take no arguments. The unit words are here too, although screens mostly see them
 * inside a formatted number: `unitScales` reads them from this table to build the formatters of
 * the same language. A new key has to be added to both RU_TEXTS and EN_TEXTS before the type check
 * passes, and the tests also reject a blank text.
 */
export interface FixedTexts {
  readonly cancel: string;
  readonly save: string;
  readonly add: string;
  readonly close: string;
  /** The bar on top of a sheet that changes its height, for screen readers. */
  readonly sheetHandleLabel: string;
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
  readonly deleteSubTitle: string;
  readonly deleteAction: string;
  readonly undoAction: string;
  readonly renameTitle: string;
  readonly emptyInputSnack: string;
  readonly clipboardEmptySnack: string;
  readonly copiedToClipboard: string;
  readonly localProxyTitle: string;
  readonly localProxyUser: string;
  readonly localProxyPassword: string;
  readonly localProxyCopy: string;
  readonly localProxyLanNote: string;
  readonly localProxyFreshNote: string;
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
  readonly editorDiscardTitle: string;
  readonly editorDiscardText: string;
  readonly editorDiscardAction: string;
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
  readonly back: string;
  readonly retry: string;
  readonly copy: string;
  /** The share sheet's two forms of a server: its link, and its whole configuration. */
  readonly shareFormLink: string;
  readonly shareFormJson: string;
  readonly share: string;
  readonly qrSwitchCamera: string;
  readonly qrPermissionDenied: string;
  readonly qrUnsupported: string;
  readonly qrCameraFailed: string;
  /**
   * The unit words from here to `unitMillisecond` carry no leading space; the formatted result
   * puts one between number and word, as in "1.5 KB". A new step in a scale needs its word here,
   * in both tables, and a row in `unitScales`.
   */
  readonly unitByte: string;
  readonly unitKilobyte: string;
  readonly unitMegabyte: string;
  readonly unitGigabyte: string;
  readonly unitBytePerSecond: string;
  readonly unitKilobytePerSecond: string;
  readonly unitMegabytePerSecond: string;
  readonly unitMillisecond: string;
  /** The lists could not be stored (storage full or refusing). */
  readonly saveRefusedError: string;
  /** The account server answered with something that is not its JSON. */
  readonly badServerAnswerError: string;
  /**
   * Listed in FIXED_ERRORS together with the two errors above, so its Russian text also serves as
   * the mark by which `errorTextIn` recognises the error.
   */
  readonly sessionExpiredError: string;
}

/**
 * The texts built from arguments. The three `format…` methods come from `unitScales`, the others
 * from the phrase tables. The implementations are plain closures that do not use `this`, so a
 * method can be taken off the catalogue and passed around as a function.
 */
export interface ComposedTexts {
  formatBytes(n: number): string;
  formatSpeed(n: number): string;
  /** A measured delay: whole milliseconds and the unit word. */
  formatDelay(ms: number): string;
  /**
   * The date arrives already written out and is inserted unchanged; no date formatting happens in
   * the catalogue.
   */
  expiresOn(date: string): string;
  autoUpdateInterval(hours: number): string;
  /** The editor's host and path fields of a transport, named with the network ("ws", "xhttp", …). */
  editorTransportHost(network: string): string;
  editorTransportPath(network: string): string;
  /**
   * The delay is inserted as given, here and in `tunnelOkSnack`. Unlike `formatDelay` neither
   * rounds, so 41.6 would be shown as 41.6 ms; pass whole milliseconds.
   */
  fastestSelectedSnack(name: string, ms: number): string;
  tunnelOkSnack(ms: number): string;
  profilesAddedSnack(n: number): string;
  subLoadedSnack(n: number): string;
  subsRefreshedSnack(n: number): string;
  /** After a refresh the selected server was gone; another one was selected. */
  selectionMovedSnack(name: string): string;
  /** The question before a subscription goes, naming it and its server count. */
  deleteSubText(title: string, servers: number): string;
  serverDeletedSnack(name: string): string;
  /**
   * The error is placed after a fixed prefix without being translated. To have a known service
   * error appear in the UI language, run it through `errorTextIn` first: once the prefix is on,
   * the whole message no longer equals a catalogue text and is not recognised.
   */
  importErrorSnack(error: string): string;
  /** A change to the lists (delete, duplicate, rename…) that could not be stored. */
  saveErrorSnack(error: string): string;
  refreshErrorSnack(error: string): string;
  /** The account server answered with an HTTP error and no text of its own. */
  serverHttpError(status: number): string;
}

/**
 * The full catalogue of one language. It carries its language along, so code that is handed only
 * the catalogue can still pick from its own tables through `byLanguage`. The constant of the same
 * name below is a separate value: TypeScript keeps types and values apart, so `AppStrings` works
 * both as an annotation and in `AppStrings.of(…)`.
 */
export type AppStrings = FixedTexts & ComposedTexts & { readonly language: AppLanguage };

/**
 * Besides being shown, three of these texts act as identifiers: `errorTextIn` compares an incoming
 * message with `saveRefusedError`, `badServerAnswerError` and `sessionExpiredError` by exact
 * equality. Rewording one, even by a full stop, must go together with whatever raises that
 * sentence, or it passes through untranslated. The three must also stay different from each other,
 * since the first match wins.
 */
export const RU_TEXTS: FixedTexts = {
  cancel: 'Отмена',
  save: 'Сохранить',
  add: 'Добавить',
  close: 'Закрыть',
  sheetHandleLabel: 'Изменить высоту окна',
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
  deleteSubTitle: 'Удалить подписку?',
  deleteAction: 'Удалить',
  undoAction: 'Отменить',
  renameTitle: 'Название подписки',
  emptyInputSnack: 'Вставьте ссылку подписки или конфигурацию.',
  clipboardEmptySnack: 'Буфер обмена пуст.',
  copiedToClipboard: 'Скопировано в буфер обмена.',
  localProxyTitle: 'Локальный прокси',
  localProxyUser: 'Пользователь',
  localProxyPassword: 'Пароль',
  localProxyCopy: 'Скопировать адрес с логином и паролем',
  localProxyLanNote: 'Доступен и из локальной сети по адресу этого устройства.',
  localProxyFreshNote: 'Логин и пароль новые при каждом подключении.',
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
  editorDiscardTitle: 'Отменить изменения?',
  editorDiscardText: 'Изменения этого сервера не сохранены.',
  editorDiscardAction: 'Не сохранять',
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
  back: 'Назад',
  retry: 'Повторить',
  copy: 'Копировать',
  shareFormLink: 'Ссылка',
  shareFormJson: 'JSON',
  share: 'Поделиться',
  qrSwitchCamera: 'Сменить камеру',
  qrPermissionDenied: 'Нет доступа к камере. Разрешите камеру в настройках приложения.',
  qrUnsupported: 'На этом устройстве нет камеры для сканирования.',
  qrCameraFailed: 'Не удалось запустить камеру.',
  unitByte: 'Б',
  unitKilobyte: 'КБ',
  unitMegabyte: 'МБ',
  unitGigabyte: 'ГБ',
  unitBytePerSecond: 'Б/с',
  unitKilobytePerSecond: 'КБ/с',
  unitMegabytePerSecond: 'МБ/с',
  unitMillisecond: 'мс',
  saveRefusedError: 'Не удалось сохранить список серверов.',
  badServerAnswerError: 'Некорректный ответ сервера.',
  sessionExpiredError: 'Сессия истекла. Войдите снова.',
};

/**
 * Nothing looks these texts up by their content, so their wording can change without touching
 * `errorTextIn`; the tests do pin `cancel` and the unit words. Two keys with equal English texts
 * may differ in Russian, so check the other table before merging keys.
 */
export const EN_TEXTS: FixedTexts = {
  cancel: 'Cancel',
  save: 'Save',
  add: 'Add',
  close: 'Close',
  sheetHandleLabel: 'Change the height of this sheet',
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
  deleteSubTitle: 'Delete the subscription?',
  deleteAction: 'Delete',
  undoAction: 'Undo',
  renameTitle: 'Subscription name',
  emptyInputSnack: 'Paste a subscription link or configuration.',
  clipboardEmptySnack: 'Clipboard is empty.',
  copiedToClipboard: 'Copied to clipboard.',
  localProxyTitle: 'Local proxy',
  localProxyUser: 'User',
  localProxyPassword: 'Password',
  localProxyCopy: 'Copy the address with user and password',
  localProxyLanNote: "Also reachable from the local network at this device's address.",
  localProxyFreshNote: 'User and password change with every connection.',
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
  editorDiscardTitle: 'Discard changes?',
  editorDiscardText: 'The changes to this server are not saved.',
  editorDiscardAction: 'Discard',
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
  back: 'Back',
  retry: 'Retry',
  copy: 'Copy',
  shareFormLink: 'Link',
  shareFormJson: 'JSON',
  share: 'Share',
  qrSwitchCamera: 'Switch camera',
  qrPermissionDenied: 'Camera permission denied. Enable camera access in app settings.',
  qrUnsupported: 'This device has no camera that can scan.',
  qrCameraFailed: 'The camera could not be started.',
  unitByte: 'B',
  unitKilobyte: 'KB',
  unitMegabyte: 'MB',
  unitGigabyte: 'GB',
  unitBytePerSecond: 'B/s',
  unitKilobytePerSecond: 'KB/s',
  unitMegabytePerSecond: 'MB/s',
  unitMillisecond: 'ms',
  saveRefusedError: 'Could not save the server list.',
  badServerAnswerError: 'Invalid server response.',
  sessionExpiredError: 'Session expired. Please sign in again.',
};

/** The composed texts apart from the two unit scales, which follow from a table's unit words. */
export type PhraseTexts = Omit<ComposedTexts, 'formatBytes' | 'formatSpeed' | 'formatDelay'>;

/**
 * Most counts stand after a colon, in brackets or before the abbreviation "серв.", which spares
 * the Russian noun its three plural forms. A new phrase that puts a full noun after a number would
 * need to choose the form by the count.
 */
export const RU_PHRASES: PhraseTexts = {
  expiresOn: (date) => `До ${date}`,
  autoUpdateInterval: (h) => `Автообновление · ${h} ч.`,
  editorTransportHost: (n) => `Хост ${n}`,
  editorTransportPath: (n) => `Путь ${n}`,
  // The unit word is typed into the phrase here and in `tunnelOkSnack`, in both languages.
  // Changing `unitMillisecond` affects `formatDelay` but leaves these phrases as they are.
  fastestSelectedSnack: (name, ms) => `Выбран самый быстрый: ${name} (${ms} мс)`,
  tunnelOkSnack: (ms) => `Связь работает: ${ms} мс`,
  profilesAddedSnack: (n) => `Добавлено серверов: ${n}`,
  subLoadedSnack: (n) => `Подписка загружена: ${n} серв.`,
  subsRefreshedSnack: (n) => `Подписки обновлены: ${n} серв.`,
  selectionMovedSnack: (name) => `Выбранного сервера больше нет в подписке. Выбран: ${name}`,
  deleteSubText: (title, n) => `«${title}» и серверы подписки (${n}) будут удалены с этого устройства и из облака.`,
  serverDeletedSnack: (name) => `Сервер удалён: ${name}`,
  importErrorSnack: (e) => `Ошибка импорта: ${e}`,
  saveErrorSnack: (e) => `Не удалось сохранить изменение: ${e}`,
  refreshErrorSnack: (e) => `Не удалось обновить подписки: ${e}`,
  // `errorTextIn` parses this exact wording back with a regular expression to recover the status.
  // Any change to the words, the space or the brackets has to be made in that pattern as well,
  // otherwise an English UI shows the Russian sentence.
  serverHttpError: (status) => `Ошибка сервера (HTTP ${status})`,
};

/**
 * The parameter types come from PhraseTexts, so the arrow functions need no annotations. Word
 * order is free in each language: the network name ends the Russian field label ("Хост ws") and
 * opens the English one ("ws host").
 */
export const EN_PHRASES: PhraseTexts = {
  expiresOn: (date) => `Expires ${date}`,
  autoUpdateInterval: (h) => `Auto-update · ${h}h`,
  editorTransportHost: (n) => `${n} host`,
  editorTransportPath: (n) => `${n} path`,
  fastestSelectedSnack: (name, ms) => `Fastest selected: ${name} (${ms} ms)`,
  tunnelOkSnack: (ms) => `Connection works: ${ms} ms`,
  profilesAddedSnack: (n) => `Servers added: ${n}`,
  subLoadedSnack: (n) => `Subscription loaded: ${n} servers`,
  subsRefreshedSnack: (n) => `Subscriptions updated: ${n} servers`,
  selectionMovedSnack: (name) => `The selected server is no longer in the subscription. Selected: ${name}`,
  // English needs just two forms, and only exactly 1 takes the singular: 1 gives "its 1 server",
  // while 0 gives "its 0 servers".
  deleteSubText: (title, n) => `"${title}" and its ${n} ${n === 1 ? 'server' : 'servers'} will be removed from this device and the cloud.`,
  serverDeletedSnack: (name) => `Server deleted: ${name}`,
  importErrorSnack: (e) => `Import error: ${e}`,
  saveErrorSnack: (e) => `Could not save the change: ${e}`,
  refreshErrorSnack: (e) => `Failed to refresh subscriptions: ${e}`,
  // `errorTextIn` calls this with the status taken from the Russian sentence, so "Ошибка сервера
  // (HTTP 502)" comes out as "Server error (HTTP 502)".
  serverHttpError: (status) => `Server error (HTTP ${status})`,
};

/**
 * These three must be initialised above TABLES. `unitScales` is hoisted and could stand anywhere,
 * but it runs while TABLES is being built at module load and reads the constants then; declared
 * further down, they would throw a ReferenceError on import.
 */
const KIB = 1024;
const MIB = 1048576;
const GIB = 1073741824;

/** Byte counts and speeds in powers of 1024; there is no gigabyte step for speeds. */
function unitScales(t: FixedTexts): Pick<ComposedTexts, 'formatBytes' | 'formatSpeed' | 'formatDelay'> {
  // Rows run from the smallest limit to the largest, and `below` is exclusive: 1023 is still
  // bytes, 1024 is already 1.0 KB. The row follows from the raw count and not from the rounded
  // result, so 1048575 stays in the kilobyte row and prints as 1024.0 KB. The Infinity row takes
  // everything larger, so 12345678901234 becomes 11497.81 GB.
  const bytes = [
    { below: KIB, divisor: 1, digits: 0, unit: t.unitByte },
    { below: MIB, divisor: KIB, digits: 1, unit: t.unitKilobyte },
    { below: GIB, divisor: MIB, digits: 1, unit: t.unitMegabyte },
    { below: Infinity, divisor: GIB, digits: 2, unit: t.unitGigabyte },
  ];
  // The megabyte row is the open-ended one here and shows two decimals, where the byte scale shows
  // one: 1048576 is "1.00 MB/s" as a speed but "1.0 MB" as a count. Inserting a gigabyte row would
  // mean giving the megabyte row a finite limit.
  const speeds = [
    { below: KIB, divisor: 1, digits: 0, unit: t.unitBytePerSecond },
    { below: MIB, divisor: KIB, digits: 1, unit: t.unitKilobytePerSecond },
    { below: Infinity, divisor: MIB, digits: 2, unit: t.unitMegabytePerSecond },
  ];
  // Both row lists are built once per language and captured by the closures, so formatting a
  // number does not rebuild them. The delay skips the scales: it is rounded to the nearest whole
  // number, 41.6 becoming "42 ms", and is not clamped, so a negative input keeps its sign.
  return { formatBytes: (n) => formatScaled(n, bytes), formatSpeed: (n) => formatScaled(n, speeds), formatDelay: (ms) => `${Math.round(ms)} ${t.unitMillisecond}` };
}

/**
 * Built once, when the module loads. The three sources have no key in common, so the spread order
 * decides nothing today; if a key were repeated, the later source would win. `unitScales` must get
 * the fixed table of the same language, because that is where its unit words come from.
 */
const TABLES: PerLanguage<FixedTexts & ComposedTexts> = {
  ru: { ...RU_TEXTS, ...RU_PHRASES, ...unitScales(RU_TEXTS) },
  en: { ...EN_TEXTS, ...EN_PHRASES, ...unitScales(EN_TEXTS) },
};

export const AppStrings = {
  /** A catalogue for the language; cheap, holds nothing but the language. */
  of(language: AppLanguage): AppStrings {
    // Each call spreads the chosen table into a new object, so two catalogues of the same language
    // are not `===`. Keep the result, or compare by `language`, where identity matters, such as in
    // a memo or a dependency list. The freeze stops a screen from changing a catalogue that others
    // share; it is shallow, which is enough for strings and functions.
    return Object.freeze({ language, ...byLanguage(language, TABLES) });
  },
};

/**
 * The keys whose Russian text `errorTextIn` recognises. `as const` keeps them as literal keys, so
 * `strings[key]` is typed as a string and a misspelt key fails the type check. A new fixed service
 * error has to be added here as well as to both tables; without it the message stays Russian in
 * every language.
 */
const FIXED_ERRORS = ['saveRefusedError', 'badServerAnswerError', 'sessionExpiredError'] as const;

/**
 * An error text in the UI language. Services below the screens raise a few
 * fixed sentences in Russian (the catalogue's Russian texts); those become
 * the catalogue's text for the language. Any other text is shown as it is.
 */
export function errorTextIn(strings: AppStrings, e: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text: a
  // thrown string is used as it stands, and `undefined` becomes "undefined".
  const message = e instanceof Error ? e.message : String(e);
  // The comparison is against RU_TEXTS whatever the UI language, because that is the language the
  // services raise. With an English catalogue "Сессия истекла. Войдите снова." returns "Session
  // expired. Please sign in again."; with a Russian one the same sentence comes back.
  for (const key of FIXED_ERRORS) if (message === RU_TEXTS[key]) return strings[key];
  // The counterpart of `RU_PHRASES.serverHttpError`, which cannot be matched by equality because
  // the status varies. The anchors demand the whole message, so a longer text that merely contains
  // the sentence is left alone, and exactly three digits are accepted, as HTTP statuses have.
  const http = /^Ошибка сервера \(HTTP (\d{3})\)$/.exec(message);
  // The captured digits are a string, hence the conversion to the number that `serverHttpError`
  // takes.
  if (http) return strings.serverHttpError(Number(http[1]));
  return message;
}
