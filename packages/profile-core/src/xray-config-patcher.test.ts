/*
 * Checks XrayConfigPatcher.patch from the outside: a fixture object is serialised, patched under
 * some settings, and the result is parsed and compared with the expected document. The first suite
 * starts from a full configuration that each case varies by section, and covers inbounds, the
 * first outbound, routing and the sections that must stay as they were. The last suite uses a
 * minimal configuration and feeds in setting values that the patcher has to replace or drop. The
 * fixtures are shared between cases and stay unchanged, because the patcher only receives their
 * text.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, type AppSettingsFields } from './app-settings.ts';
import { XrayConfigPatcher } from './xray-config-patcher.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- fixtures are read freely
type Json = Record<string, any>;

/**
 * Being first in the list, this is the outbound the patcher edits. It already has a sockopt entry
 * and a mux object, so cases can tell merging (mark survives) from replacing (the old mux is
 * gone).
 */
const proxy = { tag: 'proxy', protocol: 'vless', settings: { vnext: [] }, streamSettings: { network: 'tcp', sockopt: { mark: 255 } }, mux: { enabled: false } };
/**
 * This and the block fixture equal the outbounds the patcher supplies itself, so one expected list
 * serves whether they came from the input or were added.
 */
const direct = { tag: 'direct', protocol: 'freedom' };
const block = { tag: 'block', protocol: 'blackhole' };
const earlierRule = { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' };

/**
 * An override replaces a whole top-level section, with no deep merge. Passing undefined removes
 * the section, since JSON.stringify drops such keys. The inbounds cover a listen address to
 * overwrite, one to add, and an element that is not an object.
 */
const doc = (over: Json = {}): Json => ({
  log: { loglevel: 'warning' },
  inbounds: [
    { tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks' },
    { tag: 'http', port: 10809, protocol: 'http' },
    'not an inbound',
  ],
  outbounds: [proxy, direct, block],
  routing: { domainStrategy: 'AsIs', rules: [earlierRule] },
  dns: { servers: ['1.1.1.1'] },
  ...over,
});

const settings = (fields: Partial<AppSettingsFields> = {}) => new AppSettings(fields);
/**
 * Host lists count as not ready unless a case passes true, so hostlistTags have no effect by
 * default.
 */
const patched = (input: Json, s: Partial<AppSettingsFields>, ready = false): Json =>
  JSON.parse(XrayConfigPatcher.patch(JSON.stringify(input), settings(s), ready)) as Json;

describe('XrayConfigPatcher.patch', () => {
  // Comparing text rather than parsed values also pins the key order; only the indentation of the
  // input may disappear.
  it('with default settings returns the same document, compact', () => {
    const input = doc();
    const out = XrayConfigPatcher.patch(JSON.stringify(input, null, 2), settings(), true);
    expect(out).toBe(JSON.stringify(input));
  });

  // The tag is ignored while the lists are not ready, so the patcher returns before it would
  // create a routing object.
  it('adds no routing section when nothing needs one', () => {
    const input = doc({ routing: undefined });
    expect(patched(input, { hostlistTags: ['ads'] }, false)).not.toHaveProperty('routing');
  });

  it.each([
    ['an array', '[1,2]'],
    ['a string', '"text"'],
    ['null', 'null'],
  ])('returns %s unchanged', (_label, text) => {
    // The settings would change any object, and toBe on the text shows that it comes back as given
    // instead of being serialised again.
    expect(XrayConfigPatcher.patch(text, settings({ allowLan: true, directDomains: ['a.example'] }), true)).toBe(text);
  });

  it('raises the decoding error for text that is not JSON', () => {
    expect(() => XrayConfigPatcher.patch('{"outbounds":', settings(), false)).toThrow(SyntaxError);
  });

  describe('LAN access', () => {
    it('sets listen on every inbound object when on, leaving other elements', () => {
      const out = patched(doc(), { allowLan: true });
      expect(out.inbounds).toEqual([
        { tag: 'socks', port: 10808, listen: '0.0.0.0', protocol: 'socks' },
        { tag: 'http', port: 10809, protocol: 'http', listen: '0.0.0.0' },
        'not an inbound',
      ]);
    });

    // Off means "do not touch": the patcher never narrows an address that the profile set itself.
    it('leaves inbounds untouched when off, even those listening on all addresses', () => {
      const input = doc({ inbounds: [{ tag: 'socks', listen: '0.0.0.0' }] });
      expect(patched(input, { allowLan: false }).inbounds).toEqual(input.inbounds);
    });

    it('leaves inbounds that are not an array alone', () => {
      expect(patched(doc({ inbounds: { tag: 'x' } }), { allowLan: true }).inbounds).toEqual({ tag: 'x' });
    });
  });

  describe('first outbound', () => {
    it('replaces mux by the multiplexing object', () => {
      const out = patched(doc(), { muxEnabled: true });
      expect(out.outbounds[0].mux).toEqual({ enabled: true, concurrency: 8 });
      expect(out.outbounds.slice(1)).toEqual([direct, block]);
    });

    // The sockopt object is extended, so mark 255 stays beside dialerProxy. Packets are trimmed to
    // "tlshello", while a length of two spaces and an empty interval both count as blank.
    it('chains the first outbound to a fragment outbound with defaults for blank settings', () => {
      const out = patched(doc(), { fragmentEnabled: true, fragmentPackets: ' tlshello ', fragmentLength: '  ', fragmentInterval: '' });
      expect(out.outbounds[0].streamSettings).toEqual({ network: 'tcp', sockopt: { mark: 255, dialerProxy: 'fragment' } });
      expect(out.outbounds.at(-1)).toEqual({
        tag: 'fragment',
        protocol: 'freedom',
        settings: { fragment: { packets: 'tlshello', length: '50-100', interval: '10-20' } },
      });
    });

    it('writes noise only, with the type as stored', () => {
      const out = patched(doc({ outbounds: [{ tag: 'proxy', protocol: 'trojan' }] }), { noiseEnabled: true, noiseType: ' str ', noisePacket: ' hello ', noiseDelay: '' });
      expect(out.outbounds).toEqual([
        { tag: 'proxy', protocol: 'trojan', streamSettings: { sockopt: { dialerProxy: 'fragment' } } },
        { tag: 'fragment', protocol: 'freedom', settings: { noises: [{ type: ' str ', packet: 'hello', delay: '10-50' }] } },
      ]);
    });

    // The second pass drops the outbound tagged "fragment" from the first pass before appending a
    // new one, so the list stays at four instead of growing with every pass.
    it('keeps exactly one fragment outbound, at the end, when patching a patched text', () => {
      const s = settings({ fragmentEnabled: true, noiseEnabled: true });
      const once = XrayConfigPatcher.patch(JSON.stringify(doc()), s, false);
      const twice = JSON.parse(XrayConfigPatcher.patch(once, s, false)) as Json;
      expect(twice.outbounds.map((o: Json) => o.tag as string)).toEqual(['proxy', 'direct', 'block', 'fragment']);
      expect(Object.keys(twice.outbounds[3].settings)).toEqual(['fragment', 'noises']);
    });

    // The first outbound is set aside before the tag filter runs. From the remaining three, only
    // the old fragment/freedom entry is removed, then the new one is appended.
    it('loses no other outbound when the first one is itself tagged "fragment"', () => {
      const input = doc({ outbounds: [{ tag: 'fragment', protocol: 'vless' }, { tag: 'b', protocol: 'vless' }, { tag: 'fragment', protocol: 'freedom' }, direct] });
      const out = patched(input, { fragmentEnabled: true });
      expect(out.outbounds.map((o: Json) => `${String(o.tag)}/${String(o.protocol)}`)).toEqual(['fragment/vless', 'b/vless', 'direct/freedom', 'fragment/freedom']);
    });

    it.each([
      ['not an object', ['proxy', direct]],
      ['missing', undefined],
      ['an empty array', []],
    ])('has no effect when the first outbound is %s', (_label, outbounds) => {
      const input = doc({ outbounds });
      const out = patched(input, { muxEnabled: true, fragmentEnabled: true });
      expect(out.outbounds).toEqual(input.outbounds);
    });
  });

  describe('routing', () => {
    // Added rules must precede the existing ones because the core takes the first rule that
    // matches. Both tags share a single rule, each with its own prefix.
    it('puts the direct, blocked and host-list rules first, in that order', () => {
      const out = patched(doc({ outbounds: [proxy, direct] }), { directDomains: ['domain:example.ru'], blockedDomains: ['ads.example.com'], hostlistTags: ['ads', 'trackers'] }, true);
      expect(out.routing.rules).toEqual([
        { type: 'field', domain: ['domain:example.ru'], outboundTag: 'direct' },
        { type: 'field', domain: ['ads.example.com'], outboundTag: 'block' },
        { type: 'field', domain: ['ext:hostlists.dat:ads', 'ext:hostlists.dat:trackers'], outboundTag: 'block' },
        earlierRule,
      ]);
      // Two rules point at "block", yet the missing outbound is supplied once.
      expect(out.outbounds).toEqual([proxy, direct, block]);
      expect(out.routing.domainStrategy).toBe('AsIs');
    });

    it('adds no block outbound when one is tagged "block" already', () => {
      expect(patched(doc(), { blockedDomains: ['x.example'] }).outbounds).toEqual([proxy, direct, block]);
    });

    it('counts host-list tags as empty when their data is not ready', () => {
      const out = patched(doc({ outbounds: [proxy, direct] }), { hostlistTags: ['ads'], directDomains: ['d.example'] }, false);
      // The second "direct" is the rule already in the fixture; no block rule was added.
      expect(out.routing.rules.map((r: Json) => r.outboundTag as string)).toEqual(['direct', 'direct']);
      expect(out.outbounds).toEqual([proxy, direct]);
    });

    it('supplies a direct outbound when a direct rule is added and none is tagged "direct"', () => {
      const out = patched(doc({ outbounds: [proxy] }), { directDomains: ['d.example'], blockedDomains: ['b.example'] });
      expect(out.outbounds).toEqual([proxy, direct, block]);
    });

    it.each([
      ['UseIPv6', 'IPOnDemand'],
      ['UseIPv4', 'IPIfNonMatch'],
    ])('%s alone sets the domain strategy and leaves the rules', (ipType, strategy) => {
      // A type other than "Auto" gets past the early return, but without domain entries neither
      // rules nor outbounds are added.
      const out = patched(doc(), { preferredIpType: ipType });
      expect(out.routing).toEqual({ domainStrategy: strategy, rules: [earlierRule] });
      expect(out.outbounds).toEqual([proxy, direct, block]);
    });

    it('creates the routing section when the input has none or a wrong one', () => {
      expect(patched(doc({ routing: undefined }), { preferredIpType: 'UseIPv6' }).routing).toEqual({ domainStrategy: 'IPOnDemand', rules: [] });
      expect(patched(doc({ routing: ['x'] }), { blockedDomains: ['b.example'] }).routing).toEqual({
        domainStrategy: 'AsIs',
        rules: [{ type: 'field', domain: ['b.example'], outboundTag: 'block' }],
      });
    });

    // The routing object is edited in place, so a reassigned key keeps its position.
    it('replaces rules that are not an array and keeps other routing keys in order', () => {
      const out = patched(doc({ routing: { rules: 'bad', balancers: [], domainStrategy: 'IPIfNonMatch' } }), { directDomains: ['d.example'] });
      expect(Object.keys(out.routing)).toEqual(['rules', 'balancers', 'domainStrategy']);
      expect(out.routing.rules).toEqual([{ type: 'field', domain: ['d.example'], outboundTag: 'direct' }]);
    });

    // "Whatever" is not "Auto", so routing is processed, but it maps to no strategy. No empty
    // rules array appears either.
    it('leaves the domain strategy for an unknown IP type', () => {
      const out = patched(doc({ routing: { domainStrategy: 'IPIfNonMatch' } }), { preferredIpType: 'Whatever' });
      expect(out.routing).toEqual({ domainStrategy: 'IPIfNonMatch' });
    });
  });

  it('writes nothing into dns or log', () => {
    const input = doc();
    const out = patched(input, { allowLan: true, muxEnabled: true, fragmentEnabled: true, directDomains: ['d'], preferredIpType: 'UseIPv4' }, true);
    expect(out.dns).toEqual(input.dns);
    expect(out.log).toEqual(input.log);
    expect(Object.keys(out)).toEqual(['log', 'inbounds', 'outbounds', 'routing', 'dns']);
  });
});

describe('values stored before they were checked', () => {
  const config = JSON.stringify({ outbounds: [{ tag: 'proxy', protocol: 'vless' }] });
  const run = (fields: Partial<AppSettingsFields>): Json => JSON.parse(XrayConfigPatcher.patch(config, new AppSettings(fields), true)) as Json;

  it('falls back to the defaults for ranges the core cannot read', () => {
    // One length is not numeric and the other ranges run backwards. A refused noise packet is
    // replaced together with its type, so the two always match.
    const out = run({ fragmentEnabled: true, fragmentLength: 'abc-xyz', fragmentInterval: '100-5', noiseEnabled: true, noisePacket: 'junk', noiseDelay: '5-1' });
    expect(out.outbounds[1].settings).toEqual({
      fragment: { packets: '1-3', length: '50-100', interval: '10-20' },
      noises: [{ type: 'rand', packet: '10-20', delay: '10-50' }],
    });
  });

  it('leaves out domain entries the core would refuse and keeps the rest', () => {
    // Both blocked entries are refused, which leaves that list empty: neither a block rule nor a
    // block outbound follows. The surviving direct entry still brings its outbound.
    const out = run({ directDomains: ['abc xyz', 'domain:ok.example'], blockedDomains: ['regexp:(', 'ext:x.dat'] });
    expect(out.routing.rules).toEqual([{ type: 'field', domain: ['domain:ok.example'], outboundTag: 'direct' }]);
    expect(out.outbounds.map((o: { tag: string }) => o.tag)).toEqual(['proxy', 'direct']);
  });
});
