// Turns a subscription payload (or pasted text) into parsed entries: core
// JSON, sing-box JSON, share lines, the same in base64, or Clash YAML.
//
// Import is per entry: an entry that cannot be read is skipped with its
// reason and the rest is kept. Only a payload that yields no entry at all
// fails, and then its message gives the first reasons.

import { ArgumentError, FormatError, StateError } from '../errors.ts';
import { decodeXrayJson, encodeXrayJson, foldXraySchemaField } from '../config/xray-json.ts';
import { parseShareLink, SHARE_LINK_SCHEMES } from '../url/parse-url.ts';
import { EntryReason } from '../url/share-link.ts';
import type { TarnelVlessURL } from '../url/url.ts';
import { decodeBase64Loose, utf8DecodeStrict } from '../util/base64.ts';
import { exceedsDepth, isJsonObject, MAX_JSON_DEPTH, own, type JsonObject } from '../util/json.ts';
import { XrayJsonConfig } from '../config/xray-json-config.ts';
import { linkEntryFromClashProxy, xrayConfigFromClashProxy } from './clash.ts';
import { missingValue, skipEntry } from './link-builder.ts';
import { linkEntryFromSingBoxOutbound, xrayConfigFromSingBoxOutbound } from './sing-box.ts';
import { text as readText } from './value-readers.ts';
import { loadClashYaml } from './yaml-loader.ts';

export type ConfigFactory = (configText: string) => TarnelVlessURL;

/** Entries one payload may hold; a longer one is refused while it is read. */
export const MAX_SUBSCRIPTION_ENTRIES = 10_000;

export const MSG_SUBSCRIPTION_EMPTY = 'subscription is empty';
export const MSG_SUBSCRIPTION_UNSUPPORTED = 'subscription is invalid or unsupported';
export const MSG_NO_IMPORTABLE_ENTRY = 'subscription has no importable entry';
export const MSG_TOO_MANY_ENTRIES = `subscription has more than ${MAX_SUBSCRIPTION_ENTRIES} entries`;

/** How many reasons the message of a payload without entries repeats. */
const REASONS_IN_MESSAGE = 3;

/** An entry of a payload that was not imported. */
export interface SkippedEntry {
  /** 1-based: the line of a link list, else the position among the proxies, outbounds or configurations. */
  index: number;
  /** Whether `index` counts lines or entries. */
  unit: 'line' | 'entry';
  /** The link scheme or the entry's type, lower-cased ("vless", "tuic", "json"). */
  scheme: string;
  /** A fixed English text, possibly followed by ": " and a literal (see `EntryReason`). */
  reason: string;
}

export interface SubscriptionParseResult {
  /** The entries imported, in payload order; each configuration is already built and checked. */
  entries: TarnelVlessURL[];
  /** Everything not imported, duplicates included, in payload order. */
  skipped: SkippedEntry[];
  /** How many of the skipped entries repeat an earlier one (same configuration and name). */
  duplicates: number;
}

/** A payload from which no entry could be imported; `skipped` says why for each. */
export class SubscriptionParseError extends ArgumentError {
  override name = 'ArgumentError';
  readonly skipped: readonly SkippedEntry[];
  constructor(message: string, skipped: readonly SkippedEntry[]) {
    super(message);
    this.skipped = skipped;
  }
}

/** "line 3: port is out of range" */
export function describeSkipped(s: SkippedEntry): string {
  return `${s.unit} ${s.index}: ${s.reason}`;
}

/**
 * The reason an entry was refused: the precise one a parser gave, else its
 * message. Only the library's own refusals skip an entry; anything else is
 * a fault of this code and goes on, so that it shows rather than hides.
 */
function reasonOf(e: unknown): string {
  if (e instanceof ArgumentError) return e.reason ?? e.message;
  if (e instanceof FormatError || e instanceof StateError) return e.message;
  throw e;
}

/** The entries kept under one remark: the first, and the configurations of all once there are several. */
interface RemarkGroup {
  readonly index: number;
  readonly entry: TarnelVlessURL;
  byConfig: Map<string, number> | null;
}

/** Builds, checks and deduplicates entries in payload order. */
class Collector {
  readonly entries: TarnelVlessURL[] = [];
  readonly skipped: SkippedEntry[] = [];
  duplicates = 0;
  /**
   * Remark → the first entry with it and, once another entry shares the
   * remark, configuration text → where it was first seen. A duplicate has
   * both the same remark and the same configuration, so only entries whose
   * remarks collide pay for encoding their configurations here.
   */
  private readonly seen = new Map<string, RemarkGroup>();
  private count = 0;

  constructor(readonly unit: 'line' | 'entry') {}

