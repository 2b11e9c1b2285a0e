// sing-box outbounds: share links where one exists, else a whole
// configuration from a template.

import { EntryReason } from '../url/share-link.ts';
import type { TarnelVlessURL } from '../url/url.ts';
import type { JsonObject } from '../util/json.ts';
import { upgradeExtra, shadowsocksLink, socksLink } from './clash.ts';
import {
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
import { bool, firstInteger, firstText, integer, listOfStrings, map, stringMap, text, textForm, textOrList, type Dict } from './value-readers.ts';


/** The link transport name for a sing-box transport block. */
export function singBoxTransportType(transport: Dict): string {
  // Lower-casing lets "WS" and "ws" match the same case. A missing type becomes an empty string
  // and ends in the default branch.
  const type = (text(transport, 'type') ?? '').toLowerCase();
  switch (type) {
    // sing-box itself writes "ws"; without it every WebSocket outbound would fall back to tcp
    case 'ws':
    case 'websocket':
      return 'ws';
    // The type alone decides, so "http" becomes h2 whether or not the outbound enables TLS.
    case 'http':
      return 'h2';
    case 'mkcp':
      return 'kcp';
    case 'httpupgrade':
    case 'http_upgrade':
      return 'httpupgrade';
    case 'raw':
    case 'tcp':
    case 'grpc':
    case 'quic':
    case 'xhttp':
      return type;
    default:
      // A missing transport block and an unknown type both end here: the outbound is kept as plain
      // tcp and not refused.
      return 'tcp';
  }
}


/**
 * The type parameter is the link name from singBoxTransportType, not the raw one. That matters for
 * "http_upgrade", which would fail the comparison for extra below if passed unmapped.
 */
function transportOf(transport: Dict, type: string): Transport {
  const headers = map(transport, 'headers');
  // the http transport lists its hosts; they are joined at commas like the link form
  const host = text(headers, 'Host') ?? text(headers, 'host') ?? textOrList(ownValue(transport, 'host'));
  const rawPath = ownValue(transport, 'path');
  let path: string | undefined;
  // A link has room for one path, so only the first of a list is used: ["/a", "/b"] gives "/a". An
  // empty list, a null or an empty first item gives undefined, so no path is written.
  if (Array.isArray(rawPath)) {
    const first: unknown = rawPath[0];
    path = first === undefined || first === null ? undefined : textForm(first) || undefined;
  } else {
    path = text(transport, 'path');
  }
  // headerType is never set here. The mode and extra are filled in only for the transport they
  // belong to, so a stray "mode" on a ws block does not reach the link.
  return {
    host,
    path,
    serviceName: text(transport, 'service_name'),
    mode: type === 'xhttp' ? text(transport, 'mode') : undefined,
    extra: type === 'httpupgrade' ? upgradeExtra(headers) : undefined,
  };
}


function nameOf(o: JsonObject, server: string): string {
  // An outbound without a tag is named after its server, so an entry still has a name to show.
  return text(o, 'tag') ?? server;
}

/** The server and port every outbound needs; refuses the outbound when either is missing or the port is no port. */
function serverOf(o: JsonObject): { server: string; port: number } {
  const server = requiredText(text(o, 'server'), 'server');
  // The reader gives undefined both for an absent port and for one that is no integer. The second
  // argument tells them apart: absent gives "missing value: server_port", while text such as "abc"
  // gives the invalid port reason. A value of 70000 gets past both and fails the range check.
  return { server, port: requiredPort(integer(o, 'server_port'), text(o, 'server_port') !== undefined, 'server_port') };
}

function vlessLink(o: JsonObject): LinkDraft {
  // Read before the uuid, so an outbound lacking both is reported for its server or port first.
  const { server, port } = serverOf(o);
  const uuid = requiredText(text(o, 'uuid'), 'uuid');
  const transport = map(o, 'transport');
  const tls = map(o, 'tls');
  const reality = map(tls, 'reality');
  const type = singBoxTransportType(transport);
  // Reality is tested first because its block lies inside tls and both are normally enabled
  // together; the other order would turn such an outbound into plain tls. Anything but a clear
  // true counts as off.
  const security = bool(reality, 'enabled') === true ? 'reality' : bool(tls, 'enabled') === true ? 'tls' : 'none';
  // Values may be undefined here without a check, because uriDraft drops pairs that are undefined
  // or empty.
  const query: QueryPairs = [
    ['type', type],
    ['security', security],
    ['flow', text(o, 'flow')],
    ['encryption', text(o, 'encryption')],
    ['sni', text(tls, 'server_name')],
    ['alpn', textOrList(ownValue(tls, 'alpn'))],
    ['fp', text(map(tls, 'utls'), 'fingerprint')],
  ];
  // A reality block that is present but disabled must not leave its key and short id in a tls
  // link.
  if (security === 'reality') {
    query.push(['pbk', text(reality, 'public_key')]);
    query.push(['sid', text(reality, 'short_id')]);
  }
  query.push(...transportPairs(transportOf(transport, type)));
  return uriDraft(nameOf(o, server), server, port, query, 'vless', uuid);
}

function vmessLink(o: JsonObject): LinkDraft {
  const { server, port } = serverOf(o);
  const uuid = requiredText(text(o, 'uuid'), 'uuid');
  const transport = map(o, 'transport');
  const tls = map(o, 'tls');
  const type = singBoxTransportType(transport);
  const t = transportOf(transport, type);
  // The body of a vmess link holds only text, so the port 443 is written as "443" and absent
  // values become empty strings, where the URI-shaped links would leave the pair out.
  const body = {
    v: '2',
    ps: nameOf(o, server),
    add: server,
    port: String(port),
    id: uuid,
    aid: text(o, 'alter_id') ?? '0',
    scy: text(o, 'security') ?? 'auto',
    net: type,
    type: 'none',
    host: t.host ?? '',
    path: t.path ?? '',
    tls: bool(tls, 'enabled') === true ? 'tls' : '',
    sni: text(tls, 'server_name') ?? '',
    fp: text(map(tls, 'utls'), 'fingerprint') ?? '',
    alpn: textOrList(ownValue(tls, 'alpn')) ?? '',
  };
  return vmessDraft(body);
}

function trojanLink(o: JsonObject): LinkDraft {
  const { server, port } = serverOf(o);
  const password = requiredText(text(o, 'password'), 'password');
  const transport = map(o, 'transport');
  const tls = map(o, 'tls');
  const type = singBoxTransportType(transport);
  const t = transportOf(transport, type);
  const query: QueryPairs = [
    ['type', type],
    ['security', bool(tls, 'enabled') === true ? 'tls' : 'none'],
    ['sni', text(tls, 'server_name')],
    ['alpn', textOrList(ownValue(tls, 'alpn'))],
    ['host', t.host],
    ['path', t.path],
    ['serviceName', text(transport, 'service_name')],
  ];
  // The password goes in front of the "@", the place where a vless link carries the user id.
  return uriDraft(nameOf(o, server), server, port, query, 'trojan', password);
}

/** The share link a sing-box outbound stands for, as text; undefined for a type without one. */
export function linkFromSingBoxOutbound(o: JsonObject): string | undefined {
  const draft = linkDraftFromSingBoxOutbound(o);
  // Undefined means that the type has no link form, so the caller can try something else. An
  // outbound of a known type with bad values throws instead.
  return draft === undefined ? undefined : draftText(draft);
}

/** The parsed entry of a sing-box outbound's share link, built without writing and reading the link. */
export function linkEntryFromSingBoxOutbound(o: JsonObject): TarnelVlessURL | undefined {
  const draft = linkDraftFromSingBoxOutbound(o);
  // Starts from the same draft as the text form above, so the entry and the written link describe
  // the same server.
  return draft === undefined ? undefined : linkEntry(draft);
}

/**
 * The types here and those in xrayConfigFromSingBoxOutbound do not overlap, so it makes no
 * difference which function is asked first. A type known to neither, such as selector or tuic,
 * gives undefined from both.
 */
function linkDraftFromSingBoxOutbound(o: JsonObject): LinkDraft | undefined {
  switch ((text(o, 'type') ?? '').toLowerCase()) {
    case 'vless':
      return vlessLink(o);
    case 'vmess':
      return vmessLink(o);
    case 'trojan':
      return trojanLink(o);
    case 'shadowsocks':
      return shadowsocksLink(o);
    case 'socks':
      return socksLink(o);
    default:
      return undefined;
  }
}

/**
 * Accepted spellings of one tls member each, shared by the HTTP and Hysteria2 builders so that
 * both read the same keys.
 */
const PINNED_KEYS = ['pcs', 'pinned_peer_cert_sha256', 'pinnedPeerCertSha256'];
const VERIFY_KEYS = ['vcn', 'verify_peer_cert_by_name', 'verifyPeerCertByName'];

function httpConfig(o: JsonObject): JsonObject {
  const { server, port } = serverOf(o);
  // Refused and not silently dropped: nothing handed to httpOutbound below could carry a path.
  if (text(o, 'path') !== undefined) throw skipEntry(`${EntryReason.unsupportedOption}: path`);
  const tls = map(o, 'tls');
  const outbound = httpOutbound({
    server,
    port,
    user: text(o, 'username') ?? text(o, 'user'),
    pass: text(o, 'password') ?? text(o, 'pass'),
    headers: stringMap(ownValue(o, 'headers')),
    tls: bool(tls, 'enabled') === true,
    sni: text(tls, 'server_name'),
    alpn: textOrList(ownValue(tls, 'alpn')),
    fingerprint: text(map(tls, 'utls'), 'fingerprint'),
    pinned: firstText(tls, PINNED_KEYS),
    verifyName: firstText(tls, VERIFY_KEYS),
  });
  return fullXrayConfig(outbound, nameOf(o, server));
}

function wireGuardConfig(o: JsonObject): JsonObject {
  const { server, port } = serverOf(o);
  const secretKey = requiredText(text(o, 'private_key'), 'private_key');
  const publicKey = requiredText(text(o, 'peer_public_key'), 'peer_public_key');
  // Addresses come from local_address, then from address. With neither, an empty list is passed
  // on, and the outbound is not refused at this point.
  const outbound = wireGuardOutbound({
    server,
    port,
    secretKey,
    publicKey,
    addresses: listOfStrings(ownValue(o, 'local_address')) ?? listOfStrings(ownValue(o, 'address')) ?? [],
    preSharedKey: text(o, 'pre_shared_key'),
    keepAlive: firstInteger(o, ['persistent_keepalive_interval', 'keep_alive', 'keepalive']),
    allowedIPs: listOfStrings(ownValue(o, 'allowed_ips')),
    mtu: integer(o, 'mtu'),
    workers: integer(o, 'workers'),
    reserved: reservedToBase64(ownValue(o, 'reserved')),
    domainStrategy: text(o, 'domain_strategy'),
    noKernelTun: bool(o, 'no_kernel_tun'),
  });
  return fullXrayConfig(outbound, nameOf(o, server));
}

function hysteria2Config(o: JsonObject): JsonObject {
  // what the core's hysteria cannot do would give a configuration that never connects
  if (ownValue(o, 'server_ports') !== undefined || text(o, 'hop_interval') !== undefined) throw skipEntry(EntryReason.portHopping);
  // A null obfs counts as none. Any other value, even an empty object, refuses the outbound.
  if (ownValue(o, 'obfs') !== undefined && ownValue(o, 'obfs') !== null) throw skipEntry(EntryReason.hysteriaObfs);
  // Comes after the two checks above, so an outbound with server_ports and no server_port is
  // reported as port hopping and not as lacking a port.
  const { server, port } = serverOf(o);
  // The secret may stand under either name, but an outbound with neither is reported as missing
  // "password".
  const auth = requiredText(text(o, 'password') ?? text(o, 'auth'), 'password');
  const tls = map(o, 'tls');
  const outbound = hysteria2Outbound({
    server,
    port,
    auth,
    sni: text(tls, 'server_name'),
    alpn: textOrList(ownValue(tls, 'alpn')),
    fingerprint: text(map(tls, 'utls'), 'fingerprint'),
    pinned: firstText(tls, PINNED_KEYS),
    verifyName: firstText(tls, VERIFY_KEYS),
    udpIdleTimeout: integer(o, 'udp_idle_timeout'),
  });
  return fullXrayConfig(outbound, nameOf(o, server));
}

/**
 * Covers the types that are turned into a whole configuration instead of a link. As with the link
 * functions, undefined means a type not handled here, and bad values throw.
 */
export function xrayConfigFromSingBoxOutbound(o: JsonObject): JsonObject | undefined {
  switch ((text(o, 'type') ?? '').toLowerCase()) {
    case 'http':
      return httpConfig(o);
    case 'wireguard':
      return wireGuardConfig(o);
    case 'hysteria2':
      return hysteria2Config(o);
    default:
      return undefined;
  }
}
