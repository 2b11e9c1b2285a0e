// Base URLs of the remote services. A device build uses the production
// defaults; the dev servers put loopback addresses into the page's run-time
// settings (`servers`), read each time so a late injection still counts.

import { runtimeConfig } from './runtime-config.ts';

export const DEFAULT_ACCOUNT_BASE_URL = 'https://account.zenlo.ru';

export interface ServerConfig {
  /** The account server: sign-in, sync, notifications, host lists, update manifest. No trailing slash. */
  readonly accountBaseUrl: string;
}

function injected(name: string): string | undefined {
  const value: unknown = runtimeConfig().servers?.[name];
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
