// Clash "proxies" entries: share links where one exists, else a whole
// configuration from a template.

import { EntryReason } from '../url/share-link.ts';
import type { TarnelVlessURL } from '../url/url.ts';
import type { JsonObject } from '../util/json.ts';
import {
  base64Text,
  ownValue,
  requiredPort,
  requiredText,
  skipEntry,
  transportPairs,
  uriDraft,
  vmessDraft,
  draftText,
  linkEntry,
  type LinkDraft,
  type QueryPairs,
  type Transport,
} from './link-builder.ts';
import { fullXrayConfig, httpOutbound, hysteria2Outbound, reservedToBase64, wireGuardOutbound } from './templates.ts';
import { bool, firstInteger, firstText, integer, listOfStrings, map, stringMap, text, textOrList } from './value-readers.ts';


/**
 * The first spelling that holds a map wins whole; options spread over two spellings are not
 * merged.
 */
function upgradeOptions(p: JsonObject): JsonObject | undefined {
  return map(p, 'httpupgrade-opts') ?? map(p, 'httpupgrade_opts') ?? map(p, 'http-upgrade-opts') ?? map(p, 'http_upgrade_opts');
}

/** The upgrade headers other than Host, as the "extra" JSON text of a link. */
export function upgradeExtra(headers: unknown): string | undefined {
  const all = stringMap(headers);
  if (all === undefined) return undefined;
  const kept: Record<string, string> = {};
  let count = 0;
  for (const key of Object.keys(all)) {
    // Host travels in the link's own host field, so {Host: a, X-A: b} leaves
    // {"headers":{"X-A":"b"}} and a map with Host alone gives undefined.
    if (key.toLowerCase() === 'host') continue;
    // Plain assignment to a header named "__proto__" would reach the prototype setter and lose the
    // header. Defining the property makes it an own key that JSON.stringify writes.
    Object.defineProperty(kept, key, { value: all[key], enumerable: true, writable: true, configurable: true });
    count++;
  }
  return count === 0 ? undefined : JSON.stringify({ headers: kept });
}

/** The first text of a header that may be written as a list ("Host: [a, b]"). */
function headerText(headers: JsonObject | undefined, name: string): string | undefined {
  // The name as given is tried before its lower-case form; other spellings, such as "HOST", are
  // not found.
  return textOrList(ownValue(headers, name)) ?? textOrList(ownValue(headers, name.toLowerCase()));
}

/**
 * The link transport of an entry. Clash "http" is TCP dressed as HTTP/1.1
 * requests (path and Host from http-opts), "h2" is HTTP/2 (hosts and path
 * from h2-opts); older documents write the WebSocket options as ws-path and
 * ws-headers.
 */
