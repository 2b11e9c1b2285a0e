// What a configuration handed to a core at start (or for a delay probe) must
// look like. The profile's own text is written by strangers; the run-
// configuration policy of the profile core builds the run configuration from
// it, and this check is the last word before anything reaches a host: the
// facade, the desktop host and the tests all hold a run configuration to it.
//
// The rules: member names as the core matches them (folded, one spelling
// each); no control listeners or traffic statistics (api, stats, metrics,
// reverse), no legacy inbound members; a log with its level only (no file
// paths); only the app's local SOCKS and HTTP inbounds, each with a user and
// password, on loopback or, with LAN access, on all addresses; no file paths
// in the outbounds, and rule files named by their bare names, so the core
// reads them from the directory the host gives it.

import { ArgumentError } from '../errors.ts';
import { isJsonObject, type JsonObject } from '../util/json.ts';
import { foldXraySchemaField } from './xray-json.ts';

/** Top-level members (folded) a run configuration never carries. */
export const RUN_CONFIG_DROPPED_SECTIONS: readonly string[] = ['api', 'stats', 'metrics', 'reverse', 'transport', 'geodata'];

/** The core's legacy inbound and outbound members and the legacy port, as it spells them. */
export const LEGACY_INBOUND_MEMBERS: readonly string[] = ['inbound', 'inboundDetour', 'port'];
export const LEGACY_OUTBOUND_MEMBERS: readonly string[] = ['outbound', 'outboundDetour'];

/** Members (folded) that name a file the core reads or writes. */
const FILE_MEMBERS = new Set(['certificatefile', 'keyfile', 'masterkeylog']);

/** Members (folded) whose text, when it starts with "/" or "@", is a local socket path. */
const ADDRESS_MEMBERS = new Set(['address', 'redirect', 'server']);

/** The one `log` member besides the level that writes nothing. */
const LOG_MEMBERS = new Set(['loglevel', 'dnslog']);

export const LOOPBACK_LISTEN = '127.0.0.1';
export const LAN_LISTEN = '0.0.0.0';
const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', 'localhost']);
const ALL_ADDRESSES = new Set(['0.0.0.0', '::']);

export function isLoopbackAddress(host: string): boolean {
  return LOOPBACK_ADDRESSES.has(host);
}

// ---------------------------------------------------------------------------
// Rule files

const ASSET_REFERENCE = /^(ext(?:-domain|-ip)?):([^:]*)(:.*)?$/is;
const CONFINED_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]{0,127}$/;

/** A rule file named so that it can only be a file in the asset directory itself. */
export function isConfinedAssetName(name: string): boolean {
  return CONFINED_NAME.test(name) && !name.includes('..');
}

export interface AssetReference {
  /** "ext", "ext-domain" or "ext-ip", as written. */
  prefix: string;
  file: string;
  /** What follows the file name, its ":" included ("" when nothing does). */
  rest: string;
}

/** The file of an "ext:FILE:TAG" text, or null for any other text. */
export function readAssetReference(text: string): AssetReference | null {
  const m = ASSET_REFERENCE.exec(text);
  if (m === null) return null;
  return { prefix: m[1]!, file: m[2]!, rest: m[3] ?? '' };
}

