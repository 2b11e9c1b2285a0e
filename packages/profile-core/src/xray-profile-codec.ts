// Maps a profile's core configuration to the flat fields of the editor form
// and back, and turns an editable configuration into a share link. Only the
// first outbound is read or written; everything else passes through.

import { decodeXrayJson, encodeBase64Utf8, encodeXrayJson, TarnelVless, writeShareLink } from 'tarnel-vless';

type JsonMap = Record<string, unknown>;

export interface EditableXrayFieldsInit {
  protocol: string;
  address: string;
  port: number;
  credential: string;
  flow: string;
  encryption: string;
  network: string;
  host: string;
  path: string;
  serviceName: string;
  security: string;
  sni: string;
  fingerprint: string;
  alpn: string;
  publicKey: string;
  shortId: string;
  spiderX: string;
}

/** What each field holds when the configuration does not say. */
const ABSENT: EditableXrayFieldsInit = {
  protocol: 'vless',
  address: '',
  port: 443,
  credential: '',
  flow: '',
  encryption: 'none',
  network: 'tcp',
  host: '',
  path: '',
  serviceName: '',
  security: 'none',
  sni: '',
  fingerprint: '',
  alpn: '',
  publicKey: '',
  shortId: '',
  spiderX: '',
};

const EDITABLE_PROTOCOLS = new Set(['vless', 'vmess', 'trojan']);

export class EditableXrayFields implements EditableXrayFieldsInit {
  readonly protocol!: string;
  readonly address!: string;
  readonly port!: number;
  readonly credential!: string;
  readonly flow!: string;
  readonly encryption!: string;
  readonly network!: string;
  readonly host!: string;
  readonly path!: string;
  readonly serviceName!: string;
  readonly security!: string;
  readonly sni!: string;
  readonly fingerprint!: string;
  readonly alpn!: string;
  readonly publicKey!: string;
  readonly shortId!: string;
  readonly spiderX!: string;

  constructor(init: Partial<EditableXrayFieldsInit> = {}) {
    Object.assign(this, ABSENT);
    for (const [k, v] of Object.entries(init)) if (v !== undefined) (this as unknown as JsonMap)[k] = v;
    Object.freeze(this);
  }

  /** The record a new profile starts from in the editor. */
  static newProfile(): EditableXrayFields {
    return new EditableXrayFields({ security: 'tls' });
  }

  /** Only these protocols are edited as fields; the rest as JSON text. */
  get isEditableProtocol(): boolean {
    return EDITABLE_PROTOCOLS.has(this.protocol);
  }

  copyWith(changes: Partial<EditableXrayFieldsInit>): EditableXrayFields {
    return new EditableXrayFields({ ...this.toInit(), ...changes });
  }

  toInit(): EditableXrayFieldsInit {
    const out = {} as JsonMap;
    for (const k of Object.keys(ABSENT)) out[k] = (this as unknown as JsonMap)[k];
    return out as unknown as EditableXrayFieldsInit;
  }
}

/** The base `apply` starts from when there is no configuration to edit. */
function emptyDocument(): JsonMap {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'socks',
        port: 10808,
        listen: '127.0.0.1',
        protocol: 'socks',
        settings: { auth: 'noauth', udp: true },
        sniffing: { enabled: true, destOverride: ['http', 'tls'] },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: '', port: 443, users: [{ id: '', encryption: 'none' }] }] },
        streamSettings: { network: 'tcp', security: 'tls' },
      },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
  };
}

