/*
 * Checks the codec between a profile's JSON text, the flat editor fields and share links, using
 * small outbound fixtures built once at the top. The fixtures are wrapped into a complete
 * configuration text, which goes to extract for fields, to apply for edited JSON, or to the share
 * and format functions. Apply tests usually take their fields from the same text they then edit,
 * so an untouched field is written back with the value just read. Share tests compare exact link
 * text for vless and trojan, but for vmess and shadowsocks they import the link again and compare
 * the resulting outbound.
 */
import { describe, expect, it } from 'vitest';
import { TarnelVless } from 'tarnel-vless';
import { EditableXrayFields, XrayProfileCodec } from './xray-profile-codec.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- fixtures are read freely
type Json = Record<string, any>;

const UUID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';

/**
 * Listeners and routing rules hold no editable field. They are here so that the apply tests can
 * prove both come through an edit unchanged.
 */
const INBOUNDS = [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks' }];
const ROUTING = { domainStrategy: 'AsIs', rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }] };
const DIRECT = { tag: 'direct', protocol: 'freedom' };

/**
 * The outbound under test must come first, because the codec looks at index 0; DIRECT follows as a
 * neighbour that must survive. Serialising on each call gives every test its own text, so no edit
 * can reach the shared fixtures. Keys in extra land after routing, which matters to the key-order
 * test.
 */
const config = (first: unknown, extra: Json = {}) => JSON.stringify({ inbounds: INBOUNDS, outbounds: [first, DIRECT], routing: ROUTING, ...extra });

/**
 * The user carries both security 'auto' and encryption 'none'; extract tries encryption first, so
 * the field reads 'none'. The empty spiderX keeps spx out of the share link, and mux is a member
 * the codec has no field for, so it shows whether unknown keys last.
 */
const realityVless = {
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: 'nl.example.com', port: 443, users: [{ id: UUID, security: 'auto', level: 8, encryption: 'none', flow: 'xtls-rprx-vision' }] }] },
  streamSettings: {
    network: 'tcp',
    security: 'reality',
    realitySettings: { serverName: 'www.example.org', fingerprint: 'chrome', publicKey: PBK, shortId: '6ba85179e30d4fc2', spiderX: '' },
  },
  mux: { enabled: false },
};

/**
 * 'VMess' and 'WS' are in mixed case to exercise the lower-casing in extract. The empty encryption
 * makes firstText move on to security, giving 'auto'. The host stands only in headers, so it is
 * found by the second lookup, after wsSettings.host.
 */
const vmessWs = {
  tag: 'proxy',
  protocol: 'VMess',
  settings: { vnext: [{ address: 'de.example.com', port: 8443, users: [{ id: UUID, alterId: 0, security: 'auto', encryption: '' }] }] },
  streamSettings: { network: 'WS', security: 'tls', wsSettings: { path: '/ray', headers: { Host: 'cdn.example.com' } }, tlsSettings: { serverName: 'cdn.example.com', alpn: ['h2', 'http/1.1'] } },
};

/**
 * The password has a space and '#', and the address is IPv6, so a link needs both percent-encoding
 * and brackets. The level member has no field and must outlive an edit.
 */
const trojanGrpc = {
  protocol: 'trojan',
  settings: { servers: [{ address: '2001:db8::10', port: 2053, password: 'p@ss word#1', level: 8 }] },
  streamSettings: { network: 'grpc', security: 'tls', grpcSettings: { serviceName: 'tunnel' }, tlsSettings: { serverName: 'tr.example.com', fingerprint: 'firefox', alpn: ['h2'] } },
};

/**
 * Extract has no branch for this protocol, so the address field stays empty even though the server
 * has one. toShareLink relies on that empty address to reach its shadowsocks path.
 */
const shadowsocks = { protocol: 'shadowsocks', settings: { servers: [{ address: 'ss.example.com', port: 8388, method: 'aes-256-gcm', password: 'x' }] } };

