import {
  CapacitorBrowser,
  CapacitorClipboardImpl,
  CapacitorFileExport,
  CapacitorFiles,
  CapacitorHapticsImpl,
  CapacitorLifecycle,
  CapacitorPreferences,
  CapacitorShare,
} from './capacitor-platform.ts';
import { FetchHttpClient } from 'zenlo-profile-core';
import type { HttpClient, PlatformServices, SecureKeyValueStore } from './types.ts';
import { WebSecureStore } from './web-secure-store.ts';

export interface WebPlatformOptions {
  /** On a device: secrets in the Keystore-backed store and HTTP through the native stack. */
  native?: { secureStore: SecureKeyValueStore; createHttpClient: () => HttpClient };
  /** Token of the dev servers' loopback forwarder; cross-origin requests go through it when set. */
  forwardToken?: string;
  /** Origin the app is served from. */
  origin?: string;
}

/** Routes a cross-origin request through the forwarder of the page's own origin. */
export function forwardRoute(origin: string, token: string) {
  return (url: string): { url: string; headers: Record<string, string> } | null => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return null;
    }
    if (target.origin === origin) return null;
    return {
      url: `${origin}/__forward?url=${encodeURIComponent(url)}`,
      headers: { 'x-zenlo-forward': token },
    };
  };
}

export function createWebPlatform(options: WebPlatformOptions = {}): PlatformServices {
  const origin = options.origin ?? window.location.origin;
  const token = options.forwardToken;
  const route = token ? forwardRoute(origin, token) : undefined;
  return {
    preferences: new CapacitorPreferences(),
    secureStore: options.native?.secureStore ?? new WebSecureStore(),
    createHttpClient: options.native?.createHttpClient ?? (() => new FetchHttpClient({ route })),
    files: new CapacitorFiles(),
    browser: new CapacitorBrowser(),
    clipboard: new CapacitorClipboardImpl(),
    share: new CapacitorShare(),
    fileExport: new CapacitorFileExport(),
    haptics: new CapacitorHapticsImpl(),
    lifecycle: new CapacitorLifecycle(),
  };
}
