// Reading core configurations the way the core itself does: JSON with
// comments, and member names matched without regard to case.

import { ArgumentError, FormatError } from '../errors.ts';
import { setMember, type JsonObject } from '../util/json.ts';

/**
 * Folds a member name as the core matches it: ASCII letters to lower case,
 * and the two non-ASCII characters that fold onto ASCII letters (long s and
 * the Kelvin sign).
 */
export function foldXraySchemaField(text: string): string {
  const n = text.length;
  // an ASCII name (nearly every name) folds as its lower case
  let upper = false;
  let ascii = true;
  for (let j = 0; j < n; j++) {
    const c = text.charCodeAt(j);
    if (c > 127) {
      ascii = false;
      break;
    }
    if (c >= 65 && c <= 90) upper = true;
  }
  if (ascii) return upper ? text.toLowerCase() : text;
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
    // a key spelled as the folded name folds to it; any other needs folding
    if (key.length !== folded.length || (key !== folded && foldXraySchemaField(key) !== folded)) continue;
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

// A number written with a fraction or an exponent is a floating-point value to
// the core even when it is whole ("port": 443.0 is no port), and it is written
// back in that form. Decoded numbers lose the spelling, so the reader
// remembers such members by their holder (lists by index).
const wholeFloats = new WeakMap<object, Set<string>>();
let anyWholeFloat = false;

/** Whether the holder's member (a list element by its index) was written as a floating-point number with a whole value. */
export function isWholeFloatMember(holder: object, key: string | number): boolean {
  return anyWholeFloat && wholeFloats.get(holder)?.has(String(key)) === true;
}

/** Records that the holder's member is a whole floating-point number (used when copying decoded trees). */
export function markWholeFloatMember(holder: object, key: string | number): void {
  let keys = wholeFloats.get(holder);
  if (keys === undefined) {
    keys = new Set();
    wholeFloats.set(holder, keys);
  }
  keys.add(String(key));
  anyWholeFloat = true;
}

/** The text of a whole floating-point number: "443.0", "-0.0", "1e+21". */
export function wholeFloatText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  return Math.abs(value) < 1e21 ? `${value}.0` : String(value);
}

/** The text form of a member's number as the core's documents spell it. */
export function numberMemberText(holder: object, key: string | number, value: number): string {
  return Number.isInteger(value) && isWholeFloatMember(holder, key) ? wholeFloatText(value) : String(value);
}

/**
 * Encodes like JSON.stringify (compact, or indented by `indent` blanks), but
 * writes remembered whole floating-point members with their fraction.
 */
export function encodeXrayJson(value: unknown, indent?: number): string {
  if (!anyWholeFloat) return JSON.stringify(value, null, indent);
  const floats: number[] = [];
  const tag = `\u0000f${Math.random().toString(36).slice(2)}:`;
  const text = JSON.stringify(
    value,
    function (this: object, key: string, member: unknown): unknown {
      if (typeof member === 'number' && Number.isInteger(member) && isWholeFloatMember(this, key)) {
        floats.push(member);
        return tag + String(floats.length - 1);
      }
      return member;
    },
    indent,
  );
  if (floats.length === 0) return text;
  const placeholder = new RegExp(`"${JSON.stringify(tag).slice(1, -1).replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}(\\d+)"`, 'g');
  return text.replace(placeholder, (_match, index: string) => wholeFloatText(floats[Number(index)]!));
}

function skipBlanks(s: string, i: number): number {
  for (;;) {
    const c = s.charCodeAt(i);
    if (c === 32 || c === 9 || c === 10 || c === 13) i++;
    else return i;
  }
}

