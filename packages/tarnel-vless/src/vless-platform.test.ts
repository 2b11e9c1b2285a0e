/*
 * Runs the method-channel adapter, and the facade above it, against an in-memory host, checking
 * which messages go out, in what order, and what is refused before any message is sent. A test
 * scripts replies in the fake host's handlers and reads back its recorded calls; a method with no
 * handler rejects as a missing plugin, which stands for a host that lacks the feature. Status
 * events run the other way, from push through the adapter's subscription to the callback given at
 * initialisation. The debug log sink is shared by the whole module, so it is replaced after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostTransport, MethodCallHandler } from './channels.ts';
import { MethodChannel, EventChannel } from './channels.ts';
import { ArgumentError, MissingPluginError, PlatformError, UnsupportedError } from './errors.ts';
import { setDebugLogSink } from './debug-log.ts';
import { VlessMethodChannelAdapter, METHOD_CHANNEL, STATUS_CHANNEL, AndroidDnsPolicy } from './vless-platform.ts';
import { NotificationOptions, QuickAccessOptions, ReconnectOptions, VlessOptions } from './vless-options.ts';
import type { VlessStatus } from './vless-status.ts';
import { TarnelVless } from './tarnel-vless.ts';
import { normalizeRunConfiguration } from './normalize-config.ts';

/** A host that records calls and lets the test push status events. */
class FakeHost implements HostTransport {
  /**
   * Holds attempts, not successes: an entry is added before the handler is looked up, so a method
   * the host lacks still shows here. The ordering tests rely on that.
   */
  calls: Array<{ method: string; args: unknown }> = [];
  /**
   * Looked up at call time, so a test can add or replace a handler midway and the same host then
   * gains that ability or starts failing.
   */
  handlers: Record<string, (args: unknown) => unknown> = {};
  /**
   * The size of this set is the number of live status subscriptions.
   */
  listeners = new Set<(e: unknown) => void>();
  invoke(_channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const h = this.handlers[method];
    // The adapter tells this error apart from a host failure: for capability queries and rule
    // files it means the feature is absent.
    if (!h) return Promise.reject(new MissingPluginError(method));
    try {
      // Handlers may return plain values or throw synchronously; both are turned into a settled
      // promise, so the adapter sees the same shape as from an asynchronous host.
      return Promise.resolve(h(args));
    } catch (e) {
      return Promise.reject(e);
    }
  }
  listen(channel: string, onEvent: (e: unknown) => void): () => void {
    // Only status events are expected on an event channel here, so subscribing under another name
    // trips this assertion.
    expect(channel).toBe(STATUS_CHANNEL);
    this.listeners.add(onEvent);
    // Cancelling a subscription ends up here, which is how the tests can see that a listener is
    // gone.
    return () => this.listeners.delete(onEvent);
  }
  setHandler(_c: string, _h: MethodCallHandler | null): void {}
  /**
   * Delivery is synchronous, so a test can check the received statuses right after pushing,
   * without awaiting.
   */
  push(e: unknown): void {
    for (const l of this.listeners) l(e);
  }
}

/**
 * Both channels share one host, so a handler for a method call can also push a status event while
 * that call is running.
 */
function adapterOn(host: FakeHost): VlessMethodChannelAdapter {
  return new VlessMethodChannelAdapter(new MethodChannel(METHOD_CHANNEL, host), new EventChannel(STATUS_CHANNEL, host));
}

/**
 * Leaves out the keychain group and passes null options, so neither capability query is made
 * unless a test overrides one of them.
 */
const initArgs = (callback: (s: VlessStatus) => void, options: VlessOptions | null = null) => ({
  groupIdentifier: '',
  providerBundleIdentifier: '',
  iconResourceName: 'ic_launcher',
  iconResourceType: 'mipmap',
  callback,
  options,
});

// A sink that collects lines into one test's array must not keep receiving lines from later tests.
afterEach(() => setDebugLogSink(() => {}));

