/*
 * Checks how a configuration is fitted to a V2Ray 4 core or refused, and how its listeners are
 * kept on loopback. Small builders produce a sound document, so that a case alters only the part
 * it is about. adaptForCore edits the document in place and returns notes on what it did, so tests
 * look at both. Where a V2Ray binary is installed, the core itself also judges the adapted files.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeConfigString, TarnelVless } from 'tarnel-vless';
import { AppSettings } from 'zenlo-profile-core';
import { XrayConfigPatcher } from 'zenlo-profile-core';
import { SAMPLE_LINKS } from '../../../dev-servers/src/subscription-server/index.ts';
import { scaled } from '../../../e2e/time-scale.ts';
import { adaptForCore, assertRunnable, CoreConfigError, parseConfig, pinOtherInboundsToLoopback, probeDocument, relayHost, type Json } from './adapt-config.ts';

/**
 * The tests that run a real core are skipped when this path does not exist, so a green run without
 * it says nothing about them.
 */
const V2RAY = '/usr/bin/v2ray';

/**
 * The outbound under test sits at index 0 and "direct" at index 1, so one pushed later lands at
 * index 2. The default sniffing list holds "quic", which V2Ray 4 lacks, so adapting this document
 * records one change even for a plain outbound.
 */
function doc(outbound: Json, sniff: string[] = ['http', 'tls', 'quic']): Json {
  return {
    inbounds: [{ tag: 'in_proxy', port: 10807, protocol: 'socks', listen: '127.0.0.1', settings: { auth: 'noauth', udp: true }, sniffing: { enabled: true, destOverride: sniff } }],
    outbounds: [outbound, { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } }],
  };
}

/**
 * An empty flow counts as none; adaptForCore refuses any other text here.
 */
const vless = (stream: Json, flow = ''): Json => ({
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: '127.0.0.1', port: 443, users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811', encryption: 'none', flow }] }] },
  streamSettings: stream,
});

