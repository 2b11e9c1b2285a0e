/**
 * A decoded JSON value "taken as text": absent or null is "", a text stays as
 * it is, a number or boolean becomes its text, a list or map its JSON text.
 */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value.toString();
  return JSON.stringify(value) ?? '';
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A response body read as UTF-8 JSON. Malformed UTF-8 is an error of its own
 * (a TypeError), never patched over with replacement characters.
 */
export function decodeUtf8Json(bytes: Uint8Array): unknown {
  return JSON.parse(strictUtf8.decode(bytes));
}
