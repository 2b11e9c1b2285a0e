/*
 * Feeds random and hand-picked Clash proxies and sing-box outbounds through two routes and
 * compares what comes out. Two record generators, built from shared small ones for text, hosts and
 * ports, supply the input. Results pass through `outcome`, which turns an entry or a thrown error
 * into plain data, so acceptances and refusals are compared by the same `toEqual`. Configuration
 * templates are compared in the same way, object against JSON text. One further test measures how
 * many generated proxies are accepted, since a comparison of refusals alone would say little about
 * configurations. The tests share no changing state and need no order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { XrayJsonConfig } from '../config/xray-json-config.ts';
import { onlyLibraryErrors } from '../robustness/arbitraries.ts';
import { parseShareLink } from '../url/parse-url.ts';
import type { TarnelVlessURL } from '../url/url.ts';
import { linkEntryFromClashProxy, linkFromClashProxy, xrayConfigFromClashProxy } from './clash.ts';
import { linkEntryFromSingBoxOutbound, linkFromSingBoxOutbound, xrayConfigFromSingBoxOutbound } from './sing-box.ts';

// Clash and sing-box entries become parsed entries without their share link
// (or configuration) being written and read again. These properties hold the
// direct path to the written-and-read one: same remark, server, port and
// configuration, or the same refusal with the same reason.

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
/**
 * Environment values are strings, hence `Number`. The count applies to each property, so with the
 * default of 500 a test that asserts two properties tries 1000 inputs.
 */
const RUNS = { numRuns: Number(env['FUZZ_RUNS'] ?? 500) };

/** What an entry shows, or the reason it was refused. */
function outcome(build: () => TarnelVlessURL | undefined): unknown {
  // The getters run inside the `try` too: an entry that is built but fails while producing its
  // configuration counts as refused. 'none' keeps "no entry for this input" apart from a refusal.
  try {
    const e = build();
    if (e === undefined) return 'none';
    return { remark: e.remark, address: e.address, port: e.port, config: e.getCompactConfiguration(), full: e.getFullConfiguration(), url: e.url };
  } catch (error) {
    // The class name is part of the result, so two errors with the same text but different classes
    // do not compare equal.
    const r = error as { message?: string; reason?: string; constructor: { name: string } };
    return { refused: r.constructor.name, message: r.message, reason: r.reason };
  }
}

// texts that stress the round trip: escapes, plus signs, blanks, emoji, capitals, lone surrogates
const tricky = fc.oneof(
  fc.constantFrom('', 'a', 'Node 1 🇩🇪', 'a+b', '50%', '%41', 'x y', 'A/B?c#d', 'ü', '\uD800', 'a\uDC00b', '[::1]', '2001:db8::1', 'Host.Example.COM', 'h_st~1', 'ho st', 'a@b', 'p:w', '&amp;'),
  fc.string({ maxLength: 8 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
);
// mostly servers that are fine, so that most entries are accepted and their configurations compared
const host = fc.oneof(
  { weight: 6, arbitrary: fc.oneof(fc.domain(), fc.constantFrom('example.com', 'EXAMPLE.com', '1.2.3.4', 'ex_am-ple.com')) },
  { weight: 1, arbitrary: fc.oneof(fc.constantFrom('2001:db8::1', '[2001:db8::1]', 'a..b', '', 'a b'), tricky) },
);
/**
 * About six draws in seven are valid port numbers. The rest cover both edges of the range (0 and
 * -1, 65536 and up), numbers given as text, a leading zero and a fraction.
 */
const port = fc.oneof({ weight: 6, arbitrary: fc.integer({ min: 1, max: 65535 }) }, { weight: 1, arbitrary: fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.constantFrom('443', '0443', 'x', 443.5)) });
/**
 * `nil: undefined` replaces fast-check's default of null. Together with `requiredKeys`, a member
 * can thus be missing, present but undefined, or filled.
 */
const maybe = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined });
/**
 * The higher `freq` makes undefined rarer than in `maybe`. It is used for credentials, whose
 * absence would otherwise turn many entries into refusals.
 */
const mostly = <T>(a: fc.Arbitrary<T>) => fc.option(a, { nil: undefined, freq: 8 });
const network = fc.constantFrom('tcp', 'ws', 'grpc', 'h2', 'http', 'xhttp', 'httpupgrade', 'WS', 'quic', 'kcp');

/**
 * Members are drawn independently of `type`, so a trojan proxy may carry a uuid, WireGuard keys
 * and several transport blocks at once. Only `type` is required; even server and port can be
 * missing. Some values sit outside the usual range on purpose: `reserved` reaches from -1 to 300,
 * beyond a byte at both ends, and an `mtu` of 1e22 is written by JSON as 1e+22.
 */
