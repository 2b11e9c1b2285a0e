// Payloads shaped as people and providers really write them: one bad entry
// among good ones, comments and markup around base64, links copied from web
// pages, Clash documents with proxies the core cannot run. Each entry that
// is skipped is reported with its line (or position) and reason.
import { describe, expect, it } from 'vitest';
import { TarnelVless } from '../tarnel-vless.ts';
import type { TarnelVlessURL } from '../url/url.ts';
import { encodeBase64, encodeBase64Utf8 } from '../util/base64.ts';
import type { JsonObject } from '../util/json.ts';
import type { SkippedEntry } from './subscription-parser.ts';

/**
 * Only the payload text is passed, so its form (link list, base64, Clash, sing-box or core JSON)
 * has to be found from the text itself in each test.
 */
const detailed = (payload: string) => TarnelVless.parseSubscriptionDetailed(payload);
/**
 * The proxy is read from the first outbound of the full configuration, so a configuration that put
 * another outbound in front would break each test that uses this helper.
 */
const proxyOf = (e: TarnelVlessURL) => (e.fullConfiguration['outbounds'] as JsonObject[])[0]!;
const streamOf = (e: TarnelVlessURL) => proxyOf(e)['streamSettings'] as JsonObject;
/**
 * Joins position, scheme and reason into one string to keep expected lists short. The unit (line
 * or entry) is left out, which is why it is asserted separately where it matters.
 */
const brief = (skipped: SkippedEntry[]) => skipped.map((s) => `${s.index} ${s.scheme}: ${s.reason}`);
const b64 = (text: string) => encodeBase64Utf8(text);

const UUID = '7f1c0a4e-3b2d-4c5e-8f9a-0b1c2d3e4f50';
/**
 * Compared as exact text and in this order inside httpHeader, so a change to the user agents the
 * parser fills in must be repeated here.
 */
const AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];
const httpHeader = (path: string[], host: string[]) => ({
  type: 'http',
  request: { path, headers: { Host: host, 'User-Agent': AGENTS, 'Accept-Encoding': ['gzip, deflate'], Connection: ['keep-alive'], Pragma: 'no-cache' }, version: '1.1', method: 'GET' },
});

/**
 * The name stands at the very end, so text appended to this link changes only its name. The limits
 * test relies on that.
 */
const GOOD = `vless://${UUID}@de.example.net:443?type=ws&security=tls&sni=de.example.net&path=%2Fws#Germany`;
/**
 * Values may be of any JSON type, so a test can put a number or a list where a generator would
 * normally write text.
 */
const vmessLink = (o: Record<string, unknown>) => 'vmess://' + b64(JSON.stringify(o));