describe('adapter initializeVless', () => {
  it('sends no options for the defaults and never asks for capabilities', async () => {
    const host = new FakeHost();
    host.handlers.initializeVless = () => null;
    // Options equal to the defaults count as nothing to send, so a host that knows nothing of
    // options can still be initialised with them.
    await adapterOn(host).initializeVless(initArgs(() => {}, new VlessOptions()));
    expect(host.calls.map((c) => c.method)).toEqual(['initializeVless']);
    expect(host.calls[0]?.args).toEqual({
      notificationIconResourceType: 'mipmap',
      notificationIconResourceName: 'ic_launcher',
      providerBundleIdentifier: '',
      groupIdentifier: '',
    });
  });

  it('refuses non-default options when the host has no capabilities handler', async () => {
    const host = new FakeHost();
    host.handlers.initializeVless = () => null;
    const p = adapterOn(host).initializeVless(initArgs(() => {}, VlessOptions.appDefaults()));
    await expect(p).rejects.toThrow(new UnsupportedError('The native backend does not support VlessOptions.'));
    // The refused query is the only entry: the adapter stops before the initialisation message.
    expect(host.calls.map((c) => c.method)).toEqual(['getCapabilities']);
  });

  it('sends the options map when the host supports them', async () => {
    const host = new FakeHost();
    host.handlers.initializeVless = () => null;
    host.handlers.getCapabilities = () => ({ optionsVersion: 1 });
    await adapterOn(host).initializeVless(initArgs(() => {}, VlessOptions.appDefaults()));
    // Index 0 is the capability query, so the initialisation message is at index 1.
    const args = host.calls[1]?.args as Record<string, unknown>;
    expect((args.options as { notification: { buttonLabel: string } }).notification.buttonLabel).toBe('Отключить');
  });

  it('keeps exactly one live subscription across initialisations, moving it to the newest callback', async () => {
    const host = new FakeHost();
    host.handlers.initializeVless = () => null;
    // The subscription belongs to the adapter instance, so both initialisations must go through
    // the same one.
    const a = adapterOn(host);
    const first: string[] = [];
    const second: string[] = [];
    await a.initializeVless(initArgs((s) => first.push(s.state)));
    await a.initializeVless(initArgs((s) => second.push(s.state)));
    // The second initialisation cancels the first listener before adding its own; leaving out the
    // cancel would make this 2, and both callbacks would get the event.
    expect(host.listeners.size).toBe(1);
    host.push({ state: 'CONNECTED' });
    expect(first).toEqual([]);
    expect(second).toEqual(['CONNECTED']);
  });

  it('drops the new subscription when the first initialisation fails', async () => {
    const host = new FakeHost();
    host.handlers.initializeVless = () => {
      throw PlatformError.fromWire('BOOM', 'no');
    };
    await expect(adapterOn(host).initializeVless(initArgs(() => {}))).rejects.toThrow(PlatformError);
    // The listener is already attached when the host fails, so an empty set shows that the adapter
    // took it back.
    expect(host.listeners.size).toBe(0);
  });

  // Rows pin the order of the checks. The message tells which check fired, and the method list
  // tells how far the call got; in the second row both the options and the blank group would fail,
  // and the options win.
  it.each([
    ['invalid options fail validation before capabilities are asked', { options: new VlessOptions({ reconnect: new ReconnectOptions({ initialDelayMs: 1 }) }) }, 'Invalid reconnect timing or attempt limit', []],
    ['capabilities are asked before the keychain group is checked', { options: VlessOptions.appDefaults(), keychainAccessGroup: ' ' }, 'The native backend does not support VlessOptions.', ['getCapabilities']],
    ['a blank keychain group fails before security capabilities are asked', { keychainAccessGroup: '' }, 'must not be blank', []],
  ])('%s', async (_n, extra, message, methods) => {
    const host = new FakeHost();
    host.handlers.initializeVless = () => null;
    await expect(adapterOn(host).initializeVless({ ...initArgs(() => {}), ...extra })).rejects.toThrow(message);
    expect(host.calls.map((c) => c.method)).toEqual(methods);
    // All of these checks come before the adapter subscribes, so there is nothing to undo.
    expect(host.listeners.size).toBe(0);
  });

  it('listens before the initialisation message is sent', async () => {
    const host = new FakeHost();
    // The event is pushed while the initialisation call is still running, so only a listener
    // attached beforehand can receive it.
    host.handlers.initializeVless = () => host.push({ state: 'CONNECTED' });
    const got: string[] = [];
    await adapterOn(host).initializeVless(initArgs((s) => got.push(s.state)));
    expect(got).toEqual(['CONNECTED']);
  });

  it('requires the keychain capability and a non-blank group', async () => {
    const host = new FakeHost();
    host.handlers.initializeVless = () => null;
    const a = adapterOn(host);
    await expect(a.initializeVless({ ...initArgs(() => {}), keychainAccessGroup: ' ' })).rejects.toThrow(/blank/);
    // With no handler for the security query, a missing method counts as a missing capability and
    // not as a host failure.
    await expect(a.initializeVless({ ...initArgs(() => {}), keychainAccessGroup: 'grp' })).rejects.toThrow(
      'Native backend does not support iosKeychainReference.',
    );
    // The answer is not remembered from the failed attempt: the adapter asks again on each
    // initialisation that names a group, so the new handler takes effect.
    host.handlers.getSecurityCapabilities = () => ({ iosKeychainReference: true });
    await a.initializeVless({ ...initArgs(() => {}), keychainAccessGroup: 'grp' });
    expect((host.calls.at(-1)?.args as Record<string, unknown>).keychainAccessGroup).toBe('grp');
  });
});

