/*
 * Starts the real launcher in a child process and compares complete outputs, in several tests down
 * to the order of keys. Configurations are not written by hand: parsedConfig gets them from the
 * parse command, and they are then fed to patch or share through standard input. The subscription
 * test uses a sample of its own, which has to be registered when the local server starts. Values
 * that change from run to run are checked by pattern and then reused in the exact comparison.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scaled } from '../e2e/time-scale.ts';
import { startSubscriptionServer, type Sample, type SubscriptionServer } from '../dev-servers/src/subscription-server/index.ts';

// Exact outputs of the profile commands, end to end: a link parsed by the
// tool itself, then patched or shared; a subscription with every header.

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Started with the same Node executable that runs the tests, so it does not depend on the launcher
 * being executable or on PATH.
 */
const launcher = join(here, 'zenlo.mjs');

/**
 * The promise never rejects: a non-zero exit is a result the tests look at. A numeric error.code
 * is the exit status. A failed start has a text code, and a child killed by the timeout has no
 * numeric one; both become -1, which no expected exit code equals.
 */
function zenlo(args: string[], stdin = ''): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [launcher, ...args], { cwd: join(here, '..'), timeout: scaled(50_000) }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : -1, stdout, stderr });
    });
    // Ended even when there is no input, because a command that reads standard input would
    // otherwise wait until the timeout.
    child.stdin?.end(stdin);
  });
}

/**
 * Takes the config field out of the parse output and serialises it again without indentation, as
 * one line of text that can be piped into the next command.
 */
async function parsedConfig(link: string): Promise<string> {
  const r = await zenlo(['parse', link]);
  expect(r.code).toBe(0);
  return JSON.stringify((JSON.parse(r.stdout) as { config: unknown }).config);
}

/**
 * In seconds, as the userinfo header carries it. The test expects it back as
 * 2025-01-01T00:00:00.000Z.
 */
const NEW_YEAR_2025 = 1735689600;
const LINK = 'vless://3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01@nl1.example.com:443?type=tcp&security=tls&sni=nl1.example.com#NL';
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

/**
 * Passed to the server at start, which serves the sample under its path.
 */
const samples: Sample[] = [
  {
    name: 'all-headers',
    path: '/conformance/all-headers',
    description: 'every subscription header in an odd but valid spelling',
    // The title has an upper-case prefix and no "=" padding, the announcement has spaces outside
    // and inside the encoded text, and the interval is padded with spaces. expire appears twice,
    // and the later 0 must not replace the real date. The second link in the body has nothing
    // between "@" and ":443", so one profile is expected from two lines.
    respond: () => ({
      status: 200,
      headers: {
        'Profile-Title': 'BASE64:' + base64('Моя подписка').replace(/=+$/, ''),
        // Header values are Latin-1 on the wire: non-ASCII texts come as base64 (URL-safe alphabet here).
        Announce: '  base64: ' + Buffer.from(' Плановые работы ', 'utf8').toString('base64url') + ' ',
        'Profile-Update-Interval': ' 12 ',
        'Subscription-Userinfo': `upload=100; download=200; total=300; expire=${NEW_YEAR_2025}; expire=0`,
      },
      body: Buffer.from(`${LINK}\nvless://3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01@:443?type=tcp\n`),
    }),
  },
];

