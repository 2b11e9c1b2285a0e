/*
 * Share links of several schemes are parsed through TarnelVless.parseFromURL, and the
 * configuration they produce is compared with exact literals. A link goes through the parser, the
 * wrapping document, its first outbound and finally that outbound's stream settings, and the small
 * helpers below stop at each of these stages. Parsing and building are separate steps: a malformed
 * link throws an ArgumentError while being parsed, whereas an empty network surfaces as a
 * StateError once fullConfiguration is read. The tests share only constants and pure helpers, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../errors.ts';
import { TarnelVless } from '../tarnel-vless.ts';
import type { JsonObject } from '../util/json.ts';
import { decodeXhttpExtra } from './url.ts';
import { encodeBase64Utf8 } from '../util/base64.ts';

const parse = (link: string) => TarnelVless.parseFromURL(link);
/**
 * The proxy is at index 0 because the template puts it ahead of the direct and blackhole
 * outbounds. Each call parses the link again, so a test that passes url.url here also checks that
 * the stored link text can be parsed anew.
 */
const proxy = (link: string): JsonObject => (parse(link).fullConfiguration['outbounds'] as JsonObject[])[0]!;
const stream = (link: string): JsonObject => proxy(link)['streamSettings'] as JsonObject;
/**
 * JSON.stringify leaves out members that are undefined, so a test can remove a field from a
 * payload by overriding it with undefined.
 */
const b64 = (o: unknown) => encodeBase64Utf8(JSON.stringify(o));
const base64 = (text: string) => encodeBase64Utf8(text);
/**
 * The URL alphabet matters in user info: a "/" from plain base64 would end the authority part of
 * the link, and the host after it would be lost.
 */
const base64url = (text: string) => base64(text).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
const UUID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';

describe('parseFromURL dispatch', () => {
  it('accepts a scheme in capitals like its lower-case form', () => {
    const link = `VLESS://${UUID}@h:1#x`;
    expect(parse(link).fullConfiguration).toEqual(parse(`vless://${UUID}@h:1#x`).fullConfiguration);
    // The stored link text has its scheme in lower case, while the rest of the link stays as it
    // was given.
    expect(parse(link).url).toBe(`vless://${UUID}@h:1#x`);
  });

  // The rows cover a missing separator, an empty scheme, two schemes that are not accepted and a
  // leading blank, which is not trimmed. The %j in the title prints the link as JSON, so that
  // blank stays visible in a report.
  it.each(['vless', '://x', 'tuic://x@h:1', ' vless://x@h:1', 'http://h'])('refuses %j with "url is invalid"', (link) => {
    expect(() => parse(link)).toThrow(ArgumentError);
    expect(() => parse(link)).toThrow('url is invalid');
  });
});

describe('configuration template', () => {
  it('wraps the proxy in the fixed document, indented by two blanks in order', () => {
    const url = parse(`vless://${UUID}@example.com:443?type=tcp#n`);
    const full = url.fullConfiguration;
    // Key order is checked on the key list because toEqual ignores the order of members when it
    // compares objects.
    expect(Object.keys(full)).toEqual(['log', 'inbounds', 'outbounds', 'routing']);
    expect(full['log']).toEqual({ access: '', error: '', loglevel: 'error', dnsLog: false });
    expect(full['inbounds']).toEqual([
      {
        tag: 'in_proxy',
        port: 10807,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
      },
    ]);
    const outbounds = full['outbounds'] as JsonObject[];
    expect(outbounds.slice(1)).toEqual([
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
      { tag: 'blackhole', protocol: 'blackhole' },
    ]);
    expect(full['routing']).toEqual({ domainStrategy: 'AsIs' });
    // This compares strings, so it also fixes the member order and indentation at each depth,
    // which the object comparisons above cannot see.
    expect(url.getFullConfiguration()).toBe(JSON.stringify(full, null, 2));
    expect(url.getFullConfiguration().split('\n')[1]).toBe('  "log": {');
  });
});

