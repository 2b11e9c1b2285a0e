/*
 * Exercises the tunnel controller and its error sentences in two ways. Most tests of the first
 * group run the real facade and channel adapter over a simulated host, so they can check which
 * methods cross the channel, in what order and with what arguments. The remaining tests swap the
 * facade for scripted answers, which lets a call fail or hang at a chosen point. Outcomes are read
 * from the controller's observables; status events arrive apart from the call answers, so tests
 * that depend on them poll under scaled time limits. Each test builds its own controller, so no
 * tunnel state passes between tests.
 */
import {
  ArgumentError,
  MethodChannel,
  EventChannel,
  PlatformError,
  TarnelVless,
  UnsupportedError,
  VlessCapabilities,
  VlessMethodChannelAdapter,
  VlessOptions,
  VlessStatus,
  METHOD_CHANNEL,
  STATUS_CHANNEL,
  runConfigurationProblems,
  setDebugLogSink,
  XrayConfigValidator,
} from 'tarnel-vless';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedHost } from 'zenlo-simulated-host';
import { SimulatedTunnel } from 'zenlo-simulated-host';
import { HOST_ERROR_CODES } from 'zenlo-host-contract';
import { AppSettings, buildRunConfiguration } from 'zenlo-profile-core';
import { scaled } from '../../../e2e/time-scale.ts';
import { mapPlatformError, TarnelVlessPluginClient, VpnController } from './vpn-controller.ts';

/**
 * Has an outbound but no inbounds, so it cannot be started as it stands: `buildRunConfiguration`
 * adds the local inbounds. One test below passes this raw text on purpose to see it refused.
 */
const stored = JSON.stringify({ outbounds: [{ protocol: 'freedom' }] });
/** What the connect flow hands over: the policy's run configuration of the stored text. */
const profile = { name: 'Amsterdam', xrayConfig: buildRunConfiguration(stored, new AppSettings(), { hostlistsReady: false, credentials: { user: 'u', pass: 'p' } }).config };

/**
 * Wires the full chain: controller, client, facade, adapter, channels, host. Tests read
 * `host.calls` for what was sent and use `tunnel` to inject failures.
 */
function setup(opts: { consent?: boolean } = {}) {
  const host = new SimulatedHost();
  // The 50 ms connect delay and 100 ms tick are short against the 2000 ms (before scaling) that
  // the waits allow, which leaves room for about twenty ticks.
  const tunnel = new SimulatedTunnel(host, { consent: async () => opts.consent ?? true, connectDelayMs: 50, tickMs: 100 });
  // One adapter per "process", as in the application.
  const adapter = new VlessMethodChannelAdapter(new MethodChannel(METHOD_CHANNEL, host), new EventChannel(STATUS_CHANNEL, host));
  // The factory runs again on `updateOptions`, and the new facade then gets the same adapter. The
  // listener count of 1 in the options test depends on this sharing.
  const controller = new VpnController(VlessOptions.appDefaults(), (onStatus, options) => new TarnelVlessPluginClient(new TarnelVless(options, onStatus, adapter)));
  return { host, tunnel, controller };
}

/**
 * Calls on other channels are filtered out, because several tests compare this list exactly or by
 * position.
 */
const methods = (host: SimulatedHost) => host.calls.filter((c) => c.channel === METHOD_CHANNEL).map((c) => c.method);

