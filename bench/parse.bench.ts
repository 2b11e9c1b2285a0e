// Throughput of the configuration library on generated inputs, each against
// a baseline measured in the same run:
//   - parseMany of 10,000 mixed share links, and of a sing-box JSON with
//     5,000 outbounds, with every output configuration produced, against
//     JSON.parse + JSON.stringify of those output configurations;
//   - parseMany of a Clash YAML with 5,000 proxies against JSON.parse of the
//     same document written as JSON, and against the YAML parser alone;
//   - validate + sanitise of a 1 MB core configuration against
//     JSON.parse + JSON.stringify of the same document.
// Figures are medians over repeated runs.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { normalizeConfigString, TarnelVless, type TarnelVlessURL } from '../packages/tarnel-vless/src/index.ts';
// the YAML parser exactly as the library loads it (its ES module build)
import { CORE_SCHEMA, dump, load, mergeTag } from '../packages/tarnel-vless/src/subscription/yaml-parser.ts';

/**
 * Odd on purpose to suit median: with 21 samples, index 10 has ten values on each side. An even
 * count would make median return the upper of the two middle values.
 */
const RUNS = 21;

/**
 * Sorts a copy, so the caller's samples keep their order. The numeric comparator is needed because
 * the default sort compares numbers as text. An empty list yields undefined despite the declared
 * type.
 */
function median(samples: number[]): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Medians of several functions measured round-robin, so that the subject and
 * its baselines run in the same heap and machine conditions.
 */
function timeAll(...fs: Array<() => unknown>): number[] {
  // One untimed call each, so first-call costs such as initial compilation stay out of the
  // samples.
  for (const f of fs) f();
  const samples = fs.map(() => [] as number[]);
  // One sample of each function per round, so a slow spell on the machine is spread over the
  // subject and its baselines instead of falling on one of them.
  for (let i = 0; i < RUNS; i++) {
    fs.forEach((f, k) => {
      // Only synchronous work is measured: a function returning a promise would be timed up to the
      // return, not to its completion.
      const start = performance.now();
      f();
      samples[k]!.push(performance.now() - start);
    });
  }
  // Each call overwrites the module-level value, so callers must read lastSpreads before the next
  // timeAll. Its order is that of the functions passed in.
  lastSpreads = samples.map(spread);
  return samples.map(median);
}

/** The middle half of the samples of each function of the last timeAll, "p25–p75". */
let lastSpreads: string[] = [];

/**
 * Picks quartiles by index without interpolation: 21 samples give floor(5.25) = 5 and floor(15.75)
 * = 15, the 6th and 16th smallest.
 */
