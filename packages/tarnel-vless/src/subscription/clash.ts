// Clash "proxies" entries: share links where one exists, else a whole
// configuration from a template.

import type { JsonObject } from '../util/json.ts';
import { base64Text, ownValue, transportPairs, uriWithUserInfo, type QueryPairs, type Transport } from './link-builder.ts';
import { fullXrayConfig, httpOutbound, hysteria2Outbound, reservedToBase64, wireGuardOutbound } from './templates.ts';
import { bool, firstInteger, firstText, integer, listOfStrings, map, stringMap, text, textOrList } from './value-readers.ts';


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
    if (key.toLowerCase() === 'host') continue;
    Object.defineProperty(kept, key, { value: all[key], enumerable: true, writable: true, configurable: true });
    count++;
  }
  return count === 0 ? undefined : JSON.stringify({ headers: kept });
}

function transportOf(p: JsonObject, network: string): Transport {
  const net = network.toLowerCase();
  const ws = map(p, 'ws-opts');
  const xhttp = map(p, 'xhttp-opts');
  const xhttpAlt = map(p, 'xhttp_opts');
  const upgrade = upgradeOptions(p);
  let host: string | undefined;
  let path: string | undefined;
  switch (net) {
    case 'ws':
      host = text(map(ws, 'headers'), 'Host') ?? text(map(ws, 'headers'), 'host');
      path = text(ws, 'path');
      break;
    case 'xhttp':
      host = text(xhttp, 'host') ?? text(xhttpAlt, 'host');
      path = text(xhttp, 'path') ?? text(xhttpAlt, 'path');
      break;
    case 'httpupgrade':
      host = text(upgrade, 'host') ?? text(map(upgrade, 'headers'), 'Host') ?? text(p, 'host');
      path = text(upgrade, 'path');
      break;
    case 'grpc':
      host = text(p, 'servername') ?? text(p, 'sni');
      path = text(p, 'path');
      break;
    case 'h2':
    case 'http':
      host = text(p, 'host');
      // these options carry their path as a list; it is joined at commas like the link form
      path = textOrList(ownValue(map(p, 'h2-opts'), 'path')) ?? textOrList(ownValue(map(p, 'http-opts'), 'path'));
      break;
    default:
      host = text(p, 'host');
      path = text(p, 'path');
  }
  const grpc = map(p, 'grpc-opts');
  const serviceName = text(grpc, 'grpc-service-name') ?? text(grpc, 'serviceName') ?? text(map(p, 'grpc_opts'), 'service_name');
  const mode = text(xhttp, 'mode');
  const extra = net === 'httpupgrade' ? upgradeExtra(map(upgrade, 'headers')) : undefined;
  return { host, path, serviceName, mode, extra };
}


function nameOf(p: JsonObject, server: string): string {
  return text(p, 'name') ?? server;
}

function vlessLink(p: JsonObject): string | undefined {
  const server = text(p, 'server');
  const port = integer(p, 'port');
  const uuid = text(p, 'uuid');
  if (server === undefined || port === undefined || uuid === undefined) return undefined;
  const network = text(p, 'network') ?? 'tcp';
  const reality = map(p, 'reality-opts') ?? map(p, 'reality_opts');
  const security = reality !== undefined ? 'reality' : bool(p, 'tls') === true ? 'tls' : text(p, 'security') ?? 'none';
  const query: QueryPairs = [
    ['type', network],
    ['security', security],
    ['flow', text(p, 'flow')],
    ['encryption', text(p, 'encryption')],
    ['sni', text(p, 'servername') ?? text(p, 'sni')],
    ['fp', text(p, 'client-fingerprint')],
  ];
  if (reality !== undefined) {
    query.push(['pbk', firstText(reality, ['public-key', 'public_key'])]);
    query.push(['sid', firstText(reality, ['short-id', 'short_id'])]);
    query.push(['spx', firstText(reality, ['spider-x', 'spider_x'])]);
  }
  query.push(...transportPairs(transportOf(p, network)));
  return uriWithUserInfo(nameOf(p, server), server, port, query, 'vless', uuid);
}

