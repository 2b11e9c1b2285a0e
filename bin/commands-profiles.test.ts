/*
 * Runs the profile commands through the zenlo helper and checks exit code, stdout and stderr,
 * which together are the commands' contract. Input files go into one temporary directory and
 * subscriptions come from one local server; both are set up before the tests and shared by them.
 * Tests write their settings and configurations with the file helper, or pass the configuration as
 * standard input. Code 0 comes with a result on stdout, 1 with the library's message and 2 with
 * the usage line of the command. The hostile configurations run concurrently, so they must not
 * share file names.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zenlo } from './cli-test-run.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSubscriptionServer, type SubscriptionServer } from '../dev-servers/src/subscription-server/index.ts';
import { runConfigurationProblems, XrayConfigValidator } from 'tarnel-vless';
import { HOSTILE_CONFIGS } from '../packages/profile-core/src/hostile-configs.fixture.ts';


/**
 * Minimal input shared by the patch, run-config and share tests. It has a loopback listen address,
 * no mux and no routing, so whatever the settings add shows up in the output. The first outbound
 * is vless because the share test expects a link from it.
 */
const CONFIG = {
  inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks' }],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: 'nl1.example.com', port: 443, users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811', encryption: 'none' }] }] },
      streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/ws' }, tlsSettings: { serverName: 'nl1.example.com' } },
    },
    { tag: 'direct', protocol: 'freedom' },
  ],
};

/**
 * Assigned in beforeAll, so these can be used inside test bodies but not while the describe blocks
 * are being collected.
 */
let dir: string;
let server: SubscriptionServer;
/**
 * A string is written as it is, and other values become indented JSON. A second call with the same
 * name overwrites the first file, so tests that run at the same time need different names.
 */
const file = (name: string, content: unknown) => {
  const path = join(dir, name);
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  return path;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zenlo-cli-'));
  server = await startSubscriptionServer();
});
afterAll(async () => {
  await server.close();
  // The server is closed first, then the directory goes with its contents; force keeps a missing
  // directory from being an error.
  rmSync(dir, { recursive: true, force: true });
});