describe('a link list with bad entries among good ones', () => {
  // The trailing numbers are the line numbers the parser must report, counted from 1. Of the 18
  // lines, 3 are imported (2, 8 and 9), 12 are skipped with a reason, and 3 (the comment, the
  // empty line and the prose) leave no trace but still count. A line inserted in the middle shifts
  // the expected numbers below it.
  const lines = [
    '# Мои серверы', //                                                          1
    `vless://${UUID}@nl.example.net:443?security=tls#Скидка 50%`, //          2 imported, remark as written
    `vless://${UUID}@fi.example.net:65536?security=tls#Finland`, //          3 port out of range
    `vless://${UUID}@[YOUR_SERVER_IP]:443?security=tls#Template`, //         4 placeholder host
    'hysteria2://secret@hy.example.net:443,20000-30000/?sni=hy.example.net#Hop', // 5 port hopping
    'vmess://eyJ2IjoiMiIsInBzIjoi', //                                           6 truncated base64
    'VLESS', //                                                                  7 a heading, not a link
    `vless://${UUID}@amp.example.net:8443?type=grpc&amp;serviceName=tun&amp;security=reality&amp;pbk=PK&amp;sid=ab&amp;sni=www.example.com#From a web page`, // 8
    GOOD, //                                                                     9
    GOOD, //                                                                     10 duplicate
    '', //                                                                       11
    GOOD, //                                                                     12 duplicate
    'tuic://uuid:pw@tuic.example.net:443#TUIC', //                               13 other scheme
    'Contact support: @provider', //                                             14 prose, passed over
    `trojan://pw@tr.example.net:443?security=tls&type=tcp&flow=xtls-rprx-vision#Flow`, // 15 flow
    `ss://${b64('aes-256-gcm:pw')}@ss.example.net:8388?plugin=obfs-local%3Bobfs%3Dhttp#Obfs`, // 16 plugin
    'hy2://secret@hy.example.net:443?obfs=salamander&obfs-password=x#Obfs', //    17 obfs
    `vless://@empty.example.net:443#No id`, //                                     18 no user id
  ].join('\n');

  // Parsed once while the tests are collected and shared by the next three, which only read it. If
  // parsing threw here, the failure would show up as a collection error rather than in a single
  // test.
  const result = detailed(lines);

  it('imports what can be imported, in order', () => {
    // The "%" in the first name starts no valid percent escape, so strict decoding would throw;
    // the name must come through unchanged. Germany appears once although its link stands on three
    // lines.
    expect(result.entries.map((e) => e.remark)).toEqual(['Скидка 50%', 'From a web page', 'Germany']);
  });

  it('reports every skipped entry with its line, scheme and reason', () => {
    expect(brief(result.skipped)).toEqual([
      '3 vless: port is out of range',
      '4 vless: host is invalid',
      '5 hysteria2: port hopping is not supported',
      '6 vmess: vmess payload is not base64 JSON',
      '7 vless: url is invalid',
      '10 vless: duplicate of line 9',
      '12 vless: duplicate of line 9',
      '13 tuic: unsupported scheme: tuic',
      '15 trojan: trojan flow is not supported',
      '16 ss: shadowsocks plugin is not supported',
      '17 hy2: hysteria2 obfs is not supported',
      '18 vless: user id is empty',
    ]);
    // This would also hold for an empty list; the exact comparison above is what guarantees that
    // there are entries to check.
    expect(result.skipped.every((s) => s.unit === 'line')).toBe(true);
    expect(result.duplicates).toBe(2);
  });

  it('reads "&amp;" between parameters as "&", so nothing after the first is lost', () => {
    expect(streamOf(result.entries[1]!)).toEqual({
      network: 'grpc',
      security: 'reality',
      grpcSettings: { serviceName: 'tun', multiMode: false },
      realitySettings: { serverName: 'www.example.com', show: false, publicKey: 'PK', shortId: 'ab', spiderX: '' },
    });
  });

  it('the same link with another name is no duplicate', () => {
    // Only the fragment differs, so the name must be part of what makes two links equal. Comparing
    // servers alone would drop the second one.
    const renamed = GOOD.replace('#Germany', '#Germany 2');
    expect(detailed(`${GOOD}\n${renamed}`).entries).toHaveLength(2);
  });
});

describe('base64 bodies that carry more than base64', () => {
  // With a string pattern, replace changes only the first match. The second link therefore gets
  // the host at.example.net while its sni stays de.example.net, which is enough to make it a
  // different entry.
  const list = `${GOOD}\n${GOOD.replace('de.example', 'at.example').replace('#Germany', '#Austria')}\n`;
  const body = b64(list);
  // Each payload hides the same two links. In the wrapped case a line break follows every 40
  // characters. In the last case the cut at 40 falls on a multiple of 4, so it splits no base64
  // group, and the text between the halves holds a space and "!", which are not base64 characters.
  it.each([
    ['a "#" comment line before the body', `# updated 2024-05-01\n${body}`],
    ['a comment and the body wrapped over lines', `#profile-title: Demo\r\n${body.replace(/(.{40})/g, '$1\r\n')}`],
    ['an HTML page appended after the body', `${body}\n<!DOCTYPE html><html><body>cached by proxy</body></html>\n`],
    ['markup right after the body on its line', `${body}<br/>\n`],
    ['a line of other text among the lines of the body', `${body.slice(0, 40)}\nexpires soon!\n${body.slice(40)}`],
  ])('%s', (_name, payload) => {
    // Both names are needed: a reader that stopped at the foreign text could still deliver the
    // first link and lose the second.
    expect(detailed(payload).entries.map((e) => e.remark)).toEqual(['Germany', 'Austria']);
  });

  it('line numbers count lines of the decoded list', () => {
    // The encoded payload is a single line, so the reported 2 can only come from the decoded list.
    // Port 0 is a number but lies below the range, which starts at 1.
    const r = detailed(b64(`${GOOD}\nvless://${UUID}@x.example:0#zero\n`));
    expect(brief(r.skipped)).toEqual(['2 vless: port is out of range']);
  });
});

