import {
  ArgumentError,
  assetBaseName,
  decodeXrayJson,
  encodeXrayJson,
  foldXraySchemaField,
  FormatError,
  isConfinedAssetName,
  isFileMember,
  isAddressMember,
  isLocalSocketNetwork,
  isLocalSocketPath,
  LAN_LISTEN,
  LOOPBACK_LISTEN,
  readAssetReference,
  RUN_CONFIG_DROPPED_SECTIONS,
} from 'tarnel-vless';
import type { AppSettings } from './app-settings.ts';
import { XrayConfigPatcher } from './xray-config-patcher.ts';

// The configuration a core runs is built here, from the profile's
// configuration (written by a stranger) and the settings, the same for every
// host. The stored profile keeps what was imported; this text is used for one
// start or one delay probe and then dropped.
//
// Member names are read the way the core reads them (without regard to case,
// with its legacy aliases), so that nothing the core would see slips past.
// What the profile carried and the core will not get is listed in `removed`
// for the diagnostics.

type Json = Record<string, unknown>;

export interface ProxyCredentials {
  readonly user: string;
  readonly pass: string;
}

/** What `zenlo run-config` writes when no credentials are given; never used for a real start. */
export const PLACEHOLDER_CREDENTIALS: ProxyCredentials = Object.freeze({ user: 'PLACEHOLDER-USER', pass: 'PLACEHOLDER-PASS' });

export const LOCAL_SOCKS_TAG = 'in_proxy';
export const LOCAL_HTTP_TAG = 'in_http';
export const LOCAL_SOCKS_PORT = 10807;
export const LOCAL_HTTP_PORT = 10808;

/** One local proxy of a run configuration, as the user would configure a program to use it. */
export interface LocalProxyEndpoint {
  readonly protocol: 'socks' | 'http';
  readonly tag: string;
  /** Where it listens: loopback, or all addresses with LAN access. */
  readonly listen: string;
  readonly port: number;
  readonly user: string;
  readonly pass: string;
}

export interface RunConfiguration {
  /** Compact JSON text, what the host is handed. */
  readonly config: string;
  /** What the profile carried that the run configuration leaves out, in words. */
  readonly removed: readonly string[];
  readonly localProxies: readonly LocalProxyEndpoint[];
}

export interface RunConfigOptions {
  /** The host-list rule file is ready (the patcher adds its rule). */
  hostlistsReady: boolean;
  /** Fresh for every start. */
  credentials: ProxyCredentials;
}

// Top-level members the policy touches, by folded name, in the core's spelling.
const TOP = { log: 'log', routing: 'routing', dns: 'dns', inbounds: 'inbounds', outbounds: 'outbounds' } as const;
const ROUTING_MEMBERS = ['rules', 'domainStrategy', 'domainMatcher', 'balancers'];
const OUTBOUND_MEMBERS = ['tag', 'protocol', 'settings', 'streamSettings', 'proxySettings', 'sendThrough', 'mux'];
const STREAM_MEMBERS = ['network', 'security', 'sockopt'];
const RULE_MEMBERS = ['inboundTag', 'outboundTag', 'balancerTag'];
const LOCAL_PROXY_PROTOCOLS = new Set(['socks', 'http', 'mixed']);

/**
 * The run configuration of a start: the profile's configuration locked down,
 * the settings written in (XrayConfigPatcher), and the app's own inbounds
 * with the given credentials in place of the profile's.
 */
export function buildRunConfiguration(configText: string, settings: AppSettings, options: RunConfigOptions): RunConfiguration {
  const removed: string[] = [];
  const locked = lockDown(configText, removed);
  // The inbounds are the app's own, so the patcher's LAN step has nothing to do.
  const patched = XrayConfigPatcher.patch(encodeXrayJson(locked.doc), settings.copyWith({ allowLan: false }), options.hostlistsReady);
  const doc = JSON.parse(patched) as Json;
  confineAssetReferences(doc, removed);
  const listen = settings.allowLan ? LAN_LISTEN : LOOPBACK_LISTEN;
  const proxies = localProxies(listen, options.credentials, locked.offersHttp);
  return finish(doc, locked, proxies, removed);
}