describe('status listening', () => {
  it('drops malformed events with a log line and passes good ones', async () => {
    const host = new FakeHost();
    host.handlers.initializeVless = () => null;
    const log: string[] = [];
    setDebugLogSink((l) => log.push(l));
    const got: VlessStatus[] = [];
    await adapterOn(host).initializeVless(initArgs((s) => got.push(s)));
    // A bare string is not a status, so it is logged and never reaches the callback.
    host.push('CONNECTED');
    // Events may also come as a list; the fifth element, 5, is read as the download value below.
    host.push([1, 2, 3, 4, 5, 'CONNECTED']);
    // Exactly one line: the well-formed event that followed leaves no trace in the log.
    expect(log).toEqual(['Ignoring malformed VLESS status payload: CONNECTED']);
    expect(got).toHaveLength(1);
    expect(got[0]?.download).toBe(5);
  });
});

describe('start and stop', () => {
  it('writes the start map in order with null bypass subnets and an optional geodata directory', async () => {
    const host = new FakeHost();
    host.handlers.startVless = () => null;
    const a = adapterOn(host);
    const base = {
      remark: 'r',
      config: '{}',
      blockedApps: null,
      bypassSubnets: null,
      dnsPolicy: AndroidDnsPolicy.config,
      proxyOnly: false,
      notificationDisconnectButtonName: 'Отключить',
    } as const;
    await a.startVless(base);
    await a.startVless({ ...base, blockedApps: ['com.a'], geoAssetsDirectory: '/geo' });
    // Object.keys gives string keys in insertion order and array equality respects order, so this
    // fixes the sequence too. The DNS policy is missing because the adapter does not transmit it,
    // and the geodata key because the first start names no directory.
    expect(Object.keys(host.calls[0]?.args as object)).toEqual([
      'remark',
      'config',
      'blocked_apps',
      'bypass_subnets',
      'proxy_only',
      'notificationDisconnectButtonName',
    ]);
    // Null lists are sent as explicit nulls, not left out, unlike the geodata directory.
    expect(host.calls[0]?.args).toMatchObject({ blocked_apps: null, bypass_subnets: null });
    expect(host.calls[1]?.args).toMatchObject({ blocked_apps: ['com.a'], geo_assets_directory: '/geo' });
    // Two starts bring the counter from 0 to 2, and the stop below brings it to 3.
    expect(a.startGeneration).toBe(2);
    host.handlers.stopVless = () => null;
    await a.stopVless();
    expect(a.startGeneration).toBe(3);
  });

  it('reads replies leniently: null permission is false, delays are integers', async () => {
    const host = new FakeHost();
    host.handlers.requestPermission = () => null;
    // Truncated, not rounded: 123.7 must come back as 123, not 124.
    host.handlers.getServerDelay = () => 123.7;
    host.handlers.getProviderDebugSnapshot = () => null;
    const a = adapterOn(host);
    expect(await a.requestPermission()).toBe(false);
    expect(await a.getServerDelay('{}', 'u')).toBe(123);
    expect(await a.getProviderDebugSnapshot()).toBe('');
  });
});