const clashProxy = fc.record(
  {
    type: fc.constantFrom('vless', 'vmess', 'trojan', 'ss', 'shadowsocks', 'socks5', 'socks', 'hysteria2', 'hy2', 'http', 'https', 'wireguard'),
    name: maybe(tricky),
    server: host,
    port,
    uuid: mostly(tricky),
    password: mostly(tricky),
    username: maybe(tricky),
    cipher: maybe(fc.constantFrom('aes-256-gcm', 'chacha20-ietf-poly1305', 'auto', 'none')),
    network: maybe(network),
    tls: maybe(fc.boolean()),
    servername: maybe(tricky),
    sni: maybe(tricky),
    flow: maybe(fc.constantFrom('xtls-rprx-vision', '')),
    alpn: maybe(fc.oneof(fc.array(tricky, { maxLength: 3 }), tricky)),
    'client-fingerprint': maybe(fc.constantFrom('chrome', 'firefox', '')),
    'ws-opts': maybe(fc.record({ path: maybe(tricky), headers: maybe(fc.record({ Host: maybe(tricky) }, { requiredKeys: [] })) }, { requiredKeys: [] })),
    'grpc-opts': maybe(fc.record({ 'grpc-service-name': maybe(tricky) }, { requiredKeys: [] })),
    'reality-opts': maybe(fc.record({ 'public-key': maybe(tricky), 'short-id': maybe(tricky) }, { requiredKeys: [] })),
    'xhttp-opts': maybe(fc.record({ path: maybe(tricky), host: maybe(tricky), mode: maybe(tricky) }, { requiredKeys: [] })),
    'httpupgrade-opts': maybe(fc.record({ path: maybe(tricky), headers: maybe(fc.dictionary(tricky, tricky, { maxKeys: 3 })) }, { requiredKeys: [] })),
    alterId: maybe(fc.oneof(fc.integer({ min: 0, max: 64 }), tricky)),
    plugin: maybe(fc.constantFrom('obfs', '')),
    obfs: maybe(fc.constantFrom('none', 'salamander')),
    'private-key': maybe(tricky),
    'public-key': maybe(tricky),
    mtu: maybe(fc.oneof(fc.integer({ min: 0, max: 9000 }), fc.constant(1e22))),
    reserved: maybe(fc.oneof(fc.array(fc.integer({ min: -1, max: 300 }), { maxLength: 3 }), tricky)),
    headers: maybe(fc.dictionary(tricky, tricky, { maxKeys: 3 })),
  },
  { requiredKeys: ['type'] },
);

/**
 * As with the Clash generator, only `type` is certain to be there. The nested `enabled` flags may
 * be true, false or absent independently of the members beside them, and `alpn` and the
 * transport's `host` come both as a single text and as a list.
 */
const singBoxOutbound = fc.record(
  {
    type: fc.constantFrom('vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'hysteria2', 'http', 'wireguard'),
    tag: maybe(tricky),
    server: host,
    server_port: port,
    uuid: mostly(tricky),
    password: mostly(tricky),
    username: maybe(tricky),
    method: maybe(fc.constantFrom('aes-256-gcm', '2022-blake3-aes-128-gcm')),
    flow: maybe(fc.constantFrom('xtls-rprx-vision', '')),
    security: maybe(fc.constantFrom('auto', 'none')),
    tls: maybe(
      fc.record(
        {
          enabled: maybe(fc.boolean()),
          server_name: maybe(tricky),
          alpn: maybe(fc.oneof(fc.array(tricky, { maxLength: 3 }), tricky)),
          utls: maybe(fc.record({ enabled: maybe(fc.boolean()), fingerprint: maybe(fc.constantFrom('chrome', '')) }, { requiredKeys: [] })),
          reality: maybe(fc.record({ enabled: maybe(fc.boolean()), public_key: maybe(tricky), short_id: maybe(tricky) }, { requiredKeys: [] })),
        },
        { requiredKeys: [] },
      ),
    ),
    transport: maybe(
      fc.record(
        { type: fc.constantFrom('ws', 'grpc', 'http', 'httpupgrade', 'quic', 'WS'), path: maybe(tricky), service_name: maybe(tricky), host: maybe(fc.oneof(tricky, fc.array(tricky, { maxLength: 2 }))), headers: maybe(fc.dictionary(tricky, tricky, { maxKeys: 2 })) },
        { requiredKeys: ['type'] },
      ),
    ),
    private_key: maybe(tricky),
    peer_public_key: maybe(tricky),
    local_address: maybe(fc.array(tricky, { maxLength: 2 })),
    mtu: maybe(fc.integer({ min: 0, max: 9000 })),
    reserved: maybe(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 3 })),
  },
  { requiredKeys: ['type'] },
);

