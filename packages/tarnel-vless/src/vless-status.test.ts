/*
 * Runs payloads of several shapes through the status reader and checks the values that come out,
 * along with equality, printing and the parsing of state text. Nothing is mocked, so the tables
 * also exercise the number and state helpers behind the reader. Each table row stands alone and
 * shares no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { VlessConnectionState, VlessStatus, parseConnectionState } from './vless-status.ts';

describe('VlessStatus.fromEvent', () => {
  it.each([
    ['short list', [5, 1, 2], { duration: 5, uploadSpeed: 1, downloadSpeed: 2, upload: 0, download: 0, state: 'DISCONNECTED' }],
    ['full list', [7, '10', 20.9, 30, 40, 'CONNECTED'], { duration: 7, uploadSpeed: 10, downloadSpeed: 20, upload: 30, download: 40, state: 'CONNECTED' }],
    ['map with status only', { status: 'connected' }, { state: 'connected' }],
    ['map state wins over status', { state: 'CONNECTING', status: 'CONNECTED' }, { state: 'CONNECTING' }],
    ['null state falls to status', { state: null, status: 'DISCONNECTING' }, { state: 'DISCONNECTING' }],
    ['snake-case speed as text', { upload_speed: '2048' }, { uploadSpeed: 2048 }],
    ['first present key wins even when null', { uploadSpeed: null, upload_speed: 5 }, { uploadSpeed: 0 }],
    ['float truncates', { duration: 12.9, download: -3.7 }, { duration: 12, download: -3 }],
    ['unparsable text is 0', { download: '12kb', upload: true }, { download: 0, upload: 0 }],
    ['signed texts with blanks around', { duration: ' +42 ', download: '\t-7' }, { duration: 42, download: -7 }],
    ['inner blank, hex and decimal point are unparsable', { duration: '- 7', upload: '0x10', download: '1.5' }, { duration: 0, upload: 0, download: 0 }],
    ['texts past the 64-bit range are 0', { upload: '9223372036854775808', download: '-9223372036854775809', duration: '-9223372036854775808' }, { upload: 0, download: 0, duration: -(2 ** 63) }],
  ])('%s', (_name, event, expected) => {
    const s = VlessStatus.fromEvent(event);
    // Only the fields named in a row are compared, so the status-only map row checks the state and
    // says nothing about the numbers.
    expect(s).toMatchObject(expected);
  });

  it('takes a ready status as is and rejects other payloads', () => {
    const ready = new VlessStatus({ state: 'CONNECTED' });
    // Checks identity, not just equality: a ready status must not be copied.
    expect(VlessStatus.fromEvent(ready)).toBe(ready);
    // A bare string is refused even when it is a valid state text, and it appears in the message
    // without quotes.
    expect(() => VlessStatus.fromEvent('CONNECTED')).toThrow('Unsupported VLESS status payload: CONNECTED');
    expect(() => VlessStatus.fromEvent(42)).toThrow(/Unsupported VLESS status payload/);
  });

  it('compares by value, including the parsed state', () => {
    expect(new VlessStatus({ duration: 1, state: 'CONNECTED' }).equals(new VlessStatus({ duration: 1, state: 'CONNECTED' }))).toBe(true);
    // Both texts parse to the same enum member, yet the raw texts differ in case, so the two are
    // unequal.
    expect(new VlessStatus({ state: 'connected' }).equals(new VlessStatus({ state: 'CONNECTED' }))).toBe(false);
    expect(String(new VlessStatus({ duration: 3, upload: 9 }))).toBe(
      'VlessStatus(duration: 3, uploadSpeed: 0, downloadSpeed: 0, upload: 9, download: 0, state: DISCONNECTED)',
    );
  });
});

describe('parseConnectionState', () => {
  // RECONNECTING contains a known word but still gives unknown, because the whole trimmed text has
  // to match.
  it.each([
    ['  connecting ', VlessConnectionState.connecting],
    ['CONNECTED', VlessConnectionState.connected],
    ['Disconnected', VlessConnectionState.disconnected],
    ['disconnecting', VlessConnectionState.disconnecting],
    ['RECONNECTING', VlessConnectionState.unknown],
    ['', VlessConnectionState.unknown],
  ])('%j → %s', (text, state) => {
    expect(parseConnectionState(text)).toBe(state);
  });
});