describe('transports', () => {
  // Path and host are absent here, not empty, so the defaults "/" and "" apply. The empty security
  // selects neither a TLS nor a REALITY block.
  it('ws without path, port or security', () => {
    const url = parse(`vless://${UUID}@h?type=ws`);
    expect(url.port).toBe(443);
    expect(stream(url.url)).toEqual({ network: 'ws', security: '', wsSettings: { path: '/', headers: { Host: '' } } });
  });

  // The request is left out only when host and path are both empty texts; if either were absent
  // from the link, it would be written with defaults. Splitting the empty host gives [""], whose
  // first item is the empty server name. It stays in the block because only null and undefined are
  // dropped there.
  it('tcp with an http header but empty host and path has no request and no SNI', () => {
    const s = stream(`vless://${UUID}@h:1?headerType=http&host=&path=&security=tls`);
    expect(s['tcpSettings']).toEqual({ header: { type: 'http' } });
    expect((s['tlsSettings'] as JsonObject)['serverName']).toBe('');
  });

  it('tcp with an http header, a host and two paths', () => {
    // Both lists are split at commas: "a.com,b.com" becomes two Host values, and the first also
    // serves as the server name because the link has no sni. The security parameter is needed to
    // make that fallback visible.
    const s = stream(`vless://${UUID}@h:1?type=tcp&headerType=http&host=a.com,b.com&path=%2Fone,%2Ftwo&security=tls`);
    const header = (s['tcpSettings'] as JsonObject)['header'] as JsonObject;
    expect(header['type']).toBe('http');
    expect(header['request']).toEqual({
      path: ['/one', '/two'],
      headers: {
        Host: ['a.com', 'b.com'],
        'User-Agent': [
          'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
          'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
        ],
        'Accept-Encoding': ['gzip, deflate'],
        Connection: ['keep-alive'],
        Pragma: 'no-cache',
      },
      version: '1.1',
      method: 'GET',
    });
    expect((s['tlsSettings'] as JsonObject)['serverName']).toBe('a.com');
  });

  // Each row's text is put directly after "type=", so it can bring further query parameters along.
  // Comparing the whole stream object also proves that no second transport block is written. Type
  // names are lower-cased and aliases folded, so "mKCP" gives kcp and "http" gives h2. A name
  // without a case of its own, such as SPLITHTTP, keeps its lower-case form and gets no block.
  it.each([
    ['raw', { network: 'raw', security: '', rawSettings: { header: { type: 'none' } } }],
    ['mKCP&seed=s', { network: 'kcp', security: '', kcpSettings: { mtu: 1350, tti: 50, uplinkCapacity: 12, downlinkCapacity: 100, congestion: false, readBufferSize: 1, writeBufferSize: 1, header: { type: 'none' }, seed: 's' } }],
    // the core reads the HTTP/2 block as httpSettings, with a list of hosts (none: the server address)
    ['http&host=a,b', { network: 'h2', security: '', httpSettings: { host: ['a', 'b'], path: '/' } }],
    ['h2', { network: 'h2', security: '', httpSettings: { path: '/' } }],
    ['quic&quicSecurity=aes-128-gcm&key=k', { network: 'quic', security: '', quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'none' } } }],
    ['grpc&serviceName=s&mode=gun', { network: 'grpc', security: '', grpcSettings: { serviceName: 's', multiMode: false } }],
    ['xhttp&path=', { network: 'xhttp', security: '', xhttpSettings: { host: '', mode: 'auto', path: '/' } }],
    ['http_upgrade&host=h', { network: 'httpupgrade', security: '', httpupgradeSettings: { path: '/', host: 'h' } }],
    ['SPLITHTTP', { network: 'splithttp', security: '' }],
  ])('type=%s', (query, expected) => {
    expect(stream(`vless://${UUID}@h:1?type=${query}`)).toEqual(expected);
  });

  // Decoding repeats until a pass changes nothing, so "%257B" becomes "%7B" and then "{". The text
  // "nope" has nothing to decode and fails as JSON, which leaves the member out without refusing
  // the link.
  it('xhttp decodes a twice percent-encoded extra and drops one that is not JSON', () => {
    const extra = encodeURIComponent(encodeURIComponent('{"xPaddingBytes":"100-1000"}'));
    expect((stream(`vless://${UUID}@h:1?type=xhttp&extra=${extra}`)['xhttpSettings'] as JsonObject)['extra']).toEqual({ xPaddingBytes: '100-1000' });
    expect((stream(`vless://${UUID}@h:1?type=xhttp&extra=nope`)['xhttpSettings'] as JsonObject)['extra']).toBeUndefined();
  });

  // decodeXhttpExtra returns the object with its members intact, so their removal depends on the
  // cleaning done while the configuration is built. The pattern ignores case and runs over the
  // serialized document, which covers any depth. The last check shows that neighbouring members
  // such as serverName survive.
  it('an xhttp extra cannot switch certificate checks off in any spelling', () => {
    const extra = encodeURIComponent(JSON.stringify({ downloadSettings: { security: 'tls', tlsSettings: { AllowInsecure: true, allowInsecure: true, serverName: 'd' } } }));
    const link = `vless://${UUID}@h:1?type=xhttp&security=tls&extra=${extra}`;
    expect(JSON.stringify(parse(link).fullConfiguration)).not.toMatch(/allowinsecure/i);
    expect(((stream(link)['xhttpSettings'] as JsonObject)['extra'] as JsonObject)['downloadSettings']).toEqual({ security: 'tls', tlsSettings: { serverName: 'd' } });
  });

  // Numbers become texts, so 1 turns into "1", while empty and null members are skipped. If no
  // header remained, the headers member would be left out altogether.
  it('httpupgrade takes the extra headers as texts', () => {
    const extra = encodeURIComponent('{"headers":{"X-A":1,"X-B":"","X-C":null}}');
    expect((stream(`vless://${UUID}@h:1?type=httpupgrade&extra=${extra}`)['httpupgradeSettings'] as JsonObject)['headers']).toEqual({ 'X-A': '1' });
  });

  // An empty text is not absent, so no default transport replaces it. The error comes from the
  // builder's toJson, which is why the test has to read fullConfiguration.
  it('an empty type cannot be produced: the network would be empty', () => {
    expect(() => parse(`vless://${UUID}@h:1?type=`).fullConfiguration).toThrow(StateError);
  });
});

