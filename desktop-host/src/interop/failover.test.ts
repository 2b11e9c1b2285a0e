import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TarnelVless, VlessConnectionState, type VlessStatus } from 'tarnel-vless';
import {
  AppSettings,
  DelayAges,
  FailoverWatchdog,
  PingService,
  VpnProfile,
  buildProbeConfiguration,
  buildRunConfiguration,
  chooseAutoServer,
  realClock,
  watchdogOptionsFrom,
  type WatchdogClock,
} from 'zenlo-profile-core';
import { scaled } from '../../../e2e/time-scale.ts';
import { freePort } from '../counting-relay.ts';
import { findCore, type CoreInfo } from '../core/find-core.ts';
import { getViaSocks } from '../http-via-socks.ts';
import { openHostClient, type HostClient } from '../testing/host-client.ts';
import { startHttpTarget, startV2rayServer, type HttpTarget, type RunningServer } from './independent-servers.ts';
import { V2RAY, missingTools } from './interop-world.ts';

// Auto and its failover on the real core: two independent V2Ray servers on
// loopback, the app's own Auto choice and watchdog driving the desktop host
// through the app's facade. One server is stopped while requests run through
// the local proxy; they must get through again, on the other server, within
// 15 seconds with the default settings. With both healthy for ten minutes
// (a clock running sixty times faster) nothing moves.

const missing: string[] = missingTools().filter((t) => t === 'v2ray');
const clientCore = (await findCore()).core;
if (!clientCore) missing.push('a proxy core (xray or v2ray)');
if (missing.length > 0) console.warn(`failover suite skipped: missing ${missing.join(', ')} (Debian: apt-get install v2ray)`);

const USER_ID = '5f0c2a51-93a4-4d7e-8f2b-6c1e0a9d3b47';

// What the app hands a host: a run configuration with fresh credentials for
// each start, a probe configuration with its own for each measurement.
const credentials = () => ({ user: `zenlo-${Math.random().toString(36).slice(2, 10)}`, pass: Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2) });

function vmessLink(name: string, port: number): string {
  const doc = { v: '2', ps: name, add: '127.0.0.1', port: String(port), id: USER_ID, aid: '0', net: 'tcp', type: 'none', tls: '' };
  return `vmess://${Buffer.from(JSON.stringify(doc), 'utf8').toString('base64')}`;
}

interface Server {
  profile: VpnProfile;
  port: number;
  process: RunningServer | null;
}

