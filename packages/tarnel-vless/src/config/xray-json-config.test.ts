/*
 * Runs whole configuration texts through XrayJsonConfig and normalizeConfigString and compares the
 * results. The constructor decodes the text, takes the first item if it is a list, validates, then
 * sanitises with structure preserved, and the getters read from that stored tree.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.ts';
import { XrayJsonConfig } from './xray-json-config.ts';
import { normalizeConfigString } from '../normalize-config.ts';

const doc = (extra: Record<string, unknown> = {}) => JSON.stringify({ outbounds: [{ protocol: 'freedom' }], ...extra });

describe('XrayJsonConfig', () => {
  // The getter tries remarks, remark and ps in that order and takes the first non-empty string, so
  // both '' and the number 5 fall through to the next name.
  it.each([
    [{ remarks: 'A', remark: 'B' }, 'A'],
    [{ remarks: '', remark: 'B' }, 'B'],
    [{ remarks: 5, ps: 'P' }, 'P'],
    [{}, 'Xray JSON'],
  ])('names %j %s', (extra, remark) => {
    expect(new XrayJsonConfig(doc(extra)).remark).toBe(remark);
  });

  it('takes the first of a list and keeps address and port at the base values', () => {
    const config = new XrayJsonConfig(`[${doc({ remarks: 'first' })}, ${doc({ remarks: 'second' })}]`);
    expect(config.remark).toBe('first');
    expect([config.address, config.port]).toEqual(['', 443]);
  });

  it('validates, then sanitises with structure preserved', () => {
    // The leading comment makes the plain JSON parse fail, so this text is parsed again after
    // comment stripping, while url still returns it with the comment in place.
    const text = '/* c */ {"outbounds":[{"protocol":"freedom","streamSettings":{"network":"WS","tlsSettings":{"allowInsecure":true}}}],"x":null}';
    const config = new XrayJsonConfig(text);
    expect(config.fullConfiguration).toEqual({ outbounds: [{ protocol: 'freedom', streamSettings: { network: 'ws', tlsSettings: {} } }], x: null });
    expect(config.getFullConfiguration()).toBe(JSON.stringify(config.fullConfiguration, null, 2));
    expect(config.url).toBe(text);
  });

  // 'nope' fails while decoding and '[]' leaves no first item; the others decode to values that
  // are not objects. All end in one message.
  it.each(['nope', '[]', '[1]', '"text"', '5'])('refuses %j as "JSON config is invalid"', (text) => {
    expect(() => new XrayJsonConfig(text)).toThrow(ArgumentError);
    expect(() => new XrayJsonConfig(text)).toThrow('JSON config is invalid');
  });

  // An empty outbounds list is still an object, so it reaches the validator, whose message is not
  // replaced by the general one.
  it('passes validation errors through', () => {
    expect(() => new XrayJsonConfig('{"outbounds": []}')).toThrow('Xray config must contain at least one outbound');
  });
});

describe('normalizeConfigString', () => {
  it('validates, sanitises with structure preserved and encodes compactly', () => {
    expect(normalizeConfigString('{\n "outbounds": [{"protocol": "freedom", "streamSettings": {"xHTTPSettings": {}}}], "e": []\n}')).toBe(
      '{"outbounds":[{"protocol":"freedom","streamSettings":{"xhttpSettings":{}}}],"e":[]}',
    );
  });

  it.each([
    ['[1,2]', 'Xray config must be a JSON object'],
    ['not json', 'The provided string is not valid JSON'],
  ])('refuses %j', (text, message) => {
    expect(() => normalizeConfigString(text)).toThrow(message);
  });
});