describe('decodeXhttpExtra', () => {
  // At most three decoding passes run. "%25257B" goes to "%257B", "%7B" and "{", whereas the row
  // with one more layer still starts with "%7B" after the third pass and fails as JSON. "%ZZ"
  // cannot be decoded, so that text is read as it stands. A JSON list parses but is not an object,
  // hence null.
  it.each([
    [null, null],
    ['', null],
    ['[1]', null],
    ['%7B%22a%22%3A1%7D', { a: 1 }],
    ['%25257B%252522a%252522%25253A1%25257D', { a: 1 }],
    ['%2525257B%25252522a%25252522%2525253A1%2525257D', null],
    ['{"a":"%ZZ"}', { a: '%ZZ' }],
  ])('%j', (input, expected) => {
    expect(decodeXhttpExtra(input)).toEqual(expected);
  });
});

describe('TLS', () => {
  // The security value is compared exactly, unlike the transport name, which is lower-cased first.
  it('security "TLS" in capitals is kept as written without a TLS block', () => {
    expect(stream(`vless://${UUID}@h:1?security=TLS`)).toEqual({ network: 'tcp', security: 'TLS', tcpSettings: { header: { type: 'none' } } });
  });

  it('REALITY: realitySettings with show false, fingerprint only when given, no tlsSettings', () => {
    const s = stream(`vless://${UUID}@h:1?security=reality&pbk=PUB&sid=ab12&spx=%2Fx&sni=s.com`);
    expect(s['tlsSettings']).toBeUndefined();
    expect(s['realitySettings']).toEqual({ serverName: 's.com', show: false, publicKey: 'PUB', shortId: 'ab12', spiderX: '/x' });
    // Parameters missing here, such as sid and spx, appear as empty texts, but a missing fp writes
    // no member. The alpn value is percent-decoded and split at commas into "h2" and "http/1.1".
    const withFp = stream(`vless://${UUID}@h:1?security=reality&pbk=PUB&fp=chrome&alpn=h2,http%2F1.1`);
    expect(withFp['realitySettings']).toEqual({ serverName: '', alpn: ['h2', 'http/1.1'], fingerprint: 'chrome', show: false, publicKey: 'PUB', shortId: '', spiderX: '' });
  });

  // Two rules meet in one block: the REALITY members are dropped only when null or undefined, so
  // empty texts remain, while the two certificate members are dropped when empty as well. That is
  // why the empty pcs leaves no trace.
  it('TLS without pbk carries empty REALITY members; pinning and name checks only when non-empty', () => {
    expect(stream(`vless://${UUID}@h:1?security=tls&pcs=&verifyPeerCertByName=n.com`)['tlsSettings']).toEqual({
      serverName: '',
      show: false,
      publicKey: '',
      shortId: '',
      spiderX: '',
      verifyPeerCertByName: 'n.com',
    });
  });
});

