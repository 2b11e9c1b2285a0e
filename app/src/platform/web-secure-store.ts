import { IdbDatabase } from './idb.ts';
import type { SecureKeyValueStore } from './types.ts';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Secrets in the browser: AES-GCM with a non-extractable key that never
 * leaves WebCrypto (IndexedDB keeps the key object, not its bytes). Stored
 * entries are ciphertext bound to their key name, so an entry copied to
 * another name does not decrypt.
 */
export class WebSecureStore implements SecureKeyValueStore {
  private readonly db: IdbDatabase;
  private keyPromise: Promise<CryptoKey> | null = null;
  private readonly subtle: SubtleCrypto;

  constructor(dbName = 'zenlo_secure', factory?: () => IDBFactory, subtle: SubtleCrypto = crypto.subtle) {
    this.db = new IdbDatabase(dbName, ['keys', 'entries'], factory);
    this.subtle = subtle;
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await this.db.get<CryptoKey>('keys', 'master');
      if (existing) return existing;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // Two tabs may race to create the key; both end up using the stored one.
      return this.db.putIfAbsent('keys', 'master', fresh);
    })();
    return this.keyPromise;
  }

  async read(name: string): Promise<string | null> {
    const sealed = await this.db.get<SealedValue>('entries', name);
    if (!sealed) return null;
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await this.db.put('entries', name, { iv, data } satisfies SealedValue);
  }

  async delete(name: string): Promise<void> {
    await this.db.delete('entries', name);
  }

  async keys(): Promise<string[]> {
    return (await this.db.keys('entries')).filter((k): k is string => typeof k === 'string');
  }
}
