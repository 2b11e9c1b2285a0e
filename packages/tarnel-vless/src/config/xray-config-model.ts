// Typed records from which the share-link template is built. Each turns
// itself into JSON with its members in a fixed order; "none" members are
// null and disappear when the document is sanitised.

import { StateError } from '../errors.ts';
import { isJsonObject, own, type JsonObject } from '../util/json.ts';
import { sanitizeXrayJson, type XrayJsonModel } from './xray-sanitizer.ts';

/**
 * A block's contents are not inspected here; null stands for a block that was not given, so the
 * member still has its place when the record is written.
 */
type Block = Readonly<JsonObject> | null;

export class XrayLog implements XrayJsonModel {
  constructor(
    readonly access: string,
    readonly error: string,
    readonly loglevel: string,
    readonly dnsLog: boolean,
  ) {}
  toJson(): JsonObject {
    return { access: this.access, error: this.error, loglevel: this.loglevel, dnsLog: this.dnsLog };
  }
}

export class XraySniffing implements XrayJsonModel {
  constructor(
    readonly enabled: boolean,
    readonly destOverride: readonly string[],
    readonly metadataOnly: boolean,
  ) {}
  toJson(): JsonObject {
    // The list is copied, so changing the returned JSON cannot alter the record's readonly array.
    return { enabled: this.enabled, destOverride: [...this.destOverride], metadataOnly: this.metadataOnly };
  }
}

export interface XrayInboundFields {
  tag: string;
  port: number;
  protocol: string;
  listen: string;
  settings: Readonly<JsonObject>;
  sniffing: XraySniffing;
  streamSettings?: Block;
  allocate?: Block;
}

export class XrayInbound implements XrayJsonModel {
  readonly tag: string;
  readonly port: number;
  readonly protocol: string;
  readonly listen: string;
  readonly settings: Readonly<JsonObject>;
  readonly sniffing: XraySniffing;
  /**
   * Null when the caller leaves it out or passes undefined, so later code has one empty value to
   * handle instead of two.
   */
  readonly streamSettings: Block;
  readonly allocate: Block;
  constructor(fields: XrayInboundFields) {
    this.tag = fields.tag;
    this.port = fields.port;
    this.protocol = fields.protocol;
    this.listen = fields.listen;
    this.settings = fields.settings;
    this.sniffing = fields.sniffing;
    this.streamSettings = fields.streamSettings ?? null;
    this.allocate = fields.allocate ?? null;
  }
  /**
   * Performs no checks of its own. The settings, streamSettings and allocate objects go into the
   * result by reference, so a caller that edits them there edits the record's data as well.
   */
  toJson(): JsonObject {
    return {
      tag: this.tag,
      port: this.port,
      protocol: this.protocol,
      listen: this.listen,
      settings: this.settings,
      sniffing: this.sniffing.toJson(),
      streamSettings: this.streamSettings,
      allocate: this.allocate,
    };
  }
}

/** The fifteen stream blocks, in the order they are written. */
export const STREAM_BLOCKS = [
  'rawSettings',
  'tcpSettings',
  'kcpSettings',
  'wsSettings',
  'httpSettings',
  'h2Setting',
  'tlsSettings',
  'quicSettings',
  'realitySettings',
  'grpcSettings',
  'xhttpSettings',
  'httpupgradeSettings',
  'hysteriaSettings',
  'dsSettings',
  'sockopt',
] as const;

/**
 * Derived from the list, so a name added to STREAM_BLOCKS is at once accepted by the type and
 * handled by the constructor, fromJson and toJson loops.
 */
export type StreamBlockName = (typeof STREAM_BLOCKS)[number];

export type XrayStreamSettingsFields = { network: string; security: string } & Partial<Record<StreamBlockName, Block>>;

export class XrayStreamSettings implements XrayJsonModel {
  readonly network: string;
  readonly security: string;
  /**
   * Holds a key for each name in STREAM_BLOCKS, null where no block was given, so lookups by name
   * need no check for undefined.
   */
  readonly blocks: Readonly<Record<StreamBlockName, Block>>;
  constructor(fields: XrayStreamSettingsFields) {
    this.network = fields.network;
    this.security = fields.security;
    // The cast claims a full record while the object is still empty; the loop below makes it true
    // by giving each name a value before the field is assigned.
    const blocks = {} as Record<StreamBlockName, Block>;
    for (const name of STREAM_BLOCKS) {
      const block = fields[name];
      blocks[name] = block ?? null;
    }
    this.blocks = blocks;
  }

