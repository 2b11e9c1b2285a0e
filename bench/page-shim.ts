import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from '@playwright/test';
import type { Stack } from '../dev-servers/src/stack.ts';
import { AUTH_TOKEN_KEY, seedSecureStore } from '../e2e/app-session.ts';

// The benches run under tsx, whose compiler wraps named functions in a
// `__name(fn, "name")` helper; a function handed to page.evaluate carries
// those calls into the page, where the helper does not exist. Every context
// that evaluates such a function (the e2e session helpers do) gets this first.
export const NAME_HELPER_SHIM = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

/** The median of `xs` (NaN for none). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : (s[Math.floor((s.length - 1) / 2)]! + s[Math.ceil((s.length - 1) / 2)]!) / 2;
}

/** `xs` as "min–max" with `digits` decimals. */
export function range(xs: number[], digits = 1): string {
  return `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
}

const UUID = '3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01';

/** A subscription body of `n` distinct VLESS links. */
export function benchPayload(n: number): string {
  const lines: string[] = [];
  for (let i = 0; i < n; i++) {
    lines.push(`vless://${UUID}@s${i}.bench.example.com:443?encryption=none&security=tls&sni=s${i}.bench.example.com&type=ws&path=%2Fws#Bench%20${i}`);
  }
  return lines.join('\n');
}

/** Serves `benchPayload(n)` as a subscription titled "Bench" on a free local port. */
export async function payloadServer(n: number): Promise<{ url: string; server: Server }> {
  const body = Buffer.from(benchPayload(n));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'profile-title': 'Bench' });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sub`, server };
}

export interface SeededHome {
  page: Page;
  /** Stops the subscription's server. */
  close: () => void;
}

/**
 * A signed-in home screen on the servers tab holding one subscription of
 * `servers` servers, imported the way a user would (the chip, the dialog).
 * The app's settings are preset once per tab: English, no automatic
 * refresh, plus `settings`. Call before the CPU is slowed.
 */
export async function seededHome(
  context: BrowserContext,
  stack: Stack,
  { servers, label, settings = {} }: { servers: number; label: string; settings?: Record<string, unknown> },
): Promise<SeededHome> {
  const subs = await payloadServer(servers);
  try {
    await context.addInitScript(NAME_HELPER_SHIM);
    const stored = JSON.stringify({ launchAsBlog: false, language: 'en', autoUpdateSubscriptions: false, ...settings });
    await context.addInitScript(`(() => {
      if (sessionStorage.getItem('bench-preset') === null) {
        sessionStorage.setItem('bench-preset', '1');
        localStorage.setItem('CapacitorStorage.zenlo_vpn.app_settings.v2', ${JSON.stringify(stored)});
      }
    })();`);
    const page = await context.newPage();
    const token = await stack.account.admin.signIn(`${label}-${Date.now()}@example.com`, 'bench');
    await seedSecureStore(page, stack.app.url, { [AUTH_TOKEN_KEY]: token });
    await page.goto(stack.app.launchUrl());
    await page.getByTestId('tab-servers').click({ timeout: 30_000 });
    await page.getByTestId('chip-subscription').click();
    await page.getByTestId('text-input-field').fill(subs.url);
    await page.getByTestId('text-input-confirm').click();
    await page.getByTestId('snack').filter({ hasText: `Subscription loaded: ${servers} servers` }).waitFor({ timeout: 300_000 });
    return { page, close: () => subs.server.close() };
  } catch (e) {
    subs.server.close();
    throw e;
  }
}
