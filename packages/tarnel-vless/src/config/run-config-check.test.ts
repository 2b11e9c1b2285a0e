/*
 * Exercises the run-configuration check from both sides: documents that must pass with an empty
 * problem list, and documents that each break one rule and must be reported. Two builders supply a
 * valid document and a valid inbound, and every refusal case overrides just the part it is about,
 * so the builders have to stay acceptable themselves. The same bad document goes to the function
 * that lists problems and to the one that throws. The remaining groups test the helpers beneath
 * the check: splitting and confining rule file names, and reading an inbound's account.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.ts';
import { assertRunConfiguration, inboundAccount, isConfinedAssetName, readAssetReference, runConfigurationProblems } from './run-config-check.ts';

type Json = Record<string, unknown>;

/**
 * The spread is shallow, so `over.settings` replaces the whole settings object. `{ auth: 'noauth'
 * }` therefore also drops the accounts and `udp`.
 */
const socks = (over: Json = {}): Json => ({
  tag: 'in_proxy',
  listen: '127.0.0.1',
  port: 10807,
  protocol: 'socks',
  settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: true },
  sniffing: { enabled: true },
  ...over,
});
/**
 * A differently spelled key is added beside the standard one: `good({ Outbounds: [] })` holds both
 * `outbounds` and `Outbounds`, in that order, which is the order the message quotes them in.
 */
const good = (over: Json = {}): Json => ({
  log: { loglevel: 'warning' },
  inbounds: [socks()],
  outbounds: [{ tag: 'proxy', protocol: 'freedom' }],
  routing: { rules: [{ type: 'field', domain: ['ext:hostlists.dat:ads', 'geosite:private'], outboundTag: 'proxy' }] },
  ...over,
});

describe('runConfigurationProblems', () => {
  it('a run configuration as the policy builds it passes, on loopback and on all addresses', () => {
    expect(runConfigurationProblems(good())).toEqual([]);
    // The HTTP inbound has no `auth` member and still passes, because only SOCKS must state
    // `password`.
    expect(runConfigurationProblems(good({ inbounds: [socks({ listen: '0.0.0.0' }), { tag: 'in_http', listen: '0.0.0.0', port: 10808, protocol: 'http', settings: { accounts: [{ user: 'u', pass: 'p' }] } }] }))).toEqual([]);
  });

  // Each row gives a name, a document and a pattern for the expected message. Messages quote
  // members as the document spells them, so the long s and the capital in `log.Access` must
  // survive into the text.
  it.each<[string, Json, RegExp]>([
    ['two spellings of a member', good({ Outbounds: [] }), /"outbounds" and "Outbounds" are one member/],
    ['an api section', good({ api: { tag: 'api' } }), /"api" is not allowed/],
    ['stats spelled with the long s', good({ '\u017Ftats': {} }), /"\u017Ftats" is not allowed/],
    ['a legacy inbound detour', good({ inboundDetour: [] }), /"inboundDetour" is not allowed/],
    ['a legacy outbound', good({ outbound: {} }), /"outbound" is not allowed/],
    ['a log file', good({ log: { loglevel: 'info', Access: '/tmp/x' } }), /"log\.Access" is not allowed/],
    ['no inbound', good({ inbounds: [] }), /local inbounds are missing/],
    ['an inbound without a password', good({ inbounds: [socks({ settings: { auth: 'noauth' } })] }), /without a user and password/],
    ['a password-less account', good({ inbounds: [socks({ settings: { auth: 'password', accounts: [{ user: 'u', pass: '' }] } })] }), /without a user and password/],
    ['a dokodemo-door', good({ inbounds: [socks(), { tag: 'api', listen: '127.0.0.1', port: 1, protocol: 'dokodemo-door' }] }), /"dokodemo-door" inbound/],
    ['a LAN address that is not all addresses', good({ inbounds: [socks({ listen: '192.168.1.5' })] }), /listens on "192\.168\.1\.5"/],
    ['a Unix socket listener', good({ inbounds: [socks({ listen: '/tmp/x.sock' })] }), /listens on "\/tmp\/x\.sock"/],
    ['a port range', good({ inbounds: [socks({ port: '1000-2000' })] }), /no single port/],
    ['a listener with stream settings', good({ inbounds: [socks({ streamSettings: {} })] }), /inbounds\[0\]\.streamSettings is not allowed/],
    ['a certificate file', good({ outbounds: [{ protocol: 'vless', streamSettings: { tlsSettings: { certificates: [{ keyFile: '/k' }] } } }] }), /keyFile names a file/],
    ['a key log', good({ outbounds: [{ protocol: 'vless', streamSettings: { tlsSettings: { masterKeyLog: '/k' } } }] }), /masterKeyLog names a file/],
    ['a local socket transport', good({ outbounds: [{ protocol: 'vless', streamSettings: { network: 'ds' } }] }), /network is a local socket/],
    ['a socket address', good({ outbounds: [{ protocol: 'freedom', settings: { redirect: '@abstract' } }] }), /redirect is a local socket path/],
    ['a rule file with a path', good({ routing: { rules: [{ ip: ['ext-ip:../geo.dat:cn'] }] } }), /routing\.rules\[0\]\.ip\[0\] names the rule file "\.\.\/geo\.dat"/],
    ['a hosts key with a path', good({ dns: { hosts: { 'ext:/etc/h.dat:x': '1.2.3.4' } } }), /dns\.hosts key names the rule file/],
  ])('%s', (_name, doc, problem) => {
    const problems = runConfigurationProblems(doc);
    // One matching problem is enough, so a row may raise others too. The second argument prints
    // the full list when none matches.
    expect(problems.some((p) => problem.test(p)), JSON.stringify(problems)).toBe(true);
    expect(() => assertRunConfiguration(doc)).toThrow(ArgumentError);
    // Only the prefix is matched here, since the thrown message carries just the first problem
    // found.
    expect(() => assertRunConfiguration(doc)).toThrow(/^Xray run configuration refused: /);
  });
});

