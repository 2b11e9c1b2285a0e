import { ArgumentError } from '../errors.ts';
import { TarnelVlessURL } from '../url/url.ts';
import { isJsonObject, isSharedPart, MAX_JSON_DEPTH, own, setMember, type JsonObject } from '../util/json.ts';
import { XrayConfigValidator } from './xray-config-validator.ts';
import { decodeXrayJson, encodeXrayJson, foldXraySchemaField, readXraySchemaField } from './xray-json.ts';
import { sanitizeXrayJson } from './xray-sanitizer.ts';

const STREAM_ALIAS_NAMES = new Set(['xHTTPSettings', 'httpUpgradeSettings', 'splitHTTPSettings', 'h2Setting']);
const GIVE_UP = Symbol('give up');

/**
 * What JSON.stringify and a strict read give back for a tree the library
 * built itself (undefined members gone, lists keep nulls, numbers that are
 * not finite become null), as a fresh tree; GIVE_UP for anything in it that
 * the sanitiser's structure-preserving pass would change or refuse (an
 * allowInsecure member, a stream alias, a network in capitals, two names the
 * core reads as one) or that text would spell differently (toJSON, bigint).
 */
function plainTemplateCopy(value: unknown, depth: number): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // text spells these with an exponent, which a strict read takes for a floating-point number
      if (Math.abs(value) >= 1e21) return GIVE_UP;
      return Number.isFinite(value) ? value : null;
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      return GIVE_UP;
  }
  if (value === null) return null;
  // the library's own fixed parts are plain and frozen: they need no copy
  if (isSharedPart(value)) return value;
  if (depth > MAX_JSON_DEPTH) return GIVE_UP;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function' || typeof (value as { toJson?: unknown }).toJson === 'function') return GIVE_UP;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const element of value) {
      const copy = plainTemplateCopy(element, depth + 1);
      if (copy === GIVE_UP) return GIVE_UP;
      out.push(copy === undefined ? null : copy);
    }
    return out;
  }
  const source = value as JsonObject;
  const keys = Object.keys(source);
  let folded: Set<string> | null = null;
  const out: JsonObject = {};
  for (const key of keys) {
    const member = source[key];
    if (STREAM_ALIAS_NAMES.has(key) || (key.length === 13 && foldXraySchemaField(key) === 'allowinsecure')) return GIVE_UP;
    if (key === 'network' && typeof member === 'string' && member !== member.toLowerCase()) return GIVE_UP;
    if (key === 'finalmask') return GIVE_UP;
    const name = foldXraySchemaField(key);
    if (name !== key || folded !== null) {
      folded ??= new Set(keys.slice(0, keys.indexOf(key)).map(foldXraySchemaField));
      if (folded.has(name)) return GIVE_UP;
      folded.add(name);
    }
    const copy = plainTemplateCopy(member, depth + 1);
    if (copy === GIVE_UP) return GIVE_UP;
    if (copy !== undefined) setMember(out, key, copy);
  }
  return out;
}

/** A "link" that is itself a whole core configuration (or a list whose first item is one). */
export class XrayJsonConfig extends TarnelVlessURL {
  readonly rawConfig: JsonObject;

  /**
   * A configuration the library built from its own template (Clash and
   * sing-box entries without a share link): what `new XrayJsonConfig(
   * JSON.stringify(config))` gives, without writing and reading the text and
   * without the sanitiser's walk, which would change nothing in such a tree.
   * It is still validated; a tree holding anything the walk would change
   * takes the text path after all.
   */
  static fromTemplate(config: JsonObject): XrayJsonConfig {
    const copy = plainTemplateCopy(config, 0);
    if (copy === GIVE_UP || !isJsonObject(copy)) return new XrayJsonConfig(JSON.stringify(config));
    return new XrayJsonConfig(() => JSON.stringify(config), copy);
  }

  constructor(text: string | (() => string), checked?: JsonObject) {
    super(text);
    if (checked !== undefined) {
      XrayConfigValidator.validate(checked);
      this.rawConfig = checked;
      return;
    }
    if (typeof text !== 'string') throw new ArgumentError('JSON config is invalid');
    let decoded: unknown;
    try {
      decoded = decodeXrayJson(text);
    } catch {
      throw new ArgumentError('JSON config is invalid');
    }
    let document: unknown = decoded;
    if (Array.isArray(decoded)) {
      document = decoded.length > 0 ? decoded[0] : undefined;
    }
    if (!isJsonObject(document)) throw new ArgumentError('JSON config is invalid');
    XrayConfigValidator.validate(document);
    const sanitized = sanitizeXrayJson(document, true);
    this.rawConfig = isJsonObject(sanitized) ? sanitized : {};
  }

  override get remark(): string {
    for (const key of ['remarks', 'remark', 'ps']) {
      const value = own(this.rawConfig, key);
      if (typeof value === 'string' && value !== '') return value;
    }
    return 'Xray JSON';
  }

  /** The first outbound object of the configuration (empty when there is none). */
  override get outbound1(): JsonObject {
    const outbounds = readXraySchemaField(this.rawConfig, 'outbounds');
    const first: unknown = Array.isArray(outbounds) ? outbounds.find((o) => isJsonObject(o)) : undefined;
    return isJsonObject(first) ? first : {};
  }

  override get fullConfiguration(): JsonObject {
    return this.rawConfig;
  }

  override getFullConfiguration(): string {
    return encodeXrayJson(this.rawConfig, 2);
  }
}
