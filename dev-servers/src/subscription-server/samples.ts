// Sample subscriptions in every payload form the application reads, and the
// failure cases its subscription service must report. Every server named in
// them lives under an example domain or on loopback.

export interface SampleResponse {
  /**
   * Failure samples carry 404, 500 or 502 here. The samples for an empty, blank or unsupported
   * body keep 200, so the client has to notice those from the body itself.
   */
  status: number;
  /**
   * Names are written in lower case throughout, because the helpers merge header objects by exact
   * key; "Content-Type" next to "content-type" would become two entries instead of an override.
   */
  headers: Record<string, string>;
  /**
   * Raw bytes rather than a string, so a sample can hold data that is not valid UTF-8.
   */
  body: Buffer;
  /** Wait this long before answering at all. */
  delayMs?: number;
  /** Send the headers and the first half of the body at once, the rest after this wait. */
  bodyDelayMs?: number;
  /** Send without a length, in pieces, as a server that streams its answer (a client may stop reading early). */
  chunked?: boolean;
}

/**
 * One address of the subscription server and the answer it gives. The answer comes from a function
 * because some depend on the query, and then-fail also depends on which keys were asked for
 * before.
 */
export interface Sample {
  name: string;
  path: string;
  description: string;
  /** Query parameters tune the failure cases (for instance the delay). */
  respond(query: URLSearchParams): SampleResponse;
}

/** The default wait of the slow samples: well past the client's 20-second limit. */
export const DEFAULT_SLOW_DELAY_MS = 25_000;

/**
 * Picked by fixed index in the payloads below, so keep at least four entries and their order.
 * largeList cycles through them by length, in step with its four link kinds; a fifth entry would
 * break that pairing.
 */
const UUIDS = [
  '3f6b8e2c-6a3d-4d8e-9b1a-2c7d5e8f9a01',
  '9c2e4b71-0d5f-4a63-8e19-7b3c2d1f0e45',
  'e1a7c3d9-52b8-4f06-a4d2-6c8b0e9f1a37',
  '5d0f9e8c-7b6a-4c3d-9e2f-1a0b8c7d6e5f',
];
/**
 * Used with the short id below in the share links, the Clash YAML, the sing-box JSON and the core
 * JSON, so the same REALITY settings can be compared across payload forms.
 */
const REALITY_PBK = 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw';
const REALITY_SID = '6ba85179e30d4fc2';

/**
 * Encodes the UTF-8 bytes, so Cyrillic and emoji names survive. The result uses the standard
 * alphabet with "=" padding and has no line breaks.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Same bytes as b64, but with "-" and "_" in place of "+" and "/", and no padding.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * Percent-encodes a display name: "Trojan gRPC" becomes "#Trojan%20gRPC". The mixed and messy
 * lists write some fragments by hand instead, since a stray "%" would be turned into "%25" here.
 */
const fragment = (name: string) => '#' + encodeURIComponent(name);

/** Share links, one per supported scheme, with the names a user would see. */
export const SAMPLE_LINKS = {
  vlessReality:
    `vless://${UUIDS[0]}@nl1.example.com:443?encryption=none&flow=xtls-rprx-vision&security=reality` +
    `&sni=www.example.org&fp=chrome&pbk=${REALITY_PBK}&sid=${REALITY_SID}&type=tcp` +
    fragment('🇳🇱 Нидерланды · Reality'),
  vlessWs:
    `vless://${UUIDS[1]}@de1.example.com:443?encryption=none&security=tls&sni=de1.example.com` +
    `&fp=firefox&alpn=h2%2Chttp%2F1.1&type=ws&host=de1.example.com&path=%2Fws%3Fed%3D2048` +
    fragment('🇩🇪 Germany WS'),
  vmessWs:
    'vmess://' +
    b64(
      JSON.stringify({
        v: '2',
        ps: '🇫🇮 Finland VMess',
        add: 'fi1.example.net',
        port: '8443',
        id: UUIDS[2],
        aid: '0',
        scy: 'auto',
        net: 'ws',
        type: 'none',
        host: 'fi1.example.net',
        path: '/vm',
        tls: 'tls',
        sni: 'fi1.example.net',
        fp: 'chrome',
        alpn: '',
      }),
    ),
  trojanGrpc: 'trojan://tr-S3cret-pass@tr1.example.org:443?security=tls&sni=tr1.example.org&type=grpc&serviceName=tun' + fragment('Trojan gRPC'),
  shadowsocks: 'ss://' + b64('chacha20-ietf-poly1305:ss-demo-pass') + '@ss1.example.com:8388' + fragment('Shadowsocks'),
  hysteria2: 'hysteria2://hy2-auth-token@hy1.example.com:8443?sni=hy1.example.com&alpn=h3' + fragment('Hysteria2'),
  socksLoopback: 'socks://' + b64('demo:demo-pass') + '@127.0.0.1:1080' + fragment('Local SOCKS'),
};

