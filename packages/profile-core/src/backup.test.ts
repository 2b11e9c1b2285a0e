import { beforeAll, describe, expect, it } from 'vitest';
import { AppLanguage, AppSettings } from './app-settings.ts';
import { BACKUP_KDF_ITERATIONS, BackupError, isProtectedBackup, readBackup, writeBackup, type BackupContents } from './backup.ts';
import { IsoDateTime, Subscription, VpnProfile } from './profile.ts';

const config = (host: string) =>
  JSON.stringify({
    outbounds: [
      { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: host, port: 443, users: [{ id: '6a0e3f5c-1b7e-4f21-9d7b-1c2e3f4a5b6c', encryption: 'none' }] }] } },
      { tag: 'direct', protocol: 'freedom' },
    ],
  });

const sub = new Subscription({ id: 'sub_1700000000000000', url: 'https://lists.example/s', title: 'Work', lastUpdated: new IsoDateTime(1_700_000_000_000_000, false), updateIntervalHours: 12 });
const contents: BackupContents = {
  subscriptions: [sub],
  profiles: [
    new VpnProfile({ id: 'p1', name: 'Frankfurt', address: 'a.example:443', xrayConfig: config('a.example'), delayMs: 80, subscriptionId: sub.id }),
    new VpnProfile({ id: 'p2', name: 'Own', address: 'b.example:443', xrayConfig: config('b.example') }),
  ],
  settings: new AppSettings({ language: AppLanguage.en, directDomains: ['intranet.example'] }),
};

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof BackupError) return e.code;
    throw e;
  }
  return 'read';
}

function edited(text: string, change: (doc: Record<string, unknown>) => void): string {
  const doc = JSON.parse(text) as Record<string, unknown>;
  change(doc);
  return JSON.stringify(doc);
}

/** Flips one bit of a base64 field's bytes. */
function flipped(b64: string, at: number): string {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  bytes[at] = (bytes[at] ?? 0) ^ 0x01;
  return btoa(String.fromCharCode(...bytes));
}

