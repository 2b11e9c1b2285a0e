/*
 * These tests run `parseImportLink` over two tables: links it must read, each with the complete
 * result expected, and links it must answer with null. The parser is a pure function, so the rows
 * share no state and their order is free. A `#` anywhere makes the link a payload; otherwise the
 * query must hold a web address. Both branches are covered on each side.
 */
import { describe, expect, it } from 'vitest';
import { MAX_IMPORT_PAYLOAD_CHARS, parseImportLink } from './import-links.ts';

/**
 * The label's `%20` has to survive parsing. The percent-encoded row may be decoded just once, and
 * the row that carries this text as it is must not be decoded at all, which the parser decides by
 * looking for `://` in the fragment.
 */
const VLESS = 'vless://8c1f5a7e-1111-4222-8333-944445555666@example.com:443?security=tls&type=ws#Exit%201';

describe('parseImportLink', () => {
  it.each([
    [
      'a subscription with a label',
      `ru.zenlo.vpn://import?url=${encodeURIComponent('https://sub.example.com/s/abc?t=1')}&name=${encodeURIComponent('Мой VPN')}`,
      { kind: 'subscription', url: 'https://sub.example.com/s/abc?t=1', host: 'sub.example.com', name: 'Мой VPN' },
    ],
    ['a plain http address with a port', 'ru.zenlo.vpn://import?url=http%3A%2F%2F127.0.0.1%3A8080%2Fsub', { kind: 'subscription', url: 'http://127.0.0.1:8080/sub', host: '127.0.0.1:8080', name: null }],
    ['a look-alike host, shown as the address it really is', `ru.zenlo.vpn://import?url=${encodeURIComponent('https://пример.рф/s')}`, { kind: 'subscription', url: 'https://xn--e1afmkfd.xn--p1ai/s', host: 'xn--e1afmkfd.xn--p1ai', name: null }],
    [
      'a label with control and direction characters',
      `ru.zenlo.vpn://import?url=https%3A%2F%2Fs.example%2F&name=${encodeURIComponent('A\u202eB\n\tC  ')}`,
      { kind: 'subscription', url: 'https://s.example/', host: 's.example', name: 'A B C' },
    ],
    ['an over-long label, cut', `ru.zenlo.vpn://import?url=https%3A%2F%2Fs.example%2F&name=${'я'.repeat(200)}`, { kind: 'subscription', url: 'https://s.example/', host: 's.example', name: 'я'.repeat(80) }],
    ['an empty label', 'ru.zenlo.vpn://import?url=https%3A%2F%2Fs.example%2F&name=%20', { kind: 'subscription', url: 'https://s.example/', host: 's.example', name: null }],
    ['a share link in the fragment', `ru.zenlo.vpn://import#${encodeURIComponent(VLESS)}`, { kind: 'payload', text: VLESS }],
    ['a share link left unencoded', `ru.zenlo.vpn://import#${VLESS}`, { kind: 'payload', text: VLESS }],
    ['a base64 payload', 'ru.zenlo.vpn://import#dmxlc3M6Ly9h', { kind: 'payload', text: 'dmxlc3M6Ly9h' }],
    ['a fragment with a stray percent', 'ru.zenlo.vpn://import#vless://x@h:1#100%', { kind: 'payload', text: 'vless://x@h:1#100%' }],
    ['the letter case of the scheme', 'RU.ZENLO.VPN://import?url=https%3A%2F%2Fs.example%2F', { kind: 'subscription', url: 'https://s.example/', host: 's.example', name: null }],
  ])('reads %s', (_name, link, expected) => {
    // The whole object is compared, so `name` has to be null when the label is absent or blank. In
    // the label row, `A`, a direction mark, `B`, newline, tab, `C` becomes `A B C`: each such
    // character turns into a space, then runs of spaces collapse and the ends are trimmed.
    expect(parseImportLink(link)).toEqual(expected);
  });

  // The over-long payload is 262145 characters, one above the limit, and a payload of exactly the
  // limit still passes. The empty fragment is `%20`, which is blank only after decoding, so the
  // trim must come after it.
  it.each([
    ['a javascript: address', `ru.zenlo.vpn://import?url=${encodeURIComponent('javascript:alert(1)')}`],
    ['a file: address', `ru.zenlo.vpn://import?url=${encodeURIComponent('file:///etc/passwd')}`],
    ['a data: address', `ru.zenlo.vpn://import?url=${encodeURIComponent('data:text/plain,vless://x')}`],
    ['an intent: address', `ru.zenlo.vpn://import?url=${encodeURIComponent('intent://x#Intent;end')}`],
    ['a scheme-relative address', `ru.zenlo.vpn://import?url=${encodeURIComponent('//evil.example/s')}`],
    ['a relative address', 'ru.zenlo.vpn://import?url=%2Fsub'],
    ['an address with a password', `ru.zenlo.vpn://import?url=${encodeURIComponent('https://u:p@s.example/')}`],
    ['no address', 'ru.zenlo.vpn://import?name=x'],
    ['nothing at all', 'ru.zenlo.vpn://import'],
    ['an empty fragment', 'ru.zenlo.vpn://import#%20'],
    ['an over-long payload', `ru.zenlo.vpn://import#${'a'.repeat(MAX_IMPORT_PAYLOAD_CHARS + 1)}`],
    ['a sign-in link', 'ru.zenlo.vpn://auth?token=t'],
    ['another host of the scheme', 'ru.zenlo.vpn://imports?url=https%3A%2F%2Fs.example%2F'],
    ['a web address', 'https://s.example/import?url=https%3A%2F%2Fs.example%2F'],
  ])('refuses %s', (_name, link) => {
    // A refusal is a null result, not an exception.
    expect(parseImportLink(link)).toBeNull();
  });
});
