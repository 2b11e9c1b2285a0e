// Reading core configurations the way the core itself does: JSON with
// comments, and member names matched without regard to case.

import { ArgumentError, FormatError } from '../errors.ts';
import type { JsonObject } from '../util/json.ts';

/**
 * Folds a member name as the core matches it: ASCII letters to lower case,
 * and the two non-ASCII characters that fold onto ASCII letters (long s and
 * the Kelvin sign).
 */
export function foldXraySchemaField(text: string): string {
  const n = text.length;
  let i = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if ((c >= 65 && c <= 90) || c === 0x17f || c === 0x212a) break;
  }
  if (i === n) return text;
  let out = text.slice(0, i);
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 65 && c <= 90) out += String.fromCharCode(c + 32);
    else if (c === 0x17f) out += 's';
    else if (c === 0x212a) out += 'k';
    else out += text[i];
  }
  return out;
}

/**
 * The value of the one member whose folded name equals the folded `name`;
 * undefined when there is none. Two such members make the document ambiguous.
 */
export function readXraySchemaField(object: JsonObject, name: string): unknown {
  const folded = foldXraySchemaField(name);
  let found = false;
  let value: unknown = undefined;
  for (const key of Object.keys(object)) {
    if (key.length !== folded.length || foldXraySchemaField(key) !== folded) continue;
    if (found) throw new ArgumentError(`Xray config has conflicting aliases for "${name}"`, { name, value: key });
    found = true;
    value = object[key];
  }
  return value;
}

/** The member's value when it is present and not null, else undefined. */
export function readXrayField(object: JsonObject, name: string): unknown {
  const value = readXraySchemaField(object, name);
  return value === null ? undefined : value;
}

function stripComments(s: string): string {
  const out: string[] = [];
  const n = s.length;
  let segmentStart = 0;
  let i = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 34 || c === 39) {
      i++;
      while (i < n) {
        const d = s.charCodeAt(i);
        if (d === 92) {
          i += 2;
          continue;
        }
        i++;
        if (d === c) break;
      }
      continue;
    }
    if (c === 35 || (c === 47 && s.charCodeAt(i + 1) === 47)) {
      out.push(s.slice(segmentStart, i));
      let j = i;
      while (j < n) {
        const d = s.charCodeAt(j);
        if (d === 10 || d === 13) break;
        j++;
      }
      i = j;
      segmentStart = j;
      continue;
    }
    if (c === 47 && s.charCodeAt(i + 1) === 42) {
      out.push(s.slice(segmentStart, i));
      let j = i + 2;
      let previous = -1;
      while (j < n) {
        const d = s.charCodeAt(j);
        if (d === 10 || d === 13) {
          // keep line numbers of what follows
          out.push(d === 10 ? '\n' : '\r');
          j++;
          continue;
        }
        j++;
        if (d === 47 && previous === 42) break;
        previous = d;
      }
      i = j;
      segmentStart = j;
      continue;
    }
    i++;
  }
  out.push(s.slice(segmentStart));
  return out.join('');
}

function formatErrorFrom(error: unknown): FormatError {
  // Keep the reader's position but never the document's text in the message.
  const text = error instanceof Error ? error.message : '';
  const position = /position (\d+)/.exec(text);
  return new FormatError(position ? `Invalid JSON at position ${position[1]}` : 'Invalid JSON');
}

/**
 * Decodes a core configuration text: one leading byte-order mark is dropped,
 * line comments ("//", "#") and block comments are removed (line breaks kept),
 * and the rest must be strict JSON. Raises FormatError otherwise.
 */
export function decodeXrayJson(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  // Neither strict parsing nor stripping comments can help a text whose first
  // token starts no value and no comment (YAML, link lists).
  const first = /\S/.exec(body)?.[0];
  if (first === undefined || !'{["-0123456789tfn/#'.includes(first)) throw new FormatError('Invalid JSON at position 0');
  try {
    // Valid JSON has no comment openers outside strings, so stripping would not change it.
    return JSON.parse(body);
  } catch {
    // fall through to the comment-aware reading
  }
  try {
    return JSON.parse(stripComments(body));
  } catch (error) {
    throw formatErrorFrom(error);
  }
}
