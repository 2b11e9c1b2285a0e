/*
 * Runs generated links, payloads and documents through the parser, decoder, validator and
 * sanitiser, and checks rules that hold for any input instead of fixed outputs. A call may fail,
 * but with the library's own errors; `onlyLibraryErrors` then yields undefined and the checks on
 * the result are skipped. What does come back must validate, survive a round trip through JSON
 * text and hold no "allowInsecure" where it would act as a setting. The helpers above the tests
 * find such keys by their folded names, so another spelling of a key counts as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { XrayConfigValidator } from '../config/xray-config-validator.ts';
import { XrayJsonConfig } from '../config/xray-json-config.ts';
import { decodeXrayJson, foldXraySchemaField } from '../config/xray-json.ts';
import { sanitizeXrayJson } from '../config/xray-sanitizer.ts';
import { FormatError } from '../errors.ts';
import { TarnelVless } from '../tarnel-vless.ts';
import type { TarnelVlessURL } from '../url/url.ts';
import { isJsonObject, type JsonObject } from '../util/json.ts';
import { anyLinkArb, configDocumentArb, configLikeArb, onlyLibraryErrors, payloadArb } from './arbitraries.ts';

// FUZZ_RUNS raises the count for a longer local hunt
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};
const RUNS = { numRuns: Number(env['FUZZ_RUNS'] ?? 400) };

/** Paths where an "allowInsecure" key is user data, not a setting. */
function insecureOutsideDictionary(value: unknown, path: string[] = []): string[] {
  // List positions become "*", so a finding reads like
  // outbounds.*.streamSettings.tlsSettings.allowInsecure whichever entry it came from.
  if (Array.isArray(value)) return value.flatMap((v) => insecureOutsideDictionary(v, [...path, '*']));
  if (!isJsonObject(value)) return [];
  const found: string[] = [];
  for (const [key, member] of Object.entries(value)) {
    const folded = foldXraySchemaField(key);
    if (folded === 'allowinsecure') found.push([...path, key].join('.'));
    const p = path.map(foldXraySchemaField);
    // Below these keys the names are chosen by the user, so the walk does not descend. "headers"
    // counts at any depth under streamSettings and "attrs" anywhere under routing, but "hosts"
    // just directly inside the top-level dns, where the path is exactly ["dns"].
    const dictionary =
      (folded === 'headers' && p.includes('streamsettings')) || (folded === 'hosts' && p.length === 1 && p[0] === 'dns') || (folded === 'attrs' && p[0] === 'routing');
    if (!dictionary) found.push(...insecureOutsideDictionary(member, [...path, key]));
  }
  return found;
}

const member = (o: JsonObject, name: string): unknown => Object.entries(o).find(([k]) => foldXraySchemaField(k) === foldXraySchemaField(name))?.[1];

/** Whether a TLS block that the core would read from a stream still holds "allowInsecure". */
function streamInsecure(stream: unknown, depth = 0): boolean {
  // The cap ends the walk through nested download streams; anything deeper than 50 counts as
  // holding no such key.
  if (!isJsonObject(stream) || depth > 50) return false;
  const tls = member(stream, 'tlsSettings');
  if (isJsonObject(tls) && Object.keys(tls).some((k) => foldXraySchemaField(k) === 'allowinsecure')) return true;
  const xhttp = member(stream, 'xhttpSettings') ?? member(stream, 'splithttpSettings');
  if (!isJsonObject(xhttp)) return false;
  const extra = member(xhttp, 'extra');
  // An "extra" object takes the place of the xhttp block, so a downloadSettings beside it is not
  // looked at. The download settings are a stream with TLS settings of their own, hence the
  // recursion.
  return streamInsecure(member(isJsonObject(extra) ? extra : xhttp, 'downloadSettings'), depth + 1);
}

/** "allowInsecure" left in a stream's TLS settings of a preserved configuration. */
function insecureInStreamTls(config: JsonObject): boolean {
  return ['inbounds', 'outbounds'].some((section) => {
    const list = member(config, section);
    return Array.isArray(list) && list.some((e) => isJsonObject(e) && streamInsecure(member(e, 'streamSettings')));
  });
}

