// One clean shape for every configuration the system produces or sends.
// Without structure preservation (templates): nulls, empty objects and empty
// lists go, and "allowInsecure" goes from every schema object. With it
// (user configurations): everything stays except what would switch off
// certificate checks in a stream's TLS settings.

import { ArgumentError } from '../errors.ts';
import { isJsonObject, MAX_JSON_DEPTH, setMember, shallowCopy, type JsonObject } from '../util/json.ts';
import { foldXraySchemaField as fold, isWholeFloatMember, markWholeFloatMember, readXraySchemaField } from './xray-json.ts';

/** Anything that can turn itself into a JSON object. */
export interface XrayJsonModel {
  toJson(): JsonObject;
}

export function isXrayJsonModel(value: unknown): value is XrayJsonModel {
  return typeof value === 'object' && value !== null && typeof (value as { toJson?: unknown }).toJson === 'function';
}

const STREAM_ALIASES: ReadonlyArray<readonly [string, string]> = [
  ['xHTTPSettings', 'xhttpSettings'],
  ['httpUpgradeSettings', 'httpupgradeSettings'],
  ['splitHTTPSettings', 'splithttpSettings'],
  // earlier versions of this application stored the HTTP/2 block under a name no core reads
  ['h2Setting', 'httpSettings'],
];

function needsAliasNormalisation(object: JsonObject): boolean {
  for (const [alias] of STREAM_ALIASES) if (Object.prototype.hasOwnProperty.call(object, alias)) return true;
  const network = Object.prototype.hasOwnProperty.call(object, 'network') ? object['network'] : undefined;
  return typeof network === 'string' && network !== network.toLowerCase();
}

/** Moves the stream aliases to their canonical names and lower-cases "network", in place. */
function normaliseStreamAliases(object: JsonObject): void {
  for (const [alias, target] of STREAM_ALIASES) {
    if (!Object.prototype.hasOwnProperty.call(object, alias)) continue;
    const value = object[alias];
    delete object[alias];
    if (!Object.prototype.hasOwnProperty.call(object, target)) setMember(object, target, value);
  }
  const network = Object.prototype.hasOwnProperty.call(object, 'network') ? object['network'] : undefined;
  if (typeof network === 'string' && network !== network.toLowerCase()) object['network'] = network.toLowerCase();
}

function at(path: readonly string[], i: number): string {
  const name = path[i];
  return name === undefined ? '' : fold(name);
}

function isStreamHeaderPath(path: readonly string[], i: number): boolean {
  const last = path.length - 1;
  switch (at(path, i)) {
    case 'xhttpsettings':
    case 'splithttpsettings': {
      let j = i + 1;
      if (at(path, j) === 'extra') j++;
      if (j === last) return at(path, j) === 'headers';
      if (j < last && at(path, j) === 'downloadsettings') return isStreamHeaderPath(path, j + 1);
      return false;
    }
    case 'wssettings':
    case 'httpupgradesettings':
    case 'masquesettings':
      return i + 1 === last && at(path, last) === 'headers';
    case 'tcpsettings':
    case 'rawsettings': {
      const kind = at(path, i + 2);
      return i + 3 === last && at(path, i + 1) === 'header' && (kind === 'request' || kind === 'response') && at(path, last) === 'headers';
    }
    case 'hysteriasettings':
      return i + 2 === last && at(path, i + 1) === 'masquerade' && at(path, last) === 'headers';
    default:
      return false;
  }
}

/** inbounds|outbounds, *, streamSettings, then a transport's header block. */
function isTransportHeaderPath(path: readonly string[]): boolean {
  if (path.length < 5 || at(path, path.length - 1) !== 'headers') return false;
  const first = at(path, 0);
  if (first !== 'inbounds' && first !== 'outbounds') return false;
  if (path[1] !== '*' || at(path, 2) !== 'streamsettings') return false;
  return isStreamHeaderPath(path, 3);
}

function isRoutingAttributePath(path: readonly string[]): boolean {
  return path.length === 4 && at(path, 0) === 'routing' && at(path, 1) === 'rules' && path[2] === '*' && at(path, 3) === 'attrs';
}

