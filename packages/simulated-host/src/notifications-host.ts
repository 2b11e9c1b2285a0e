import { NOTIFICATIONS_CHANNEL } from 'zenlo-host-contract';
import type { SimulatedHost } from './simulated-host.ts';

// "ru.zenlo.vpn/notifications" in the browser: server notifications become
// the browser's own notifications. "showNotification" answers true only when
// one was really put on screen, so the app acknowledges nothing unseen.



export type NotificationPermissionState = 'default' | 'granted' | 'denied';

/** The parts of the browser's Notification API this host uses. */
export interface BrowserNotifications {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  /** Puts a notification on screen; throws where the browser cannot (such as page notifications on Android Chrome). */
  show(title: string, options: { body: string; tag: string }): void;
}

export interface NotificationsHostEnv {
  /** null where the browser has no notifications. */
  notifications: BrowserNotifications | null;
}

export interface NotificationsHost {
  /** The notifications really shown, oldest first. */
  readonly shown: ReadonlyArray<{ id: number; title: string; body: string }>;
  /** Whether the app has handed over a session token (the token itself is not kept here). */
  readonly hasSessionToken: boolean;
}

export function registerNotificationsChannel(host: SimulatedHost, env: NotificationsHostEnv): NotificationsHost {
  const shown: Array<{ id: number; title: string; body: string }> = [];
  let hasSessionToken = false;
  const api = env.notifications;

  host.register(NOTIFICATIONS_CHANNEL, {
    methods: {
      requestPermission: async () => {
        if (api === null) return false;
        const now = api.permission();
        if (now !== 'default') return now === 'granted';
        try {
          return (await api.requestPermission()) === 'granted';
        } catch {
          return false;
        }
      },
      syncToken: (args) => {
        const token = (args as { token?: unknown } | null)?.token;
        hasSessionToken = typeof token === 'string' && token !== '';
        return true;
      },
      showNotification: (args) => {
        const a = (args ?? {}) as { id?: unknown; title?: unknown; body?: unknown };
        if (api === null || api.permission() !== 'granted') return false;
        const id = typeof a.id === 'number' ? a.id : 0;
        const title = typeof a.title === 'string' ? a.title : '';
        const body = typeof a.body === 'string' ? a.body : '';
        try {
          api.show(title, { body, tag: `zenlo-${id}` });
        } catch {
          return false;
        }
        shown.push({ id, title, body });
        return true;
      },
    },
  });

  return {
    shown,
    get hasSessionToken() {
      return hasSessionToken;
    },
  };
}

/** The browser's Notification API, or null where it has none. */
export function browserNotifications(win: Window = window): BrowserNotifications | null {
  const N = (win as Window & { Notification?: typeof Notification }).Notification;
  if (typeof N !== 'function') return null;
  return {
    permission: () => N.permission,
    requestPermission: () => N.requestPermission(),
    show: (title, options) => {
      new N(title, { body: options.body, tag: options.tag });
    },
  };
}
