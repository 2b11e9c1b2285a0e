import type { HostErrorCode } from 'zenlo-host-contract';
import { inboundAccount, isLoopbackAddress, runConfigurationProblems, type ProxyAccount } from 'tarnel-vless';
import type { CoreKind } from './find-core.ts';

// The configuration a start or a probe hands to the core: parsed once, fitted
// to the core at hand, and with its local inbounds moved to ports the host
// chooses. Every change is recorded in words for the diagnostics snapshot;
// no change may weaken the connection's security, so features that an older
// core cannot honour safely are refused rather than dropped.

export type Json = Record<string, unknown>;

/** A configuration the core cannot run; `code` travels to the app as the platform error's code. */
export class CoreConfigError extends Error {
  override name = 'CoreConfigError';
  readonly code: Extract<HostErrorCode, 'INVALID_CONFIG' | 'CORE_FEATURE_UNSUPPORTED'>;
  constructor(code: Extract<HostErrorCode, 'INVALID_CONFIG' | 'CORE_FEATURE_UNSUPPORTED'>, message: string) {
    super(message);
    this.code = code;
  }
}

export const LOOPBACK = '127.0.0.1';

export function parseConfig(text: unknown): Json {
  if (typeof text !== 'string') throw new CoreConfigError('INVALID_CONFIG', 'The start carries no configuration text.');
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new CoreConfigError('INVALID_CONFIG', 'The configuration is not valid JSON.');
  }
  if (!isMap(doc)) throw new CoreConfigError('INVALID_CONFIG', 'The configuration is not a JSON object.');
  return doc;
}

const V2RAY4_SNIFFERS = new Set(['http', 'tls', 'fakedns']);
const V2RAY4_NETWORKS = new Set(['tcp', 'kcp', 'mkcp', 'ws', 'websocket', 'h2', 'http', 'quic', 'domainsocket', 'ds']);

/**
 * Fits the document (in place) to the core's dialect and returns what was
 * changed. Xray takes everything the app writes; V2Ray 4.34 lacks a few
 * newer names.
 */
export function adaptForCore(doc: Json, kind: CoreKind): string[] {
  if (kind === 'xray') return [];
  const label = kind === 'v2ray4' ? 'V2Ray 4' : 'V2Ray 5';
  const changes: string[] = [];
  const unsupported = (what: string) => new CoreConfigError('CORE_FEATURE_UNSUPPORTED', `${label} cannot run ${what}; an Xray core is needed for this server.`);

  const inbounds = Array.isArray(doc.inbounds) ? (doc.inbounds as unknown[]) : [];
  inbounds.forEach((inbound, i) => {
    if (!isMap(inbound) || !isMap(inbound.sniffing) || !Array.isArray(inbound.sniffing.destOverride)) return;
    const sniffing = inbound.sniffing;
    const given = sniffing.destOverride as unknown[];
    const kept = given.filter((d) => typeof d === 'string' && V2RAY4_SNIFFERS.has(d));
    if (kept.length === given.length) return;
    const dropped = given.filter((d) => !kept.includes(d)).map((d) => JSON.stringify(d));
    sniffing.destOverride = kept;
    if (kept.length === 0) sniffing.enabled = false;
    changes.push(`inbounds[${i}].sniffing.destOverride: removed ${dropped.join(', ')} (${label} sniffs only ${[...V2RAY4_SNIFFERS].join(', ')})`);
  });

  const outbounds = Array.isArray(doc.outbounds) ? (doc.outbounds as unknown[]) : [];
  outbounds.forEach((outbound, j) => {
    if (!isMap(outbound)) return;
    const where = `outbounds[${j}]${typeof outbound.tag === 'string' ? ` ("${outbound.tag}")` : ''}`;
    const protocol = typeof outbound.protocol === 'string' ? outbound.protocol.toLowerCase() : '';
    if (protocol === 'hysteria' || protocol === 'hysteria2') throw unsupported('the Hysteria 2 protocol');
    const settings = isMap(outbound.settings) ? outbound.settings : {};
    for (const server of listOf(settings.vnext)) {
      for (const user of listOf(server.users)) {
        if (typeof user.flow === 'string' && user.flow !== '') throw unsupported(`the VLESS flow "${user.flow}"`);
      }
    }
    if (protocol === 'shadowsocks') {
      for (const server of listOf(settings.servers)) {
        if (typeof server.method === 'string' && server.method.toLowerCase().startsWith('2022-')) {
          throw unsupported(`the Shadowsocks 2022 method "${server.method}"`);
        }
      }
    }
    if (!isMap(outbound.streamSettings)) return;
    const stream = outbound.streamSettings;
    const network = typeof stream.network === 'string' ? stream.network.toLowerCase() : 'tcp';
    if (network === 'raw') {
      // "raw" is the newer name of the plain TCP transport.
      stream.network = 'tcp';
      if (isMap(stream.rawSettings) && stream.tcpSettings === undefined) stream.tcpSettings = stream.rawSettings;
      delete stream.rawSettings;
      changes.push(`${where}.streamSettings: network "raw" written as its older name "tcp"`);
    } else if (!V2RAY4_NETWORKS.has(network)) {
      throw unsupported(`the ${network} transport`);
    }
    const security = typeof stream.security === 'string' ? stream.security : '';
    if (security !== '' && !['none', 'tls'].includes(security.toLowerCase())) {
      // An older core would quietly connect without it.
      throw unsupported(`${security} security`);
    }
    if (isMap(stream.tlsSettings)) {
      const tls = stream.tlsSettings;
      for (const pin of ['pinnedPeerCertSha256', 'verifyPeerCertByName']) {
        if (tls[pin] !== undefined) throw unsupported(`certificate checks by "${pin}"`);
      }
      if (tls.fingerprint !== undefined) {
        delete tls.fingerprint;
        changes.push(`${where}.streamSettings.tlsSettings: removed the client hello fingerprint (${label} has none; certificate checks are unchanged)`);
      }
    }
    if (isMap(stream.sockopt) && typeof stream.sockopt.dialerProxy === 'string') {
      const via = stream.sockopt.dialerProxy;
      delete stream.sockopt.dialerProxy;
      if (Object.keys(stream.sockopt).length === 0) delete stream.sockopt;
      const target = outbounds.find((o) => isMap(o) && o.tag === via);
      if (isMap(target) && isMap(target.settings)) {
        delete target.settings.fragment;
        delete target.settings.noises;
      }
      changes.push(`${where}: dialing through "${via}" (packet fragmentation and noise) left out: ${label} has neither`);
    }
  });
  return changes;
}