function spread(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `${s[Math.floor(s.length / 4)]!.toFixed(1)}–${s[Math.floor((3 * s.length) / 4)]!.toFixed(1)}`;
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The added 0x10000000 keeps the first group at eight hex digits without padding: i = 0 gives
 * 10000000 and i = 4999 gives 10001387. The last group carries i in decimal, padded to twelve
 * digits, so each index has its own id.
 */
const uuid = (i: number) => `${(i + 0x10000000).toString(16)}-1111-4111-8111-${String(i).padStart(12, '0')}`;

/**
 * The output depends on i alone, so every run measures the same text. The remainder by 6 picks the
 * scheme and the remainder by 7 the transport; as 6 and 7 share no factor, the vless and trojan
 * links each meet all seven transports, and the pairing repeats after 42 links.
 */
function link(i: number): string {
  const host = `s${i}.example.com`;
  // Percent-encoding lets the space and the emoji stand in the URL fragment; the space becomes
  // %20.
  const name = encodeURIComponent(`Node ${i} 🇩🇪`);
  const transports = [
    'type=ws&path=%2Fws&host=cdn.example.com',
    'type=grpc&serviceName=svc&mode=multi',
    'type=xhttp&path=%2Fx&mode=auto&extra=%7B%22xPaddingBytes%22%3A%22100-1000%22%7D',
    'type=tcp&headerType=http&host=a.com,b.com&path=%2F',
    'type=httpupgrade&path=%2Fup&host=u.example.com',
    'type=kcp&seed=s',
    'type=raw',
  ];
  const transport = transports[i % transports.length]!;
  const security = ['security=tls&sni=sni.example.com&fp=chrome&alpn=h2,http%2F1.1', 'security=reality&pbk=PUBLICKEY&sid=ab12&spx=%2F&fp=chrome', 'security=none'][i % 3]!;
  switch (i % 6) {
    case 0:
      return `vless://${uuid(i)}@${host}:443?${transport}&${security}&encryption=none&flow=xtls-rprx-vision#${name}`;
    case 1:
      // The whole profile is a base64-encoded JSON object here, so parsing this kind costs a
      // decode and a JSON.parse rather than a query-string walk.
      return `vmess://${b64(JSON.stringify({ v: '2', ps: `vm ${i}`, add: host, port: '443', id: uuid(i), aid: '0', scy: 'auto', net: ['ws', 'grpc', 'tcp'][i % 3], type: 'none', host: 'cdn.example.com', path: '/vm', tls: i % 2 ? 'tls' : '', sni: host }))}`;
    case 2:
      return `trojan://pass${i}@${host}:443?${transport}&security=tls&sni=${host}#${name}`;
    case 3:
      // Only the method and password are encoded; host, port and name stay readable around them.
      return `ss://${b64(`aes-256-gcm:secret${i}`)}@${host}:8388#${name}`;
    case 4:
      return `socks://${b64(`user${i}:pw`)}@${host}:1080#${name}`;
    default:
      return `hysteria2://auth${i}@${host}:443?sni=${host}&alpn=h3&udpIdleTimeout=30#${name}`;
  }
}

function clashProxy(i: number): Record<string, unknown> {
  // The remainder keeps the port between 1000 and 50999 for any non-negative i, inside the valid
  // range.
  const common = { name: `Clash ${i}`, server: `c${i}.example.com`, port: 1000 + (i % 50000), udp: true };
  switch (i % 5) {
    case 0:
      return { ...common, type: 'vless', uuid: uuid(i), network: 'ws', tls: true, servername: 'sni.example.com', 'client-fingerprint': 'chrome', 'ws-opts': { path: `/p${i}`, headers: { Host: 'cdn.example.com' } } };
    case 1:
      return { ...common, type: 'vmess', uuid: uuid(i), alterId: 0, cipher: 'auto', network: 'grpc', tls: true, 'grpc-opts': { 'grpc-service-name': 'svc' } };
    case 2:
      return { ...common, type: 'trojan', password: `pw${i}`, sni: 't.example.com', alpn: ['h2', 'http/1.1'] };
    case 3:
      return { ...common, type: 'ss', cipher: 'chacha20-ietf-poly1305', password: `pw${i}` };
    default:
      return { ...common, type: 'vless', uuid: uuid(i), network: 'tcp', 'reality-opts': { 'public-key': 'PK', 'short-id': 'ab' }, flow: 'xtls-rprx-vision' };
  }
}

/**
 * Tags follow the index, which the selector added in singbox relies on when it names 'sb 0'.
 */
function singBoxOutbound(i: number): Record<string, unknown> {
  const common = { tag: `sb ${i}`, server: `b${i}.example.com`, server_port: 443 };
  const tls = { enabled: true, server_name: 'sni.example.com', utls: { enabled: true, fingerprint: 'chrome' } };
  switch (i % 6) {
    case 0:
      return { ...common, type: 'vless', uuid: uuid(i), flow: 'xtls-rprx-vision', tls: { ...tls, reality: { enabled: true, public_key: 'PK', short_id: 'ab' } } };
    case 1:
      return { ...common, type: 'vmess', uuid: uuid(i), security: 'auto', tls, transport: { type: 'ws', path: '/ws', headers: { Host: 'cdn.example.com' } } };
    case 2:
      return { ...common, type: 'trojan', password: `pw${i}`, tls, transport: { type: 'grpc', service_name: 'svc' } };
    case 3:
      return { ...common, type: 'shadowsocks', method: '2022-blake3-aes-128-gcm', password: `pw${i}` };
    case 4:
      return { ...common, type: 'hysteria2', password: `pw${i}`, tls };
    default:
      return { ...common, type: 'wireguard', private_key: 'SK', peer_public_key: 'PK', local_address: ['10.0.0.2/32'], reserved: [1, 2, 3], mtu: 1280 };
  }
}

/**
 * Adds outbound and rule pairs until the estimated size reaches the target. The check comes before
 * each pair, so the estimate overshoots by at most one pair, and a target of zero leaves both
 * lists empty.
 */
function coreConfig(targetBytes: number): string {
  const outbounds: unknown[] = [];
  const rules: unknown[] = [];
  let i = 0;
  let size = 0;
  while (size < targetBytes) {
    // Both transport blocks are present whichever network is chosen, and allowInsecure occurs in
    // three roles: a TLS boolean, a header's text value, and a boolean nested under
    // extra.downloadSettings.
    const outbound = {
      tag: `proxy-${i}`,
      protocol: 'vless',
      settings: { vnext: [{ address: `s${i}.example.com`, port: 443, users: [{ id: uuid(i), encryption: 'none', flow: 'xtls-rprx-vision', level: 8 }] }] },
      streamSettings: {
        network: i % 2 ? 'WS' : 'xhttp',
        security: 'tls',
        tlsSettings: { serverName: 'sni.example.com', allowInsecure: false, fingerprint: 'chrome', alpn: ['h2', 'http/1.1'] },
        wsSettings: { path: '/ws', headers: { Host: 'cdn.example.com', allowInsecure: 'header' } },
        xHTTPSettings: { path: '/x', mode: 'auto', extra: { xPaddingBytes: '100-1000', downloadSettings: { network: 'xhttp', security: 'tls', tlsSettings: { allowInsecure: true } } } },
      },
      mux: { enabled: false, concurrency: 8 },
    };
    // The outboundTag names the outbound built in the same pass, so every rule points at an
    // existing tag. The geosite names repeat after 40 rules, while the domains stay unique.
    const rule = { type: 'field', domain: [`domain:site${i}.example`, `geosite:cat-${i % 40}`], outboundTag: `proxy-${i}`, attrs: { ':method': 'GET' } };
    outbounds.push(outbound);
    rules.push(rule);
    // Summing the pieces avoids serialising the growing document on every pass. It is an estimate:
    // nesting indents every line further in the final text, which is why core reports the measured
    // length.
    size += JSON.stringify(outbound, null, 2).length + JSON.stringify(rule, null, 2).length + 16;
    i++;
  }
  const doc = {
    log: { loglevel: 'warning' },
    dns: { hosts: { 'dns.example': '1.1.1.1' }, servers: ['1.1.1.1'] },
    inbounds: [{ tag: 'socks', port: 10808, protocol: 'socks', settings: { udp: true } }],
    outbounds,
    routing: { domainStrategy: 'IPIfNonMatch', rules },
  };
  return JSON.stringify(doc, null, 2);
}

function configurations(entries: TarnelVlessURL[]): string[] {
  return entries.map((e) => e.getFullConfiguration());
}

/** `spreads`: the p25–p75 of the subject, then of each baseline, in that order. */
function report(name: string, ms: number, items: number, unit: string, baselines: Array<[string, number, number | undefined, string?]>, extra?: string, subjectSpread?: string): void {
  // Items per millisecond times 1000: 10,000 links in 500 ms print as 20000 links/s. The count may
  // be fractional, as core passes megabytes.
  const rate = (items / ms) * 1000;
  console.log(`${name}: median ${ms.toFixed(1)} ms${subjectSpread ? ` [p25–p75 ${subjectSpread}]` : ''}, ${rate.toFixed(0)} ${unit}/s${extra ? ` ${extra}` : ''}`);
  for (const [label, base, goal, baseSpread] of baselines) {
    // Above 1 means slower than the baseline: 500 ms against 250 ms is 2.00×, which meets a goal
    // of 2.5.
    const ratio = ms / base;
    // Compares the unrounded ratio, so 2.504 prints as 2.50× and still misses a goal of 2.5. The
    // verdict is only printed and does not touch the exit status.
    const verdict = goal === undefined ? '' : ratio <= goal ? ` (goal ≤ ${goal}×: met)` : ` (goal ≤ ${goal}×: MISSED)`;
    console.log(`  vs ${label}: ${base.toFixed(1)} ms${baseSpread ? ` [${baseSpread}]` : ''}, ratio ${ratio.toFixed(2)}×${verdict}`);
  }
}

// Share links
function links(): void {
  const text = Array.from({ length: 10_000 }, (_, i) => link(i)).join('\n');
  // Produced before timing starts, so the baseline pays only for parsing and serialising the
  // finished configurations.
  const outputs = configurations(TarnelVless.parseMany(text));
  const [full, baseline, parseOnly] = timeAll(
    () => configurations(TarnelVless.parseMany(text)),
    () => outputs.map((c) => JSON.stringify(JSON.parse(c))),
    () => TarnelVless.parseMany(text),
  ) as [number, number, number];
  // Follows the argument order of timeAll above; the third spread, of parseMany alone, is left
  // out.
  const [fullSpread, baseSpread] = lastSpreads;
  report('links: parseMany + configurations of 10,000 mixed links', full, 10_000, 'links', [['JSON.parse+JSON.stringify of the output configurations', baseline, 2.5, baseSpread]], full < 1000 ? '(goal < 1 s: met)' : '(goal < 1 s: MISSED)', fullSpread);
  console.log(`  parseMany alone: ${parseOnly.toFixed(1)} ms`);
}

// Clash YAML
function clash(): void {
  const proxies = Array.from({ length: 5_000 }, (_, i) => clashProxy(i));
  const yaml = dump({ 'mixed-port': 7890, proxies });
  const json = JSON.stringify({ 'mixed-port': 7890, proxies });
  // The subject here is parsing alone, and the full run is only an extra figure. The two load
  // calls differ just in the merge tag, so their gap shows what merge-key support costs.
  const [parseOnly, jsonBase, yamlBase, yamlMerge, full] = timeAll(
    () => TarnelVless.parseMany(yaml),
    () => JSON.parse(json),
    () => load(yaml, { schema: CORE_SCHEMA }),
    () => load(yaml, { schema: CORE_SCHEMA.withTags(mergeTag) }),
    () => configurations(TarnelVless.parseMany(yaml)),
  ) as [number, number, number, number, number];
  const [parseSpread, jsonSpread, yamlSpread] = lastSpreads;
  report(
    `clash: parseMany of a Clash YAML with 5,000 proxies (${(yaml.length / 1e6).toFixed(1)} MB)`,
    parseOnly,
    5_000,
    'proxies',
    [
      ['JSON.parse of the same document as JSON', jsonBase, 25, jsonSpread],
      ['js-yaml load alone (core schema)', yamlBase, 2, yamlSpread],
    ],
    undefined,
    parseSpread,
  );
  console.log(`  js-yaml with merge keys: ${yamlMerge.toFixed(1)} ms; parseMany + all configurations: ${full.toFixed(1)} ms`);
}

// sing-box JSON
function singbox(): void {
  // The selector and direct entries come on top of the 5,000 proxies and are not counted in the
  // reported rate.
  const text = JSON.stringify({ outbounds: [...Array.from({ length: 5_000 }, (_, i) => singBoxOutbound(i)), { type: 'selector', tag: 'select', outbounds: ['sb 0'] }, { type: 'direct', tag: 'direct' }] });
  const outputs = configurations(TarnelVless.parseMany(text));
  const [full, baseline, parseOnly] = timeAll(
    () => configurations(TarnelVless.parseMany(text)),
    () => outputs.map((c) => JSON.stringify(JSON.parse(c))),
    () => TarnelVless.parseMany(text),
  ) as [number, number, number];
  const [sbSpread, sbBaseSpread] = lastSpreads;
  report('sing-box: parseMany + configurations of 5,000 outbounds', full, 5_000, 'outbounds', [['JSON.parse+JSON.stringify of the output configurations', baseline, 3, sbBaseSpread]], undefined, sbSpread);
  console.log(`  parseMany alone: ${parseOnly.toFixed(1)} ms`);
}

// Core configuration, validated and sanitised
function core(): void {
  const text = coreConfig(1_000_000);
  // Characters equal bytes here because the generated document is pure ASCII.
  const mb = text.length / 1e6;
  const [full, baseline] = timeAll(
    () => normalizeConfigString(text),
    () => JSON.stringify(JSON.parse(text)),
  ) as [number, number];
  const [coreSpread, coreBaseSpread] = lastSpreads;
  report(`core: validate + sanitise of a ${mb.toFixed(2)} MB configuration`, full, mb, 'MB', [['JSON.parse+JSON.stringify of the same document', baseline, 3, coreBaseSpread]], undefined, coreSpread);
}

// Each section runs in a fresh process, so one section's garbage does not
// slow the next; the subject and its baselines share that process.
const SECTIONS: Record<string, () => void> = { links, clash, singbox, core };
/**
 * Absent in the parent, which then starts one child per section; a child receives its section name
 * here.
 */
const chosen = process.argv[2];
if (chosen !== undefined) {
  // Runs after the whole module has been evaluated down to here, so lastSpreads is already
  // initialised. A name that is not in SECTIONS calls nothing.
  SECTIONS[chosen]?.();
} else {
  for (const name of Object.keys(SECTIONS)) {
    // Passing execArgv on gives the child the same Node flags, including any loader needed to run
    // TypeScript. The synchronous spawn keeps sections from overlapping, and the inherited stdio
    // prints their reports in order.
    const result = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), name], { stdio: 'inherit' });
    // Setting exitCode instead of exiting lets the remaining sections run. A child killed by a
    // signal has status null and counts as failed too.
    if (result.status !== 0) process.exitCode = 1;
  }
}
