/*
 * Uses the full sanitiser walk as the reference for the shorter template path and requires both to
 * give the same JSON text. Random links are parsed, and each link's finished configuration is
 * compared with one assembled from the model records and then sanitised. Random trees and a few
 * fixed documents go straight through both cleaners. The later tests check that two configurations
 * stay independent when one is changed, and that building the template document rejects an empty
 * protocol or network.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { configDocumentArb, configLikeArb, linkArb, onlyLibraryErrors } from '../robustness/arbitraries.ts';
import { parseShareLink } from '../url/parse-url.ts';
import { TarnelVless } from '../tarnel-vless.ts';
import { dump } from '../subscription/yaml-parser.ts';
import { localSocksTunnel, templateDocument } from '../url/url.ts';
import { decodeXrayJson } from './xray-json.ts';
import { XrayConfigDocument, XrayLog, XrayOutbound, XrayRouting, XrayStreamSettings } from './xray-config-model.ts';
import { cleanTemplateJson, sanitizeXrayJson } from './xray-sanitizer.ts';

// Link configurations come from the template without the sanitiser's walk;
// these properties hold that path to the walk's result exactly, members,
// order and whole floating-point members included.

// FUZZ_RUNS raises the count for a longer local hunt
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
/**
 * Shared by both properties, so one setting scales them together; without the variable each makes
 * 400 runs.
 */
const RUNS = { numRuns: Number(env['FUZZ_RUNS'] ?? 400) };

/** The configuration of a link as the records build it and the sanitiser cleans it (twice, as it used to be). */
function throughTheWalk(outbound: Record<string, unknown>): unknown {
  // Stream settings are the one part rebuilt through a record's `fromJson`; `settings`,
  // `proxySettings` and `mux` are handed over as they are.
  const stream = outbound['streamSettings'];
  const proxy = new XrayOutbound({
    tag: typeof outbound['tag'] === 'string' ? outbound['tag'] : 'proxy',
    protocol: typeof outbound['protocol'] === 'string' ? outbound['protocol'] : '',
    settings: (outbound['settings'] as Record<string, unknown> | undefined) ?? null,
    streamSettings: typeof stream === 'object' && stream !== null ? XrayStreamSettings.fromJson(stream as Record<string, unknown>) : null,
    proxySettings: (outbound['proxySettings'] as Record<string, unknown> | undefined) ?? null,
    sendThrough: typeof outbound['sendThrough'] === 'string' ? outbound['sendThrough'] : null,
    mux: (outbound['mux'] as Record<string, unknown> | undefined) ?? null,
  });
  // The proxy comes first, followed by `direct` and `blackhole`. The comparison is on text, so a
  // change to this order or to a fixed member has to be made in the template as well.
  const document = new XrayConfigDocument(
    new XrayLog('', '', 'error', false),
    [localSocksTunnel()],
    [proxy, new XrayOutbound({ tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } }), new XrayOutbound({ tag: 'blackhole', protocol: 'blackhole' })],
    new XrayRouting('AsIs'),
  );
  return sanitizeXrayJson(document.toJson(), false);
}

/**
 * Text comparison makes member order count, which `toEqual` would ignore.
 * `JSON.stringify(undefined)` is `undefined`, so two sides that both yield no result are equal,
 * while one result against none fails.
 */
const text = (value: unknown) => JSON.stringify(value);

