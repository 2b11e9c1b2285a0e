// Generators for the robustness tests: share links, payloads and JSON built
// from the vocabulary the parsers look at, plus random mutations of them.
import fc from 'fast-check';
import { dump } from 'js-yaml';
import { ArgumentError, FormatError, StateError } from '../errors.ts';
import { encodeBase64Utf8 } from '../util/base64.ts';

/** Runs `f`; errors of the library's own kinds are expected, anything else fails the property. */
export function onlyLibraryErrors<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch (error) {
    // Only these three kinds count as a refusal. The other classes in errors.ts, such as
    // `UnsupportedError`, are rethrown like a `TypeError` would be. A refusal gives undefined, so
    // a property must check for that before using the result.
    if (error instanceof ArgumentError || error instanceof FormatError || error instanceof StateError) return undefined;
    throw error;
  }
}

/**
 * Upper-case and mixed-case spellings sit beside the lower-case ones so that scheme matching is
 * tried with both.
 */
const SCHEMES = ['vless', 'vmess', 'trojan', 'ss', 'socks', 'hysteria2', 'hy2', 'VLESS', 'Hy2', 'tuic', 'http'];
/**
 * Some settings appear under two spellings, such as `udpIdleTimeout` and `udp-idle-timeout`. Pairs
 * are drawn independently, so one query can hold both, or the same key twice.
 */
const QUERY_KEYS = [
  'type', 'security', 'sni', 'host', 'path', 'headerType', 'serviceName', 'mode', 'extra', 'seed', 'key', 'quicSecurity',
  'fp', 'alpn', 'pbk', 'sid', 'spx', 'pcs', 'pinnedPeerCertSha256', 'vcn', 'verifyPeerCertByName', 'flow', 'encryption',
  'insecure', 'allowInsecure', 'skip-cert-verify', 'peer', 'serverName', 'udpIdleTimeout', 'udp-idle-timeout',
];
/**
 * These go into the query as written. `%257B%2522a%2522%253A1%257D` needs two rounds of decoding
 * to become `{"a":1}`, `%ZZ` is no valid escape, and `%E2` is the start of a UTF-8 sequence that
 * never finishes.
 */
const QUERY_VALUES = [
  'tcp', 'raw', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic', 'grpc', 'xhttp', 'httpupgrade', 'http_upgrade', 'splithttp', '',
  'tls', 'TLS', 'reality', 'none', 'multi', 'chrome', 'h2,http/1.1', '1', 'true', '30', 'a.example', 'a,b', '/p,/q',
  '%7B%22headers%22%3A%7B%22X%22%3A1%7D%7D', '%257B%2522a%2522%253A1%257D', '{"allowInsecure":true}', '%ZZ', '%E2', '+',
];

/**
 * The limit counts graphemes, so a string can be longer than 12 in UTF-16 units.
 */
const text = fc.string({ unit: 'grapheme', maxLength: 12 });
/**
 * Mixes valid hosts with broken ones: an unclosed bracket, a space, an empty host, and `h%61st`,
 * which decodes to `hast`. Generated IPv6 addresses get brackets because their colons would
 * otherwise read as a port separator.
 */
const hostArb = fc.oneof(
  fc.constantFrom('example.com', 'A.Example.COM', '1.2.3.4', '[2001:db8::1]', '[::ffff:1.2.3.4]', '', 'h%61st', '[bad', 'ho st'),
  fc.domain(),
  fc.ipV4(),
  fc.ipV6().map((a) => `[${a}]`),
  text,
);
/**
 * The range runs past 65535 on purpose of coverage: 0 and 65536 to 70000 are numbers but not
 * usable ports, and the text branch gives ports that need not be numbers.
 */
const portArb = fc.oneof(fc.constant(''), fc.integer({ min: 0, max: 70000 }).map((p) => `:${p}`), text.map((t) => `:${t}`));
/**
 * Text comes both raw and encoded; a raw `&` or `#` can split a pair or end the query early.
 */