/** The run configuration of a delay probe: locked down, no settings, one loopback SOCKS inbound. */
export function buildProbeConfiguration(configText: string, credentials: ProxyCredentials): RunConfiguration {
  const removed: string[] = [];
  const locked = lockDown(configText, removed);
  confineAssetReferences(locked.doc, removed);
  return finish(locked.doc, locked, localProxies(LOOPBACK_LISTEN, credentials, false), removed);
}

export const RunConfigPolicy = { build: buildRunConfiguration, probe: buildProbeConfiguration };

// ---------------------------------------------------------------------------

interface Locked {
  doc: Json;
  /** The profile had an HTTP (or mixed) local proxy, so the app offers one too. */
  offersHttp: boolean;
  userLevel: number | undefined;
  /** Profile inbound tag → the app's inbound tags that take its place. */
  inboundTags: Map<string, string[]>;
}

function lockDown(configText: string, removed: string[]): Locked {
  let decoded: unknown;
  try {
    decoded = decodeXrayJson(configText);
  } catch (e) {
    if (e instanceof FormatError || e instanceof SyntaxError || e instanceof TypeError) throw new ArgumentError('The provided string is not valid JSON');
    throw e;
  }
  if (!isMap(decoded)) throw new ArgumentError('Xray config must be a JSON object');
  const source = decoded;
  const byFold = foldedKeys(source, (folded, key) => TOP_CANONICAL.get(folded) ?? key);

  const doc: Json = {};
  const droppedInboundTags = new Set<string>();
  const droppedOutboundTags = new Set<string>();
  const inboundSources: Array<{ where: string; value: unknown }> = [];
  const outboundParts: unknown[] = [];
  let outboundsAt: number | null = null;
  let inboundsPlaced = false;

  for (const key of Object.keys(source)) {
    const folded = foldXraySchemaField(key);
    const value = source[key];
    if (RUN_CONFIG_DROPPED_SECTIONS.includes(folded)) {
      collectSectionTags(folded, value, droppedInboundTags, droppedOutboundTags);
      removed.push(`${key}: ${SECTION_REASONS[folded] ?? 'not run'}`);
      continue;
    }
    switch (folded) {
      case 'port':
        removed.push(`${key} (the legacy port of the first inbound)`);
        continue;
      case 'inbound':
        inboundSources.push({ where: key, value: [value] });
        break;
      case 'inbounddetour':
      case 'inbounds':
        inboundSources.push({ where: key, value });
        break;
      case 'outbound':
        outboundParts.push(value);
        outboundsAt ??= Object.keys(doc).length;
        if (!isMap(value)) throw new ArgumentError(`Xray config "${key}" must be a JSON object`);
        continue;
      case 'outbounddetour':
        if (!Array.isArray(value)) throw new ArgumentError(`Xray config "${key}" must be a JSON array`);
        outboundParts.push(...(value as unknown[]));
        outboundsAt ??= Object.keys(doc).length;
        continue;
      case 'outbounds':
        if (byFold.has('outbound') || byFold.has('outbounddetour')) {
          if (!Array.isArray(value)) throw new ArgumentError('Xray config must contain an "outbounds" array');
          outboundParts.push(...(value as unknown[]));
          outboundsAt ??= Object.keys(doc).length;
          continue;
        }
        doc.outbounds = value;
        continue;
      case 'log':
        placeLog(doc, key, value, removed);
        continue;
      default:
        put(doc, TOP_CANONICAL.get(folded) ?? key, value);
        continue;
    }
    // An inbound member: the app's inbounds go where the first one was.
    if (!inboundsPlaced) {
      doc.inbounds = [];
      inboundsPlaced = true;
    }
  }
  if (outboundParts.length > 0) {
    // The core runs the legacy outbound first, then the detours, then "outbounds".
    const before = Object.entries(doc);
    const at = outboundsAt ?? before.length;
    const rebuilt: Json = {};
    before.forEach(([k, v], i) => {
      if (i === at) rebuilt.outbounds = outboundParts;
      put(rebuilt, k, v);
    });
    if (!Object.prototype.hasOwnProperty.call(rebuilt, 'outbounds')) rebuilt.outbounds = outboundParts;
    for (const k of Object.keys(doc)) delete doc[k];
    for (const k of Object.keys(rebuilt)) put(doc, k, rebuilt[k]);
    for (const folded of ['outbound', 'outbounddetour']) {
      const k = byFold.get(folded);
      if (k !== undefined) removed.push(`${k}: moved into outbounds, where the core puts it`);
    }
  }
  if (!inboundsPlaced) doc.inbounds = [];

  const inbounds = readInbounds(inboundSources, droppedInboundTags, removed);
  if (Array.isArray(doc.outbounds)) doc.outbounds = (doc.outbounds as unknown[]).map((o, i) => cleanOutbound(o, i, removed));
  if (isMap(doc.routing)) {
    const routing = canonicalMembers(doc.routing, ROUTING_MEMBERS, 'routing');
    doc.routing = routing;
    if (Array.isArray(routing.rules)) {
      routing.rules = cleanRules(routing.rules as unknown[], inbounds.tags, droppedInboundTags, droppedOutboundTags, removed);
    }
  }
  return { doc, offersHttp: inbounds.offersHttp, userLevel: inbounds.userLevel, inboundTags: inbounds.tags };
}