describe('configurations from the template', () => {
  it('equal the sanitiser walk for every link', () => {
    fc.assert(
      fc.property(linkArb, (link) => {
        const entry = onlyLibraryErrors(() => parseShareLink(link));
        // A link that gives no entry, or below no outbound, leaves nothing to compare, and the run
        // counts as passed.
        if (entry === undefined) return;
        const outbound = onlyLibraryErrors(() => entry.outbound1);
        if (outbound === undefined) return;
        // Both sides are wrapped alike, so a configuration refused by one path must be refused by
        // the other too.
        const expected = onlyLibraryErrors(() => throughTheWalk(outbound));
        const actual = onlyLibraryErrors(() => entry.fullConfiguration);
        expect(text(actual)).toBe(text(expected));
      }),
      RUNS,
    );
  });

  it('equal the walk for any tree, even ones no template writes (allowInsecure, aliases, capitals, floats)', () => {
    fc.assert(
      fc.property(fc.oneof(configLikeArb, configDocumentArb), (tree) => {
        const expected = onlyLibraryErrors(() => sanitizeXrayJson(tree, false));
        const actual = onlyLibraryErrors(() => cleanTemplateJson(tree));
        expect(text(actual)).toBe(text(expected));
      }),
      RUNS,
    );
  });

  it.each([
    ['an allowInsecure member in any spelling', '{"a":{"AllowInsecure":true,"b":1}}'],
    ['a stream alias', '{"streamSettings":{"xHTTPSettings":{"path":"/"},"network":"xhttp"}}'],
    ['a network in capitals', '{"streamSettings":{"network":"WS"}}'],
    ['a whole floating-point number', '{"mtu":1400.0,"x":[1.0]}'],
    ['nulls and empty blocks', '{"a":null,"b":{},"c":[],"d":[null,{"e":null}],"f":""}'],
  ])('and for %s', (_name, json) => {
    // `JSON.parse` would read `1400.0` and `1400` as the same number, so the floating-point row
    // needs the library's own decoder.
    const tree = decodeXrayJson(json);
    expect(text(cleanTemplateJson(tree))).toBe(text(sanitizeXrayJson(tree, false)));
  });

  // Each row holds a function, so the configurations are built inside the test. The two rows reach
  // `fullConfiguration` by different routes: parsed share links, and proxies from a Clash
  // document.
  it.each([
    ['links', () => ['vless://11111111-1111-4111-8111-111111111111@a.example:443#a', 'trojan://pw@b.example:443#b'].map((l) => parseShareLink(l).fullConfiguration)],
    ['Clash entries without a link', () => TarnelVless.parseMany(dump({ proxies: [{ name: 'a', type: 'hysteria2', server: 'a.example', port: 443, password: 'p' }, { name: 'b', type: 'http', server: 'b.example', port: 80 }] })).map((e) => e.fullConfiguration)],
  ])('of different %s share no part one could change for the other', (_name, configurations) => {
    const [a, b] = configurations();
    const inbound = (c: Record<string, unknown>) => (c['inbounds'] as Array<Record<string, unknown>>)[0]!;
    // The snapshot of `b` must be taken before the first change to `a`.
    const before = JSON.stringify(b);
    // a part may refuse the change (a shared part is frozen); what it must not do is pass it on
    const attempt = (change: () => void) => {
      // Module code runs in strict mode, where writing to a frozen object throws a `TypeError`.
      // Both outcomes are accepted, a refused write and a successful one; any other error fails
      // the test.
      try {
        change();
      } catch (error) {
        expect(error).toBeInstanceOf(TypeError);
      }
    };
    attempt(() => (inbound(a!)['port'] = 1080));
    attempt(() => ((a!['log'] as Record<string, unknown>)['loglevel'] = 'debug'));
    attempt(() => ((a!['outbounds'] as Array<Record<string, unknown>>)[1]!['tag'] = 'changed'));
    attempt(() => (a!['outbounds'] as unknown[]).push({ tag: 'extra' }));
    // `mux` is optional in an outbound, so this change is tried only where the first outbound has
    // one.
    const mux = (a!['outbounds'] as Array<Record<string, unknown>>)[0]!['mux'] as Record<string, unknown> | undefined;
    if (mux !== undefined) attempt(() => (mux['enabled'] = true));
    expect(JSON.stringify(b)).toBe(before);
    // the configuration's own list of outbounds takes the change
    expect((a!['outbounds'] as unknown[]).length).toBe(4);
  });

  it('the template document holds the records’ members in their order', () => {
    const outbound = { tag: 'proxy', protocol: 'vless', settings: { a: 1 }, streamSettings: { network: 'ws', security: 'tls', wsSettings: { path: '/' }, tlsSettings: { serverName: 'x' } }, mux: { enabled: false } };
    expect(text(cleanTemplateJson(templateDocument(outbound)))).toBe(text(throughTheWalk(outbound)));
    // Nothing is cleaned in these two calls, so the errors must come from building the document.
    expect(() => templateDocument({ protocol: '' })).toThrow('Xray outbound protocol must not be empty');
    expect(() => templateDocument({ protocol: 'vless', streamSettings: { network: '' } })).toThrow('Xray streamSettings.network must not be empty');
  });
});