function checkEntry(entry: TarnelVlessURL): void {
  onlyLibraryErrors(() => entry.remark);
  expect(typeof entry.address).toBe('string');
  expect(Number.isInteger(entry.port)).toBe(true);
  const config = onlyLibraryErrors(() => entry.fullConfiguration);
  if (config === undefined) return;
  expect(() => XrayConfigValidator.validate(config)).not.toThrow();
  expect(JSON.parse(entry.getFullConfiguration())).toEqual(config);
  // A configuration that arrived as Xray JSON keeps the user's other content, so just its stream
  // TLS blocks are checked. For other entries the whole configuration is searched.
  if (entry instanceof XrayJsonConfig) expect(insecureInStreamTls(config)).toBe(false);
  else expect(insecureOutsideDictionary(config)).toEqual([]);
}

describe('robustness', () => {
  it('parseFromURL: only library errors; every produced configuration validates and is clean', () => {
    fc.assert(
      fc.property(anyLinkArb, (link) => {
        const entry = onlyLibraryErrors(() => TarnelVless.parseFromURL(link));
        if (entry !== undefined) checkEntry(entry);
      }),
      RUNS,
    );
  });

  it('parseMany: only library errors; every entry configuration validates and is clean', () => {
    fc.assert(
      fc.property(payloadArb, (payload) => {
        const entries = onlyLibraryErrors(() => TarnelVless.parseMany(payload)) ?? [];
        for (const entry of entries) checkEntry(entry);
      }),
      RUNS,
    );
  });

  it('decodeXrayJson reads commented JSON like JSON.parse reads the plain text', () => {
    const comment = fc.string({ maxLength: 8 }).filter((s) => !/[\r\n]/.test(s) && !s.includes('*/') && !s.endsWith('*'));
    fc.assert(
      fc.property(fc.json({ maxDepth: 4 }), fc.array(fc.tuple(fc.constantFrom('//', '#', '/*'), comment)), fc.boolean(), (json, comments, bom) => {
        // Printing with an indent puts the tokens on separate lines. Line breaks inside strings
        // are escaped, so a comment added at either end of a line cannot land inside a string.
        const lines = JSON.stringify(JSON.parse(json), null, 1).split('\n');
        const commented = lines.map((line, i) => {
          // The comments repeat over the lines: with three of them, the fourth line takes the
          // first again. With none the index is 0 % 1, which finds undefined and leaves the line
          // bare.
          const c = comments[i % Math.max(comments.length, 1)];
          if (c === undefined) return line;
          return c[0] === '/*' ? `/*${c[1]}*/ ${line}` : `${line} ${c[0]}${c[1]}`;
        });
        expect(decodeXrayJson((bom ? '\uFEFF' : '') + commented.join('\n'))).toEqual(JSON.parse(json));
      }),
      RUNS,
    );
  });

  it('decodeXrayJson fails only with a format error on arbitrary text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary' }), fc.json().map((j) => j.slice(0, -1))), (text) => {
        // Success is allowed too: "12" without its last character is "1", which is still JSON.
        try {
          decodeXrayJson(text);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
      RUNS,
    );
  });

  it('the validator raises only argument errors, on documents and on texts', () => {
    fc.assert(
      fc.property(fc.oneof(configDocumentArb, configLikeArb), (doc) => {
        onlyLibraryErrors(() => XrayConfigValidator.validate(doc));
        onlyLibraryErrors(() => XrayConfigValidator.validateJsonString(JSON.stringify(doc) ?? ''));
      }),
      RUNS,
    );
  });

  it('the sanitiser never changes its input, is idempotent, and leaves no allowInsecure in templates', () => {
    fc.assert(
      fc.property(fc.oneof(configDocumentArb, configLikeArb), (doc) => {
        const before = JSON.stringify(doc);
        for (const preserve of [false, true]) {
          const once = onlyLibraryErrors(() => sanitizeXrayJson(doc, preserve));
          if (once === undefined) continue;
          // The second pass runs without the error wrapper, so a sanitiser that refuses its own
          // output fails the test.
          expect(sanitizeXrayJson(once, preserve)).toEqual(once);
          if (!preserve) expect(insecureOutsideDictionary(once)).toEqual([]);
          else if (isJsonObject(once)) expect(insecureInStreamTls(once)).toBe(false);
        }
        expect(JSON.stringify(doc)).toBe(before);
      }),
      RUNS,
    );
  });
});