function transportOf(p: JsonObject, network: string): Transport {
  const net = network.toLowerCase();
  const xhttp = map(p, 'xhttp-opts');
  // the upgrade options count for an upgrade only
  const upgrade = net === 'httpupgrade' ? upgradeOptions(p) : undefined;
  let host: string | undefined;
  let path: string | undefined;
  let headerType: string | undefined;
  switch (net) {
    case 'ws': {
      const ws = map(p, 'ws-opts');
      const oldHeaders = map(p, 'ws-headers');
      // The current ws-opts headers win over the older ws-headers, and in each map "Host" is tried
      // before "host".
      host = text(map(ws, 'headers'), 'Host') ?? text(map(ws, 'headers'), 'host') ?? text(oldHeaders, 'Host') ?? text(oldHeaders, 'host');
      path = text(ws, 'path') ?? text(p, 'ws-path');
      break;
    }
    case 'xhttp': {
      const xhttpAlt = map(p, 'xhttp_opts');
      host = text(xhttp, 'host') ?? text(xhttpAlt, 'host');
      path = text(xhttp, 'path') ?? text(xhttpAlt, 'path');
      break;
    }
    case 'httpupgrade':
      // A host set directly in the upgrade options comes before their Host header, and the entry's
      // own "host" is the last resort.
      host = text(upgrade, 'host') ?? text(map(upgrade, 'headers'), 'Host') ?? text(p, 'host');
      path = text(upgrade, 'path');
      break;
    case 'grpc':
      // For gRPC the host is taken from the TLS server name. The service name is read further
      // down, apart from the path.
      host = text(p, 'servername') ?? text(p, 'sni');
      path = text(p, 'path');
      break;
    case 'http': {
      const options = map(p, 'http-opts') ?? map(p, 'http_opts');
      // This is the one network that sets a header type. Together with the "tcp" from
      // `linkNetwork` it tells the link's reader that the stream is dressed as HTTP.
      headerType = 'http';
      // both are lists in these options; the link form joins them at commas
      host = headerText(map(options, 'headers'), 'Host') ?? text(p, 'host');
      path = textOrList(ownValue(options, 'path')) ?? text(p, 'path');
      break;
    }
    case 'h2': {
      const options = map(p, 'h2-opts') ?? map(p, 'h2_opts');
      host = textOrList(ownValue(options, 'host')) ?? text(p, 'host');
      path = textOrList(ownValue(options, 'path')) ?? text(p, 'path');
      break;
    }
    default:
      host = text(p, 'host');
      path = text(p, 'path');
  }
  // The gRPC service name and the xhttp mode are read whatever the network is, so they can be set
  // in the result for another transport too.
  const grpc = map(p, 'grpc-opts');
  const serviceName = text(grpc, 'grpc-service-name') ?? text(grpc, 'serviceName') ?? text(map(p, 'grpc_opts'), 'service_name');
  const mode = text(xhttp, 'mode');
  const extra = net === 'httpupgrade' ? upgradeExtra(map(upgrade, 'headers')) : undefined;
  return { headerType, host, path, serviceName, mode, extra };
}

/** The link's transport name: Clash "http" is a TCP stream with an HTTP header. */
function linkNetwork(network: string): string {
  // The comparison ignores case, but a network other than "http" goes into the link in the
  // spelling the entry used.
  return network.toLowerCase() === 'http' ? 'tcp' : network;
}

function nameOf(p: JsonObject, server: string): string {
  return text(p, 'name') ?? server;
}

/** The server and port every entry needs; refuses the entry when either is missing or the port is no port. */
function serverOf(p: JsonObject, portKeys: readonly string[] = ['port']): { server: string; port: number } {
  const server = requiredText(text(p, 'server'), 'server');
  // "ports" (a range the server hops in) is a Hysteria option the core has no counterpart of
  let port: number | undefined;
  // Tells a missing port from an unusable one: "port: abc" leaves the number undefined but counts
  // as present, and `requiredPort` gets both facts.
  let present = false;
  // The first key that has text decides, even when its value is no integer. With the keys
  // server_port and port, {server_port: x, port: 443} does not fall back to 443.
  for (const key of portKeys) {
    if (text(p, key) === undefined) continue;
    present = true;
    port = integer(p, key);
    break;
  }
  return { server, port: requiredPort(port, present) };
}