const valueArb = fc.oneof(fc.constantFrom(...QUERY_VALUES), text, text.map((t) => encodeURIComponent(t)));
const queryArb = fc.oneof(
  fc.constant(''),
  fc.constant('?'),
  fc.array(fc.tuple(fc.constantFrom(...QUERY_KEYS), valueArb), { maxLength: 8 }).map((pairs) => '?' + pairs.map(([k, v]) => `${k}=${v}`).join('&')),
);
/**
 * Covers no user part, a UUID, encoded text, base64 of `method:password`, and raw text, whose own
 * `@` or `/` can move the point where the host seems to begin.
 */
const userInfoArb = fc.oneof(
  fc.constant(''),
  fc.uuid().map((u) => `${u}@`),
  text.map((t) => `${encodeURIComponent(t)}@`),
  fc.tuple(fc.constantFrom('aes-128-gcm', 'chacha20-ietf-poly1305', ''), text).map(([m, p]) => `${encodeBase64Utf8(`${m}:${p}`)}@`),
  text.map((t) => `${t}@`),
);
/**
 * The constant ends in a cut-off escape, `%2`, and holds a plus sign, which must not be confused
 * with an encoded space.
 */
const fragmentArb = fc.oneof(fc.constant(''), text.map((t) => `#${t}`), text.map((t) => `#${encodeURIComponent(t)}`), fc.constant('#a+b%2'));

const VMESS_KEYS = ['v', 'ps', 'add', 'port', 'id', 'aid', 'scy', 'net', 'type', 'host', 'path', 'tls', 'sni', 'fp', 'alpn', 'extra', 'pcs', 'vcn'];
/**
 * About four values in five are strings; the rest are arbitrary JSON, so a field such as `port`
 * may arrive as a number, list or object.
 */
const vmessObject = fc.dictionary(
  fc.constantFrom(...VMESS_KEYS),
  fc.oneof({ weight: 4, arbitrary: valueArb }, { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) }),
  { maxKeys: 14 },
);
const vmessLink = fc.tuple(vmessObject, fc.boolean(), fc.boolean()).map(([o, pad, urlSafe]) => {
  // The spread comes second, so a drawn `net` replaces the default `tcp`, whatever its type.
  let b = encodeBase64Utf8(JSON.stringify({ net: 'tcp', ...o }));
  // Padding and alphabet vary independently, which gives four base64 forms of the same object.
  if (!pad) b = b.replace(/=+$/, '');
  if (urlSafe) b = b.replaceAll('+', '-').replaceAll('/', '_');
  return `vmess://${b}`;
});
/**
 * Here the host and port are inside the base64 too, so a parser has to decode before it can split
 * the address.
 */
const wholeBase64Link = fc
  .tuple(fc.constantFrom('ss', 'socks'), text, text, hostArb, fc.integer({ min: 0, max: 70000 }))
  .map(([s, a, b, h, p]) => `${s}://${encodeBase64Utf8(`${a}:${b}@${h}:${p}`)}#${encodeURIComponent(a)}`);

/**
 * Parts are joined without any escaping, so a strange one can spill into its neighbour: a host
 * containing `/` turns the port into part of the path.
 */
const structuredLink = fc
  .tuple(fc.constantFrom(...SCHEMES), userInfoArb, hostArb, portArb, fc.constantFrom('', '/', '/p'), queryArb, fragmentArb)
  .map(([scheme, user, host, port, path, query, fragment]) => `${scheme}://${user}${host}${port}${path}${query}${fragment}`);