/**
 * Lines end in CRLF, so a parser that splits on "\n" alone is left with a trailing "\r" on the
 * names. The base64 samples encode this same text. PLAIN_LIST_NAMES repeats its six names by hand,
 * so a link added, removed or moved here must be changed there too.
 */
const PLAIN_LIST = [
  '# ZenloGO demo subscription',
  SAMPLE_LINKS.vlessReality,
  '',
  SAMPLE_LINKS.vlessWs,
  SAMPLE_LINKS.vmessWs,
  '',
  '# more servers',
  SAMPLE_LINKS.trojanGrpc,
  SAMPLE_LINKS.shadowsocks,
  SAMPLE_LINKS.hysteria2,
].join('\r\n');

/** Names of the entries of the plain list, in payload order. */
export const PLAIN_LIST_NAMES = ['🇳🇱 Нидерланды · Reality', '🇩🇪 Germany WS', '🇫🇮 Finland VMess', 'Trojan gRPC', 'Shadowsocks', 'Hysteria2'];

/**
 * A small good body for samples that test something else, such as headers, delays or encoding. It
 * has no final newline; NOT_UTF8 adds its own.
 */
const THREE_LINKS = [SAMPLE_LINKS.vlessReality, SAMPLE_LINKS.vlessWs, SAMPLE_LINKS.trojanGrpc].join('\n');

/**
 * The bytes 1 to 32 in base64: a fixed value with the 32-byte length of a WireGuard key, so the
 * YAML is the same on each run.
 */
const WG_PRIVATE = Buffer.from(Array.from({ length: 32 }, (_, i) => i + 1)).toString('base64');
/**
 * The bytes 200 down to 169, again 32 of them, so this value differs from the private one and a
 * mix-up of the two fields would show.
 */
const WG_PUBLIC = Buffer.from(Array.from({ length: 32 }, (_, i) => 200 - i)).toString('base64');

/**
 * The indentation inside this template is the YAML structure, so the text must not be re-indented
 * with the code. Six proxies are of supported types and the tuic one comes last, so a reader that
 * gives up on an unknown type can be told from one that skips it. "reserved" is quoted and
 * therefore a string, not a list.
 */
const CLASH_YAML = `mixed-port: 7890
allow-lan: false
mode: rule
proxies:
  - name: "Clash VLESS Reality"
    type: vless
    server: cl1.example.com
    port: 443
    uuid: ${UUIDS[0]}
    network: tcp
    tls: true
    udp: true
    flow: xtls-rprx-vision
    servername: www.example.org
    client-fingerprint: chrome
    reality-opts:
      public-key: ${REALITY_PBK}
      short-id: ${REALITY_SID}
  - name: "Clash VMess WS"
    type: vmess
    server: cl2.example.com
    port: 443
    uuid: ${UUIDS[1]}
    alterId: 0
    cipher: auto
    tls: true
    servername: cl2.example.com
    network: ws
    ws-opts:
      path: /vm
      headers:
        Host: cl2.example.com
  - name: "Clash Trojan"
    type: trojan
    server: cl3.example.com
    port: 443
    password: clash-trojan-pass
    sni: cl3.example.com
    alpn:
      - h2
      - http/1.1
  - name: "Clash SS"
    type: ss
    server: cl4.example.com
    port: 8388
    cipher: aes-256-gcm
    password: clash-ss-pass
  - name: "Clash Hysteria2"
    type: hysteria2
    server: cl5.example.com
    port: 8443
    password: clash-hy2-pass
    sni: cl5.example.com
  - name: "Clash WireGuard"
    type: wireguard
    server: wg.example.com
    port: 51820
    ip: 10.66.0.2
    private-key: ${WG_PRIVATE}
    public-key: ${WG_PUBLIC}
    reserved: "1,2,3"
    mtu: 1280
  - name: "Clash TUIC (unsupported)"
    type: tuic
    server: tuic.example.com
    port: 443
    uuid: ${UUIDS[3]}
proxy-groups:
  - name: Auto
    type: url-test
    proxies: ["Clash VLESS Reality", "Clash VMess WS"]
rules:
  - MATCH,Auto
`;

