/*
 * Pins down how saved options are read, checked and written back. Failures in reading name the
 * offending key through `invalidValue`, whereas failures in validation are told apart by their
 * message. Limits are tested with values just outside and just inside them, and a full trip
 * through JSON shows that nothing is lost on the way to storage.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors.ts';
import {
  DiagnosticsOptions,
  NotificationOptions,
  OnDemandMode,
  ProtectionOptions,
  QuickAccessOptions,
  ReconnectOptions,
  VlessOptions,
} from './vless-options.ts';

/**
 * Returns the ArgumentError so a test can look at its fields. An error of another type is thrown
 * on unchanged, so it shows up as itself.
 */
function failure(fn: () => unknown): ArgumentError {
  try {
    fn();
  } catch (e) {
    if (e instanceof ArgumentError) return e;
    throw e;
  }
  // Reached only when `fn` returned normally, which must fail the test too.
  throw new Error('expected an ArgumentError');
}

describe('VlessOptions.fromMap', () => {
  // An empty map lacks even the version, which then reads as 1.
  it('reads an empty map as the package defaults', () => {
    const o = VlessOptions.fromMap({});
    expect(o.notification.buttonLabel).toBe('DISCONNECT');
    expect(o.isDefault).toBe(true);
  });

  // The last column is the key expected in the error. The null rows show that null is not the same
  // as missing: a missing member takes its default, a null one is refused.
  it.each([
    ['version 2', { version: 2 }, 'version'],
    ['text maxAttempts', { reconnect: { maxAttempts: '3' } }, 'maxAttempts'],
    ['numeric boolean', { quickAccess: { enabled: 1 } }, 'enabled'],
    ['unknown action member', { notification: { action: 'explode' } }, 'action'],
    ['fractional whole number', { diagnostics: { maxLines: 5.5 } }, 'maxLines'],
    ['section not a map', { reconnect: [1] }, 'reconnect'],
    ['windowsIconPath not text', { quickAccess: { windowsIconPath: 3 } }, 'windowsIconPath'],
    ['beyond a thousand million', { reconnect: { maxAttempts: 1e9 + 1 } }, 'maxAttempts'],
    ['null version', { version: null }, 'version'],
    ['null part', { reconnect: null }, 'reconnect'],
    ['null text', { notification: { buttonLabel: null } }, 'buttonLabel'],
    ['null boolean', { diagnostics: { recordBalancerSelections: null } }, 'recordBalancerSelections'],
    ['null member name', { protection: { onDemand: null } }, 'onDemand'],
  ])('%s fails naming the key', (_n, map, key) => {
    const e = failure(() => VlessOptions.fromMap(map));
    // Message and argument name are the same for every bad member; only `invalidValue` tells which
    // one it was.
    expect(e.message).toBe('Invalid saved option');
    expect(e.argName).toBe('options');
    expect(e.invalidValue).toBe(key);
  });

  // The one member for which null is a legal value, meaning no icon path.
  it('reads a null windowsIconPath as none', () => {
    expect(VlessOptions.fromMap({ quickAccess: { windowsIconPath: null } }).quickAccess.windowsIconPath).toBeNull();
  });

  // JavaScript has a single number type, so 3.0 is 3 and passes the whole-number test, while 5.5
  // in the table above does not.
  it('accepts whole floats', () => {
    expect(VlessOptions.fromMap({ version: 1.0 }).isDefault).toBe(true);
    expect(VlessOptions.fromMap({ reconnect: { maxAttempts: 3.0 } }).reconnect.maxAttempts).toBe(3);
  });

  it('round-trips through toMap, leaving out a false balancer flag', () => {
    // Values sit on edges on purpose: 4096 bytes and 1 line are the lowest allowed, and the
    // upper-case ".ICO" needs the extension test to ignore case.
    const o = new VlessOptions({
      notification: new NotificationOptions({ buttonLabel: 'Отключить', iconResourceType: 'drawable' }),
      quickAccess: new QuickAccessOptions({ enabled: true, windowsIconPath: 'C:\\icons\\vpn.ICO' }),
      reconnect: new ReconnectOptions({ initialDelayMs: 250, maxDelayMs: 9000, maxAttempts: 4 }),
      protection: new ProtectionOptions({ onDemand: OnDemandMode.enabled }),
      diagnostics: new DiagnosticsOptions({ maxBytes: 4096, maxLines: 1 }),
    });
    const map = o.toMap();
    expect(Object.keys(map)).toEqual(['version', 'notification', 'quickAccess', 'reconnect', 'protection', 'diagnostics']);
    // toEqual would fail on an extra `recordBalancerSelections: false`, so this proves the flag is
    // left out.
    expect(map.diagnostics).toEqual({ enabled: true, maxBytes: 4096, maxLines: 1 });
    // Going through JSON text shows that the map holds nothing JSON would drop or change.
    const back = VlessOptions.fromMap(JSON.parse(JSON.stringify(map)));
    expect(back.toMap()).toEqual(map);
    expect(back.diagnostics.recordBalancerSelections).toBe(false);
  });
});