/** Applies a few random character edits. */
export function mutated(base: fc.Arbitrary<string>): fc.Arbitrary<string> {
  // Positions are drawn without knowing the string's length and reduced by the modulo below: 12 on
  // a string of length 5 edits index 2.
  const edit = fc.tuple(fc.nat(), fc.constantFrom('insert', 'delete', 'replace'), fc.string({ unit: 'binary', minLength: 1, maxLength: 3 }));
  return fc.tuple(base, fc.array(edit, { minLength: 1, maxLength: 4 })).map(([s, edits]) => {
    let out = s;
    for (const [pos, kind, chars] of edits) {
      // An empty string has no index, so position 0 is used; insert and replace then both add the
      // characters, and delete changes nothing.
      const i = out.length === 0 ? 0 : pos % out.length;
      // Edits apply in turn, each to the result of the one before. Slicing works on UTF-16 units,
      // so it can cut a surrogate pair and leave a lone half. Replace removes one unit but may add
      // several. The result can equal the input, for instance when a character is replaced by
      // itself.
      if (kind === 'insert') out = out.slice(0, i) + chars + out.slice(i);
      else if (kind === 'delete') out = out.slice(0, i) + out.slice(i + 1);
      else out = out.slice(0, i) + chars + out.slice(i + 1);
    }
    return out;
  });
}

export const linkArb: fc.Arbitrary<string> = fc.oneof(structuredLink, vmessLink, wholeBase64Link);
/**
 * Weights 3, 2 and 1 make half the samples well-structured links, a third mutated ones and a sixth
 * plain noise.
 */
export const anyLinkArb: fc.Arbitrary<string> = fc.oneof({ weight: 3, arbitrary: linkArb }, { weight: 2, arbitrary: mutated(linkArb) }, { weight: 1, arbitrary: fc.string({ unit: 'binary' }) });

/**
 * Several spellings of one name, such as the three of `allowInsecure`, let a single object hold
 * conflicting aliases. `__proto__` is here because plain assignment to it sets the prototype
 * instead of adding a member.
 */
const SCHEMA_KEYS = [
  'outbounds', 'Outbounds', 'inbounds', 'protocol', 'Protocol', 'settings', 'streamSettings', 'StreamSettings', 'network', 'security',
  'tlsSettings', 'allowInsecure', 'AllowInsecure', 'allowinsecure', 'xHTTPSettings', 'xhttpSettings', 'splitHTTPSettings', 'httpUpgradeSettings',
  'extra', 'downloadSettings', 'headers', 'header', 'request', 'wsSettings', 'tcpSettings', 'finalmask', 'udp', 'type', 'tlsConfig',
  'resolvers', 'dns', 'hosts', 'routing', 'rules', 'attrs', 'geodata', 'cron', 'assets', 'url', 'file', 'port', 'log', 'remarks', '__proto__',
];
const keyArb = fc.oneof({ weight: 4, arbitrary: fc.constantFrom(...SCHEMA_KEYS) }, { weight: 1, arbitrary: fc.string({ maxLength: 6 }) });
/**
 * `fc.double()` also yields NaN and the infinities. They reach code that takes these values
 * directly, but `JSON.stringify` writes them as null in the text payloads.
 */
const leafArb = fc.oneof(
  fc.constantFrom('WS', 'xhttp', 'realm', 'xdns', 'freedom', 'vless', '@every 30s', '@every 2m', 'https://e.com/a.dat', 'a.DAT', '80,443', '1-2-3', ''),
  fc.string({ maxLength: 6 }),
  fc.integer({ min: -10, max: 70000 }),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
);
/** JSON values shaped like configurations: schema keys, nested objects and lists. */
export const configLikeArb: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leafArb,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(keyArb, tie('value'), { maxKeys: 6 }),
  ),
})).value;