describe('VLESS', () => {
  it('reads the user, encryption and flow; decodes the remark with "+" as a blank', () => {
    // The brackets belong to the link syntax and are removed from the address. In the remark, "+"
    // and "%20" both give a blank, and the last four escapes are the UTF-8 bytes of one emoji.
    const url = parse(`vless://${UUID}@[2001:db8::1]:8443?encryption=mlkem&flow=xtls-rprx-vision#Fast+node%20%F0%9F%9A%80`);
    expect(url.remark).toBe('Fast node 🚀');
    expect(url.address).toBe('2001:db8::1');
    expect(url.port).toBe(8443);
    expect(proxy(url.url)['settings']).toEqual({
      vnext: [{ address: '2001:db8::1', port: 8443, users: [{ id: UUID, security: 'auto', level: 8, encryption: 'mlkem', flow: 'xtls-rprx-vision' }] }],
    });
    expect(proxy(url.url)['mux']).toEqual({ enabled: false, concurrency: 8 });
  });

  // remarks are typed by people: a "%" that starts no escape is what they meant
  it.each([
    ['a stray percent sign', '#%D0%A1%D0%BA%D0%B8%D0%B4%D0%BA%D0%B0+50%', 'Скидка 50%'],
    ['raw UTF-8 and a stray percent sign', '#Скидка 50%', 'Скидка 50%'],
    ['a percent sign before letters that are no hex digits', '#100%zz', '100%zz'],
    ['an escape of broken UTF-8', '#bad%E2', 'bad\uFFFD'],
  ])('a remark with %s reads as written', (_n, fragment, remark) => {
    expect(parse(`vless://${UUID}@h:1${fragment}`).remark).toBe(remark);
  });
});