describe('VlessOptions.validate', () => {
  // Leaving out `p` gives the default protection, so a row can break the reconnect rules alone.
  const withReconnect = (r: Partial<ReconnectOptions>, p?: Partial<ProtectionOptions>) =>
    new VlessOptions({ reconnect: new ReconnectOptions(r), protection: new ProtectionOptions(p) });

  // Each row breaks one rule and leaves the other options valid, so the message identifies the
  // check that fired. Several stand one step past a limit: 99 for 100, 4095 for 4096, 81 for 80.
  it.each([
    ['initial delay 99', withReconnect({ initialDelayMs: 99 }), 'Invalid reconnect timing or attempt limit'],
    ['max below initial', withReconnect({ initialDelayMs: 5000, maxDelayMs: 4000 }), 'Invalid reconnect timing or attempt limit'],
    ['max one above limit', withReconnect({ maxDelayMs: 600001 }), 'Invalid reconnect timing or attempt limit'],
    ['attempts 1001', withReconnect({ maxAttempts: 1001 }), 'Invalid reconnect timing or attempt limit'],
    ['on-demand without reconnect', withReconnect({ enabled: false }, { onDemand: OnDemandMode.enabled }), 'On Demand requires automatic reconnect'],
    ['maxBytes 4095', new VlessOptions({ diagnostics: new DiagnosticsOptions({ maxBytes: 4095 }) }), 'Diagnostics limits exceed the supported bounds'],
    ['maxLines 0', new VlessOptions({ diagnostics: new DiagnosticsOptions({ maxLines: 0 }) }), 'Diagnostics limits exceed the supported bounds'],
    ['label of 81', new VlessOptions({ notification: new NotificationOptions({ buttonLabel: 'x'.repeat(81) }) }), 'Invalid native UI text'],
    ['blank label', new VlessOptions({ notification: new NotificationOptions({ buttonLabel: '   ' }) }), 'Invalid native UI text'],
    ['label with line break', new VlessOptions({ notification: new NotificationOptions({ buttonLabel: 'a\nb' }) }), 'Invalid native UI text'],
    ['icon name with dash', new VlessOptions({ notification: new NotificationOptions({ iconResourceName: 'ic-launcher' }) }), 'Expected an Android resource name'],
    ['relative ico', new VlessOptions({ quickAccess: new QuickAccessOptions({ windowsIconPath: 'icons\\a.ico' }) }), 'Expected an absolute .ico path'],
  ])('%s', (_n, options, message) => {
    expect(failure(() => options.validate()).message).toBe(message);
  });

  // Counterparts to the rows above, such as 100 ms and 80 characters exactly. Switching reconnect
  // off is fine as long as On Demand is not explicitly enabled.
  it.each([
    ['initial delay 100', withReconnect({ initialDelayMs: 100 })],
    ['reconnect off, on-demand off', withReconnect({ enabled: false }, { onDemand: OnDemandMode.disabled })],
    ['UNC ico path', new VlessOptions({ quickAccess: new QuickAccessOptions({ windowsIconPath: '\\\\srv\\share\\x.ico' }) })],
    ['80-char label', new VlessOptions({ notification: new NotificationOptions({ buttonLabel: 'y'.repeat(80) }) })],
  ])('%s passes', (_n, options) => {
    expect(() => options.validate()).not.toThrow();
  });

  it('names the field and value for a bad icon type', () => {
    const e = failure(() => new VlessOptions({ notification: new NotificationOptions({ iconResourceType: 'raw' }) }).validate());
    expect(e.argName).toBe('iconResourceType');
    expect(e.invalidValue).toBe('raw');
  });

  it('toMap refuses invalid options', () => {
    // `toMap` validates before writing, so an invalid record never becomes a map.
    expect(() => withReconnect({ initialDelayMs: 1 }).toMap()).toThrow(ArgumentError);
  });
});

describe('isDefault', () => {
  it('ignores quick-access fields other than enabled, and notices the app label', () => {
    // Quick access is off here, so its label makes no difference to the result.
    expect(new VlessOptions({ quickAccess: new QuickAccessOptions({ label: 'Other' }) }).isDefault).toBe(true);
    expect(VlessOptions.appDefaults().isDefault).toBe(false);
    expect(new VlessOptions({ reconnect: new ReconnectOptions({ maxAttempts: 1 }) }).isDefault).toBe(false);
  });
});