/** Documents that reach deep into the shapes the validator and sanitiser look at. */
export const configDocumentArb: fc.Arbitrary<Record<string, unknown>> = fc.record(
  {
    outbounds: fc.array(
      fc.record({ protocol: fc.oneof(fc.constantFrom('vless', '', 'freedom'), leafArb), streamSettings: configLikeArb, settings: configLikeArb }, { requiredKeys: [] }),
      { maxLength: 3 },
    ),
    inbounds: fc.array(fc.record({ protocol: leafArb, port: leafArb, streamSettings: configLikeArb }, { requiredKeys: [] }), { maxLength: 2 }),
    geodata: fc.oneof(configLikeArb, fc.record({ cron: leafArb, assets: fc.array(fc.record({ url: leafArb, file: leafArb }, { requiredKeys: [] }), { maxLength: 3 }) }, { requiredKeys: [] })),
    dns: configLikeArb,
    routing: configLikeArb,
    remarks: leafArb,
  },
  { requiredKeys: [] },
);

/**
 * Only `type` is required, so any other field may be absent. `reserved` draws from -1 to 300 to
 * pass both ends of the byte range, and IPv6 servers have no brackets because this is a plain
 * field, not a URL.
 */
const clashProxy = fc.record(
  {
    name: text,
    type: fc.constantFrom('vless', 'vmess', 'trojan', 'ss', 'shadowsocks', 'socks5', 'http', 'https', 'wireguard', 'hysteria2', 'hy2', 'tuic', 'VLESS'),
    server: fc.oneof(fc.domain(), fc.ipV6(), text),
    port: fc.oneof(fc.integer({ min: 0, max: 70000 }), text),
    uuid: fc.oneof(fc.uuid(), text),
    password: text,
    cipher: fc.constantFrom('aes-128-gcm', 'chacha20-ietf-poly1305'),
    network: fc.constantFrom('ws', 'grpc', 'xhttp', 'httpupgrade', 'h2', 'http', 'tcp', 'kcp'),
    tls: fc.oneof(fc.boolean(), text),
    'reality-opts': fc.record({ 'public-key': text, 'short-id': text }, { requiredKeys: [] }),
    'ws-opts': fc.record({ path: text, headers: fc.dictionary(fc.constantFrom('Host', 'host', 'X-A'), leafArb) }, { requiredKeys: [] }),
    'grpc-opts': fc.record({ 'grpc-service-name': text }),
    'http-upgrade-opts': fc.record({ path: text, headers: fc.dictionary(fc.constantFrom('Host', 'X-Token', 'allowInsecure'), leafArb) }, { requiredKeys: [] }),
    'h2-opts': fc.record({ path: fc.oneof(text, fc.array(text, { maxLength: 2 })) }),
    alpn: fc.oneof(text, fc.array(text, { maxLength: 3 })),
    'private-key': text,
    'public-key': text,
    reserved: fc.oneof(fc.array(fc.oneof(fc.integer({ min: -1, max: 300 }), text), { maxLength: 4 }), text),
    'local-address': fc.oneof(text, fc.array(text, { maxLength: 3 })),
    'domain-strategy': fc.constantFrom('prefer-ipv4', 'ipv6_only', 'AsIs', ''),
    headers: fc.dictionary(text, leafArb, { maxKeys: 3 }),
    'skip-cert-verify': fc.boolean(),
    'udp-idle-timeout': leafArb,
  },
  { requiredKeys: ['type'] },
);

/**
 * As with the Clash entries, only `type` is certain to be there. Fields such as `alpn`, `host` and
 * `path` come as a single string or as a list, so readers must accept both.
 */
