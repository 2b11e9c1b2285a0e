import { describe, expect, it } from 'vitest';
import { isAppLink, openableWebUrl } from './index.ts';

describe('openableWebUrl', () => {
  it.each([
    ['https://example.com/a?b=1#c', 'https://example.com/a?b=1#c'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['HTTPS://Example.COM/', 'https://example.com/'],
    ['https://[::1]:9/', 'https://[::1]:9/'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    [' javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    [' https://example.com/', null],
    ['https://example.com/\n', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['market://details?id=x', null],
    ['ru.zenlo.vpn://auth?token=x', null],
    ['//evil.example/', null],
    ['/relative/path', null],
    ['relative', null],
    ['https:evil.example', null],
    ['https://', null],
    ['https://user:pass@example.com/', null],
    ['', null],
    [42, null],
    [null, null],
  ])('%j → %j', (address, expected) => {
    expect(openableWebUrl(address)).toBe(expected);
  });
});

describe('isAppLink', () => {
  it.each([
    ['ru.zenlo.vpn://auth?token=a', 'auth', true],
    ['RU.ZENLO.VPN://auth?token=a', 'auth', true],
    ['ru.zenlo.vpn://auth/done?token=a', 'auth', true],
    ['ru.zenlo.vpn://authority?token=a', 'auth', false],
    ['ru.zenlo.vpn://import?url=https%3A%2F%2Fs', 'import', true],
    ['ru.zenlo.vpn://import#vless://x', 'import', true],
    ['ru.zenlo.vpn://imports', 'import', false],
    ['ru.zenlo.vpn://import?x', 'auth', false],
    ['https://ru.zenlo.vpn://import', 'import', false],
  ] as const)('%j is a %s link: %s', (link, kind, expected) => {
    expect(isAppLink(link, kind)).toBe(expected);
  });
});
