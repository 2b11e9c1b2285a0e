// The parsed-link base: the stream-settings builder that scheme parsers fill,
// the shared transport and TLS builders, and the fixed configuration template
// every link produces.

import { STREAM_BLOCKS, XrayInbound, XraySniffing, XrayStreamSettings } from '../config/xray-config-model.ts';
import { encodeXrayJson } from '../config/xray-json.ts';
import { cleanTemplateJson, cleanTemplatePart } from '../config/xray-sanitizer.ts';
import { StateError } from '../errors.ts';
import { encodeIndented, isJsonObject, own, setMember, sharedPart, type JsonObject } from '../util/json.ts';
import { percentDecodeStrict } from './percent.ts';

/** The builder's blocks, in the order the stream record writes them. */
const BUILDER_BLOCKS = STREAM_BLOCKS.filter(
  (name): name is Exclude<(typeof STREAM_BLOCKS)[number], 'h2Setting' | 'dsSettings' | 'sockopt'> => name !== 'h2Setting' && name !== 'dsSettings' && name !== 'sockopt',
);

export class XrayStreamSettingsBuilder {
  network = 'tcp';
  security = '';
  rawSettings: JsonObject | null = null;
  tcpSettings: JsonObject | null = null;
  kcpSettings: JsonObject | null = null;
  wsSettings: JsonObject | null = null;
  /** The HTTP/2 block; the core reads it under this name only. */
  httpSettings: JsonObject | null = null;
  tlsSettings: JsonObject | null = null;
  quicSettings: JsonObject | null = null;
  realitySettings: JsonObject | null = null;
  grpcSettings: JsonObject | null = null;
  xhttpSettings: JsonObject | null = null;
  httpupgradeSettings: JsonObject | null = null;
  hysteriaSettings: JsonObject | null = null;

  /** What build().toJson() writes, less the blocks that are none (the template drops them anyway). */
  toJson(): JsonObject {
    if (this.network === '') throw new StateError('Xray streamSettings.network must not be empty');
    const out: JsonObject = { network: this.network, security: this.security };
    for (const name of BUILDER_BLOCKS) {
      const block = this[name];
      if (block !== null) out[name] = block;
    }
    return out;
  }

  build(): XrayStreamSettings {
    return new XrayStreamSettings({
      network: this.network,
      security: this.security,
      rawSettings: this.rawSettings,
      tcpSettings: this.tcpSettings,
      kcpSettings: this.kcpSettings,
      wsSettings: this.wsSettings,
      httpSettings: this.httpSettings,
      tlsSettings: this.tlsSettings,
      quicSettings: this.quicSettings,
      realitySettings: this.realitySettings,
      grpcSettings: this.grpcSettings,
      xhttpSettings: this.xhttpSettings,
      httpupgradeSettings: this.httpupgradeSettings,
      hysteriaSettings: this.hysteriaSettings,
    });
  }
}

export interface TransportOptions {
  extra?: string | null;
  headerType?: string | null;
  host?: string | null;
  key?: string | null;
  mode?: string | null;
  path?: string | null;
  quicSecurity?: string | null;
  seed?: string | null;
  serviceName?: string | null;
  transport: string;
}

export interface TlsOptions {
  alpn?: string | null;
  fingerprint?: string | null;
  publicKey?: string | null;
  shortId?: string | null;
  serverName?: string | null;
  spiderX?: string | null;
  security?: string | null;
  pinnedPeerCertSha256?: string | null;
  verifyPeerCertByName?: string | null;
}

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

/**
 * The xhttp/httpupgrade "extra" object: percent-decoded up to three times
 * (stopping when a pass changes nothing or fails), then read as JSON.
 */
export function decodeXhttpExtra(text: string | null | undefined): JsonObject | null {
  if (text === null || text === undefined || text === '') return null;
  let current = text;
  for (let pass = 0; pass < 3; pass++) {
    const decoded = percentDecodeStrict(current);
    if (decoded === null || decoded === current) break;
    current = decoded;
  }
  try {
    const value: unknown = JSON.parse(current);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The text form of a JSON value as the link builders read it. */
function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Members that are not null and whose text form is not empty, as texts; null when none remain. */
function textMap(value: unknown): JsonObject | null {
  if (!isJsonObject(value)) return null;
  const out: JsonObject = {};
  let count = 0;
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === null || member === undefined) continue;
    const text = jsonText(member);
    if (text === '') continue;
    setMember(out, key, text);
    count++;
  }
  return count === 0 ? null : out;
}