describe('XrayProfileCodec.extract', () => {
  // The first row makes JSON.parse throw, which extract turns into null. The others parse but stop
  // at one of the shape checks: root object, non-empty outbounds array, object as first element.
  it.each([
    ['text that is not JSON', '{"outbounds": ['],
    ['a JSON array', '[{"protocol":"vless"}]'],
    ['an object without outbounds', '{"inbounds": []}'],
    ['an empty outbounds array', '{"outbounds": []}'],
    ['a first outbound that is not an object', '{"outbounds": ["proxy"]}'],
  ])('gives none for %s', (_label, text) => {
    expect(XrayProfileCodec.extract(text)).toBeNull();
  });

  // Fields that extract never sets fall back to the defaults, so the shadowsocks row reports port
  // 443 and not its server's 8388. An empty xhttpSettings object counts as absent, which lets
  // splithttpSettings supply host and path. In the number row, port 80.9 is truncated to 80 and
  // the id 42 becomes the text '42'.
  it.each<[string, string, Partial<EditableXrayFields>]>([
    [
      'a reality vless outbound',
      config(realityVless),
      { protocol: 'vless', address: 'nl.example.com', port: 443, credential: UUID, flow: 'xtls-rprx-vision', encryption: 'none', network: 'tcp', security: 'reality', sni: 'www.example.org', fingerprint: 'chrome', publicKey: PBK, shortId: '6ba85179e30d4fc2', spiderX: '', alpn: '' },
    ],
    [
      'a vmess ws outbound with an empty encryption and mixed-case names',
      config(vmessWs),
      { protocol: 'vmess', port: 8443, encryption: 'auto', network: 'ws', host: 'cdn.example.com', path: '/ray', security: 'tls', sni: 'cdn.example.com', alpn: 'h2,http/1.1' },
    ],
    [
      'a trojan grpc outbound',
      config(trojanGrpc),
      { protocol: 'trojan', address: '2001:db8::10', port: 2053, credential: 'p@ss word#1', flow: '', encryption: 'none', network: 'grpc', serviceName: 'tunnel', host: '', path: '', fingerprint: 'firefox', alpn: 'h2' },
    ],
    [
      'a shadowsocks outbound (not editable as fields)',
      config(shadowsocks),
      { protocol: 'shadowsocks', address: '', port: 443, credential: '', network: 'tcp', security: 'none', isEditableProtocol: false },
    ],
    [
      'an xhttp outbound that has only splithttpSettings',
      config({ protocol: 'vless', streamSettings: { network: 'xhttp', xhttpSettings: {}, splithttpSettings: { host: 'x.example.com', path: '/split' } } }),
      { network: 'xhttp', host: 'x.example.com', path: '/split', address: '', port: 443 },
    ],
    [
      'numbers where strings belong, and a ws host in lower-case headers',
      config({ protocol: 'vless', settings: { vnext: [{ address: 127001, port: 80.9, users: [{ id: 42 }] }] }, streamSettings: { network: 'ws', wsSettings: { headers: { host: 'h.example.com' } } } }),
      { address: '127001', port: 80, credential: '42', host: 'h.example.com', path: '', security: 'none' },
    ],
    ['an outbound with no protocol', config({ tag: 'x' }), { protocol: 'vless', isEditableProtocol: true }],
  ])('reads %s', (_label, text, expected) => {
    const f = XrayProfileCodec.extract(text);
    expect(f).not.toBeNull();
    // Matching is partial, so a row lists just the fields it is about. It may also name
    // isEditableProtocol, which is a getter computed from protocol and not a stored field.
    expect(f).toMatchObject(expected);
  });
});

