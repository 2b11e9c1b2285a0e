// Values the serving host puts into the page at run time (the dev servers
// inject them; a device build has none and uses the production defaults).
// They come as a JSON data block (`<script type="application/json"
// id="zenlo-runtime">`), never as a script, so the page's policy can refuse
// every inline script.

export interface RuntimeConfig {
  /** Base URLs of the remote services, by name. */
  servers?: Record<string, string>;
  /** Token that the loopback forwarder requires; present only under the dev servers. */
  forwardToken?: string;
  /** WebSocket URL and secret of the desktop host, when one runs and this tab was opened from its launch address. */
  desktopHost?: { url: string; secret: string };
}

export const RUNTIME_BLOCK_ID = 'zenlo-runtime';

declare global {
  interface Window {
    __ZENLO_RUNTIME__?: RuntimeConfig;
  }
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The block's settings, keeping only values of the expected types. */
export function parseRuntimeBlock(text: string): RuntimeConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isMap(raw)) return {};
  const out: RuntimeConfig = {};
  if (isMap(raw.servers)) {
    const servers: Record<string, string> = {};
    for (const [k, v] of Object.entries(raw.servers)) if (typeof v === 'string') servers[k] = v;
    out.servers = servers;
  }
  if (typeof raw.forwardToken === 'string') out.forwardToken = raw.forwardToken;
  const d = raw.desktopHost;
  if (isMap(d) && typeof d.url === 'string' && typeof d.secret === 'string') out.desktopHost = { url: d.url, secret: d.secret };
  return out;
}

let cached: RuntimeConfig | null = null;

export function runtimeConfig(): RuntimeConfig {
  if (typeof window === 'undefined') return {};
  // Set directly by tests; otherwise read once from the page.
  if (window.__ZENLO_RUNTIME__ !== undefined) return window.__ZENLO_RUNTIME__;
  if (cached !== null) return cached;
  const block = typeof document !== 'undefined' ? document.getElementById(RUNTIME_BLOCK_ID) : null;
  if (block === null) return {};
  cached = parseRuntimeBlock(block.textContent ?? '');
  return cached;
}