function vlessLink(p: JsonObject): LinkDraft {
  const { server, port } = serverOf(p);
  const uuid = requiredText(text(p, 'uuid'), 'uuid');
  const network = text(p, 'network') ?? 'tcp';
  const reality = map(p, 'reality-opts') ?? map(p, 'reality_opts');
  // Reality options outrank everything else, then "tls: true", then the "security" text. An entry
  // with "tls: false" and "security: tls" therefore still becomes "tls", and one with none of
  // these becomes "none".
  const security = reality !== undefined ? 'reality' : bool(p, 'tls') === true ? 'tls' : text(p, 'security') ?? 'none';
  const query: QueryPairs = [
    ['type', linkNetwork(network)],
    ['security', security],
    ['flow', text(p, 'flow')],
    ['encryption', text(p, 'encryption')],
    ['sni', text(p, 'servername') ?? text(p, 'sni')],
    ['alpn', textOrList(ownValue(p, 'alpn'))],
    ['fp', text(p, 'client-fingerprint')],
  ];
  // The Reality parameters are added just when the options map exists, the same condition that set
  // the security to "reality".
  if (reality !== undefined) {
    query.push(['pbk', firstText(reality, ['public-key', 'public_key'])]);
    query.push(['sid', firstText(reality, ['short-id', 'short_id'])]);
    query.push(['spx', firstText(reality, ['spider-x', 'spider_x'])]);
  }
  query.push(...transportPairs(transportOf(p, network)));
  return uriDraft(nameOf(p, server), server, port, query, 'vless', uuid);
}

function vmessLink(p: JsonObject): LinkDraft {
  const { server, port } = serverOf(p);
  const uuid = requiredText(text(p, 'uuid'), 'uuid');
  const network = text(p, 'network') ?? 'tcp';
  const t = transportOf(p, network);
  const net = network.toLowerCase();
  // Every field is a text, the port included (443 becomes "443"). Absent options turn into empty
  // texts or defaults such as "0" for aid and "auto" for scy, so the body keeps the same fields
  // for each entry.
  const body = {
    v: '2',
    ps: nameOf(p, server),
    add: server,
    port: String(port),
    id: uuid,
    aid: text(p, 'alterId') ?? text(p, 'alter-id') ?? '0',
    scy: text(p, 'cipher') ?? 'auto',
    net: linkNetwork(network),
    type: t.headerType ?? text(p, 'headerType') ?? 'none',
    host: t.host ?? '',
    // a vmess link carries the gRPC service name in its path
    path: (net === 'grpc' ? (t.serviceName ?? t.path) : t.path) ?? '',
    tls: bool(p, 'tls') === true ? 'tls' : '',
    sni: text(p, 'servername') ?? text(p, 'sni') ?? '',
    fp: text(p, 'client-fingerprint') ?? '',
    alpn: textOrList(ownValue(p, 'alpn')) ?? '',
  };
  return vmessDraft(body);
}

function trojanLink(p: JsonObject): LinkDraft {
  const { server, port } = serverOf(p);
  const password = requiredText(text(p, 'password'), 'password');
  const network = text(p, 'network') ?? 'tcp';
  const t = transportOf(p, network);
  // Trojan defaults to TLS: just an explicit "tls: false" gives "none", whereas a VLESS entry with
  // no security option at all gives "none". The server name also prefers "sni" over "servername"
  // here, the reverse of the VLESS order.
  const query: QueryPairs = [
    ['type', linkNetwork(network)],
    ['security', bool(p, 'tls') === false ? 'none' : 'tls'],
    ['sni', text(p, 'sni') ?? text(p, 'servername')],
    ['alpn', textOrList(ownValue(p, 'alpn'))],
    ['headerType', t.headerType],
    ['host', t.host],
    ['path', t.path],
    ['serviceName', t.serviceName],
  ];
  return uriDraft(nameOf(p, server), server, port, query, 'trojan', password);
}


/** Shadowsocks, shared by Clash and sing-box entries. */
export function shadowsocksLink(p: JsonObject): LinkDraft {
  // sing-box writes server_port and Clash writes port; the sing-box key is tried first.
  const { server, port } = serverOf(p, ['server_port', 'port']);
  // "method" is the sing-box key and "cipher" the Clash one. When both are missing the entry is
  // refused with "cipher" as the name of the missing field.
  const method = requiredText(text(p, 'method') ?? text(p, 'cipher'), 'cipher');
  const password = requiredText(text(p, 'password'), 'password');
  // the core runs no plugins; without its plugin the server cannot be reached
  if (text(p, 'plugin') !== undefined) throw skipEntry(EntryReason.shadowsocksPlugin);
  const name = text(p, 'tag') ?? text(p, 'name') ?? server;
  // The user info is the base64 of "method:password", and the query stays empty because this link
  // carries no transport or TLS options.
  return uriDraft(name, server, port, [], 'ss', base64Text(`${method}:${password}`));
}