describe('VMess links as generators write them', () => {
  // A body that is valid as it stands. Each case overrides one member by spreading this first, so
  // the reason can come from that member alone.
  const base = { v: '2', ps: 'VM', add: 'vm.example.net', port: '443', id: UUID, aid: '0', net: 'tcp', type: 'none', host: '', path: '', tls: '' };
  // Ports arrive as text or as a number, and both forms must reach the range check: "99999" is too
  // high and -5 too low. A list is no port at all, so it gets a different reason from one out of
  // range.
  it.each([
    ['port 99999', { ...base, port: '99999' }, 'port is out of range'],
    ['port -5', { ...base, port: -5 }, 'port is out of range'],
    ['an empty id', { ...base, id: '' }, 'user id is empty'],
    ['a port given as a list', { ...base, port: [443] }, 'port is invalid'],
  ])('%s is skipped', (_n, config, reason) => {
    const r = detailed(`${GOOD}\n${vmessLink(config)}`);
    expect(brief(r.skipped)).toEqual([`2 vmess: ${reason}`]);
  });
});

describe('Hysteria2 pinned certificates', () => {
  // 64 hex digits, that is 32 bytes, the length of a SHA-256 digest. The other two spellings are
  // derived from this one, so the three cannot drift apart.
  const hex = 'ba88452f3c12b17ec1e2a35a0b1bf03d24a7c44a45daa5ff0c6ddb1e61e1ad38';
  // The lookahead keeps a colon from following the last pair, giving BA:88: and so on up to 38,
  // with 31 colons for 32 pairs.
  const colons = hex.toUpperCase().replace(/(..)(?!$)/g, '$1:');
  // The digits are taken in pairs, so "ba" becomes the byte 186. Encoding the hex text itself
  // would give base64 of 64 characters instead of the 32 bytes.
  const base64 = encodeBase64(Uint8Array.from(hex.match(/../g)!, (h) => parseInt(h, 16)));
  // Base64 can contain "+", "/" and "=", which may be read differently inside a query, so that
  // form is percent-encoded before it goes into the link.
  it.each([
    ['hex', hex],
    ['upper-case hex in pairs separated by colons', colons],
    ['base64 of the 32 bytes', encodeURIComponent(base64)],
  ])('pinSHA256 in %s becomes the lower-case hex digest the core pins', (_n, pin) => {
    const [entry] = detailed(`hysteria2://auth@h.example:443?sni=h.example&pinSHA256=${pin}#h`).entries;
    expect((streamOf(entry!)['tlsSettings'] as JsonObject)['pinnedPeerCertSha256']).toBe(hex);
  });

  it('a pinSHA256 that is no SHA-256 skips the entry with that reason', () => {
    // The value is valid hex but only 4 bytes long, so the length has to be checked as well as the
    // digits.
    const r = detailed(`${GOOD}\nhysteria2://auth@h.example:443?pinSHA256=deadbeef#h`);
    expect(brief(r.skipped)).toEqual(['2 hysteria2: pinned certificate hash is not a SHA-256 hash']);
  });

  it('a pcs key wins over pinSHA256 and goes as written', () => {
    // Neither value is a SHA-256 hash, yet the entry is imported. So pinSHA256 is not examined
    // once pcs is present, and pcs is not converted: "AB" is not even lower-cased.
    const [entry] = detailed(`hysteria2://auth@h.example:443?pcs=AB&pinSHA256=zz#h`).entries;
    expect((streamOf(entry!)['tlsSettings'] as JsonObject)['pinnedPeerCertSha256']).toBe('AB');
  });
});

