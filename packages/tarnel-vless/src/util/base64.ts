// Base64 in both alphabets, written here because the library may rely on no
// platform global beyond TextEncoder/TextDecoder.

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const DECODE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[STANDARD.charCodeAt(i)] = i;
  table['-'.charCodeAt(0)] = 62;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

/** Standard alphabet with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    chunk += STANDARD[v >> 18]! + STANDARD[(v >> 12) & 63]! + STANDARD[(v >> 6) & 63]! + STANDARD[v & 63]!;
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < n) {
    const b0 = bytes[i]!;
    const b1 = i + 1 < n ? bytes[i + 1]! : 0;
    const v = (b0 << 16) | (b1 << 8);
    chunk += STANDARD[v >> 18]! + STANDARD[(v >> 12) & 63]!;
    chunk += i + 1 < n ? STANDARD[(v >> 6) & 63]! + '=' : '==';
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * Decodes base64 written in the standard or the URL-safe alphabet (or a mix).
 * The length must be a multiple of four, with at most two "=" at the end.
 * Returns null for anything else.
 */
export function decodeBase64(text: string): Uint8Array | null {
  const n = text.length;
  if (n % 4 !== 0) return null;
  if (n === 0) return new Uint8Array(0);
  let pad = 0;
  if (text.charCodeAt(n - 1) === 61) pad = text.charCodeAt(n - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    let v = 0;
    for (let k = 0; k < 4; k++) {
      const c = text.charCodeAt(i + k);
      let d: number;
      if (c === 61 && last && k >= 4 - pad) d = 0;
      else {
        d = c < 128 ? DECODE[c]! : -1;
        if (d < 0) return null;
      }
      v = (v << 6) | d;
    }
    out[o++] = (v >> 16) & 255;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  // a short ASCII text (user names, passwords) is its own bytes: no encoder call
  const n = text.length;
  if (n <= 64) {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c > 127) return encoder.encode(text);
      bytes[i] = c;
    }
    return bytes;
  }
  return encoder.encode(text);
}

/** Strict UTF-8: null when the bytes are not well-formed. */
export function utf8DecodeStrict(bytes: Uint8Array): string | null {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    return null;
  }
}

/** UTF-8 with malformed sequences read as U+FFFD. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

/** Appends "=" up to the next multiple of four. */
export function padBase64(text: string): string {
  const rem = text.length % 4;
  return rem === 0 ? text : text + '='.repeat(4 - rem);
}

/** Base64 (either alphabet, padding added) then strict UTF-8; null on any failure. */
export function decodeBase64Utf8(text: string): string | null {
  const bytes = decodeBase64(padBase64(text));
  return bytes === null ? null : utf8DecodeStrict(bytes);
}

export function encodeBase64Utf8(text: string): string {
  return encodeBase64(utf8Encode(text));
}

/**
 * Base64 of a subscription: white space anywhere is ignored, either alphabet
 * is accepted and missing "=" padding is supplied. Null when it is not base64.
 */
export function decodeBase64Loose(text: string): Uint8Array | null {
  const codes = new Uint8Array(text.length + 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 32 || (c >= 9 && c <= 13)) continue;
    if (c > 127) {
      if (/\s/.test(text[i]!)) continue;
      return null;
    }
    if (DECODE[c]! < 0 && c !== 61) return null;
    codes[n++] = c;
  }
  while (n % 4 !== 0) codes[n++] = 61;
  let pad = 0;
  if (n > 0 && codes[n - 1] === 61) pad = codes[n - 2] === 61 ? 2 : 1;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const last = i + 4 === n;
    let v = 0;
    for (let k = 0; k < 4; k++) {
      const c = codes[i + k]!;
      let d: number;
      if (c === 61 && last && k >= 4 - pad) d = 0;
      else {
        d = DECODE[c]!;
        if (d < 0) return null;
      }
      v = (v << 6) | d;
    }
    out[o++] = (v >> 16) & 255;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}