/** SOCKS, shared by Clash and sing-box entries. */
export function socksLink(p: JsonObject): LinkDraft {
  const { server, port } = serverOf(p, ['server_port', 'port']);
  const username = text(p, 'username');
  // A password without a username is left out and the link gets no user info. A username without a
  // password is encoded with its colon, as in "user:".
  const userInfo = username === undefined ? undefined : base64Text(`${username}:${text(p, 'password') ?? ''}`);
  const name = text(p, 'tag') ?? text(p, 'name') ?? server;
  return uriDraft(name, server, port, [], 'socks', userInfo);
}

/** The share link a Clash proxy stands for, as text; undefined for a type without one. */
export function linkFromClashProxy(p: JsonObject): string | undefined {
  // Both exported forms start from the same draft, so the link text and the parsed entry follow
  // the same reading of the proxy's options.
  const draft = linkDraftFromClashProxy(p);
  return draft === undefined ? undefined : draftText(draft);
}

/** The parsed entry of a Clash proxy's share link, built without writing and reading the link. */
export function linkEntryFromClashProxy(p: JsonObject): TarnelVlessURL | undefined {
  const draft = linkDraftFromClashProxy(p);
  return draft === undefined ? undefined : linkEntry(draft);
}

function linkDraftFromClashProxy(p: JsonObject): LinkDraft | undefined {
  // The type is matched in lower case. Undefined means the type has no share link; a known type
  // with unusable fields throws instead, so callers must keep the two outcomes apart.
  switch ((text(p, 'type') ?? '').toLowerCase()) {
    case 'vless':
      return vlessLink(p);
    case 'vmess':
      return vmessLink(p);
    case 'trojan':
      return trojanLink(p);
    case 'ss':
    case 'shadowsocks':
      return shadowsocksLink(p);
    case 'socks':
    case 'socks5':
      return socksLink(p);
    default:
      return undefined;
  }
}

/**
 * Accepted spellings of the certificate pin and the verified name, shared by the HTTP and Hysteria
 * 2 configurations.
 */
const PINNED_KEYS = ['pcs', 'pinned-peer-cert-sha256', 'pinnedPeerCertSha256'];
const VERIFY_KEYS = ['vcn', 'verify-peer-cert-by-name', 'verifyPeerCertByName'];

function httpConfig(p: JsonObject, type: string): JsonObject {
  const { server, port } = serverOf(p);
  // These are the options of an HTTP proxy. The same key on an entry with "network: http"
  // describes its transport and is read in `transportOf`, where a path is passed on instead of
  // refused.
  const options = map(p, 'http-opts') ?? map(p, 'http_opts');
  const path = textOrList(ownValue(p, 'path')) ?? textOrList(ownValue(options, 'path'));
  // the core's HTTP proxy cannot send requests to a path
  if (path !== undefined) throw skipEntry(`${EntryReason.unsupportedOption}: path`);
  // The type "https" turns TLS on by itself, even next to "tls: false"; for "http" it takes "tls:
  // true".
  const outbound = httpOutbound({
    server,
    port,
    user: text(p, 'username') ?? text(p, 'user'),
    pass: text(p, 'password') ?? text(p, 'pass'),
    headers: stringMap(ownValue(p, 'headers')) ?? stringMap(ownValue(options, 'headers')),
    tls: type === 'https' || bool(p, 'tls') === true,
    sni: text(p, 'sni') ?? text(p, 'servername'),
    alpn: textOrList(ownValue(p, 'alpn')),
    fingerprint: text(p, 'client-fingerprint'),
    pinned: firstText(p, PINNED_KEYS),
    verifyName: firstText(p, VERIFY_KEYS),
  });
  return fullXrayConfig(outbound, nameOf(p, server));
}