describe('VpnController against the simulated host', () => {
  beforeEach(() => {
    // The waits and the simulated tunnel need real time to pass; under fake timers the polled
    // states would not arrive by themselves.
    vi.useRealTimers();
  });

  it('initialises, asks consent, starts, and follows status events to CONNECTED and back', async () => {
    const { host, controller } = setup();
    const states: string[] = [];
    // Subscribed before the start so that CONNECTING is not missed. A subscription reports
    // changes, not the current value, so the list begins with the first event.
    controller.status.subscribe((s) => states.push(s.state));
    await controller.connect(profile, null, null, false);
    expect(controller.errorText.value).toBeNull();
    expect(controller.busy.value).toBe(false);
    expect(controller.activeProfile.value).toBe(profile);
    expect(controller.coreVersion).toMatch(/Xray/);
    await vi.waitFor(() => expect(controller.status.value.duration).toBeGreaterThanOrEqual(0), { timeout: scaled(2000) });
    // `connect` resolves when the start call is answered, while states come later as events.
    // Waiting for counted traffic makes sure the tunnel has come up before the recorded states are
    // compared.
    await vi.waitFor(() => expect(controller.status.value.download).toBeGreaterThan(0), { timeout: scaled(2000) });
    // Only the first two entries are compared: further statuses with a new duration or traffic
    // count keep arriving, and each one adds another entry.
    expect(states.slice(0, 2)).toEqual(['CONNECTING', 'CONNECTED']);
    // The second capabilities query asks whether the host runs every start as a local proxy.
    expect(methods(host)).toEqual(['getCapabilities', 'initializeVless', 'getCoreVersion', 'getCapabilities', 'requestPermission', 'startVless']);
    const start = host.calls.find((c) => c.method === 'startVless')?.args as Record<string, unknown>;
    // The label is taken from the controller's options and the remark from the profile's name;
    // neither is a parameter of `connect`.
    expect(start.notificationDisconnectButtonName).toBe('Отключить');
    expect(start.remark).toBe('Amsterdam');

    await controller.disconnect();
    await vi.waitFor(() => expect(controller.status.value.state).toBe('DISCONNECTED'), { timeout: scaled(2000) });
    // DISCONNECTING may pass between two polls, so it is looked up in the recorded list and not
    // awaited on the current status.
    expect(states).toContain('DISCONNECTING');
  });

  it('never asks consent in proxy-only mode', async () => {
    // Consent is set to be refused, so a controller that did ask would end with the consent
    // message instead of a null error.
    const { host, controller } = setup({ consent: false });
    await controller.connect(profile, null, null, true);
    expect(methods(host)).not.toContain('requestPermission');
    expect(controller.errorText.value).toBeNull();
  });

  it('leaves the consent message and no active profile when consent is refused', async () => {
    const { controller } = setup({ consent: false });
    await controller.connect(profile, null, null, false);
    expect(controller.errorText.value).toBe('Разрешение на создание VPN-подключения не выдано.');
    expect(controller.busy.value).toBe(false);
    // `connect` sets the active profile after the consent step, so a refusal leaves the null from
    // construction.
    expect(controller.activeProfile.value).toBeNull();
  });

  it('ignores a second connect while busy', async () => {
    const { host, controller } = setup();
    // Not awaited on purpose. `connect` sets `busy` before its first await, so the second call
    // already finds it true and returns without touching the host.
    const first = controller.connect(profile, null, null, false);
    await controller.connect({ ...profile, name: 'other' }, null, null, false);
    await first;
    expect(host.calls.filter((c) => c.method === 'startVless')).toHaveLength(1);
  });

  // The first three codes have sentences of the app's own, so the host's 'x' is dropped.
  // CORE_CRASH is not a known host code and falls back to the trimmed message; three spaces trim
  // to nothing, which leaves the sentence built from the code.
  it.each([
    ['ALWAYS_ON_MANAGED', '', 'В системе включён режим «Постоянный VPN» (Always-on). Отключите его в настройках Android, чтобы остановить подключение.'],
    ['VPN_PERMISSION_DENIED', '', 'Разрешение на VPN отклонено. Разрешите подключение в системном окне.'],
    ['VPN_KEYCHAIN_ERROR', 'x', 'Ошибка доступа к системному хранилищу ключей.'],
    ['CORE_CRASH', '  core exited  ', 'core exited'],
    ['CORE_CRASH', '   ', 'Ошибка VPN (CORE_CRASH).'],
  ])('maps host error %s on start', async (code, message, text) => {
    const { tunnel, controller } = setup();
    tunnel.failNext('startVless', code, message);
    await controller.connect(profile, null, null, false);
    expect(controller.errorText.value).toBe(text);
  });

  it('ends a cancelled start silently', async () => {
    const { tunnel, controller } = setup();
    // The message is non-empty to show that `connect` suppresses by code: through
    // `mapPlatformError` the user would have read "overtaken".
    tunnel.failNext('startVless', 'VPN_START_CANCELLED', 'overtaken');
    await controller.connect(profile, null, null, false);
    expect(controller.errorText.value).toBeNull();
  });

  it('reports always-on on stop and keeps the host state', async () => {
    const { tunnel, controller } = setup();
    await controller.connect(profile, null, null, false);
    await vi.waitFor(() => expect(controller.status.value.state).toBe('CONNECTED'), { timeout: scaled(2000) });
    // The controller does not write a status of its own when stopping; it waits for host events. A
    // refused stop therefore changes the error text and leaves the tunnel connected.
    tunnel.failNext('stopVless', 'ALWAYS_ON_MANAGED');
    await controller.disconnect();
    expect(controller.errorText.value).toMatch(/Always-on/);
    expect(tunnel.state).toBe('CONNECTED');
  });

  it('a configuration that is not a run configuration never reaches the host', async () => {
    const { controller, host } = setup();
    // Proxy-only mode skips the consent step, so the start goes straight to the facade, which
    // refuses the text before anything is sent as `startVless`.
    await controller.connect({ name: 'stored', xrayConfig: stored }, null, null, true);
    expect(controller.errorText.value).toBe('Некорректная конфигурация сервера: Xray run configuration refused: the local inbounds are missing');
    // This one does have a local inbound, on the loopback address. It is still refused, because a
    // loopback listener without a user and password is not accepted.
    const open = JSON.stringify({ inbounds: [{ tag: 'x', listen: '127.0.0.1', port: 1080, protocol: 'socks', settings: { auth: 'noauth' } }], outbounds: [{ protocol: 'freedom' }] });
    await controller.connect({ name: 'open', xrayConfig: open }, null, null, true);
    expect(controller.errorText.value).toMatch(/takes connections without a user and password$/);
    expect(host.calls.some((c) => c.method === 'startVless')).toBe(false);
  });

  it('hands the ready rule files to the host before the start', async () => {
    const { host, tunnel, controller } = setup();
    const bytes = new TextEncoder().encode('rules');
    await controller.connect(profile, null, '/support/geo', true, { geoFiles: [{ name: 'hostlists.dat', bytes }] });
    expect(controller.errorText.value).toBeNull();
    const m = methods(host);
    expect(m.indexOf('putGeoAsset')).toBeLessThan(m.indexOf('startVless'));
    // The bytes cross the channel as base64: the five ASCII bytes of "rules" become "cnVsZXM=",
    // and the tunnel records the decoded size, 5.
    expect(host.calls.find((c) => c.method === 'putGeoAsset')?.args).toEqual({ name: 'hostlists.dat', data: 'cnVsZXM=' });
    expect(tunnel.geoAssets.get('hostlists.dat')).toBe(5);
  });

  it('a host without the rule-file method still starts', async () => {
    const { controller, calls } = scripted({ putGeoAsset: async () => false });
    await controller.connect(profile, null, '/support/geo', true, { geoFiles: [{ name: 'hostlists.dat', bytes: new Uint8Array([1]) }] });
    // `connect` ignores the false answer and goes on. Permission is absent because the start is
    // proxy-only, and the capabilities query because the scripted facade does not record it.
    expect(calls).toEqual(['initializeVless', 'getCoreVersion', 'putGeoAsset', 'startVless']);
    expect(controller.errorText.value).toBeNull();
  });

  it('maps an invalid configuration to the server-configuration sentence', async () => {
    const { controller, host } = setup();
    // An empty array is valid JSON but not a configuration object. Initialisation and consent
    // succeed first; the refusal comes at the start step.
    await controller.connect({ name: 'bad', xrayConfig: '[]' }, null, null, false);
    expect(controller.errorText.value).toMatch(/^Некорректная конфигурация сервера: /);
    expect(host.calls.some((c) => c.method === 'startVless')).toBe(false);
  });

  it('keeps the controller initialised when the core version query fails', async () => {
    const { tunnel, controller } = setup();
    tunnel.failNext('getCoreVersion', 'NOPE');
    // The initialised flag is set before the version query, whose failure is caught separately and
    // only leaves the version empty.
    expect(await controller.initialize()).toBe(true);
    expect(controller.coreVersion).toBe('');
    expect(controller.isInitialised).toBe(true);
  });

  it('reports a failed initialisation and retries on the next connect', async () => {
    const { tunnel, controller, host } = setup();
    tunnel.failNext('initializeVless', 'INIT', '');
    expect(await controller.initialize()).toBe(false);
    expect(controller.errorText.value).toBe('Ошибка VPN (INIT).');
    // The failed attempt left the controller uninitialised, so `connect` initialises again. The
    // injected failure applied to one call, hence two calls in all and no error at the end.
    await controller.connect(profile, null, null, false);
    expect(host.calls.filter((c) => c.method === 'initializeVless')).toHaveLength(2);
    expect(controller.errorText.value).toBeNull();
  });

  it('clears the delay on a disconnected event and stores connected delays', async () => {
    const { host, controller } = setup();
    await controller.initialize();
    // With no tunnel running the query fails, and the failure is stored as -1. Null is a different
    // value: it means no delay is held, which is what a disconnected event restores.
    expect(await controller.checkConnectedDelay('u')).toBe(-1);
    expect(controller.delayMs.value).toBe(-1);
    host.emit(STATUS_CHANNEL, { state: 'DISCONNECTED' });
    await vi.waitFor(() => expect(controller.delayMs.value).toBeNull(), { timeout: scaled(1000) });
  });

  it('sends new options before the next start after updateOptions', async () => {
    const { host, controller, tunnel } = setup();
    await controller.initialize();
    const custom = VlessOptions.appDefaults().copyWith({});
    const withoutReconnect = custom.copyWith({ reconnect: custom.reconnect.copyWith({ enabled: false }) });
    // `updateOptions` replaces the client and initialises it at once, so the following `connect`
    // finds the new options already at the host.
    expect(await controller.updateOptions(withoutReconnect)).toBe(true);
    await controller.connect(profile, null, null, true);
    const m = methods(host);
    expect(m.lastIndexOf('initializeVless')).toBeLessThan(m.lastIndexOf('startVless'));
    expect((tunnel.receivedOptions as { reconnect: { enabled: boolean } }).reconnect.enabled).toBe(false);
    expect(host.listenerCount(STATUS_CHANNEL)).toBe(1);
  });

  it('turns every delay failure into -1', async () => {
    const { controller, tunnel } = setup();
    // This text fails while the probe configuration is being built, before any host call. The next
    // case fails at the host instead, and the third shows that the injected failure is used up.
    expect(await controller.measureProfileDelay('not json', 'u')).toBe(-1);
    tunnel.failNext('getServerDelay', 'X');
    expect(await controller.measureProfileDelay(profile.xrayConfig, 'u')).toBe(-1);
    const ms = await controller.measureProfileDelay(profile.xrayConfig, 'u');
    expect(Number.isInteger(ms) && ms > 0).toBe(true);
  });

  it('measures a stored configuration on its probe run configuration, never on the stored text', async () => {
    const { host, controller } = setup();
    // Carries three recognisable traces, a log path, an open inbound and a wildcard listen
    // address, so the check below can tell whether any stored part outside the outbounds leaked
    // into the probe.
    const stored = JSON.stringify({
      log: { access: '/home/user/.bashrc' },
      inbounds: [{ tag: 'x', port: 1080, listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth' } }],
      outbounds: [{ tag: 'proxy', protocol: 'freedom' }],
    });
    await controller.measureProfileDelay(stored, 'https://probe.example/');
    await controller.measureProfileDelay(stored, 'https://probe.example/');
    const sent = host.calls.filter((c) => c.method === 'getServerDelay').map((c) => (c.args as { config: string }).config);
    expect(sent).toHaveLength(2);
    for (const config of sent) {
      expect(config).not.toMatch(/bashrc|noauth|0\.0\.0\.0/);
      expect(runConfigurationProblems(XrayConfigValidator.validateJsonString(config))).toEqual([]);
    }
    // The same text gives two different configurations, because each probe draws fresh proxy
    // credentials.
    expect(sent[0]).not.toBe(sent[1]);
  });

  it('shows the local proxy of a proxy-only start until the tunnel is down, and names what the policy left out', async () => {
    const { host, controller } = setup();
    // `replace` with a string changes the first brace only, so `api` becomes a top-level key. The
    // policy drops it and lists it in `removed`, which the snapshot prints after a successful
    // start.
    const run = buildRunConfiguration(profile.xrayConfig.replace('{', '{"api":{"tag":"api"},'), new AppSettings(), { hostlistsReady: false, credentials: { user: 'u1', pass: 'p1' } });
    await controller.connect({ name: 'A', xrayConfig: run.config }, null, null, true, { localProxies: run.localProxies, removed: run.removed });
    expect(controller.localProxies.value).toEqual([expect.objectContaining({ listen: '127.0.0.1', port: 10807, user: 'u1', pass: 'p1' })]);
    expect(await controller.getProviderDebugSnapshot()).toMatch(/left out of the last run configuration:\n {2}- api: /);
    host.emit(STATUS_CHANNEL, { state: 'DISCONNECTED' });
    await vi.waitFor(() => expect(controller.localProxies.value).toEqual([]));
  });

  it('in VPN mode the local proxy stays out of sight, unless the host runs every start as a local proxy', async () => {
    const vpn = setup();
    const run = buildRunConfiguration(profile.xrayConfig, new AppSettings(), { hostlistsReady: false, credentials: { user: 'u', pass: 'p' } });
    await vpn.controller.connect({ name: 'A', xrayConfig: run.config }, null, null, false, { localProxies: run.localProxies });
    expect(vpn.controller.errorText.value).toBeNull();
    expect(vpn.controller.localProxies.value).toEqual([]);

    // Here the host reports that it runs every start as a local proxy. The proxies are then shown
    // although `proxyOnly` is false in the call.
    const { controller } = scripted({ getCapabilities: async () => new VlessCapabilities(1, true) });
    await controller.connect({ name: 'A', xrayConfig: run.config }, null, null, false, { localProxies: run.localProxies });
    expect(controller.localProxies.value).toEqual(run.localProxies);
  });

  it('does not wake listeners for an identical status', () => {
    const { controller } = setup();
    let n = 0;
    controller.status.subscribe(() => n++);
    // Two separately built but equal statuses cause one notification, so the comparison is by
    // value, not by identity.
    controller.status.set(new VlessStatus({ state: 'CONNECTED', duration: 1 }));
    controller.status.set(new VlessStatus({ state: 'CONNECTED', duration: 1 }));
    expect(n).toBe(1);
    expect(PlatformError.fromWire('X').hasMessage).toBe(false);
  });
});

/** A facade whose every answer the test scripts; records the calls in order. */
function scripted(overrides: Partial<Record<keyof TarnelVless, (...args: never[]) => Promise<unknown>>> = {}) {
  const calls: string[] = [];
  const answer =
    (name: string, fallback: unknown) =>
    (...args: unknown[]) => {
      // Recorded before the answer is produced, so calls that reject are in the list too.
      calls.push(name);
      const o = overrides[name as keyof TarnelVless] as ((...a: unknown[]) => Promise<unknown>) | undefined;
      return o ? o(...args) : Promise.resolve(fallback);
    };
  const facade = {
    initializeVless: answer('initializeVless', undefined),
    getCoreVersion: answer('getCoreVersion', 'Xray 1'),
    requestPermission: answer('requestPermission', true),
    startVless: answer('startVless', undefined),
    stopVless: answer('stopVless', undefined),
    getServerDelay: answer('getServerDelay', 10),
    getConnectedServerDelay: answer('getConnectedServerDelay', 10),
    getProviderDebugSnapshot: answer('getProviderDebugSnapshot', ''),
    getCapabilities: overrides.getCapabilities ?? (async () => new VlessCapabilities(0)),
    putGeoAsset: answer('putGeoAsset', true),
  } as unknown as TarnelVless;
  // The status callback is dropped, so no status event reaches this controller. Delay, proxies and
  // errors change only through its own methods.
  const controller = new VpnController(VlessOptions.appDefaults(), () => new TarnelVlessPluginClient(facade));
  return { controller, calls };
}

/**
 * Returns a function so that the rejection is created when the call is made; a promise rejected
 * while the table is built would count as unhandled.
 */
const fail = (e: unknown) => () => Promise.reject(e);

describe('host error codes', () => {
  it.each(HOST_ERROR_CODES.map((c) => [c]))('%s becomes a sentence, with or without the host message', (code) => {
    expect(mapPlatformError(new PlatformError(code, 'host words')).length).toBeGreaterThan(0);
    const bare = mapPlatformError(new PlatformError(code, ''));
    expect(bare.length).toBeGreaterThan(0);
    expect(bare).not.toBe('host words');
  });

  it('the app speaks for the system refusals instead of the host', () => {
    for (const code of ['ALWAYS_ON_MANAGED', 'VPN_PERMISSION_DENIED', 'VPN_KEYCHAIN_ERROR'] as const) {
      expect(mapPlatformError(new PlatformError(code, 'host words'))).not.toContain('host words');
    }
    expect(mapPlatformError(new PlatformError('CORE_EXITED', 'the core stopped'))).toBe('the core stopped');
  });
});

describe('VpnController steps and error mappings', () => {
  // An empty argument message falls back to the error's string form, which names the argument.
  // Platform messages are trimmed, so " died " becomes "died", and an unknown error gets the
  // general start sentence.
  it.each([
    ['an argument error', new ArgumentError('Xray config must contain outbounds'), 'Некорректная конфигурация сервера: Xray config must contain outbounds'],
    ['an argument error without a message', new ArgumentError('', { name: 'config' }), 'Некорректная конфигурация сервера: Invalid argument (config): '],
    ['a range error', new RangeError('Index out of range'), 'Некорректная конфигурация сервера: Index out of range'],
    ['a platform error with a message', PlatformError.fromWire('CORE', ' died '), 'died'],
    ['any other error', new Error('socket closed'), 'Не удалось запустить VPN.'],
  ])('a start failing with %s', async (_n, error, text) => {
    const { controller } = scripted({ startVless: fail(error) });
    await controller.connect(profile, null, null, false);
    expect(controller.errorText.value).toBe(text);
    expect(controller.busy.value).toBe(false);
    // The profile was made active just before the start call, and a failed start does not take it
    // back.
    expect(controller.activeProfile.value).toBe(profile);
  });

  it.each([
    ['a platform error', new PlatformError('VPN_PERMISSION_DENIED'), 'Разрешение на VPN отклонено. Разрешите подключение в системном окне.'],
    ['an argument error', new ArgumentError('bad'), 'Некорректная конфигурация сервера: bad'],
    ['any other error', new Error('gone'), 'Не удалось отключить VPN.'],
  ])('a stop failing with %s keeps the delay and maps the error', async (_n, error, text) => {
    const { controller } = scripted({ stopVless: fail(error) });
    // Stores the scripted 10 without any start. `disconnect` clears the delay only after the stop
    // has succeeded, so 10 must survive the failure.
    await controller.checkConnectedDelay('u');
    await controller.disconnect();
    expect(controller.errorText.value).toBe(text);
    expect(controller.delayMs.value).toBe(10);
    expect(controller.busy.value).toBe(false);
  });

  it.each([
    ['a platform error', PlatformError.fromWire('NO_CORE', ''), 'Ошибка VPN (NO_CORE).', 'PlatformError(NO_CORE)'],
    [
      'an unsupported backend',
      new UnsupportedError('The native backend does not support VlessOptions.'),
      'Не удалось инициализировать VPN: The native backend does not support VlessOptions.',
      'UnsupportedError: The native backend does not support VlessOptions.',
    ],
  ])('a failed initialisation with %s', async (_n, error, text, logged) => {
    const { controller, calls } = scripted({ initializeVless: fail(error) });
    const log: string[] = [];
    setDebugLogSink((l) => log.push(l));
    await controller.connect(profile, null, null, false);
    // The sink is shared by the whole module, so it is replaced again before the assertions, where
    // a failure would skip the reset.
    setDebugLogSink(() => {});
    expect(log).toEqual([`VpnController.initialize error: ${logged}`]);
    expect(controller.errorText.value).toBe(text);
    expect(calls).toEqual(['initializeVless']);
    expect(controller.activeProfile.value).toBeNull();
    expect(controller.isInitialised).toBe(false);
  });

  it('a start clears the last error and the delay before its first wait', async () => {
    const { controller } = scripted({ stopVless: fail(new Error('x')) });
    await controller.checkConnectedDelay('u');
    await controller.disconnect();
    expect([controller.errorText.value, controller.delayMs.value]).toEqual(['Не удалось отключить VPN.', 10]);
    // Left unawaited so the next line sees the state at the first wait. The failed stop above
    // supplied an error and a delay, so both nulls prove a reset.
    const run = controller.connect(profile, null, null, false);
    expect([controller.busy.value, controller.errorText.value, controller.delayMs.value]).toEqual([true, null, null]);
    await run;
  });

  it('a successful stop clears the delay', async () => {
    const { controller } = scripted();
    await controller.checkConnectedDelay('u');
    await controller.disconnect();
    expect(controller.delayMs.value).toBeNull();
    expect(controller.errorText.value).toBeNull();
  });

  it('connect and disconnect while a start runs change nothing', async () => {
    let started: (() => void) | null = null;
    // The start stays pending until the test calls `started`; a non-null `started` also signals
    // that `connect` has reached that step.
    const { controller, calls } = scripted({ startVless: () => new Promise<void>((r) => (started = r)) });
    const run = controller.connect(profile, null, null, false);
    await vi.waitFor(() => expect(started).not.toBeNull(), { timeout: scaled(1000) });
    // The delay check is not blocked by `busy`. It puts 10 in place so that a `disconnect` that
    // wrongly ran would show by clearing it.
    await controller.checkConnectedDelay('u');
    const before = { error: controller.errorText.value, delay: controller.delayMs.value, active: controller.activeProfile.value };
    await controller.connect({ ...profile, name: 'other' }, null, null, false);
    await controller.disconnect();
    expect({ error: controller.errorText.value, delay: controller.delayMs.value, active: controller.activeProfile.value }).toEqual(before);
    expect(before.delay).toBe(10);
    expect(controller.busy.value).toBe(true);
    started!();
    await run;
    expect(calls.filter((c) => c === 'startVless' || c === 'stopVless')).toEqual(['startVless']);
  });
});
