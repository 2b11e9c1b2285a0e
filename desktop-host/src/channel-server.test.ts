/*
 * Opens real loopback WebSockets to a running desktop host and checks first who gets through the
 * door, then what calls and status events look like from the app's side. Each test starts its own
 * host through host(), which records it in a shared list that the afterEach hook empties and
 * closes. Handshakes are tested with a bare socket, since a refusal there is an HTTP status.
 * Everything after the handshake goes through DesktopHostTransport, which each test that creates
 * one must close.
 */
import { AppSettings, buildRunConfiguration } from 'zenlo-profile-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MissingPluginError, PlatformError } from 'tarnel-vless';
import { DesktopHostTransport } from 'tarnel-vless';
import { HOST_PATH, SUBPROTOCOL, startDesktopHost, type DesktopHost } from './channel-server.ts';
import { DesktopTunnel } from './tunnel-service.ts';
import { nodeSocket, TEST_ORIGIN } from './testing/host-client.ts';
import { scaled } from '../../e2e/time-scale.ts';
import { TUNNEL_CHANNEL, TUNNEL_STATUS_CHANNEL } from 'zenlo-host-contract';

// The host's door: who may open it, and the messages that pass through it.
// The tunnel behind it is the simulated one here (no core needed), except
// where a configuration must be read, which happens before any core runs.

