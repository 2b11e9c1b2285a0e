import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.ts';
import { TarnelVless } from '../tarnel-vless.ts';
import { XrayJsonConfig } from '../config/xray-json-config.ts';
import { VmessURL } from '../url/vmess.ts';
import type { TarnelVlessURL } from '../url/url.ts';
import { decodeBase64Utf8, encodeBase64Utf8 } from '../util/base64.ts';
import type { JsonObject } from '../util/json.ts';
import { domainStrategy, reservedToBase64 } from './templates.ts';

const many = (payload: string) => TarnelVless.parseMany(payload);
const links = (entries: TarnelVlessURL[]) => entries.map((e) => e.url);
const proxyOf = (e: TarnelVlessURL) => (e.fullConfiguration['outbounds'] as JsonObject[])[0]!;
const vmessJson = (link: string): JsonObject => JSON.parse(decodeBase64Utf8(link.slice('vmess://'.length))!) as JsonObject;

const L1 = 'vless://11111111-1111-4111-8111-111111111111@a.example:443?type=ws#one';
const L2 = 'vless://22222222-2222-4222-8222-222222222222@b.example:443?security=tls#two';
const L3 = 'vless://33333333-3333-4333-8333-333333333333@c.example:443#three';
const lines = `${L1}\n\n# comment\r\n${L2}\r\n\r\n  ${L3}  \n`;

describe('share lines and base64', () => {
  it('reads links in order, skipping blank and "#" lines and unsupported schemes', () => {
    expect(links(many(lines))).toEqual([L1, L2, L3]);
    expect(links(many(`tuic://x@h:1\n${L1}\nhttps://example.com`))).toEqual([L1]);
  });

  const standard = encodeBase64Utf8(lines);
  const urlSafe = standard.replaceAll('+', '-').replaceAll('/', '_');
  it.each([
    ['standard', standard],
    ['URL-safe without padding', urlSafe.replace(/=+$/, '')],
    ['wrapped over lines', standard.replace(/(.{20})/g, '$1\n')],
  ])('decodes base64 (%s)', (_n, payload) => {
    expect(links(many(payload))).toEqual([L1, L2, L3]);
  });

  it('skips a malformed link with its line and reason and keeps the rest', () => {
    const result = TarnelVless.parseSubscriptionDetailed(`${L1}\nvless://bad host\n${L2}`);
    expect(links(result.entries)).toEqual([L1, L2]);
    expect(result.skipped).toEqual([{ index: 2, unit: 'line', scheme: 'vless', reason: 'host is invalid' }]);
  });

  it('fails only when no entry is left, naming the first reasons', () => {
    expect(() => many('vless://bad host\nvmess://@@@')).toThrow(
      'subscription has no importable entry (line 1: host is invalid; line 2: vmess payload is not base64 JSON)',
    );
  });

  it.each(['', '  \n\t '])('an empty payload %j fails with "subscription is empty"', (payload) => {
    expect(() => many(payload)).toThrow(ArgumentError);
    expect(() => many(payload)).toThrow('subscription is empty');
  });

  it('text that is nothing known fails with "subscription is invalid or unsupported"', () => {
    expect(() => many('hello world')).toThrow('subscription is invalid or unsupported');
    expect(() => many('{"a": 1}')).toThrow('subscription is invalid or unsupported');
  });

  it('base64 of bytes that are not UTF-8 falls through to YAML on the payload itself', () => {
    // "proxies/" decodes to non-UTF-8 bytes; read as YAML the text is a plain scalar
    expect(() => many('proxies/')).toThrow('subscription is invalid or unsupported');
    const yaml = 'proxies:\n  - {name: a, type: ss, server: s.example, port: 1, cipher: aes-128-gcm, password: p}\n';
    expect(TarnelVless.parseMany(yaml)).toHaveLength(1);
  });
});