describe('XrayProfileCodec.apply', () => {
  // The non-null assertion means the text must be one extract accepts; otherwise the following
  // copyWith call fails on null.
  const fieldsOf = (text: string) => XrayProfileCodec.extract(text)!;
  const applied = (text: string | null, fields: EditableXrayFields): Json => JSON.parse(XrayProfileCodec.apply(text, fields)) as Json;

  it('fills the empty document from the new-profile record, indented by two spaces', () => {
    const noText: string | null = null;
    // copyWith keeps the surrounding spaces; they are trimmed when apply writes the address and
    // id.
    const text = XrayProfileCodec.apply(noText, EditableXrayFields.newProfile().copyWith({ address: ' srv.example.com ', credential: ` ${UUID} ` }));
    // Indentation is checked on the raw text, since parsing would discard it.
    expect(text.startsWith('{\n  "log": {\n    "loglevel": "warning"\n  },')).toBe(true);
    const doc = JSON.parse(text);
    expect(Object.keys(doc)).toEqual(['log', 'inbounds', 'outbounds']);
    // The starting document has no tlsSettings. The empty object appears because the tls branch
    // stores its copy even when server name, fingerprint and ALPN are blank. No flow key is
    // present, as a blank flow is deleted.
    expect(doc.outbounds[0]).toEqual({
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: 'srv.example.com', port: 443, users: [{ id: UUID, encryption: 'none' }] }] },
      streamSettings: { network: 'tcp', security: 'tls', tlsSettings: {} },
    });
    expect(doc.outbounds.slice(1)).toEqual([DIRECT, { tag: 'block', protocol: 'blackhole' }]);
  });

  // Blank text is never parsed, while the string and the array parse but are not objects. Either
  // way the built-in starting document stays in place as the base.
  it.each(['   ', '"just a string"', '[1, 2]'])('starts from the empty document for %j', (text) => {
    const doc = applied(text, EditableXrayFields.newProfile());
    expect(doc.log).toEqual({ loglevel: 'warning' });
    expect(doc.outbounds).toHaveLength(3);
  });

  it('raises the decoding error for text that is not JSON', () => {
    // Unlike extract, apply lets the parse error through. Swallowing it would replace a user's
    // half-typed configuration with the starting document.
    expect(() => XrayProfileCodec.apply('{oops', EditableXrayFields.newProfile())).toThrow(SyntaxError);
  });

  // Order holds because objects are copied by spread and existing keys are assigned in place; a
  // key that was removed and added again would move to the end.
  it('keeps the other outbounds, inbounds, routing and unknown keys, with key order', () => {
    const input = config(realityVless, { dns: { servers: ['1.1.1.1'] } });
    const doc = applied(input, fieldsOf(input).copyWith({ address: 'fi.example.com' }));
    const before = JSON.parse(input);
    expect(doc.inbounds).toEqual(before.inbounds);
    expect(doc.routing).toEqual(before.routing);
    expect(doc.dns).toEqual(before.dns);
    expect(doc.outbounds[1]).toEqual(DIRECT);
    expect(Object.keys(doc)).toEqual(Object.keys(before));
    expect(Object.keys(doc.outbounds[0])).toEqual(['tag', 'protocol', 'settings', 'streamSettings', 'mux']);
    // The vless branch writes id, encryption and flow, and leaves security and level as they were.
    expect(Object.keys(doc.outbounds[0].settings.vnext[0].users[0])).toEqual(['id', 'security', 'level', 'encryption', 'flow']);
    expect(doc.outbounds[0].settings.vnext[0].address).toBe('fi.example.com');
  });

  // Each row gives a first outbound, the fields to change and a check on the result. A blank field
  // does not mean the same thing everywhere: the ws path becomes '/', the ws host and the tls
  // names are deleted, xhttp values and the reality server name, fingerprint and spiderX keep
  // their old value, and publicKey and shortId are overwritten even with an empty string.
  it.each<[string, Json, Partial<EditableXrayFields>, (doc: Json) => void]>([
    ['ws with a blank path writes "/"', realityVless, { network: 'ws', path: '  ', host: '' }, (d) => expect(d.outbounds[0].streamSettings.wsSettings).toEqual({ path: '/' })],
    [
      'ws with a host sets host and headers.Host; a blank host removes host but keeps headers',
      vmessWs,
      { host: '' },
      (d) => expect(d.outbounds[0].streamSettings.wsSettings).toEqual({ path: '/ray', headers: { Host: 'cdn.example.com' } }),
    ],
    [
      'ws host written into new headers',
      realityVless,
      { network: 'ws', host: 'w.example.com', path: '/p' },
      (d) => expect(d.outbounds[0].streamSettings.wsSettings).toEqual({ path: '/p', host: 'w.example.com', headers: { Host: 'w.example.com' } }),
    ],
    [
      'reality to tls removes realitySettings',
      realityVless,
      { security: 'tls', alpn: ' h2, ,http/1.1 ', fingerprint: '' },
      (d) => {
        expect(d.outbounds[0].streamSettings.realitySettings).toBeUndefined();
        // The server name was read from realitySettings into the flat sni field and is written out
        // here under tls. The ALPN text ' h2, ,http/1.1 ' is split on commas and trimmed, and its
        // blank middle part is dropped.
        expect(d.outbounds[0].streamSettings.tlsSettings).toEqual({ serverName: 'www.example.org', alpn: ['h2', 'http/1.1'] });
      },
    ],
    [
      'tls to none removes both settings objects',
      vmessWs,
      { security: 'none' },
      (d) => {
        // A security value other than tls or reality deletes both objects, so stale settings do
        // not stay behind.
        expect(d.outbounds[0].streamSettings).not.toHaveProperty('tlsSettings');
        expect(d.outbounds[0].streamSettings).not.toHaveProperty('realitySettings');
      },
    ],
    [
      'reality keeps old names for blank fields but always writes publicKey and shortId',
      realityVless,
      { sni: '', fingerprint: ' ', publicKey: '', shortId: ' ab ', spiderX: '/x' },
      (d) =>
        expect(d.outbounds[0].streamSettings.realitySettings).toEqual({ serverName: 'www.example.org', fingerprint: 'chrome', publicKey: '', shortId: 'ab', spiderX: '/x' }),
    ],
    ['vless with a blank flow removes flow', realityVless, { flow: ' ' }, (d) => expect(d.outbounds[0].settings.vnext[0].users[0]).not.toHaveProperty('flow')],
    ['vless with a blank encryption writes "none"', realityVless, { encryption: '' }, (d) => expect(d.outbounds[0].settings.vnext[0].users[0].encryption).toBe('none')],
    ['vmess with a blank encryption writes security "auto"', vmessWs, { encryption: '' }, (d) => expect(d.outbounds[0].settings.vnext[0].users[0].security).toBe('auto')],
    [
      'trojan writes address, port and password into servers[0]',
      trojanGrpc,
      { credential: ' new-pass ', port: 443, serviceName: ' svc ' },
      (d) => {
        // The server object is copied before it is written, so level survives while port goes from
        // 2053 to 443 and the password is trimmed.
        expect(d.outbounds[0].settings.servers[0]).toEqual({ address: '2001:db8::10', port: 443, password: 'new-pass', level: 8 });
        expect(d.outbounds[0].streamSettings.grpcSettings).toEqual({ serviceName: 'svc' });
      },
    ],
    [
      'xhttp keeps old host and path for blank fields',
      { protocol: 'vless', streamSettings: { network: 'xhttp', xhttpSettings: { host: 'old.example.com', path: '/old', mode: 'auto' } } },
      { host: ' ', path: '/new' },
      (d) => expect(d.outbounds[0].streamSettings.xhttpSettings).toEqual({ host: 'old.example.com', path: '/new', mode: 'auto' }),
    ],
    [
      'a protocol outside the three leaves settings alone',
      shadowsocks,
      { protocol: 'ShadowSocks' },
      (d) => {
        expect(d.outbounds[0].protocol).toBe('shadowsocks');
        // Neither settings branch runs for this protocol, so the servers pass through. The stream
        // part still runs, so the outbound gains streamSettings with network 'tcp' and security
        // 'none', which this check does not look at.
        expect(d.outbounds[0].settings).toEqual(shadowsocks.settings);
      },
    ],
  ])('%s', (_label, first, change, check) => {
    // Fields come from the same text that is edited, so a row's result differs from its fixture
    // through the listed change and the codec's own normalising.
    const input = config(first);
    check(applied(input, fieldsOf(input).copyWith(change)));
  });

  // The number 7 is replaced in its slot, so DIRECT stays at index 1. The parsed document is the
  // base here, and nothing from the built-in one, such as log, is merged in.
  it('replaces a first outbound that is not an object by a fresh proxy outbound and keeps the rest', () => {
    const doc = applied(JSON.stringify({ outbounds: [7, DIRECT] }), EditableXrayFields.newProfile());
    expect(doc.outbounds[0].tag).toBe('proxy');
    expect(doc.outbounds[1]).toEqual(DIRECT);
  });
});

