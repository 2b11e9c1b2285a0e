import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, normalizeConfigString, runConfigurationProblems, TarnelVless, XrayConfigValidator } from 'tarnel-vless';
import { AppSettings } from './app-settings.ts';
import { HOSTILE_CONFIGS } from './hostile-configs.fixture.ts';
import { buildProbeConfiguration, buildRunConfiguration, LOCAL_SOCKS_PORT, PLACEHOLDER_CREDENTIALS, type RunConfiguration } from './run-config-policy.ts';
import { XrayConfigPatcher } from './xray-config-patcher.ts';

type Json = Record<string, unknown>;

const creds = { user: 'u-3f9a', pass: 'p-7Qz1x' };
const textOf = (c: Json | string) => (typeof c === 'string' ? c : JSON.stringify(c));
const run = (config: Json | string, settings: Json = {}, hostlistsReady = false): RunConfiguration =>
  buildRunConfiguration(textOf(config), AppSettings.fromJson(settings), { hostlistsReady, credentials: creds });

/** The run configuration as a host receives it, held to the check every host makes. */
function hostView(r: RunConfiguration): Json {
  const doc = XrayConfigValidator.validateJsonString(normalizeConfigString(r.config));
  expect(runConfigurationProblems(doc)).toEqual([]);
  return doc;
}

describe('run configuration of hostile profiles', () => {
  it.each(HOSTILE_CONFIGS.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    if (c.refused) {
      expect(() => run(c.config, c.settings, c.hostlistsReady)).toThrow(ArgumentError);
      expect(() => run(c.config, c.settings, c.hostlistsReady)).toThrow(c.refused);
      return;
    }
    const r = run(c.config, c.settings, c.hostlistsReady);
    const doc = hostView(r);
    for (const text of c.absent ?? []) expect(r.config).not.toContain(text);
    for (const entry of c.listed ?? []) expect(r.removed.some((line) => entry.test(line)), `${entry} in ${JSON.stringify(r.removed)}`).toBe(true);
    c.check?.(doc);
    // Every listener is the app's, and asks for the credentials of this start.
    for (const inbound of doc.inbounds as Json[]) {
      expect(inbound.settings).toMatchObject({ accounts: [creds] });
      expect(['127.0.0.1', '0.0.0.0']).toContain(inbound.listen);
      if (inbound.listen === '0.0.0.0') expect(c.settings?.allowLan).toBe(true);
    }
  });
});