describe('rule file names', () => {
  // The file is what lies between the first colon and the next. `.hidden` contains no `..` but
  // fails because a confined name must start with a letter, digit or underscore.
  it.each([
    ['ext:hostlists.dat:ads', 'hostlists.dat', true],
    ['ext-domain:my_list.dat:x', 'my_list.dat', true],
    ['ext:../x.dat:a', '../x.dat', false],
    ['ext:/abs.dat:a', '/abs.dat', false],
    ['ext:..\\x.dat:a', '..\\x.dat', false],
    ['ext:.hidden:a', '.hidden', false],
    ['EXT:../x.dat:a', '../x.dat', false],
  ])('%s', (text, file, confined) => {
    expect(readAssetReference(text)?.file).toBe(file);
    expect(isConfinedAssetName(file)).toBe(confined);
  });

  it('other texts are no rule file references', () => {
    // The prefix must open the text and be followed directly by a colon: `full:ext:x` fails the
    // first condition, `external.dat` the second.
    for (const t of ['geosite:cn', 'domain:ext.example', 'full:ext:x', 'external.dat']) expect(readAssetReference(t)).toBeNull();
  });
});

describe('inboundAccount', () => {
  it('reads the first account of a SOCKS or HTTP inbound; anyone-may-connect is null', () => {
    expect(inboundAccount(socks())).toEqual({ user: 'u', pass: 'p' });
    expect(inboundAccount({ protocol: 'http', settings: { accounts: [{ user: 'a', pass: 'b' }] } })).toEqual({ user: 'a', pass: 'b' });
    // For SOCKS the `auth` value decides before the accounts are looked at, so a listed user does
    // not count under `noauth`.
    expect(inboundAccount(socks({ settings: { auth: 'noauth', accounts: [{ user: 'u', pass: 'p' }] } }))).toBeNull();
    expect(inboundAccount({ protocol: 'http', settings: {} })).toBeNull();
    expect(inboundAccount({ protocol: 'dokodemo-door', settings: { accounts: [{ user: 'u', pass: 'p' }] } })).toBeNull();
  });
});