const hosts: DesktopHost[] = [];
// Runs after a failed test too, so no port or tunnel outlives its test.
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a later test does not close the same
  // host twice.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/**
 * The caller's options are spread last and replace the defaults key by key. An `allowedOrigins:
 * []` therefore really means that no origin is allowed, and a caller's own tunnel replaces the
 * simulated one.
 */
async function host(options: Parameters<typeof startDesktopHost>[0] = {}): Promise<DesktopHost> {
  const h = await startDesktopHost({ allowedOrigins: [TEST_ORIGIN], tunnel: await DesktopTunnel.create({ core: null, tickMs: 100 }), ...options });
  hosts.push(h);
  return h;
}

/** The HTTP status with which an upgrade was answered (101 when it was accepted). */
function upgradeStatus(url: string, headers: { origin?: string; host?: string }, protocols = [SUBPROTOCOL]): Promise<number> {
  // Only the first resolve counts, so an error raised by terminate() cannot replace a status
  // already read. A result of -1 means the connection failed before any HTTP answer came.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, protocols, { origin: headers.origin, headers: headers.host ? { host: headers.host } : {} });
    ws.on('upgrade', (res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // With this listener in place, ws leaves a refused request to the caller instead of raising an
    // error, so the socket has to be ended here.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('error', () => resolve(-1));
  });
}

describe('who may connect', () => {
  // The host checks the path, then the Host header, then the origin. Each 403 row therefore spoils
  // exactly one header, and the wrong path yields 404 although its origin is allowed.
  it.each([
    ['the app page', { origin: TEST_ORIGIN }, '', 101],
    ['another origin', { origin: 'http://127.0.0.1:6000' }, '', 403],
    ['a page on the web', { origin: 'https://example.invalid' }, '', 403],
    ['no origin at all', {}, '', 403],
    ['a rebound host name', { origin: TEST_ORIGIN, host: 'attacker.invalid' }, '', 403],
    ['another path', { origin: TEST_ORIGIN }, '/other', 404],
  ])('%s → %i', async (_who, headers, path, status) => {
    const h = await host();
    // Swaps only the path and keeps the port the host picked; an empty path leaves the URL as it
    // is.
    const url = path ? h.url.replace(HOST_PATH, path) : h.url;
    expect(await upgradeStatus(url, { ...headers, host: 'host' in headers ? headers.host : undefined })).toBe(status);
  });

  it('an origin added after the start is let in', async () => {
    const h = await host({ allowedOrigins: [] });
    expect(await upgradeStatus(h.url, { origin: TEST_ORIGIN })).toBe(403);
    // The set of origins is consulted at each upgrade, so the same running host changes its answer
    // from 403 to 101 without a restart.
    h.allowOrigin(TEST_ORIGIN);
    expect(await upgradeStatus(h.url, { origin: TEST_ORIGIN })).toBe(101);
  });

  // The secret is 64 hex characters. The first row changes only the last one, so the length still
  // matches and the byte comparison itself must refuse it; the other two, at 62 and 0 characters,
  // fail on length.
  it.each([
    ['a wrong secret', (s: string) => s.replace(/.$/, (c) => (c === '0' ? '1' : '0'))],
    ['a shortened secret', (s: string) => s.slice(0, -2)],
    ['an empty secret', () => ''],
  ])('%s gets no answer to any call', async (_what, spoil) => {
    const h = await host();
    const t = new DesktopHostTransport(h.url, spoil(h.secret), nodeSocket());
    // Turning the rejection into a value lets both class and code be checked; a call that
    // succeeded would fail the class check.
    const e = await t.invoke(TUNNEL_CHANNEL, 'getCoreVersion', null).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformError);
    expect((e as PlatformError).code).toBe('HOST_UNAVAILABLE');
    // Counts authenticated pages only, so a socket that was opened but never passed the secret
    // does not show up.
    expect(h.clients).toBe(0);
    t.close();
  });
});

describe('messages', () => {
  it('unknown methods and channels are missing handlers; host failures are coded platform errors', async () => {
    const h = await host({ tunnel: await DesktopTunnel.create({ core: { path: '/bin/false', kind: 'xray', version: 'Xray 0 (not run)' } }) });
    const t = new DesktopHostTransport(h.url, h.secret, nodeSocket());
    try {
      // The two calls fail at different places: this one reaches the tunnel service, which does
      // not know the method, while the next is turned away by its channel name before the tunnel
      // is asked.
      await expect(t.invoke(TUNNEL_CHANNEL, 'noSuchMethod', null)).rejects.toBeInstanceOf(MissingPluginError);
      await expect(t.invoke('ru.zenlo.vpn/installed_apps', 'getInstalledApps', null)).rejects.toBeInstanceOf(MissingPluginError);
      // "[1, 2]" is valid JSON, so it passes the parser and is refused by the check for an object.
      const e = await t.invoke(TUNNEL_CHANNEL, 'startVless', { config: '[1, 2]', proxy_only: true }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(PlatformError);
      expect(e).toMatchObject({ code: 'INVALID_CONFIG', message: 'The configuration is not a JSON object.' });
      // Answered on the same connection after three failed calls: a failed call does not close the
      // socket.
      expect(await t.invoke(TUNNEL_CHANNEL, 'getCoreVersion', null)).toBe('Xray 0 (not run)');
      expect(await t.invoke(TUNNEL_CHANNEL, 'requestPermission', null)).toBe(true);
      expect(await t.invoke(TUNNEL_CHANNEL, 'getCapabilities', null)).toMatchObject({ optionsVersion: 1 });
    } finally {
      t.close();
    }
  });

  it('a listener learns the current state at once and then every change; cancelling stops the events', async () => {
    const h = await host();
    const t = new DesktopHostTransport(h.url, h.secret, nodeSocket());
    const events: Array<Record<string, unknown>> = [];
    const cancel = t.listen(TUNNEL_STATUS_CHANNEL, (e) => events.push(e as Record<string, unknown>), () => {});
    try {
      // Nothing has changed in the tunnel yet; this event is the host's direct answer to the
      // listen message.
      await vi.waitFor(() => expect(events[0]).toMatchObject({ state: 'DISCONNECTED' }), { timeout: scaled(5000) });
      const config = buildRunConfiguration('{"outbounds":[{"protocol":"freedom"}]}', new AppSettings(), { hostlistsReady: false, credentials: { user: 'u', pass: 'p' } }).config;
      await t.invoke(TUNNEL_CHANNEL, 'startVless', { config, proxy_only: true, remark: 'sim' });
      // Waiting for a second CONNECTED event shows that updates go on while the state stays the
      // same.
      await vi.waitFor(() => expect(events.filter((e) => e.state === 'CONNECTED').length).toBeGreaterThan(1), { timeout: scaled(5000) });
      // Index 0 holds the snapshot sent on listening, so the first real change is at index 1.
      expect(events[1]).toMatchObject({ state: 'CONNECTING' });
      expect(Object.keys(events.at(-1)!).sort()).toEqual(['download', 'downloadSpeed', 'duration', 'state', 'upload', 'uploadSpeed']);
      cancel();
      await t.invoke(TUNNEL_CHANNEL, 'stopVless', null);
      const seen = events.length;
      await t.invoke(TUNNEL_CHANNEL, 'getCoreVersion', null);
      expect(events.slice(seen).some((e) => e.state === 'DISCONNECTED')).toBe(false);
    } finally {
      t.close();
    }
  });

  it('without a core the diagnostics say the tunnel is simulated', async () => {
    const h = await host();
    const t = new DesktopHostTransport(h.url, h.secret, nodeSocket());
    try {
      expect(await t.invoke(TUNNEL_CHANNEL, 'getProviderDebugSnapshot', null)).toMatch(/core: none found, so the tunnel is simulated/);
    } finally {
      t.close();
    }
  });

  it('after a dropped connection the transport reconnects and its listener is served again', async () => {
    const h = await host();
    const t = new DesktopHostTransport(h.url, h.secret, nodeSocket());
    const events: unknown[] = [];
    const errors: unknown[] = [];
    t.listen(TUNNEL_STATUS_CHANNEL, (e) => events.push(e), (e) => errors.push(e));
    try {
      // The drop must wait until the listener has been served once, or the counts below would not
      // tell the first connection from the second.
      await vi.waitFor(() => expect(events).toHaveLength(1), { timeout: scaled(5000) });
      // Ends the sockets but leaves the server listening, so the same URL and secret work for the
      // reconnect.
      h.disconnectAll();
      await vi.waitFor(() => expect(errors).toHaveLength(1), { timeout: scaled(5000) });
      expect(errors[0]).toMatchObject({ code: 'HOST_UNAVAILABLE' });
      // Back on its own: the state arrives again without any call being made.
      await vi.waitFor(() => expect(events).toHaveLength(2), { timeout: scaled(5000) });
      // One, not two: the dropped client was taken out of the set when its socket closed.
      expect(h.clients).toBe(1);
      expect(await t.invoke(TUNNEL_CHANNEL, 'requestPermission', null)).toBe(true);
    } finally {
      t.close();
    }
  });
});
