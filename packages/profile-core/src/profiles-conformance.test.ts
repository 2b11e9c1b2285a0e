import { describe, expect, it } from 'vitest';
import { SubscriptionUserinfo } from './profile.ts';
import { XrayProfileCodec } from './xray-profile-codec.ts';

const NEW_YEAR_2025 = 1735689600; // 2025-01-01 00:00:00 UTC

describe('SubscriptionUserinfo.parse, expire pieces', () => {
  it.each([
    ['an expire of 0 after a real one keeps the real one', `expire=${NEW_YEAR_2025}; expire=0`, '2025-01-01T00:00:00.000Z'],
    ['a negative expire after a real one keeps it too', `expire=${NEW_YEAR_2025};expire=-1`, '2025-01-01T00:00:00.000Z'],
    ['a real expire after 0 sets it', `expire=0; expire=${NEW_YEAR_2025}`, '2025-01-01T00:00:00.000Z'],
    ['a later real expire overwrites an earlier one', `expire=1; expire=${NEW_YEAR_2025}`, '2025-01-01T00:00:00.000Z'],
  ])('%s', (_label, header, expire) => {
    expect(SubscriptionUserinfo.parse(header)?.toJson()).toEqual({ upload: 0, download: 0, total: 0, expire });
  });
});

const vless = (address: string, stream: Record<string, unknown> = {}) =>
  JSON.stringify({ outbounds: [{ protocol: 'vless', settings: { vnext: [{ address, port: 8443, users: [{ id: 'u:1 2', encryption: 'none' }] }] }, streamSettings: stream }] });

describe('XrayProfileCodec.toSharePayload, link texts', () => {
  it.each([
    ['an empty name as an empty fragment', '', vless('h.example.com'), 'vless://u:1%202@h.example.com:8443?encryption=none&type=tcp&security=none#'],
    [
      'reserved characters of the name kept where a fragment allows them',
      'a/b?c@d:e #f%',
      vless('h.example.com'),
      'vless://u:1%202@h.example.com:8443?encryption=none&type=tcp&security=none#a/b?c@d:e%20%23f%25',
    ],
    ['an IPv6 host already in brackets', 'x', vless('[2001:db8::1]'), 'vless://u:1%202@[2001:db8::1]:8443?encryption=none&type=tcp&security=none#x'],
    ['an IPv6 host with a zone', 'x', vless('fe80::1%eth0'), 'vless://u:1%202@[fe80::1%25eth0]:8443?encryption=none&type=tcp&security=none#x'],
    [
      'a grpc reality profile: service name before the TLS fields, spider path form-encoded',
      'x',
      vless('1.2.3.4', { network: 'grpc', security: 'reality', grpcSettings: { serviceName: 'svc name' }, realitySettings: { serverName: 's.example', publicKey: 'pb-_K', shortId: 'ab', spiderX: '/' } }),
      'vless://u:1%202@1.2.3.4:8443?encryption=none&type=grpc&security=reality&serviceName=svc+name&sni=s.example&pbk=pb-_K&sid=ab&spx=%2F#x',
    ],
  ])('writes %s', (_label, name, config, link) => {
    expect(XrayProfileCodec.toSharePayload(name, config)).toBe(link);
  });

  it.each([
    ['a host with a port in it', vless('example.com:443')],
    ['a bracketed host that is no IPv6 address', vless('[not-an-address]')],
  ])('falls back to the configuration text for %s, which no link can carry', (_label, config) => {
    expect(XrayProfileCodec.toSharePayload('x', config)).toBe(config);
  });
});
