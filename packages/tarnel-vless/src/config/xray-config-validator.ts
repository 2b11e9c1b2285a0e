// A structural check of the sections the application relies on, made before
// a configuration is stored from a JSON link or sent to the native side.

import { ArgumentError, FormatError } from '../errors.ts';
import { isJsonObject, type JsonObject } from '../util/json.ts';
import { decodeXrayJson, foldXraySchemaField, isWholeFloatMember, readXrayField } from './xray-json.ts';
import { XrayGeodataUpdate } from './xray-geodata-update.ts';
import { hasBadHostCharacter } from '../url/share-link.ts';

const SINGLE_PORT = /^(0|[1-9]\d*)$/;
const DIGITS = /^\d+$/;

function portNumberFits(digits: string): boolean {
  const significant = digits.replace(/^0+(?=\d)/, '');
  return significant.length <= 5 && Number(significant) <= 65535;
}

/**
 * A port as the core accepts it: an integer, or a text list of ports, ranges
 * and "env:" names. `writtenAsFloat` marks a number the document spelled with
 * a fraction or an exponent (443.0), which is no integer.
 */
export function isValidXrayPort(value: unknown, writtenAsFloat = false): boolean {
  if (typeof value === 'number') return !writtenAsFloat && Number.isInteger(value) && value >= 0 && value <= 65535;
  if (typeof value !== 'string') return false;
  for (const raw of value.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    if (entry.startsWith('env:')) {
      if (entry.length > 4) continue;
      return false;
    }
    const parts = entry.split('-');
    if (parts.length > 2) return false;
    if (parts.length === 1) {
      if (!SINGLE_PORT.test(entry) || !portNumberFits(entry)) return false;
    } else {
      for (const part of parts) if (!DIGITS.test(part) || !portNumberFits(part)) return false;
    }
  }
  return true;
}