/** Sets a member of a block unless its value is none. */
function putPresent(block: JsonObject, key: string, value: unknown): void {
  if (value !== null && value !== undefined) block[key] = value;
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

function readText(object: JsonObject, key: string, fallback: string): string {
  const value = own(object, key);
  return typeof value === 'string' ? value : fallback;
}

function readObject(object: JsonObject, key: string): JsonObject | null {
  const value = own(object, key);
  return isJsonObject(value) ? value : null;
}

/** Something that writes an entry's link text when it is first asked for. */
export interface LinkTextSource {
  linkText(): string;
}

/** The link text of an entry, or what writes it when it is first asked for. */
export type LinkText = string | (() => string) | LinkTextSource;

/** A parsed share link (or JSON configuration) and the configuration it stands for. */
export abstract class TarnelVlessURL {
  #url: LinkText;
  #builder: XrayStreamSettingsBuilder | undefined;
  #fullConfiguration: JsonObject | undefined;

  /** An entry built from a payload's fields rather than read from a link gets its link text only when asked. */
  protected constructor(url: LinkText) {
    this.#url = url;
  }

  /** The link (or configuration text) the entry was read from. */
  get url(): string {
    const url = this.#url;
    if (typeof url === 'string') return url;
    const text = typeof url === 'function' ? url() : url.linkText();
    this.#url = text;
    return text;
  }

  /**
   * The builder, filled by the scheme on first use: the transport and TLS
   * steps cannot fail, so links of a long payload pay for them only when their
   * configuration is asked for.
   */
  get streamSettingsBuilder(): XrayStreamSettingsBuilder {
    if (this.#builder === undefined) {
      this.#builder = new XrayStreamSettingsBuilder();
      this.populateStream();
    }
    return this.#builder;
  }

  /** Fills the stream settings builder; schemes with transport or TLS override it. */
  protected populateStream(): void {}

  abstract get remark(): string;

  get address(): string {
    return '';
  }

  get port(): number {
    return 443;
  }

  abstract get outbound1(): JsonObject;

  get fullConfiguration(): JsonObject {
    if (this.#fullConfiguration === undefined) {
      this.#fullConfiguration = this.buildFullConfiguration();
      // the configuration holds what the builder made; a list of thousands keeps no builders
      // (asked for again, the builder is filled afresh, with the same values)
      this.#builder = undefined;
    }
    return this.#fullConfiguration;
  }

  getFullConfiguration(): string {
    return encodeIndented(this.fullConfiguration);
  }

  #compact: string | undefined;

  /** `fullConfiguration` encoded without indentation: the form profiles are stored and synced in. */
  getCompactConfiguration(): string {
    this.#compact ??= encodeXrayJson(this.fullConfiguration);
    return this.#compact;
  }

  protected buildFullConfiguration(): JsonObject {
    const outbound = this.outbound1;
    // the parts around the proxy hold nothing the cleaning would drop, so only the proxy is cleaned
    const proxy = cleanTemplatePart(PROXY_DOCUMENTS.has(outbound) ? outbound : proxyDocument(outbound));
    if (isJsonObject(proxy)) return documentAround(proxy);
    const clean = cleanTemplateJson(templateDocument(outbound));
    return isJsonObject(clean) ? clean : {};
  }

  decodeXhttpExtra(text: string | null | undefined): JsonObject | null {
    return decodeXhttpExtra(text);
  }

  /** Fills the network and its transport block; returns the SNI fallback. */
  populateTransportSettings(options: TransportOptions): string {
    const { extra, headerType, host, key, mode, path, quicSecurity, seed, serviceName } = options;
    const builder = this.streamSettingsBuilder;
    const transport = options.transport.toLowerCase();
    builder.network = transport;
    switch (transport) {
      case 'tcp': {
        builder.network = 'tcp';
        const header: JsonObject = { type: 'none' };
        let sni = host ?? '';
        if (headerType === 'http') {
          header['type'] = 'http';
          const hosts = host === null || host === undefined ? [] : host.split(',');
          // only a host and a path that are both given as empty texts leave the request out
          if (host !== '' || path !== '') {
            header['request'] = {
              path: path === null || path === undefined ? ['/'] : path.split(','),
              headers: {
                Host: hosts,
                'User-Agent': [...USER_AGENTS],
                'Accept-Encoding': ['gzip, deflate'],
                Connection: ['keep-alive'],
                Pragma: 'no-cache',
              },
              version: '1.1',
              method: 'GET',
            };
          }
          sni = hosts[0] ?? '';
        }
        builder.tcpSettings = { header };
        return sni;
      }
      case 'raw':
        builder.network = 'raw';
        builder.rawSettings = { header: { type: headerType ?? 'none' } };
        return host ?? '';
      case 'kcp':
      case 'mkcp': {
        builder.network = 'kcp';
        const kcp: JsonObject = {
          mtu: 1350,
          tti: 50,
          uplinkCapacity: 12,
          downlinkCapacity: 100,
          congestion: false,
          readBufferSize: 1,
          writeBufferSize: 1,
          header: { type: headerType ?? 'none' },
        };
        if (seed !== null && seed !== undefined && seed !== '') kcp['seed'] = seed;
        builder.kcpSettings = kcp;
        return '';
      }
      case 'ws':
      case 'websocket':
        builder.network = 'ws';
        builder.wsSettings = { path: path ?? '/', headers: { Host: host ?? '' } };
        return host ?? '';
      case 'h2':
      case 'http': {
        builder.network = 'h2';
        // the core reads a list of hosts; without one it takes the server address
        const hosts = host === null || host === undefined || host === '' ? null : host.split(',');
        builder.httpSettings = { host: hosts, path: path ?? '/' };
        return hosts?.[0] ?? '';
      }
      case 'quic':
        builder.network = 'quic';
        builder.quicSettings = { security: quicSecurity ?? 'none', key: key ?? '', header: { type: headerType ?? 'none' } };
        return '';
      case 'grpc':
        builder.network = 'grpc';
        builder.grpcSettings = { serviceName: serviceName ?? '', multiMode: mode === 'multi' };
        return host ?? '';
      case 'xhttp': {
        builder.network = 'xhttp';
        const xhttp: JsonObject = { host: host ?? '', mode: mode ?? 'auto', path: nonEmpty(path) ?? '/' };
        const decoded = decodeXhttpExtra(extra);
        if (decoded !== null) xhttp['extra'] = decoded;
        builder.xhttpSettings = xhttp;
        return host ?? '';
      }
      case 'httpupgrade':
      case 'http_upgrade': {
        builder.network = 'httpupgrade';
        const upgrade: JsonObject = { path: nonEmpty(path) ?? '/', host: host ?? '' };
        const decoded = decodeXhttpExtra(extra);
        const headers = decoded === null ? null : textMap(own(decoded, 'headers'));
        if (headers !== null) upgrade['headers'] = headers;
        builder.httpupgradeSettings = upgrade;
        return host ?? '';
      }
      default:
        return '';
    }
  }

  /** Sets the builder's security and keeps a TLS or REALITY block for exactly "tls" / "reality". */
  populateTlsSettings(options: TlsOptions): void {
    const builder = this.streamSettingsBuilder;
    const security = options.security ?? '';
    builder.security = security;
    const alpn = nonEmpty(options.alpn);
    // the block's members in their fixed order; those that are none are not written
    const block: JsonObject = {};
    putPresent(block, 'serverName', options.serverName);
    putPresent(block, 'alpn', alpn === null ? null : alpn.split(','));
    putPresent(block, 'fingerprint', options.fingerprint);
    block['show'] = false;
    putPresent(block, 'publicKey', options.publicKey);
    putPresent(block, 'shortId', options.shortId);
    putPresent(block, 'spiderX', options.spiderX);
    putPresent(block, 'pinnedPeerCertSha256', nonEmpty(options.pinnedPeerCertSha256));
    putPresent(block, 'verifyPeerCertByName', nonEmpty(options.verifyPeerCertByName));
    if (security === 'tls') {
      builder.tlsSettings = block;
      builder.realitySettings = null;
    } else if (security === 'reality') {
      builder.realitySettings = block;
      builder.tlsSettings = null;
    } else {
      builder.tlsSettings = null;
      builder.realitySettings = null;
    }
  }

  /** The proxy outbound around the builder's stream settings. */
  buildProxyOutbound(protocol: string, settings: JsonObject): JsonObject {
    const outbound: JsonObject = {
      tag: 'proxy',
      protocol,
      settings,
      streamSettings: this.streamSettingsBuilder.toJson(),
      mux: TEMPLATE_MUX,
    };
    PROXY_DOCUMENTS.add(outbound);
    return outbound;
  }
}

/**
 * Outbounds `buildProxyOutbound` wrote, which are already what `proxyDocument`
 * would make of them (same members in the same order, the stream blocks in
 * their fixed order and none of them none).
 */
const PROXY_DOCUMENTS = new WeakSet<JsonObject>();

/**
 * The configuration around a link's proxy outbound, as the records of
 * xray-config-model.ts write it (same members in the same order, those that
 * are none left out): the local SOCKS inbound, the proxy with its stream
 * blocks in their fixed order, direct and blackhole, and the routing
 * section. What the outbound itself holds may still be none somewhere:
 * `cleanTemplateJson` drops that.
 */
export function templateDocument(outbound: JsonObject): JsonObject {
  return documentAround(proxyDocument(outbound));
}

/** The proxy outbound of `templateDocument`. */
function proxyDocument(outbound: JsonObject): JsonObject {
  const protocol = readText(outbound, 'protocol', '');
  if (protocol === '') throw new StateError('Xray outbound protocol must not be empty');
  const stream = readObject(outbound, 'streamSettings');
  const sendThrough = own(outbound, 'sendThrough');
  // members that are none are simply not written (the cleaning would drop them), the rest in the records' order
  const proxy: JsonObject = { tag: readText(outbound, 'tag', 'proxy'), protocol };
  const settings = readObject(outbound, 'settings');
  if (settings !== null) proxy['settings'] = settings;
  if (stream !== null) proxy['streamSettings'] = streamDocument(stream);
  const proxySettings = readObject(outbound, 'proxySettings');
  if (proxySettings !== null) proxy['proxySettings'] = proxySettings;
  if (typeof sendThrough === 'string') proxy['sendThrough'] = sendThrough;
  const mux = readObject(outbound, 'mux');
  if (mux !== null) proxy['mux'] = mux;
  return proxy;
}

// The fixed parts of every link configuration, shared by all of them.
const TEMPLATE_LOG = sharedPart({ access: '', error: '', loglevel: 'error', dnsLog: false });
const TEMPLATE_INBOUNDS = sharedPart([
  {
    tag: 'in_proxy',
    port: 10807,
    protocol: 'socks',
    listen: '127.0.0.1',
    settings: { auth: 'noauth', udp: true, userLevel: 8 },
    sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
  },
]);
const TEMPLATE_DIRECT = sharedPart({ tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'AsIs' } });
const TEMPLATE_BLACKHOLE = sharedPart({ tag: 'blackhole', protocol: 'blackhole' });
const TEMPLATE_ROUTING = sharedPart({ domainStrategy: 'AsIs' });
const TEMPLATE_MUX = sharedPart({ enabled: false, concurrency: 8 });