function vmessLink(p: JsonObject): string | undefined {
  const server = text(p, 'server');
  const port = integer(p, 'port');
  const uuid = text(p, 'uuid');
  if (server === undefined || port === undefined || uuid === undefined) return undefined;
  const network = text(p, 'network') ?? 'tcp';
  const t = transportOf(p, network);
  const body = {
    v: '2',
    ps: nameOf(p, server),
    add: server,
    port: String(port),
    id: uuid,
    aid: text(p, 'alterId') ?? text(p, 'alter-id') ?? '0',
    scy: text(p, 'cipher') ?? 'auto',
    net: network,
    type: text(p, 'headerType') ?? 'none',
    host: t.host ?? '',
    path: t.path ?? '',
    tls: bool(p, 'tls') === true ? 'tls' : '',
    sni: text(p, 'servername') ?? text(p, 'sni') ?? '',
    fp: text(p, 'client-fingerprint') ?? '',
    alpn: textOrList(ownValue(p, 'alpn')) ?? '',
  };
  return 'vmess://' + base64Text(JSON.stringify(body));
}

function trojanLink(p: JsonObject): string | undefined {
  const server = text(p, 'server');
  const port = integer(p, 'port');
  const password = text(p, 'password');
  if (server === undefined || port === undefined || password === undefined) return undefined;
  const network = text(p, 'network') ?? 'tcp';
  const t = transportOf(p, network);
  const query: QueryPairs = [
    ['type', network],
    ['security', bool(p, 'tls') === false ? 'none' : 'tls'],
    ['sni', text(p, 'sni') ?? text(p, 'servername')],
    ['alpn', textOrList(ownValue(p, 'alpn'))],
    ['host', t.host],
    ['path', t.path],
    ['serviceName', t.serviceName],
  ];
  return uriWithUserInfo(nameOf(p, server), server, port, query, 'trojan', password);
}


/** Shadowsocks, shared by Clash and sing-box entries. */
export function shadowsocksLink(p: JsonObject): string | undefined {
  const server = text(p, 'server');
  const port = integer(p, 'server_port') ?? integer(p, 'port');
  const method = text(p, 'method') ?? text(p, 'cipher');
  const password = text(p, 'password');
  if (server === undefined || port === undefined || method === undefined || password === undefined) return undefined;
  const name = text(p, 'tag') ?? text(p, 'name') ?? server;
  return uriWithUserInfo(name, server, port, [], 'ss', base64Text(`${method}:${password}`));
}

/** SOCKS, shared by Clash and sing-box entries. */
export function socksLink(p: JsonObject): string | undefined {
  const server = text(p, 'server');
  const port = integer(p, 'server_port') ?? integer(p, 'port');
  if (server === undefined || port === undefined) return undefined;
  const username = text(p, 'username');
  const userInfo = username === undefined ? undefined : base64Text(`${username}:${text(p, 'password') ?? ''}`);
  const name = text(p, 'tag') ?? text(p, 'name') ?? server;
  return uriWithUserInfo(name, server, port, [], 'socks', userInfo);
}

export function linkFromClashProxy(p: JsonObject): string | undefined {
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

const PINNED_KEYS = ['pcs', 'pinned-peer-cert-sha256', 'pinnedPeerCertSha256'];
const VERIFY_KEYS = ['vcn', 'verify-peer-cert-by-name', 'verifyPeerCertByName'];

function httpConfig(p: JsonObject, type: string): JsonObject | undefined {
  const server = text(p, 'server');
  const port = integer(p, 'port');
  if (server === undefined || port === undefined) return undefined;
  const options = map(p, 'http-opts') ?? map(p, 'http_opts');
  const path = textOrList(ownValue(p, 'path')) ?? textOrList(ownValue(options, 'path'));
  if (path !== undefined) return undefined;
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

function wireGuardConfig(p: JsonObject): JsonObject | undefined {
  const server = text(p, 'server');
  const port = integer(p, 'port');
  const secretKey = firstText(p, ['private-key', 'private_key', 'secret-key', 'secretKey']);
  const publicKey = firstText(p, ['public-key', 'public_key', 'peer-public-key', 'peer_public_key']);
  if (server === undefined || port === undefined || secretKey === undefined || publicKey === undefined) return undefined;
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

function hysteria2Config(p: JsonObject): JsonObject | undefined {
  const server = text(p, 'server');
  const port = integer(p, 'port');
  const auth = text(p, 'password') ?? text(p, 'auth');
  if (server === undefined || port === undefined || auth === undefined) return undefined;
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
