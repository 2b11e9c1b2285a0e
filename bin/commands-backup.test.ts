/*
 * Runs the real launcher in a child process and checks export and import from outside, by exit
 * code, stdout and stderr alone. The first test feeds the stdout of an export into an import, so
 * both directions must agree on the backup format. The others cover entries that are skipped,
 * backups that are refused and wrong arguments. Input goes in through standard input or through
 * files in one temporary directory that the tests share.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zenlo } from './cli-test-run.ts';
import { describe, expect, it } from 'vitest';

const dir = mkdtempSync(join(tmpdir(), 'zenlo-backup-'));

/**
 * Writing the same name again replaces the earlier file, so the repeated import cases can recreate
 * right.txt with the same text.
 */
function file(name: string, text: string): string {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
}

/**
 * Gives JSON text, not an object, because a profile stores its xrayConfig as a string.
 */
const config = (host: string) =>
  JSON.stringify({
    outbounds: [
      { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: host, port: 443, users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811', encryption: 'none' }] }] } },
      { tag: 'direct', protocol: 'freedom' },
    ],
  });

const LISTS = {
  subscriptions: [{ id: 'sub_1700000000000000', url: 'https://lists.example/s', title: 'Work', announce: null, lastUpdated: null, updateIntervalHours: 12, userinfo: null }],
  profiles: [
    { id: 'p1', name: 'Frankfurt', address: 'nl1.example.com:443', delayMs: null, subscriptionId: 'sub_1700000000000000', xrayConfig: config('nl1.example.com') },
    { id: 'p2', name: 'Own', address: 'own.example:443', delayMs: 50, subscriptionId: null, xrayConfig: config('own.example') },
  ],
  settings: { language: 'en', directDomains: ['lan.example'] },
};

describe('zenlo export / import', () => {
  it('round-trips the lists through a protected backup, holding no secret in the clear', async () => {
    // The line end is not part of the passphrase: the command keeps the first line only, here
    // "correct horse".
    const pass = file('pass.txt', 'correct horse\n');
    const exported = await zenlo(['export', '--passphrase-file', pass, file('lists.json', JSON.stringify(LISTS))]);
    expect(exported.code).toBe(0);
    expect(exported.stderr).toBe('');
    const backup = JSON.parse(exported.stdout) as Record<string, unknown>;
    expect(backup).toMatchObject({ format: 'zenlo-backup', version: 1, kdf: { name: 'PBKDF2', hash: 'SHA-256' }, cipher: { name: 'AES-GCM' } });
    expect(exported.stdout).not.toContain('nl1.example.com');

    const imported = await zenlo(['import', '--passphrase-file', pass, '-'], exported.stdout);
    expect(imported.code).toBe(0);
    const lists = JSON.parse(imported.stdout) as typeof LISTS;
    expect(lists.profiles.map((p) => [p.id, p.name, p.subscriptionId])).toEqual(LISTS.profiles.map((p) => [p.id, p.name, p.subscriptionId]));
    // Configs are parsed before comparing, so a difference in spacing alone does not fail the
    // round trip.
    expect(lists.profiles.map((p) => JSON.parse(p.xrayConfig) as unknown)).toEqual(LISTS.profiles.map((p) => JSON.parse(p.xrayConfig) as unknown));
    expect(lists.subscriptions.map((s) => s.url)).toEqual(['https://lists.example/s']);
    expect(lists.settings).toMatchObject({ language: 'en', directDomains: ['lan.example'] });
  });

  it('writes a plain backup without a passphrase file, and lists what it skipped', async () => {
    // Each bad entry comes after the good ones, and indexes count from 0: the ftp subscription is
    // number 1 and the profile with unfinished JSON is number 2.
    const bad = { ...LISTS, profiles: [...LISTS.profiles, { id: 'p3', name: 'Broken', xrayConfig: '{' }], subscriptions: [...LISTS.subscriptions, { id: 's2', url: 'ftp://x' }] };
    const exported = await zenlo(['export'], JSON.stringify(bad));
    expect(exported.code).toBe(0);
    expect(exported.stderr.split('\n').filter((l) => l !== '')).toEqual([expect.stringMatching(/^skipped subscription 1: /), expect.stringMatching(/^skipped profile 2: /)]);
    const doc = JSON.parse(exported.stdout) as { profiles: unknown[]; data?: unknown };
    expect(doc.data).toBeUndefined();
    expect(doc.profiles).toHaveLength(2);
  });

  // Columns are the label, the arguments, the key of the input text, the exit code and the
  // expected stderr. The empty passphrase file exits with 2 because it counts as a usage error;
  // the other cases fail on the backup itself and exit with 1.
  it.each<[string, string[], string, number, RegExp]>([
    ['a wrong passphrase', ['--passphrase-file', 'wrong'], 'sealed', 1, /passphrase is wrong/],
    ['no passphrase for a protected file', [], 'sealed', 1, /protected by a passphrase/],
    ['a file cut off', ['--passphrase-file', 'right'], 'cut', 1, /cut off or damaged/],
    ['an unknown version', [], 'v9', 1, /version 9 is not supported/],
    ['not a backup', [], 'links', 1, /not a backup file/],
    ['an empty passphrase file', ['--passphrase-file', 'empty'], 'sealed', 2, /passphrase file is empty/],
  ])('import refuses %s', async (_label, args, input, code, message) => {
    const right = file('right.txt', 'right one');
    const sealed = (await zenlo(['export', '--passphrase-file', right], JSON.stringify(LISTS))).stdout;
    const inputs: Record<string, string> = {
      sealed,
      cut: sealed.slice(0, sealed.length - 40),
      v9: JSON.stringify({ format: 'zenlo-backup', version: 9 }),
      links: 'vless://u@h.example:443#x',
    };
    const paths: Record<string, string> = { wrong: file('wrong.txt', 'wrong one'), right, empty: file('empty.txt', '\n') };
    // Words such as "wrong" are keys of paths and become file paths; an option name has no entry
    // there and passes through unchanged.
    const run = await zenlo(['import', ...args.map((a) => paths[a] ?? a), '-'], inputs[input]);
    expect(run.code).toBe(code);
    // A refused import must leave stdout empty, so no partial lists reach whatever reads it.
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
  });

  // The extra brackets matter: it.each spreads a row into parameters, so each argument list has to
  // be the single element of its row.
  it.each([[['export', 'a', 'b']], [['import', '--frobnicate']]])('exits 2 with usage for %j', async (args) => {
    const run = await zenlo(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('usage: zenlo');
  });
});