let dir: string;
let server: SubscriptionServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zenlo-conf-'));
  server = await startSubscriptionServer({ extraSamples: samples });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('zenlo patch on a parsed link', () => {
  it('adds the block outbound after the template ones, the rules first, the chain and LAN address', async () => {
    const config = await parsedConfig(LINK);
    // Turns on LAN access, fragmentation, a blocked domain and a host list together, so the test
    // also fixes how their changes are ordered relative to each other.
    const settings = join(dir, 'settings.json');
    writeFileSync(settings, JSON.stringify({ allowLan: true, fragmentEnabled: true, blockedDomains: ['ads.example.com'], hostlistTags: ['ru-block'] }));
    const r = await zenlo(['patch', '--settings', settings, '--hostlists-ready', '-'], config);
    expect(r.stderr).toBe('');

    // The expectation is the parsed configuration with the same edits made by hand, so whatever
    // patch must leave alone is compared as well.
    const expected = JSON.parse(config) as { inbounds: Array<Record<string, unknown>>; outbounds: Array<Record<string, unknown>>; routing: Record<string, unknown> };
    expected.inbounds[0]!.listen = '0.0.0.0';
    const proxy = expected.outbounds[0]!;
    // sockopt is added after the existing stream settings. Its place counts, because the
    // comparison is on text.
    proxy.streamSettings = { ...(proxy.streamSettings as object), sockopt: { dialerProxy: 'fragment' } };
    // The fragment outbound comes before block, both behind the outbounds the link produced. The
    // proxy refers to the first by its tag through dialerProxy.
    expected.outbounds.push(
      { tag: 'fragment', protocol: 'freedom', settings: { fragment: { packets: '1-3', length: '50-100', interval: '10-20' } } },
      { tag: 'block', protocol: 'blackhole' },
    );
    // Blocked domains come first and host lists second, each in a rule of its own that points at
    // the block outbound.
    expected.routing.rules = [
      { type: 'field', domain: ['ads.example.com'], outboundTag: 'block' },
      { type: 'field', domain: ['ext:hostlists.dat:ru-block'], outboundTag: 'block' },
    ];
    // Compared as strings: JSON.stringify keeps insertion order, so a moved key fails here
    // although the objects would be equal.
    expect(r.stdout).toBe(JSON.stringify(expected) + '\n');
  });
});

describe('zenlo share of a parsed link', () => {
  // The query parameters of the inputs are in another order than in the results, which shows that
  // share writes its own order. The "#x" of each input gives way to the name passed with --name.
  // In the second case encryption=none appears although the input link did not have it.
  it.each([
    [
      'trojan over gRPC keeps its service name and ALPN (the reader always sets fingerprint "randomized")',
      'trojan://p%40ss@[2001:db8::10]:2053?type=grpc&serviceName=tunnel&security=tls&sni=tr.example.com&alpn=h2#x',
      'TR gRPC',
      'trojan://p%40ss@[2001:db8::10]:2053?type=grpc&security=tls&serviceName=tunnel&sni=tr.example.com&fp=randomized&alpn=h2#TR%20gRPC',
    ],
    [
      'vless REALITY in the fixed query order',
      'vless://id@nl.example.com:443?security=reality&type=tcp&flow=xtls-rprx-vision&pbk=PBK&sid=ab12&sni=www.example.org&fp=chrome#x',
      'NL',
      'vless://id@nl.example.com:443?encryption=none&type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.example.org&fp=chrome&pbk=PBK&sid=ab12#NL',
    ],
  ])('%s', async (_label, link, name, shared) => {
    // The link is parsed to a configuration first, and share sees nothing but that text, so a
    // parameter survives only if the configuration holds it.
    const r = await zenlo(['share', '--name', name, '-'], await parsedConfig(link));
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toBe(shared);
  });
});

describe('zenlo fetch-subscription with every header', () => {
  it('decodes title and announcement, trims the interval, keeps the real expiry, skips a host-less link with its reason', async () => {
    const r = await zenlo(['fetch-subscription', `${server.url}/conformance/all-headers`]);
    // a link without a host gives a configuration the core cannot dial
    expect(r.stderr).toBe('skipped 2: host is invalid\n');
    const out = JSON.parse(r.stdout) as { subscription: Record<string, unknown>; profiles: Array<Record<string, unknown>> };
    const id = out.subscription.id as string;
    // The id differs on each run, so its form is checked here and the value itself is used in the
    // comparisons below.
    expect(id).toMatch(/^sub_\d{16}$/);
    // Three or six fractional digits are accepted, that is milliseconds or microseconds.
    expect(out.subscription.lastUpdated).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // toEqual on the whole object also fails on an unexpected extra field. lastUpdated is compared
    // with itself, since its form was checked above.
    expect(out.subscription).toEqual({
      id,
      url: `${server.url}/conformance/all-headers`,
      title: 'Моя подписка',
      announce: 'Плановые работы',
      lastUpdated: out.subscription.lastUpdated,
      updateIntervalHours: 12,
      userinfo: { upload: 100, download: 200, total: 300, expire: '2025-01-01T00:00:00.000Z' },
    });
    expect(out.profiles.map((p) => [p.name, p.address, p.delayMs, p.subscriptionId])).toEqual([['NL', 'nl1.example.com:443', null, id]]);
    // A profile id extends the id of its subscription with 16 digits and an index, 0 for the
    // single profile here.
    expect(out.profiles[0]!.id).toMatch(new RegExp(`^${id}_\\d{16}_0$`));
  });
});