export const XrayProfileCodec = {
  /** The editable fields of the first outbound; null when the text is not such a configuration. */
  extract(configText: string): EditableXrayFields | null {
    try {
      return extractFields(configText);
    } catch {
      return null;
    }
  },

  /**
   * Writes the fields into a copy of the configuration (or into the empty
   * document) and returns it indented by two spaces. Non-blank text that is
   * not JSON raises the decoding error.
   */
  apply(configText: string | null | undefined, fields: EditableXrayFields): string {
    let doc: JsonMap = emptyDocument();
    if (configText != null && configText.trim() !== '') {
      const decoded: unknown = JSON.parse(configText);
      if (isMap(decoded)) doc = structuredClone(decoded);
    }
    applyFields(doc, fields);
    return JSON.stringify(doc, null, 2);
  },

  /** The configuration as people read it: indented by two blanks (numbers written with a fraction keep it). */
  prettyFormat(text: string): string {
    try {
      JSON.parse(text);
    } catch {
      return text;
    }
    return encodeXrayJson(decodeXrayJson(text), 2);
  },

  /**
   * The configuration as it is stored and synced: JSON without indentation
   * (numbers written with a fraction keep it). A text on one line is taken
   * as it is, and so is one that is not strict JSON.
   */
  compactFormat(text: string): string {
    if (!text.includes('\n') && !text.includes('\r')) return text;
    try {
      JSON.parse(text);
    } catch {
      return text;
    }
    return encodeXrayJson(decodeXrayJson(text));
  },

  /** The share link for the configuration; otherwise the configuration text itself. */
  toSharePayload(name: string, configText: string): string {
    return XrayProfileCodec.toShareLink(name, configText) ?? configText;
  },

  /**
   * A vless, trojan, vmess or shadowsocks share link for the configuration,
   * or null when none can carry it. A vmess or shadowsocks link is given only
   * when reading it back yields the same server outbound, so sharing never
   * loses a setting the link cannot say.
   */
  toShareLink(name: string, configText: string): string | null {
    let f: EditableXrayFields | null;
    try {
      f = XrayProfileCodec.extract(configText);
    } catch {
      return null;
    }
    if (f === null || f.address === '') {
      const ss = shadowsocksLink(name, configText);
      return ss !== null && sameOutbound(ss, configText) ? ss : null;
    }
    if (f.protocol === 'vmess') {
      const link = vmessLink(name, f);
      return sameOutbound(link, configText) ? link : null;
    }
    if (f.protocol === 'vless' || f.protocol === 'trojan') {
      const vless = f.protocol === 'vless';
      const query: Array<[string, string]> = [];
      for (const { key, value, vlessOnly, always } of LINK_QUERY) {
        if (vlessOnly && !vless) continue;
        const v = value(f);
        if (always || v !== '') query.push([key, v]);
      }
      return writeUri(f.protocol, f.credential, f.address, f.port, query, name);
    }
    return null;
  },
};

// --- extract ---------------------------------------------------------------

function extractFields(configText: string): EditableXrayFields | null {
  const doc: unknown = JSON.parse(configText);
  if (!isMap(doc)) return null;
  const outbounds = doc.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0) return null;
  const outbound: unknown = outbounds[0];
  if (!isMap(outbound)) return null;

  const f: Partial<EditableXrayFieldsInit> = {};
  f.protocol = textOr(outbound.protocol, 'vless').toLowerCase();
  const settings = mapOrEmpty(outbound.settings);
  const stream = mapOrEmpty(outbound.streamSettings);

  if (f.protocol === 'vless' || f.protocol === 'vmess') {
    const server = firstMap(settings.vnext);
    if (server !== null) {
      f.address = textOr(server.address, '');
      f.port = portOf(server.port);
      const user = firstMap(server.users);
      if (user !== null) {
        f.credential = textOr(user.id, '');
        f.flow = textOr(user.flow, '');
        f.encryption = firstText([user.encryption, user.security]) ?? 'none';
      }
    }
  } else if (f.protocol === 'trojan') {
    const server = firstMap(settings.servers);
    if (server !== null) {
      f.address = textOr(server.address, '');
      f.port = portOf(server.port);
      f.credential = textOr(server.password, '');
    }
  }

  f.network = textOr(stream.network, 'tcp').toLowerCase();
  switch (f.network) {
    case 'ws': {
      const ws = mapOrEmpty(stream.wsSettings);
      const headers = mapOrEmpty(ws.headers);
      f.host = firstText([ws.host, headers.Host, headers.host]) ?? '';
      f.path = textOr(ws.path, '');
      break;
    }
    case 'xhttp':
    case 'splithttp': {
      const x = isMap(stream.xhttpSettings) && Object.keys(stream.xhttpSettings).length > 0 ? stream.xhttpSettings : mapOrEmpty(stream.splithttpSettings);
      f.host = textOr(x.host, '');
      f.path = textOr(x.path, '');
      break;
    }
    case 'httpupgrade': {
      const h = mapOrEmpty(stream.httpupgradeSettings);
      f.host = textOr(h.host, '');
      f.path = textOr(h.path, '');
      break;
    }
    case 'grpc':
      f.serviceName = textOr(mapOrEmpty(stream.grpcSettings).serviceName, '');
      break;
    default:
      break;
  }

  f.security = textOr(stream.security, 'none').toLowerCase();
  if (f.security === 'tls') {
    const tls = mapOrEmpty(stream.tlsSettings);
    f.sni = textOr(tls.serverName, '');
    f.fingerprint = textOr(tls.fingerprint, '');
    f.alpn = Array.isArray(tls.alpn) ? tls.alpn.map((v) => textOr(v, '')).join(',') : '';
  } else if (f.security === 'reality') {
    const r = mapOrEmpty(stream.realitySettings);
    f.sni = textOr(r.serverName, '');
    f.fingerprint = textOr(r.fingerprint, '');
    f.publicKey = textOr(r.publicKey, '');
    f.shortId = textOr(r.shortId, '');
    f.spiderX = textOr(r.spiderX, '');
  }
  return new EditableXrayFields(f);
}

