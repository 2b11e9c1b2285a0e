import { AUTH_LINKS_CHANNEL, IMPORT_LINK_FRAGMENT_KEY, isAppLink, openableWebUrl } from 'zenlo-host-contract';
import type { SimulatedHost } from './simulated-host.ts';

// "ru.zenlo.vpn/auth_links" in the browser. On a device the host catches the
// sign-in link that the browser is sent to; here the account server's sign-in
// page (opened in a new tab by "openUrl") ends by sending that tab back to the
// app's own page with the link in the fragment "#zenlo_auth_link=…". That tab
// offers the link to the app tabs already open (a BroadcastChannel of the
// app's origin); one that takes it hands it to its app as "onAuthLink" and the
// new tab closes. When no app tab answers, the new tab keeps the link as the
// link it was started with ("getInitialLink"), like a cold start by the link.


/** Fragment parameter that carries a returning sign-in link (the account stand-in uses the same name). */
export const AUTH_LINK_FRAGMENT_KEY = 'zenlo_auth_link';
/** The only links this host hands to the app: the application's own sign-in links. */
export const APP_LINK_PREFIX = 'ru.zenlo.vpn://auth';
export const TAB_CHANNEL_NAME = 'zenlo-auth-links';

/** A message bus shared by the app's tabs (BroadcastChannel in the browser). */
export interface TabBus {
  post(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  close(): void;
}

export interface AuthLinksHostEnv {
  /** The page's address as it was loaded. */
  pageUrl: string;
  /** Replaces the address shown for the page (history.replaceState), so the link leaves the address bar and history. */
  replaceUrl(url: string): void;
  /** Opens an address in a new tab; false when it is known that nothing opened. */
  openWindow(url: string): boolean;
  /** Closes this tab (allowed for tabs that a script opened). */
  closeWindow(): void;
  /** null where tabs cannot talk to each other; the link then always stays in its own tab. */
  bus: TabBus | null;
  /** How long a returning tab waits for an open app tab to take its link. Default 500 ms. */
  handoffWaitMs?: number;
  /** Random ids for hand-over messages. */
  randomId?: () => string;
  /** Calls back when the page's address changes without a reload (a link put into the fragment); returns a stop function. */
  onAddressChange?: (listener: (pageUrl: string) => void) => () => void;
}

interface OfferMessage {
  type: 'zenlo-auth-link';
  id: string;
  link: string;
}

function isOffer(m: unknown): m is OfferMessage {
  const o = m as Partial<OfferMessage> | null;
  return typeof o === 'object' && o !== null && o.type === 'zenlo-auth-link' && typeof o.id === 'string' && typeof o.link === 'string';
}

function isTaken(m: unknown, id: string): boolean {
  const o = m as { type?: unknown; id?: unknown } | null;
  return typeof o === 'object' && o !== null && o.type === 'zenlo-auth-link-taken' && o.id === id;
}

export function isAppSignInLink(link: string): boolean {
  return link.startsWith(APP_LINK_PREFIX + '?') || link.startsWith(APP_LINK_PREFIX + '/');
}

/** Splits the returning link off a page address: the link, and the address without it. */
export function takeLinkFromPageUrl(pageUrl: string): { link: string | null; cleanUrl: string } {
  const taken = takeAppLinksFromPageUrl(pageUrl);
  return { link: taken.signIn, cleanUrl: taken.cleanUrl };
}

/**
 * The app's links a page address carries in its fragment: a returning
 * sign-in ("#zenlo_auth_link=…") and an import link ("#zenlo_import=…", the
 * browser build's way to open `ru.zenlo.vpn://import…`), and the address
 * without them. A value that is not a link of its kind is dropped.
 */
export function takeAppLinksFromPageUrl(pageUrl: string): { signIn: string | null; importLink: string | null; cleanUrl: string } {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return { signIn: null, importLink: null, cleanUrl: pageUrl };
  }
  const params = new URLSearchParams(url.hash.replace(/^#/, ''));
  const signIn = params.get(AUTH_LINK_FRAGMENT_KEY);
  const importLink = params.get(IMPORT_LINK_FRAGMENT_KEY);
  if (signIn === null && importLink === null) return { signIn: null, importLink: null, cleanUrl: pageUrl };
  params.delete(AUTH_LINK_FRAGMENT_KEY);
  params.delete(IMPORT_LINK_FRAGMENT_KEY);
  const rest = params.toString();
  url.hash = rest === '' ? '' : rest;
  return {
    signIn: signIn !== null && isAppSignInLink(signIn) ? signIn : null,
    importLink: importLink !== null && isAppLink(importLink, 'import') ? importLink : null,
    cleanUrl: url.href,
  };
}

/** Only web addresses leave the app; anything else (javascript:, data:, file:, intent:) is refused. */
export function isOpenableUrl(address: string): boolean {
  return openableWebUrl(address) !== null;
}

export interface AuthLinksHost {
  /** Delivers a link to the app as the host would on a device ("onAuthLink"). */
  deliverLink(link: string): Promise<void>;
  /** Every address the app asked to open, newest last. */
  readonly opened: readonly string[];
  dispose(): void;
}

export function registerAuthLinksChannel(host: SimulatedHost, env: AuthLinksHostEnv): AuthLinksHost {
  const opened: string[] = [];
  const { signIn: returning, importLink, cleanUrl } = takeAppLinksFromPageUrl(env.pageUrl);
  if (cleanUrl !== env.pageUrl) env.replaceUrl(cleanUrl);
  const randomId = env.randomId ?? (() => Math.random().toString(36).slice(2) + Date.now().toString(36));

  const deliverLink = async (link: string): Promise<void> => {
    await host.callApp(AUTH_LINKS_CHANNEL, 'onAuthLink', link);
  };

  // Another tab came back from the sign-in: take its link when this tab's app listens.
  const stopListening =
    env.bus?.onMessage((m) => {
      if (!isOffer(m) || !isAppSignInLink(m.link)) return;
      deliverLink(m.link).then(
        () => env.bus?.post({ type: 'zenlo-auth-link-taken', id: m.id }),
        () => {
          // This tab's app installed no handler yet; the returning tab keeps the link.
        },
      );
    }) ?? (() => {});

  let stopWaitingForTaker: () => void = () => {};
  // A link put into the fragment of the open tab reaches its app as a link that arrives while it runs.
  const stopWatching =
    env.onAddressChange?.((pageUrl) => {
      const taken = takeAppLinksFromPageUrl(pageUrl);
      if (taken.cleanUrl !== pageUrl) env.replaceUrl(taken.cleanUrl);
      for (const link of [taken.signIn, taken.importLink]) {
        if (link !== null) deliverLink(link).catch(() => undefined);
      }
    }) ?? (() => {});

  const initialLink: Promise<string | null> = (async () => {
    // An import link stays with the tab it was opened in, as a link the app was started with.
    if (returning === null) return importLink;
    const bus = env.bus;
    if (bus === null) return returning;
    const id = randomId();
    const taken = await new Promise<boolean>((resolve) => {
      let waiting = true;
      const timer = setTimeout(() => {
        waiting = false;
        resolve(false);
      }, env.handoffWaitMs ?? 500);
      // Still listening after the wait: a busy app tab may answer late. It
      // has the link then and signs in, so this tab goes as it would have.
      stopWaitingForTaker = bus.onMessage((m) => {
        if (!isTaken(m, id)) return;
        clearTimeout(timer);
        stopWaitingForTaker();
        if (waiting) resolve(true);
        else env.closeWindow();
      });
      bus.post({ type: 'zenlo-auth-link', id, link: returning } satisfies OfferMessage);
    });
    if (!taken) return returning;
    env.closeWindow();
    return null;
  })();

  host.register(AUTH_LINKS_CHANNEL, {
    methods: {
      getInitialLink: () => initialLink,
      openUrl: (args) => {
        const url = (args as { url?: unknown } | null)?.url;
        if (typeof url !== 'string' || !isOpenableUrl(url)) return false;
        opened.push(url);
        return env.openWindow(url);
      },
    },
  });

  return {
    deliverLink,
    opened,
    dispose() {
      stopListening();
      stopWatching();
      stopWaitingForTaker();
      env.bus?.close();
    },
  };
}

/** The environment of a real browser tab. */
export function browserAuthLinksEnv(win: Window = window): AuthLinksHostEnv {
  let bus: TabBus | null = null;
  const Bus = (win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
  if (typeof Bus === 'function') {
    const channel = new Bus(TAB_CHANNEL_NAME);
    bus = {
      post: (m) => channel.postMessage(m),
      onMessage: (listener) => {
        const h = (e: MessageEvent) => listener(e.data);
        channel.addEventListener('message', h);
        return () => channel.removeEventListener('message', h);
      },
      close: () => channel.close(),
    };
  }
  return {
    pageUrl: win.location.href,
    replaceUrl: (url) => win.history.replaceState(win.history.state, '', url),
    // No opener: the sign-in page never gets a handle on the app's tab.
    openWindow: (url) => {
      win.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
    closeWindow: () => win.close(),
    bus,
    onAddressChange: (listener) => {
      const h = () => listener(win.location.href);
      win.addEventListener('hashchange', h);
      return () => win.removeEventListener('hashchange', h);
    },
  };
}
