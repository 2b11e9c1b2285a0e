import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TarnelVless, VlessConnectionState } from 'tarnel-vless';
import { AppSettings, buildProbeConfiguration, buildRunConfiguration } from 'zenlo-profile-core';
import { findCore, type CoreInfo } from '../core/find-core.ts';
import { getViaSocks } from '../http-via-socks.ts';
import { isAlive, openHostClient } from '../testing/host-client.ts';
import { missingTools, SERVER_NAMES, startInteropWorld, type InteropWorld } from './interop-world.ts';
import { scaled } from '../../../e2e/time-scale.ts';

// Every kind of server the app imports, run by independent implementations
// on loopback: each server's share link goes through the app's own parser
// and run-configuration policy (settings, fresh credentials for the local
// proxy), is started through the desktop host, and must carry a real page
// and a real delay measurement.

const credentials = () => ({ user: `zenlo-${Math.random().toString(36).slice(2, 10)}`, pass: Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2) });
const runConfig = (stored: string) => buildRunConfiguration(stored, new AppSettings(), { hostlistsReady: false, credentials: credentials() }).config;
const probeConfig = (stored: string) => buildProbeConfiguration(stored, credentials()).config;

const missing = missingTools();
const clientCore = (await findCore()).core;
if (!clientCore) missing.push('a proxy core (xray or v2ray)');
if (missing.length > 0) {
  console.warn(`interoperability suite skipped: missing ${missing.join(', ')} (Debian: apt-get install v2ray shadowsocks-libev trojan)`);
}

const measured: Array<{ name: string; serverDelay: number; connectedDelay: number }> = [];

describe.skipIf(missing.length > 0)('interoperability with independent servers', () => {
  let world: InteropWorld;
  let core: CoreInfo;

  beforeAll(async () => {
    core = clientCore!;
    world = await startInteropWorld();
  }, scaled(60_000));

  afterAll(async () => {
    await world?.close();
    if (measured.length > 0) {
      console.info(`delays through ${core.version}:\n${measured.map((m) => `  ${m.name}: probe ${m.serverDelay} ms, through the tunnel ${m.connectedDelay} ms`).join('\n')}`);
    }
  });

  /** The feature that this machine's server or client core lacks for the case, if any. */
  function lacking(name: string, stored: string | null): string | null {
    const server = world.unsupported.get(name);
    if (server) return server;
    if (stored !== null && core.kind !== 'xray' && /"network":"grpc"/.test(stored.replace(/\s/g, ''))) return `the grpc transport is missing from ${core.version}`;
    return null;
  }

  const hostFor = (extra: Parameters<typeof openHostClient>[0] = {}) => openHostClient({ core, coreEnv: { SSL_CERT_FILE: world.ca.caFile }, ...extra });

  it.concurrent.for(SERVER_NAMES)('%s: imported, patched, started, carries the page and measures a delay', async (name, ctx) => {
    const link = world.links.get(name);
    if (!link) return ctx.skip(lacking(name, null) ?? 'no server');
    const profile = TarnelVless.parseFromURL(link);
    expect(profile.address).toBe('127.0.0.1');
    expect(profile.remark).toBe(name);
    const stored = profile.getFullConfiguration();
    const why = lacking(name, stored);
    if (why) return ctx.skip(why);
    const c = await hostFor();
    try {
      await c.facade.startVless(null, runConfig(stored), null, 'Stop', true, profile.remark);
      expect(c.statuses.at(-1)?.connectionState).toBe(VlessConnectionState.connected);
      const proxy = c.host.tunnel.localProxies.find((p) => p.protocol === 'socks');
      expect(proxy?.auth).not.toBeNull();

      // Without the start's password the local proxy carries nothing.
      await expect(getViaSocks(proxy!.port, world.target.url, { timeoutMs: scaled(3000) })).rejects.toThrow();
      const page = await getViaSocks(proxy!.port, world.target.url, { timeoutMs: scaled(8000), auth: proxy!.auth });
      expect(page.status).toBe(200);
      expect(page.body.equals(world.target.body)).toBe(true);
      // The host's counters saw the page go through.
      await c.statusWhere((s) => s.connectionState === VlessConnectionState.connected && s.download >= world.target.body.length);

      const serverDelay = await c.facade.getServerDelay(probeConfig(stored), world.target.url);
      const connectedDelay = await c.facade.getConnectedServerDelay(world.target.url);
      expect(serverDelay).toBeGreaterThanOrEqual(1);
      expect(connectedDelay).toBeGreaterThanOrEqual(1);
      measured.push({ name, serverDelay, connectedDelay });

      const pid = c.host.tunnel.corePid!;
      await c.facade.stopVless();
      expect(c.statuses.at(-1)?.connectionState).toBe(VlessConnectionState.disconnected);
      expect(isAlive(pid)).toBe(false);
    } finally {
      await c.close();
    }
  });

  it.concurrent.for(['v2ray vless ws tls', 'v2ray vmess tcp', 'v2ray trojan tcp tls', 'shadowsocks aes-256-gcm', 'trojan-gfw tls'])(
    '%s with wrong credentials: no page, and the delay is a failure',
    async (name, ctx) => {
      const link = world.badLinks.get(name);
      if (!link) return ctx.skip(lacking(name, null) ?? 'no server');
      const stored = TarnelVless.parseFromURL(link).getFullConfiguration();
      const c = await hostFor({ probeTimeoutMs: 2500 });
      try {
        await c.facade.startVless(null, runConfig(stored), null, 'Stop', true, 'bad');
        const proxy = c.host.tunnel.localProxies[0]!;
        const page = await getViaSocks(proxy.port, world.target.url, { timeoutMs: 2500, auth: proxy.auth }).catch(() => null);
        expect(page === null || !page.body.equals(world.target.body)).toBe(true);
        expect(await c.facade.getServerDelay(probeConfig(stored), world.target.url)).toBeLessThan(1);
      } finally {
        await c.close();
      }
    },
  );

  it('TLS servers are refused when the client core does not trust the test authority', async () => {
    const stored = TarnelVless.parseFromURL(world.links.get('v2ray vless ws tls')!).getFullConfiguration();
    // No SSL_CERT_FILE: the core checks the certificate against the system store only.
    const c = await openHostClient({ core, probeTimeoutMs: 2500 });
    try {
      expect(await c.facade.getServerDelay(probeConfig(stored), world.target.url)).toBeLessThan(1);
    } finally {
      await c.close();
    }
  });
});