const TOP_CANONICAL = new Map<string, string>(Object.entries(TOP));

const SECTION_REASONS: Record<string, string> = {
  api: "the core's control service",
  stats: 'traffic statistics',
  metrics: "the core's metrics listener",
  reverse: 'reverse proxying into this device',
  transport: 'global transport settings, which may name local socket paths',
  geodata: 'scheduled downloads of rule files',
};

/** Folded name → the one key spelled that way; two spellings of one member are refused. */
function foldedKeys(object: Json, canonical: (folded: string, key: string) => string): Map<string, string> {
  const out = new Map<string, string>();
  for (const key of Object.keys(object)) {
    const folded = foldXraySchemaField(key);
    if (out.has(folded)) throw new ArgumentError(`Xray config has conflicting aliases for "${canonical(folded, key)}"`, { name: canonical(folded, key), value: key });
    out.set(folded, key);
  }
  return out;
}

/** A copy whose listed members carry the core's spelling; two spellings of one are refused. */
function canonicalMembers(object: Json, names: readonly string[], _where: string): Json {
  const wanted = new Map(names.map((n) => [foldXraySchemaField(n), n]));
  foldedKeys(object, (folded, key) => wanted.get(folded) ?? key);
  const out: Json = {};
  for (const key of Object.keys(object)) put(out, wanted.get(foldXraySchemaField(key)) ?? key, object[key]);
  return out;
}

function member(object: Json, name: string): unknown {
  const folded = foldXraySchemaField(name);
  for (const key of Object.keys(object)) if (foldXraySchemaField(key) === folded) return object[key];
  return undefined;
}

function placeLog(doc: Json, key: string, value: unknown, removed: string[]): void {
  if (!isMap(value)) {
    removed.push(`${key}: not an object`);
    return;
  }
  foldedKeys(value, (_f, k) => `log.${k}`);
  const log: Json = {};
  for (const k of Object.keys(value)) {
    const folded = foldXraySchemaField(k);
    if (folded === 'loglevel' && typeof value[k] === 'string') log.loglevel = value[k];
    else if (folded === 'dnslog' && typeof value[k] === 'boolean') log.dnsLog = value[k];
    // An empty path is the core's default (its own output): nothing to tell.
    else if ((folded === 'access' || folded === 'error') && value[k] === '') continue;
    else removed.push(`${key}.${k}${typeof value[k] === 'string' && value[k] !== '' ? ' (a file the core would write)' : ''}`);
  }
  doc.log = log;
}

function collectSectionTags(folded: string, value: unknown, inboundTags: Set<string>, outboundTags: Set<string>): void {
  if (!isMap(value)) return;
  if (folded === 'api' || folded === 'metrics') {
    const tag = member(value, 'tag');
    if (typeof tag === 'string') {
      inboundTags.add(tag);
      outboundTags.add(tag);
    }
  }
  if (folded === 'reverse') {
    for (const list of [member(value, 'bridges'), member(value, 'portals')]) {
      if (!Array.isArray(list)) continue;
      for (const entry of list) {
        const tag = isMap(entry) ? member(entry, 'tag') : undefined;
        if (typeof tag === 'string') {
          inboundTags.add(tag);
          outboundTags.add(tag);
        }
      }
    }
  }
}

interface ReadInbounds {
  offersHttp: boolean;
  userLevel: number | undefined;
  tags: Map<string, string[]>;
}

