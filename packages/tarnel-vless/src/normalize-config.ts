import { ArgumentError } from './errors.ts';

// Every configuration that reaches the native side passes through here.
// Until the validator and sanitiser are wired in, this is a strict check that
// the text is one JSON object, re-encoded compactly.
export function normalizeConfigString(config: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(config);
  } catch {
    throw new ArgumentError('JSON config is invalid');
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new ArgumentError('JSON config is invalid');
  }
  return JSON.stringify(decoded);
}