  /** Rebuilds the record from a stream-settings object, taking the blocks by name. */
  static fromJson(object: JsonObject): XrayStreamSettings {
    // A member that is absent or not a string falls back: a network of 5 becomes 'tcp'. An empty
    // string is still a string, so it is kept and makes toJson throw later.
    const network = own(object, 'network');
    const security = own(object, 'security');
    const fields: XrayStreamSettingsFields = {
      network: typeof network === 'string' ? network : 'tcp',
      security: typeof security === 'string' ? security : '',
    };
    for (const name of STREAM_BLOCKS) {
      const block = own(object, name);
      // A block that is not a JSON object is dropped without an error, and the constructor then
      // records it as null.
      if (isJsonObject(block)) fields[name] = block;
    }
    return new XrayStreamSettings(fields);
  }

  toJson(): JsonObject {
    // Checked on writing and not on construction, so a record with an empty network can exist and
    // be passed around until it is serialised.
    if (this.network === '') throw new StateError('Xray streamSettings.network must not be empty');
    const out: JsonObject = { network: this.network, security: this.security };
    // Insertion order becomes the written order, so network and security must be set before this
    // loop. Null blocks are written too; XrayConfigDocument removes them.
    for (const name of STREAM_BLOCKS) out[name] = this.blocks[name];
    return out;
  }
}

export interface XrayOutboundFields {
  tag: string;
  protocol: string;
  settings?: Block;
  /**
   * Takes the record and not a plain block, so the outbound writes it through its own toJson and
   * the empty-network check applies here as well.
   */
  streamSettings?: XrayStreamSettings | null;
  proxySettings?: Block;
  sendThrough?: string | null;
  mux?: Block;
}

export class XrayOutbound implements XrayJsonModel {
  readonly tag: string;
  readonly protocol: string;
  readonly settings: Block;
  readonly streamSettings: XrayStreamSettings | null;
  readonly proxySettings: Block;
  readonly sendThrough: string | null;
  readonly mux: Block;
  constructor(fields: XrayOutboundFields) {
    this.tag = fields.tag;
    this.protocol = fields.protocol;
    this.settings = fields.settings ?? null;
    this.streamSettings = fields.streamSettings ?? null;
    this.proxySettings = fields.proxySettings ?? null;
    this.sendThrough = fields.sendThrough ?? null;
    this.mux = fields.mux ?? null;
  }
  /**
   * Throws for an empty protocol before looking at the stream settings, whose own error can also
   * come out of this call. The tag is not checked.
   */
  toJson(): JsonObject {
    if (this.protocol === '') throw new StateError('Xray outbound protocol must not be empty');
    return {
      tag: this.tag,
      protocol: this.protocol,
      settings: this.settings,
      streamSettings: this.streamSettings === null ? null : this.streamSettings.toJson(),
      proxySettings: this.proxySettings,
      sendThrough: this.sendThrough,
      mux: this.mux,
    };
  }
}

export class XrayRouting implements XrayJsonModel {
  constructor(
    readonly domainStrategy: string,
    readonly domainMatcher: string | null = null,
    readonly rules: readonly unknown[] = [],
    readonly balancers: readonly unknown[] = [],
  ) {}
  toJson(): JsonObject {
    // The copies are shallow: the arrays are new, but the rules and balancers inside them are
    // shared with the record.
    return { domainStrategy: this.domainStrategy, domainMatcher: this.domainMatcher, rules: [...this.rules], balancers: [...this.balancers] };
  }
}

/**
 * Root of the records. Its toJson is where the parts are joined and sanitised; a part serialised
 * alone keeps its null members.
 */
export class XrayConfigDocument implements XrayJsonModel {
  constructor(
    readonly log: XrayLog,
    readonly inbounds: readonly XrayInbound[],
    readonly outbounds: readonly XrayOutbound[],
    readonly routing: XrayRouting,
  ) {}
  toJson(): JsonObject {
    // Inbounds are tested first, so a document lacking both lists reports the inbound. Both tests
    // come before any part is serialised and therefore before errors from the parts.
    if (this.inbounds.length === 0) throw new StateError('Xray config must contain at least one inbound');
    if (this.outbounds.length === 0) throw new StateError('Xray config must contain at least one outbound');
    const raw: JsonObject = {
      log: this.log.toJson(),
      inbounds: this.inbounds.map((inbound) => inbound.toJson()),
      outbounds: this.outbounds.map((outbound) => outbound.toJson()),
      routing: this.routing.toJson(),
    };
    // Run once over the assembled tree, so nulls nested inside outbounds and stream settings are
    // reached along with those at the top.
    const sanitized = sanitizeXrayJson(raw, false);
    // Narrows the sanitiser's result to an object; any other result turns into an empty document
    // rather than an error.
    return isJsonObject(sanitized) ? sanitized : {};
  }
}
