import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formEncode, keepFragment, keepUserinfo, percentEncode, writeShareLink } from './share-link-writer.ts';

// The encoder works from a table of the ASCII characters each rule keeps.
// It must write exactly what encoding one code point at a time through
// TextEncoder writes.

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
const RUNS = { numRuns: Number(env['FUZZ_RUNS'] ?? 1000) };

const encoder = new TextEncoder();
function byCodePoint(text: string, keep: (ch: string) => boolean): string {
  let out = '';
  for (const ch of text) {
    if (keep(ch)) out += ch;
    else for (const b of encoder.encode(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('', 'plain', 'a b+c', '50%', 'Node 1 🇩🇪', '\uD800', 'a\uDC00b', '\uD83D', 'x\uD83D\uDE00\uDE00', 'é&=#?/:@'),
);

describe('percentEncode', () => {
  it.each([
    ['user info', keepUserinfo],
    ['fragment', keepFragment],
  ])('writes the %s as encoding each code point would', (_name, keep) => {
    fc.assert(
      fc.property(text, (t) => {
        expect(percentEncode(t, keep)).toBe(byCodePoint(t, keep));
      }),
      RUNS,
    );
  });

  it('form-encodes query values with "+" for blanks', () => {
    fc.assert(
      fc.property(text, (t) => {
        expect(formEncode(t)).toBe(byCodePoint(t, (ch) => /[A-Za-z0-9\-._~ ]/.test(ch)).replaceAll(' ', '+'));
      }),
      RUNS,
    );
    expect(formEncode('a b+c/é')).toBe('a+b%2Bc%2F%C3%A9');
  });

  it('writes lone surrogates as U+FFFD and keeps surrogate pairs whole', () => {
    expect(percentEncode('a\uD800b\uD83D\uDE00', keepFragment)).toBe('a%EF%BF%BDb%F0%9F%98%80');
    expect(writeShareLink({ scheme: 'vless', userInfo: 'u:p@x', host: 'Example.COM', port: 443, query: [['type', 'ws'], ['path', '/a b']], name: 'N 1+1' })).toBe(
      'vless://u:p%40x@example.com:443?type=ws&path=%2Fa+b#N%201+1',
    );
  });
});
