import { XrayConfigValidator } from './config/xray-config-validator.ts';
import { encodeXrayJson } from './config/xray-json.ts';
import { sanitizeXrayJson } from './config/xray-sanitizer.ts';
import { assertRunConfiguration } from './config/run-config-check.ts';
import type { JsonObject } from './util/json.ts';

// Every configuration that reaches the native side passes through here:
// validated, sanitised with its structure preserved, encoded compactly.
export function normalizeConfigString(config: string): string {
  const document = XrayConfigValidator.validateJsonString(config);
  return encodeXrayJson(sanitizeXrayJson(document, true));
}

/**
 * The normalised text of a run configuration, after the check every host
 * makes: only what the run-configuration policy builds gets through.
 */
export function normalizeRunConfiguration(config: string): string {
  const document = XrayConfigValidator.validateJsonString(config);
  const sanitised = sanitizeXrayJson(document, true);
  assertRunConfiguration(sanitised as JsonObject);
  return encodeXrayJson(sanitised);
}