const singBoxOutbound = fc.record(
  {
    type: fc.constantFrom('vless', 'vmess', 'trojan', 'shadowsocks', 'socks', 'http', 'wireguard', 'hysteria2', 'selector', 'direct'),
    tag: text,
    server: fc.oneof(fc.domain(), fc.ipV6(), text),
    server_port: fc.oneof(fc.integer({ min: 0, max: 70000 }), text),
    uuid: fc.uuid(),
    password: text,
    method: fc.constantFrom('aes-128-gcm', '2022-blake3-aes-128-gcm'),
    tls: fc.record(
      { enabled: fc.oneof(fc.boolean(), text), server_name: text, insecure: fc.boolean(), alpn: fc.oneof(text, fc.array(text)), utls: fc.record({ fingerprint: text }), reality: fc.record({ enabled: fc.boolean(), public_key: text, short_id: text }) },
      { requiredKeys: [] },
    ),
    transport: fc.record({ type: fc.constantFrom('ws', 'websocket', 'grpc', 'http', 'httpupgrade', 'quic', 'xhttp', 'mkcp', 'x'), path: fc.oneof(text, fc.array(text, { maxLength: 2 })), headers: fc.dictionary(fc.constantFrom('Host', 'X'), leafArb), host: fc.oneof(text, fc.array(text)), service_name: text }, { requiredKeys: [] }),
    private_key: text,
    peer_public_key: text,
    reserved: fc.oneof(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 3 }), text),
    local_address: fc.array(text, { maxLength: 2 }),
  },
  { requiredKeys: ['type'] },
);

const linesPayload = fc.array(fc.oneof(linkArb, fc.constantFrom('', '# comment', 'tuic://x@h:1')), { maxLength: 6 }).map((ls) => ls.join('\n'));
/**
 * The URL-safe form also drops the padding. Wrapping adds a line break after every full 16
 * characters, so 40 characters become lines of 16, 16 and 8.
 */
const base64Payload = fc.tuple(linesPayload, fc.boolean(), fc.boolean()).map(([t, urlSafe, wrap]) => {
  let b = encodeBase64Utf8(t);
  if (urlSafe) b = b.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  if (wrap) b = b.replace(/(.{16})/g, '$1\n');
  return b;
});
/**
 * `dump` quotes where YAML needs it, so odd text still gives a document that parses; broken YAML
 * comes from `mutated`.
 */
const clashPayload = fc.array(clashProxy, { maxLength: 4 }).map((proxies) => dump({ 'mixed-port': 7890, proxies }));
/**
 * Writes YAML by hand to get an anchor and merge keys. The first proxy becomes `&base` and is
 * listed through an alias; each later one merges it and then sets its own keys, which win. With a
 * base of type `vless` and port 443, a second proxy holding only type `trojan` ends up as `trojan`
 * on port 443.
 */
const clashWithAliases = fc.array(clashProxy, { minLength: 1, maxLength: 3 }).map((proxies) => {
  const base = dump({ base: proxies[0] }).replace(/^base:/, 'base: &base');
  // Four spaces line the proxy's keys up with `<<`, which follows the four characters of the list
  // marker; any other indent would break the mapping.
  const rest = proxies.slice(1).map((p) => '  - <<: *base\n' + dump(p).split('\n').filter((l) => l !== '').map((l) => '    ' + l).join('\n'));
  return `${base}proxies:\n  - *base\n${rest.join('\n')}\n`;
});
/**
 * Either an object with `outbounds` or a bare list, where single outbounds and whole
 * configurations can stand side by side.
 */
const singBoxPayload = fc.oneof(
  fc.array(singBoxOutbound, { maxLength: 4 }).map((outbounds) => JSON.stringify({ outbounds })),
  fc.array(fc.oneof(singBoxOutbound, configDocumentArb), { maxLength: 3 }).map((list) => JSON.stringify(list)),
);
/**
 * Only the first line break is replaced, so one comment lands after the opening brace. An empty
 * document prints as `{}` without a break and stays plain JSON.
 */
const corePayload = configDocumentArb.map((doc) => JSON.stringify(doc, null, 1).replace(/\n/, ' // c\n'));

/**
 * All branches weigh the same. The mutated one damages otherwise well-formed payloads, which gets
 * further into the parsers than the pure noise of the last branch.
 */
export const payloadArb: fc.Arbitrary<string> = fc.oneof(
  linesPayload,
  base64Payload,
  clashPayload,
  clashWithAliases,
  singBoxPayload,
  corePayload,
  mutated(fc.oneof(linesPayload, base64Payload, clashPayload, singBoxPayload, corePayload)),
  fc.string({ unit: 'binary', maxLength: 60 }),
);
