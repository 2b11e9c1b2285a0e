// Whole results of share links compared as JSON text, so member order,
// presence and number-vs-text types are pinned, not just values.
import { describe, expect, it } from 'vitest';
import { TarnelVless } from '../tarnel-vless.ts';
import { encodeBase64Utf8 } from '../util/base64.ts';
import type { JsonObject } from '../util/json.ts';

/**
 * The same value goes into the links as user info and into the expected `users[0].id`, so the two
 * sides cannot drift apart.
 */
const UUID = 'a3482e88-686a-4a58-8126-99c9df64b7bf';
/**
 * Both entries stand in the expected `User-Agent` header as one list, and since results are
 * compared as text their order counts as much as their wording.
 */
const AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];
/**
 * The multiplexing block expected on both the VLESS and the Shadowsocks outbounds below; a changed
 * default shows up in both groups at once.
 */
const MUX = { enabled: false, concurrency: 8 };
const b64 = (text: string) => encodeBase64Utf8(text);

/** What the command-line tool prints for one link, as compact JSON. */
function entry(link: string): string {
  const url = TarnelVless.parseFromURL(link);
  // JSON.stringify writes members in insertion order, so this order has to match the order in
  // `expected`. Members holding undefined are dropped from the text, which makes them look the
  // same as absent ones.
  return JSON.stringify({ remark: url.remark, address: url.address, port: url.port, config: url.fullConfiguration });
}

/**
 * Takes outbound 0, which relies on the proxy coming before the `direct` and `blackhole`
 * outbounds; the whole-document test pins that order.
 */
function proxyOf(link: string): string {
  return JSON.stringify((TarnelVless.parseFromURL(link).fullConfiguration['outbounds'] as JsonObject[])[0]);
}

/**
 * Narrows the comparison to the transport and security part of the first outbound, so a row in the
 * table need not repeat the server, the mux block or the routing around it.
 */
function streamOf(link: string): string {
  return JSON.stringify((TarnelVless.parseFromURL(link).fullConfiguration['outbounds'] as JsonObject[])[0]!['streamSettings']);
}

/**
 * Builds the expected HTTP header request. `Host` has to be put in first, because Object.assign
 * appends the other headers after it and the text comparison sees the order. A null `host` leaves
 * the member out altogether, while `['']` keeps a Host that is present but empty; the rows below
 * tell these two apart.
 */
function httpRequest(path: string[], host: string[] | null): JsonObject {
  const headers: JsonObject = host === null ? {} : { Host: host };
  Object.assign(headers, { 'User-Agent': AGENTS, 'Accept-Encoding': ['gzip, deflate'], Connection: ['keep-alive'], Pragma: 'no-cache' });
  return { path, headers, version: '1.1', method: 'GET' };
}

describe('whole document', () => {
  it('a REALITY link yields the exact template around its outbound', () => {
    // The link is written so that reading it changes several parts: the host's capitals become
    // lower case, `spx=%2F` becomes "/", and in the fragment "+" becomes a blank and `%23` becomes
    // "#", giving "Edge #1".
    const link = `vless://${UUID}@Edge.Example.com:8443?type=tcp&security=reality&sni=www.example.com&fp=chrome&pbk=PUB&sid=0a&spx=%2F&flow=xtls-rprx-vision#Edge+%231`;
    const expected = {
      remark: 'Edge #1',
      address: 'edge.example.com',
      port: 8443,
      config: {
        log: { access: '', error: '', loglevel: 'error', dnsLog: false },
        inbounds: [
          {
            tag: 'in_proxy',
            port: 10807,
            protocol: 'socks',
            listen: '127.0.0.1',
            settings: { auth: 'noauth', udp: true, userLevel: 8 },
            sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
          },
        ],
        outbounds: [
          {
            tag: 'proxy',
            protocol: 'vless',
            settings: {
              vnext: [
                {
                  address: 'edge.example.com',
                  port: 8443,
                  users: [{ id: UUID, security: 'auto', level: 8, encryption: 'none', flow: 'xtls-rprx-vision' }],
                },
              ],
            },
            streamSettings: {
              network: 'tcp',
              security: 'reality',
              tcpSettings: { header: { type: 'none' } },
              realitySettings: { serverName: 'www.example.com', fingerprint: 'chrome', show: false, publicKey: 'PUB', shortId: '0a', spiderX: '/' },
            },
            mux: MUX,
          },
          { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } },
          { tag: 'blackhole', protocol: 'blackhole' },
        ],
        routing: { domainStrategy: 'AsIs' },
      },
    };
    // toBe on two strings fails when two members merely swap places or when a port turns from 8443
    // into "8443"; a deep comparison of objects would let the swap through.
    expect(entry(link)).toBe(JSON.stringify(expected));
  });
});

