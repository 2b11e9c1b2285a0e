/*
 * Exercises the structural validator with decoded documents and JSON text, then the port and
 * interval readers it depends on. Most tables change one detail of a small passing document and
 * expect either no error or a particular message, so the messages and the order of the checks are
 * part of what is fixed here. Decoding needs its own cases because some rules depend on how a
 * number was spelled, which a plain object cannot show.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.ts';
import { isValidXrayPort, XrayConfigValidator } from './xray-config-validator.ts';
import { constantIntervalNanos } from './xray-geodata-update.ts';

/**
 * Smallest passing document: freedom needs no server, so settings can be left out. Other tables
 * spread it and add a section, which leaves that section as the sole cause of a failure.
 */
const ok = { outbounds: [{ protocol: 'freedom' }] };
/**
 * Returns a function so that the throw happens inside expect; a direct call would end the test
 * before the assertion.
 */
const fail = (doc: unknown) => () => XrayConfigValidator.validate(doc);

describe('XrayConfigValidator.validate', () => {
  it('accepts a minimal document and one without inbounds', () => {
    expect(() => XrayConfigValidator.validate(ok)).not.toThrow();
    // Member names match regardless of case at each level down to Id, and the protocol value is
    // lower-cased before it is looked up.
    expect(() => XrayConfigValidator.validate({ Outbounds: [{ Protocol: 'VLESS', Settings: { Vnext: [{ Address: 'a.example', Port: 443, Users: [{ Id: 'u' }] }] } }] })).not.toThrow();
  });

  // Wraps one server in a vnext list. The rows below spread good and override a single member, so
  // the reported fault can come from that member alone.
  const vless = (server: Record<string, unknown>) => ({ outbounds: [{ protocol: 'vless', settings: { vnext: [server] } }] });
  const good = { address: 'a.example', port: 443, users: [{ id: 'u' }] };

  it.each([
    ['vnext servers with users', vless(good)],
    ['the inline server form', { outbounds: [{ protocol: 'vless', settings: { address: 'a.example', port: 1, id: 'u' } }] }],
    ['trojan servers', { outbounds: [{ protocol: 'trojan', settings: { servers: [{ address: '2001:db8::1', port: 65535, password: 'p' }] } }] }],
    ['hysteria with its inline server', { outbounds: [{ protocol: 'hysteria', settings: { version: 2, address: 'h.example', port: 443 } }] }],
    ['protocols without servers', { outbounds: [{ protocol: 'freedom' }, { protocol: 'blackhole' }, { protocol: 'dns' }, { protocol: 'loopback' }] }],
  ])('accepts %s', (_name, doc) => {
    expect(() => XrayConfigValidator.validate(doc)).not.toThrow();
  });

  // what the core refuses at connect is refused here, so a delay measurement and a start agree
  it.each([
    ['an unknown protocol', { outbounds: [{ protocol: 'vlesss' }] }, 'Xray outbound at index 0 has an unknown protocol'],
    ['port 0', vless({ ...good, port: 0 }), 'Xray outbound at index 0 has invalid server port'],
    ['port 99999', vless({ ...good, port: 99999 }), 'has invalid server port'],
    ['a port written as text', vless({ ...good, port: '443' }), 'has invalid server port'],
    ['no port', vless({ address: 'a.example', users: [{ id: 'u' }] }), 'has invalid server port'],
    ['an empty id', vless({ ...good, users: [{ id: '' }] }), 'Xray outbound at index 0 must contain a user id'],
    ['a user without id', vless({ ...good, users: [{ flow: '' }] }), 'must contain a user id'],
    ['no users', vless({ address: 'a.example', port: 443 }), 'must contain a user id'],
    ['an inline server without id', { outbounds: [{ protocol: 'vmess', settings: { address: 'a.example', port: 1 } }] }, 'must contain a user id'],
    ['a NUL in the address', vless({ ...good, address: 'a.example\u0000' }), 'Xray outbound at index 0 has invalid server address'],
    ['a blank in the address', vless({ ...good, address: ' a.example' }), 'has invalid server address'],
    ['no server at all', { outbounds: [{ protocol: 'freedom' }, { protocol: 'trojan', settings: {} }] }, 'Xray outbound at index 1 must contain a server'],
    ['an empty server list', { outbounds: [{ protocol: 'socks', settings: { servers: [] } }] }, 'must contain a server'],
  ])('refuses %s', (_name, doc, message) => {
    expect(fail(doc)).toThrow(ArgumentError);
    // toThrow with a string looks for a substring, which lets rows leave out the "Xray outbound at
    // index 0" prefix.
    expect(fail(doc)).toThrow(message);
  });

  it('refuses an outbound port written as 443.0', () => {
    // Must be text: in TypeScript 443.0 and 443 are the same number, so the spelling can be
    // noticed only while decoding.
    const text = '{"outbounds":[{"protocol":"trojan","settings":{"servers":[{"address":"t.example","port":443.0,"password":"p"}]}}]}';
    expect(() => XrayConfigValidator.validateJsonString(text)).toThrow('Xray outbound at index 0 has invalid server port');
    // The same text with just the spelling changed passes, which pins the refusal on the fraction
    // and not on another member.
    expect(() => XrayConfigValidator.validateJsonString(text.replace('443.0', '443'))).not.toThrow();
  });

  it('keeps the inbound port rules: 0 passes there', () => {
    // Inbound ports run from 0 to 65535 and may be text lists, while an outbound server port must
    // be a number from 1 to 65535.
    expect(() => XrayConfigValidator.validate({ ...ok, inbounds: [{ protocol: 'socks', port: 0 }] })).not.toThrow();
  });

  // Rows follow the order of the checks in validate. In the last one both spellings hold an equal
  // empty array, and the conflict is still reported ahead of the empty-list error.
  it.each([
    [{ ...ok, log: [] }, 'Xray config "log" must be a JSON object'],
    [{ ...ok, routing: 'x' }, 'Xray config "routing" must be a JSON object'],
    [{ ...ok, inbounds: {} }, 'Xray config "inbounds" must be a JSON array'],
    [{ ...ok, inbounds: [1] }, 'Xray inbound at index 0 must be a JSON object'],
    [{ ...ok, inbounds: [{ protocol: 'socks' }, { protocol: '' }] }, 'Xray inbound at index 1 must contain "protocol"'],
    [{ ...ok, inbounds: [{ protocol: 'socks', port: 65536 }] }, 'Xray inbound at index 0 has invalid port'],
    [{}, 'Xray config must contain an "outbounds" array'],
    [{ outbounds: {} }, 'Xray config must contain an "outbounds" array'],
    [{ outbounds: [] }, 'Xray config must contain at least one outbound'],
    [{ outbounds: ['x'] }, 'Xray outbound at index 0 must be a JSON object'],
    [{ outbounds: [{ protocol: '' }] }, 'Xray outbound at index 0 must contain "protocol"'],
    [{ outbounds: [{ protocol: 'freedom' }, { protocol: 'blackhole', streamSettings: [] }] }, 'Xray outbound at index 1 has invalid streamSettings'],
    [{ outbounds: [{ protocol: 'freedom', streamSettings: { network: 5 } }] }, 'Xray outbound at index 0 has invalid streamSettings.network'],
    [{ outbounds: [], Outbounds: [] }, 'Xray config has conflicting aliases for "outbounds"'],
  ])('refuses %j', (doc, message) => {
    expect(fail(doc)).toThrow(ArgumentError);
    expect(fail(doc)).toThrow(message);
  });

  it('checks sections in order: log before outbounds', () => {
    // This document also lacks outbounds, so the message shows which check ran first.
    expect(fail({ log: 1 })).toThrow('"log"');
  });
});

