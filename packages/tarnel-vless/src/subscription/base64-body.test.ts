/*
 * Compares the parser's base64 scanning with a plain line loop written here as the reference.
 * Random texts are joined from pieces chosen to sit near the rules: padding, comments, markup and
 * unusual blanks. The quick scan `mayHoldLinesOrBase64` is tested in one direction, since a wrong
 * "no" would lose a line while a needless "yes" loses nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Body, mayHoldLinesOrBase64 } from './subscription-parser.ts';

// One scan tells whether a text has any line of base64 before its lines are
// split and trimmed; it must never pass over a line the loop would keep.

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
const RUNS = { numRuns: Number(env['FUZZ_RUNS'] ?? 1000) };

/** The body as the loop alone keeps it, with no scan first. */
function keptLines(text: string): string | null {
  // Everything from the first tag-like "<" on is dropped, so "QUJD", "<br/>" and "QUJD" on three
  // lines keep one QUJD.
  const markup = text.search(/<[!/?A-Za-z]/);
  const body = markup < 0 ? text : text.slice(0, markup);
  // Lines end at CR and LF alone, while trim also strips blanks such as U+00A0 and U+2028 at the
  // ends. A U+2028 in the middle therefore stays and makes the line fail the pattern.
  const kept = body
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#') && /^[A-Za-z0-9+/_-]+={0,2}$/.test(l));
  return kept.length === 0 ? null : kept.join('');
}

const piece = fc.oneof(
  fc.constantFrom('QUJD', 'QUJD==', 'QU=', 'a-b_c', '# QUJD', 'key: value', '- name: x', 'QUJD===', '<br/>', '=', '==QU'),
  fc.constantFrom('\n', '\r', '\r\n', ' ', '\t', '\u00a0', '\u2028', '\u2029', '\ufeff', '\u3000', '\v', '\f'),
  fc.string({ maxLength: 4 }),
);

describe('the base64 body of a text', () => {
  it('is what the line loop alone keeps', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        expect(base64Body(text)).toBe(keptLines(text));
      }),
      RUNS,
    );
  });

  it('is never passed over, and neither is a line that could start a link, when one scan says the text holds neither', () => {
    const linePiece = fc.oneof(piece, fc.constantFrom('vless://x', 'VMESS://', '  hy2 ', 'ss', 'trojan:', 'vlessx://', '#vless://'));
    fc.assert(
      fc.property(fc.array(linePiece, { maxLength: 12 }), (pieces) => {
        const text = pieces.join('');
        // A "yes" promises nothing about the text, so there is nothing to check.
        if (mayHoldLinesOrBase64(text)) return;
        expect(base64Body(text)).toBeNull();
        // A scheme name alone on its line, such as "ss", counts as a possible link start as well
        // as one followed by "://".
        expect(/(?:^|[\r\n])[^\S\r\n]*(?:vmess|vless|trojan|ss|socks|hysteria2|hy2)(?::\/\/|[^\S\r\n]*(?:[\r\n]|$))/i.test(text)).toBe(false);
      }),
      RUNS,
    );
    expect(mayHoldLinesOrBase64('proxies:\n  - name: a\n')).toBe(false);
    expect(mayHoldLinesOrBase64('a: b\n  vless://x@h:1')).toBe(true);
  });

  it.each([
    ['a line separator that does not end the line', 'a: b\u2028QUJD\r\nc: d', null],
    ['blanks around a line', 'x: 1\r \u00a0QUJD=\t\n', 'QUJD='],
    ['the last line', 'key: v\nQUJD', 'QUJD'],
    ['no line of base64', 'proxies:\n  - name: a\n', null],
  ])('%s', (_name, text, body) => {
    expect(base64Body(text)).toBe(body);
  });
});
