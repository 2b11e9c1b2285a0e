import { describe, expect, it } from 'vitest';
import { isHostErrorCode, isTunnelChannel, readDesktopAppMessage, readDesktopHostMessage } from './index.ts';

describe('desktop host messages off the wire', () => {
  it.each([
    [{ type: 'auth', secret: 's' }, { type: 'auth', secret: 's' }],
    [{ type: 'invoke', id: 3, channel: 'tarnel_vless', method: 'stopVless' }, { type: 'invoke', id: 3, channel: 'tarnel_vless', method: 'stopVless', args: null }],
    [{ type: 'invoke', id: 'a', channel: 'c', method: 'm', args: { x: 1 } }, { type: 'invoke', id: 'a', channel: 'c', method: 'm', args: { x: 1 } }],
    [{ type: 'listen', channel: 'tarnel_vless/status' }, { type: 'listen', channel: 'tarnel_vless/status' }],
    [{ type: 'auth', secret: 42 }, null],
    [{ type: 'invoke', id: {}, channel: 'c', method: 'm' }, null],
    [{ type: 'invoke', id: 1, channel: 'c' }, null],
    [{ type: 'cancel' }, null],
    [{ type: 'shutdown' }, null],
    [['auth'], null],
    ['auth', null],
  ])('app message %j reads as %j', (wire, read) => {
    expect(readDesktopAppMessage(wire)).toEqual(read);
  });

  it.each([
    [{ type: 'ready' }, { type: 'ready' }],
    [{ type: 'reply', id: 1 }, { type: 'reply', id: 1, value: null }],
    [{ type: 'error', id: 1, code: 'CORE_EXITED', message: 'gone' }, { type: 'error', id: 1, code: 'CORE_EXITED', message: 'gone' }],
    // A code from a newer host is kept, so the user sees it; a missing one is a host error.
    [{ type: 'error', id: 1, code: 'SOMETHING_NEW' }, { type: 'error', id: 1, code: 'SOMETHING_NEW', message: null }],
    [{ type: 'error', id: 1 }, { type: 'error', id: 1, code: 'HOST_ERROR', message: null }],
    [{ type: 'missing', id: 2 }, { type: 'missing', id: 2, message: 'No implementation found' }],
    [{ type: 'event', channel: 'tarnel_vless/status', event: [1, 2] }, { type: 'event', channel: 'tarnel_vless/status', event: [1, 2] }],
    [{ type: 'streamError', channel: 'x', code: 7 }, { type: 'streamError', channel: 'x', code: 'HOST_ERROR', message: null }],
    [{ type: 'reply' }, null],
    [null, null],
  ])('host message %j reads as %j', (wire, read) => {
    expect(readDesktopHostMessage(wire)).toEqual(read);
  });
});

describe('names', () => {
  it.each([
    ['tarnel_vless', true],
    ['tarnel_vless/status', true],
    ['tarnel_vlessx', false],
    ['ru.zenlo.vpn/auth_links', false],
  ])('%s is a tunnel channel: %s', (channel, tunnel) => {
    expect(isTunnelChannel(channel)).toBe(tunnel);
  });

  it('knows its codes and nothing else', () => {
    expect(isHostErrorCode('VPN_PERMISSION_DENIED')).toBe(true);
    expect(isHostErrorCode('vpn_permission_denied')).toBe(false);
    expect(isHostErrorCode(undefined)).toBe(false);
  });
});