/**
 * Proxies and non-proxies share the "outbounds" array: the selector and direct entries have no
 * server address and must be passed over by type. The VLESS entry has no "transport", which means
 * plain TCP. Indented output makes this a body of many lines, unlike the core JSON.
 */
const SING_BOX_JSON = JSON.stringify(
  {
    log: { level: 'warn' },
    outbounds: [
      {
        type: 'vless',
        tag: 'sing-box VLESS Reality',
        server: 'sb1.example.com',
        server_port: 443,
        uuid: UUIDS[0],
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          server_name: 'www.example.org',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: REALITY_PBK, short_id: REALITY_SID },
        },
      },
      {
        type: 'vmess',
        tag: 'sing-box VMess WS',
        server: 'sb2.example.com',
        server_port: 443,
        uuid: UUIDS[1],
        security: 'auto',
        alter_id: 0,
        tls: { enabled: true, server_name: 'sb2.example.com' },
        transport: { type: 'ws', path: '/vm', headers: { Host: 'sb2.example.com' } },
      },
      {
        type: 'trojan',
        tag: 'sing-box Trojan',
        server: 'sb3.example.com',
        server_port: 443,
        password: 'sb-trojan-pass',
        tls: { enabled: true, server_name: 'sb3.example.com' },
      },
      { type: 'shadowsocks', tag: 'sing-box SS', server: 'sb4.example.com', server_port: 8388, method: '2022-blake3-aes-128-gcm', password: 'c2luZy1ib3gtc3MtMTIzNA==' },
      { type: 'selector', tag: 'select', outbounds: ['sing-box VLESS Reality', 'sing-box VMess WS'] },
      { type: 'direct', tag: 'direct' },
    ],
    route: { final: 'select' },
  },
  null,
  2,
);

/**
 * Wraps one proxy outbound in a complete client configuration. The proxy is put first because the
 * core sends traffic that matches no rule to the first outbound; the only rule here sends private
 * addresses to "direct". The spread comes after the tag, so an outbound with its own "tag" would
 * replace "proxy".
 */
function coreConfig(remarks: string, outbound: Record<string, unknown>): Record<string, unknown> {
  // The proxy outbound is tagged "proxy" in both configurations, so "remarks" is the only place
  // where their names differ.
  return {
    remarks,
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'socks', port: 10808, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth', udp: true } }],
    outbounds: [{ tag: 'proxy', ...outbound }, { tag: 'direct', protocol: 'freedom' }, { tag: 'block', protocol: 'blackhole' }],
    routing: { domainStrategy: 'AsIs', rules: [{ type: 'field', ip: ['geoip:private'], outboundTag: 'direct' }] },
  };
}

/**
 * The two entries nest the server address differently: VLESS under settings.vnext with a users
 * list, Trojan under settings.servers with the password beside the address.
 */
const CORE_JSON = JSON.stringify([
  coreConfig('Core JSON · Sweden', {
    protocol: 'vless',
    settings: { vnext: [{ address: 'se1.example.com', port: 443, users: [{ id: UUIDS[2], encryption: 'none', flow: 'xtls-rprx-vision' }] }] },
    streamSettings: {
      network: 'tcp',
      security: 'reality',
      realitySettings: { serverName: 'www.example.org', fingerprint: 'chrome', publicKey: REALITY_PBK, shortId: REALITY_SID },
    },
  }),
  coreConfig('Core JSON · Poland', {
    protocol: 'trojan',
    settings: { servers: [{ address: 'pl1.example.com', port: 443, password: 'core-json-pass' }] },
    streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'pl1.example.com' } },
  }),
]);

/**
 * Of these seven lines, 1, 5 and 7 are links of supported schemes. The other four sit between
 * them, so an importer that stops at the first bad line would lose the later servers.
 */
const MIXED = [
  SAMPLE_LINKS.vlessReality,
  'tuic://' + UUIDS[3] + ':pass@tuic.example.com:443?congestion_control=bbr#TUIC',
  'wireguard://key@wg.example.com:51820#WireGuard link',
  'just some text the provider left here',
  SAMPLE_LINKS.shadowsocks,
  'https://example.com/not-a-server',
  SAMPLE_LINKS.socksLoopback,
].join('\n');