  get result(): SubscriptionParseResult {
    return { entries: this.entries, skipped: this.skipped, duplicates: this.duplicates };
  }

  get recognised(): boolean {
    return this.entries.length > 0 || this.skipped.length > 0;
  }

  private counted(): void {
    if (++this.count > MAX_SUBSCRIPTION_ENTRIES) throw new ArgumentError(MSG_TOO_MANY_ENTRIES);
  }

  skip(index: number, scheme: string, reason: string): void {
    this.counted();
    this.skipped.push({ index, unit: this.unit, scheme, reason });
  }

  /**
   * Builds one entry and everything a profile takes from it, so that a
   * failure shows here, as a skipped entry, and not later for the whole list.
   */
  add(index: number, scheme: string, build: () => TarnelVlessURL): void {
    this.counted();
    let entry: TarnelVlessURL;
    let remark: string;
    try {
      entry = build();
      void entry.address;
      void entry.port;
      remark = entry.remark;
      void entry.fullConfiguration;
    } catch (e) {
      this.skipped.push({ index, unit: this.unit, scheme, reason: reasonOf(e) });
      return;
    }
    const group = this.seen.get(remark);
    if (group === undefined) {
      this.seen.set(remark, { index, entry, byConfig: null });
      this.entries.push(entry);
      return;
    }
    group.byConfig ??= new Map([[group.entry.getCompactConfiguration(), group.index]]);
    const config = entry.getCompactConfiguration();
    const first = group.byConfig.get(config);
    if (first !== undefined) {
      this.duplicates++;
      this.skipped.push({ index, unit: this.unit, scheme, reason: `${EntryReason.duplicate} ${this.unit} ${first}` });
      return;
    }
    group.byConfig.set(config, index);
    this.entries.push(entry);
  }
}

function isXrayConfig(object: JsonObject): boolean {
  for (const key of Object.keys(object)) {
    if (key.length !== 9 || foldXraySchemaField(key) !== 'outbounds') continue;
    const outbounds = object[key];
    if (!Array.isArray(outbounds)) continue;
    for (const element of outbounds) {
      if (!isJsonObject(element)) continue;
      for (const member of Object.keys(element)) {
        if (member.length === 8 && foldXraySchemaField(member) === 'protocol' && typeof element[member] === 'string') return true;
      }
    }
  }
  return false;
}

/** The configuration text handed to the factory; refuses nesting that could not be encoded again. */
function configText(object: JsonObject): string {
  if (exceedsDepth(object, MAX_JSON_DEPTH)) throw new ArgumentError('Xray config is nested too deeply');
  return encodeXrayJson(object);
}

function isSingBoxConfig(object: JsonObject): boolean {
  const outbounds = own(object, 'outbounds');
  return Array.isArray(outbounds) && outbounds.some((o: unknown) => isJsonObject(o) && typeof own(o, 'type') === 'string');
}

/** Outbounds and proxies that route traffic rather than name a server: never entries, never reported. */
const NOT_SERVERS = new Set(['direct', 'block', 'dns', 'selector', 'urltest', 'reject', 'pass', 'compatible', 'relay', 'fallback', 'load-balance', 'url-test']);

const SUPPORTED_LINE_START = /(?:^|[\r\n])[^\S\r\n]*(?:vmess|vless|trojan|ss|socks|hysteria2|hy2)(?::\/\/|[^\S\r\n]*(?:[\r\n]|$))/i;
const LINK_LIKE = /^([a-z][a-z0-9+.-]*):\/\//i;

function lineScheme(line: string): string {
  const separator = line.indexOf('://');
  return (separator < 0 ? line : line.slice(0, separator)).toLowerCase();
}

const BASE64_LINE = /^[A-Za-z0-9+/_-]+={0,2}$/;
/**
 * Some line that, trimmed, is BASE64_LINE (any line the loop below would keep
 * is found by this). Lines start after "\r" or "\n" only, as the loop splits them.
 */
const ANY_BASE64_LINE = /(?:^|[\r\n])[^\S\r\n]*[A-Za-z0-9+/_-]+={0,2}[^\S\r\n]*(?:[\r\n]|$)/;
const MARKUP_START = /<[!/?A-Za-z]/;

/**
 * The base64 body of a list that carries more than base64: "#" comment
 * lines, lines of other text, and markup after the body (an HTML page a
 * server appended) are dropped. Null when nothing of it is base64.
 */