describe('zenlo patch', () => {
  it('writes the settings into a configuration file, compact', async () => {
    // hostlistTags is set here without --hostlists-ready, and the routing check below expects the
    // blocked domain's rule alone: tags add no rule until the flag says the lists are ready.
    const settings = file('settings.json', { muxEnabled: true, allowLan: true, blockedDomains: ['ads.example.com'], hostlistTags: ['ads'] });
    const r = await zenlo(['patch', '--settings', settings, file('config.json', CONFIG)]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // The output ends with one newline, which trim removes; a newline left after that would mean
    // indented JSON.
    expect(r.stdout.trim()).not.toContain('\n');
    const out = JSON.parse(r.stdout) as { inbounds: Array<{ listen: string }>; outbounds: Array<{ tag: string; mux?: unknown }>; routing: { rules: unknown[] } };
    expect(out.inbounds[0]!.listen).toBe('0.0.0.0');
    expect(out.outbounds[0]!.mux).toEqual({ enabled: true, concurrency: 8 });
    // The block outbound is appended, so proxy stays first and the existing order is kept.
    expect(out.outbounds.map((o) => o.tag)).toEqual(['proxy', 'direct', 'block']);
    expect(out.routing.rules).toEqual([{ type: 'field', domain: ['ads.example.com'], outboundTag: 'block' }]);
  });

  it('reads the configuration from standard input and honours --hostlists-ready', async () => {
    const settings = file('tags.json', { hostlistTags: ['ads', 'trackers'] });
    // The explicit "-" selects standard input. Both tags end up in a single rule, each as
    // ext:hostlists.dat:TAG, in the order of the settings.
    const r = await zenlo(['patch', '--hostlists-ready', '--settings', settings, '-'], JSON.stringify(CONFIG));
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout) as { routing: { rules: Array<{ domain: string[] }> } };
    expect(out.routing.rules[0]!.domain).toEqual(['ext:hostlists.dat:ads', 'ext:hostlists.dat:trackers']);
  });

  it('takes defaults for absent settings keys', async () => {
    // No CONFIG argument is given, which also means standard input. The input is indented and the
    // expected output is the compact form of the same object, so default settings change the
    // layout but none of the values.
    const r = await zenlo(['patch', '--settings', file('empty.json', {})], JSON.stringify(CONFIG, null, 2));
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(JSON.stringify(CONFIG) + '\n');
  });

  it.each([
    ['a configuration that is not JSON', { }, '{"outbounds": [', /JSON/],
    ['settings of the wrong type', { muxEnabled: 'yes' }, JSON.stringify(CONFIG), /^AppSettings\.muxEnabled must be a boolean$/m],
  ])('fails with exit 1 on %s', async (_label, settings, stdin, message) => {
    const r = await zenlo(['patch', '--settings', file('s.json', settings)], stdin);
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(message);
  });

  it.each([
    ['no --settings', ['patch', '-']],
    ['an unknown option', ['patch', '--settings', 'x.json', '--bogus']],
    ['two configurations', ['patch', '--settings', 'x.json', 'a.json', 'b.json']],
  ])('is a usage error with %s', async (_label, args) => {
    const r = await zenlo(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('usage: zenlo patch');
  });
});

describe('zenlo run-config', () => {
  // The hostile corpus through the command a reviewer runs: what a host would be handed.
  it.concurrent.each(HOSTILE_CONFIGS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // The index makes the file name unique per case. These cases run concurrently in one
    // directory, and a shared name would let one case read the settings of another.
    const settings = file(`rc-settings-${HOSTILE_CONFIGS.indexOf(c)}.json`, c.settings ?? {});
    // The password itself contains a colon. The split happens at the first one, so the user is
    // "alice" and the password "s3cret:x", as checked at the end of the test.
    const args = ['run-config', '--settings', settings, '--credentials', 'alice:s3cret:x'];
    if (c.hostlistsReady) args.push('--hostlists-ready');
    const r = await zenlo([...args, '-'], typeof c.config === 'string' ? c.config : JSON.stringify(c.config));
    // A refused configuration must leave stdout empty, so that a consumer of the output cannot
    // pick up a partial document.
    if (c.refused) {
      expect(r.code).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(c.refused);
      return;
    }
    // The second argument is the text shown on failure, so an unexpected exit code comes with the
    // reason from stderr.
    expect(r.code, r.stderr).toBe(0);
    // The output is read back with the library's validator and then checked against the
    // run-configuration rules, so the test does not rely on the command's own word.
    const doc = XrayConfigValidator.validateJsonString(r.stdout);
    expect(runConfigurationProblems(doc)).toEqual([]);
    // Searched in the raw text, so a forbidden string is found wherever in the document it sits.
    for (const text of c.absent ?? []) expect(r.stdout).not.toContain(text);
    // Keeps the stderr lines that report a removal and cuts off the prefix, leaving the text the
    // patterns in listed are matched against.
    const removed = r.stderr.split('\n').filter((l) => l.startsWith('removed: ')).map((l) => l.slice('removed: '.length));
    // Each pattern needs at least one matching line. Removed lines that no pattern mentions do not
    // fail the test.
    for (const entry of c.listed ?? []) expect(removed.some((l) => entry.test(l)), `${entry} in ${JSON.stringify(removed)}`).toBe(true);
    c.check?.(doc);
    // toMatchObject compares array lengths, so each inbound must have exactly this one account,
    // not this one among others.
    for (const inbound of doc.inbounds as Array<{ settings: unknown }>) expect(inbound.settings).toMatchObject({ accounts: [{ user: 'alice', pass: 's3cret:x' }] });
  });

  it('without --credentials writes the placeholder credentials, and leaves patch as it was', async () => {
    const settings = file('rc-lan.json', { allowLan: true });
    const r = await zenlo(['run-config', '--settings', settings, file('rc-config.json', CONFIG)]);
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout) as { inbounds: Array<{ listen: string; settings: unknown }> };
    expect(out.inbounds).toHaveLength(1);
    // The same LAN setting that opens the listen address comes with password authentication here,
    // even though CONFIG has no settings on its inbound.
    expect(out.inbounds[0]).toMatchObject({ listen: '0.0.0.0', settings: { auth: 'password', accounts: [{ user: 'PLACEHOLDER-USER', pass: 'PLACEHOLDER-PASS' }] } });
    // The same settings and configuration go through patch for comparison: the address changes
    // there too, while the tag, port and protocol stay.
    const patched = await zenlo(['patch', '--settings', settings, file('rc-config.json', CONFIG)]);
    expect(JSON.parse(patched.stdout)).toMatchObject({ inbounds: [{ tag: 'socks', port: 10808, listen: '0.0.0.0', protocol: 'socks' }] });
  });

  it.each([
    ['no --settings', ['run-config', '-']],
    ['credentials without a password', ['run-config', '--settings', 'x.json', '--credentials', 'alice']],
    ['credentials without a user', ['run-config', '--settings', 'x.json', '--credentials', ':pw']],
  ])('is a usage error with %s', async (_label, args) => {
    const r = await zenlo(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('usage: zenlo run-config');
  });
});