describe('entries built straight from Clash proxies and sing-box outbounds', () => {
  it('are what writing and reading their share link gives', () => {
    fc.assert(
      fc.property(clashProxy, (p) => {
        // The link is written inside the closure, so an error from the writer is captured just
        // like one from the parser. An undefined link is passed on as undefined, because there is
        // nothing to parse, and becomes 'none'.
        const viaText = outcome(() => {
          const link = linkFromClashProxy(p);
          return link === undefined ? undefined : parseShareLink(link);
        });
        expect(outcome(() => linkEntryFromClashProxy(p))).toEqual(viaText);
      }),
      RUNS,
    );
    // Reached only when the Clash property has held, since a failing `fc.assert` throws.
    fc.assert(
      fc.property(singBoxOutbound, (o) => {
        const viaText = outcome(() => {
          const link = linkFromSingBoxOutbound(o);
          return link === undefined ? undefined : parseShareLink(link);
        });
        expect(outcome(() => linkEntryFromSingBoxOutbound(o))).toEqual(viaText);
      }),
      RUNS,
    );
  });

  it('mostly on entries that are accepted, not only on refusals', () => {
    // `in` throws on a string, so the `typeof` test must come first to sort out 'none'. A refusal
    // is an object as well, but has no `config` member.
    const accepted = fc.sample(clashProxy, 400).filter((p) => {
      const o = outcome(() => linkEntryFromClashProxy(p)) as { config?: string };
      return typeof o === 'object' && o !== null && 'config' in o;
    });
    // At least 61 of the 400 samples must be accepted. The sample is drawn afresh on each run, so
    // the number varies; generator changes that add refusals bring it closer to the limit.
    expect(accepted.length).toBeGreaterThan(60);
  });

  it('and configurations from the template are what their text gives', () => {
    // `JSON.stringify` drops members that are undefined, so a template holding such members has to
    // give the same result as one without them.
    const check = (config: Record<string, unknown> | undefined) => {
      if (config === undefined) return;
      expect(outcome(() => XrayJsonConfig.fromTemplate(config))).toEqual(outcome(() => new XrayJsonConfig(JSON.stringify(config))));
    };
    // The template is built outside `outcome`, so only the step from template to configuration is
    // compared here. The predicate returns nothing, which fast-check takes as a pass; a failure
    // arrives as the exception thrown by `expect`.
    fc.assert(fc.property(clashProxy, (p) => check(onlyLibraryErrors(() => xrayConfigFromClashProxy(p)))), RUNS);
    fc.assert(fc.property(singBoxOutbound, (o) => check(onlyLibraryErrors(() => xrayConfigFromSingBoxOutbound(o)))), RUNS);
  });

  // These rows run every time, whatever the random draws bring. The first element of a row becomes
  // the test's title through `%s`.
  it.each([
    ['a name with a plus, a percent and an escape-like text', { type: 'vless', name: 'a+b 50% %41', server: 'example.com', port: 443, uuid: 'u' }],
    ['a host in capitals', { type: 'trojan', name: 'n', server: 'EXAMPLE.Com', port: 443, password: 'p@ss:w' }],
    ['an IPv6 host', { type: 'vless', name: 'n', server: '2001:db8::1', port: 443, uuid: 'u' }],
    ['a host with a blank', { type: 'vless', name: 'n', server: 'a b', port: 443, uuid: 'u' }],
    ['a lone surrogate in the name', { type: 'vmess', name: 'a\uD800', server: 'example.com', port: 443, uuid: 'u' }],
    ['SOCKS without a user', { type: 'socks5', name: 'n', server: 'example.com', port: 1080 }],
  ])('%s', (_name, proxy) => {
    // The `!` only satisfies the type checker and tests nothing at run time, so a row added here
    // needs a proxy type for which a link is written.
    expect(outcome(() => linkEntryFromClashProxy(proxy))).toEqual(outcome(() => parseShareLink(linkFromClashProxy(proxy)!)));
  });

  it('a template with whole floating-point or allowInsecure members takes the text path', () => {
    // 1e22 is a whole number whose JSON text has an exponent, and `allowInsecure` sits one level
    // down, inside `settings`. The assertion compares results, not the route taken to them.
    const config = { outbounds: [{ protocol: 'freedom', settings: { allowInsecure: true }, mtu: 1e22 }] };
    expect(outcome(() => XrayJsonConfig.fromTemplate(config))).toEqual(outcome(() => new XrayJsonConfig(JSON.stringify(config))));
  });
});
