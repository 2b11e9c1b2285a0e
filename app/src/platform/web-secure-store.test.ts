/*
 * Runs WebSecureStore on the in-memory IndexedDB that the first import installs globally. Each
 * test names its own database, so entries and master keys do not mix. Two cases also open that
 * database directly, underneath the store, to inspect what was really saved.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './web-secure-store.ts';

describe('WebSecureStore', () => {
  it('round-trips values and keeps only ciphertext at rest', async () => {
    const store = new WebSecureStore('t1');
    await store.write('zenlo_vpn.auth_token.v1', 'secret-token-123');
    expect(await store.read('zenlo_vpn.auth_token.v1')).toBe('secret-token-123');

    const raw = await new Promise<unknown>((resolve) => {
      // Must come after the write: opened first, this would create version 1 without the object
      // stores.
      const req = indexedDB.open('t1', 1);
      req.onsuccess = () => {
        const get = req.result.transaction('entries').objectStore('entries').get('zenlo_vpn.auth_token.v1');
        get.onsuccess = () => resolve(get.result);
      };
    });
    const bytes = new Uint8Array((raw as { data: ArrayBuffer }).data);
    // The decoder replaces invalid sequences instead of throwing, so arbitrary ciphertext bytes
    // can be searched as text.
    expect(new TextDecoder().decode(bytes)).not.toContain('secret-token-123');
  });

  it('keeps a key that cannot be exported', async () => {
    const store = new WebSecureStore('t2');
    await store.write('a', '1');
    const key = await new Promise<CryptoKey>((resolve) => {
      const req = indexedDB.open('t2', 1);
      req.onsuccess = () => {
        const get = req.result.transaction('keys').objectStore('keys').get('master');
        get.onsuccess = () => resolve(get.result as CryptoKey);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('survives a new instance over the same database and deletes entries', async () => {
    await new WebSecureStore('t3').write('k', 'v');
    // The new instance has no cached key, so this read decrypts only if it loads the same key from
    // the database.
    const again = new WebSecureStore('t3');
    expect(await again.read('k')).toBe('v');
    await again.delete('k');
    expect(await again.read('k')).toBeNull();
  });

  it('lists the names of its entries, never the master key', async () => {
    const store = new WebSecureStore('t4');
    await store.write('a', '1');
    await store.write('b', '2');
    await store.delete('a');
    // The master key sits in the separate `keys` object store, so listing `entries` cannot return
    // it.
    expect(await store.keys()).toEqual(['b']);
  });
});