describe('XrayConfigValidator.validateJsonString', () => {
  it('accepts comments and returns the decoded object', () => {
    expect(XrayConfigValidator.validateJsonString('// c\n{"outbounds": [{"protocol": "freedom"}] /* x */}')).toEqual(ok);
  });

  // One row for each stage: decoding fails, the decoded value is not an object, and the object
  // fails validate.
  it.each([
    ['not json', 'The provided string is not valid JSON'],
    ['[1]', 'Xray config must be a JSON object'],
    ['{"outbounds": []}', 'Xray config must contain at least one outbound'],
  ])('refuses %j', (text, message) => {
    expect(() => XrayConfigValidator.validateJsonString(text)).toThrow(message);
  });
});

describe('ports', () => {
  // Blank entries are skipped, so '' and ' 80 , ' pass. Range ends are not compared, which admits
  // '2000-1000', and they may have leading zeros, as in '007-9'.
  it.each([0, 65535, '80,443', '1000-2000', '2000-1000', ' 80 , ', '', '0', 'env:PORT', '007-9'])('accepts %j', (port) => {
    expect(isValidXrayPort(port)).toBe(true);
  });
  // A single port may not start with a zero, so '080' fails although '007-9' passes. '-5' splits
  // into '' and '5', and the empty part is no number. 'env:' needs at least one character after
  // the colon.
  it.each([65536, -1, 443.5, true, {}, '1-2-3', '080', 'env:', '65536', '1-70000', 'a', '-5', '99999999999999999999'])('refuses %j', (port) => {
    expect(isValidXrayPort(port)).toBe(false);
  });
});