describe('zenlo share', () => {
  it('prints a vless link for an editable configuration', async () => {
    const r = await zenlo(['share', '--name', 'NL · WS', file('vless.json', CONFIG)]);
    expect(r.code).toBe(0);
    // The payload is printed as a JSON string, hence the parse. The name becomes the fragment,
    // percent-encoded as UTF-8: the space is %20 and the middle dot takes two bytes, %C2%B7.
    expect(JSON.parse(r.stdout)).toBe(
      'vless://b831381d-6324-4d53-ad4f-8cda48b30811@nl1.example.com:443?encryption=none&type=ws&security=tls&path=%2Fws&sni=nl1.example.com#NL%20%C2%B7%20WS',
    );
  });

  it('prints the configuration text itself for vmess', async () => {
    // For this protocol the payload is the configuration text, so stdout holds JSON inside a JSON
    // string. One parse removes the outer layer and must give back the input character for
    // character.
    const vmess = JSON.stringify({ outbounds: [{ protocol: 'vmess', settings: { vnext: [{ address: 'v.example.com', port: 443, users: [{ id: 'x' }] }] } }] });
    const r = await zenlo(['share'], vmess);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.stdout)).toBe(vmess);
  });
});

describe('zenlo fetch-subscription', () => {
  it('prints the subscription and its profiles in their stored forms, with configurations', async () => {
    const r = await zenlo(['fetch-subscription', `${server.url}/sub/plain`]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout) as { subscription: Record<string, unknown>; profiles: Array<Record<string, unknown>> };
    // Object.keys follows the order in the output, so this pins the order of the stored form as
    // well as its keys.
    expect(Object.keys(out.subscription)).toEqual(['id', 'url', 'title', 'announce', 'lastUpdated', 'updateIntervalHours', 'userinfo']);
    expect(out.subscription).toMatchObject({ url: `${server.url}/sub/plain`, title: 'ZenloGO Demo', updateIntervalHours: 12 });
    expect(out.profiles).toHaveLength(6);
    expect(Object.keys(out.profiles[0]!)).toEqual(['id', 'name', 'address', 'delayMs', 'subscriptionId', 'xrayConfig']);
    expect(out.profiles[0]!.subscriptionId).toBe(out.subscription.id);
    // xrayConfig is stored as text, not as a nested object, and needs a parse of its own.
    expect(JSON.parse(out.profiles[0]!.xrayConfig as string)).toHaveProperty('outbounds');
    // The last recorded request is the one this test caused, which holds as long as the tests
    // using the server run one after another. No --user-agent was given, so this is the default.
    expect(server.requests.at(-1)!.headers['user-agent']).toBe('ZenloVPN/1.0');
  });

  it('reports the entries it skipped on stderr, one line each', async () => {
    const r = await zenlo(['fetch-subscription', `${server.url}/sub/messy`]);
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout) as { profiles: Array<{ name: string }> };
    expect(out.profiles.map((p) => p.name)).toEqual(['Скидка 50%', 'Copied from a page', 'Trojan gRPC']);
    expect(r.stderr.split('\n').filter(Boolean)).toEqual([
      'skipped 3: port is out of range',
      'skipped 4: host is invalid',
      'skipped 5: port hopping is not supported',
      'skipped 6: vmess payload is not base64 JSON',
      'skipped 7: url is invalid',
      'skipped 10: duplicate of line 9',
      'skipped 11: duplicate of line 9',
    ]);
  });

  it('prints the size message and exits 1 for a body past 16 MB', async () => {
    const r = await zenlo(['fetch-subscription', `${server.url}/fail/huge?chunked=1`]);
    // Nothing is printed on stdout: the size limit fails the whole subscription instead of giving
    // the profiles read so far.
    expect(r).toMatchObject({ code: 1, stdout: '', stderr: 'Подписка больше 16 МБ.\n' });
  });

  it('sends the given user agent', async () => {
    const r = await zenlo(['fetch-subscription', `${server.url}/sub/no-headers`, '--user-agent', 'Tester/2.0']);
    expect(r.code).toBe(0);
    expect(server.requests.at(-1)!.headers['user-agent']).toBe('Tester/2.0');
  });

  it.each([
    ['a 404', () => `${server.url}/fail/404`, 'Ошибка загрузки подписки (HTTP 404).'],
    ['a URL that is not http', () => 'ftp://127.0.0.1/sub', 'Некорректный URL подписки.'],
    ['an empty answer', () => `${server.url}/fail/blank-lines`, 'Сервер подписки вернул пустой ответ.'],
  ])('prints the message and exits 1 on %s', async (_label, url, message) => {
    const r = await zenlo(['fetch-subscription', url()]);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(message + '\n');
  });

  it('is a usage error without a URL', async () => {
    const r = await zenlo(['fetch-subscription']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('usage: zenlo fetch-subscription');
  });
});
