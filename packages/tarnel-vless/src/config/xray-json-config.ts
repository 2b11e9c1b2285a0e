import { ArgumentError } from '../errors.ts';
import { TarnelVlessURL } from '../url/url.ts';
import { isJsonObject, own, type JsonObject } from '../util/json.ts';
import { XrayConfigValidator } from './xray-config-validator.ts';
import { decodeXrayJson, encodeXrayJson, readXraySchemaField } from './xray-json.ts';
import { sanitizeXrayJson } from './xray-sanitizer.ts';

/** A "link" that is itself a whole core configuration (or a list whose first item is one). */
export class XrayJsonConfig extends TarnelVlessURL {
  readonly rawConfig: JsonObject;

  constructor(text: string) {
    super(text);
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
