/*
 * Fixes the behaviour of sanitizeXrayJson in its two modes. By default it prunes empty values and
 * removes allowInsecure throughout schema objects; with true as second argument it keeps the
 * document's shape and cleans stream blocks, which is the mode XrayJsonConfig uses. Both modes
 * leave the input untouched and share a nesting limit.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../errors.ts';
import { sanitizeXrayJson } from './xray-sanitizer.ts';
import { XrayLog } from './xray-config-model.ts';

describe('sanitizeXrayJson without structure preservation', () => {
  it('drops nulls, empty objects and empty lists but keeps empty texts', () => {
    expect(sanitizeXrayJson({ a: null, b: {}, c: [], d: '' })).toEqual({ d: '' });
    // Pruning works from the inside out: dropping c empties b, which empties a, and the list goes
    // the same way. A root left with nothing becomes null, not {}, so callers must handle null.
    expect(sanitizeXrayJson({ a: { b: { c: null } }, l: [null, [], {}] })).toBeNull();
  });

  it('removes "allowInsecure" from schema objects at any depth', () => {
    // Removal comes before pruning: once ALLOWINSECURE is gone, 'a' is empty and disappears as
    // well. Two spellings in one block are simply both dropped in this mode.
    const input = { outbounds: [{ streamSettings: { tlsSettings: { allowInsecure: true, AllowInsecure: true, serverName: 'x' } } }], allowInsecure: 1, a: { ALLOWINSECURE: 1 } };
    expect(sanitizeXrayJson(input)).toEqual({ outbounds: [{ streamSettings: { tlsSettings: { serverName: 'x' } } }] });
  });

  // Keys in these maps are header names, host names or attribute names chosen by the user, so a
  // key that happens to match a schema field is data and must survive.
  it('keeps "allowInsecure" in dictionary data: transport headers, dns hosts, rule attrs', () => {
    const input = {
      dns: { hosts: { allowInsecure: '1.2.3.4' } },
      routing: { rules: [{ attrs: { allowInsecure: 'x' } }] },
      outbounds: [
        {
          streamSettings: {
            wsSettings: { headers: { allowInsecure: 'h' } },
            tcpSettings: { header: { request: { headers: { allowInsecure: ['a'] } } } },
            xhttpSettings: { extra: { downloadSettings: { xhttpSettings: { headers: { allowInsecure: 'd' } } } } },
            hysteriaSettings: { masquerade: { headers: { allowInsecure: 'm' } } },
          },
        },
      ],
    };
    expect(sanitizeXrayJson(input)).toEqual(input);
  });

  it('treats "headers" outside a transport block as schema data', () => {
    const input = { outbounds: [{ settings: { headers: { allowInsecure: 'x', keep: 'y' } } }] };
    expect(sanitizeXrayJson(input)).toEqual({ outbounds: [{ settings: { headers: { keep: 'y' } } }] });
  });

  // Here 'network' is a host name, so its value 'WS' keeps its capitals and the alias spelling
  // next to it stays too.
  it('does not normalise aliases inside dictionary data', () => {
    const input = { dns: { hosts: { xHTTPSettings: 'a', network: 'WS' } } };
    expect(sanitizeXrayJson(input)).toEqual(input);
  });

  it('moves stream aliases (new keys last) and lower-cases "network"', () => {
    // The alias is removed and its canonical name added at the end, so xhttpSettings comes last
    // although its alias came first, while 'network' is changed in place. The root object itself
    // is treated as a stream here.
    const out = sanitizeXrayJson({ xHTTPSettings: { path: '/' }, network: 'XHTTP', security: 'tls' }) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['network', 'security', 'xhttpSettings']);
    expect(out['network']).toBe('xhttp');
    // When both names are present the canonical one wins: 2 stays and the alias's 1 is discarded,
    // whatever their order.
    expect(sanitizeXrayJson({ splitHTTPSettings: 1, splithttpSettings: 2 })).toEqual({ splithttpSettings: 2 });
  });

  it('turns models into JSON first', () => {
    expect(sanitizeXrayJson({ log: new XrayLog('', '', 'error', false) })).toEqual({ log: { access: '', error: '', loglevel: 'error', dnsLog: false } });
  });

  it('never changes its input', () => {
    // The snapshot is taken before either call and both modes run on the same object, so a change
    // made by either would show in the final comparison.
    const input = { a: null, xHTTPSettings: { allowInsecure: true } };
    const copy = JSON.parse(JSON.stringify(input)) as unknown;
    sanitizeXrayJson(input);
    sanitizeXrayJson(input, true);
    expect(input).toEqual(copy);
  });
});

describe('sanitizeXrayJson with structure preservation', () => {
  it('keeps nulls, empty containers and allowInsecure outside streams', () => {
    const input = { a: null, b: {}, c: [], settings: { allowInsecure: true } };
    expect(sanitizeXrayJson(input, true)).toEqual(input);
  });

  // The value of allowInsecure does not matter: false is removed like true. StreamSettings is
  // recognised in its odd spelling but keeps it, and the emptied tlsSettings stays as {} because
  // this mode does not prune.
  it('cleans a stream: aliases, network case, allowInsecure in any spelling', () => {
    const input = {
      outbounds: [{ streamSettings: { network: 'WS', xHTTPSettings: { a: 1 }, tlsSettings: { AllowInsecure: true, serverName: 's' } } }],
      inbounds: [{ StreamSettings: { tlsSettings: { allowInsecure: false } } }],
    };
    expect(sanitizeXrayJson(input, true)).toEqual({
      outbounds: [{ streamSettings: { network: 'ws', tlsSettings: { serverName: 's' }, xhttpSettings: { a: 1 } } }],
      inbounds: [{ StreamSettings: { tlsSettings: {} } }],
    });
  });

  it('drops the alias when the canonical block already exists', () => {
    const out = sanitizeXrayJson({ outbounds: [{ streamSettings: { xhttpSettings: { keep: 1 }, xHTTPSettings: { drop: 1 } } }] }, true);
    expect(out).toEqual({ outbounds: [{ streamSettings: { xhttpSettings: { keep: 1 } } }] });
  });

  // Unlike the default mode, which drops both spellings, this one treats them as ambiguous and
  // throws.
  it('refuses two spellings of allowInsecure in one TLS block', () => {
    const input = { outbounds: [{ streamSettings: { tlsSettings: { allowInsecure: true, allowinsecure: true } } }] };
    expect(() => sanitizeXrayJson(input, true)).toThrow('Xray config has conflicting aliases for "allowInsecure"');
  });

  // Cleaning follows TLS settings into places other than the stream's own tlsSettings. The mask
  // type 'REALM' is matched despite its capitals and written back unchanged, and a resolver that
  // is a plain string passes through. Download streams are cleaned under extra and directly under
  // xhttpSettings, one nested in the other.
  it('cleans finalmask TLS configs and nested download streams', () => {
    const input = {
      outbounds: [
        {
          streamSettings: {
            finalmask: {
              udp: [
                { type: 'REALM', settings: { tlsConfig: { allowInsecure: true, x: 1 } } },
                { type: 'xdns', settings: { resolvers: [{ tlsConfig: { allowInsecure: true } }, 'skip'] } },
              ],
            },
            xhttpSettings: {
              extra: { downloadSettings: { network: 'XHTTP', tlsSettings: { allowInsecure: true }, xhttpSettings: { downloadSettings: { tlsSettings: { allowInsecure: 1 } } } } },
            },
          },
        },
      ],
    };
    expect(sanitizeXrayJson(input, true)).toEqual({
      outbounds: [
        {
          streamSettings: {
            finalmask: {
              udp: [
                { type: 'REALM', settings: { tlsConfig: { x: 1 } } },
                { type: 'xdns', settings: { resolvers: [{ tlsConfig: {} }, 'skip'] } },
              ],
            },
            xhttpSettings: {
              extra: { downloadSettings: { network: 'xhttp', tlsSettings: {}, xhttpSettings: { downloadSettings: { tlsSettings: {} } } } },
            },
          },
        },
      ],
    });
  });

  // A non-object extra ends the descent, so the downloadSettings beside it is returned as it came,
  // allowInsecure included.
  it('stops at an "extra" that is not an object', () => {
    const input = { outbounds: [{ streamSettings: { xhttpSettings: { extra: 'x', downloadSettings: { tlsSettings: { allowInsecure: true } } } } }] };
    expect(sanitizeXrayJson(input, true)).toEqual(input);
  });
});

describe('sanitizeXrayJson limits', () => {
  it('refuses absurd nesting with its own error instead of overflowing the stack', () => {
    let deep: unknown = 1;
    // The loop wraps from the inside out, giving 10,000 levels without recursion in the test
    // itself. The failure must be an ArgumentError, not the engine's RangeError.
    for (let i = 0; i < 10_000; i++) deep = { a: deep };
    expect(() => sanitizeXrayJson(deep)).toThrow(ArgumentError);
    expect(() => sanitizeXrayJson(deep, true)).toThrow('Xray config is nested too deeply');
  });
});
