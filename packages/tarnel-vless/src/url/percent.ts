// Percent-encoding as share links use it. Strict decoding mirrors a URI
// component decoder (a broken escape or bad UTF-8 is an error); lenient
// decoding never fails, for places where a link should still be read.

import { utf8DecodeLenient, utf8DecodeStrict, utf8Encode } from '../util/base64.ts';

function hexValue(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

function decodeBytes(bytes: number[], strict: boolean): string | null {
  const arr = Uint8Array.from(bytes);
  return strict ? utf8DecodeStrict(arr) : utf8DecodeLenient(arr);
}

function decode(text: string, plusAsSpace: boolean, strict: boolean): string | null {
  if (text.indexOf('%') < 0 && !(plusAsSpace && text.indexOf('+') >= 0)) return text;
  let out = '';
  const n = text.length;
  let bytes: number[] | null = null;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 37) {
      const h = i + 2 < n ? hexValue(text.charCodeAt(i + 1)) : -1;
      const l = h >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (h >= 0 && l >= 0) {
        const b = h * 16 + l;
        if (b < 128 && bytes === null) out += String.fromCharCode(b);
        else (bytes ??= []).push(b);
        i += 3;
        continue;
      }
      if (strict) return null;
    }
    if (bytes !== null) {
      const decoded = decodeBytes(bytes, strict);
      if (decoded === null) return null;
      out += decoded;
      bytes = null;
    }
    out += plusAsSpace && c === 43 ? ' ' : text[i];
    i++;
  }
  if (bytes !== null) {
    const decoded = decodeBytes(bytes, strict);
    if (decoded === null) return null;
    out += decoded;
  }
  return out;
}

/** Strict component decoding ("+" stays); null on a broken escape or malformed UTF-8. */
export function percentDecodeStrict(text: string): string | null {
  return decode(text, false, true);
}

/** Lenient decoding: broken escapes stay as written, bad bytes become U+FFFD. */
export function percentDecodeLenient(text: string, plusAsSpace = false): string {
  return decode(text, plusAsSpace, false) ?? text;
}

const HEX = '0123456789ABCDEF';

function encode(text: string, keep: Uint8Array, spaceAsPlus: boolean): string {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c >= 128 || keep[c] !== 1) break;
    i++;
  }
  if (i === n) return text;
  let out = text.slice(0, i);
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 128) {
      if (keep[c] === 1) out += text[i];
      else if (spaceAsPlus && c === 32) out += '+';
      else out += '%' + HEX[c >> 4]! + HEX[c & 15]!;
      continue;
    }
    // the rest of the text goes through UTF-8 (lone surrogates become U+FFFD)
    let j = i;
    while (j < n && text.charCodeAt(j) >= 128) j++;
    for (const b of utf8Encode(text.slice(i, j))) out += '%' + HEX[b >> 4]! + HEX[b & 15]!;
    i = j - 1;
  }
  return out;
}

function table(chars: string): Uint8Array {
  const t = new Uint8Array(128);
  for (const c of chars) t[c.charCodeAt(0)] = 1;
  return t;
}

const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const COMPONENT_KEEP = table(ALNUM + "-_.!~*'()");
const FORM_KEEP = table(ALNUM + '-._~');

/** URI component encoding: letters, digits and - _ . ! ~ * ' ( ) stay. */
export function encodeUriComponent(text: string): string {
  return encode(text, COMPONENT_KEEP, false);
}

/** Form encoding: letters, digits and - . _ ~ stay, a space becomes "+". */
export function encodeFormComponent(text: string): string {
  return encode(text, FORM_KEEP, true);
}
