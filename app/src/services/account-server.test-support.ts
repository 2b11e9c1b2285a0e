// Starts the account stand-in of dev-servers/ inside an app test. The module
// is loaded by a computed path so the app's type check never pulls in the
// server's Node-only code; only the shape the tests use is declared here.

export interface StandInAccountServer {
  url: string;
  close(): Promise<void>;
  admin: {
    readonly secret: string;
    signIn(email: string, name?: string): Promise<string>;
    appLinkFor(token: string, state?: string | null): string;
    enqueueNotification(email: string, n: { title?: string; body?: string }): Promise<number>;
    pendingNotificationIds(email: string): number[];
    revokeToken(token: string): Promise<boolean>;
    syncedLists(email: string): Promise<{ subscriptions: unknown[]; profiles: unknown[]; updatedAt: string | null }>;
    setAvatarUrl(email: string, avatarUrl: string): Promise<void>;
    setLatestManifest(manifest: unknown): void;
    setLatestResponse(response: { status: number; body: string | Uint8Array; contentType?: string }): void;
    setHostlists(source: {
      filters: Array<{ tag: string; name: string; description: string; domains: string[] }>;
      services: Array<{ tag: string; name: string; description: string; domains: string[] }>;
      updatedAt: string;
    }): void;
  };
}

const SERVER_MODULE = '../../../dev-servers/src/account-server/index.ts';

export async function startStandInAccountServer(opts: { appOrigin?: string } = {}): Promise<StandInAccountServer> {
  const mod = (await import(/* @vite-ignore */ new URL(SERVER_MODULE, import.meta.url).pathname)) as {
    startAccountServer(o: { appOrigin?: string }): Promise<StandInAccountServer>;
  };
  return mod.startAccountServer(opts);
}

/** Follows the sign-in page as a tester's browser would and returns where it ends (the Location of the last step). */
export async function signInWithBrowser(startUrl: string, email: string, name: string): Promise<string> {
  const page = await fetch(startUrl);
  if (page.status !== 200) throw new Error(`sign-in page answered ${page.status}`);
  const html = await page.text();
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
  if (state === undefined) throw new Error('sign-in page without a state');
  const form = new URL('/auth/google/complete', startUrl);
  const res = await fetch(form, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, name, email }).toString(),
    redirect: 'manual',
  });
  const location = res.headers.get('location');
  if (res.status !== 303 || location === null) throw new Error(`sign-in answered ${res.status}`);
  return location;
}

export { MemoryTabBusHub } from 'zenlo-simulated-host';
