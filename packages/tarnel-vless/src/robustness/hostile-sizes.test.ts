/*
 * Builds oversized, deeply nested and self-multiplying inputs from small generators and pins how
 * each one ends: in a full result or in one exact error message. Most cases go through
 * `TarnelVless.parseMany`. The nesting case also calls the decoding, validating and sanitising
 * steps one by one, because they do not all refuse the same depth.
 */
import { describe, expect, it } from 'vitest';
import { XrayConfigValidator } from '../config/xray-config-validator.ts';
import { decodeXrayJson } from '../config/xray-json.ts';
import { sanitizeXrayJson } from '../config/xray-sanitizer.ts';
import { normalizeConfigString } from '../normalize-config.ts';
import { TarnelVless } from '../tarnel-vless.ts';
import { encodeBase64Utf8 } from '../util/base64.ts';

const INVALID = 'subscription is invalid or unsupported';
/**
 * Three levels give "[[[]]]": the brackets balance, so the depth is the one thing that can be
 * refused.
 */
const deepList = (n: number) => '['.repeat(n) + ']'.repeat(n);
const LINK = 'vless://11111111-1111-4111-8111-111111111111@a.example:443?type=ws&security=tls#n';

/**
 * Each of the ten lists after "a" holds nine aliases of the list before it, so "k" stands for 9^11
 * strings, about 31 billion, in under a kilobyte of text. The tail has to refer to *k under
 * "proxies" to bring that into an entry.
 */
function billionLaughs(tail: string): string {
  let doc = 'a: &a ["lol","lol","lol","lol","lol","lol","lol","lol","lol"]\n';
  let previous = 'a';
  for (const name of 'bcdefghijk') {
    doc += `${name}: &${name} [${Array(9).fill(`*${previous}`).join(',')}]\n`;
    previous = name;
  }
  return doc + tail;
}

describe('hostile sizes', () => {
  it('a 50 MB payload of nothing known ends in the unsupported error', () => {
    expect(() => TarnelVless.parseMany('Zz9 '.repeat(12_500_000))).toThrow(INVALID);
  });

  it('a 50 MB string inside a configuration is carried through', () => {
    const big = 'x'.repeat(50_000_000);
    const [entry] = TarnelVless.parseMany(`{"outbounds":[{"protocol":"freedom","tag":"${big}"}]}`);
    expect((entry!.fullConfiguration['outbounds'] as Array<{ tag: string }>)[0]!.tag).toHaveLength(50_000_000);
  });

  it('a large base64 subscription gives one entry per link, up to 10,000 entries', () => {
    const links = (n: number) => Array.from({ length: n }, (_, i) => `${LINK}${i}`).join('\n');
    expect(TarnelVless.parseMany(encodeBase64Utf8(links(10_000)))).toHaveLength(10_000);
    // refused while it is read: the entry past the limit ends the parse
    expect(() => TarnelVless.parseMany(encodeBase64Utf8(links(10_001)))).toThrow('subscription has more than 10000 entries');
  });

  it('10,000 levels of JSON nesting end in a clear error everywhere', () => {
    const deepConfig = `{"outbounds":[{"protocol":"freedom","x":${deepList(10_000)}}]}`;
    expect(() => TarnelVless.parseMany(deepList(10_000))).toThrow(INVALID);
    expect(() => TarnelVless.parseMany(deepConfig)).toThrow('Xray config is nested too deeply');
    expect(() => normalizeConfigString(deepConfig)).toThrow('Xray config is nested too deeply');
    // The same text decodes and validates without an error, so for a decoded document it is the
    // sanitiser that has to stop the nesting.
    const decoded = decodeXrayJson(deepConfig);
    expect(() => XrayConfigValidator.validate(decoded)).not.toThrow();
    expect(() => sanitizeXrayJson(decoded, true)).toThrow('Xray config is nested too deeply');
    const extra = encodeURIComponent(`{"a":${deepList(10_000)}}`);
    // Parsing the link succeeds; the nested "extra" fails when the configuration is read from the
    // entry.
    const link = TarnelVless.parseFromURL(`vless://id@h:1?type=xhttp&extra=${extra}`);
    expect(() => link.fullConfiguration).toThrow('Xray config is nested too deeply');
  });

  it('10,000 levels of YAML nesting, flow and block, do not load', () => {
    expect(() => TarnelVless.parseMany(`proxies: ${deepList(10_000)}`)).toThrow(INVALID);
    // Each dash sits one column further right than the one above, which nests it one list deeper.
    // The indentation alone brings this text to about 50 MB.
    const block = 'proxies:\n' + Array.from({ length: 10_000 }, (_, i) => ' '.repeat(i + 2) + '-').join('\n') + ' x\n';
    expect(() => TarnelVless.parseMany(block)).toThrow(INVALID);
  });

  it('a billion-laughs YAML is refused instead of expanded', () => {
    expect(() => TarnelVless.parseMany(billionLaughs('proxies: [*k]\n'))).toThrow(INVALID);
    expect(() => TarnelVless.parseMany(billionLaughs('proxies:\n  - {type: vless, server: s, port: 1, uuid: u, name: *k}\n'))).toThrow(INVALID);
  });

  it('small aliases stay usable', () => {
    const doc = 'h: &h {Host: w.example}\nproxies:\n  - {name: a, type: vless, server: s, port: 1, uuid: u, network: ws, ws-opts: {headers: *h}}\n';
    expect(TarnelVless.parseMany(doc)[0]!.url).toContain('host=w.example');
  });
});