// --- apply -----------------------------------------------------------------

function applyFields(doc: JsonMap, fields: EditableXrayFields): void {
  const outbounds: unknown[] = Array.isArray(doc.outbounds) && doc.outbounds.length > 0 ? [...(doc.outbounds as unknown[])] : [{ tag: 'proxy' }];
  const outbound: JsonMap = isMap(outbounds[0]) ? { ...outbounds[0] } : { tag: 'proxy' };

  const protocol = fields.protocol.toLowerCase();
  outbound.protocol = protocol;
  const settings = copyOrNew(outbound.settings);
  if (protocol === 'vless' || protocol === 'vmess') {
    const vnext = firstElementsCopy(settings.vnext);
    const server = copyOrNew(vnext[0]);
    server.address = fields.address.trim();
    server.port = fields.port;
    const users = firstElementsCopy(server.users);
    const user = copyOrNew(users[0]);
    user.id = fields.credential.trim();
    if (protocol === 'vless') {
      user.encryption = nonBlank(fields.encryption) ?? 'none';
      const flow = nonBlank(fields.flow);
      if (flow === null) delete user.flow;
      else user.flow = flow;
    } else {
      user.security = nonBlank(fields.encryption) ?? 'auto';
    }
    users[0] = user;
    server.users = users;
    vnext[0] = server;
    settings.vnext = vnext;
  } else if (protocol === 'trojan') {
    const servers = firstElementsCopy(settings.servers);
    const server = copyOrNew(servers[0]);
    server.address = fields.address.trim();
    server.port = fields.port;
    server.password = fields.credential.trim();
    servers[0] = server;
    settings.servers = servers;
  }
  outbound.settings = settings;

  const stream = copyOrNew(outbound.streamSettings);
  stream.network = fields.network;
  switch (fields.network) {
    case 'ws': {
      const ws = copyOrNew(stream.wsSettings);
      ws.path = nonBlank(fields.path) ?? '/';
      const host = nonBlank(fields.host);
      if (host !== null) {
        ws.host = host;
        const headers = copyOrNew(ws.headers);
        headers.Host = host;
        ws.headers = headers;
      } else {
        delete ws.host;
      }
      stream.wsSettings = ws;
      break;
    }
    case 'xhttp':
    case 'httpupgrade': {
      const key = fields.network === 'xhttp' ? 'xhttpSettings' : 'httpupgradeSettings';
      const s = copyOrNew(stream[key]);
      const host = nonBlank(fields.host);
      const path = nonBlank(fields.path);
      if (host !== null) s.host = host;
      if (path !== null) s.path = path;
      stream[key] = s;
      break;
    }
    case 'grpc': {
      const g = copyOrNew(stream.grpcSettings);
      g.serviceName = fields.serviceName.trim();
      stream.grpcSettings = g;
      break;
    }
    default:
      break;
  }

  stream.security = fields.security;
  if (fields.security === 'tls') {
    const tls = copyOrNew(stream.tlsSettings);
    setOrDelete(tls, 'serverName', nonBlank(fields.sni));
    setOrDelete(tls, 'fingerprint', nonBlank(fields.fingerprint));
    const alpn = fields.alpn
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '');
    setOrDelete(tls, 'alpn', alpn.length > 0 ? alpn : null);
    stream.tlsSettings = tls;
    delete stream.realitySettings;
  } else if (fields.security === 'reality') {
    const r = copyOrNew(stream.realitySettings);
    const sni = nonBlank(fields.sni);
    const fp = nonBlank(fields.fingerprint);
    const spx = nonBlank(fields.spiderX);
    if (sni !== null) r.serverName = sni;
    if (fp !== null) r.fingerprint = fp;
    r.publicKey = fields.publicKey.trim();
    r.shortId = fields.shortId.trim();
    if (spx !== null) r.spiderX = spx;
    stream.realitySettings = r;
    delete stream.tlsSettings;
  } else {
    delete stream.tlsSettings;
    delete stream.realitySettings;
  }

  outbound.streamSettings = stream;
  outbounds[0] = outbound;
  doc.outbounds = outbounds;
}

// --- share links -----------------------------------------------------------

/** The VMess link form: base64 of its JSON member list. */
function vmessLink(name: string, f: EditableXrayFields): string {
  const body: Record<string, string> = {
    v: '2',
    ps: name,
    add: f.address,
    port: String(f.port),
    id: f.credential,
    aid: '0',
    scy: f.encryption === '' || f.encryption === 'none' ? 'auto' : f.encryption,
    net: f.network,
    type: 'none',
    host: f.host,
    path: f.network === 'grpc' ? f.serviceName : f.path,
    tls: f.security === 'none' ? '' : f.security,
  };
  const optional: Array<[string, string]> = [
    ['sni', f.sni],
    ['fp', f.fingerprint],
    ['alpn', f.alpn],
    ['pbk', f.publicKey],
    ['sid', f.shortId],
    ['spx', f.spiderX],
  ];
  for (const [k, v] of optional) if (v !== '') body[k] = v;
  return 'vmess://' + encodeBase64Utf8(JSON.stringify(body));
}

