// Whole core configurations for the entry kinds that have no share link:
// HTTP proxies, WireGuard and Hysteria2 from Clash or sing-box.

import { isWholeFloatMember } from '../config/xray-json.ts';
import { encodeBase64 } from '../util/base64.ts';
import { sharedPart, type JsonObject } from '../util/json.ts';
import { authorityHost } from './link-builder.ts';
import { decimalInteger, integerOf, textForm } from './value-readers.ts';

// The fixed parts around the proxy outbound, shared by all these configurations.
const LOG = sharedPart({ loglevel: 'error' });
/**
 * Each configuration that fullXrayConfig returns refers to this same list, not to a copy, so
 * nothing may write to it through one of them.
 */
const INBOUNDS = sharedPart([
  {
    tag: 'in_proxy',
    listen: '127.0.0.1',
    port: 10807,
    protocol: 'socks',
    settings: { auth: 'noauth', udp: true, userLevel: 8 },
    sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
  },
]);
const DIRECT = sharedPart({ tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } });
const BLACKHOLE = sharedPart({ tag: 'blackhole', protocol: 'blackhole', settings: {} });
const ROUTING = sharedPart({ domainStrategy: 'AsIs', rules: [], balancers: [] });

/** The configuration around one proxy outbound, named by `remarks`. */
export function fullXrayConfig(outbound: JsonObject, remark: string): JsonObject {
  // The order of the outbounds matters: ROUTING has no rules, and the core sends traffic that no
  // rule matches to the first outbound, so the proxy has to come before DIRECT and BLACKHOLE.
  return { remarks: remark, log: LOG, inbounds: INBOUNDS, outbounds: [outbound, DIRECT, BLACKHOLE], routing: ROUTING };
}

/**
 * Texts must be plain decimal digits with an optional sign: "7" and "+7" give 7, while "0x10", "
 * 7" and "256" give undefined.
 */
function byteOf(value: unknown): number | undefined {
  const n = typeof value === 'string' ? decimalInteger(value) : integerOf(value);
  return n !== undefined && n >= 0 && n <= 255 ? n : undefined;
}

/**
 * WireGuard "reserved": a list of byte values, or a text of three numbers, as
 * base64; any other non-empty text is used as it stands. Three numbers of
 * which one is not a byte value are not encodable and stay as the text.
 */
export function reservedToBase64(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) {
    if (value.length === 0) return undefined;
    const bytes: number[] = [];
    for (let i = 0; i < value.length; i++) {
      // 1.0 written as such is a floating-point number, not a byte value
      const b = isWholeFloatMember(value, i) ? undefined : byteOf(value[i]);
      // One bad element discards the whole list, since leaving it out would shift the bytes after
      // it. A text behaves differently: [1, 300, 3] gives undefined, but "1,300,3" comes back as
      // that text.
      if (b === undefined) return undefined;
      bytes.push(b);
    }
    // A list may have any length here, whereas a text is encoded only when it has exactly three
    // pieces. [1, 2, 3] gives "AQID".
    return encodeBase64(Uint8Array.from(bytes));
  }
  const trimmed = textForm(value).trim();
  if (trimmed === '') return undefined;
  // A run of spaces and commas is one separator, and the filter drops the empty piece that a
  // leading or trailing comma leaves, so "1, 2, 3," still counts as three.
  const pieces = trimmed.split(/[\s,]+/).filter((p) => p !== '');
  if (pieces.length === 3) {
    const bytes: number[] = [];
    for (const piece of pieces) {
      const b = byteOf(piece);
      if (b !== undefined) bytes.push(b);
    }
    // A piece that is no byte value was not pushed, so a shorter array means at least one failed
    // and the text below is returned instead.
    if (bytes.length === 3) return encodeBase64(Uint8Array.from(bytes));
  }
  return trimmed;
}

/**
 * Keys must be lower-case with underscores, because domainStrategy brings its input to that form
 * before the lookup; a key with a hyphen or capital would never match.
 */
const DOMAIN_STRATEGIES: Readonly<Record<string, string>> = {
  forceip: 'ForceIP',
  force_ip: 'ForceIP',
  forceipv4: 'ForceIPv4',
  force_ipv4: 'ForceIPv4',
  ipv4_only: 'ForceIPv4',
  forceipv6: 'ForceIPv6',
  force_ipv6: 'ForceIPv6',
  ipv6_only: 'ForceIPv6',
  forceipv4v6: 'ForceIPv4v6',
  force_ipv4v6: 'ForceIPv4v6',
  prefer_ipv4: 'ForceIPv4v6',
  forceipv6v4: 'ForceIPv6v4',
  force_ipv6v4: 'ForceIPv6v4',
  prefer_ipv6: 'ForceIPv6v4',
};

/** Clash and sing-box spellings of a WireGuard domain strategy in the core's terms. */
export function domainStrategy(text: string): string {
  // "Prefer-IPv4" becomes "prefer_ipv4" and so yields "ForceIPv4v6".
  const key = text.toLowerCase().replaceAll('-', '_');
  // The own-property test keeps a text such as "constructor" from finding an inherited member. An
  // unknown strategy is returned in its original spelling, not as the normalised key.
  return Object.prototype.hasOwnProperty.call(DOMAIN_STRATEGIES, key) ? DOMAIN_STRATEGIES[key]! : text;
}

