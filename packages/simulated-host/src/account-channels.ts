import { browserAuthLinksEnv, registerAuthLinksChannel, type AuthLinksHost, type AuthLinksHostEnv } from './auth-links-host.ts';
import { registerInstalledAppsChannel, type InstalledAppsHostEnv } from './installed-apps-host.ts';
import {
  browserNotifications,
  registerNotificationsChannel,
  type NotificationsHost,
  type NotificationsHostEnv,
} from './notifications-host.ts';
import type { SimulatedHost } from './simulated-host.ts';

// The three channels of the host that serve the account and the per-app
// picker: sign-in links, notifications and installed applications.

export interface AccountChannelsEnv {
  authLinks: AuthLinksHostEnv;
  notifications: NotificationsHostEnv;
  installedApps?: InstalledAppsHostEnv;
}

export interface AccountChannels {
  authLinks: AuthLinksHost;
  notifications: NotificationsHost;
}

export function registerAccountChannels(host: SimulatedHost, env: AccountChannelsEnv): AccountChannels {
  const authLinks = registerAuthLinksChannel(host, env.authLinks);
  const notifications = registerNotificationsChannel(host, env.notifications);
  registerInstalledAppsChannel(host, env.installedApps);
  return { authLinks, notifications };
}

/** The environment of a real browser tab for all three channels. */
export function browserAccountChannelsEnv(win: Window = window): AccountChannelsEnv {
  return { authLinks: browserAuthLinksEnv(win), notifications: { notifications: browserNotifications(win) } };
}