/** Bytes that are not UTF-8 (a Windows-1251 comment) around good links. */
const NOT_UTF8 = Buffer.concat([
  Buffer.from('# ', 'utf8'),
  Buffer.from([0xc4, 0xe5, 0xec, 0xee, 0x20, 0xff, 0xfe]),
  Buffer.from('\n' + THREE_LINKS + '\n', 'utf8'),
]);

/** Real-world shapes, each of which used to fail a whole import: the entries kept, the lines skipped. */
const MESSY_LINES = [
  '# Обновлено сегодня',
  `vless://${UUIDS[0]}@nl2.example.com:443?security=tls&sni=nl2.example.com&type=tcp#Скидка 50%`,
  `vless://${UUIDS[1]}@fi2.example.com:65536?security=tls#Finland`,
  `vless://${UUIDS[2]}@[YOUR_SERVER_IP]:443?security=tls#Template`,
  'hysteria2://hy2-auth-token@hy2.example.com:443,20000-30000/?sni=hy2.example.com#Port hopping',
  'vmess://eyJ2IjoiMiIsInBzIjoi',
  'VLESS',
  `vless://${UUIDS[3]}@web.example.com:443?type=ws&amp;security=tls&amp;sni=web.example.com&amp;host=web.example.com&amp;path=%2Fws#Copied from a page`,
  SAMPLE_LINKS.trojanGrpc,
  SAMPLE_LINKS.trojanGrpc,
  SAMPLE_LINKS.trojanGrpc,
].join('\n');

/** Names of the entries of the messy list that are imported. */
export const MESSY_NAMES = ['Скидка 50%', 'Copied from a page', 'Trojan gRPC'];
/** Lines of the messy list that are skipped (duplicates included). */
export const MESSY_SKIPPED_LINES = [3, 4, 5, 6, 7, 10, 11];

/** A generated list of `count` distinct share links, as a large provider serves them. */
export function largeList(count: number): string {
  const lines: string[] = [];
  for (let i = 0; i < count; i++) {
    // The remainder is always a valid index, so the "!" only tells the type checker that the entry
    // exists.
    const id = UUIDS[i % UUIDS.length]!;
    // The index in the host name is what makes the links distinct, since the ids repeat every four
    // entries; without it a client that drops duplicates would keep far fewer than count.
    const host = `n${i}.example.com`;
    // Rotates through four link kinds so that a large import exercises more than one parser. For i
    // = 6 the remainder is 2, giving a Trojan link with password pass-6 at n6.example.com, named
    // "Node 6".
    switch (i % 4) {
      case 0:
        // The space is written as %20 by hand. An escape takes exactly two hex digits, so
        // "Node%205" still reads as "Node 5".
        lines.push(`vless://${id}@${host}:443?encryption=none&flow=xtls-rprx-vision&security=reality&sni=www.example.org&fp=chrome&pbk=${REALITY_PBK}&sid=${REALITY_SID}&type=tcp#Node%20${i}`);
        break;
      case 1:
        lines.push(`vless://${id}@${host}:443?encryption=none&security=tls&sni=${host}&type=ws&host=${host}&path=%2Fws#Node%20${i}`);
        break;
      case 2:
        lines.push(`trojan://pass-${i}@${host}:443?security=tls&sni=${host}&type=grpc&serviceName=tun#Node%20${i}`);
        break;
      default:
        // Shadowsocks keeps its method and password together in base64 before the "@", so the
        // index in the password is hidden inside the encoded part.
        lines.push('ss://' + b64(`chacha20-ietf-poly1305:pass-${i}`) + `@${host}:8388#Node%20${i}`);
    }
  }
  // The final newline matters to hugeList, which appends comment lines directly; without it the
  // first "#" filler would run into the last link's name. A count of 0 gives a single newline.
  return lines.join('\n') + '\n';
}

/**
 * Bodies by kind and size, such as "large:10000" or "huge:20". The key has to determine the
 * content completely, because a hit returns the stored bytes without calling the builder.
 */
