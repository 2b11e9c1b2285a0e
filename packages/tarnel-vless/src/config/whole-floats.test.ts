// Numbers written with a fraction or an exponent stay floating-point values
// through reading, validation, sanitising and writing, even when they are whole.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeConfigString } from '../normalize-config.ts';
import { TarnelVless } from '../tarnel-vless.ts';
import type { JsonObject } from '../util/json.ts';
import { XrayJsonConfig } from './xray-json-config.ts';
import { decodeXrayJson, encodeXrayJson } from './xray-json.ts';

/**
 * The smallest outbounds section validation accepts: the list must not be empty, and "freedom" is
 * in no protocol group that needs a server. It has no braces because the tests splice it in as one
 * member.
 */
const OUT = '"outbounds":[{"protocol":"freedom"}]';

describe('whole floating-point numbers in configurations', () => {
  // 4.43e2 is 443 and 1E3 is 1000, both whole and in range once decoded, so only the mark kept for
  // the holder object gets them refused. Marks are stored under the key as written, hence the
  // "Port" row.
  it.each([
    [`{"inbounds":[{"protocol":"socks","port":443.0}],${OUT}}`, 'Xray inbound at index 0 has invalid port'],
    [`{"inbounds":[{"protocol":"socks","port":443}, {"protocol":"socks","Port":4.43e2}],${OUT}}`, 'Xray inbound at index 1 has invalid port'],
    [`{"inbounds":[{"protocol":"socks","port":1E3}],${OUT}}`, 'Xray inbound at index 0 has invalid port'],
  ])('validation refuses %s', (text, message) => {
    expect(() => normalizeConfigString(text)).toThrow(message);
  });

  // 3e2 comes back as 300.0, but 1e21 gets no ".0" because its text already has an exponent. -0
  // has neither fraction nor exponent, so it is not remembered and prints as 0. For a repeated
  // member the last spelling decides, in both directions.
  it.each([
    // written back with their fraction, wherever they sit and whatever is dropped around them
    [`{"inbounds":[{"protocol":"socks","port":443}],"outbounds":[{"protocol":"wireguard","settings":{"mtu":1400.0,"l":[1.0,2,null,3e2]}}]}`, `{"inbounds":[{"protocol":"socks","port":443}],"outbounds":[{"protocol":"wireguard","settings":{"mtu":1400.0,"l":[1.0,2,null,300.0]}}]}`],
    [`// note\n{${OUT},"a":-0.0,"b":1.5,"c":"1.0","d":1e21,"e":-0}`, `{${OUT},"a":-0.0,"b":1.5,"c":"1.0","d":1e+21,"e":0}`],
    [`{${OUT},"a":1.0,"a":2}`, `{${OUT},"a":2}`],
    [`{${OUT},"a":1,"a":2.0}`, `{${OUT},"a":2.0}`],
    [`{"outbounds":[{"protocol":"freedom","streamSettings":{"network":"WS","xHTTPSettings":{"n":5.0}}}]}`, `{"outbounds":[{"protocol":"freedom","streamSettings":{"network":"ws","xhttpSettings":{"n":5.0}}}]}`],
  ])('normalises %s', (text, expected) => {
    expect(normalizeConfigString(text)).toBe(expected);
  });

  it('a JSON configuration shows its whole floats with their fraction', () => {
    // The list element is remembered by its index, which matches the "0" that JSON.stringify hands
    // the replacer as key.
    expect(new XrayJsonConfig(`{${OUT},"x":[2.0]}`).getFullConfiguration()).toBe('{\n  "outbounds": [\n    {\n      "protocol": "freedom"\n    }\n  ],\n  "x": [\n    2.0\n  ]\n}');
  });

  it('a core configuration in a payload keeps its floats, so a port of 443.0 fails the payload', () => {
    expect(() => TarnelVless.parseMany(`[{"inbounds":[{"protocol":"socks","port":443.0}],${OUT}}]`)).toThrow('Xray inbound at index 0 has invalid port');
  });

  it('sing-box values: 443.0 is no integer port, and reads as the text "443.0"', () => {
    // JSON.stringify cannot write 443.0 from a number, so 1 and 2 are unique markers swapped in
    // the text afterwards.
    const payload = JSON.stringify([
      { type: 'vless', tag: 'float', server: 'a.example', server_port: 1, uuid: 'u' },
      { type: 'vless', server: 'b.example', server_port: 443, uuid: 'u', tag: 2 },
    ]).replace('"server_port":1,', '"server_port":443.0,').replace('"tag":2', '"tag":7.0');
    const entries = TarnelVless.parseMany(payload);
    // Unlike the core configuration above, a bad port here drops only its own entry and the other
    // survives.
    expect(entries.map((e) => [e.remark, e.address])).toEqual([['7.0', 'b.example']]);
  });

  it('a sing-box WireGuard reserved list with 1.0 in it is not a byte list', () => {
    const payload = '[{"type":"wireguard","tag":"w","server":"w.example","server_port":51820,"private_key":"K","peer_public_key":"P","reserved":[1.0,2,3]}]';
    const settings = ((TarnelVless.parseMany(payload)[0]!.fullConfiguration['outbounds'] as JsonObject[])[0]!['settings'] as JsonObject);
    expect(settings).not.toHaveProperty('reserved');
  });
});

describe('decodeXrayJson with numbers of every spelling', () => {
  it('gives the same tree as JSON.parse, member order included', () => {
    // A fraction or exponent in "n" forces the float-remembering reader, while 7 alone leaves the
    // choice to the random text.
    fc.assert(
      fc.property(fc.json(), fc.constantFrom('1.0', '2.5e3', '-0.0', '7'), (text, number) => {
        const withFloat = `{"n":${number},"v":${text}}`;
        // Text comparison catches member order but prints -0 as 0; toEqual below tells the zeros
        // apart but ignores order.
        expect(JSON.stringify(decodeXrayJson(withFloat))).toBe(JSON.stringify(JSON.parse(withFloat)));
        expect(decodeXrayJson(withFloat)).toEqual(JSON.parse(withFloat));
      }),
      { numRuns: 300 },
    );
  });

  it('writes back what it read, fractions of whole numbers included', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value: unknown = JSON.parse(text);
        // Plain JSON.stringify can serve as the reference because fc.json never writes a fraction
        // on a whole number.
        expect(encodeXrayJson(decodeXrayJson(text))).toBe(JSON.stringify(value));
      }),
      { numRuns: 300 },
    );
    // 2.50 is not whole, so its trailing zero is lost, while 1e20 lies below the 1e21 limit and
    // keeps ".0".
    expect(encodeXrayJson(decodeXrayJson('{"a" : [ 1.0 , {"b":2.50,"c":100000000000000000000.0} ] }'))).toBe('{"a":[1.0,{"b":2.5,"c":100000000000000000000.0}]}');
  });
});