describe('facade', () => {
  it('validates its own options even when they would count as the defaults', async () => {
    const host = new FakeHost();
    host.handlers.initializeVless = () => null;
    // A blank tile label does not stop the options from counting as the defaults, so they would
    // never be sent; validation must therefore not depend on whether they are sent.
    const blankTileLabel = new VlessOptions({ quickAccess: new QuickAccessOptions({ label: ' ' }) });
    expect(blankTileLabel.isDefault).toBe(true);
    const facade = new TarnelVless(blankTileLabel, () => {}, adapterOn(host));
    await expect(facade.initializeVless('', null, '')).rejects.toThrow('Invalid native UI text');
    expect(host.calls).toEqual([]);
  });

  it('sends the icon from its options, with the options map carrying the same notification part', async () => {
    const host = new FakeHost();
    host.handlers.initializeVless = () => null;
    host.handlers.getCapabilities = () => ({ optionsVersion: 1 });
    const notification = new NotificationOptions({ iconResourceType: 'drawable', iconResourceName: 'ic_vpn', buttonLabel: 'Стоп' });
    const facade = new TarnelVless(new VlessOptions({ notification }), () => {}, adapterOn(host));
    await facade.initializeVless('g', null, 'p');
    const args = host.calls[1]?.args as Record<string, unknown>;
    // The options key comes last because it is appended after the four fixed entries, and no
    // keychain key appears.
    expect(Object.keys(args)).toEqual(['notificationIconResourceType', 'notificationIconResourceName', 'providerBundleIdentifier', 'groupIdentifier', 'options']);
    expect(args).toMatchObject({ notificationIconResourceType: 'drawable', notificationIconResourceName: 'ic_vpn', providerBundleIdentifier: 'p', groupIdentifier: 'g' });
    expect((args.options as Record<string, unknown>).notification).toEqual(notification.toMap());
  });

  it('never sends a configuration that is not a JSON object', async () => {
    // The handlers would answer happily, so the empty call list below proves the refusal came
    // before the host was reached.
    const host = new FakeHost();
    host.handlers.startVless = () => null;
    host.handlers.getServerDelay = () => 5;
    const facade = new TarnelVless(new VlessOptions(), () => {}, adapterOn(host));
    // This text is valid JSON but an array; the probe below gets text that does not parse at all.
    // Both end in the same error type.
    await expect(facade.startVless(null, '[1,2]', null, 'x', false, 'r')).rejects.toThrow(ArgumentError);
    await expect(facade.getServerDelay('not json', 'u')).rejects.toThrow(ArgumentError);
    expect(host.calls).toEqual([]);
  });
});