const generated = new Map<string, Buffer>();
/** Keys of the then-fail sample already answered once. */
const answeredKeys = new Set<string>();
/** Large bodies are built once per size and kept, so repeated measurements time the client only. */
function cachedBody(key: string, build: () => string): Buffer {
  let body = generated.get(key);
  if (body === undefined) {
    // The builder runs only on a miss, which is why callers pass a function and not a finished
    // string. If it throws, nothing is stored and the next request tries again.
    body = Buffer.from(build(), 'utf8');
    generated.set(key, body);
  }
  // Callers share this one Buffer and text() passes it on uncopied, so it must be treated as
  // read-only; a change would show up in later answers.
  return body;
}

/**
 * Big answers close their connection: the client parses them for a long
 * while, and a kept-alive socket would meanwhile time out on the server
 * and fail the client's next request.
 */
const CLOSE = { connection: 'close' };

/** A list padded with comment lines to about `mb` megabytes (links first, so a parse would find them). */
function hugeList(mb: number): string {
  const links = largeList(2000);
  // 1003 characters: "# ", a thousand "x" and the newline. It is all ASCII, as the links are, so
  // string lengths below equal byte counts.
  const filler = '# ' + 'x'.repeat(1000) + '\n';
  // Rounded because mb may be a fraction; 20 gives 20,971,520 bytes.
  const target = Math.round(mb * 1024 * 1024);
  // Rounding up makes the result reach the target and pass it by less than one filler line. For a
  // small mb such as 0.01 the 2000 links already exceed the target, the count goes negative, and
  // repeat() would throw without the floor of 0.
  return links + filler.repeat(Math.max(0, Math.ceil((target - links.length) / filler.length)));
}

function countFrom(query: URLSearchParams, fallback: number, max: number): number {
  // The NaN stands for a missing parameter. Number(null) is 0, which would pass the test below and
  // yield an empty list instead of the fallback.
  const n = Number(query.get('count') ?? NaN);
  // Values out of range are replaced, not clamped: with a maximum of 100,000, count=200000 gives
  // the fallback of 10,000.
  return Number.isInteger(n) && n >= 0 && n <= max ? n : fallback;
}

function megabytesFrom(query: URLSearchParams): number {
  const n = Number(query.get('mb') ?? NaN);
  // Fractions are accepted, zero and negatives are not. The ceiling of 64 bounds how much is built
  // and kept in memory; mb=100 gives 20, not 64.
  return Number.isFinite(n) && n > 0 && n <= 64 ? n : 20;
}

/**
 * Mixes inline maps in braces with one indented block entry, so both YAML styles must be read
 * within one list. The tuic and snell entries stand between others, so skipping them must not cost
 * the proxies that follow.
 */
const CLASH_KERNEL_EXAMPLE = `mixed-port: 7890
mode: rule
proxies:
  - {name: "ss-plain", type: ss, server: k1.example.com, port: 8388, cipher: chacha20-ietf-poly1305, password: "password"}
  - {name: "ss-obfs", type: ss, server: k2.example.com, port: 8388, cipher: chacha20-ietf-poly1305, password: "password", plugin: obfs, plugin-opts: {mode: tls, host: bing.com}}
  - name: "vmess-http"
    type: vmess
    server: k3.example.com
    port: 80
    uuid: ${UUIDS[1]}
    alterId: 0
    cipher: auto
    network: http
    http-opts: {method: GET, path: [/, /video], headers: {Host: [www.example.com]}}
  - {name: "vmess-grpc", type: vmess, server: k4.example.com, port: 443, uuid: ${UUIDS[2]}, alterId: 0, cipher: auto, tls: true, servername: k4.example.com, network: grpc, grpc-opts: {grpc-service-name: example}}
  - {name: "snell", type: snell, server: k5.example.com, port: 44046, psk: yourpsk}
  - {name: "hy2-obfs", type: hysteria2, server: k6.example.com, port: 443, password: p, obfs: salamander, obfs-password: p}
  - {name: "tuic", type: tuic, server: k7.example.com, port: 10443, uuid: ${UUIDS[3]}, password: p}
  - {name: "vless-alpn", type: vless, server: k8.example.com, port: 443, uuid: ${UUIDS[0]}, tls: true, servername: k8.example.com, alpn: [h2, http/1.1], network: tcp}
proxy-groups:
  - {name: auto, type: url-test, proxies: [ss-plain, vmess-grpc]}
rules:
  - MATCH,auto
`;