function wireGuardConfig(p: JsonObject): JsonObject {
  const { server, port } = serverOf(p);
  const secretKey = requiredText(firstText(p, ['private-key', 'private_key', 'secret-key', 'secretKey']), 'private-key');
  const publicKey = requiredText(firstText(p, ['public-key', 'public_key', 'peer-public-key', 'peer_public_key']), 'public-key');
  const addresses = listOfStrings(ownValue(p, 'local-address')) ?? listOfStrings(ownValue(p, 'local_address')) ?? listOfStrings(ownValue(p, 'address')) ?? [];
  const ip = text(p, 'ip');
  const ipv6 = text(p, 'ipv6');
  if (ip !== undefined) addresses.push(ip);
  if (ipv6 !== undefined) addresses.push(ipv6);
  const outbound = wireGuardOutbound({
    server,
    port,
    secretKey,
    publicKey,
    addresses,
    preSharedKey: firstText(p, ['pre-shared-key', 'pre_shared_key', 'preshared-key', 'preshared_key']),
    keepAlive: firstInteger(p, ['keepalive', 'keep-alive', 'persistent-keepalive', 'persistent_keepalive']),
    allowedIPs: listOfStrings(ownValue(p, 'allowed-ips')) ?? listOfStrings(ownValue(p, 'allowed_ips')),
    mtu: integer(p, 'mtu'),
    workers: integer(p, 'workers'),
    reserved: reservedToBase64(ownValue(p, 'reserved')),
    domainStrategy: text(p, 'domain-strategy') ?? text(p, 'domain_strategy'),
    noKernelTun: bool(p, 'no-kernel-tun') ?? bool(p, 'no_kernel_tun'),
  });
  return fullXrayConfig(outbound, nameOf(p, server));
}

function hysteria2Config(p: JsonObject): JsonObject {
  // Checked before the server and port, so an entry that has "ports" but no "port" is refused for
  // port hopping and not for a missing port.
  if (text(p, 'ports') !== undefined) throw skipEntry(EntryReason.portHopping);
  const obfs = text(p, 'obfs');
  // "obfs: none" in any letter case is accepted, but an obfs-password refuses the entry even
  // beside it, as does any other obfs value.
  if ((obfs !== undefined && obfs.toLowerCase() !== 'none') || text(p, 'obfs-password') !== undefined) throw skipEntry(EntryReason.hysteriaObfs);
  const { server, port } = serverOf(p);
  const auth = requiredText(text(p, 'password') ?? text(p, 'auth'), 'password');
  const outbound = hysteria2Outbound({
    server,
    port,
    auth,
    sni: text(p, 'sni') ?? text(p, 'servername'),
    alpn: textOrList(ownValue(p, 'alpn')),
    fingerprint: text(p, 'client-fingerprint'),
    pinned: firstText(p, PINNED_KEYS),
    verifyName: firstText(p, VERIFY_KEYS),
    udpIdleTimeout: integer(p, 'udp-idle-timeout'),
  });
  return fullXrayConfig(outbound, nameOf(p, server));
}

/**
 * Covers the types that become whole configurations, none of which `linkDraftFromClashProxy`
 * handles. A proxy type therefore yields a link or a configuration but not both, and undefined
 * from both functions means the type is unknown to this module.
 */
export function xrayConfigFromClashProxy(p: JsonObject): JsonObject | undefined {
  const type = (text(p, 'type') ?? '').toLowerCase();
  switch (type) {
    case 'http':
    case 'https':
      return httpConfig(p, type);
    case 'wireguard':
      return wireGuardConfig(p);
    case 'hysteria2':
    case 'hy2':
      return hysteria2Config(p);
    default:
      return undefined;
  }
}