describe('geodata', () => {
  const doc = (geodata: unknown) => ({ ...ok, geodata });
  const asset = (file = 'geo.dat', url = 'https://example.com/geo.dat') => ({ url, file });

  // The bound is exact: 59.999999999s is 59,999,999,999 ns, one short of a minute. Zero and
  // negative intervals are constant intervals as well, so they fall under the same rule.
  it.each([
    ['@every 30s', 'Xray geodata interval must be at least one minute'],
    ['@every 0', 'Xray geodata interval must be at least one minute'],
    ['@every -5m', 'Xray geodata interval must be at least one minute'],
    ['@every 59.999999999s', 'Xray geodata interval must be at least one minute'],
  ])('refuses the interval %s', (cron, message) => {
    expect(fail(doc({ cron }))).toThrow(message);
  });

  it.each(['@every 1m', '@every 1.5m', '@every 1h30m', '@every 60000000000ns', '0 */6 * * *', '@every 1x'])('accepts the cron %s', (cron) => {
    expect(() => XrayConfigValidator.validate(doc({ cron, assets: [asset()] }))).not.toThrow();
  });

  // Rows with a cron reach the rules that hold only under scheduling: the .dat ending and the
  // limit of 100 assets. The others fail on type or URL checks, which apply either way.
  it.each([
    [[], 'Xray geodata must be a JSON object'],
    [{ cron: 5 }, 'Xray geodata cron must be a string'],
    [{ cron: '' }, 'Xray geodata cron must not be empty; omit it to disable scheduling'],
    [{ outbound: 1 }, 'Xray geodata outbound must be a string'],
    [{ assets: {} }, 'Xray geodata assets must be an array'],
    [{ assets: [1] }, 'Xray geodata asset at index 0 must be an object'],
    [{ assets: [asset('a.dat', 'http://example.com/a')] }, 'Xray geodata asset at index 0 requires an HTTPS URL'],
    [{ assets: [asset('a.dat', 'https:///path')] }, 'Xray geodata asset at index 0 requires an HTTPS URL'],
    [{ assets: [{ url: 'https://e.com', file: 1 }] }, 'Xray geodata asset at index 0 has an invalid file type'],
    [{ cron: '@every 1h', assets: [asset(), asset('geo.json')] }, 'Xray geodata asset at index 1 requires a .dat file'],
    [{ cron: '@every 1h', assets: [{ url: 'https://e.com' }] }, 'Xray geodata asset at index 0 requires a .dat file'],
    [{ cron: '@every 1h', assets: Array.from({ length: 101 }, () => asset()) }, 'Xray geodata supports at most 100 assets'],
  ])('refuses %j', (geodata, message) => {
    expect(fail(doc(geodata))).toThrow(message);
  });

  it('accepts any file and any number of assets without scheduling, and capital .DAT with it', () => {
    expect(() => XrayConfigValidator.validate(doc({ assets: Array.from({ length: 101 }, () => asset('x.json')) }))).not.toThrow();
    expect(() => XrayConfigValidator.validate(doc({ cron: '@every 2h', assets: [asset('GEO.DAT')] }))).not.toThrow();
    // A null section counts as absent, unlike the empty array above, which is refused as a
    // non-object.
    expect(() => XrayConfigValidator.validate(doc(null))).not.toThrow();
  });
});

describe('constantIntervalNanos', () => {
  // The long row adds 3,723 s, 4 ms, 5 + 6 + 7 = 18 us and 8 ns, with the micro sign in both its
  // Unicode forms. A tenth of a nanosecond is cut to 0, and the negative limit reaches one further
  // than the positive.
  it.each([
    ['@every 1m', 60_000_000_000n],
    ['@every 1.5m', 90_000_000_000n],
    ['@every +2h', 7_200_000_000_000n],
    ['@every -1s', -1_000_000_000n],
    ['@every .5s', 500_000_000n],
    ['@every 1.s', 1_000_000_000n],
    ['@every 1h2m3s4ms5us6\u00b5s7\u03bcs8ns', 3_723_004_018_008n],
    ['@every 0.0000000001s', 0n],
    ['@every 9223372036854775807ns', 9223372036854775807n],
    ['@every -9223372036854775808ns', -9223372036854775808n],
  ])('reads %s', (cron, nanos) => {
    expect(constantIntervalNanos(cron)).toBe(nanos);
  });

  // '1m 2s' fails because the space becomes part of the unit, '1ms2' because the last number has
  // no unit, and the final row because its text is longer than 256 characters.
  it.each(['@every 9223372036854775808ns', '@every 1', '@every ', '@every 1d', '@every .s', '@every 1m 2s', '@every 1ms2', 'every 1m', `@every ${'1'.repeat(300)}s`])(
    'gives no constant interval for %j',
    (cron) => {
      expect(constantIntervalNanos(cron)).toBeNull();
    },
  );

  it('sums exactly beyond the double range', () => {
    // The total equals 2^63 - 1, far above 2^53, where doubles stop holding each integer; one
    // nanosecond more must give null.
    expect(constantIntervalNanos('@every 2562047h47m16.854775807s')).toBe(9223372036854775807n);
    expect(constantIntervalNanos('@every 2562047h47m16.854775808s')).toBeNull();
  });
});