describe('VMess', () => {
  // Padding is stripped here, so the tests using this helper also rely on unpadded base64 being
  // accepted.
  const vmess = (o: unknown) => 'vmess://' + b64(o).replace(/=+$/, '');
  // A complete ws payload that the tests vary by spreading it and overriding single fields. It has
  // no tls, aid, scy or type, so tests of those defaults depend on nobody adding them here.
  const base = { v: '2', ps: 'vm', add: 'a.example', port: '8443', id: UUID, net: 'ws', host: 'h.example', path: '/p' };

  it('decodes an unpadded payload, the port as text, a missing aid as 0 and an empty scy as auto', () => {
    const url = parse(vmess({ ...base, scy: '' }));
    expect([url.remark, url.address, url.port]).toEqual(['vm', 'a.example', 8443]);
    expect(proxy(url.url)['settings']).toEqual({
      vnext: [{ address: 'a.example', port: 8443, users: [{ id: UUID, alterId: 0, security: 'auto', level: 8, encryption: '', flow: '' }] }],
    });
  });

  // VMess has no fields of its own for these values, so path and type take on another meaning once
  // net is grpc.
  it('grpc: path is the service name and type "multi" turns multi mode on', () => {
    expect(stream(vmess({ ...base, net: 'grpc', type: 'multi', path: 'svc' }))['grpcSettings']).toEqual({ serviceName: 'svc', multiMode: true });
  });

  it('takes its security from "tls": absent or empty gives no TLS block', () => {
    expect(stream(vmess(base))).toEqual({ network: 'ws', security: '', wsSettings: { path: '/p', headers: { Host: 'h.example' } } });
    expect(stream(vmess({ ...base, tls: '' }))['tlsSettings']).toBeUndefined();
    // An empty sni falls back to the ws host, and an empty fp writes no fingerprint.
    expect(stream(vmess({ ...base, tls: 'tls', fp: '', sni: '' }))).toEqual({
      network: 'ws',
      security: 'tls',
      wsSettings: { path: '/p', headers: { Host: 'h.example' } },
      tlsSettings: { serverName: 'h.example', show: false },
    });
    expect((stream(vmess({ ...base, tls: 'tls', sni: 's.example', fp: 'chrome' }))['tlsSettings'] as JsonObject)['fingerprint']).toBe('chrome');
  });

  // The undefined port disappears from the JSON, so this is the absent case, which gets 443. An
  // empty port text is refused instead.
  it.each([
    ['a numeric port', { ...base, port: 8080 }, 8080],
    ['no port', { ...base, port: undefined }, 443],
  ])('%s', (_n, config, port) => {
    expect(parse(vmess(config)).port).toBe(port);
  });

  // The message is the same for these refusals, so the second check compares the reason property.
  // "-5" reads as a number and therefore fails on range, while "x" and the empty text fail as
  // invalid.
  it.each([
    ['port 99999', { ...base, port: 99999 }, 'port is out of range'],
    ['port -5', { ...base, port: '-5' }, 'port is out of range'],
    ['port 0', { ...base, port: 0 }, 'port is out of range'],
    ['a port that is no number', { ...base, port: 'x' }, 'port is invalid'],
    ['an empty port', { ...base, port: '' }, 'port is invalid'],
    ['no address', { ...base, add: '' }, 'host is invalid'],
    ['a NUL in the address', { ...base, add: 'a.example\u0000' }, 'host is invalid'],
    ['no id', { ...base, id: undefined }, 'user id is empty'],
  ])('refuses %s with its reason', (_n, config, reason) => {
    expect(() => parse(vmess(config))).toThrow('url is invalid');
    expect(() => parse(vmess(config))).toThrow(expect.objectContaining({ reason }));
  });

  it('a REALITY link carries its public key, short id and spider path', () => {
    expect(stream(vmess({ ...base, net: 'tcp', tls: 'reality', sni: 's.example', fp: 'chrome', pbk: 'PK', sid: '0a', spx: '/x' }))).toEqual({
      network: 'tcp',
      security: 'reality',
      tcpSettings: { header: { type: 'none' } },
      realitySettings: { serverName: 's.example', fingerprint: 'chrome', show: false, publicKey: 'PK', shortId: '0a', spiderX: '/x' },
    });
  });

  // An unreadable value is not treated like a missing one, which gives 0.
  it('an unparsable aid leaves alterId out', () => {
    const users = ((proxy(vmess({ ...base, aid: 'x' }))['settings'] as JsonObject)['vnext'] as JsonObject[])[0]!['users'] as JsonObject[];
    expect(users[0]!['alterId']).toBeUndefined();
  });

  // These fail while parsing, before a configuration is asked for. Wrong JSON types are refused,
  // not converted to text.
  it.each([
    ['not base64', 'vmess://@@@'],
    ['not JSON', 'vmess://' + base64('hello')],
    ['a JSON list', vmess([1])],
    ['no net', vmess({ ...base, net: undefined })],
    ['a number as host', vmess({ ...base, host: 5 })],
    ['a list as tls', vmess({ ...base, tls: [] })],
  ])('refuses %s with "url is invalid"', (_n, link) => {
    expect(() => parse(link)).toThrow(ArgumentError);
    expect(() => parse(link)).toThrow('url is invalid');
  });
});