describe('stream settings', () => {
  // The first three rows separate absent from empty parameters. With neither host nor path there
  // is a request on "/" and no Host; with `host=` alone the path still falls back to "/" and the
  // empty Host is kept; with both given but empty the request disappears. A reader that treated an
  // empty value as a missing one would merge these cases.
  it.each([
    [
      'tcp http header with neither host nor path: a request on "/" without Host',
      `vless://${UUID}@h:1?headerType=http`,
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http', request: httpRequest(['/'], null) } } },
    ],
    [
      'tcp http header with an empty host and no path: the request keeps the empty Host',
      `vless://${UUID}@h:1?headerType=http&host=`,
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http', request: httpRequest(['/'], ['']) } } },
    ],
    [
      'tcp http header with empty host and empty path: no request',
      `vless://${UUID}@h:1?headerType=http&host=&path=`,
      { network: 'tcp', security: '', tcpSettings: { header: { type: 'http' } } },
    ],
    [
      'ws with an empty path keeps it empty',
      `vless://${UUID}@h:1?type=websocket&path=&host=w.example`,
      { network: 'ws', security: '', wsSettings: { path: '', headers: { Host: 'w.example' } } },
    ],
    [
      'TLS members in their fixed order, empty pinning dropped',
      `vless://${UUID}@h:1?type=ws&security=tls&host=w.example&alpn=h2,http%2F1.1&fp=firefox&pcs=&vcn=n.example`,
      {
        network: 'ws',
        security: 'tls',
        wsSettings: { path: '/', headers: { Host: 'w.example' } },
        tlsSettings: { serverName: 'w.example', alpn: ['h2', 'http/1.1'], fingerprint: 'firefox', show: false, publicKey: '', shortId: '', spiderX: '', verifyPeerCertByName: 'n.example' },
      },
    ],
    [
      'a Trojan link with a bare "?" reads the (empty) query: tcp block and default TLS',
      'trojan://pw@t.example:443?#x',
      { network: 'tcp', security: 'tls', tcpSettings: { header: { type: 'none' } }, tlsSettings: { serverName: '', fingerprint: 'randomized', show: false } },
    ],
    [
      'Hysteria2 TLS takes sni, fp, alpn and both long-form pinning keys',
      'hysteria2://auth@h.example:443?sni=s.example&fp=chrome&alpn=h3&pinnedPeerCertSha256=AB&verifyPeerCertByName=v.example&insecure=1',
      {
        network: 'hysteria',
        security: 'tls',
        tlsSettings: { serverName: 's.example', alpn: ['h3'], fingerprint: 'chrome', show: false, pinnedPeerCertSha256: 'AB', verifyPeerCertByName: 'v.example' },
        hysteriaSettings: { version: 2, auth: 'auth' },
      },
    ],
  ])('%s', (_name, link, expected) => {
    // Some rows pin what must be missing as well: an empty `pcs=` leaves no pinning member
    // although other empty TLS texts such as `publicKey` stay, and `insecure=1` on the Hysteria2
    // link leaves no trace in its TLS settings.
    expect(streamOf(link)).toBe(JSON.stringify(expected));
  });
});

// In these links the method, password, host and port all sit inside the base64 text, so the port
// comes from splitting the decoded text and not from the URI around it.
describe('whole-base64 host and port', () => {
  it.each([
    [
      'a bracketed IPv6 host is split at its last colon and kept as written',
      `ss://${b64('aes-128-gcm:pw@[2001:db8::2]:8388')}#v6`,
      { address: '[2001:db8::2]', method: 'aes-128-gcm', ota: false, password: 'pw', port: 8388, level: 8 },
    ],
    [
      'a port with a plus sign is a decimal integer',
      `ss://${b64('aes-128-gcm:pw@1.2.3.4:+8388')}`,
      { address: '1.2.3.4', method: 'aes-128-gcm', ota: false, password: 'pw', port: 8388, level: 8 },
    ],
    [
      'a port that is not a number keeps the default',
      `ss://${b64('aes-128-gcm:pw@1.2.3.4:x')}`,
      { address: '1.2.3.4', method: 'aes-128-gcm', ota: false, password: 'pw', port: 443, level: 8 },
    ],
  ])('%s', (_name, link, server) => {
    // None of these links has a query, so the Shadowsocks class adds no transport or TLS settings
    // and the stream stays at plain tcp with empty security. Only the server entry differs between
    // rows, and its members must come in the order the class writes them.
    const expected = { tag: 'proxy', protocol: 'shadowsocks', settings: { servers: [server] }, streamSettings: { network: 'tcp', security: '' }, mux: MUX };
    expect(proxyOf(link)).toBe(JSON.stringify(expected));
  });

  it('SOCKS reads an IPv6 host-and-port text the same way', () => {
    // Splitting "[::1]:1080" at its first colon would cut the address apart; the last colon gives
    // "[::1]" and 1080, with the brackets kept.
    const url = TarnelVless.parseFromURL(`socks://${b64('u:p@[::1]:1080')}`);
    expect([url.address, url.port]).toEqual(['[::1]', 1080]);
  });
});