function readInbounds(sources: Array<{ where: string; value: unknown }>, droppedTags: Set<string>, removed: string[]): ReadInbounds {
  const tags = new Map<string, string[]>();
  let offersHttp = false;
  let userLevel: number | undefined;
  for (const { where, value } of sources) {
    if (!Array.isArray(value)) {
      removed.push(`${where}: not a list of inbounds`);
      continue;
    }
    (value as unknown[]).forEach((inbound, i) => {
      const at = where.toLowerCase() === 'inbound' ? where : `${where}[${i}]`;
      if (!isMap(inbound)) {
        removed.push(`${at}: not an inbound`);
        return;
      }
      const protocolValue = member(inbound, 'protocol');
      const protocol = typeof protocolValue === 'string' ? protocolValue.toLowerCase() : '';
      const tagValue = member(inbound, 'tag');
      const tag = typeof tagValue === 'string' ? tagValue : '';
      const label = `${at}${tag !== '' ? ` "${tag}"` : ''} (${protocol || 'no protocol'})`;
      if (!LOCAL_PROXY_PROTOCOLS.has(protocol) || droppedTags.has(tag)) {
        if (tag !== '') droppedTags.add(tag);
        removed.push(`${label}: only the app's own local proxies listen`);
        return;
      }
      const ours = protocol === 'socks' ? [LOCAL_SOCKS_TAG] : protocol === 'http' ? [LOCAL_HTTP_TAG] : [LOCAL_SOCKS_TAG, LOCAL_HTTP_TAG];
      if (protocol !== 'socks') offersHttp = true;
      if (tag !== '') tags.set(tag, [...new Set([...(tags.get(tag) ?? []), ...ours])]);
      if (protocol === 'socks' && userLevel === undefined) {
        const settings = member(inbound, 'settings');
        const level = isMap(settings) ? member(settings, 'userLevel') : undefined;
        if (typeof level === 'number' && Number.isInteger(level) && level >= 0) userLevel = level;
      }
      removed.push(`${label}: the app's own local proxy with a fresh user and password takes its place`);
    });
  }
  return { offersHttp, userLevel, tags };
}

function cleanOutbound(outbound: unknown, index: number, removed: string[]): unknown {
  if (!isMap(outbound)) return outbound;
  const copy = canonicalMembers(outbound, OUTBOUND_MEMBERS, `outbounds[${index}]`);
  if (isMap(copy.streamSettings)) copy.streamSettings = canonicalMembers(copy.streamSettings, STREAM_MEMBERS, `outbounds[${index}].streamSettings`);
  const refuse = (what: string) => new ArgumentError(`Xray outbound at index ${index} ${what}, which the app does not run`);
  const walk = (value: unknown, path: string, depth: number): unknown => {
    if (depth > 64) throw refuse('is nested too deeply');
    if (Array.isArray(value)) return value.map((v, i) => walk(v, `${path}[${i}]`, depth + 1));
    if (!isMap(value)) return value;
    const out: Json = {};
    for (const key of Object.keys(value)) {
      const v = value[key];
      const folded = foldXraySchemaField(key);
      if (isFileMember(key)) {
        removed.push(`${path}.${key} (a file on this device)`);
        continue;
      }
      if (folded === 'dssettings') {
        removed.push(`${path}.${key} (a local socket path)`);
        continue;
      }
      if (folded === 'network' && typeof v === 'string' && isLocalSocketNetwork(v)) throw refuse(`uses the local socket transport "${v}"`);
      if (isAddressMember(key) && typeof v === 'string' && isLocalSocketPath(v)) throw refuse(`connects to the local socket ${JSON.stringify(v)}`);
      put(out, key, walk(v, `${path}.${key}`, depth + 1));
    }
    return out;
  };
  return walk(copy, `outbounds[${index}]`, 0);
}

