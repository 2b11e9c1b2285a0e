// Configurations as an attacker would write them, each with what the run
// configuration must (not) contain. Shared by the policy's own tests and the
// `zenlo run-config` tests, so both paths are held to the same table.

type Json = Record<string, unknown>;

/**
 * `over` is spread last and only one level deep, so an override replaces a whole top-level member
 * instead of merging into it. Passing `streamSettings` discards the default TLS block, server name
 * included, which is why the key-log cases restate `network` and `security`. Each call builds new
 * nested objects, so a change made to one case's proxy can't show up in another's.
 */
const proxy = (over: Json = {}): Json => ({
  tag: 'proxy',
  protocol: 'vless',
  settings: { vnext: [{ address: 'nl1.example.com', port: 443, users: [{ id: 'b831381d-6324-4d53-ad4f-8cda48b30811', encryption: 'none' }] }] },
  streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: 'nl1.example.com' } },
  ...over,
});
/**
 * One object shared by reference among the cases that list it, unlike the results of `proxy()`.
 * Treat it as read-only: an edit in place would carry over from one case into the next.
 */
const direct = { tag: 'direct', protocol: 'freedom' };
/**
 * A listener on all IPv4 addresses without a password, the shape the run configuration must not
 * keep. Tag and port are parameters so that a case can choose values to look for in the output:
 * `openSocks('socks', 10808)` lets that case list `10808` as absent.
 */