// A configuration in the style of the example file that ships with a widely
// used proxy kernel: every kind of proxy, most of them with options.
const CLASH_EXAMPLE = `
mixed-port: 7890
allow-lan: false
mode: rule
log-level: info
dns:
  enable: true
  nameserver: [223.5.5.5, 119.29.29.29]
proxies:
  - name: "ss1"
    type: ss
    server: ss1.example.org
    port: 443
    cipher: chacha20-ietf-poly1305
    password: "password"
  - name: "ss2"
    type: ss
    server: ss2.example.org
    port: 443
    cipher: chacha20-ietf-poly1305
    password: "password"
    plugin: obfs
    plugin-opts:
      mode: tls
      host: bing.com
  - name: "ss3"
    type: ss
    server: ss3.example.org
    port: 443
    cipher: chacha20-ietf-poly1305
    password: "password"
    plugin: v2ray-plugin
    plugin-opts: {mode: websocket, tls: true, host: bing.com, path: "/"}
  - name: "vmess-ws-old"
    type: vmess
    server: vm1.example.org
    port: 443
    uuid: ${UUID}
    alterId: 0
    cipher: auto
    tls: true
    network: ws
    ws-path: /path
    ws-headers:
      Host: v2ray.com
  - name: "h2"
    type: vmess
    server: vm2.example.org
    port: 443
    uuid: ${UUID}
    alterId: 0
    cipher: auto
    network: h2
    tls: true
    h2-opts:
      host:
        - http.example.com
        - http-alt.example.com
      path: /
  - name: "http"
    type: vmess
    server: vm3.example.org
    port: 443
    uuid: ${UUID}
    alterId: 0
    cipher: auto
    network: http
    http-opts:
      method: "GET"
      path:
        - '/'
        - '/video'
      headers:
        Connection:
          - keep-alive
        Host:
          - www.example.com
  - name: vmess-grpc
    server: vm4.example.org
    port: 443
    type: vmess
    uuid: ${UUID}
    alterId: 0
    cipher: auto
    network: grpc
    tls: true
    servername: grpc.example.com
    grpc-opts:
      grpc-service-name: "example"
  - name: "vless-tcp"
    type: vless
    server: vl1.example.org
    port: 443
    uuid: ${UUID}
    network: tcp
    servername: vl1.example.org
    tls: true
    alpn: [h2, http/1.1]
    client-fingerprint: chrome
  - name: "vless-reality-vision"
    type: vless
    server: vl2.example.org
    port: 443
    uuid: ${UUID}
    network: tcp
    tls: true
    udp: true
    flow: xtls-rprx-vision
    servername: www.microsoft.com
    reality-opts:
      public-key: xxx
      short-id: "01"
    client-fingerprint: chrome
  - name: "socks"
    type: socks5
    server: socks.example.org
    port: 443
    username: username
    password: password
  - name: "http-proxy"
    type: http
    server: http.example.org
    port: 443
    username: username
    password: password
    tls: true
    sni: custom.com
  - name: "snell"
    type: snell
    server: snell.example.org
    port: 44046
    psk: yourpsk
  - name: "trojan-grpc"
    server: tr.example.org
    port: 443
    type: trojan
    password: "example"
    network: grpc
    sni: example.com
    udp: true
    grpc-opts:
      grpc-service-name: "example"
  - name: "hysteria2"
    type: hysteria2
    server: hy1.example.org
    port: 443
    password: yourpassword
    sni: hy1.example.org
  - name: "hysteria2-obfs"
    type: hysteria2
    server: hy2.example.org
    port: 443
    password: yourpassword
    obfs: salamander
    obfs-password: yourpassword
  - name: "hysteria2-hop"
    type: hysteria2
    server: hy3.example.org
    ports: 443-8443
    password: yourpassword
  - name: tuic
    server: tuic.example.org
    port: 10443
    type: tuic
    uuid: ${UUID}
    password: xxx
  - name: "ssr"
    type: ssr
    server: ssr.example.org
    port: 443
    cipher: chacha20-ietf
    password: "password"
    obfs: tls1.2_ticket_auth
    protocol: auth_sha1_v4
  - name: "wg"
    type: wireguard
    server: wg.example.org
    port: 51820
    ip: 172.16.0.2
    private-key: eCtXsJZ27+4PbhDkHnB923tkUn2Gj59wZw5wFA75MnU=
    public-key: Cr8hWlKvtDt7nrvf+f0brNQQzabAqrjfBvas9pmowjo=
    udp: true
  - name: "dns-out"
    type: dns
proxy-groups:
  - name: "auto"
    type: url-test
    proxies: [ss1, vmess-ws-old]
rules:
  - MATCH,auto
`;