/** Whether strict JSON text holds a number with a fraction or an exponent. */
function hasFloatLiteral(s: string): boolean {
  const n = s.length;
  let i = 0;
  while (i < n) {
    const c = s.charCodeAt(i);
    if (c === 34) {
      // jump over the string: its closing quote is the first one not escaped
      let q = i;
      for (;;) {
        q = s.indexOf('"', q + 1);
        if (q < 0) return false;
        let backslashes = 0;
        while (s.charCodeAt(q - 1 - backslashes) === 92) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      i = q + 1;
      continue;
    }
    // outside strings a point only occurs in a number, and so does an exponent after a digit
    if (c === 46) return true;
    if ((c === 101 || c === 69) && i > 0) {
      const p = s.charCodeAt(i - 1);
      if (p >= 48 && p <= 57) return true;
    }
    i++;
  }
  return false;
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

function readString(s: string, i: number): [string, number] {
  let j = i + 1;
  let escaped = false;
  for (;;) {
    const c = s.charCodeAt(j);
    if (c === 34) break;
    if (c === 92) {
      escaped = true;
      j += 2;
    } else {
      j++;
    }
  }
  return [escaped ? (JSON.parse(s.slice(i, j + 1)) as string) : s.slice(i + 1, j), j + 1];
}

interface Frame {
  holder: JsonObject | unknown[];
  key: string;
}

/**
 * Reads text that JSON.parse has already accepted into the same tree,
 * remembering whole floating-point members. Iterative, so nesting depth
 * cannot exhaust the stack.
 */
function parseRememberingFloats(s: string): unknown {
  const top: JsonObject = {};
  const stack: Frame[] = [{ holder: top, key: '' }];
  let i = 0;
  for (;;) {
    i = skipBlanks(s, i);
    const frame = stack[stack.length - 1]!;
    const c = s.charCodeAt(i);
    let value: unknown;
    let whole = false;
    if (c === 123) {
      value = {};
      i++;
    } else if (c === 91) {
      value = [];
      i++;
    } else if (c === 34) {
      [value, i] = readString(s, i);
    } else if (c === 116) {
      value = true;
      i += 4;
    } else if (c === 102) {
      value = false;
      i += 5;
    } else if (c === 110) {
      value = null;
      i += 4;
    } else {
      NUMBER.lastIndex = i;
      const match = NUMBER.exec(s)!;
      value = Number(match[0]);
      i = NUMBER.lastIndex;
      whole = (match[1] !== undefined || match[2] !== undefined) && Number.isInteger(value);
    }
    const holder = frame.holder;
    if (Array.isArray(holder)) {
      if (whole) markWholeFloatMember(holder, holder.length);
      holder.push(value);
    } else {
      setMember(holder, frame.key, value);
      if (whole) markWholeFloatMember(holder, frame.key);
      else wholeFloats.get(holder)?.delete(frame.key); // a repeated member: the last one counts
    }
    if (typeof value === 'object' && value !== null) {
      const list = Array.isArray(value);
      i = skipBlanks(s, i);
      if (s.charCodeAt(i) !== (list ? 93 : 125)) {
        const opened: Frame = { holder: value as JsonObject | unknown[], key: '' };
        if (!list) {
          [opened.key, i] = readString(s, i);
          i = skipBlanks(s, i) + 1; // the colon
        }
        stack.push(opened);
        continue;
      }
      i++;
    }
    // after a value: move to the next member, closing finished containers
    for (;;) {
      if (stack.length === 1) return top[''];
      i = skipBlanks(s, i);
      const open = stack[stack.length - 1]!;
      if (s.charCodeAt(i) === 44) {
        i++;
        if (!Array.isArray(open.holder)) {
          [open.key, i] = readString(s, skipBlanks(s, i));
          i = skipBlanks(s, i) + 1;
        }
        break;
      }
      i++;
      stack.pop();
    }
  }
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
  let source = body;
  let value: unknown;
  try {
    // Valid JSON has no comment openers outside strings, so stripping would not change it.
    value = JSON.parse(body);
  } catch {
    source = stripComments(body);
    try {
      value = JSON.parse(source);
    } catch (error) {
      throw formatErrorFrom(error);
    }
  }
  return hasFloatLiteral(source) ? parseRememberingFloats(source) : value;
}