/** The last segment of a path, either separator; "" when there is none. */
export function assetBaseName(file: string): string {
  const parts = file.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

// ---------------------------------------------------------------------------
// Reading the app's inbounds

export interface ProxyAccount {
  user: string;
  pass: string;
}

/** The first user and password of a SOCKS or HTTP inbound's settings; null when it takes anyone. */
export function inboundAccount(inbound: JsonObject): ProxyAccount | null {
  const protocol = typeof inbound.protocol === 'string' ? inbound.protocol.toLowerCase() : '';
  const settings = inbound.settings;
  if (!isJsonObject(settings)) return null;
  if (protocol === 'socks' && settings.auth !== 'password') return null;
  if (protocol !== 'socks' && protocol !== 'http') return null;
  const accounts = settings.accounts;
  if (!Array.isArray(accounts) || accounts.length === 0) return null;
  for (const a of accounts) {
    if (!isJsonObject(a) || !nonEmptyText(a.user) || !nonEmptyText(a.pass)) return null;
  }
  const first = accounts[0] as JsonObject;
  return { user: first.user as string, pass: first.pass as string };
}

// ---------------------------------------------------------------------------
// The check

/** Every way the document falls short of a run configuration; empty when it is one. */
export function runConfigurationProblems(doc: JsonObject): string[] {
  const problems: string[] = [];
  const seen = new Map<string, string>();
  for (const key of Object.keys(doc)) {
    const folded = foldXraySchemaField(key);
    const earlier = seen.get(folded);
    if (earlier !== undefined) problems.push(`"${earlier}" and "${key}" are one member to the core`);
    seen.set(folded, key);
  }
  const member = (name: string): unknown => {
    const key = seen.get(foldXraySchemaField(name));
    return key === undefined ? undefined : doc[key];
  };
  for (const name of [...RUN_CONFIG_DROPPED_SECTIONS, ...LEGACY_INBOUND_MEMBERS, ...LEGACY_OUTBOUND_MEMBERS]) {
    const key = seen.get(foldXraySchemaField(name));
    if (key !== undefined) problems.push(`"${key}" is not allowed`);
  }

  const log = member('log');
  if (log !== undefined) {
    if (!isJsonObject(log)) problems.push('"log" is not an object');
    else for (const key of Object.keys(log)) if (!LOG_MEMBERS.has(foldXraySchemaField(key))) problems.push(`"log.${key}" is not allowed`);
  }

  const inbounds = member('inbounds');
  if (!Array.isArray(inbounds) || inbounds.length === 0) problems.push('the local inbounds are missing');
  else inbounds.forEach((inbound, i) => problems.push(...inboundProblems(inbound, i)));

  const outbounds = member('outbounds');
  if (Array.isArray(outbounds)) outbounds.forEach((o, i) => walkOutbound(o, `outbounds[${i}]`, problems, 0));

  for (const section of ['routing', 'dns']) {
    const value = member(section);
    if (value !== undefined) walkAssetReferences(value, section, problems, 0);
  }
  return problems;
}

/** Raises the argument error "Xray run configuration refused: …" naming the first problem. */
export function assertRunConfiguration(doc: JsonObject): void {
  const problems = runConfigurationProblems(doc);
  if (problems.length > 0) throw new ArgumentError(`Xray run configuration refused: ${problems[0]}`);
}

function inboundProblems(inbound: unknown, i: number): string[] {
  const at = `inbounds[${i}]`;
  if (!isJsonObject(inbound)) return [`${at} is not an object`];
  const out: string[] = [];
  for (const key of Object.keys(inbound)) {
    if (!['tag', 'protocol', 'listen', 'port', 'settings', 'sniffing'].includes(key)) out.push(`${at}.${key} is not allowed`);
  }
  const protocol = inbound.protocol;
  if (protocol !== 'socks' && protocol !== 'http') out.push(`${at} is a ${JSON.stringify(protocol)} inbound; only the local SOCKS and HTTP proxies may listen`);
  const listen = inbound.listen;
  if (typeof listen !== 'string' || !(listen === LOOPBACK_LISTEN || listen === '::1' || ALL_ADDRESSES.has(listen))) {
    out.push(`${at} listens on ${JSON.stringify(listen)}; only loopback or, with LAN access, all addresses`);
  }
  const port = inbound.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) out.push(`${at} has no single port`);
  if ((protocol === 'socks' || protocol === 'http') && inboundAccount(inbound) === null) out.push(`${at} takes connections without a user and password`);
  return out;
}

function walkOutbound(value: unknown, path: string, problems: string[], depth: number): void {
  if (depth > 64) {
    problems.push(`${path} is nested too deeply`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => walkOutbound(v, `${path}[${i}]`, problems, depth + 1));
    return;
  }
  if (!isJsonObject(value)) return;
  for (const key of Object.keys(value)) {
    const folded = foldXraySchemaField(key);
    const v = value[key];
    const here = `${path}.${key}`;
    if (FILE_MEMBERS.has(folded)) problems.push(`${here} names a file`);
    else if (folded === 'network' && typeof v === 'string' && isLocalSocketNetwork(v)) problems.push(`${here} is a local socket`);
    else if (ADDRESS_MEMBERS.has(folded) && typeof v === 'string' && isLocalSocketPath(v)) problems.push(`${here} is a local socket path`);
    else walkOutbound(v, here, problems, depth + 1);
  }
}

export function isLocalSocketNetwork(network: string): boolean {
  const n = network.trim().toLowerCase();
  return n === 'ds' || n === 'domainsocket' || n === 'unix';
}

export function isLocalSocketPath(address: string): boolean {
  const a = address.trim();
  return a.startsWith('/') || a.startsWith('@') || a.startsWith('\\') || /^[A-Za-z]:[\\/]/.test(a);
}

function walkAssetReferences(value: unknown, path: string, problems: string[], depth: number): void {
  if (depth > 64) return;
  if (typeof value === 'string') {
    const ref = readAssetReference(value);
    if (ref !== null && !isConfinedAssetName(ref.file)) problems.push(`${path} names the rule file ${JSON.stringify(ref.file)} outside the asset directory`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => walkAssetReferences(v, `${path}[${i}]`, problems, depth + 1));
    return;
  }
  if (!isJsonObject(value)) return;
  for (const key of Object.keys(value)) {
    walkAssetReferences(key, `${path} key`, problems, depth + 1);
    walkAssetReferences(value[key], `${path}.${key}`, problems, depth + 1);
  }
}

/** Members (folded) of the file-naming kind, for the policy that removes them. */
export function isFileMember(key: string): boolean {
  return FILE_MEMBERS.has(foldXraySchemaField(key));
}

/** Members (folded) that may carry a local socket path. */
export function isAddressMember(key: string): boolean {
  return ADDRESS_MEMBERS.has(foldXraySchemaField(key));
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}
