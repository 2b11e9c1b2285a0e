// The script put first into every page the article view loads. The page runs
// in a sandboxed frame with no origin of its own, so it can reach neither the
// application's storage nor its scripts; this is its only way out: named
// channels, link activations, and the commands the application sends in.
// Written into the page as its own source text, so it must stand alone.

export interface BridgeMessage {
  /** Marks the bridge's own messages among whatever else a page posts. */
  zenloBridge: 1;
  kind: 'channel' | 'navigate' | 'ready';
  channel?: string;
  message?: string;
  url?: string;
}

export interface BridgeCommand {
  zenloBridge: 1;
  kind: 'run' | 'follow';
  code?: string;
  url?: string;
}

export function webViewBridge(channels: string[], appOrigin: string): void {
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

  const requestNavigation = (url: string) => send({ kind: 'navigate', url });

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

  window.addEventListener('message', (event) => {
    if (event.source !== parentWindow) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || data.zenloBridge !== 1) return;
    if (data.kind === 'run' && typeof data.code === 'string') {
      const code = data.code;
      const run = () => {
        try {
          (0, eval)(code);
        } catch {
          // A failing command does nothing.
        }
      };
      // The page defines its functions in its last script; a command that arrives while the page is still being read waits for it.
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
      else run();
    } else if (data.kind === 'follow' && typeof data.url === 'string') {
      window.location.href = data.url;
    }
  });
}

/** The bridge, the page's base address and the page, as one document. */
export function withBridge(html: string, options: { channels: readonly string[]; appOrigin: string; baseUrl: string }): string {
  const config = JSON.stringify([[...options.channels], options.appOrigin]).replace(/</g, '\\u003c');
  const base = options.baseUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const script = `<script>(${webViewBridge.toString().replace(/<\/(script)/gi, '<\\/$1')}).apply(null, ${config});</script>`;
  const head = `<base href="${base}">${script}`;
  const at = html.search(/<head[^>]*>/i);
  if (at < 0) return head + html;
  const end = html.indexOf('>', at) + 1;
  return html.slice(0, end) + head + html.slice(end);
}
