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

function decode(text: string, plusAsSpace: boolean, strict: boolean): string | null {
  if (text.indexOf('%') < 0 && !(plusAsSpace && text.indexOf('+') >= 0)) return text;
  let out = '';
  let i = 0;
  const n = text.length;
  let bytes: number[] = [];
  const flush = (): boolean => {
    if (bytes.length === 0) return true;
    const arr = Uint8Array.from(bytes);
    bytes = [];
    if (strict) {
      const s = utf8DecodeStrict(arr);
      if (s === null) return false;
      out += s;
    } else {
      out += utf8DecodeLenient(arr);
    }
    return true;
  };
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 37) {
      const h = i + 2 < n ? hexValue(text.charCodeAt(i + 1)) : -1;
      const l = h >= 0 ? hexValue(text.charCodeAt(i + 2)) : -1;
      if (h >= 0 && l >= 0) {
        bytes.push(h * 16 + l);
        i += 3;
        continue;
      }
      if (strict) return null;
    }
    if (!flush()) return null;
    out += plusAsSpace && c === 43 ? ' ' : text[i];
    i++;
  }
  if (!flush()) return null;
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

function encode(text: string, keep: (c: number) => boolean, spaceAsPlus: boolean): string {
  let simple = true;
  for (let i = 0; i < text.length; i++) {
    if (!keep(text.charCodeAt(i))) {
      simple = false;
      break;
    }
  }
  if (simple) return text;
  let out = '';
  const bytes = utf8Encode(text);
  for (const b of bytes) {
    if (b < 128 && keep(b)) out += String.fromCharCode(b);
    else if (spaceAsPlus && b === 32) out += '+';
    else out += '%' + HEX[b >> 4]! + HEX[b & 15]!;
  }
  return out;
}

function isAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

// - _ . ! ~ * ' ( )
function isComponentMark(c: number): boolean {
  return c === 45 || c === 95 || c === 46 || c === 33 || c === 126 || c === 42 || c === 39 || c === 40 || c === 41;
}

/** URI component encoding: letters, digits and - _ . ! ~ * ' ( ) stay. */
export function encodeUriComponent(text: string): string {
  return encode(text, (c) => isAlnum(c) || isComponentMark(c), false);
}

/** Form encoding: letters, digits and - . _ ~ stay, a space becomes "+". */
export function encodeFormComponent(text: string): string {
  return encode(text, (c) => isAlnum(c) || c === 45 || c === 46 || c === 95 || c === 126, true);
}