/** The spelling of the inbound's one "port" member (the folded read has ruled out a second). */
function portKey(inbound: JsonObject): string {
  return Object.keys(inbound).find((key) => key.length === 4 && foldXraySchemaField(key) === 'port') ?? 'port';
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

/** The outbound protocols the core knows (it matches them without regard to case). */
export const XRAY_OUTBOUND_PROTOCOLS: readonly string[] = [
  'blackhole',
  'dns',
  'freedom',
  'http',
  'hysteria',
  'loopback',
  'shadowsocks',
  'socks',
  'trojan',
  'vless',
  'vmess',
  'wireguard',
];

/** Protocols whose servers are listed under "vnext" (or given inline), each with users that need an id. */
const VNEXT_PROTOCOLS = new Set(['vless', 'vmess']);
/** Protocols whose servers are listed under "servers" (or given inline). */
const SERVERS_PROTOCOLS = new Set(['trojan', 'shadowsocks', 'socks', 'http']);

/** A server's port: a JSON integer from 1 to 65535 (443.0 is no integer to the core). */
function isServerPort(holder: JsonObject, key: string): boolean {
  const value = holder[key];
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535 && !isWholeFloatMember(holder, key);
}

/** The spelling of a member found by the folded lookup. */
function memberKey(object: JsonObject, name: string): string | undefined {
  const folded = foldXraySchemaField(name);
  return Object.keys(object).find((key) => key.length === name.length && foldXraySchemaField(key) === folded);
}

/** A server address the core can dial: a non-empty text without NUL, control or blank characters. */
function isServerAddress(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && !hasBadHostCharacter(value);
}

/** Checks one server entry (address, port and, for vnext protocols, its users); the failing suffix or null. */
function serverFault(server: unknown, needsUser: boolean, inlineUser: boolean): string | null {
  if (!isJsonObject(server)) return ' has invalid server';
  if (!isServerAddress(readXrayField(server, 'address'))) return ' has invalid server address';
  const portKey = memberKey(server, 'port');
  if (portKey === undefined || !isServerPort(server, portKey)) return ' has invalid server port';
  if (!needsUser) return null;
  if (inlineUser) return nonEmptyText(readXrayField(server, 'id')) ? null : ' must contain a user id';
  const users = readXrayField(server, 'users');
  if (!Array.isArray(users) || users.length === 0) return ' must contain a user id';
  for (const user of users) {
    if (!isJsonObject(user) || !nonEmptyText(readXrayField(user, 'id'))) return ' must contain a user id';
  }
  return null;
}

/** What the core would refuse about an outbound's servers at connect; the failing suffix or null. */
function outboundServerFault(protocol: string, settings: unknown): string | null {
  const vnext = VNEXT_PROTOCOLS.has(protocol);
  if (!vnext && !SERVERS_PROTOCOLS.has(protocol) && protocol !== 'hysteria') return null;
  if (!isJsonObject(settings)) return ' must contain a server';
  const listName = vnext ? 'vnext' : 'servers';
  const list = protocol === 'hysteria' ? undefined : readXrayField(settings, listName);
  if (list === undefined) {
    // the inline form: address, port (and id) in the settings themselves
    if (readXrayField(settings, 'address') === undefined) return ' must contain a server';
    return serverFault(settings, vnext, true);
  }
  if (!Array.isArray(list) || list.length === 0) return ' must contain a server';
  for (const server of list) {
    const fault = serverFault(server, vnext, false);
    if (fault !== null) return fault;
  }
  return null;
}

export class XrayConfigValidator {
  /** Decodes (comments allowed) and validates; returns the decoded object. */
  static validateJsonString(text: string): JsonObject {
    let decoded: unknown;
    try {
      decoded = decodeXrayJson(text);
    } catch (error) {
      if (error instanceof FormatError || error instanceof TypeError || error instanceof SyntaxError) {
        throw new ArgumentError('The provided string is not valid JSON');
      }
      throw error;
    }
    if (!isJsonObject(decoded)) throw new ArgumentError('Xray config must be a JSON object');
    XrayConfigValidator.validate(decoded);
    return decoded;
  }

  static validate(document: unknown): void {
    if (!isJsonObject(document)) throw new ArgumentError('Xray config must be a JSON object');
    for (const section of ['log', 'routing']) {
      const value = readXrayField(document, section);
      if (value !== undefined && !isJsonObject(value)) throw new ArgumentError(`Xray config "${section}" must be a JSON object`);
    }

    const inbounds = readXrayField(document, 'inbounds');
    if (inbounds !== undefined) {
      if (!Array.isArray(inbounds)) throw new ArgumentError('Xray config "inbounds" must be a JSON array');
      inbounds.forEach((inbound: unknown, index) => {
        const prefix = `Xray inbound at index ${index}`;
        if (!isJsonObject(inbound)) throw new ArgumentError(`${prefix} must be a JSON object`);
        if (!nonEmptyText(readXrayField(inbound, 'protocol'))) throw new ArgumentError(`${prefix} must contain "protocol"`);
        const port = readXrayField(inbound, 'port');
        if (port !== undefined && !isValidXrayPort(port, isWholeFloatMember(inbound, portKey(inbound)))) throw new ArgumentError(`${prefix} has invalid port`);
      });
    }

    const outbounds = readXrayField(document, 'outbounds');
    if (!Array.isArray(outbounds)) throw new ArgumentError('Xray config must contain an "outbounds" array');
    if (outbounds.length === 0) throw new ArgumentError('Xray config must contain at least one outbound');
    outbounds.forEach((outbound: unknown, index) => {
      const prefix = `Xray outbound at index ${index}`;
      if (!isJsonObject(outbound)) throw new ArgumentError(`${prefix} must be a JSON object`);
      const protocol = readXrayField(outbound, 'protocol');
      if (!nonEmptyText(protocol)) throw new ArgumentError(`${prefix} must contain "protocol"`);
      const known = (protocol as string).toLowerCase();
      if (!XRAY_OUTBOUND_PROTOCOLS.includes(known)) throw new ArgumentError(`${prefix} has an unknown protocol`);
      const serverFaultSuffix = outboundServerFault(known, readXrayField(outbound, 'settings'));
      if (serverFaultSuffix !== null) throw new ArgumentError(prefix + serverFaultSuffix);
      const stream = readXrayField(outbound, 'streamSettings');
      if (stream === undefined) return;
      if (!isJsonObject(stream)) throw new ArgumentError(`${prefix} has invalid streamSettings`);
      const network = readXrayField(stream, 'network');
      if (network !== undefined && typeof network !== 'string') throw new ArgumentError(`${prefix} has invalid streamSettings.network`);
    });

    XrayGeodataUpdate.validate(document);
  }

  validateJsonString(text: string): JsonObject {
    return XrayConfigValidator.validateJsonString(text);
  }

  validate(document: unknown): void {
    XrayConfigValidator.validate(document);
  }
}