describe('what reaches the host', () => {
  // Kept compact, because the replacements below search for exact text without spaces and later
  // tests compare the host's copy with this string character by character.
  const runConfig = JSON.stringify({
    log: { loglevel: 'warning' },
    inbounds: [{ tag: 'in_proxy', listen: '127.0.0.1', port: 10807, protocol: 'socks', settings: { auth: 'password', accounts: [{ user: 'u', pass: 'p' }], udp: true } }],
    outbounds: [{ tag: 'proxy', protocol: 'freedom' }],
  });

  // Apart from the first row, each takes the accepted configuration and changes one thing. A
  // replacement that finds no match returns the text unchanged, so the row would then carry a
  // valid configuration and fail.
  it.each([
    ['a stored configuration without the app\'s inbounds', JSON.stringify({ outbounds: [{ protocol: 'freedom' }] })],
    ['a listener that takes anyone', runConfig.replace('"auth":"password"', '"auth":"noauth"')],
    ['a log file', runConfig.replace('"loglevel":"warning"', '"loglevel":"warning","access":"/tmp/x.log"')],
    ['a legacy inbound detour', runConfig.replace('"log"', '"inboundDetour":[],"log"')],
  ])('the facade sends no start and no probe for %s', async (_name, config) => {
    const host = new FakeHost();
    host.handlers.startVless = () => null;
    host.handlers.getServerDelay = () => 5;
    const facade = new TarnelVless(new VlessOptions(), () => {}, adapterOn(host));
    await expect(facade.startVless(null, config, null, 'Stop', true, 'x')).rejects.toThrow(/^Xray run configuration refused: /);
    await expect(facade.getServerDelay(config, 'https://probe.example/')).rejects.toThrow(ArgumentError);
    expect(host.calls).toEqual([]);
  });

  it('a run configuration goes through, normalised', async () => {
    const host = new FakeHost();
    host.handlers.startVless = () => null;
    host.handlers.getServerDelay = () => 5;
    const facade = new TarnelVless(new VlessOptions(), () => {}, adapterOn(host));
    // Re-indenting changes only whitespace, so the host receiving the compact text again shows
    // that the facade sends the normalised form, not the caller's string.
    await facade.startVless(null, JSON.stringify(JSON.parse(runConfig), null, 2), null, 'Stop', true, 'x');
    expect(await facade.getServerDelay(runConfig, 'https://probe.example/')).toBe(5);
    expect((host.calls[0]?.args as { config: string }).config).toBe(runConfig);
  });

  it('probes normalised elsewhere: the host gets what the normaliser gives, a refusal from it sends nothing, a start is normalised here', async () => {
    const host = new FakeHost();
    host.handlers.startVless = () => null;
    host.handlers.getServerDelay = () => 5;
    const asked: string[] = [];
    // Stands in for normalising done elsewhere: it records each request, rejects one marker
    // string, and otherwise gives the result of the real normaliser.
    const normalizer = (config: string) => {
      asked.push(config);
      return config === 'refuse' ? Promise.reject(new ArgumentError('Xray run configuration refused: x')) : Promise.resolve(normalizeRunConfiguration(config));
    };
    const facade = new TarnelVless(new VlessOptions(), () => {}, adapterOn(host), normalizer);
    const pretty = JSON.stringify(JSON.parse(runConfig), null, 2);
    expect(await facade.getServerDelay(pretty, 'https://probe.example/')).toBe(5);
    expect(host.calls.map((c) => (c.args as { config: string }).config)).toEqual([runConfig]);
    await expect(facade.getServerDelay('refuse', 'https://probe.example/')).rejects.toThrow(ArgumentError);
    // Still one call, the earlier probe: a rejection from the normaliser ends the second probe
    // before the host is asked.
    expect(host.calls).toHaveLength(1);
    await facade.startVless(null, pretty, null, 'Stop', true, 'x');
    // The start used the same indented text, yet no third entry appears, so starts do not go
    // through the supplied normaliser.
    expect(asked).toEqual([pretty, 'refuse']);
    expect((host.calls[1]?.args as { config: string }).config).toBe(runConfig);
  });

  it('rule files travel as base64 under a bare name; a host without the method answers false', async () => {
    const host = new FakeHost();
    const facade = new TarnelVless(new VlessOptions(), () => {}, adapterOn(host));
    // No handler is registered yet, so the host rejects the method as missing and the answer is
    // false, not an error.
    expect(await facade.putGeoAsset('hostlists.dat', new Uint8Array([1, 2, 3]))).toBe(false);
    host.handlers.putGeoAsset = () => null;
    expect(await facade.putGeoAsset('hostlists.dat', new Uint8Array([1, 2, 3]))).toBe(true);
    // Bytes 1, 2, 3 regroup into the six-bit values 0, 16, 8, 3, which base64 writes as A, Q, I,
    // D.
    expect(host.calls.at(-1)?.args).toEqual({ name: 'hostlists.dat', data: 'AQID' });
    // The handler still accepts everything at this point, so these rejections come from the name
    // check: path separators, a wrong extension, and names with nothing usable before the
    // extension.
    for (const name of ['../hostlists.dat', 'a/b.dat', 'x.txt', '.dat', '..dat']) await expect(facade.putGeoAsset(name, new Uint8Array([1]))).rejects.toThrow(ArgumentError);
    host.handlers.putGeoAsset = () => {
      // Only a missing method becomes false; an error raised by a host that has the method must
      // reach the caller.
      throw new PlatformError('INVALID_ARGS', 'no');
    };
    await expect(facade.putGeoAsset('hostlists.dat', new Uint8Array([1]))).rejects.toThrow(PlatformError);
  });
});
