import { XrayConfigValidator } from './config/xray-config-validator.ts';
import { encodeXrayJson } from './config/xray-json.ts';
import { sanitizeXrayJson } from './config/xray-sanitizer.ts';

// Every configuration that reaches the native side passes through here:
// validated, sanitised with its structure preserved, encoded compactly.
export function normalizeConfigString(config: string): string {
  const document = XrayConfigValidator.validateJsonString(config);
  return encodeXrayJson(sanitizeXrayJson(document, true));
}