/** Waits for a condition, polling; fails with the description after the limit. */
async function until(what: string, test: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A clock that runs `factor` times faster than the real one. */
function fastClock(factor: number): WatchdogClock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * factor,
    setTimer: (fn, ms) => setTimeout(fn, ms / factor),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

describe.skipIf(missing.length > 0)('Auto and failover on the real core', () => {
  let core: CoreInfo;
  let dir: string;
  let target: HttpTarget;
  const servers: Server[] = [];
  let client: HostClient | null = null;
  let watchdog: FailoverWatchdog | null = null;

  const startServer = async (s: Server) => {
    s.process = await startV2rayServer(
      V2RAY,
      dir,
      [{ name: s.profile.name, protocol: 'vmess', network: 'tcp', tls: false, port: s.port, secret: USER_ID }],
      // No TLS here, so no certificate is read.
      { caFile: '', caPem: '', certFile: '', keyFile: '' },
    );
  };

  beforeAll(async () => {
    core = clientCore!;
    dir = await mkdtemp(join(tmpdir(), 'zenlo-failover-'));
    target = await startHttpTarget();
    for (const name of ['Alpha', 'Beta']) {
      const port = await freePort();
      const parsed = TarnelVless.parseFromURL(vmessLink(name, port));
      servers.push({
        port,
        process: null,
        profile: new VpnProfile({ id: `g_${name}`, name, address: `127.0.0.1:${port}`, xrayConfig: parsed.getFullConfiguration(), subscriptionId: 'g' }),
      });
    }
    // Each server in a process of its own, so that one can be stopped alone.
    for (const s of servers) await startServer(s);
  }, scaled(60_000));

  afterEach(async () => {
    watchdog?.stop();
    watchdog = null;
    await client?.close();
    client = null;
    for (const s of servers) if (s.process === null) await startServer(s);
  });

  afterAll(async () => {
    for (const s of servers) await s.process?.stop();
    await target?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  /** The app's side: Auto's choice, the start, the watchdog fed with the host's status events. */
  async function connectAuto(clock: WatchdogClock) {
    const c = await openHostClient({ core, tickMs: 200, probeTimeoutMs: scaled(5000) });
    client = c;
    const settings = new AppSettings({ pingUrl: target.url });
    const group = servers.map((s) => s.profile);
    const ages = new DelayAges();
    let members = group;
    const measure = (config: string, url: string) => c.facade.getServerDelay(buildProbeConfiguration(config, credentials()).config, url);
    const choice = await chooseAutoServer({
      now: () => clock.now(),
      ages,
      members: () => members,
      measureGroup: async (profiles) => {
        const delays = await new PingService(measure, settings.pingConcurrency, settings.pingUrl).pingProfiles(profiles, () => undefined);
        members = members.map((p) => p.copyWith({ delayMs: delays.get(p.id) ?? -1 }));
      },
    });
    expect(choice.measured).toBe(true);
    const first = choice.profile!;
    expect(first).not.toBeNull();

    const start = async (p: VpnProfile) => {
      try {
        const run = buildRunConfiguration(p.xrayConfig, settings, { hostlistsReady: false, credentials: credentials() });
        await c.facade.startVless(null, run.config, null, 'Stop', true, p.name);
        return true;
      } catch {
        return false;
      }
    };
    let last: VlessStatus | undefined;
    expect(await start(first)).toBe(true);
    const restarts: string[] = [];
    const probes: number[] = [];
    const dog = new FailoverWatchdog(
      {
        candidates: () => group,
        tunnelUp: () => (last ?? c.statuses.at(-1))?.connectionState === VlessConnectionState.connected,
        userActivity: () => false,
        probe: async (url) => {
          const ms = await c.facade.getConnectedServerDelay(url);
          probes.push(ms);
          return ms;
        },
        measure,
        restart: async (p) => {
          restarts.push(p.name);
          return start(p);
        },
      },
      clock,
    );
    watchdog = dog;
    dog.start({ mode: 'auto', current: first, preferredId: first.id }, watchdogOptionsFrom(settings));
    // What the home screen does with every status event: its traffic totals tell of a stall early.
    let seen = c.statuses.length;
    const feed = setInterval(() => {
      for (; seen < c.statuses.length; seen++) {
        last = c.statuses[seen]!;
        if (last.connectionState === VlessConnectionState.connected) dog.noteTraffic(last.upload, last.download);
      }
    }, 50);
    return { c, first, dog, restarts, probes, stopFeed: () => clearInterval(feed) };
  }

  it('stopping the active server: requests through the local proxy get through again within 15 s, on the other server', async () => {
    const { c, first, dog, restarts, stopFeed } = await connectAuto(realClock);
    try {
      // Requests run through the local proxy all along, as a browser's would.
      const ok: number[] = [];
      let running = true;
      const traffic = (async () => {
        while (running) {
          const proxy = c.host.tunnel.localProxies.find((p) => p.protocol === 'socks');
          if (proxy !== undefined) {
            // With this start's user and password, as another program pointed at the proxy would be.
            const page = await getViaSocks(proxy.port, target.url, { timeoutMs: 1500, auth: proxy.auth }).catch(() => null);
            if (page !== null && page.status === 200 && page.body.equals(target.body)) ok.push(Date.now());
          }
          await new Promise((r) => setTimeout(r, 150));
        }
      })();
      await until('a page through the tunnel', () => ok.length > 0, scaled(30_000));
      // A tunnel in its steady state: the first probe has answered, the next is 30 s away.
      await until('the first probe answered', () => dog.health?.kind === 'answering' || dog.health?.kind === 'slow', scaled(30_000));

      const active = servers.find((s) => s.profile.id === first.id)!;
      const other = servers.find((s) => s.profile.id !== first.id)!;
      await active.process!.stop();
      active.process = null;
      const stoppedAt = Date.now();
      await until('a page again after the server stopped', () => ok.some((t) => t > stoppedAt + 200 && dog.current?.id === other.profile.id), scaled(15_000));
      const back = ok.find((t) => t > stoppedAt + 200)! - stoppedAt;
      running = false;
      await traffic;
      console.info(`failover: traffic through the local proxy again ${back} ms after the server stopped`);
      expect(back).toBeLessThanOrEqual(scaled(15_000));
      expect(restarts).toEqual([other.profile.name]);
      expect(dog.history).toMatchObject([{ fromName: first.name, toName: other.profile.name, reason: 'noAnswer' }]);
    } finally {
      stopFeed();
    }
  });

  it('two healthy servers for ten minutes: no switch', async () => {
    // Ten minutes of the default 30-second probes, on a clock sixty times faster.
    const clock = fastClock(60);
    const { dog, restarts, probes, stopFeed } = await connectAuto(clock);
    try {
      const began = clock.now();
      await until('ten minutes on the fast clock', () => clock.now() - began >= 10 * 60_000, scaled(20_000));
      expect(restarts).toEqual([]);
      expect(dog.history).toEqual([]);
      // The first probe, then one every 30 s: about twenty, every one answered.
      expect(probes.length).toBeGreaterThanOrEqual(18);
      expect(probes.every((ms) => ms >= 1)).toBe(true);
      expect(dog.health?.kind).toMatch(/^(answering|slow)$/);
    } finally {
      stopFeed();
    }
  });
});