// undefined stands for "none" inside the walk
function walk(value: unknown, preserve: boolean, root: boolean, dnsFields: boolean, dictionary: boolean, path: string[], depth: number): unknown {
  if (value === null || value === undefined) return preserve ? null : undefined;
  if (typeof value !== 'object') return value;
  if (depth > MAX_JSON_DEPTH) throw new ArgumentError('Xray config is nested too deeply');
  if (isXrayJsonModel(value)) return walk(value.toJson(), preserve, root, dnsFields, dictionary, path, depth + 1);

  if (Array.isArray(value)) {
    const out: unknown[] = [];
    path.push('*');
    for (let index = 0; index < value.length; index++) {
      const sanitized = walk(value[index], preserve, false, false, dictionary, path, depth + 1);
      if (sanitized === undefined) {
        if (preserve) out.push(null);
        continue;
      }
      if (typeof sanitized === 'number' && isWholeFloatMember(value, index)) markWholeFloatMember(out, out.length);
      out.push(sanitized);
    }
    path.pop();
    return !preserve && out.length === 0 ? undefined : out;
  }

  let source = value as JsonObject;
  const schemaObject = !preserve && !dictionary;
  if (schemaObject && needsAliasNormalisation(source)) {
    source = shallowCopy(source);
    normaliseStreamAliases(source);
  }
  const out: JsonObject = {};
  let members = 0;
  for (const key of Object.keys(source)) {
    const length = key.length;
    // every spelling: the core matches names without regard to case
    if (schemaObject && length === 13 && fold(key) === 'allowinsecure') continue;
    path.push(key);
    let childDns = false;
    let childDictionary = dictionary;
    if (length === 3 && root && fold(key) === 'dns') childDns = true;
    if (!childDictionary && length === 5 && dnsFields && fold(key) === 'hosts') childDictionary = true;
    if (!childDictionary && length === 7 && isTransportHeaderPath(path)) childDictionary = true;
    if (!childDictionary && length === 5 && isRoutingAttributePath(path)) childDictionary = true;
    const sanitized = walk(source[key], preserve, false, childDns, childDictionary, path, depth + 1);
    path.pop();
    if (sanitized === undefined && !preserve) continue;
    setMember(out, key, sanitized === undefined ? null : sanitized);
    // numbers keep their member name through alias moves, so the original holder knows them
    if (typeof sanitized === 'number' && isWholeFloatMember(value, key)) markWholeFloatMember(out, key);
    members++;
  }
  return !preserve && members === 0 ? undefined : out;
}

function cleanTlsObject(tls: unknown): void {
  if (!isJsonObject(tls)) return;
  // the folded read raises the conflicting-aliases error for two spellings
  readXraySchemaField(tls, 'allowInsecure');
  for (const key of Object.keys(tls)) {
    if (key.length === 13 && fold(key) === 'allowinsecure') delete tls[key];
  }
}

function normaliseRawStream(stream: JsonObject, depth: number): void {
  if (depth > MAX_JSON_DEPTH) throw new ArgumentError('Xray config is nested too deeply');
  normaliseStreamAliases(stream);
  cleanTlsObject(readXraySchemaField(stream, 'tlsSettings'));

  const finalmask = readXraySchemaField(stream, 'finalmask');
  if (isJsonObject(finalmask)) {
    const udp = readXraySchemaField(finalmask, 'udp');
    if (Array.isArray(udp)) {
      for (const mask of udp) {
        if (!isJsonObject(mask)) continue;
        const type = readXraySchemaField(mask, 'type');
        const settings = readXraySchemaField(mask, 'settings');
        if (typeof type !== 'string' || !isJsonObject(settings)) continue;
        const kind = type.toLowerCase();
        if (kind === 'realm') {
          cleanTlsObject(readXraySchemaField(settings, 'tlsConfig'));
        } else if (kind === 'xdns') {
          const resolvers = readXraySchemaField(settings, 'resolvers');
          if (Array.isArray(resolvers)) {
            for (const resolver of resolvers) if (isJsonObject(resolver)) cleanTlsObject(readXraySchemaField(resolver, 'tlsConfig'));
          }
        }
      }
    }
  }

  let xhttp = readXraySchemaField(stream, 'xhttpSettings');
  if (xhttp === undefined || xhttp === null) xhttp = readXraySchemaField(stream, 'splithttpSettings');
  if (!isJsonObject(xhttp)) return;
  let holder: JsonObject = xhttp;
  if (Object.keys(xhttp).some((key) => fold(key) === 'extra')) {
    const extra = readXraySchemaField(xhttp, 'extra');
    if (!isJsonObject(extra)) return;
    holder = extra;
  }
  const download = readXraySchemaField(holder, 'downloadSettings');
  if (isJsonObject(download)) normaliseRawStream(download, depth + 1);
}