describe('backup file', () => {
  let plain: string;
  let sealed: string;
  beforeAll(async () => {
    plain = await writeBackup(contents, { now: new Date('2026-01-02T03:04:05Z') });
    sealed = await writeBackup(contents, { passphrase: 'correct horse' });
  });

  it('restores settings only as the settings screen would take them', async () => {
    const text = await writeBackup({
      ...contents,
      settings: new AppSettings({ pingUrl: 'file:///etc/passwd', directDomains: ['intranet.example', 'not a domain'], blockedDomains: ['ads.example', '//'] }),
    });
    const back = await readBackup(text);
    expect(back.settings?.pingUrl).toBe(new AppSettings().pingUrl);
    expect(back.settings?.directDomains).toEqual(['intranet.example']);
    expect(back.settings?.blockedDomains).toEqual(['ads.example']);
  });

  it('writes the plain form with the lists and settings and reads it back the same', async () => {
    const doc = JSON.parse(plain) as Record<string, unknown>;
    expect(doc).toMatchObject({ format: 'zenlo-backup', version: 1, createdAt: '2026-01-02T03:04:05.000Z' });
    const back = await readBackup(plain);
    expect(back.protected).toBe(false);
    expect(back.skipped).toEqual([]);
    expect(back.subscriptions.map((s) => s.toJson())).toEqual([sub.toJson()]);
    expect(back.profiles.map((p) => p.toMetadataJson())).toEqual(contents.profiles.map((p) => p.toMetadataJson()));
    expect(back.profiles.map((p) => JSON.parse(p.xrayConfig) as unknown)).toEqual(contents.profiles.map((p) => JSON.parse(p.xrayConfig) as unknown));
    expect(back.settings?.toJson()).toEqual(contents.settings!.toJson());
  });

  it('seals with PBKDF2-SHA-256 and AES-GCM, holds no secret in the clear, and opens with the passphrase', async () => {
    const doc = JSON.parse(sealed) as { kdf: Record<string, unknown>; cipher: Record<string, unknown>; data: string };
    expect(doc.kdf).toMatchObject({ name: 'PBKDF2', hash: 'SHA-256', iterations: BACKUP_KDF_ITERATIONS });
    expect(BACKUP_KDF_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(atob(doc.kdf.salt as string)).toHaveLength(16);
    expect(atob(doc.cipher.iv as string)).toHaveLength(12);
    expect(doc.cipher.name).toBe('AES-GCM');
    expect(sealed).not.toContain('a.example');
    expect(sealed).not.toContain('6a0e3f5c');
    expect(isProtectedBackup(sealed)).toBe(true);
    expect(isProtectedBackup(plain)).toBe(false);
    const back = await readBackup(sealed, 'correct horse');
    expect(back.protected).toBe(true);
    expect(back.profiles.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(back.settings?.language).toBe(AppLanguage.en);
  });

  it('uses a fresh salt and IV for every file', async () => {
    const again = JSON.parse(await writeBackup(contents, { passphrase: 'correct horse' })) as { kdf: { salt: string }; cipher: { iv: string } };
    const first = JSON.parse(sealed) as { kdf: { salt: string }; cipher: { iv: string } };
    expect(again.kdf.salt).not.toBe(first.kdf.salt);
    expect(again.cipher.iv).not.toBe(first.cipher.iv);
  });

  it.each<[string, () => string, string | null, string]>([
    ['a wrong passphrase', () => sealed, 'Correct horse', 'wrong-passphrase'],
    ['no passphrase for a protected file', () => sealed, null, 'passphrase-needed'],
    ['one flipped bit of the sealed data', () => edited(sealed, (d) => (d.data = flipped(d.data as string, 3))), 'correct horse', 'wrong-passphrase'],
    ['a flipped bit of the tag', () => edited(sealed, (d) => (d.data = flipped(d.data as string, atob(d.data as string).length - 1))), 'correct horse', 'wrong-passphrase'],
    ['a changed IV', () => edited(sealed, (d) => ((d.cipher as Record<string, string>).iv = flipped((d.cipher as Record<string, string>).iv ?? '', 0))), 'correct horse', 'wrong-passphrase'],
    ['fewer rounds than accepted', () => edited(sealed, (d) => ((d.kdf as Record<string, unknown>).iterations = 1000)), 'correct horse', 'damaged'],
    ['an absurd round count', () => edited(sealed, (d) => ((d.kdf as Record<string, unknown>).iterations = 1e12)), 'correct horse', 'damaged'],
    ['a short salt', () => edited(sealed, (d) => ((d.kdf as Record<string, unknown>).salt = btoa('short'))), 'correct horse', 'damaged'],
    ['another cipher', () => edited(sealed, (d) => ((d.cipher as Record<string, unknown>).name = 'AES-CBC')), 'correct horse', 'damaged'],
    ['sealed data that is not base64', () => edited(sealed, (d) => (d.data = '**not base64**')), 'correct horse', 'damaged'],
    ['sealed data cut to a few bytes', () => edited(sealed, (d) => (d.data = (d.data as string).slice(0, 8))), 'correct horse', 'damaged'],
    ['a sealed file cut off mid-way', () => sealed.slice(0, Math.floor(sealed.length / 2)), 'correct horse', 'damaged'],
    ['a plain file cut off mid-way', () => plain.slice(0, Math.floor(plain.length / 2)), null, 'damaged'],
    ['an unknown version', () => edited(plain, (d) => (d.version = 2)), null, 'unknown-version'],
    ['a version given as text', () => edited(plain, (d) => (d.version = '1')), null, 'unknown-version'],
    ['another JSON document', () => '{"outbounds": []}', null, 'not-backup'],
    ['a list of links', () => 'vless://x@a.example:443#a', null, 'not-backup'],
    ['an empty file', () => '', null, 'not-backup'],
    ['lists that are not lists', () => edited(plain, (d) => (d.profiles = { p1: 1 })), null, 'damaged'],
  ])('refuses %s with a clear reason', async (_label, file, passphrase, code) => {
    expect(await codeOf(readBackup(file(), passphrase))).toBe(code);
  });

  it('gives a message that names the passphrase, never garbage, when it does not open', async () => {
    await expect(readBackup(sealed, 'nope')).rejects.toThrow(/passphrase is wrong/);
  });

  it('skips each bad element with its reason and keeps the rest', async () => {
    const file = edited(plain, (d) => {
      const subs = d.subscriptions as unknown[];
      subs.push({ id: 'sub_2', url: 'file:///etc/passwd' }, { id: '', url: 'https://x.example' }, 'text', { ...(subs[0] as object) });
      const profiles = d.profiles as Record<string, unknown>[];
      const first = profiles[0]!.xrayConfig;
      const second = profiles[1]!.xrayConfig as string;
      profiles.push(
        { id: 'p3', name: 'No config' },
        { id: 'p4', name: 'Broken', xrayConfig: '{"outbounds":' },
        { id: 'p1', name: 'Twin', xrayConfig: first },
        { id: 'p5', name: 42, xrayConfig: first },
        { id: 'p6\u0000', name: 'Control', xrayConfig: first },
        { id: 'p7', name: 'As object', xrayConfig: JSON.parse(second) as unknown },
      );
      d.settings = { language: 'en', pingConcurrency: 'many' };
    });
    const back = await readBackup(file);
    expect(back.subscriptions.map((s) => s.id)).toEqual([sub.id]);
    expect(back.profiles.map((p) => p.id)).toEqual(['p1', 'p2', 'p7']);
    expect(back.settings).toBeNull();
    expect(back.skipped.map((s) => [s.kind, s.index])).toEqual([
      ['subscription', 1],
      ['subscription', 2],
      ['subscription', 3],
      ['subscription', 4],
      ['profile', 2],
      ['profile', 3],
      ['profile', 4],
      ['profile', 5],
      ['profile', 6],
      ['settings', 0],
    ]);
    expect(back.skipped.every((s) => s.reason.length > 0)).toBe(true);
    expect(back.skipped[0]?.reason).toMatch(/http/);
  });
});