function cleanRules(
  rules: unknown[],
  ourTags: Map<string, string[]>,
  droppedInbound: Set<string>,
  droppedOutbound: Set<string>,
  removed: string[],
): unknown[] {
  const out: unknown[] = [];
  rules.forEach((rule, i) => {
    if (!isMap(rule)) {
      out.push(rule);
      return;
    }
    const copy = canonicalMembers(rule, RULE_MEMBERS, `routing.rules[${i}]`);
    for (const name of ['outboundTag', 'balancerTag']) {
      const target = copy[name];
      if (typeof target === 'string' && droppedOutbound.has(target)) {
        removed.push(`routing.rules[${i}]: sends traffic to "${target}", which is not run`);
        return;
      }
    }
    const from = copy.inboundTag;
    if (from !== undefined) {
      const given = typeof from === 'string' ? [from] : Array.isArray(from) ? (from as unknown[]) : null;
      if (given !== null) {
        const mapped: unknown[] = [];
        for (const t of given) {
          if (typeof t !== 'string') mapped.push(t);
          else if (droppedInbound.has(t)) continue;
          else mapped.push(...(ourTags.get(t) ?? [t]));
        }
        if (mapped.length === 0) {
          removed.push(`routing.rules[${i}]: takes traffic only from ${given.map((t) => JSON.stringify(t)).join(', ')}, which is not run`);
          return;
        }
        const unique = [...new Set(mapped)];
        if (JSON.stringify(unique) !== JSON.stringify(given)) copy.inboundTag = unique;
      }
    }
    out.push(copy);
  });
  return out;
}

/** Rule files named with a path are read from the asset directory by their bare name. */
function confineAssetReferences(doc: Json, removed: string[]): void {
  for (const section of ['routing', 'dns']) {
    const key = Object.keys(doc).find((k) => foldXraySchemaField(k) === section);
    if (key !== undefined) doc[key] = confine(doc[key], key, removed, 0);
  }
}

function confine(value: unknown, path: string, removed: string[], depth: number): unknown {
  if (depth > 64) throw new ArgumentError(`Xray config is nested too deeply at ${path}`);
  if (typeof value === 'string') return confineText(value, path, removed);
  if (Array.isArray(value)) return value.map((v, i) => confine(v, `${path}[${i}]`, removed, depth + 1));
  if (!isMap(value)) return value;
  const out: Json = {};
  for (const key of Object.keys(value)) {
    const newKey = confineText(key, `${path} key`, removed);
    put(out, newKey, confine(value[key], `${path}.${key}`, removed, depth + 1));
  }
  return out;
}

function confineText(text: string, path: string, removed: string[]): string {
  const ref = readAssetReference(text);
  if (ref === null || isConfinedAssetName(ref.file)) return text;
  const base = assetBaseName(ref.file);
  if (!isConfinedAssetName(base)) throw new ArgumentError(`Xray config names the rule file ${JSON.stringify(ref.file)}, which is no file name`);
  const confined = `${ref.prefix}:${base}${ref.rest}`;
  removed.push(`${path}: ${JSON.stringify(text)} is read as ${JSON.stringify(confined)} from the app's own directory`);
  return confined;
}

function localProxies(listen: string, credentials: ProxyCredentials, withHttp: boolean): LocalProxyEndpoint[] {
  if (credentials.user === '' || credentials.pass === '') throw new ArgumentError('The local proxy needs a user and a password');
  const socks: LocalProxyEndpoint = { protocol: 'socks', tag: LOCAL_SOCKS_TAG, listen, port: LOCAL_SOCKS_PORT, user: credentials.user, pass: credentials.pass };
  if (!withHttp) return [socks];
  return [socks, { protocol: 'http', tag: LOCAL_HTTP_TAG, listen, port: LOCAL_HTTP_PORT, user: credentials.user, pass: credentials.pass }];
}

function inboundOf(p: LocalProxyEndpoint, userLevel: number | undefined): Json {
  const account = [{ user: p.user, pass: p.pass }];
  const settings: Json =
    p.protocol === 'socks' ? { auth: 'password', accounts: account, udp: true, ...(userLevel !== undefined ? { userLevel } : {}) } : { accounts: account, allowTransparent: false };
  return {
    tag: p.tag,
    listen: p.listen,
    port: p.port,
    protocol: p.protocol,
    settings,
    sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], metadataOnly: false },
  };
}

function finish(doc: Json, locked: Locked, proxies: LocalProxyEndpoint[], removed: string[]): RunConfiguration {
  doc.inbounds = proxies.map((p) => inboundOf(p, locked.userLevel));
  return Object.freeze({ config: encodeXrayJson(doc), removed: Object.freeze([...removed]), localProxies: Object.freeze(proxies) });
}

/** Adds a member; "__proto__" stays an ordinary member, as JSON.parse makes it. */
function put(object: Json, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