describe('Trojan', () => {
  // TLS is on although the link does not ask for it, and no tcpSettings block is written because
  // there is no query to describe a transport. The escaped "@" in the password is decoded only
  // after the user info has been split off.
  it('without a query: TLS with empty server name and the randomized fingerprint', () => {
    const url = parse('trojan://p%40ss@t.example:8443#tr');
    expect(stream(url.url)).toEqual({ network: 'tcp', security: 'tls', tlsSettings: { serverName: '', fingerprint: 'randomized', show: false } });
    expect(proxy(url.url)['settings']).toEqual({
      servers: [{ address: 't.example', method: 'chacha20-poly1305', ota: false, password: 'p@ss', port: 8443, level: 8, flow: '' }],
    });
  });

  it('with a query: the transport, the SNI fallback, and "fp" ignored', () => {
    const s = stream('trojan://pw@t:1?type=ws&host=w.example&fp=chrome&flow=');
    expect(s['tlsSettings']).toEqual({ serverName: 'w.example', fingerprint: 'randomized', show: false });
    expect(s['network']).toBe('ws');
  });

  // The order is sni, then peer, then the transport's host: p.example beats w.example, and
  // s.example beats p.example.
  it('"peer" names the server when "sni" does not', () => {
    expect((stream('trojan://pw@t:1?peer=p.example&host=w.example')['tlsSettings'] as JsonObject)['serverName']).toBe('p.example');
    expect((stream('trojan://pw@t:1?peer=p.example&sni=s.example')['tlsSettings'] as JsonObject)['serverName']).toBe('s.example');
  });

  // Only a flow with a value is refused; the empty "flow=" in the ws link above is accepted.
  it('refuses a flow, which the core cannot run over trojan', () => {
    expect(() => parse('trojan://pw@t:1?flow=xtls-rprx-vision')).toThrow(expect.objectContaining({ message: 'url is invalid', reason: 'trojan flow is not supported' }));
  });
});

describe('Shadowsocks', () => {
  it('the whole-base64 form gives method, password, address, port and remark', () => {
    // The method ends at the first colon, so the password keeps its own and reads "secret:x".
    const body = base64('aes-256-gcm:secret:x@1.2.3.4:8388').replace(/=+$/, '');
    const url = parse(`ss://${body}#My%20SS`);
    expect([url.remark, url.address, url.port]).toEqual(['My SS', '1.2.3.4', 8388]);
    expect(proxy(url.url)['settings']).toEqual({ servers: [{ address: '1.2.3.4', method: 'aes-256-gcm', ota: false, password: 'secret:x', port: 8388, level: 8 }] });
    expect(stream(url.url)).toEqual({ network: 'tcp', security: '' });
  });

  it('reads base64 user info (SIP002) and plain user info after the base64 attempt fails', () => {
    const userInfo = base64url('chacha20-ietf-poly1305:pw');
    // The casts reach fields that TarnelVlessURL does not declare.
    expect((parse(`ss://${userInfo}@s.example:443`) as unknown as { method: string }).method).toBe('chacha20-ietf-poly1305');
    const plain = parse('ss://aes-128-gcm:p%40w@s.example:1') as unknown as { method: string; password: string };
    expect([plain.method, plain.password]).toEqual(['aes-128-gcm', 'p@w']);
  });

  // User info that yields no method and password does not refuse the link: the address and port
  // are still read, with "none" and an empty password in place.
  it('keeps the defaults when nothing decodes', () => {
    const url = parse('ss://@@@host:9');
    expect(proxy(url.url)['settings']).toEqual({ servers: [{ address: 'host', method: 'none', ota: false, password: '', port: 9, level: 8 }] });
  });

  // Splitting at the first colon would cut the address after "2001". The brackets stay here,
  // whereas a VLESS link loses them.
  it('a bracketed IPv6 host in the base64 body is split at its last colon and kept as written', () => {
    const body = base64('aes-128-gcm:pw@[2001:db8::2]:8388');
    const url = parse(`ss://${body}`);
    expect([url.address, url.port]).toEqual(['[2001:db8::2]', 8388]);
  });

  it('a query adds transport and TLS, without fingerprint', () => {
    const s = stream(`ss://${base64('m:p')}@h:1?type=ws&security=tls&fp=chrome`);
    expect(s).toEqual({ network: 'ws', security: 'tls', wsSettings: { path: '/', headers: { Host: '' } }, tlsSettings: { serverName: '', show: false } });
  });
});

