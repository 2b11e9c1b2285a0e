/*
 * Checks the exact JSON text that XrayConfigPatcher.patch gives for six pairs of configuration and
 * settings. Each table row holds a label, an input configuration, a settings object, the ready
 * flag and the configuration expected back. The patch helper turns the first two into what the
 * patcher takes, and the single test body serialises the expected object and compares the two
 * texts. The template function builds a new object on every call, so a row can take its input from
 * one call and spread another into its expectation without sharing nested objects.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings } from './app-settings.ts';
import { XrayConfigPatcher } from './xray-config-patcher.ts';

// Whole patched texts compared as strings, so that key order (existing keys
// in place, new keys last) is pinned along with the values.

type Json = Record<string, unknown>;

/** A configuration as the link parsers produce it (trimmed to what the patcher reads). */
const template = (): Json => ({
  log: { loglevel: 'error' },
  inbounds: [{ tag: 'in_proxy', port: 10807, protocol: 'socks', listen: '127.0.0.1' }],
  outbounds: [
    { tag: 'proxy', protocol: 'vless', settings: {}, streamSettings: { network: 'tcp', security: '' }, mux: { enabled: false, concurrency: 8 } },
    { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
    { tag: 'blackhole', protocol: 'blackhole' },
  ],
  routing: { domainStrategy: 'AsIs' },
});

/**
 * The input is serialised with an indent of two while the expectation is compact, so a row passes
 * only if the patcher's output drops the input's layout. Settings go through AppSettings.fromJson
 * as a partial object, which puts the defaults under test too: the last row gives only
 * fragmentPackets "tlshello" and still expects length "50-100" and interval "10-20".
 */
const patch = (config: Json, settings: Json, ready = false) => XrayConfigPatcher.patch(JSON.stringify(config, null, 2), AppSettings.fromJson(settings), ready);

// Key order in the expected objects matters. Overriding a key after a spread keeps the key's old
// position, so routing written after template() still comes where the template has it, while a key
// the template lacks goes last. Blank handling is pinned in the second row: fragmentLength " "
// gives the default "50-100", noiseDelay " 5-9 " is trimmed to "5-9", but noiseType " str" keeps
// its leading blank. The first row shows that the outbound tagged "blackhole" is not reused for
// blocking; a separate one tagged "block" is added.
describe('XrayConfigPatcher.patch, whole texts', () => {
  it.each<[string, Json, Json, boolean, Json]>([
    [
      'direct, blocked and ready host lists: rules first in that order, a block outbound after the blackhole one',
      template(),
      { directDomains: ['domain:example.ru'], blockedDomains: ['ads.example.com'], hostlistTags: ['ads', 'trackers'] },
      true,
      {
        ...template(),
        outbounds: [...(template().outbounds as Json[]), { tag: 'block', protocol: 'blackhole' }],
        routing: {
          domainStrategy: 'AsIs',
          rules: [
            { type: 'field', domain: ['domain:example.ru'], outboundTag: 'direct' },
            { type: 'field', domain: ['ads.example.com'], outboundTag: 'block' },
            { type: 'field', domain: ['ext:hostlists.dat:ads', 'ext:hostlists.dat:trackers'], outboundTag: 'block' },
          ],
        },
      },
    ],
    [
      'LAN, mux, fragment and noise: listen, mux and sockopt in place or last, fragment outbound at the end',
      template(),
      { allowLan: true, muxEnabled: true, fragmentEnabled: true, fragmentLength: ' ', noiseEnabled: true, noiseType: ' str', noiseDelay: ' 5-9 ' },
      false,
      {
        ...template(),
        inbounds: [{ tag: 'in_proxy', port: 10807, protocol: 'socks', listen: '0.0.0.0' }],
        outbounds: [
          {
            tag: 'proxy',
            protocol: 'vless',
            settings: {},
            streamSettings: { network: 'tcp', security: '', sockopt: { dialerProxy: 'fragment' } },
            mux: { enabled: true, concurrency: 8 },
          },
          { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
          { tag: 'blackhole', protocol: 'blackhole' },
          {
            tag: 'fragment',
            protocol: 'freedom',
            settings: {
              fragment: { packets: '1-3', length: '50-100', interval: '10-20' },
              noises: [{ type: ' str', packet: '10-20', delay: '5-9' }],
            },
          },
        ],
      },
    ],
    [
      'a bare pasted outbound: mux, then the chain, as new keys; direct and block outbounds supplied',
      { outbounds: [{ protocol: 'vless' }] },
      { muxEnabled: true, noiseEnabled: true, directDomains: ['d.example'], blockedDomains: ['b.example'] },
      false,
      {
        outbounds: [
          { protocol: 'vless', mux: { enabled: true, concurrency: 8 }, streamSettings: { sockopt: { dialerProxy: 'fragment' } } },
          { tag: 'fragment', protocol: 'freedom', settings: { noises: [{ type: 'rand', packet: '10-20', delay: '10-50' }] } },
          { tag: 'direct', protocol: 'freedom' },
          { tag: 'block', protocol: 'blackhole' },
        ],
        routing: {
          domainStrategy: 'AsIs',
          rules: [
            { type: 'field', domain: ['d.example'], outboundTag: 'direct' },
            { type: 'field', domain: ['b.example'], outboundTag: 'block' },
          ],
        },
      },
    ],
    [
      'UseIPv6 without a routing section: a new one, last, with empty rules',
      { outbounds: [{ tag: 'proxy', protocol: 'trojan' }], dns: { servers: ['1.1.1.1'] } },
      { preferredIpType: 'UseIPv6' },
      false,
      { outbounds: [{ tag: 'proxy', protocol: 'trojan' }], dns: { servers: ['1.1.1.1'] }, routing: { domainStrategy: 'IPOnDemand', rules: [] } },
    ],
    [
      'UseIPv4 on an existing routing section: only the strategy changes, no rules key appears',
      template(),
      { preferredIpType: 'UseIPv4' },
      false,
      { ...template(), routing: { domainStrategy: 'IPIfNonMatch' } },
    ],
    [
      'a first outbound tagged "fragment": every other outbound kept, old fragment ones replaced by one at the end',
      { outbounds: [{ tag: 'fragment', protocol: 'vless' }, { tag: 'b', protocol: 'vless' }, { tag: 'fragment', protocol: 'freedom' }] },
      { fragmentEnabled: true, fragmentPackets: 'tlshello' },
      false,
      {
        outbounds: [
          { tag: 'fragment', protocol: 'vless', streamSettings: { sockopt: { dialerProxy: 'fragment' } } },
          { tag: 'b', protocol: 'vless' },
          { tag: 'fragment', protocol: 'freedom', settings: { fragment: { packets: 'tlshello', length: '50-100', interval: '10-20' } } },
        ],
      },
    ],
  ])('%s', (_label, config, settings, ready, expected) => {
    // JSON.stringify writes these string keys in insertion order, so an object with the same
    // values but with mux and streamSettings swapped would fail here, whereas toEqual on parsed
    // objects would let it through. When a row is changed, its keys must be written in the order
    // the patcher emits them.
    expect(patch(config, settings, ready)).toBe(JSON.stringify(expected));
  });
});
