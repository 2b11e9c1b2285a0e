import { XrayJsonConfig } from 'tarnel-vless';
import { AppSettings, DEFAULT_PING_URL } from './app-settings.ts';
import { isJsonMap, Subscription, VpnProfile } from './profile.ts';
import { checkDomainEntry, checkProbeUrl, isSubscriptionAddress } from './settings-input.ts';

// The backup file: the lists and the settings as one versioned JSON document,
// either plain or sealed with a passphrase. Only WebCrypto is used, so the
// same code runs in the app (browser and WebView) and in the CLI (Node).
//
// Plain:     { format, version, createdAt, subscriptions, profiles, settings }
// Protected: { format, version, kdf: { name, hash, iterations, salt },
//              cipher: { name, iv }, data }   (salt, iv and data in base64;
//              data is the plain document, AES-GCM sealed)
//
// A file is read as a stranger's: every element is checked, a bad one is
// skipped with its reason, and a sealed file either opens whole or not at all.

export const BACKUP_FORMAT = 'zenlo-backup';
export const BACKUP_VERSION = 1;
/** PBKDF2-SHA-256 rounds for new files. */
export const BACKUP_KDF_ITERATIONS = 600_000;
/** Files asking for fewer rounds are refused (weak), or for more (a file could otherwise stall the device). */
const MIN_ITERATIONS = 600_000;
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const IV_BYTES = 12;
/** 20,000 servers of a few KB each fit well within it. */
export const MAX_BACKUP_CHARS = 256 * 1024 * 1024;

export type BackupErrorCode =
  /** Not JSON, or not a backup file at all. */
  | 'not-backup'
  /** A backup of a version this build does not read. */
  | 'unknown-version'
  /** A backup, but cut off or with fields that do not read. */
  | 'damaged'
  /** Protected, and no passphrase was given. */
  | 'passphrase-needed'
  /** Protected, and it did not open with the passphrase given (or its sealed data was changed). */
  | 'wrong-passphrase'
  /** The file is larger than any backup this app writes. */
  | 'too-large';

export class BackupError extends Error {
  readonly code: BackupErrorCode;
  constructor(code: BackupErrorCode, message: string) {
    super(message);
    this.name = 'BackupError';
    this.code = code;
  }
}

export interface BackupContents {
  subscriptions: readonly Subscription[];
  profiles: readonly VpnProfile[];
  settings: AppSettings | null;
}

export interface BackupSkip {
  kind: 'subscription' | 'profile' | 'settings';
  /** Position in the file's list (0 for the settings). */
  index: number;
  reason: string;
}

export interface ReadBackup {
  subscriptions: Subscription[];
  profiles: VpnProfile[];
  /** Null when the file has none or they did not read (then a skip says why). */
  settings: AppSettings | null;
  /** When the file was written, as it says; null when it does not say. */
  createdAt: string | null;
  protected: boolean;
  skipped: BackupSkip[];
}

export interface WriteBackupOptions {
  /** Seals the file; an empty or absent passphrase writes it plain. */
  passphrase?: string | null;
  /** When the file is written; defaults to now. */
  now?: Date;
  /** PBKDF2 rounds; never fewer than the minimum readers accept. */
  iterations?: number;
}

type JsonMap = Record<string, unknown>;

function subtle(): SubtleCrypto {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c?.subtle === undefined) throw new Error('WebCrypto is not available here');
  return c.subtle;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(n));
  globalThis.crypto.getRandomValues(out);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict base64 (no blanks, padded); null when the text is not that. */
function fromBase64(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || !BASE64_RE.test(text)) return null;
  const binary = atob(text);
  const out = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

async function deriveKey(passphrase: string, salt: Uint8Array<ArrayBuffer>, iterations: number, usage: KeyUsage): Promise<CryptoKey> {
  const material = await subtle().importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, material, { name: 'AES-GCM', length: 256 }, false, [usage]);
}

/** The plain document (not sealed), as an object. */
function plainDocument(contents: BackupContents, now: Date): JsonMap {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: now.toISOString(),
    subscriptions: contents.subscriptions.map((s) => s.toJson()),
    profiles: contents.profiles.map((p) => p.toJson()),
    settings: contents.settings === null ? null : contents.settings.toJson(),
  };
}

