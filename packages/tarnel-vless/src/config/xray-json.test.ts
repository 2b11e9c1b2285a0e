/*
 * Exercises the tolerant reading of core configurations: folding of member names, field lookup
 * built on that folding, and decoding of JSON with comments. The expectations fix which spellings
 * count as the same name and which texts remain errors after comments are stripped.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError } from '../errors.ts';
import { decodeXrayJson, foldXraySchemaField, readXraySchemaField } from './xray-json.ts';

describe('foldXraySchemaField', () => {
  it.each([
    ['OutBounds', 'outbounds'],
    ['\u212Acp', 'kcp'],
    ['tran\u017Fport', 'transport'],
    ['ÄÖ-x_Y', 'ÄÖ-x_y'],
  ])('folds %s to %s', (input, folded) => {
    expect(foldXraySchemaField(input)).toBe(folded);
  });

  // The reference splits by code point while the function walks UTF-16 units; they agree because
  // no surrogate falls in a folded range. 'İ' and 'É' must come out unchanged, which a plain
  // toLowerCase on mixed text would break.
  it('folds any text as mapping each character on its own would', () => {
    const byCharacter = (text: string) => [...text].map((ch) => (/[A-Z]/.test(ch) ? ch.toLowerCase() : ch === '\u017F' ? 's' : ch === '\u212A' ? 'k' : ch)).join('');
    const text = fc.oneof(
      fc.string({ maxLength: 16 }),
      fc.string({ unit: 'binary', maxLength: 8 }),
      fc.array(fc.constantFrom('a', 'Z', 'Q', '\u017F', '\u212A', 'İ', 'É', 'ß', '\uD800', '_', '1'), { maxLength: 8 }).map((cs) => cs.join('')),
    );
    fc.assert(
      fc.property(text, (t) => {
        expect(foldXraySchemaField(t)).toBe(byCharacter(t));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('readXraySchemaField', () => {
  // The Kelvin sign is one UTF-16 unit, like the 'k' it folds to, so the length check that skips
  // other keys does not reject it.
  it('finds a member whatever its spelling, Kelvin sign included', () => {
    expect(readXraySchemaField({ '\u212AcpSettings': 1 }, 'kcpSettings')).toBe(1);
    expect(readXraySchemaField({ Outbounds: [] }, 'outbounds')).toEqual([]);
    expect(readXraySchemaField({ other: 1 }, 'outbounds')).toBeUndefined();
  });

  it('refuses two spellings of one field, naming the field as asked', () => {
    const read = () => readXraySchemaField({ outbounds: [], Outbounds: [] }, 'outbounds');
    expect(read).toThrow(ArgumentError);
    expect(read).toThrow('Xray config has conflicting aliases for "outbounds"');
  });

  it('does not see inherited members', () => {
    expect(readXraySchemaField({}, 'constructor')).toBeUndefined();
  });
});

describe('decodeXrayJson', () => {
  it('removes line and block comments but keeps "#" and "//" inside strings', () => {
    const text = '{\n  // note\n  "a": "x#y//z", # hash\n  /* block\n  over lines */ "b": 1\n}';
    expect(decodeXrayJson(text)).toEqual({ a: 'x#y//z', b: 1 });
  });

  it('keeps line breaks of comments so positions after them stay on their lines', () => {
    // the error position would shift if the comment's line breaks were dropped
    const withComment = '/*\n\n*/ {"a": }';
    const plain = '    {"a": }';
    const position = (t: string) => {
      try {
        decodeXrayJson(t);
      } catch (e) {
        return (e as Error).message;
      }
      return '';
    };
    expect(position(withComment)).toBe(position(plain));
  });

  // A backslash skips two characters, so the escaped quote does not close the string. If it did,
  // '#hi' would be stripped as a comment.
  it('treats an escaped quote as part of the string', () => {
    expect(decodeXrayJson('{"a": "say \\"#hi\\"" # c\n}')).toEqual({ a: 'say "#hi"' });
  });

  it('ends a block comment at "*/" even with line breaks between', () => {
    expect(decodeXrayJson('[1 /* x *\n/ , 2]')).toEqual([1, 2]);
    expect(decodeXrayJson('[1 /*/ still comment */, 2]')).toEqual([1, 2]);
  });

  it('drops one leading byte-order mark', () => {
    expect(decodeXrayJson('\uFEFF{"a":1}')).toEqual({ a: 1 });
  });

  // The empty text has no first token and fails before parsing. The others fail both parses:
  // single quotes and trailing commas stay errors, and the second byte-order mark is left in the
  // text.
  it.each(['', '{', "{'a': 1}", '{"a": 1,}', '\uFEFF\uFEFF{}'])('fails with a format error for %j', (text) => {
    expect(() => decodeXrayJson(text)).toThrow(FormatError);
  });

  // The name must become an own key of the result. The last check shows that the prototype shared
  // by other objects gained no 'x'.
  it('keeps a "__proto__" member as data', () => {
    const value = decodeXrayJson('{"__proto__": {"x": 1}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
  });
});
