// Values the serving host puts into the page at run time (the dev servers
// inject them; a device build has none and uses the production defaults).

export interface RuntimeConfig {
  /** Base URLs of the remote services, by name. */
  servers?: Record<string, string>;
  /** Token that the loopback forwarder requires; present only under the dev servers. */
  forwardToken?: string;
  /** WebSocket URL and secret of the desktop host, when one runs. */
  desktopHost?: { url: string; secret: string };
}

declare global {
  interface Window {
    __ZENLO_RUNTIME__?: RuntimeConfig;
  }
}

export function runtimeConfig(): RuntimeConfig {
  return (typeof window !== 'undefined' ? window.__ZENLO_RUNTIME__ : undefined) ?? {};
}