describe('adaptForCore for V2Ray 4', () => {
  it('leaves an Xray configuration exactly as it is', () => {
    const d = doc(vless({ network: 'xhttp', security: 'reality', realitySettings: { publicKey: 'k' } }));
    // The copy is needed because adaptForCore works in place: without it the document would be
    // compared with itself.
    const before = structuredClone(d);
    expect(adaptForCore(d, 'xray')).toEqual([]);
    expect(d).toEqual(before);
  });

  // Each row carries one feature that must be refused, and its pattern proves which check fired.
  // The REALITY and pinning rows use plain "tcp" because the transport is checked before security
  // and TLS settings, so an unsupported transport would hide them.
  it.each([
    ['REALITY security', vless({ network: 'tcp', security: 'reality', realitySettings: { publicKey: 'k', serverName: 'a' } }), /reality security/],
    ['the xhttp transport', vless({ network: 'xhttp', xhttpSettings: { path: '/' } }), /xhttp transport/],
    ['the httpupgrade transport', vless({ network: 'httpupgrade' }), /httpupgrade transport/],
    ['the grpc transport', vless({ network: 'grpc', grpcSettings: { serviceName: 's' } }), /grpc transport/],
    ['the Vision flow', vless({ network: 'tcp', security: 'tls' }, 'xtls-rprx-vision'), /VLESS flow "xtls-rprx-vision"/],
    ['certificate pinning', vless({ network: 'tcp', security: 'tls', tlsSettings: { pinnedPeerCertSha256: 'ab' } }), /pinnedPeerCertSha256/],
    [
      'Shadowsocks 2022',
      { tag: 'proxy', protocol: 'shadowsocks', settings: { servers: [{ address: '127.0.0.1', port: 1, method: '2022-blake3-aes-128-gcm', password: 'x' }] } },
      /Shadowsocks 2022/,
    ],
    ['Hysteria 2', { tag: 'proxy', protocol: 'hysteria', settings: { version: 2, address: '127.0.0.1', port: 1 } }, /Hysteria 2/],
  ])('refuses %s rather than run without it', (_what, outbound, message) => {
    // Catches the error once so that its class, code and text can all be checked; null, when
    // nothing was thrown, fails the class check.
    const err = (() => {
      try {
        adaptForCore(doc(outbound), 'v2ray4');
      } catch (e) {
        return e;
      }
      return null;
    })();
    expect(err).toBeInstanceOf(CoreConfigError);
    expect((err as CoreConfigError).code).toBe('CORE_FEATURE_UNSUPPORTED');
    expect((err as CoreConfigError).message).toMatch(message);
  });

  it('drops what V2Ray 4 lacks but cannot weaken, and says so', () => {
    const d = doc(
      vless({ network: 'raw', rawSettings: { header: { type: 'none' } }, security: 'tls', tlsSettings: { serverName: 'a.test', fingerprint: 'chrome' }, sockopt: { dialerProxy: 'fragment' } }),
    );
    // The tag matches the dialerProxy above, which is how adaptForCore finds this outbound and
    // strips its fragment and noises.
    (d.outbounds as Json[]).push({ tag: 'fragment', protocol: 'freedom', settings: { fragment: { packets: '1-3' }, noises: [{ type: 'rand' }] } });
    const changes = adaptForCore(d, 'v2ray4');
    const first = (d.outbounds as Json[])[0]!.streamSettings as Json;
    // rawSettings has become tcpSettings, the fingerprint is gone, and sockopt has vanished
    // entirely because dialerProxy was its only member. The server name stays, since certificate
    // checks must not change.
    expect(first).toEqual({ network: 'tcp', tcpSettings: { header: { type: 'none' } }, security: 'tls', tlsSettings: { serverName: 'a.test' } });
    expect((d.inbounds as Json[])[0]!.sniffing).toEqual({ enabled: true, destOverride: ['http', 'tls'] });
    // The helper outbound stays in the list with empty settings, so the positions of the others do
    // not shift.
    expect((d.outbounds as Json[])[2]!.settings).toEqual({});
    // One note each for the sniffer, the network name, the fingerprint and the dialer. The pattern
    // below also fixes their order: inbounds are handled before outbounds.
    expect(changes).toHaveLength(4);
    expect(changes.join('\n')).toMatch(/"quic"[\s\S]*"raw"[\s\S]*fingerprint[\s\S]*fragmentation/);
  });

  it('turns sniffing off when none of its protocols is left', () => {
    // With "quic" as the only entry the kept list is empty, and then sniffing itself is switched
    // off rather than left on with nothing to detect.
    const d = doc(vless({ network: 'tcp' }), ['quic']);
    adaptForCore(d, 'v2ray4');
    expect((d.inbounds as Json[])[0]!.sniffing).toEqual({ enabled: false, destOverride: [] });
  });

  it.skipIf(!existsSync(V2RAY))('hands V2Ray 4.34 a configuration it accepts where the original is refused', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zenlo-adapt-'));
    try {
      const original = doc(vless({ network: 'raw', security: 'tls', tlsSettings: { serverName: 'a.test', fingerprint: 'chrome' } }));
      // Adapting a copy keeps the original as the control: the core must refuse one and accept the
      // other.
      const adapted = structuredClone(original);
      adaptForCore(adapted, 'v2ray4');
      const test = async (d: Json) => {
        const file = join(dir, 'c.json');
        await writeFile(file, JSON.stringify(d));
        // With -test the core only reads the configuration and exits, so no port is opened.
        const r = spawnSync(V2RAY, ['-test', '-config', file], { encoding: 'utf8', timeout: scaled(10_000) });
        return { status: r.status, out: `${r.stdout}${r.stderr}` };
      };
      const before = await test(original);
      // A core that timed out has status null, which is also not 0, so the message below must
      // confirm that the configuration was the reason.
      expect(before.status).not.toBe(0);
      // The document has both a "quic" sniffer and the "raw" network; either complaint will do,
      // whichever the core reports first.
      expect(before.out).toMatch(/unknown (protocol: quic|transport protocol: raw)/);
      expect((await test(adapted)).status).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!existsSync(V2RAY))('what the app produces, on V2Ray 4.34', () => {
  // Tried beside the defaults, so that each sample server also passes through adaptation with
  // these options combined.
  const everythingOn = new AppSettings({
    allowLan: true,
    muxEnabled: true,
    fragmentEnabled: true,
    noiseEnabled: true,
    directDomains: ['domain:example.com'],
    blockedDomains: ['domain:ads.example'],
    preferredIpType: 'UseIPv4',
  });

  // Each sample server, stored, patched and normalised as a start sends it:
  // it either runs after adaptation or is refused by the feature it needs.
  it.each([
    ['vlessReality', /reality security|VLESS flow/],
    ['vlessWs', null],
    ['vmessWs', null],
    ['trojanGrpc', /grpc transport/],
    ['shadowsocks', null],
    ['hysteria2', /Hysteria 2/],
    ['socksLoopback', null],
  ] as const)('%s', async (name, refusal) => {
    const stored = TarnelVless.parseFromURL(SAMPLE_LINKS[name]).getFullConfiguration();
    const dir = await mkdtemp(join(tmpdir(), 'zenlo-adapt-'));
    try {
      for (const settings of [new AppSettings(), everythingOn]) {
        // Patched and parsed afresh from the stored text in each round, so the in-place edits of
        // one round do not reach the next.
        const sent = JSON.parse(normalizeConfigString(XrayConfigPatcher.patch(stored, settings, false))) as Json;
        if (refusal) {
          // The VLESS flow is checked before the stream's security, so a REALITY link that carries
          // a flow is refused for the flow; its pattern accepts either reason.
          expect(() => adaptForCore(sent, 'v2ray4')).toThrow(refusal);
          continue;
        }
        adaptForCore(sent, 'v2ray4');
        const file = join(dir, 'c.json');
        await writeFile(file, JSON.stringify(sent));
        const r = spawnSync(V2RAY, ['-test', '-config', file], { encoding: 'utf8', timeout: scaled(10_000) });
        // Compares the output rather than the exit status, so a failure shows the core's own
        // words.
        expect(`${r.stdout}${r.stderr}`).toContain('Configuration OK');
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('configuration helpers', () => {
  // The first text fails in the JSON parser; the other two parse, but are not objects. All must
  // surface as the same error class.
  it.each([
    ['not JSON', '{'],
    ['an array', '[1]'],
    ['a text', '"x"'],
  ])('parseConfig refuses %s', (_what, text) => {
    expect(() => parseConfig(text)).toThrow(CoreConfigError);
  });

  it('a probe keeps outbounds and routing and listens on one loopback SOCKS port that asks for the probe\'s own password', () => {
    const d = doc(vless({ network: 'ws' }));
    // The SOCKS inbound comes second on purpose: the probe has to find it by protocol, not by
    // position, and replace its open address, port and account.
    d.inbounds = [{ tag: 'api', port: 1, protocol: 'dokodemo-door' }, { tag: 'in_proxy', port: 10807, protocol: 'socks', listen: '0.0.0.0', settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }] } }];
    // The rule names the inbound's tag, so the probe must keep "in_proxy" for its traffic to be
    // routed as in a real run.
    d.routing = { rules: [{ type: 'field', inboundTag: ['in_proxy'], outboundTag: 'proxy' }] };
    const p = probeDocument(d, 40001, { user: 'pu', pass: 'pp' });
    expect(p.inbounds).toEqual([{ tag: 'in_proxy', port: 40001, protocol: 'socks', listen: '127.0.0.1', settings: { auth: 'password', accounts: [{ user: 'pu', pass: 'pp' }], udp: false } }]);
    // The same object, not a copy: a later edit to the probe's outbounds or routing would also
    // change the source document.
    expect(p.outbounds).toBe(d.outbounds);
    expect(p.routing).toBe(d.routing);
  });

  it('inbounds the host does not relay still listen only on loopback (a socket path included)', () => {
    const d: Json = { inbounds: [{ port: 1, listen: '0.0.0.0' }, { port: '1000-2000', listen: '0.0.0.0' }, { port: '1000-2000' }, { listen: '/run/x.sock' }, { port: 2, listen: '::1' }] };
    const changes = pinOtherInboundsToLoopback(d, new Set([0]));
    expect((d.inbounds as Json[]).map((i) => i.listen)).toEqual(['0.0.0.0', '127.0.0.1', '127.0.0.1', '127.0.0.1', '::1']);
    expect(changes).toHaveLength(3);
  });

  const account = { user: 'u', pass: 'p' };
  const runDoc = (inbound: Json, over: Json = {}): Json => ({ inbounds: [inbound], outbounds: [{ tag: 'proxy', protocol: 'freedom' }], ...over });
  // Overrides replace whole members, so `settings: {}` also removes the account and leaves a
  // listener that takes anyone.
  const socksIn = (over: Json = {}): Json => ({ tag: 'in_proxy', port: 10807, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'password', accounts: [account] }, ...over });

  // A null in the last column means the document must be accepted. Only the first problem found is
  // put in the error text, so a refused row should contain just one.
  it.each<[string, Json, RegExp | null]>([
    ['a run configuration', runDoc(socksIn()), null],
    ['with LAN access and a password', runDoc(socksIn({ listen: '0.0.0.0' })), null],
    ['a listener on all addresses without a password', runDoc(socksIn({ listen: '0.0.0.0', settings: { auth: 'noauth' } })), /without a user and password/],
    ['a loopback listener without a password', runDoc(socksIn({ settings: {} })), /without a user and password/],
    ['a log file', runDoc(socksIn(), { log: { error: '/home/u/.profile' } }), /"log\.error" is not allowed/],
    ['a rule file outside the asset directory', runDoc(socksIn(), { routing: { rules: [{ domain: ['ext:../../etc/x.dat:t'], outboundTag: 'proxy' }] } }), /outside the asset directory/],
    ['a legacy inbound', runDoc(socksIn(), { inboundDetour: [{ protocol: 'socks', port: 1, listen: '0.0.0.0' }] }), /"inboundDetour" is not allowed/],
    ['inbounds in capitals beside inbounds', runDoc(socksIn(), { INBOUNDS: [] }), /one member to the core/],
    ['an api section', runDoc(socksIn(), { api: { tag: 'api' } }), /"api" is not allowed/],
  ])('assertRunnable: %s', (_what, d, problem) => {
    if (problem === null) expect(() => assertRunnable(d)).not.toThrow();
    else {
      // One call checks the class and the next the text, as toThrow tests one thing at a time.
      expect(() => assertRunnable(d)).toThrow(CoreConfigError);
      expect(() => assertRunnable(d)).toThrow(problem);
    }
  });

  it('a relay listens beyond loopback only for a password-protected inbound that asks for LAN access', () => {
    const inbound = (listen: string, withAccount: boolean) => ({ index: 0, tag: 't', protocol: 'socks', listen, port: 1, account: withAccount ? account : null });
    expect(relayHost(inbound('0.0.0.0', true))).toBe('0.0.0.0');
    // Without an account the requested address is not even looked at.
    expect(relayHost(inbound('0.0.0.0', false))).toBe('127.0.0.1');
    expect(relayHost(inbound('192.168.1.2', true))).toBe('127.0.0.1');
    expect(relayHost(inbound('127.0.0.1', true))).toBe('127.0.0.1');
  });
});
