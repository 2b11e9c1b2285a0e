import type { Page } from '@playwright/test';

// Puts what a returning user's device holds into the app's encrypted store
// before a test drives it: a stored session, or a browser sign-in the app
// started. Written the way the browser build's store writes (AES-GCM under
// the store's own non-extractable key, each entry bound to its name), so the
// app reads them as its own. Shared by the end-to-end tests and the benches.

export const AUTH_TOKEN_KEY = 'zenlo_vpn.auth_token.v1';
export const PENDING_SIGN_IN_KEY = 'zenlo_vpn.auth_pending.v1';

/** Writes entries into the encrypted store of the app served at `appUrl`. */
export async function seedSecureStore(page: Page, appUrl: string, entries: Record<string, string>): Promise<void> {
  // Any page of the app's origin will do; the article frame's empty page runs none of the app.
  if (!page.url().startsWith(appUrl)) await page.goto(`${appUrl}/article-frame.html`);
  await page.evaluate(async (values) => {
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
      });
    const done = (tx: IDBTransaction) =>
      new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      });
    const open = indexedDB.open('zenlo_secure', 1);
    open.onupgradeneeded = () => {
      for (const s of ['keys', 'entries']) if (!open.result.objectStoreNames.contains(s)) open.result.createObjectStore(s);
    };
    const db = await req(open);
    let key = await req(db.transaction('keys').objectStore('keys').get('master') as IDBRequest<CryptoKey | undefined>);
    if (!key) {
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction('keys', 'readwrite');
      const existing = await req(tx.objectStore('keys').get('master') as IDBRequest<CryptoKey | undefined>);
      if (existing) key = existing;
      else {
        tx.objectStore('keys').put(fresh, 'master');
        key = fresh;
      }
      await done(tx);
    }
    for (const [name, value] of Object.entries(values)) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put({ iv, data }, name);
      await done(tx);
    }
    db.close();
  }, entries);
}

/**
 * What tapping "Continue with Google" leaves behind: a pending sign-in with a
 * fresh one-time value, returned for the link the account server would send.
 */
export async function seedPendingSignIn(page: Page, appUrl: string, startedAt = Date.now()): Promise<string> {
  const state = `e2e-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  await seedSecureStore(page, appUrl, { [PENDING_SIGN_IN_KEY]: JSON.stringify({ state, startedAt }) });
  return state;
}