describe('XrayProfileCodec.prettyFormat', () => {
  // Strict JSON.parse acts as a gate before the text is formatted. The empty string fails it too,
  // so it comes back unchanged.
  it.each([
    ['{"a":[1,{"b":null}]}', '{\n  "a": [\n    1,\n    {\n      "b": null\n    }\n  ]\n}'],
    ['not json {', 'not json {'],
    ['', ''],
  ])('formats %j', (text, out) => {
    expect(XrayProfileCodec.prettyFormat(text)).toBe(out);
  });
});

describe('XrayProfileCodec.toSharePayload', () => {
  // The expected links pin two encodings: a space becomes %20 in the user info and the name, but
  // '+' in the query. Empty values are skipped, so the first link has no spx. Trojan omits
  // encryption because that key is marked as vless only.
  it.each([
    [
      'a reality vless profile, query in the fixed order',
      'NL Амстердам #1',
      config(realityVless),
      `vless://${UUID}@nl.example.com:443?encryption=none&type=tcp&security=reality&flow=xtls-rprx-vision&sni=www.example.org&fp=chrome&pbk=${PBK}&sid=6ba85179e30d4fc2#NL%20%D0%90%D0%BC%D1%81%D1%82%D0%B5%D1%80%D0%B4%D0%B0%D0%BC%20%231`,
    ],
    [
      'a vless ws profile with form-encoded query values and a capitalised host',
      'ws',
      config({
        protocol: 'vless',
        settings: { vnext: [{ address: 'CDN.Example.com', port: 80, users: [{ id: UUID, encryption: '' }] }] },
        streamSettings: { network: 'ws', security: 'none', wsSettings: { path: '/ws?ed=2048 x', host: 'a.example.com' } },
      }),
      `vless://${UUID}@cdn.example.com:80?encryption=none&type=ws&security=none&host=a.example.com&path=%2Fws%3Fed%3D2048+x#ws`,
    ],
    [
      'a trojan grpc profile on an IPv6 host, with service name and ALPN',
      'tr',
      config(trojanGrpc),
      'trojan://p%40ss%20word%231@[2001:db8::10]:2053?type=grpc&security=tls&serviceName=tunnel&sni=tr.example.com&fp=firefox&alpn=h2#tr',
    ],
  ])('writes %s', (_label, name, text, link) => {
    expect(XrayProfileCodec.toSharePayload(name, text)).toBe(link);
  });

  // The vmess and shadowsocks rows fall back because a link is kept only if it reads back to an
  // equal outbound, compared member by member and case by case. The vless row has an empty
  // address, which leads to the shadowsocks path, and that refuses other protocols. The last row
  // cannot be parsed at all.
  it.each([
    ['a vmess profile', config(vmessWs)],
    ['a shadowsocks profile', config(shadowsocks)],
    ['a vless profile without an address', config({ protocol: 'vless', settings: { vnext: [{ port: 443 }] } })],
    ['text that is not JSON', 'vless://not-json'],
  ])('falls back to the configuration text for %s', (_label, text) => {
    expect(XrayProfileCodec.toSharePayload('x', text)).toBe(text);
  });
});