/** The UTF-8 bytes of a text as a header value: servers that send raw UTF-8 put them on the wire as they are. */
const rawUtf8Header = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
/**
 * Nine Cyrillic letters and a space make 19 bytes, so rawUtf8Header turns this into 19 Latin-1
 * characters. A client must take those back to bytes and decode them as UTF-8 to get this text.
 */
export const RAW_UTF8_TITLE = 'Мой сервис';
export const RAW_UTF8_ANNOUNCE = 'Новые серверы в Казахстане';

/**
 * Traffic is in bytes and the expiry in Unix seconds: 1 GiB up and 15 GiB down make 16 GiB used
 * out of 100 GiB.
 */
export const SAMPLE_USERINFO = 'upload=1073741824; download=16106127360; total=107374182400; expire=1798761600';
/**
 * Cyrillic, so it can go into a header only in encoded form; the base64 samples add the "base64:"
 * prefix themselves.
 */
export const SAMPLE_TITLE = 'Демо-подписка ZenloGO';
export const SAMPLE_ANNOUNCE = 'Плановые работы в субботу с 02:00 до 04:00 МСК.';

/**
 * Builds the answers of all samples. Given headers are spread after the default, so a lower-case
 * "content-type" replaces it. Strings become UTF-8, while a Buffer goes through untouched, which
 * the non-UTF-8 and cached bodies rely on.
 */
const text = (body: string | Buffer, headers: Record<string, string> = {}, status = 200): SampleResponse => ({
  status,
  headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
  body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
});

/**
 * The usual headers of a healthy subscription. Entries in extra win over the defaults, so a sample
 * names only what it changes.
 */
const subscriptionHeaders = (extra: Record<string, string> = {}) => ({
  'subscription-userinfo': SAMPLE_USERINFO,
  'profile-update-interval': '12',
  'profile-title': 'ZenloGO Demo',
  ...extra,
});

function delayFrom(query: URLSearchParams): number {
  const raw = query.get('delayMs');
  // A missing parameter is kept apart from 0: Number(null) would be 0 and the slow samples would
  // answer at once.
  const n = raw === null ? NaN : Number(raw);
  // An explicit 0 is accepted and means no wait. Negative, infinite and non-numeric values fall
  // back to the default.
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_SLOW_DELAY_MS;
}

