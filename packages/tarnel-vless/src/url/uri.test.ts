/*
 * Pins how the URI reader splits and normalizes links, which texts it refuses, and how IPv6
 * addresses and query strings are read. Tables of inputs cover the edge cases, each row running as
 * a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { isIPv6, parseQueryParameters, parseUri } from './uri.ts';

describe('parseUri', () => {
  it('reads the generic components of a share link', () => {
    // User info keeps its escape while scheme and host come out lower-cased.
    expect(parseUri('VLESS://user%40x@Example.COM:8443/p?a=1#frag')).toEqual({
      scheme: 'vless',
      hasAuthority: true,
      userInfo: 'user%40x',
      host: 'example.com',
      port: 8443,
      path: '/p',
      query: 'a=1',
      fragment: 'frag',
    });
  });

  // An empty port reads as null, an empty host is accepted, and the last of two "@" ends the user
  // info.
  it.each([
    ['vless://id@[2001:DB8::1]:443', '2001:db8::1', 443],
    ['vless://id@[::ffff:1.2.3.4]', '::ffff:1.2.3.4', null],
    ['vless://id@[fe80::1%25eth0]:1', 'fe80::1%eth0', 1],
    ['vless://id@h%61st:80', 'hast', 80],
    ['vless://id@host:', 'host', null],
    ['vless://id@:443', '', 443],
    ['vless://a@b@host:1', 'host', 1],
    ['vless://%D0%BF%D1%80.example', 'пр.example', null],
  ])('reads the host of %s', (link, host, port) => {
    const uri = parseUri(link);
    expect(uri?.host).toBe(host);
    expect(uri?.port).toBe(port);
  });

  it('keeps query and fragment raw, including characters outside the URI set', () => {
    const uri = parseUri('vless://id@h?x=a b%ZZ#Привет %2');
    expect(uri?.query).toBe('x=a b%ZZ');
    expect(uri?.fragment).toBe('Привет %2');
  });

  // "h%FF" has a well-formed escape, but the byte is not valid UTF-8, so strict decoding fails.
  it.each([
    'vless//x',
    '://x',
    '1abc://x',
    'vless://id@ho st:1',
    'vless://id@host:8x',
    'vless://id@host:65536',
    'vless://id@[2001:db8::1',
    'vless://id@[2001:db8::g]:1',
    'vless://id@[::1]x',
    'vless://id@ho%zzst',
    'vless://id@h%FF',
  ])('refuses %s', (link) => {
    expect(parseUri(link)).toBeNull();
  });
});

describe('isIPv6', () => {
  it.each(['::', '::1', '1:2:3:4:5:6:7:8', '1::8', '1:2:3:4:5:6:1.2.3.4', '::1.2.3.4', 'FFFF::'])('accepts %s', (a) => {
    expect(isIPv6(a)).toBe(true);
  });
  // A dotted quad fills two of the eight groups, so seven groups before it are one too many.
  it.each(['1:2:3:4:5:6:7:8:9', '1::2::3', '12345::', '1:2:3:4:5:6:7', ':::', '1.2.3.4', '::1.2.3', '1:2:3:4:5:6:7:1.2.3.4'])('refuses %s', (a) => {
    expect(isIPv6(a)).toBe(false);
  });
});

describe('parseQueryParameters', () => {
  it('decodes "+" and escapes, keeps the first of repeated keys, and empty values', () => {
    // "+" becomes a blank while "%2B" yields a literal plus; the second "a" and the empty pair are
    // dropped.
    const q = parseQueryParameters('a=1+2%2B3&b=&c&a=2&&d=%E2%9C%93&e=%ZZ');
    expect([...q]).toEqual([
      ['a', '1 2+3'],
      ['b', ''],
      ['c', ''],
      ['d', '✓'],
      ['e', '%ZZ'],
    ]);
  });
});