/** The fixed parts of `templateDocument` around its proxy outbound: none of them is none anywhere. */
function documentAround(proxy: JsonObject): JsonObject {
  return { log: TEMPLATE_LOG, inbounds: TEMPLATE_INBOUNDS, outbounds: [proxy, TEMPLATE_DIRECT, TEMPLATE_BLACKHOLE], routing: TEMPLATE_ROUTING };
}

/** A stream-settings object as XrayStreamSettings.fromJson(...).toJson() writes it, less its none blocks. */
function streamDocument(stream: JsonObject): JsonObject {
  const network = own(stream, 'network');
  const security = own(stream, 'security');
  const out: JsonObject = { network: typeof network === 'string' ? network : 'tcp', security: typeof security === 'string' ? security : '' };
  if (out['network'] === '') throw new StateError('Xray streamSettings.network must not be empty');
  for (const name of STREAM_BLOCKS) {
    const block = own(stream, name);
    if (isJsonObject(block)) out[name] = block;
  }
  return out;
}

/** The local SOCKS entry every produced configuration listens on. */
export function localSocksTunnel(): XrayInbound {
  return new XrayInbound({
    tag: 'in_proxy',
    port: 10807,
    protocol: 'socks',
    listen: '127.0.0.1',
    settings: { auth: 'noauth', udp: true, userLevel: 8 },
    sniffing: new XraySniffing(true, ['http', 'tls', 'quic'], false),
  });
}
