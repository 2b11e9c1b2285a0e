/*
 * Answers the installed-apps request of a simulated host from a fixed list. Registration settles
 * the list and the delay once, and every request then waits that delay and returns newly built
 * entries. Nothing is kept between requests, so simultaneous ones don't affect each other.
 */
import { GET_INSTALLED_APPS, INSTALLED_APPS_CHANNEL } from 'zenlo-host-contract';
import type { SimulatedHost } from './simulated-host.ts';

// "ru.zenlo.vpn/installed_apps" in the browser: a believable phone's worth of
// applications, answered after a short delay as the package manager would.



export interface SimulatedApp {
  /**
   * Nothing here checks that package names are unique, so a duplicate in a supplied list is
   * answered twice.
   */
  packageName: string;
  label: string;
}

/**
 * Answers keep this order, which is not alphabetical, and the labels mix Latin and Cyrillic, so a
 * consumer that needs sorting has to do it itself.
 */
export const SIMULATED_APPS: readonly SimulatedApp[] = [
  { packageName: 'com.android.chrome', label: 'Chrome' },
  { packageName: 'org.telegram.messenger', label: 'Telegram' },
  { packageName: 'com.whatsapp', label: 'WhatsApp' },
  { packageName: 'com.viber.voip', label: 'Viber' },
  { packageName: 'com.google.android.youtube', label: 'YouTube' },
  { packageName: 'com.instagram.android', label: 'Instagram' },
  { packageName: 'com.zhiliaoapp.musically', label: 'TikTok' },
  { packageName: 'com.vkontakte.android', label: 'VK' },
  { packageName: 'ru.sberbankmobile', label: 'СберБанк' },
  { packageName: 'com.idamob.tinkoff.android', label: 'Т-Банк' },
  { packageName: 'ru.yandex.searchplugin', label: 'Яндекс с Алисой' },
  { packageName: 'ru.yandex.yandexmaps', label: 'Яндекс Карты' },
  { packageName: 'ru.yandex.taxi', label: 'Яндекс Go' },
  { packageName: 'ru.yandex.music', label: 'Яндекс Музыка' },
  { packageName: 'ru.kinopoisk', label: 'Кинопоиск' },
  { packageName: 'ru.rutube.app', label: 'RUTUBE' },
  { packageName: 'ru.ozon.app.android', label: 'Ozon' },
  { packageName: 'com.wildberries.ru', label: 'Wildberries' },
  { packageName: 'com.avito.android', label: 'Авито' },
  { packageName: 'ru.mail.mailapp', label: 'Почта Mail' },
  { packageName: 'com.spotify.music', label: 'Spotify' },
  { packageName: 'com.netflix.mediaclient', label: 'Netflix' },
  { packageName: 'com.google.android.gm', label: 'Gmail' },
  { packageName: 'com.google.android.apps.maps', label: 'Google Maps' },
  { packageName: 'com.google.android.apps.photos', label: 'Google Photos' },
  { packageName: 'com.google.android.apps.docs', label: 'Google Drive' },
  { packageName: 'com.android.vending', label: 'Google Play Store' },
  { packageName: 'com.google.android.gms', label: 'Google Play services' },
  { packageName: 'com.twitter.android', label: 'X' },
  { packageName: 'com.facebook.katana', label: 'Facebook' },
  { packageName: 'com.facebook.orca', label: 'Messenger' },
  { packageName: 'com.discord', label: 'Discord' },
  { packageName: 'com.reddit.frontpage', label: 'Reddit' },
  { packageName: 'us.zoom.videomeetings', label: 'Zoom' },
  { packageName: 'com.microsoft.teams', label: 'Microsoft Teams' },
  { packageName: 'com.microsoft.office.outlook', label: 'Outlook' },
  { packageName: 'com.valvesoftware.android.steam.community', label: 'Steam' },
  { packageName: 'com.supercell.clashofclans', label: 'Clash of Clans' },
  { packageName: 'com.android.settings', label: 'Settings' },
  { packageName: 'com.google.android.dialer', label: 'Phone' },
  { packageName: 'com.google.android.apps.messaging', label: 'Messages' },
  { packageName: 'com.google.android.GoogleCamera', label: 'Camera' },
  { packageName: 'com.google.android.documentsui', label: 'Files' },
];

export interface InstalledAppsHostEnv {
  /** The list answered; default SIMULATED_APPS. */
  apps?: readonly SimulatedApp[];
  /** Delay of each answer in ms; default 250. */
  delayMs?: number;
}

/**
 * The default covers an undefined env, which registerAccountChannels passes when its optional
 * installedApps is left out.
 */
export function registerInstalledAppsChannel(host: SimulatedHost, env: InstalledAppsHostEnv = {}): void {
  // Only a missing list falls back to the default; an empty array is kept and answers with no
  // applications.
  const apps = env.apps ?? SIMULATED_APPS;
  // A delay of 0 is kept as well, since ?? replaces only null and undefined.
  const delayMs = env.delayMs ?? 250;
  host.register(INSTALLED_APPS_CHANNEL, {
    methods: {
      [GET_INSTALLED_APPS]: async () => {
        // At 0 or below no timer is set, yet the answer is still a promise because the method is
        // async.
        if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
        // Copying gives each caller its own objects, so changing an answer cannot alter the shared
        // list. It also drops any further fields that a supplied entry carries.
        return apps.map((a) => ({ packageName: a.packageName, label: a.label }));
      },
    },
  });
}