describe('JSON payloads', () => {
  const core = { remarks: 'Core', outbounds: [{ protocol: 'freedom' }] };

  it('a core configuration is one entry, comments allowed', () => {
    const entries = many('// top\n' + JSON.stringify(core) + ' /* end */');
    expect(entries).toHaveLength(1);
    expect(entries[0]).toBeInstanceOf(XrayJsonConfig);
    expect(entries[0]!.remark).toBe('Core');
    expect(entries[0]!.fullConfiguration).toEqual(core);
  });

  it('a list of core configurations and sing-box outbounds keeps its order', () => {
    const entries = many(JSON.stringify([core, { type: 'vless', server: 'v.example', server_port: 443, uuid: 'u', tag: 'sb' }, { type: 'selector' }, 5]));
    expect(entries.map((e) => e.remark)).toEqual(['Core', 'sb']);
  });

  it('a sing-box configuration yields its proxies and skips selector and direct', () => {
    const sb = {
      outbounds: [
        { type: 'vless', tag: 'v1', server: 'v.example', server_port: 8443, uuid: 'uuid-1', flow: 'xtls-rprx-vision', tls: { enabled: true, server_name: 's.example', utls: { enabled: true, fingerprint: 'chrome' }, reality: { enabled: true, public_key: 'PK', short_id: 'ab' } }, transport: { type: 'grpc', service_name: 'svc' } },
        { type: 'selector', tag: 'select', outbounds: ['v1'] },
        { type: 'direct', tag: 'direct' },
      ],
    };
    const entries = many(JSON.stringify(sb));
    expect(links(entries)).toEqual(['vless://uuid-1@v.example:8443?type=grpc&security=reality&flow=xtls-rprx-vision&sni=s.example&fp=chrome&pbk=PK&sid=ab&serviceName=svc#v1']);
    expect((proxyOf(entries[0]!)['streamSettings'] as JsonObject)['realitySettings']).toEqual({ serverName: 's.example', fingerprint: 'chrome', show: false, publicKey: 'PK', shortId: 'ab', spiderX: '' });
  });

  it('a sing-box trojan without tls has security none; vmess carries the transport', () => {
    const entries = many(
      JSON.stringify({
        outbounds: [
          { type: 'trojan', tag: 't', server: 't.example', server_port: 443, password: 'p w' },
          { type: 'vmess', tag: 'vm', server: 'm.example', server_port: 80, uuid: 'id', alter_id: 0, transport: { type: 'ws', path: ['/a', '/b'], headers: { Host: 'h.example' } } },
        ],
      }),
    );
    expect(entries[0]!.url).toBe('trojan://p%20w@t.example:443?type=tcp&security=none#t');
    expect(vmessJson(entries[1]!.url)).toEqual({ v: '2', ps: 'vm', add: 'm.example', port: '80', id: 'id', aid: '0', scy: 'auto', net: 'ws', type: 'none', host: 'h.example', path: '/a', tls: '', sni: '', fp: '', alpn: '' });
  });

  it('a configuration that the JSON item refuses fails the whole payload', () => {
    expect(() => many(JSON.stringify({ outbounds: [{ protocol: 'freedom', streamSettings: 5 }] }))).toThrow('Xray outbound at index 0 has invalid streamSettings');
  });
});