// Header values travel as Latin-1 on the wire, so non-ASCII titles must be
// sent as "base64:"; plain titles here are ASCII.
export const SAMPLES: Sample[] = [
  {
    name: 'plain',
    path: '/sub/plain',
    description: 'Share links one per line (vless reality, vless ws, vmess, trojan gRPC, shadowsocks, hysteria2) with comments and blank lines; traffic, expiry, 12-hour interval, plain title',
    respond: () => text(PLAIN_LIST, subscriptionHeaders({ announce: 'Welcome to the demo subscription' })),
  },
  {
    name: 'base64',
    path: '/sub/base64',
    description: 'The same list in standard base64 with padding; "base64:" Cyrillic title and announcement',
    // Title and announcement are encoded separately from the body, so each is decoded on its own.
    // The result is plain ASCII and can travel as a header value.
    respond: () => text(b64(PLAIN_LIST), subscriptionHeaders({ 'profile-title': 'base64:' + b64(SAMPLE_TITLE), announce: 'base64:' + b64(SAMPLE_ANNOUNCE) })),
  },
  {
    name: 'base64url',
    path: '/sub/base64url',
    description: 'The list in URL-safe base64 without padding; title prefix written "BASE64:", URL-safe and unpadded',
    // The upper-case prefix is deliberate input: a client comparing it case-sensitively would show
    // the encoded text as the title.
    respond: () => text(b64url(PLAIN_LIST), subscriptionHeaders({ 'profile-title': 'BASE64:' + b64url(SAMPLE_TITLE) })),
  },
  {
    name: 'base64-wrapped',
    path: '/sub/base64-wrapped',
    description: 'The list in standard base64 wrapped at 76 characters per line; 24-hour interval with blanks around it',
    // The pattern takes up to 76 characters at a time, so 200 would be cut into 76, 76 and 48. A
    // decoder has to join the lines first, as a single line is only part of the payload. match()
    // returns null when nothing matches, hence the empty array.
    respond: () =>
      text(
        (b64(PLAIN_LIST).match(/.{1,76}/g) ?? []).join('\r\n') + '\r\n',
        subscriptionHeaders({ 'profile-update-interval': ' 24 ', 'profile-title': 'Wrapped base64' }),
      ),
  },
  {
    name: 'clash',
    path: '/sub/clash',
    description: 'Clash YAML: vless reality, vmess ws, trojan, ss, hysteria2, wireguard, and an unsupported tuic proxy',
    // The content type is set after the shared headers and overrides the plain-text default of
    // text().
    respond: () => text(CLASH_YAML, { ...subscriptionHeaders({ 'profile-title': 'Clash demo' }), 'content-type': 'text/yaml; charset=utf-8' }),
  },
  {
    name: 'sing-box',
    path: '/sub/sing-box',
    description: 'sing-box JSON: vless reality, vmess ws, trojan, shadowsocks, plus selector and direct outbounds that are skipped',
    respond: () => text(SING_BOX_JSON, { ...subscriptionHeaders({ 'profile-title': 'sing-box demo' }), 'content-type': 'application/json' }),
  },
  {
    name: 'core-json',
    path: '/sub/core-json',
    description: 'An array of two complete core configurations with "remarks"',
    // Leaves out the shared headers, so there is a title but no traffic figures and no update
    // interval.
    respond: () => text(CORE_JSON, { 'profile-title': 'Core JSON demo', 'content-type': 'application/json' }),
  },
  {
    name: 'mixed',
    path: '/sub/mixed',
    description: 'Supported links mixed with tuic and wireguard links, plain text and an https URL, which are skipped',
    // All four figures are present but zero, which is a different case from a missing header.
    respond: () => text(MIXED, { 'profile-title': 'Mixed demo', 'subscription-userinfo': 'upload=0; download=0; total=0; expire=0' }),
  },
  {
    name: 'no-headers',
    path: '/sub/no-headers',
    description: 'Three share links and no subscription headers: the title falls back to the host',
    respond: () => text(THREE_LINKS),
  },
  {
    name: 'odd-headers',
    path: '/sub/odd-headers',
    description: 'A "base64:" title that is not base64, an interval that is a word, userinfo with unknown keys only',
    // Each header is present but unusable in its own way: "%" is outside the base64 alphabet,
    // "daily" is no number, and "quota" has no "=" at all. The body is good, so bad headers alone
    // must not fail the import.
    respond: () =>
      text(THREE_LINKS, { 'profile-title': 'base64:%%% not base64 %%%', 'profile-update-interval': 'daily', 'subscription-userinfo': 'plan=gold; quota' }),
  },
  {
    name: 'messy',
    path: '/sub/messy',
    description: 'A link list with entries that cannot be imported (stray % in a remark, port 65536, a placeholder host, port hopping, broken VMess base64, a bare VLESS line, &amp; between parameters, one link three times)',
    respond: () => text(MESSY_LINES, { 'profile-title': 'Messy demo' }),
  },
  {
    name: 'base64-commented',
    path: '/sub/base64-commented',
    description: 'The plain list in base64 after a "#" comment line and followed by an HTML page',
    // The body as a whole is not base64; only its second line is, so the payload has to be found
    // between the comment and the HTML.
    respond: () => text(`# ZenloGO demo\n${b64(PLAIN_LIST)}\n<!DOCTYPE html><html><body><p>Cached copy</p></body></html>\n`, { 'profile-title': 'Commented base64' }),
  },
  {
    name: 'clash-kernel-example',
    path: '/sub/clash-kernel-example',
    description: 'Clash YAML like a proxy kernel example file: supported proxies among snell, tuic, obfs plugins and hysteria2 obfs',
    respond: () => text(CLASH_KERNEL_EXAMPLE, { 'content-type': 'text/yaml; charset=utf-8', 'profile-title': 'Kernel example' }),
  },
  {
    name: 'raw-utf8-title',
    path: '/sub/raw-utf8-title',
    description: 'Three links with a title and announcement sent as raw UTF-8 bytes, not base64',
    // Node refuses header characters above U+00FF, so the Cyrillic texts cannot be passed directly
    // and go through rawUtf8Header first.
    respond: () => text(THREE_LINKS, { 'profile-title': rawUtf8Header(RAW_UTF8_TITLE), announce: rawUtf8Header(RAW_UTF8_ANNOUNCE) }),
  },
  {
    name: 'large',
    path: '/sub/large',
    description: 'count distinct share links (query parameter; default 10000, the most a subscription may hold)',
    respond: (q) => {
      // The maximum is ten times the default, so lists beyond what a subscription may hold can be
      // requested too.
      const count = countFrom(q, 10_000, 100_000);
      return text(cachedBody(`large:${count}`, () => largeList(count)), { ...subscriptionHeaders({ 'profile-title': `Large (${count})` }), ...CLOSE });
    },
  },
  {
    name: 'too-many',
    path: '/fail/too-many',
    description: '10,001 share links, one more than a subscription may hold',
    // Uses the same cache key that the large sample forms for count=10001. Both build the same
    // list, so sharing the entry is correct.
    respond: () => text(cachedBody('large:10001', () => largeList(10_001)), { 'profile-title': 'Too many', ...CLOSE }),
  },
  {
    name: 'huge',
    path: '/fail/huge',
    description: 'A list of about mb megabytes (query parameter; default 20, past the 16 MB limit); chunked=1 sends it without a length, in pieces',
    respond: (q) => {
      const mb = megabytesFrom(q);
      // The cache key uses the parsed number, so a missing mb and mb=20 share one body. Only the
      // exact value "1" turns on chunked sending.
      return { ...text(cachedBody(`huge:${mb}`, () => hugeList(mb)), { 'profile-title': 'Huge', ...CLOSE }), chunked: q.get('chunked') === '1' };
    },
  },
  {
    name: 'then-fail',
    path: '/sub/then-fail',
    description: 'The plain list the first time a key is asked for (query parameter), status 502 every time after: a subscription whose later refreshes fail',
    respond: (q) => {
      // Requests without a key all share the empty one, so only the first of them gets the list.
      // Callers that need their own first success must pass a key of their own.
      const key = q.get('key') ?? '';
      // Checked before the key is added, so the first request falls through to the list and the
      // second gets the 502. Keys are held in memory and start afresh with the process.
      if (answeredKeys.has(key)) return text('Bad Gateway', {}, 502);
      answeredKeys.add(key);
      return text(PLAIN_LIST, subscriptionHeaders({ 'profile-title': 'Then fails' }));
    },
  },
  {
    name: 'not-found',
    path: '/fail/404',
    description: 'Status 404',
    respond: () => text('Not Found', {}, 404),
  },
  {
    name: 'server-error',
    path: '/fail/500',
    description: 'Status 500',
    respond: () => text('Internal Server Error', {}, 500),
  },
  {
    name: 'empty',
    path: '/fail/empty',
    description: 'Status 200 with an empty body',
    respond: () => text(''),
  },
  {
    name: 'blank-lines',
    path: '/fail/blank-lines',
    description: 'A body of blank lines only',
    // The body has a length above zero, so a test for emptiness alone does not catch it; only
    // after trimming is nothing left.
    respond: () => text('\r\n\n   \n\t\r\n\n'),
  },
  {
    name: 'unsupported',
    path: '/fail/unsupported',
    description: 'Text that is no subscription payload at all',
    respond: () => text('Hello! This subscription has moved, please contact support.\n'),
  },
  {
    name: 'slow',
    path: '/fail/slow',
    description: `Answers after delayMs milliseconds (query parameter; default ${DEFAULT_SLOW_DELAY_MS}, past the 20-second limit)`,
    // The wait is only recorded here and the function returns at once; whoever sends the response
    // has to apply it. The links are good, so the delay is the only reason to fail.
    respond: (q) => ({ ...text(THREE_LINKS, subscriptionHeaders()), delayMs: delayFrom(q) }),
  },
  {
    name: 'slow-body',
    path: '/fail/slow-body',
    description: `Sends the headers and half the body at once, the rest after delayMs milliseconds (default ${DEFAULT_SLOW_DELAY_MS})`,
    // Status and headers arrive promptly, so a time limit that ends once the headers are in would
    // not catch this case; it has to cover reading the body as well.
    respond: (q) => ({ ...text(THREE_LINKS, subscriptionHeaders()), bodyDelayMs: delayFrom(q) }),
  },
  {
    name: 'not-utf8',
    path: '/fail/not-utf8',
    description: 'Three share links after a comment line in Windows-1251, bytes that are not UTF-8',
    // The default content type still claims UTF-8 although the comment line holds bytes such as
    // 0xff, which UTF-8 does not allow. The links themselves are ASCII and stay readable under
    // either encoding.
    respond: () => text(NOT_UTF8, { 'profile-title': 'Not UTF-8' }),
  },
];
