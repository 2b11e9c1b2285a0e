// Minimal promise wrapper over one IndexedDB database with named object stores.

export class IdbDatabase {
  /**
   * Holds the one open attempt, so calls that arrive while the database is still opening share its
   * connection.
   */
  private dbPromise: Promise<IDBDatabase> | null = null;
  private readonly name: string;
  private readonly stores: readonly string[];
  /**
   * A function rather than the factory itself: the global `indexedDB` is looked up at the first
   * open, not when the instance is built.
   */
  private readonly factory: () => IDBFactory;

  constructor(name: string, stores: readonly string[], factory: () => IDBFactory = () => indexedDB) {
    this.name = name;
    this.stores = stores;
    this.factory = factory;
  }

  private open(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      // With the version fixed at 1, the upgrade handler runs only when the database is first
      // created. A name added to `stores` needs a higher version to appear in databases that
      // already exist.
      const req = this.factory().open(this.name, 1);
      req.onupgradeneeded = () => {
        for (const s of this.stores) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    });
    return this.dbPromise;
  }

  async get<T>(store: string, key: string): Promise<T | undefined> {
    const db = await this.open();
    return request<T | undefined>(db.transaction(store, 'readonly').objectStore(store).get(key));
  }

  async put(store: string, key: string, value: unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, key);
    // Waits for the transaction to complete, not just for the request to succeed, because a
    // transaction can still abort after its requests have succeeded.
    await done(tx);
  }

  async keys(store: string): Promise<IDBValidKey[]> {
    const db = await this.open();
    return request<IDBValidKey[]>(db.transaction(store, 'readonly').objectStore(store).getAllKeys());
  }

  async delete(store: string, key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).delete(key);
    await done(tx);
  }

  /** Puts `value` under `key` unless a value is there; returns whichever value stays. */
  async putIfAbsent<T>(store: string, key: string, value: T): Promise<T> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    const os = tx.objectStore(store);
    // Read and write share one readwrite transaction, and IndexedDB runs such transactions on the
    // same store one after another, so the second of two racing callers finds the first one's
    // value. Await nothing but this transaction's own requests here: an idle transaction commits
    // by itself, and the later `put` would throw.
    const existing = await request<T | undefined>(os.get(key));
    if (existing !== undefined) {
      await done(tx);
      return existing;
    }
    os.put(value, key);
    await done(tx);
    return value;
  }
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  // The events fire once, so the handlers must be attached before the transaction finishes;
  // callers do so right after their last request.
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
