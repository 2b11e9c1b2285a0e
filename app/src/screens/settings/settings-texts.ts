import { AppLanguage } from 'zenlo-profile-core';

// Texts that only the settings screen and its sub-screens use. Shared texts
// come from AppStrings; these follow the same single test on the language.

export function settingsTexts(language: AppLanguage) {
  const ru = language === AppLanguage.ru;
  const t = (r: string, e: string) => (ru ? r : e);
  return {
    ru,
    title: t('Настройки', 'Settings'),
    // categories
    catModeAppearance: t('Режим и внешний вид', 'Mode & appearance'),
    catShieldRouting: t('Защита и маршрутизация', 'Shield & routing'),
    catCoreNetwork: t('Ядро Xray и сеть', 'Xray core & network'),
    catSystem: t('Система', 'System'),
    catAbout: t('Информация о приложении', 'About app'),
    // main list
    launchAsBlog: t('Запускать как блог?', 'Launch as blog?'),
    launchAsBlogOn: t(
      'Открывается блог (вход по 8 тапам на лого). Авторизация и VPN сохраняются.',
      'Opens as blog (8 logo taps to unlock). Auth & VPN stay active.',
    ),
    launchAsBlogOff: t(
      'Интерфейс VPN открывается сразу, если аккаунт уже авторизован.',
      'The VPN interface opens directly once the account is signed in.',
    ),
    themeTitle: t('Тема оформления', 'Theme'),
    themeDark: t('Тёмная', 'Dark'),
    themeLight: t('Светлая', 'Light'),
    themeAuto: t('Авто', 'Auto'),
    fontTelemetry: t('Шрифт и телеметрия', 'Font & telemetry'),
    hostlists: t('Блокировка рекламы (Hostlists)', 'Ad Blocklists'),
    routingDomains: t('Маршрутизация и домены', 'Routing & domains'),
    perAppProxy: t('Прокси по приложениям', 'Per-app proxy'),
    obfuscation: t('Обфускация (Фрагментация / Шумы / Mux)', 'Obfuscation (Fragment / Noise / Mux)'),
    subsPingLan: t('Подписки, пинг и LAN', 'Subscriptions, ping & LAN'),
    coreLogs: t('Логи ядра', 'Core logs'),
    resetSettings: t('Сбросить настройки', 'Reset settings'),
    developer: t('Разработчик', 'Developer'),
    checkUpdates: t('Проверить обновления', 'Check for updates'),
    messageTelegram: t('Написать в Telegram', 'Message on Telegram'),
    licences: t('Лицензии', 'Licenses'),
    // summaries
    offUpper: t('ВЫКЛ', 'OFF'),
    onUpper: t('ВКЛ', 'ON'),
    bypass: t('Обход', 'Bypass'),
    off: t('Выкл', 'Off'),
    frag: t('Фрагм.', 'Frag'),
    noise: t('Шумы', 'Noise'),
    // display sub-screen
    displayTitle: t('Отображение', 'Display'),
    showSpeed: t('Показывать скорость и трафик', 'Show telemetry'),
    showSpeedSubtitle: t('Блоки загрузки и выгрузки на экране туннеля', 'Download and upload tiles on the tunnel screen'),
    fontSize: t('Размер шрифта', 'Font size'),
    fontSmall: t('Маленький', 'Small'),
    fontNormal: t('Нормальный', 'Normal'),
    fontLarge: t('Крупный', 'Large'),
    // routing sub-screen
    directDomains: t('Прямые домены (Direct)', 'Direct domains'),
    blockedDomains: t('Заблокированные домены (Block)', 'Blocked domains'),
    domainsNone: t('Не заданы', 'None'),
    domainsHint: t('По одному домену на строку (например: domain:ru)', 'One domain per line (e.g. domain:example.com)'),
    // obfuscation sub-screen
    obfuscationTitle: t('Обфускация и Xray', 'Obfuscation & Xray'),
    fragment: t('Фрагментация пакетов', 'Packet fragmentation'),
    fragmentSubtitle: t('Разбивает TLS/TCP пакеты для обхода DPI', 'Splits TLS/TCP packets to bypass DPI'),
    packets: t('Пакеты', 'Packets'),
    lengthRow: t('Длина (от-до)', 'Length'),
    lengthTitle: t('Длина фрагмента', 'Length'),
    interval: t('Интервал (мс)', 'Interval (ms)'),
    noises: t('Шумы (Noises)', 'Noises'),
    noiseType: t('Тип шума', 'Noise type'),
    packet: t('Пакет', 'Packet'),
    delay: t('Задержка', 'Delay'),
    mux: t('Мультиплексирование (Mux)', 'Mux'),
    preferredIp: t('Предпочтительный IP', 'Preferred IP'),
    // network sub-screen
    networkTitle: t('Сеть, подписки и пинг', 'Network, subs & ping'),
    autoUpdateSubs: t('Автообновление подписок', 'Auto-update subscriptions'),
    pingUrlRow: t('URL проверки пинга', 'Ping URL'),
    pingUrlTitle: t('URL проверки', 'Ping URL'),
    pingConcurrency: t('Параллельных пингов', 'Concurrent pings'),
    proxyOnly: t('Режим только прокси', 'Proxy-only mode'),
    proxyOnlySubtitle: t('Локальный SOCKS без системного VPN', 'Local SOCKS without system VPN'),
    allowLan: t('Подключения из локальной сети (LAN)', 'Allow LAN connections'),
    // reset
    resetTitle: t('Сбросить настройки?', 'Reset settings?'),
    resetText: t(
      'Все настройки туннеля и интерфейса вернутся к значениям по умолчанию. Профили и подписки сохранятся.',
      'All tunnel and interface settings will be restored to defaults. Profiles and subscriptions will be kept.',
    ),
    resetButton: t('Сбросить', 'Reset'),
    // diagnostics
    diagnosticsTitle: t('Диагностика ядра', 'Core diagnostics'),
    // update check
    latestVersion: t('У вас последняя версия', 'You have the latest version'),
    updateTitle: (version: string) => (ru ? `Доступно обновление ${version}` : `Update ${version} available`),
    updateFallbackText: t('Вышла новая версия ZenloGO.', 'A new version is available.'),
    later: t('Позже', 'Later'),
    download: t('Скачать', 'Download'),
  };
}

export type SettingsTexts = ReturnType<typeof settingsTexts>;