/** A SIP002 link (base64 of method:password before the host) for a plain shadowsocks outbound. */
function shadowsocksLink(name: string, configText: string): string | null {
  let doc: unknown;
  try {
    doc = JSON.parse(configText);
  } catch {
    return null;
  }
  if (!isMap(doc) || !Array.isArray(doc.outbounds)) return null;
  const outbound = firstMap(doc.outbounds);
  if (outbound === null || textOr(outbound.protocol, '').toLowerCase() !== 'shadowsocks') return null;
  const server = firstMap(mapOrEmpty(outbound.settings).servers);
  if (server === null) return null;
  const address = textOr(server.address, '');
  const method = textOr(server.method, '');
  const password = textOr(server.password, '');
  if (address === '' || method === '' || password === '') return null;
  const user = encodeBase64Utf8(`${method}:${password}`).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  return writeShareLink({ scheme: 'ss', userInfo: user, host: address, port: portOf(server.port), name });
}

/** JSON text with keys in order, so two outbounds compare by content. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (isMap(v)) return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`).join(',')}}`;
  return JSON.stringify(v) ?? 'null';
}

/** Whether the link reads back as the configuration's own server outbound. */
function sameOutbound(link: string, configText: string): boolean {
  try {
    const original: unknown = JSON.parse(configText);
    const back: unknown = JSON.parse(TarnelVless.parseFromURL(link).getFullConfiguration());
    if (!isMap(original) || !isMap(back) || !Array.isArray(original.outbounds) || !Array.isArray(back.outbounds)) return false;
    return canonical(original.outbounds[0]) === canonical(back.outbounds[0]);
  } catch {
    return false;
  }
}

/**
 * The query of a VLESS or Trojan link, in the order written: the first keys
 * always, the rest only when set. Encryption, flow and the REALITY keys are
 * VLESS's own; the gRPC service name and ALPN go in both, since a link
 * without them would not reach a gRPC or ALPN-pinned server at all.
 */
const LINK_QUERY: ReadonlyArray<{ key: string; value: (f: EditableXrayFields) => string; vlessOnly?: true; always?: true }> = [
  { key: 'encryption', value: (f) => (f.encryption === '' ? 'none' : f.encryption), vlessOnly: true, always: true },
  { key: 'type', value: (f) => f.network, always: true },
  { key: 'security', value: (f) => f.security, always: true },
  { key: 'flow', value: (f) => f.flow, vlessOnly: true },
  { key: 'host', value: (f) => f.host },
  { key: 'path', value: (f) => f.path },
  { key: 'serviceName', value: (f) => f.serviceName },
  { key: 'sni', value: (f) => f.sni },
  { key: 'fp', value: (f) => f.fingerprint },
  { key: 'alpn', value: (f) => f.alpn },
  { key: 'pbk', value: (f) => f.publicKey, vlessOnly: true },
  { key: 'sid', value: (f) => f.shortId, vlessOnly: true },
  { key: 'spx', value: (f) => f.spiderX, vlessOnly: true },
];

function writeUri(scheme: string, userInfo: string, host: string, port: number, query: Array<[string, string]>, name: string): string | null {
  return writeShareLink({ scheme, userInfo, host, port, query, name });
}

// --- JSON helpers ----------------------------------------------------------

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function mapOrEmpty(v: unknown): JsonMap {
  return isMap(v) ? v : {};
}

function copyOrNew(v: unknown): JsonMap {
  return isMap(v) ? { ...v } : {};
}

/** A copy of a non-empty array, else an array of one empty object. */
function firstElementsCopy(v: unknown): unknown[] {
  return Array.isArray(v) && v.length > 0 ? [...(v as unknown[])] : [{}];
}

function firstMap(v: unknown): JsonMap | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  const first: unknown = v[0];
  return isMap(first) ? first : null;
}

/** The text form of a JSON value, so a number where a string belongs reads as its decimal text. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

/** The first value whose text form is not empty. */
function firstText(values: unknown[]): string | null {
  for (const v of values) {
    const t = textOr(v, '');
    if (t !== '') return t;
  }
  return null;
}

function portOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 443;
}

function nonBlank(s: string): string | null {
  const t = s.trim();
  return t === '' ? null : t;
}

function setOrDelete(map: JsonMap, key: string, value: unknown): void {
  if (value === null) delete map[key];
  else map[key] = value;
}