export function base64Body(text: string): string | null {
  const markup = text.search(MARKUP_START);
  const body = markup < 0 ? text : text.slice(0, markup);
  // most texts that get here (YAML, prose) have no line of base64 at all: one scan says so
  if (!ANY_BASE64_LINE.test(body)) return null;
  const kept: string[] = [];
  for (const raw of body.split(/[\r\n]+/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (BASE64_LINE.test(line)) kept.push(line);
  }
  return kept.length === 0 ? null : kept.join('');
}

/** A line that could start a supported link, or that trimmed is BASE64_LINE: SUPPORTED_LINE_START and ANY_BASE64_LINE in one. */
const LINK_OR_BASE64_LINE =
  /(?:^|[\r\n])[^\S\r\n]*(?:(?:vmess|vless|trojan|ss|socks|hysteria2|hy2)(?::\/\/|[^\S\r\n]*(?:[\r\n]|$))|[A-Za-z0-9+/_-]+={0,2}[^\S\r\n]*(?:[\r\n]|$))/i;

/**
 * Whether the text may hold a link line or a base64 body. False says, in one
 * scan, that no line could start a supported link and that `base64Body`
 * finds nothing: most payloads that get here and are neither (YAML, prose)
 * are told so without two scans.
 */
export function mayHoldLinesOrBase64(text: string): boolean {
  return MARKUP_START.test(text) || LINK_OR_BASE64_LINE.test(text);
}

export class VlessSubscriptionParser {
  /** The entries of a payload; fails when it yields none (see `parseDetailed`). */
  static parseMany(payload: string, configFactory: ConfigFactory): TarnelVlessURL[] {
    return VlessSubscriptionParser.parseDetailed(payload, configFactory).entries;
  }

  /**
   * The entries of a payload with everything that was skipped and why. Fails
   * with "subscription is empty" for a blank payload, with "subscription is
   * invalid or unsupported" when no kind of payload is recognised, with a
   * `SubscriptionParseError` naming the first reasons when every entry was
   * skipped, and with "subscription has more than 10000 entries".
   */
  static parseDetailed(payload: string, configFactory: ConfigFactory): SubscriptionParseResult {
    const text = payload.trim();
    if (text === '') throw new ArgumentError(MSG_SUBSCRIPTION_EMPTY);

    let firstRecognised: Collector | null = null;
    const consider = (collector: Collector | null): SubscriptionParseResult | null => {
      if (collector === null || !collector.recognised) return null;
      if (collector.entries.length > 0) return collector.result;
      firstRecognised ??= collector;
      return null;
    };

    let found = consider(VlessSubscriptionParser.collectJson(text, configFactory));
    if (found === null) {
      const lines = mayHoldLinesOrBase64(text);
      found =
        (lines ? consider(VlessSubscriptionParser.collectShareLines(text)) : null) ??
        VlessSubscriptionParser.fromBase64(text, configFactory, consider, lines) ??
        consider(VlessSubscriptionParser.collectClashYaml(text));
    }
    if (found !== null) return found;

    const failed = firstRecognised as Collector | null;
    if (failed === null) throw new ArgumentError(MSG_SUBSCRIPTION_UNSUPPORTED);
    const reasons = failed.skipped.slice(0, REASONS_IN_MESSAGE).map(describeSkipped).join('; ');
    throw new SubscriptionParseError(`${MSG_NO_IMPORTABLE_ENTRY} (${reasons})`, failed.skipped);
  }

  private static fromBase64(
    text: string,
    configFactory: ConfigFactory,
    consider: (c: Collector | null) => SubscriptionParseResult | null,
    mayHoldBody = true,
  ): SubscriptionParseResult | null {
    let decoded = VlessSubscriptionParser.decodeBase64Subscription(text);
    if (decoded === null && mayHoldBody) {
      const body = base64Body(text);
      decoded = body === null ? null : VlessSubscriptionParser.decodeBase64Subscription(body);
    }
    if (decoded === null) return null;
    const decodedText = decoded.trim();
    if (decodedText === text) return null;
    return (
      consider(VlessSubscriptionParser.collectJson(decodedText, configFactory)) ??
      consider(VlessSubscriptionParser.collectShareLines(decoded)) ??
      consider(VlessSubscriptionParser.collectClashYaml(decoded))
    );
  }

  /** Base64 in either alphabet, white space ignored and padding optional; then strict UTF-8. */
  static decodeBase64Subscription(text: string): string | null {
    const bytes = decodeBase64Loose(text);
    return bytes === null ? null : utf8DecodeStrict(bytes);
  }

  static parseShareLines(text: string): TarnelVlessURL[] {
    return VlessSubscriptionParser.collectShareLines(text)?.entries ?? [];
  }

  /**
   * A list of links one per line. Blank lines and "#" comments are passed
   * over, and so is prose; a line that looks like a link of another scheme is
   * reported as skipped. Null when no line could start a supported link.
   */
  private static collectShareLines(text: string): Collector | null {
    // most payloads that are not link lists contain no line a scheme could start
    if (!SUPPORTED_LINE_START.test(text)) return null;
    const collector = new Collector('line');
    const lines = text.split(/\r\n|\r|\n/);
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i]!.trim();
      if (line === '' || line.startsWith('#')) continue;
      const scheme = lineScheme(line);
      if (SHARE_LINK_SCHEMES.includes(scheme)) {
        collector.add(i + 1, scheme, () => parseShareLink(line));
      } else {
        const link = LINK_LIKE.exec(line);
        if (link !== null) collector.skip(i + 1, link[1]!.toLowerCase(), `${EntryReason.unsupportedScheme}: ${link[1]!.toLowerCase()}`);
      }
    }
    return collector;
  }

  static parseJson(text: string, configFactory: ConfigFactory): TarnelVlessURL[] {
    return VlessSubscriptionParser.collectJson(text, configFactory)?.entries ?? [];
  }

  private static collectJson(text: string, configFactory: ConfigFactory): Collector | null {
    let decoded: unknown;
    try {
      decoded = decodeXrayJson(text);
    } catch {
      return null;
    }
    const collector = new Collector('entry');
    if (isJsonObject(decoded)) {
      if (isXrayConfig(decoded)) {
        const document = decoded;
        collector.add(1, 'json', () => configFactory(configText(document)));
        return collector;
      }
      if (isSingBoxConfig(decoded)) {
        VlessSubscriptionParser.collectSingBox(collector, own(decoded, 'outbounds') as unknown[]);
        return collector;
      }
      return null;
    }
    if (!Array.isArray(decoded)) return null;
    // an array is a list of configurations or of sing-box outbounds only when something in it is one
    if (!decoded.some((e: unknown) => isJsonObject(e) && (isXrayConfig(e) || typeof own(e, 'type') === 'string'))) return null;
    decoded.forEach((element: unknown, i) => {
      if (!isJsonObject(element)) {
        collector.skip(i + 1, 'json', EntryReason.notConfiguration);
      } else if (isXrayConfig(element)) {
        collector.add(i + 1, 'json', () => configFactory(configText(element)));
      } else if (typeof own(element, 'type') === 'string') {
        VlessSubscriptionParser.singBoxEntry(collector, i + 1, element);
      } else {
        collector.skip(i + 1, 'json', EntryReason.notConfiguration);
      }
    });
    return collector;
  }

  private static collectSingBox(collector: Collector, outbounds: unknown[]): void {
    outbounds.forEach((element: unknown, i) => {
      if (isJsonObject(element)) VlessSubscriptionParser.singBoxEntry(collector, i + 1, element);
    });
  }

  private static singBoxEntry(collector: Collector, index: number, outbound: JsonObject): void {
    const type = (readText(outbound, 'type') ?? '').toLowerCase();
    if (NOT_SERVERS.has(type)) return;
    // built straight from the entry: no link text or configuration text is written and read again
    collector.add(index, type, () => {
      const entry = linkEntryFromSingBoxOutbound(outbound);
      if (entry !== undefined) return entry;
      const config = xrayConfigFromSingBoxOutbound(outbound);
      if (config !== undefined) return XrayJsonConfig.fromTemplate(config);
      throw skipEntry(`${EntryReason.unsupportedType}: ${type}`);
    });
  }

  static parseClashYaml(text: string, _configFactory?: ConfigFactory): TarnelVlessURL[] {
    return VlessSubscriptionParser.collectClashYaml(text)?.entries ?? [];
  }

  private static collectClashYaml(text: string): Collector | null {
    const document = loadClashYaml(text);
    if (!isJsonObject(document)) return null;
    const proxies = own(document, 'proxies');
    if (!Array.isArray(proxies)) return null;
    const collector = new Collector('entry');
    proxies.forEach((proxy: unknown, i) => {
      if (!isJsonObject(proxy)) {
        collector.skip(i + 1, '', EntryReason.notConfiguration);
        return;
      }
      const type = (readText(proxy, 'type') ?? '').toLowerCase();
      if (NOT_SERVERS.has(type)) return;
      collector.add(i + 1, type, () => {
        const entry = linkEntryFromClashProxy(proxy);
        if (entry !== undefined) return entry;
        const config = xrayConfigFromClashProxy(proxy);
        if (config !== undefined) return XrayJsonConfig.fromTemplate(config);
        throw type === '' ? missingValue('type') : skipEntry(`${EntryReason.unsupportedType}: ${type}`);
      });
    });
    return collector;
  }
}