describe('Clash YAML', () => {
  const yaml = (proxies: string) => `port: 7890\nproxies:\n${proxies}`;

  it('a vmess proxy without network gets the defaults', () => {
    const [entry] = many(yaml('  - name: vm\n    type: vmess\n    server: v.example\n    port: 443\n    uuid: id-1\n'));
    expect(entry).toBeInstanceOf(VmessURL);
    expect(vmessJson(entry!.url)).toEqual({ v: '2', ps: 'vm', add: 'v.example', port: '443', id: 'id-1', aid: '0', scy: 'auto', net: 'tcp', type: 'none', host: '', path: '', tls: '', sni: '', fp: '', alpn: '' });
  });

  it('a vless proxy with REALITY and ws options becomes a link with pairs in order', () => {
    const [entry] = many(
      yaml(
        '  - name: "Узел 1"\n    type: vless\n    server: r.example\n    port: 443\n    uuid: u-1\n    network: ws\n    tls: true\n    servername: s.example\n    client-fingerprint: chrome\n    reality-opts: {public-key: PK, short-id: "01"}\n    ws-opts: {path: "/p q", headers: {Host: h.example}}\n',
      ),
    );
    expect(entry!.url).toBe('vless://u-1@r.example:443?type=ws&security=reality&sni=s.example&fp=chrome&pbk=PK&sid=01&host=h.example&path=%2Fp+q#%D0%A3%D0%B7%D0%B5%D0%BB%201');
    expect(entry!.remark).toBe('Узел 1');
  });

  it('trojan: tls unless it is false', () => {
    const entries = many(yaml('  - {name: a, type: trojan, server: t.example, port: 1, password: pw}\n  - {name: b, type: trojan, server: t.example, port: 1, password: pw, tls: false}\n'));
    expect(links(entries)).toEqual(['trojan://pw@t.example:1?type=tcp&security=tls#a', 'trojan://pw@t.example:1?type=tcp&security=none#b']);
  });

  it('ss and socks become links with base64 user parts; IPv6 servers are bracketed', () => {
    const entries = many(yaml('  - {name: s, type: ss, server: "2001:db8::1", port: 8388, cipher: aes-128-gcm, password: pw}\n  - {name: k, type: socks5, server: k.example, port: 1080, username: u}\n'));
    expect(entries.map((e) => [e.address, e.port])).toEqual([
      ['2001:db8::1', 8388],
      ['k.example', 1080],
    ]);
    // "=" is a sub-delimiter, which RFC 3986 allows in the userinfo as it is.
    expect(entries[1]!.url).toBe(`socks://${encodeBase64Utf8('u:')}@k.example:1080#k`);
  });

  it('an httpupgrade proxy carries its non-Host headers as extra', () => {
    const [entry] = many(yaml('  - {name: u, type: vless, server: u.example, port: 80, uuid: id, network: httpupgrade, http-upgrade-opts: {path: /up, headers: {Host: h.example, X-Token: t}}}\n'));
    expect((proxyOf(entry!)['streamSettings'] as JsonObject)['httpupgradeSettings']).toEqual({ path: '/up', host: 'h.example', headers: { 'X-Token': 't' } });
  });

  it('merge keys and anchors are read', () => {
    const doc = 'base: &b {type: ss, server: m.example, port: 1, cipher: aes-128-gcm, password: pw}\nproxies:\n  - <<: *b\n    name: one\n  - {<<: *b, name: two, port: 2}\n';
    expect(many(doc).map((e) => [e.remark, e.port])).toEqual([
      ['one', 1],
      ['two', 2],
    ]);
  });

  it('an HTTP proxy with a path is skipped; one without becomes a configuration', () => {
    const entries = many(
      yaml('  - {name: p, type: http, server: h.example, port: 8080, path: /x}\n  - {name: q, type: https, server: h.example, port: 443, username: u, password: p, headers: {X-A: 1}, sni: s.example, alpn: [h2, http/1.1]}\n'),
    );
    expect(entries).toHaveLength(1);
    expect(entries[0]!.remark).toBe('q');
    expect(proxyOf(entries[0]!)).toEqual({
      tag: 'proxy',
      protocol: 'http',
      settings: { address: 'h.example', port: 443, user: 'u', pass: 'p', headers: { 'X-A': '1' } },
      streamSettings: { network: 'raw', security: 'tls', tlsSettings: { serverName: 's.example', alpn: ['h2', 'http/1.1'] } },
    });
    expect(Object.keys(entries[0]!.fullConfiguration)).toEqual(['remarks', 'log', 'inbounds', 'outbounds', 'routing']);
  });

  it('a WireGuard proxy: reserved as three numbers in a text, addresses and peer', () => {
    const [entry] = many(
      yaml('  - {name: wg, type: wireguard, server: w.example, port: 51820, private-key: SK, public-key: PK, ip: 10.0.0.2, ipv6: "fd00::2", reserved: "1, 2,3", mtu: 1280, allowed-ips: "0.0.0.0/0, ::/0", domain-strategy: prefer-ipv4, keepalive: "25"}\n'),
    );
    expect(proxyOf(entry!)).toEqual({
      tag: 'proxy',
      protocol: 'wireguard',
      settings: {
        secretKey: 'SK',
        address: ['10.0.0.2', 'fd00::2'],
        peers: [{ publicKey: 'PK', endpoint: 'w.example:51820', keepAlive: 25, allowedIPs: ['0.0.0.0/0', '::/0'] }],
        mtu: 1280,
        reserved: 'AQID',
        domainStrategy: 'ForceIPv4v6',
      },
    });
  });

  it('a Hysteria2 proxy becomes a hysteria configuration', () => {
    const [entry] = many(yaml('  - {name: h, type: hy2, server: h.example, port: 443, password: secret, sni: s.example, udp-idle-timeout: 60, skip-cert-verify: true}\n'));
    expect(proxyOf(entry!)).toEqual({
      tag: 'proxy',
      protocol: 'hysteria',
      settings: { version: 2, address: 'h.example', port: 443 },
      streamSettings: { network: 'hysteria', security: 'tls', tlsSettings: { serverName: 's.example' }, hysteriaSettings: { version: 2, auth: 'secret', udpIdleTimeout: 60 } },
    });
  });

  it('entries lacking required values or of unknown types are skipped', () => {
    expect(many(yaml('  - {name: a, type: vless, server: x}\n  - {name: b, type: tuic}\n  - plain\n  - {name: c, type: ss, server: s, port: 1, cipher: m, password: p}\n')).map((e) => e.remark)).toEqual(['c']);
  });

  it('a name such as "no" stays a text', () => {
    expect(many(yaml('  - {name: no, type: ss, server: s, port: 1, cipher: m, password: p}\n'))[0]!.remark).toBe('no');
  });
});

describe('reservedToBase64', () => {
  it.each([
    [[1, 2], 'AQI='],
    [['1', 2, 3], 'AQID'],
    [[], undefined],
    [[1, 256], undefined],
    ['1,2,3', 'AQID'],
    [' 1 2\t3 ', 'AQID'],
    ['1,2,300', '1,2,300'],
    ['AQID', 'AQID'],
    ['  ', undefined],
  ])('%j', (input, expected) => {
    expect(reservedToBase64(input)).toBe(expected);
  });
});

describe('domainStrategy', () => {
  it.each([
    ['force-ip', 'ForceIP'],
    ['IPv4_only', 'ForceIPv4'],
    ['prefer_ipv6', 'ForceIPv6v4'],
    ['ForceIPv6', 'ForceIPv6'],
    ['AsIs', 'AsIs'],
  ])('%s', (input, expected) => {
    expect(domainStrategy(input)).toBe(expected);
  });
});
