// Base URLs of the remote services. A device build uses the production
// defaults; the dev servers put loopback addresses into the page as
// `window.__ZENLO_SERVERS__`, read each time so a late injection still counts.

export const DEFAULT_ACCOUNT_BASE_URL = 'https://account.zenlo.ru';

export interface ServerConfig {
  /** The account server: sign-in, sync, notifications, host lists, update manifest. No trailing slash. */
  readonly accountBaseUrl: string;
}

declare global {
  interface Window {
    __ZENLO_SERVERS__?: Record<string, string>;
  }
}

function injected(name: string): string | undefined {
  const servers = (globalThis as { __ZENLO_SERVERS__?: unknown }).__ZENLO_SERVERS__;
  if (typeof servers !== 'object' || servers === null) return undefined;
  const value = (servers as Record<string, unknown>)[name];
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return undefined;
  return value;
}

export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const serverConfig: ServerConfig = {
  get accountBaseUrl(): string {
    return withoutTrailingSlash(injected('accountBaseUrl') ?? DEFAULT_ACCOUNT_BASE_URL);
  },
};