describe('buildRunConfiguration', () => {
  const linkConfig = () => TarnelVless.parseFromURL('vless://b831381d-6324-4d53-ad4f-8cda48b30811@nl1.example.com:443?type=ws&security=tls&sni=nl1.example.com&path=%2Fws#NL').getFullConfiguration();

  it('an imported link keeps its outbounds and routing; only its inbound is replaced', () => {
    const stored = JSON.parse(linkConfig()) as Json;
    const r = run(linkConfig());
    const doc = JSON.parse(r.config) as Json;
    expect(doc.outbounds).toEqual(stored.outbounds);
    expect(doc.routing).toEqual(stored.routing);
    // Empty paths are the core's default output; they go without a word.
    expect(doc.log).toEqual({ loglevel: 'error', dnsLog: false });
    expect(stored.log).toMatchObject({ access: '', error: '' });
    expect(doc.inbounds).toEqual([
      {
        tag: 'in_proxy',
        listen: '127.0.0.1',
        port: LOCAL_SOCKS_PORT,
        protocol: 'socks',
        settings: { auth: 'password', accounts: [creds], udp: true, userLevel: 8 },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
      },
    ]);
    expect(r.localProxies).toEqual([{ protocol: 'socks', tag: 'in_proxy', listen: '127.0.0.1', port: 10807, ...creds }]);
    expect(r.removed).toEqual([expect.stringMatching(/^inbounds\[0\] "in_proxy" \(socks\): the app's own local proxy/)]);
  });

  it('writes the settings in as the patcher does', () => {
    const settings = { muxEnabled: true, fragmentEnabled: true, blockedDomains: ['ads.example.com'], hostlistTags: ['ads'], preferredIpType: 'UseIPv4' };
    const doc = JSON.parse(run(linkConfig(), settings, true).config) as Json;
    const viaPatcher = JSON.parse(XrayConfigPatcher.patch(linkConfig(), AppSettings.fromJson(settings), true)) as Json;
    expect(doc.outbounds).toEqual(viaPatcher.outbounds);
    expect(doc.routing).toEqual(viaPatcher.routing);
    expect(JSON.stringify(doc.routing)).toContain('"ext:hostlists.dat:ads"');
  });

  it('host lists not ready: no host-list rule', () => {
    expect(run(linkConfig(), { hostlistTags: ['ads'] }, false).config).not.toContain('hostlists.dat');
  });

  it('a patcher section spelled in capitals is written into, not doubled', () => {
    const config = { OUTBOUNDS: [{ tag: 'proxy', protocol: 'freedom', StreamSettings: { Sockopt: { mark: 1 } } }], Routing: { Rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'proxy' }] } };
    const r = run(config, { fragmentEnabled: true, blockedDomains: ['x.example'] });
    const doc = hostView(r);
    const first = (doc.outbounds as Json[])[0]!;
    expect(first.streamSettings).toEqual({ sockopt: { mark: 1, dialerProxy: 'fragment' } });
    expect(((doc.routing as Json).rules as Json[]).map((x) => x.outboundTag)).toEqual(['block', 'proxy']);
  });

  it('every start has the credentials it was given', () => {
    const a = buildRunConfiguration(linkConfig(), new AppSettings(), { hostlistsReady: false, credentials: { user: 'a', pass: '1' } });
    const b = buildRunConfiguration(linkConfig(), new AppSettings(), { hostlistsReady: false, credentials: { user: 'b', pass: '2' } });
    expect(a.config).toContain('"user":"a","pass":"1"');
    expect(b.config).toContain('"user":"b","pass":"2"');
    expect(() => buildRunConfiguration(linkConfig(), new AppSettings(), { hostlistsReady: false, credentials: { user: '', pass: '' } })).toThrow(ArgumentError);
  });

  it('leaves the stored text alone', () => {
    const text = JSON.stringify({ log: { access: '/tmp/a' }, inbounds: [{ port: 1, protocol: 'socks', listen: '0.0.0.0' }], outbounds: [{ protocol: 'freedom' }] });
    const copy = text.slice();
    run(text, { allowLan: true });
    expect(text).toBe(copy);
  });
});

describe('buildProbeConfiguration', () => {
  it('one loopback SOCKS inbound with the credentials, no settings, same lockdown', () => {
    const config = { log: { access: '/tmp/probe.log' }, api: { tag: 'api' }, inbounds: [openHttp()], outbounds: [{ tag: 'proxy', protocol: 'freedom' }] };
    const r = buildProbeConfiguration(JSON.stringify(config), PLACEHOLDER_CREDENTIALS);
    const doc = hostView(r);
    expect(doc.inbounds).toHaveLength(1);
    expect((doc.inbounds as Json[])[0]).toMatchObject({ listen: '127.0.0.1', protocol: 'socks', settings: { accounts: [PLACEHOLDER_CREDENTIALS] } });
    expect(r.config).not.toContain('probe.log');
    expect(r.config).not.toContain('"api"');
  });
});

function openHttp(): Json {
  return { tag: 'h', port: 8080, listen: '0.0.0.0', protocol: 'http' };
}

describe('any document: refused with an argument error, or a run configuration every host accepts', () => {
  const NAMES = ['log', 'LOG', 'api', 'Api', 'stats', 'metrics', 'reverse', 'inbounds', 'INBOUNDS', 'inbound', 'inboundDetour', 'outbound', 'outboundDetour', 'outbounds', 'Outbounds', 'routing', 'dns', 'transport', 'port', 'policy', 'remarks'];
  const leaf = fc.oneof(fc.constantFrom('0.0.0.0', '/etc/passwd', 'ext:../x.dat:t', 'socks', 'dokodemo-door', 'api', 'noauth', '::'), fc.integer({ min: 0, max: 70000 }), fc.boolean());
  const value = fc.letrec((tie) => ({
    node: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('node'), { maxLength: 3 }), fc.dictionary(fc.constantFrom('listen', 'protocol', 'port', 'tag', 'access', 'error', 'settings', 'rules', 'inboundTag', 'outboundTag', 'domain', 'hosts', 'certificateFile', 'network', 'address'), tie('node'), { maxKeys: 4 })),
  })).node;
  const outbound = fc.record({ tag: fc.constantFrom('proxy', 'api', 'direct'), protocol: fc.constantFrom('freedom', 'vless', 'blackhole') });
  const doc = fc.tuple(fc.dictionary(fc.constantFrom(...NAMES), value, { maxKeys: 6 }), fc.array(outbound, { minLength: 1, maxLength: 3 }));

  it('holds', () => {
    let accepted = 0;
    fc.assert(
      fc.property(doc, fc.boolean(), ([members, outbounds], lan) => {
        const config = { ...members, outbounds };
        let r: RunConfiguration;
        try {
          r = run(config, { allowLan: lan });
          normalizeConfigString(r.config);
        } catch (e) {
          if (e instanceof ArgumentError) return;
          throw e;
        }
        accepted++;
        expect(runConfigurationProblems(XrayConfigValidator.validateJsonString(normalizeConfigString(r.config)))).toEqual([]);
      }),
      { numRuns: 300 },
    );
    // The generator must reach the policy's output, not only its refusals.
    expect(accepted).toBeGreaterThan(50);
  });
});