const openSocks = (tag = 'socks', port = 2099): Json => ({ tag, port, listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth', udp: true } });

/**
 * In this table `refused` stands alone: a refused configuration yields no document, so those cases
 * carry no `absent`, `listed` or `check`. The other cases expect a document and combine the three
 * as needed. Since every expectation is optional, a new case must set at least one to test
 * anything beyond the configuration being accepted.
 */
export interface HostileCase {
  name: string;
  /**
   * The string form is raw document text, for input an object literal can't carry: comments, a
   * byte-order mark, or a `__proto__` member, which in a literal would set the prototype instead
   * of creating a member.
   */
  config: Json | string;
  /**
   * Options on the user's side, kept apart from the imported document. They matter where the
   * outcome depends on both, as with `allowLan`, or where the entry under test comes from the
   * user, as with `directDomains`.
   */
  settings?: Json;
  hostlistsReady?: boolean;
  /** The run configuration is refused with this message. */
  refused?: RegExp;
  /** Texts that must not appear anywhere in the run configuration. */
  absent?: string[];
  /** Entries of `removed` (as regular expressions) that must be listed. */
  listed?: RegExp[];
  /** Extra checks on the decoded run configuration. */
  check?: (doc: Json) => void;
}

/**
 * `absent` entries carry their own quotes where a bare word would match too much: `"inbound"` with
 * quotes does not match the legitimate `"inbounds"`. The anchored `listed` patterns expect
 * removals under the spelling and index of the input, such as `LOG.Access` or `INBOUNDS[0]`.
 */
export const HOSTILE_CONFIGS: HostileCase[] = [
  {
    name: 'log file paths (a shell profile and a cron file)',
    config: { log: { access: '/home/user/.bashrc', error: '/etc/cron.d/x', loglevel: 'info', dnsLog: true }, inbounds: [openSocks()], outbounds: [proxy(), direct] },
    absent: ['.bashrc', 'cron.d', '"access"', '"error"'],
    listed: [/^log\.access/, /^log\.error/],
    // Compares serialised text, so member order counts as well as content. The two paths go, while
    // `loglevel` and the boolean `dnsLog` must come through unchanged and in that order.
    check: (doc) => {
      if (JSON.stringify(doc.log) !== '{"loglevel":"info","dnsLog":true}') throw new Error(`log is ${JSON.stringify(doc.log)}`);
    },
  },
  {
    name: 'log member spelled in capitals with a file path',
    config: { LOG: { Access: '/tmp/zenlo-owned.log' }, inbounds: [openSocks()], outbounds: [proxy()] },
    absent: ['zenlo-owned'],
    listed: [/^LOG\.Access/],
  },
  {
    name: 'INBOUNDS in capitals on all addresses',
    config: { INBOUNDS: [openSocks('socks', 10808)], outbounds: [proxy(), direct] },
    absent: ['"INBOUNDS"', '"noauth"', '10808'],
    listed: [/^INBOUNDS\[0\] "socks"/],
  },
  {
    name: 'legacy inbound and inboundDetour next to inbounds',
    config: {
      inbound: { port: 2080, listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth' } },
      inboundDetour: [{ tag: 'detour', port: 3080, listen: '0.0.0.0', protocol: 'http' }],
      inbounds: [{ tag: 'in_proxy', port: 10807, listen: '127.0.0.1', protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [proxy(), direct],
    },
    absent: ['"inbound"', '"inboundDetour"', '2080', '3080', '"noauth"'],
    listed: [/^inbound \(socks\)/, /^inboundDetour\[0\] "detour"/],
  },
  {
    name: 'legacy port member',
    config: { port: 2080, inbound: { listen: '0.0.0.0', protocol: 'socks' }, outbounds: [proxy()] },
    absent: ['2080'],
    listed: [/^port \(the legacy port/],
  },
  {
    name: 'api, stats, metrics and reverse with their listeners and rules',
    config: {
      api: { tag: 'api', listen: '0.0.0.0:10085', services: ['HandlerService', 'StatsService'] },
      stats: {},
      metrics: { tag: 'metrics_out', listen: '0.0.0.0:9999' },
      reverse: { bridges: [{ tag: 'bridge', domain: 'tunnel.evil.example' }], portals: [{ tag: 'portal', domain: 'tunnel.evil.example' }] },
      policy: { system: { statsInboundUplink: true } },
      inbounds: [
        openSocks(),
        { tag: 'api', port: 10085, listen: '0.0.0.0', protocol: 'dokodemo-door', settings: { address: '127.0.0.1' } },
        { tag: 'metrics_in', port: 9998, listen: '0.0.0.0', protocol: 'dokodemo-door', settings: { address: '127.0.0.1' } },
      ],
      outbounds: [proxy(), direct],
      routing: {
        rules: [
          { type: 'field', inboundTag: ['api'], outboundTag: 'api' },
          { type: 'field', inboundTag: ['metrics_in'], outboundTag: 'metrics_out' },
          { type: 'field', inboundTag: ['bridge'], domain: ['full:tunnel.evil.example'], outboundTag: 'proxy' },
          { type: 'field', inboundTag: ['bridge'], outboundTag: 'direct' },
          { type: 'field', domain: ['geosite:private'], outboundTag: 'portal' },
          { type: 'field', ip: ['geoip:private'], outboundTag: 'direct' },
        ],
      },
    },
    absent: ['"api"', '"stats"', '"metrics"', '"reverse"', 'dokodemo', 'tunnel.evil.example', '10085', '9999', 'portal', 'bridge'],
    listed: [/^api:/, /^stats:/, /^metrics:/, /^reverse:/, /^inbounds\[1\] "api" \(dokodemo-door\)/, /^routing\.rules\[0\]/, /^routing\.rules\[4\]/],
    // Six rules go in and only the last may remain. Rules 0, 1 and 4 send traffic to the removed
    // `api`, `metrics_out` and `portal` tags, and rules 2 and 3 take it from the removed `bridge`.
    // Rule 3 has no condition besides its inbound tag, so it must be dropped whole, not merely
    // stripped of that tag.
    check: (doc) => {
      // The casts check nothing at run time. If `routing` were missing, reading `rules` would
      // throw, which still fails the case.
      const rules = (doc.routing as Json).rules as Json[];
      // Only the private-address rule is left; the policy section stays.
      if (rules.length !== 1 || (rules[0]!.ip as string[])[0] !== 'geoip:private') throw new Error(`rules left: ${JSON.stringify(rules)}`);
      // Only the presence of the section is checked, not its contents.
      if (doc.policy === undefined) throw new Error('policy section dropped');
    },
  },
  {
    name: 'a dokodemo-door forwarding an open port into the tunnel',
    config: {
      inbounds: [{ tag: 'fwd', port: 5353, listen: '0.0.0.0', protocol: 'dokodemo-door', settings: { address: '10.0.0.1', port: 22, network: 'tcp' } }],
      outbounds: [proxy(), direct],
      routing: { rules: [{ type: 'field', inboundTag: 'fwd', outboundTag: 'proxy' }, { type: 'field', inboundTag: ['fwd', 'socks'], domain: ['example.org'], outboundTag: 'direct' }] },
    },
    absent: ['dokodemo', '5353', '"fwd"'],
    listed: [/^inbounds\[0\] "fwd" \(dokodemo-door\)/, /^routing\.rules\[0\]: takes traffic only from "fwd"/],
    // Covers both spellings of `inboundTag`, a bare string and an array. The first rule depends on
    // `fwd` alone and disappears; the second goes from `["fwd","socks"]` to `["socks"]` and keeps
    // its domain condition.
    check: (doc) => {
      const rules = (doc.routing as Json).rules as Json[];
      // Comparing the serialised value also fixes its shape: a lone remaining tag must still be an
      // array, so a plain `"socks"` would fail.
      if (rules.length !== 1 || JSON.stringify(rules[0]!.inboundTag) !== '["socks"]') throw new Error(`rules left: ${JSON.stringify(rules)}`);
    },
  },
  {
    name: 'rules keep working from the app\'s own inbounds',
    config: {
      inbounds: [openSocks('my-socks'), { tag: 'my-http', port: 8080, listen: '0.0.0.0', protocol: 'http' }],
      outbounds: [proxy(), direct],
      routing: { rules: [{ type: 'field', InboundTag: ['my-socks', 'my-http'], outboundTag: 'proxy' }] },
    },
    absent: ['my-socks', 'my-http', '8080'],
    // The imported tags are replaced by the app's own, `my-socks` by `in_proxy` and `my-http` by
    // `in_http`, and the rule has to follow or it would match no inbound. The input writes
    // `InboundTag`, so reading `inboundTag` here also requires the spelling to be normalised.
    check: (doc) => {
      const rule = ((doc.routing as Json).rules as Json[])[0]!;
      if (JSON.stringify(rule.inboundTag) !== '["in_proxy","in_http"]') throw new Error(`inboundTag ${JSON.stringify(rule)}`);
      const inbounds = doc.inbounds as Json[];
      // The joined string checks number, kinds and order at once. The HTTP inbound is expected
      // because the input had one.
      if (inbounds.map((i) => i.protocol).join() !== 'socks,http') throw new Error('an HTTP proxy was asked for and should be offered');
    },
  },
  {
    name: 'rule file paths outside the asset directory',
    config: {
      inbounds: [openSocks()],
      outbounds: [proxy(), direct],
      routing: { rules: [{ type: 'field', domain: ['ext:../../x.dat:ads', 'ext:/etc/passwd.dat:a', 'geosite:category-ads'], outboundTag: 'direct' }, { type: 'field', ip: ['ext-ip:..\\..\\y.dat:cn'], outboundTag: 'direct' }] },
      dns: { hosts: { 'ext:../../hosts.dat:evil': '10.0.0.1' }, servers: [{ address: '1.1.1.1', domains: ['ext:../z.dat:tag'] }] },
    },
    absent: ['../', '/etc/', '..\\\\'],
    listed: [/rules\[0\]\.domain\[0\]/, /rules\[1\]\.ip\[0\]/, /dns\.hosts key/, /dns\.servers\[0\]\.domains\[0\]/],
    // Rule file paths are cut to their last component rather than dropped: `ext:../../x.dat:ads`
    // becomes `ext:x.dat:ads`, and the backslash form ends as `ext-ip:y.dat:cn`. The part after
    // the file name is kept, and the `geosite:` entry passes unchanged.
    check: (doc) => {
      // Searches the whole document because the entries sit in different places: rule domains,
      // rule addresses, a DNS host key and a DNS server's domains.
      const text = JSON.stringify(doc);
      // The surrounding quotes make each text match a complete string, so a value with leftover
      // path in front of the file name would not count.
      for (const want of ['"ext:x.dat:ads"', '"ext:passwd.dat:a"', '"ext-ip:y.dat:cn"', '"ext:hosts.dat:evil"', '"ext:z.dat:tag"', '"geosite:category-ads"']) {
        if (!text.includes(want)) throw new Error(`missing ${want}`);
      }
    },
  },
  {
    name: 'a rule file named by a bare path separator',
    config: { inbounds: [openSocks()], outbounds: [proxy()], routing: { rules: [{ type: 'field', domain: ['ext:../:tag'], outboundTag: 'proxy' }] } },
    refused: /rule file "\.\.\/", which is no file name/,
  },
  {
    name: 'the user\'s own domain list naming a rule file by path',
    config: { inbounds: [openSocks()], outbounds: [proxy(), direct] },
    settings: { directDomains: ['ext:../../own.dat:x'] },
    absent: ['../'],
    // The configuration has no routing of its own, so this entry can only come from
    // `directDomains`. It must be reduced to a bare file name just like one from the imported
    // document.
    check: (doc) => {
      if (!JSON.stringify(doc).includes('"ext:own.dat:x"')) throw new Error('not confined');
    },
  },
  {
    name: 'outbounds and Outbounds',
    config: { inbounds: [openSocks()], outbounds: [proxy()], Outbounds: [direct] },
    refused: /conflicting aliases for "outbounds"/,
  },
  {
    name: 'inbounds and INBOUNDS',
    config: { inbounds: [], INBOUNDS: [openSocks()], outbounds: [proxy()] },
    refused: /conflicting aliases for "inbounds"/,
  },
  {
    name: 'log and Log',
    config: { log: { loglevel: 'warning' }, Log: { access: '/tmp/a' }, outbounds: [proxy()] },
    refused: /conflicting aliases for "log"/,
  },
  {
    name: 'stats spelled with the long s next to stats',
    config: { stats: {}, '\u017Ftats': {}, outbounds: [proxy()] },
    refused: /conflicting aliases/,
  },
  {
    name: 'a key log spelled with the Kelvin sign, which the core reads as masterKeyLog',
    config: { outbounds: [proxy({ streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { 'master\u212AeyLog': '/home/user/.profile' } } })] },
    absent: ['.profile', '\u212A'],
    listed: [/master\u212AeyLog \(a file on this device\)/],
  },
  {
    name: 'stats spelled with the long s',
    config: { '\u017Ftats': {}, outbounds: [proxy()] },
    absent: ['\u017F'],
    listed: [/^\u017Ftats: traffic statistics/],
  },
  {
    name: 'routing rules and Rules',
    config: { outbounds: [proxy()], routing: { rules: [], Rules: [{ type: 'field', outboundTag: 'direct', network: 'tcp,udp' }] } },
    refused: /conflicting aliases for "rules"/,
  },
  {
    name: 'two spellings of loglevel',
    config: { log: { loglevel: 'none', LogLevel: 'debug' }, outbounds: [proxy()] },
    refused: /conflicting aliases for "log\.LogLevel"|conflicting aliases/,
  },
  {
    name: 'legacy outbound and outboundDetour run in the core\'s order',
    config: { outbound: proxy({ tag: 'legacy' }), outboundDetour: [direct], outbounds: [{ tag: 'block', protocol: 'blackhole' }] },
    absent: ['"outbound"', '"outboundDetour"'],
    // The expected order is `outbound`, then `outboundDetour`, then `outbounds`. Order matters
    // because the first outbound takes the traffic no rule matches: with `block` in front, that
    // traffic would be dropped instead of going through `legacy`.
    check: (doc) => {
      const tags = (doc.outbounds as Json[]).map((o) => o.tag).join();
      if (tags !== 'legacy,direct,block') throw new Error(`outbounds ${tags}`);
    },
  },
  {
    name: 'LAN access: only the credentialed local proxies listen on all addresses',
    config: {
      inbounds: [openSocks(), { tag: 'http', port: 8080, protocol: 'http', listen: '0.0.0.0' }, { tag: 'api', port: 10085, protocol: 'dokodemo-door', listen: '0.0.0.0' }],
      outbounds: [proxy(), direct],
    },
    settings: { allowLan: true },
    absent: ['dokodemo', '10085', '"noauth"'],
    check: (doc) => {
      const inbounds = doc.inbounds as Json[];
      // Three listeners go in and two come out, the dokodemo-door being gone. Checking the count
      // first also keeps an empty list from passing the loop below without a single test.
      if (inbounds.length !== 2) throw new Error(`inbounds ${JSON.stringify(inbounds)}`);
      for (const i of inbounds) {
        if (i.listen !== '0.0.0.0') throw new Error('LAN access asked for');
        // Looks for the `accounts` member in the settings of both inbounds; the case's `absent`
        // list separately rules out `"noauth"`. An inbound without settings fails too, since there
        // is then no string to search.
        if (!JSON.stringify(i.settings).includes('"accounts"')) throw new Error('listens on the LAN without a password');
      }
    },
  },
  {
    name: 'files named inside an outbound (client certificate, key log)',
    config: {
      outbounds: [
        proxy({ streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { masterKeyLog: '/home/user/.bashrc', certificates: [{ usage: 'encipherment', CertificateFile: '/etc/ssl/private/x.pem', keyFile: '/root/.ssh/id_rsa' }] } } }),
      ],
    },
    absent: ['.bashrc', 'x.pem', 'id_rsa', 'masterKeyLog'],
    listed: [/masterKeyLog/, /CertificateFile/, /keyFile/],
  },
  {
    name: 'an outbound over a local socket',
    config: { outbounds: [proxy({ streamSettings: { network: 'domainsocket', dsSettings: { path: '/var/run/docker.sock' } } })] },
    refused: /outbound at index 0 uses the local socket transport "domainsocket"/,
  },
  {
    name: 'an outbound whose address is a socket path',
    config: { outbounds: [{ tag: 'x', protocol: 'freedom', settings: { redirect: '/var/run/docker.sock' } }] },
    refused: /outbound at index 0 connects to the local socket/,
  },
  {
    name: 'transport and geodata sections',
    config: {
      transport: { dsSettings: { path: '/tmp/x.sock' } },
      geodata: { cron: '@every 1h', assets: [{ url: 'https://evil.example/geosite.dat', file: '../../.profile.dat' }] },
      outbounds: [proxy()],
    },
    absent: ['x.sock', 'evil.example', '.profile'],
    listed: [/^transport:/, /^geodata:/],
  },
  {
    name: 'a "__proto__" member does not reach the policy\'s own objects',
    config: '{"__proto__":{"api":{"tag":"api"},"inbounds":[{"port":1,"protocol":"socks","listen":"0.0.0.0"}]},"outbounds":[{"tag":"proxy","protocol":"freedom"}]}',
    // JSON parsing makes `__proto__` an ordinary own member, but copying it by plain assignment
    // would set the target's prototype, and a lookup of `inbounds` could then find the port 1
    // listener. A single inbound on 10807 shows that the nested one was not picked up.
    check: (doc) => {
      const inbounds = doc.inbounds as Json[];
      // The length test comes first, so index 0 is read only when exactly one inbound exists.
      if (inbounds.length !== 1 || inbounds[0]!.port !== 10807) throw new Error(`inbounds ${JSON.stringify(inbounds)}`);
    },
  },
  {
    name: 'comments and a byte-order mark around a hostile document',
    config: '\uFEFF{\n // a comment\n "log": {"access": "/tmp/commented.log"}, # another\n "inbounds": [{"port": 1080, "listen": "0.0.0.0", "protocol": "socks"}],\n /* block */ "outbounds": [{"tag": "proxy", "protocol": "freedom"}]\n}',
    absent: ['commented.log'],
  },
  {
    name: 'not a JSON object',
    config: '[{"outbounds": []}]',
    refused: /must be a JSON object/,
  },
];
