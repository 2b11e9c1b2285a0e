// Turns a subscription payload (or pasted text) into parsed entries: core
// JSON, sing-box JSON, share lines, the same in base64, or Clash YAML.

import { ArgumentError } from '../errors.ts';
import { decodeXrayJson, encodeXrayJson, foldXraySchemaField } from '../config/xray-json.ts';
import { parseShareLink, SHARE_LINK_SCHEMES } from '../url/parse-url.ts';
import type { TarnelVlessURL } from '../url/url.ts';
import { decodeBase64Loose, utf8DecodeStrict } from '../util/base64.ts';
import { exceedsDepth, isJsonObject, MAX_JSON_DEPTH, own, type JsonObject } from '../util/json.ts';
import { linkFromClashProxy, xrayConfigFromClashProxy } from './clash.ts';
import { linkFromSingBoxOutbound, xrayConfigFromSingBoxOutbound } from './sing-box.ts';
import { loadClashYaml } from './yaml-loader.ts';

export type ConfigFactory = (configText: string) => TarnelVlessURL;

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

const SUPPORTED_LINE_START = /(?:^|[\r\n])[^\S\r\n]*(?:vmess|vless|trojan|ss|socks|hysteria2|hy2)(?::\/\/|[^\S\r\n]*(?:[\r\n]|$))/i;

function isSupportedLine(line: string): boolean {
  const separator = line.indexOf('://');
  const scheme = (separator < 0 ? line : line.slice(0, separator)).toLowerCase();
  return SHARE_LINK_SCHEMES.includes(scheme);
}

export class VlessSubscriptionParser {
  static parseMany(payload: string, configFactory: ConfigFactory): TarnelVlessURL[] {
    const text = payload.trim();
    if (text === '') throw new ArgumentError('subscription is empty');

    const fromJson = VlessSubscriptionParser.parseJson(text, configFactory);
    if (fromJson.length > 0) return fromJson;
    const fromLines = VlessSubscriptionParser.parseShareLines(text);
    if (fromLines.length > 0) return fromLines;

    const decoded = VlessSubscriptionParser.decodeBase64Subscription(text);
    if (decoded !== null) {
      const decodedText = decoded.trim();
      if (decodedText !== text) {
        for (const attempt of [
          () => VlessSubscriptionParser.parseJson(decodedText, configFactory),
          () => VlessSubscriptionParser.parseShareLines(decoded),
          () => VlessSubscriptionParser.parseClashYaml(decoded, configFactory),
        ]) {
          const entries = attempt();
          if (entries.length > 0) return entries;
        }
      }
    }

    const fromYaml = VlessSubscriptionParser.parseClashYaml(text, configFactory);
    if (fromYaml.length > 0) return fromYaml;
    throw new ArgumentError('subscription is invalid or unsupported');
  }

  /** Base64 in either alphabet, white space ignored and padding optional; then strict UTF-8. */
  static decodeBase64Subscription(text: string): string | null {
    const bytes = decodeBase64Loose(text);
    return bytes === null ? null : utf8DecodeStrict(bytes);
  }

  static parseShareLines(text: string): TarnelVlessURL[] {
    const entries: TarnelVlessURL[] = [];
    // most payloads that are not link lists contain no line a scheme could start
    if (!SUPPORTED_LINE_START.test(text)) return entries;
    for (const raw of text.split(/[\r\n]+/)) {
      const line = raw.trim();
      if (line === '' || line.startsWith('#')) continue;
      if (isSupportedLine(line)) entries.push(parseShareLink(line));
    }
    return entries;
  }

  static parseJson(text: string, configFactory: ConfigFactory): TarnelVlessURL[] {
    let decoded: unknown;
    try {
      decoded = decodeXrayJson(text);
    } catch {
      return [];
    }
    if (isJsonObject(decoded)) {
      if (isXrayConfig(decoded)) return [configFactory(configText(decoded))];
      if (isSingBoxConfig(decoded)) return VlessSubscriptionParser.parseSingBoxOutbounds(own(decoded, 'outbounds') as unknown[], configFactory);
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const entries: TarnelVlessURL[] = [];
    for (const element of decoded) {
      if (!isJsonObject(element)) continue;
      if (isXrayConfig(element)) {
        entries.push(configFactory(configText(element)));
      } else if (typeof own(element, 'type') === 'string') {
        const entry = VlessSubscriptionParser.singBoxEntry(element, configFactory);
        if (entry !== undefined) entries.push(entry);
      }
    }
    return entries;
  }

  private static parseSingBoxOutbounds(outbounds: unknown[], configFactory: ConfigFactory): TarnelVlessURL[] {
    const entries: TarnelVlessURL[] = [];
    for (const element of outbounds) {
      if (!isJsonObject(element)) continue;
      const entry = VlessSubscriptionParser.singBoxEntry(element, configFactory);
      if (entry !== undefined) entries.push(entry);
    }
    return entries;
  }

  private static singBoxEntry(outbound: JsonObject, configFactory: ConfigFactory): TarnelVlessURL | undefined {
    const link = linkFromSingBoxOutbound(outbound);
    if (link !== undefined) return parseShareLink(link);
    const config = xrayConfigFromSingBoxOutbound(outbound);
    return config === undefined ? undefined : configFactory(JSON.stringify(config));
  }

  static parseClashYaml(text: string, configFactory: ConfigFactory): TarnelVlessURL[] {
    const document = loadClashYaml(text);
    if (!isJsonObject(document)) return [];
    const proxies = own(document, 'proxies');
    if (!Array.isArray(proxies)) return [];
    const entries: TarnelVlessURL[] = [];
    for (const proxy of proxies) {
      if (!isJsonObject(proxy)) continue;
      const link = linkFromClashProxy(proxy);
      if (link !== undefined) {
        entries.push(parseShareLink(link));
        continue;
      }
      const config = xrayConfigFromClashProxy(proxy);
      if (config !== undefined) entries.push(configFactory(JSON.stringify(config)));
    }
    return entries;
  }
}
