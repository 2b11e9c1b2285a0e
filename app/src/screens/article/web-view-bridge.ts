// The script put first into every page the article view loads. The page runs
// in a sandboxed frame with no origin of its own, so it can reach neither the
// application's storage nor its scripts; this is its only way out: named
// channels, link activations, and the commands the application sends in.
// Written into the page as its own source text, so it must stand alone.
//
// The page's own scripts share this script's window and can post whatever
// it posts, so nothing here is a safeguard on its own: the application
// checks the user's activation itself. What this script adds is that a page
// that behaves (links, forms, `window.open`, script-driven navigations where
// the browser reports them) goes out only after a tap or a key press.

export interface BridgeMessage {
  /** Marks the bridge's own messages among whatever else a page posts. */
  zenloBridge: 1;
  kind: 'boot' | 'channel' | 'navigate' | 'ready' | 'widget';
  channel?: string;
  message?: string;
  url?: string;
  /** The page saw a tap or key press just before this navigation. */
  gesture?: boolean;
}

export interface BridgeCommand {
  zenloBridge: 1;
  kind: 'run' | 'follow' | 'page';
  code?: string;
  url?: string;
  html?: string;
}

/** The page functions the application may call (Part of the page's own script). */
export const PAGE_COMMANDS = ['__scrollToHeading', '__audioToggle', '__audioSeek', '__audioSeekDelta', '__audioSetRate', '__setTgAuth'] as const;

/**
 * A command text as the application sends it ("window.__audioSeek(12);"),
 * read into the function name and its JSON arguments; null for anything else.
 * Commands are never evaluated as code.
 */
export function parseCommand(code: string): { name: string; args: unknown[] } | null {
  const m = /^\s*window\.(__[A-Za-z]+)\(([\s\S]*)\);?\s*$/.exec(code);
  if (!m) return null;
  const name = m[1] as string;
  if (!(PAGE_COMMANDS as readonly string[]).includes(name)) return null;
  let args: unknown;
  try {
    args = JSON.parse(`[${m[2] as string}]`);
  } catch {
    return null;
  }
  return Array.isArray(args) ? { name, args } : null;
}

export function webViewBridge(channels: string[], appOrigin: string, authReturnPrefix: string, commands: string[]): void {
  const parentWindow = window.parent;
  const send = (message: Record<string, unknown>) => {
    message.zenloBridge = 1;
    // The app's origin only: nothing else may read what the page says.
    parentWindow.postMessage(message, appOrigin);
  };
  const w = window as unknown as Record<string, unknown>;
  for (const name of channels) {
    w[name] = Object.freeze({
      postMessage(message: unknown) {
        send({ kind: 'channel', channel: name, message: String(message) });
      },
    });
  }

  // A tap or key press the browser itself reports (never one a script dispatched).
  let lastGesture = -1e12;
  const noteGesture = (event: Event) => {
    if (event.isTrusted) lastGesture = Date.now();
  };
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'click', 'keydown', 'touchend']) window.addEventListener(type, noteGesture, true);
  const hasGesture = (): boolean => {
    const ua = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
    if (ua && typeof ua.isActive === 'boolean') return ua.isActive;
    return Date.now() - lastGesture < 5000;
  };

  let following = '';
  const requestNavigation = (url: string) => {
    const gesture = hasGesture();
    // Without a gesture only the comment sign-in's return goes out (the app
    // takes it only after the reader opened the login button); anything else
    // a script starts on its own stays here.
    if (!gesture && url.indexOf(authReturnPrefix) !== 0) return;
    send({ kind: 'navigate', url, gesture });
  };

  // Link activations, taps and clicks alike, go to the application, which
  // decides; in-page anchors scroll as usual.
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = target && typeof target.closest === 'function' ? target.closest('a[href], area[href]') : null;
      if (!link) return;
      const raw = link.getAttribute('href') || '';
      if (raw.charAt(0) === '#') return;
      event.preventDefault();
      requestNavigation((link as HTMLAnchorElement).href);
    },
    true,
  );
  window.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      const form = event.target as HTMLFormElement | null;
      if (form && form.action) requestNavigation(form.action);
    },
    true,
  );
  w.open = (url?: string | URL) => {
    if (url !== undefined && url !== null && String(url) !== '') requestNavigation(new URL(String(url), document.baseURI).href);
    return null;
  };

  // Script-driven navigations (`location.href = …`) where the browser reports
  // them. A frame without an origin gets no such events; there the app's
  // frame policy stops the frame from going anywhere it should not.
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  if (nav && typeof nav.addEventListener === 'function') {
    nav.addEventListener('navigate', (event) => {
      const e = event as Event & { destination?: { url?: string; sameDocument?: boolean }; hashChange?: boolean; downloadRequest?: string | null };
      const url = e.destination && typeof e.destination.url === 'string' ? e.destination.url : '';
      if (e.hashChange || (e.destination && e.destination.sameDocument)) return;
      if (url !== '' && url === following) {
        following = '';
        return;
      }
      if (!e.cancelable) return;
      e.preventDefault();
      if (url !== '') requestNavigation(url);
    });
  }

  // Opening the comment login button: a real tap on it, or focus moving into
  // its frame (a tap inside another origin's frame reaches this page only so).
  const inLogin = (el: Element | null) => !!(el && typeof el.closest === 'function' && el.closest('#c-tg-login'));
  window.addEventListener(
    'click',
    (event) => {
      if (event.isTrusted && inLogin(event.target as Element | null)) send({ kind: 'widget' });
    },
    true,
  );
  window.addEventListener('blur', () => {
    setTimeout(() => {
      const active = document.activeElement;
      if (active && active.tagName === 'IFRAME' && inLogin(active)) send({ kind: 'widget' });
    }, 0);
  });

  window.addEventListener('load', () => send({ kind: 'ready' }));

  const runCommand = (code: string) => {
    const m = /^\s*window\.(__[A-Za-z]+)\(([\s\S]*)\);?\s*$/.exec(code);
    if (!m || commands.indexOf(m[1] as string) < 0) return;
    let args: unknown;
    try {
      args = JSON.parse('[' + (m[2] as string) + ']');
    } catch {
      return;
    }
    const fn = w[m[1] as string];
    if (typeof fn !== 'function' || !Array.isArray(args)) return;
    try {
      (fn as (...a: unknown[]) => unknown).apply(window, args);
    } catch {
      // A failing command does nothing.
    }
  };

  window.addEventListener('message', (event) => {
    if (event.source !== parentWindow) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || data.zenloBridge !== 1) return;
    if (data.kind === 'run' && typeof data.code === 'string') {
      const code = data.code;
      const run = () => runCommand(code);
      // The page defines its functions in its last script; a command that arrives while the page is still being read waits for it.
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
      else run();
    } else if (data.kind === 'follow' && typeof data.url === 'string') {
      following = data.url;
      window.location.href = data.url;
    }
  });
}

/** The bridge, the page's base address and the page, as one document. */
export function withBridge(html: string, options: { channels: readonly string[]; appOrigin: string; baseUrl: string }): string {
  const authReturn = `${options.baseUrl.replace(/\/+$/, '')}/app-tg-auth`;
  const config = JSON.stringify([[...options.channels], options.appOrigin, authReturn, [...PAGE_COMMANDS]]).replace(/</g, '\\u003c');
  const base = options.baseUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const script = `<script>(${webViewBridge.toString().replace(/<\/(script)/gi, '<\\/$1')}).apply(null, ${config});</script>`;
  const head = `<base href="${base}">${script}`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return head + html;
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + head + html.slice(end);
}