describe('a Clash document like a proxy kernel example file', () => {
  // Shared by the tests below that look at this document. It lists 20 proxies: 12 are imported, 7
  // are skipped with a reason, and the last one, of type dns, appears in neither list.
  const result = detailed(CLASH_EXAMPLE);
  // Finds an entry by name, so the stream cases do not depend on the order of the document.
  const byName = (name: string) => {
    const entry = result.entries.find((e) => e.remark === name);
    // Naming the missing proxy makes a failed import easy to trace; otherwise the test would stop
    // at a property read on undefined.
    if (entry === undefined) throw new Error(`no entry ${name}`);
    return entry;
  };

  it('imports the proxies the core can run', () => {
    // The order is that of the document, with skipped proxies leaving no gap: socks and http-proxy
    // are followed directly by trojan-grpc although snell stands between them.
    expect(result.entries.map((e) => e.remark)).toEqual([
      'ss1',
      'vmess-ws-old',
      'h2',
      'http',
      'vmess-grpc',
      'vless-tcp',
      'vless-reality-vision',
      'socks',
      'http-proxy',
      'trojan-grpc',
      'hysteria2',
      'wg',
    ]);
  });

  it('reports the others by their position among the proxies', () => {
    // Positions count from 1 over all proxies, including the imported ones. Number 16 has "ports"
    // but no "port" and must still be reported as port hopping, so that check has to come before
    // the one for a missing port.
    expect(brief(result.skipped)).toEqual([
      '2 ss: shadowsocks plugin is not supported',
      '3 ss: shadowsocks plugin is not supported',
      '12 snell: unsupported type: snell',
      '15 hysteria2: hysteria2 obfs is not supported',
      '16 hysteria2: port hopping is not supported',
      '17 tuic: unsupported type: tuic',
      '18 ssr: unsupported type: ssr',
    ]);
    // Tells a reader of the report that the numbers are places in the proxies list, not lines of
    // the YAML text.
    expect(result.skipped.every((s) => s.unit === 'entry')).toBe(true);
  });

  // Exact stream settings, so that a builder that makes outbounds directly can be checked against them.
  it.each([
    ['vmess-ws-old', { network: 'ws', security: 'tls', wsSettings: { path: '/path', headers: { Host: 'v2ray.com' } }, tlsSettings: { serverName: 'v2ray.com', show: false } }],
    ['h2', { network: 'h2', security: 'tls', httpSettings: { host: ['http.example.com', 'http-alt.example.com'], path: '/' }, tlsSettings: { serverName: 'http.example.com', show: false } }],
    ['http', { network: 'tcp', security: '', tcpSettings: { header: httpHeader(['/', '/video'], ['www.example.com']) } }],
    ['vmess-grpc', { network: 'grpc', security: 'tls', grpcSettings: { serviceName: 'example', multiMode: false }, tlsSettings: { serverName: 'grpc.example.com', show: false } }],
    [
      'vless-tcp',
      {
        network: 'tcp',
        security: 'tls',
        tcpSettings: { header: { type: 'none' } },
        tlsSettings: { serverName: 'vl1.example.org', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome', show: false, publicKey: '', shortId: '', spiderX: '' },
      },
    ],
    [
      'vless-reality-vision',
      {
        network: 'tcp',
        security: 'reality',
        tcpSettings: { header: { type: 'none' } },
        realitySettings: { serverName: 'www.microsoft.com', fingerprint: 'chrome', show: false, publicKey: 'xxx', shortId: '01', spiderX: '' },
      },
    ],
    [
      'trojan-grpc',
      { network: 'grpc', security: 'tls', grpcSettings: { serviceName: 'example', multiMode: false }, tlsSettings: { serverName: 'example.com', fingerprint: 'randomized', show: false } },
    ],
  ])('%s', (name, stream) => {
    // Several expected values are not written in the proxy. Without a servername, the TLS name
    // comes from the WebSocket Host header, or from the first h2 host. The trojan proxy names no
    // fingerprint and gets "randomized", while the vmess ones get none. Without TLS, the vmess
    // stream has an empty security, not "none".
    expect(streamOf(byName(name))).toEqual(stream);
  });

  it('the HTTP header form reads the same from a vless and a trojan proxy', () => {
    // Builds a document with one proxy. The secret is a whole "key: value" pair, because vless
    // takes a uuid where trojan takes a password.
    const doc = (type: string, secret: string) =>
      `proxies:\n  - {name: x, type: ${type}, server: s.example, port: 80, ${secret}, tls: false, network: http, http-opts: {path: [/a], headers: {Host: [h.example, g.example]}}}\n`;
    // The two documents differ in type and secret only, so different headers would mean that the
    // proxy type affects how http-opts is read.
    for (const [type, secret] of [
      ['vless', `uuid: ${UUID}`],
      ['trojan', 'password: pw'],
    ] as const) {
      const [entry] = detailed(doc(type, secret)).entries;
      // Clash's network "http" ends up as a header on a TCP stream, hence tcpSettings. The path
      // and host lists keep their order.
      expect(streamOf(entry!)['tcpSettings']).toEqual({ header: httpHeader(['/a'], ['h.example', 'g.example']) });
    }
  });

  it('a port past 65535 or missing is skipped with its reason', () => {
    // The first proxy has a port above 65535 and the second has no port member, so the reasons
    // must differ. The second one's uuid is just "u", but the missing port is what gets reported.
    // The third shows that reading goes on after two refusals.
    const r = detailed('proxies:\n  - {name: a, type: ss, server: s.example, port: 70000, cipher: aes-128-gcm, password: p}\n  - {name: b, type: vmess, server: s.example, uuid: u}\n  - {name: c, type: trojan, server: s.example, port: 443, password: p}\n');
    expect(brief(r.skipped)).toEqual(['1 ss: port is out of range', '2 vmess: missing value: port']);
    expect(r.entries.map((e) => e.remark)).toEqual(['c']);
  });
});

describe('sing-box outbounds the core cannot run', () => {
  it('skips obfs, port hopping and plugins with their reasons, and passes over routing outbounds', () => {
    // Of the ten outbounds one is imported, four are skipped and the five routing ones are passed
    // over. The "hop" outbound has a usable server_port as well, so the mere presence of
    // server_ports must decide.
    const r = detailed(
      JSON.stringify({
        outbounds: [
          { type: 'hysteria2', tag: 'obfs', server: 'h.example', server_port: 443, password: 'p', obfs: { type: 'salamander', password: 'x' } },
          { type: 'hysteria2', tag: 'hop', server: 'h.example', server_port: 443, server_ports: ['20000:30000'], password: 'p' },
          { type: 'shadowsocks', tag: 'plug', server: 's.example', server_port: 8388, method: 'aes-128-gcm', password: 'p', plugin: 'v2ray-plugin' },
          { type: 'shadowsocks', tag: 'ok', server: 's.example', server_port: 8388, method: 'aes-128-gcm', password: 'p' },
          { type: 'tuic', tag: 'tuic', server: 't.example', server_port: 443, uuid: UUID },
          { type: 'selector', tag: 'select', outbounds: ['ok'] },
          { type: 'urltest', tag: 'auto', outbounds: ['ok'] },
          { type: 'direct', tag: 'direct' },
          { type: 'block', tag: 'block' },
          { type: 'dns', tag: 'dns-out' },
        ],
      }),
    );
    expect(r.entries.map((e) => e.remark)).toEqual(['ok']);
    // The number 5 for tuic shows that the imported outbound at position 4 is counted too.
    expect(brief(r.skipped)).toEqual([
      '1 hysteria2: hysteria2 obfs is not supported',
      '2 hysteria2: port hopping is not supported',
      '3 shadowsocks: shadowsocks plugin is not supported',
      '5 tuic: unsupported type: tuic',
    ]);
  });
});

describe('core JSON arrays', () => {
  // The port is left untyped so that a test can pass a value the core would refuse. The remarks
  // member becomes the name of the entry.
  const config = (remarks: string, port: unknown) => ({
    remarks,
    outbounds: [{ protocol: 'vless', settings: { vnext: [{ address: 'a.example', port, users: [{ id: UUID }] }] } }],
  });
  it('skips the configuration the core would refuse and keeps the rest', () => {
    // Two ways of counting meet here: the leading 2 is the place in the array, counted from 1,
    // while "index 0" is the outbound inside that configuration, counted from 0. A plain string in
    // the array is reported like a bad configuration instead of ending the parse.
    const r = detailed(JSON.stringify([config('one', 443), config('two', 99999), 'text', config('three', 8443)]));
    expect(r.entries.map((e) => e.remark)).toEqual(['one', 'three']);
    expect(brief(r.skipped)).toEqual(['2 json: Xray outbound at index 0 has invalid server port', '3 json: not a server configuration']);
  });
});

describe('limits', () => {
  it('counts skipped entries too: a list of 10,001 lines of which one is bad is refused', () => {
    // The number is appended to the name, giving Germany0 to Germany9999, so none of the lines is
    // a duplicate. These alone make exactly 10,000 entries, which is not yet more than the limit.
    const lines = Array.from({ length: 10_000 }, (_, i) => `${GOOD}${i}`);
    // Port 0 makes this line a skipped entry. It is the 10,001st, so the limit is crossed only if
    // skipped entries are counted.
    lines.push(`vless://${UUID}@h.example:0#bad`);
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before the assertion runs.
    expect(() => detailed(lines.join('\n'))).toThrow('subscription has more than 10000 entries');
  });
});