function normaliseRawStreams(root: JsonObject): void {
  for (const section of ['inbounds', 'outbounds']) {
    const list = readXraySchemaField(root, section);
    if (!Array.isArray(list)) continue;
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      const stream = readXraySchemaField(element, 'streamSettings');
      if (isJsonObject(stream)) normaliseRawStream(stream, 0);
    }
  }
}

/**
 * Sanitises a JSON value (or a model) into a fresh tree; the input is never
 * changed. Returns null for "none".
 */
export function sanitizeXrayJson(value: unknown, preserveStructure = false): unknown {
  const result = walk(value, preserveStructure, true, false, false, [], 0);
  if (preserveStructure && isJsonObject(result)) normaliseRawStreams(result);
  return result === undefined ? null : result;
}

// ---------------------------------------------------------------------------
// Configurations built from the library's own templates.
//
// A template tree differs from its clean shape only by "none" members (nulls
// and empty blocks): it has no allowInsecure member, no stream alias with a
// value, no network in capitals, no models and no remembered floating-point members,
// because the template writes none of them. Dropping the empty members is
// then all the walk above would do, and this does it without tracking paths
// or folding names, and keeps every part that has nothing to drop as it is
// (so the result shares those parts with the tree it was given). Anything a
// stranger's value could have put into the tree
// that the walk treats specially makes this give up, and the
// caller runs the walk after all, so both always give the same result.

const ALIAS_NAMES = new Set(STREAM_ALIASES.map(([alias]) => alias));
const GIVE_UP = Symbol('give up');

function pruneTemplate(value: unknown, depth: number): unknown {
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'object') return value;
  if (depth > MAX_JSON_DEPTH) return GIVE_UP;
  // a part with nothing to drop is kept as it is, not copied
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let index = 0; index < value.length; index++) {
      const element: unknown = value[index];
      const cleaned = pruneTemplate(element, depth + 1);
      if (cleaned === GIVE_UP) return GIVE_UP;
      if (typeof cleaned === 'number' && isWholeFloatMember(value, index)) return GIVE_UP;
      if (out === null && cleaned !== element) out = value.slice(0, index);
      if (out !== null && cleaned !== undefined) out.push(cleaned);
    }
    const result = out ?? value;
    return result.length === 0 ? undefined : result;
  }
  if (isXrayJsonModel(value)) return GIVE_UP;
  const source = value as JsonObject;
  const keys = Object.keys(source);
  let out: JsonObject | null = null;
  let members = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const length = key.length;
    const member = source[key];
    if (length === 13 && fold(key) === 'allowinsecure') return GIVE_UP;
    // an alias the walk moves to its canonical name; one that is none it just drops, as here
    if (ALIAS_NAMES.has(key) && member !== null && member !== undefined) return GIVE_UP;
    if (length === 7 && key === 'network' && typeof member === 'string' && member !== member.toLowerCase()) return GIVE_UP;
    const cleaned = pruneTemplate(member, depth + 1);
    if (cleaned === GIVE_UP) return GIVE_UP;
    if (typeof cleaned === 'number' && isWholeFloatMember(source, key)) return GIVE_UP;
    if (out === null && cleaned !== member) {
      out = {};
      for (let j = 0; j < i; j++) setMember(out, keys[j]!, source[keys[j]!]);
    }
    if (cleaned === undefined) continue;
    if (out !== null) setMember(out, key, cleaned);
    members++;
  }
  return members === 0 ? undefined : (out ?? source);
}

/**
 * The clean shape of a template-built tree: what `sanitizeXrayJson(value,
 * false)` gives, without its walk whenever the tree is one the template
 * could have written (see above), else by the walk.
 */
/**
 * The clean shape of one part of a template-built tree, or undefined when the
 * part is none; null when only the walk over the whole tree can tell (then
 * the caller cleans the whole tree with `cleanTemplateJson`).
 */
export function cleanTemplatePart(value: unknown): unknown {
  const pruned = pruneTemplate(value, 0);
  return pruned === GIVE_UP ? null : pruned;
}

export function cleanTemplateJson(value: unknown): unknown {
  const pruned = pruneTemplate(value, 0);
  if (pruned === GIVE_UP) return sanitizeXrayJson(value, false);
  return pruned === undefined ? null : pruned;
}