export interface TlsFields {
  sni?: string | undefined;
  /**
   * Protocol names joined by commas without spaces; tlsSettings splits at the commas and does not
   * trim.
   */
  alpn?: string | undefined;
  fingerprint?: string | undefined;
  pinned?: string | undefined;
  verifyName?: string | undefined;
}

function tlsSettings(server: string, tls: TlsFields): JsonObject {
  // The server's own name stands in only when sni is undefined; an empty sni would be kept.
  const out: JsonObject = { serverName: tls.sni ?? server };
  if (tls.alpn !== undefined) out['alpn'] = tls.alpn.split(',');
  if (tls.fingerprint !== undefined) out['fingerprint'] = tls.fingerprint;
  if (tls.pinned !== undefined) out['pinnedPeerCertSha256'] = tls.pinned;
  if (tls.verifyName !== undefined) out['verifyPeerCertByName'] = tls.verifyName;
  return out;
}

export interface HttpProxyFields extends TlsFields {
  server: string;
  port: number;
  user?: string | undefined;
  pass?: string | undefined;
  headers?: Record<string, string> | undefined;
  /**
   * When false, httpOutbound writes no streamSettings and the inherited TLS fields have no effect.
   */
  tls: boolean;
}

export function httpOutbound(f: HttpProxyFields): JsonObject {
  const settings: JsonObject = { address: f.server, port: f.port };
  if (f.user !== undefined) settings['user'] = f.user;
  if (f.pass !== undefined) settings['pass'] = f.pass;
  if (f.headers !== undefined && Object.keys(f.headers).length > 0) settings['headers'] = f.headers;
  const outbound: JsonObject = { tag: 'proxy', protocol: 'http', settings };
  if (f.tls) outbound['streamSettings'] = { network: 'raw', security: 'tls', tlsSettings: tlsSettings(f.server, f) };
  return outbound;
}

export interface WireGuardFields {
  server: string;
  port: number;
  secretKey: string;
  publicKey: string;
  addresses: string[];
  preSharedKey?: string | undefined;
  keepAlive?: number | undefined;
  allowedIPs?: string[] | undefined;
  mtu?: number | undefined;
  workers?: number | undefined;
  reserved?: string | undefined;
  domainStrategy?: string | undefined;
  noKernelTun?: boolean | undefined;
}

export function wireGuardOutbound(f: WireGuardFields): JsonObject {
  // The endpoint holds host and port in one string, unlike the separate address and port of the
  // other builders, so the host passes through authorityHost first.
  const peer: JsonObject = { publicKey: f.publicKey, endpoint: `${authorityHost(f.server)}:${f.port}` };
  if (f.preSharedKey !== undefined) peer['preSharedKey'] = f.preSharedKey;
  // The test is against undefined, not truthiness, so an interval of 0 is still written.
  if (f.keepAlive !== undefined) peer['keepAlive'] = f.keepAlive;
  if (f.allowedIPs !== undefined && f.allowedIPs.length > 0) peer['allowedIPs'] = f.allowedIPs;
  const settings: JsonObject = { secretKey: f.secretKey };
  if (f.addresses.length > 0) settings['address'] = f.addresses;
  settings['peers'] = [peer];
  if (f.mtu !== undefined) settings['mtu'] = f.mtu;
  if (f.workers !== undefined) settings['workers'] = f.workers;
  if (f.reserved !== undefined) settings['reserved'] = f.reserved;
  // Callers may pass the Clash or sing-box spelling, as it is translated here; reserved, by
  // contrast, is written unchanged and must already be in its final form.
  if (f.domainStrategy !== undefined) settings['domainStrategy'] = domainStrategy(f.domainStrategy);
  if (f.noKernelTun !== undefined) settings['noKernelTun'] = f.noKernelTun;
  return { tag: 'proxy', protocol: 'wireguard', settings };
}

export interface Hysteria2Fields extends TlsFields {
  server: string;
  port: number;
  auth: string;
  udpIdleTimeout?: number | undefined;
}

/**
 * TLS is written unconditionally, with no flag as in httpOutbound. The server address goes into
 * settings, while auth and the idle timeout go into the stream's hysteriaSettings; both places
 * carry version 2.
 */
export function hysteria2Outbound(f: Hysteria2Fields): JsonObject {
  const hysteria: JsonObject = { version: 2, auth: f.auth };
  if (f.udpIdleTimeout !== undefined) hysteria['udpIdleTimeout'] = f.udpIdleTimeout;
  return {
    tag: 'proxy',
    protocol: 'hysteria',
    settings: { version: 2, address: f.server, port: f.port },
    streamSettings: { network: 'hysteria', security: 'tls', tlsSettings: tlsSettings(f.server, f), hysteriaSettings: hysteria },
  };
}
