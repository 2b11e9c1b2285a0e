import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { readJson, WriteQueue, writeJsonAtomic } from './json-file.ts';

// The account server's data: accounts, sessions, pending notifications and
// each account's synced lists. With a data directory everything survives a
// restart; without one it lives in memory for the run.

export interface Account {
  id: string;
  email: string;
  name: string;
  avatarUrl: string;
  createdAt: string;
}

interface Session {
  /** SHA-256 of the token, hex; the token itself is never kept. */
  tokenHash: string;
  accountId: string;
  createdAt: string;
}

export interface StoredNotification {
  id: number;
  accountId: string;
  title: string | null;
  body: string | null;
  createdAt: string;
  acknowledgedAt: string | null;
}

export interface SyncedLists {
  subscriptions: unknown[];
  profiles: unknown[];
  updatedAt: string | null;
  /** Other members of the last upload (the app's deletions and edit times), kept as they came. */
  extras?: Record<string, unknown>;
}

interface State {
  accounts: Account[];
  sessions: Session[];
  notifications: StoredNotification[];
  nextNotificationId: number;
}

const EMPTY_STATE: State = { accounts: [], sessions: [], notifications: [], nextNotificationId: 1 };

function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export class AccountStore {
  private state: State = structuredClone(EMPTY_STATE);
  private readonly syncCache = new Map<string, SyncedLists>();
  private readonly stateQueue = new WriteQueue();
  private readonly syncQueues = new Map<string, WriteQueue>();
  private readonly dataDir: string | undefined;
  private lastStamp = 0;

  private constructor(dataDir: string | undefined) {
    this.dataDir = dataDir;
  }

  static async open(dataDir?: string): Promise<AccountStore> {
    const store = new AccountStore(dataDir);
    if (dataDir !== undefined) {
      const loaded = await readJson<Partial<State>>(join(dataDir, 'state.json'), {});
      store.state = {
        accounts: loaded.accounts ?? [],
        sessions: loaded.sessions ?? [],
        notifications: loaded.notifications ?? [],
        nextNotificationId: loaded.nextNotificationId ?? 1,
      };
    }
    return store;
  }

  /** Distinct, increasing ISO times, so two syncs in one millisecond still order. */
  now(): string {
    const t = Math.max(Date.now(), this.lastStamp + 1);
    this.lastStamp = t;
    return new Date(t).toISOString();
  }

  private saveState(): Promise<void> {
    const dir = this.dataDir;
    if (dir === undefined) return Promise.resolve();
    return this.stateQueue.run(() => writeJsonAtomic(join(dir, 'state.json'), this.state));
  }

  /** Waits for every write in flight. */
  async flush(): Promise<void> {
    await this.stateQueue.idle();
    await Promise.all([...this.syncQueues.values()].map((q) => q.idle()));
  }

  // ---- accounts and sessions ----

  /** The account with this e-mail (case-insensitive), made on first sign-in. The name is refreshed each time. */
  async upsertAccount(email: string, name: string): Promise<Account> {
    const key = email.trim().toLowerCase();
    let account = this.state.accounts.find((a) => a.email === key);
    if (account) {
      if (name !== '') account.name = name;
    } else {
      account = { id: randomBytes(8).toString('hex'), email: key, name, avatarUrl: '', createdAt: this.now() };
      this.state.accounts.push(account);
    }
    await this.saveState();
    return { ...account };
  }

  findAccountByEmail(email: string): Account | undefined {
    const key = email.trim().toLowerCase();
    const a = this.state.accounts.find((x) => x.email === key);
    return a ? { ...a } : undefined;
  }

  async updateAccount(id: string, patch: Partial<Pick<Account, 'name' | 'avatarUrl'>>): Promise<void> {
    const a = this.state.accounts.find((x) => x.id === id);
    if (!a) throw new Error(`no account ${id}`);
    Object.assign(a, patch);
    await this.saveState();
  }

  listAccounts(): Account[] {
    return this.state.accounts.map((a) => ({ ...a }));
  }

  /** A new random session token for the account; only its hash is kept. */
  async createSession(accountId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    this.state.sessions.push({ tokenHash: hashToken(token).toString('hex'), accountId, createdAt: this.now() });
    await this.saveState();
    return token;
  }

  /** The account a token belongs to; every stored hash is compared in constant time. */
  accountForToken(token: string): Account | undefined {
    const presented = hashToken(token);
    let match: Session | undefined;
    for (const s of this.state.sessions) {
      const stored = Buffer.from(s.tokenHash, 'hex');
      if (stored.length === presented.length && timingSafeEqual(stored, presented)) match = s;
    }
    if (!match) return undefined;
    const accountId = match.accountId;
    const a = this.state.accounts.find((x) => x.id === accountId);
    return a ? { ...a } : undefined;
  }

  /** Revokes one token; true when it was live. */
  async revokeToken(token: string): Promise<boolean> {
    const presented = hashToken(token).toString('hex');
    const before = this.state.sessions.length;
    this.state.sessions = this.state.sessions.filter((s) => s.tokenHash !== presented);
    if (this.state.sessions.length === before) return false;
    await this.saveState();
    return true;
  }

  async revokeAllSessions(accountId: string): Promise<number> {
    const before = this.state.sessions.length;
    this.state.sessions = this.state.sessions.filter((s) => s.accountId !== accountId);
    const n = before - this.state.sessions.length;
    if (n > 0) await this.saveState();
    return n;
  }

  // ---- notifications ----

  async enqueueNotification(accountId: string, title: string | null, body: string | null): Promise<StoredNotification> {
    const n: StoredNotification = {
      id: this.state.nextNotificationId++,
      accountId,
      title,
      body,
      createdAt: this.now(),
      acknowledgedAt: null,
    };
    this.state.notifications.push(n);
    await this.saveState();
    return { ...n };
  }

  pendingNotifications(accountId: string): StoredNotification[] {
    return this.state.notifications
      .filter((n) => n.accountId === accountId && n.acknowledgedAt === null)
      .sort((a, b) => a.id - b.id)
      .map((n) => ({ ...n }));
  }

  /** Marks the account's own pending notifications with these ids; returns how many changed. */
  async acknowledge(accountId: string, ids: readonly number[]): Promise<number> {
    const wanted = new Set(ids);
    const stamp = this.now();
    let changed = 0;
    for (const n of this.state.notifications) {
      if (n.accountId === accountId && n.acknowledgedAt === null && wanted.has(n.id)) {
        n.acknowledgedAt = stamp;
        changed++;
      }
    }
    if (changed > 0) await this.saveState();
    return changed;
  }

  // ---- synced lists ----

  private syncPath(accountId: string): string | undefined {
    // Account ids are server-made hex, so they are safe as file names.
    return this.dataDir === undefined ? undefined : join(this.dataDir, 'sync', `${accountId}.json`);
  }

  async readSync(accountId: string): Promise<SyncedLists> {
    const cached = this.syncCache.get(accountId);
    if (cached) return structuredClone(cached);
    const path = this.syncPath(accountId);
    const empty: SyncedLists = { subscriptions: [], profiles: [], updatedAt: null };
    const loaded = path === undefined ? empty : await readJson<SyncedLists>(path, empty);
    this.syncCache.set(accountId, loaded);
    return structuredClone(loaded);
  }

  async writeSync(accountId: string, subscriptions: unknown[], profiles: unknown[], extras: Record<string, unknown> = {}): Promise<SyncedLists> {
    const next: SyncedLists = { subscriptions, profiles, updatedAt: this.now(), extras };
    this.syncCache.set(accountId, next);
    const path = this.syncPath(accountId);
    if (path !== undefined) {
      let q = this.syncQueues.get(accountId);
      if (!q) {
        q = new WriteQueue();
        this.syncQueues.set(accountId, q);
      }
      await q.run(() => writeJsonAtomic(path, next));
    }
    return structuredClone(next);
  }
}