/** The backup file's text. */
export async function writeBackup(contents: BackupContents, options: WriteBackupOptions = {}): Promise<string> {
  const plain = JSON.stringify(plainDocument(contents, options.now ?? new Date()), null, 2);
  const passphrase = options.passphrase ?? '';
  if (passphrase === '') return plain + '\n';
  const iterations = Math.max(MIN_ITERATIONS, Math.trunc(options.iterations ?? BACKUP_KDF_ITERATIONS));
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveKey(passphrase, salt, iterations, 'encrypt');
  const sealed = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain)));
  const file = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    kdf: { name: 'PBKDF2', hash: 'SHA-256', iterations, salt: toBase64(salt) },
    cipher: { name: 'AES-GCM', iv: toBase64(iv) },
    data: toBase64(sealed),
  };
  return JSON.stringify(file, null, 2) + '\n';
}

/** The outer document, checked to be a backup of a version this build reads. */
function outerDocument(text: string): JsonMap {
  if (typeof text !== 'string') throw new BackupError('not-backup', 'not a backup file');
  if (text.length > MAX_BACKUP_CHARS) throw new BackupError('too-large', 'the file is too large for a backup');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    // Cut short, a backup still starts like one: say so rather than "not a backup".
    if (/^\s*\{\s*"format"\s*:\s*"zenlo-backup"/.test(text)) throw new BackupError('damaged', 'the backup file is cut off or damaged');
    throw new BackupError('not-backup', 'not a backup file');
  }
  if (!isJsonMap(parsed) || parsed.format !== BACKUP_FORMAT) throw new BackupError('not-backup', 'not a backup file');
  if (parsed.version !== BACKUP_VERSION) {
    throw new BackupError('unknown-version', `backup version ${JSON.stringify(parsed.version) ?? 'none'} is not supported (this app reads version ${BACKUP_VERSION})`);
  }
  return parsed;
}

/** Whether the file is a sealed backup (it then needs a passphrase). Throws as `readBackup` does when it is no backup at all. */
export function isProtectedBackup(text: string): boolean {
  return isSealed(outerDocument(text));
}

function isSealed(outer: JsonMap): boolean {
  return outer.data !== undefined || outer.kdf !== undefined || outer.cipher !== undefined;
}

async function openSealed(doc: JsonMap, passphrase: string | null | undefined): Promise<JsonMap> {
  const kdf = doc.kdf;
  const cipher = doc.cipher;
  if (!isJsonMap(kdf) || !isJsonMap(cipher)) throw new BackupError('damaged', 'the backup file is damaged: its protection fields do not read');
  if (kdf.name !== 'PBKDF2' || kdf.hash !== 'SHA-256') throw new BackupError('damaged', 'the backup file names a key derivation this app does not use');
  if (cipher.name !== 'AES-GCM') throw new BackupError('damaged', 'the backup file names a cipher this app does not use');
  const iterations = kdf.iterations;
  if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations) || iterations < MIN_ITERATIONS || iterations > MAX_ITERATIONS) {
    throw new BackupError('damaged', 'the backup file asks for a key derivation strength this app does not accept');
  }
  const salt = fromBase64(kdf.salt);
  const iv = fromBase64(cipher.iv);
  const data = fromBase64(doc.data);
  if (salt === null || salt.length !== SALT_BYTES) throw new BackupError('damaged', 'the backup file is damaged: its salt does not read');
  if (iv === null || iv.length !== IV_BYTES) throw new BackupError('damaged', 'the backup file is damaged: its IV does not read');
  // 16 bytes of tag at least
  if (data === null || data.length < 16) throw new BackupError('damaged', 'the backup file is cut off or damaged');
  if (passphrase === null || passphrase === undefined || passphrase === '') throw new BackupError('passphrase-needed', 'the backup file is protected by a passphrase');
  const key = await deriveKey(passphrase, salt, iterations, 'decrypt');
  let plain: ArrayBuffer;
  try {
    plain = await subtle().decrypt({ name: 'AES-GCM', iv }, key, data);
  } catch {
    // GCM refuses both alike: a wrong key and changed data fail the same check.
    throw new BackupError('wrong-passphrase', 'the passphrase is wrong, or the backup file was changed');
  }
  let inner: unknown;
  try {
    inner = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new BackupError('damaged', 'the backup file is damaged: its sealed data does not read');
  }
  if (!isJsonMap(inner) || inner.format !== BACKUP_FORMAT) throw new BackupError('damaged', 'the backup file is damaged: its sealed data is not a backup');
  if (inner.version !== BACKUP_VERSION) throw new BackupError('unknown-version', `backup version ${JSON.stringify(inner.version) ?? 'none'} is not supported`);
  if (inner.data !== undefined || inner.kdf !== undefined) throw new BackupError('damaged', 'the backup file is damaged: its sealed data is sealed again');
  return inner;
}

