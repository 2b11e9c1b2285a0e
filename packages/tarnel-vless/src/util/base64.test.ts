/*
 * Compares `utf8Encode` byte for byte with TextEncoder and checks that base64 coding can be
 * undone. The sample texts lie on both sides of the 64-character limit for its own ASCII copying,
 * and include lone surrogates.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64Utf8, encodeBase64Utf8, utf8Encode } from './base64.ts';

// Short ASCII texts are encoded without the platform encoder; every text
// must still give exactly the encoder's bytes.

const text = fc.oneof(
  fc.string({ maxLength: 70 }),
  fc.string({ unit: 'binary', maxLength: 70 }),
  fc.string({ unit: 'grapheme', maxLength: 10 }),
  fc.constantFrom('', 'a'.repeat(64), 'a'.repeat(65), `${'a'.repeat(63)}é`, '\uD800', 'x\uDC00', '\u007F\u0080'),
);

describe('utf8Encode', () => {
  it('gives the bytes of the platform encoder', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(text, (t) => {
        // Spreading into plain arrays compares byte values only.
        expect([...utf8Encode(t)]).toEqual([...encoder.encode(t)]);
      }),
      { numRuns: 2000 },
    );
  });

  it('round-trips through base64 for well-formed texts', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 70 }), (t) => {
        // Lone surrogates would fail here, since UTF-8 encoding replaces them with U+FFFD.
        expect(decodeBase64Utf8(encodeBase64Utf8(t))).toBe(t);
      }),
    );
  });
});
