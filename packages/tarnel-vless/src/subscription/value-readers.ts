// Readers over the loosely typed maps of Clash YAML and sing-box JSON
// entries. Every reader takes a map that may be absent and yields undefined
// for anything it cannot read.

import { isWholeFloatMember, numberMemberText } from '../config/xray-json.ts';
import { FormatError } from '../errors.ts';
import { isJsonObject, own, setMember, type JsonObject } from '../util/json.ts';

export type Dict = JsonObject | undefined;

const MAX_TEXT_FORM = 1_000_000;
const MAX_TEXT_DEPTH = 100;

/** The text form of a member, knowing its holder: a whole number written as 443.0 reads "443.0". */
export function memberText(holder: object, key: string | number, v: unknown): string {
  return typeof v === 'number' ? numberMemberText(holder, key, v) : textForm(v);
}

function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return 'null';
}

/**
 * The text form of a value: texts as they are, numbers and booleans in their
 * usual spelling, lists as "[a, b]" and maps as "{k: v}". Bounded, so a
 * hostile document cannot make a reader build an enormous text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return 'null';
  let budget = MAX_TEXT_FORM;
  const parts: string[] = [];
  const push = (text: string): void => {
    budget -= text.length;
    if (budget < 0) throw new FormatError('Subscription value is too large');
    parts.push(text);
  };
  const write = (v: unknown, depth: number): void => {
    if (depth > MAX_TEXT_DEPTH) throw new FormatError('Subscription value is too large');
    if (Array.isArray(v)) {
      push('[');
      v.forEach((e, i) => {
        if (i > 0) push(', ');
        if (typeof e === 'number') push(numberMemberText(v, i, e));
        else write(e, depth + 1);
      });
      push(']');
    } else if (isJsonObject(v)) {
      push('{');
      Object.keys(v).forEach((k, i) => {
        push(i > 0 ? ', ' + k + ': ' : k + ': ');
        const member = v[k];
        if (typeof member === 'number') push(numberMemberText(v, k, member));
        else write(member, depth + 1);
      });
      push('}');
    } else {
      push(scalarText(v));
    }
  };
  write(value, 0);
  return parts.join('');
}

function present(map: Dict, key: string): unknown {
  if (map === undefined) return undefined;
  const value = own(map, key);
  return value === null ? undefined : value;
}

export function text(map: Dict, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  const form = memberText(map!, key, value);
  return form === '' ? undefined : form;
}

/** A decimal integer with an optional sign, within the safe range. */
export function decimalInteger(textValue: string): number | undefined {
  if (!/^[+-]?\d+$/.test(textValue)) return undefined;
  const n = Number(textValue);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function integerOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return decimalInteger(textForm(value));
}

export function integer(map: Dict, key: string): number | undefined {
  const value = present(map, key);
  // a whole number written as 443.0 reads "443.0", which is no decimal integer
  if (typeof value === 'number' && isWholeFloatMember(map!, key)) return undefined;
  return integerOf(value);
}

export function bool(map: Dict, key: string): boolean | undefined {
  const value = present(map, key);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return undefined;
}

export function firstText(map: Dict, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = text(map, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

export function firstInteger(map: Dict, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    const value = integer(map, key);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A list joined by commas, or the value's non-empty text form. */
export function textOrList(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const form = Array.isArray(value) ? value.map((e, i) => memberText(value, i, e)).join(',') : textForm(value);
  return form === '' ? undefined : form;
}

export function listOfStrings(value: unknown): string[] | undefined {
  let out: string[];
  if (Array.isArray(value)) {
    out = value.map((e, i) => memberText(value, i, e)).filter((s) => s !== '');
  } else if (typeof value === 'string') {
    const trimmed = value.trim();
    out = trimmed.includes(',') ? trimmed.split(',').map((s) => s.trim()).filter((s) => s !== '') : trimmed === '' ? [] : [trimmed];
  } else {
    return undefined;
  }
  return out.length === 0 ? undefined : out;
}

export function map(source: Dict, key: string): JsonObject | undefined {
  const value = present(source, key);
  return isJsonObject(value) ? value : undefined;
}

export function stringMap(value: unknown): Record<string, string> | undefined {
  if (!isJsonObject(value)) return undefined;
  const out: Record<string, string> = {};
  let count = 0;
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === null || member === undefined) continue;
    const form = memberText(value, key, member);
    if (form === '') continue;
    setMember(out, key, form);
    count++;
  }
  return count === 0 ? undefined : out;
}