describe('SOCKS', () => {
  const users = (link: string) => (((proxy(link)['settings'] as JsonObject)['servers'] as JsonObject[])[0]!['users'] as JsonObject[])[0];

  // A missing password writes no pass member, and missing user info leaves only the level. An
  // empty name before the colon counts as given, so user is written as an empty text.
  it.each([
    ['a name without colon', `socks://${base64('alice')}@h:1080`, { level: 8, user: 'alice' }],
    ['name and password', `socks://${base64('alice:pw')}@h:1080`, { level: 8, user: 'alice', pass: 'pw' }],
    ['an empty name', 'socks://:pw@h:1080', { level: 8, user: '', pass: 'pw' }],
    ['no user info', 'socks://h:1080', { level: 8 }],
    ['the whole-base64 form', `socks://${base64('bob:x@10.0.0.1:9050')}#s`, { level: 8, user: 'bob', pass: 'x' }],
  ])('%s', (_n, link, expected) => {
    expect(users(link)).toEqual(expected);
  });

  // Both query parameters would change the stream settings if they were read, so the plain tcp
  // result shows that they are ignored.
  it('the whole-base64 form carries host and port; the query is not read', () => {
    const url = parse(`socks://${base64('10.0.0.1:9050')}?type=ws&security=tls`);
    expect([url.address, url.port]).toEqual(['10.0.0.1', 9050]);
    expect(stream(url.url)).toEqual({ network: 'tcp', security: '' });
  });
});

describe('Hysteria2', () => {
  it('"peer" is the server name when "sni" is absent; insecure switches nothing off', () => {
    const plain = parse('hy2://secret@h.example:8443?peer=p.example#hy');
    const insecure = parse('hy2://secret@h.example:8443?peer=p.example&insecure=1&allowInsecure=1&skip-cert-verify=true#hy');
    expect(insecure.fullConfiguration).toEqual(plain.fullConfiguration);
    // This outbound has no mux member, although buildProxyOutbound writes one for the protocols
    // that use it.
    expect(proxy(plain.url)).toEqual({
      tag: 'proxy',
      protocol: 'hysteria',
      settings: { version: 2, address: 'h.example', port: 8443 },
      streamSettings: { network: 'hysteria', security: 'tls', tlsSettings: { serverName: 'p.example', show: false }, hysteriaSettings: { version: 2, auth: 'secret' } },
    });
    // The search text starts at "n" so that it matches both "insecure" and "allowInsecure". The
    // skip-cert-verify spelling is covered by the equality check above.
    expect(JSON.stringify(insecure.fullConfiguration)).not.toContain('nsecure');
  });

  // The camel-case name wins whenever it is present, even if its value is no number: "x" gives no
  // timeout and does not fall back to 45.
  it.each([
    ['udpIdleTimeout=30', 30],
    ['udp-idle-timeout=45', 45],
    ['udpIdleTimeout=x&udp-idle-timeout=45', undefined],
  ])('idle timeout from %s', (query, expected) => {
    const s = stream(`hysteria2://a@h:1?${query}`);
    expect((s['hysteriaSettings'] as JsonObject)['udpIdleTimeout']).toBe(expected);
    // With neither sni nor peer in the link, the server address becomes the server name.
    expect((s['tlsSettings'] as JsonObject)['serverName']).toBe('h');
  });
});