export interface LocalInbound {
  index: number;
  tag: string;
  protocol: string;
  /** Where the configuration asked the inbound to listen. */
  listen: string;
  port: number;
  /** The user and password it asks for; null when it takes anyone. */
  account: ProxyAccount | null;
}

/**
 * Refuses what is not a run configuration (the app's policy builds one for
 * every start and probe): a listener that takes anyone, a control or
 * statistics section, a log file, a file path in an outbound, a rule file
 * outside the asset directory. Checked on arrival and again just before a
 * core is spawned, after the host's own changes.
 */
export function assertRunnable(doc: Json): void {
  const problems = runConfigurationProblems(doc);
  if (problems.length > 0) throw new CoreConfigError('INVALID_CONFIG', `The configuration is not a run configuration the host may start: ${problems[0]}.`);
}

/** Where a relay for this inbound may listen: beyond loopback only for one that asks for a password. */
export function relayHost(inbound: LocalInbound): string {
  if (inbound.account === null) return LOOPBACK;
  return inbound.listen === '0.0.0.0' || inbound.listen === '::' ? inbound.listen : LOOPBACK;
}

/** Inbounds that listen on one TCP port: the local proxies a start offers. */
export function portInbounds(doc: Json): LocalInbound[] {
  const out: LocalInbound[] = [];
  const inbounds = Array.isArray(doc.inbounds) ? (doc.inbounds as unknown[]) : [];
  inbounds.forEach((inbound, index) => {
    if (!isMap(inbound)) return;
    const port = portOf(inbound.port);
    if (port === null) return;
    out.push({
      index,
      tag: typeof inbound.tag === 'string' ? inbound.tag : '',
      protocol: typeof inbound.protocol === 'string' ? inbound.protocol : '',
      listen: typeof inbound.listen === 'string' ? inbound.listen : '',
      port,
      account: inboundAccount(inbound),
    });
  });
  return out;
}

/** Puts each listed inbound on loopback at the port the host chose for the core. */
export function moveInbounds(doc: Json, corePorts: Map<number, number>): void {
  const inbounds = doc.inbounds as unknown[];
  for (const [index, port] of corePorts) {
    const inbound = inbounds[index];
    if (isMap(inbound)) inbounds[index] = { ...inbound, listen: LOOPBACK, port };
  }
}

/**
 * Inbounds without a single port (a range, a Unix socket path) are not
 * relayed; they may still listen, but only on loopback.
 */
export function pinOtherInboundsToLoopback(doc: Json, relayed: Set<number>): string[] {
  const changes: string[] = [];
  const inbounds = Array.isArray(doc.inbounds) ? (doc.inbounds as unknown[]) : [];
  inbounds.forEach((inbound, i) => {
    if (relayed.has(i) || !isMap(inbound)) return;
    const listen = typeof inbound.listen === 'string' ? inbound.listen : '';
    if (isLoopbackAddress(listen)) return;
    inbounds[i] = { ...inbound, listen: LOOPBACK };
    changes.push(`inbounds[${i}]: listens on ${LOOPBACK} instead of ${listen || 'all addresses'}`);
  });
  return changes;
}

/**
 * The configuration a delay probe runs: the same outbounds and routing, and
 * a single SOCKS inbound on the probe's own loopback port that asks for the
 * probe's own user and password.
 */
export function probeDocument(doc: Json, port: number, account: ProxyAccount): Json {
  const inbounds = Array.isArray(doc.inbounds) ? (doc.inbounds as unknown[]) : [];
  const socks = inbounds.find((i) => isMap(i) && i.protocol === 'socks');
  const base: Json = isMap(socks) ? structuredClone(socks) : { tag: 'in_proxy', protocol: 'socks' };
  const probe: Json = {
    ...base,
    listen: LOOPBACK,
    port,
    protocol: 'socks',
    settings: { auth: 'password', accounts: [{ user: account.user, pass: account.pass }], udp: false },
  };
  return { ...doc, inbounds: [probe] };
}

function portOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,5}$/.test(v.trim()) ? Number(v.trim()) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

function listOf(v: unknown): Json[] {
  return Array.isArray(v) ? (v as unknown[]).filter(isMap) : [];
}

export function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