/** Ids read from outside: plain printable text of a sane length. */
function isSafeId(v: unknown): v is string {
  if (typeof v !== 'string' || v === '' || v.length > 200) return false;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  return true;
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function listOf(doc: JsonMap, key: string): unknown[] {
  const v = doc[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new BackupError('damaged', `the backup file is damaged: its ${key} are not a list`);
  return v;
}

/** The lists and settings of a plain document, each element checked. */
export function readBackupDocument(doc: JsonMap, isProtected: boolean): ReadBackup {
  const skipped: BackupSkip[] = [];
  const skip = (kind: BackupSkip['kind'], index: number, e: unknown) => skipped.push({ kind, index, reason: reasonOf(e) });

  const subscriptions: Subscription[] = [];
  const subscriptionIds = new Set<string>();
  const urls = new Set<string>();
  listOf(doc, 'subscriptions').forEach((m, index) => {
    try {
      if (!isJsonMap(m) || !isSafeId(m.id)) throw new TypeError('not a subscription with a usable id');
      if (!isSubscriptionAddress(m.url)) throw new TypeError('its address is not http(s) with a host');
      if (subscriptionIds.has(m.id)) throw new TypeError('the same id as an earlier subscription');
      if (urls.has(m.url)) throw new TypeError('the same address as an earlier subscription');
      const s = Subscription.fromJson(m);
      subscriptionIds.add(s.id);
      urls.add(s.url);
      subscriptions.push(s);
    } catch (e) {
      skip('subscription', index, e);
    }
  });

  const profiles: VpnProfile[] = [];
  const profileIds = new Set<string>();
  listOf(doc, 'profiles').forEach((m, index) => {
    try {
      if (!isJsonMap(m) || !isSafeId(m.id)) throw new TypeError('not a profile with a usable id');
      if (profileIds.has(m.id)) throw new TypeError('the same id as an earlier profile');
      const raw = m.xrayConfig;
      const config = typeof raw === 'string' ? raw : isJsonMap(raw) ? JSON.stringify(raw) : '';
      if (config.trim() === '') throw new TypeError('it has no configuration');
      const p = VpnProfile.fromMetadataJson(m, new XrayJsonConfig(config).getCompactConfiguration());
      profileIds.add(p.id);
      profiles.push(p);
    } catch (e) {
      skip('profile', index, e);
    }
  });

  let settings: AppSettings | null = null;
  if (doc.settings !== undefined && doc.settings !== null) {
    try {
      if (!isJsonMap(doc.settings)) throw new TypeError('the settings are not an object');
      settings = checkedSettings(AppSettings.fromJson(doc.settings));
    } catch (e) {
      skip('settings', 0, e);
    }
  }
  const createdAt = typeof doc.createdAt === 'string' && doc.createdAt.length <= 64 ? doc.createdAt : null;
  return { subscriptions, profiles, settings, createdAt, protected: isProtected, skipped };
}

/**
 * Reads a backup file. Throws a BackupError when the file as a whole cannot
 * be used (not a backup, unknown version, damaged, protected and no or the
 * wrong passphrase); single bad elements are skipped and listed instead.
 */
export async function readBackup(text: string, passphrase?: string | null): Promise<ReadBackup> {
  const outer = outerDocument(text);
  const sealed = isSealed(outer);
  const doc = sealed ? await openSealed(outer, passphrase) : outer;
  return readBackupDocument(doc, sealed);
}

/**
 * Settings from a file hold to what the settings screen accepts: an address
 * for delay probes that is not one falls back to the default, and domain
 * entries that are not ones are dropped.
 */
function checkedSettings(s: AppSettings): AppSettings {
  const domains = (list: readonly string[]) => list.filter((d) => checkDomainEntry(d) === null);
  return s.copyWith({
    pingUrl: checkProbeUrl(s.pingUrl) === null ? s.pingUrl : DEFAULT_PING_URL,
    directDomains: domains(s.directDomains),
    blockedDomains: domains(s.blockedDomains),
  });
}