describe('share links for every scheme the readers know', () => {
  // The body is spread last, so a caller can replace a default, as the TCP header test does with
  // type.
  const vmess = (body: Record<string, unknown>) => 'vmess://' + Buffer.from(JSON.stringify({ v: '2', ps: 'VM', aid: '0', type: 'none', ...body })).toString('base64');
  // Importing a link yields a configuration in the library's own shape, the same shape toShareLink
  // compares against when it checks a link by reading it back.
  const imported = (link: string) => TarnelVless.parseFromURL(link).getFullConfiguration();
  const outbound = (config: string) => (JSON.parse(config) as { outbounds: unknown[] }).outbounds[0];

  // Link text is not compared, since the name changes and a port may be given as a number or a
  // string. What must match is the outbound produced by importing.
  it.each([
    ['vmess over ws with tls', vmess({ add: 'vm.example', port: '443', id: '11111111-2222-3333-4444-555555555555', scy: 'auto', net: 'ws', host: 'cdn.example', path: '/ray', tls: 'tls', sni: 'vm.example' })],
    ['vmess over grpc', vmess({ add: 'g.example', port: 8443, id: '11111111-2222-3333-4444-555555555555', scy: 'aes-128-gcm', net: 'grpc', path: 'svc', tls: 'tls' })],
    ['vmess over plain tcp', vmess({ add: '203.0.113.7', port: '80', id: '11111111-2222-3333-4444-555555555555', net: 'tcp', tls: '' })],
    ['shadowsocks', 'ss://' + Buffer.from('chacha20-ietf-poly1305:secret pass').toString('base64url') + '@ss.example:8388#SS'],
    ['shadowsocks over IPv6', 'ss://' + Buffer.from('aes-256-gcm:p@ss').toString('base64url') + '@[2001:db8::5]:443#SS6'],
  ])('%s is shared as a link that reads back to the same server', (_label, link) => {
    const config = imported(link);
    const shared = XrayProfileCodec.toSharePayload('Shared', config);
    expect(shared.startsWith(link.slice(0, 5))).toBe(true);
    expect(shared.length).toBeLessThan(400);
    expect(outbound(imported(shared))).toEqual(outbound(config));
    expect(TarnelVless.parseFromURL(shared).remark).toBe('Shared');
  });

  // The vmess link writer puts 'none' in type, and extract reads no host or path for tcp. The
  // header is therefore gone after reading back, the outbounds differ and the link is refused.
  it('a vmess configuration the link cannot say (a TCP HTTP header) is shared as its JSON', () => {
    const config = imported(vmess({ add: 'vm.example', port: '80', id: '11111111-2222-3333-4444-555555555555', net: 'tcp', type: 'http', host: 'h.example', path: '/p', tls: '' }));
    expect(XrayProfileCodec.toShareLink('x', config)).toBeNull();
    expect(XrayProfileCodec.toSharePayload('x', config)).toBe(config);
  });

  it('a shadowsocks outbound with a plugin-like extra member stays JSON', () => {
    const config = imported('ss://' + Buffer.from('aes-256-gcm:pw').toString('base64url') + '@ss.example:8388#SS');
    const doc = JSON.parse(config) as { outbounds: Array<{ settings: { servers: Array<Record<string, unknown>> } }> };
    doc.outbounds[0]!.settings.servers[0]!.level = 3;
    // A shadowsocks link carries method, password, address and port, so level 3 is lost on reading
    // back. The comparison sorts object keys first, so key order or spacing could not cause this
    // null.
    expect(XrayProfileCodec.toShareLink('x', JSON.stringify(doc))).toBeNull();
  });
});

describe('XrayProfileCodec.compactFormat', () => {
  // A text without a line break is returned before any parsing, so its inner spaces stay. The
  // fraction row shows why the library's decoder and encoder are used: plain JSON.parse and
  // JSON.stringify would turn 1400.0 into 1400. Comments fail the strict parse, so that text is
  // left alone, line breaks included.
  it.each([
    ['an indented configuration', '{\n  "outbounds": [\n    { "protocol": "freedom" }\n  ]\n}', '{"outbounds":[{"protocol":"freedom"}]}'],
    ['numbers written with a fraction keep it', '{\n "mtu": 1400.0,\n "n": [1.0, 2]\n}', '{"mtu":1400.0,"n":[1.0,2]}'],
    ['a text on one line as it is', '{ "a": 1 }', '{ "a": 1 }'],
    ['text with comments as it is', '{\n // note\n "a": 1\n}', '{\n // note\n "a": 1\n}'],
    ['text that is no JSON as it is', 'not\njson', 'not\njson'],
  ])('%s', (_name, text, compact) => {
    expect(XrayProfileCodec.compactFormat(text)).toBe(compact);
  });
});
