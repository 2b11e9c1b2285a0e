/*
 * Drives the desktop tunnel through a host client and checks starts, stops, delay checks,
 * host-list files and clean-up. Helpers build run and probe configurations from one direct profile
 * with fixed credentials; tests hand these to the client's facade, or go to the raw transport
 * where the host itself must do the refusing. Results are then compared with the recorded
 * statuses, the host's tunnel object and what the system reports about processes, sockets and
 * files. The main group shares one loopback page and needs an installed core; the last supplies a
 * shell script instead. Each test closes its own client, because some expect no live core.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PlatformError, VlessConnectionState } from 'tarnel-vless';
import { AppSettings, buildProbeConfiguration, buildRunConfiguration } from 'zenlo-profile-core';
import { buildGeositeFile } from '../../dev-servers/src/account-server/hostlists.ts';
import { liveCorePids } from './core/core-process.ts';
import { findCore, type CoreInfo } from './core/find-core.ts';
import { freePort } from './counting-relay.ts';
import { getViaSocks } from './http-via-socks.ts';
import { startHttpTarget, type HttpTarget } from './interop/independent-servers.ts';
import { isAlive, openHostClient } from './testing/host-client.ts';
import { scaled } from '../../e2e/time-scale.ts';
import { TUNNEL_CHANNEL, TUNNEL_STATUS_CHANNEL } from 'zenlo-host-contract';

// The tunnel service against the real core of this machine, on
// configurations that need no remote server (a direct outbound to a loopback
// page), so that every path of a start, a stop and a probe is real.

const found = await findCore();
/**
 * Settled by top-level await, because describe.skipIf needs the answer while tests are being
 * collected, before any beforeAll hook runs.
 */
const core = found.core;
if (!core) console.warn('desktop host tunnel tests skipped: no proxy core (install Debian v2ray or put xray on PATH)');

/** A stored profile that needs no remote server: everything goes out directly. */
const DIRECT = { log: { loglevel: 'error' }, outbounds: [{ tag: 'direct', protocol: 'freedom', settings: {} }] };
/**
 * Both configuration builders receive these same credentials, so a test can log in to the local
 * proxy itself and also check that the host reports them for that proxy.
 */
const CREDS = { user: 'zenlo-test', pass: 'Sx7-pw_0123456789abcdef' };

/** The run configuration the app would hand over for DIRECT (on its own port when given). */
function directConfig(port?: number, settings: Record<string, unknown> = {}, hostlistsReady = false): string {
  // Settings pass through AppSettings.fromJson, so a test names only the keys it changes, such as
  // allowLan or hostlistTags.
  const run = buildRunConfiguration(JSON.stringify(DIRECT), AppSettings.fromJson(settings), { hostlistsReady, credentials: CREDS });
  if (port === undefined) return run.config;
  const doc = JSON.parse(run.config) as { inbounds: Array<{ port: number }> };
  // Only the first inbound moves to the requested port; the rest of the generated document keeps
  // its values through the JSON round trip.
  doc.inbounds[0]!.port = port;
  return JSON.stringify(doc);
}

/**
 * A caller may replace the whole stored profile, which is how a probe is pointed at a server that
 * cannot be reached.
 */
function probeConfig(stored: Record<string, unknown> = DIRECT): string {
  return buildProbeConfiguration(JSON.stringify(stored), CREDS).config;
}

/** The listening TCP addresses of a process, as the system reports them. */
function listenersOf(pid: number): string[] {
  // Listening TCP sockets only, with numeric addresses, the owning process and no header row.
  // Numeric output matters because callers match digits and ports; a machine without ss makes this
  // throw.
  const out = execFileSync('ss', ['-ltnpH'], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((l) => l.includes(`pid=${pid},`))
    .map((l) => l.trim().split(/\s+/)[3]!);
}

/** What a SOCKS5 server answers a greeting that offers only these methods: [version, chosen method], or [] when it hangs up. */
function socksGreeting(port: number, methods: number[]): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port });
    const got: number[] = [];
    // A greeting is the version, the number of methods, then the methods: [0, 2] goes out as the
    // bytes 5, 2, 0, 2.
    s.once('connect', () => s.write(Buffer.from([5, methods.length, ...methods])));
    s.on('data', (d: Buffer) => {
      got.push(...d);
      // TCP may deliver the two-byte answer in pieces, so bytes are gathered until both are there,
      // and anything after them is cut off.
      if (got.length >= 2) {
        s.destroy();
        resolve(got.slice(0, 2));
      }
    });
    // After a full answer this second resolve has no effect, as a promise settles once. It counts
    // when the server closes early: got is then still empty, or holds a single byte.
    s.once('close', () => resolve(got));
    s.once('error', reject);
    // Destroying the socket without an error emits only "close", so five seconds of silence give
    // the same result as a server that hangs up.
    s.setTimeout(5000, () => s.destroy());
  });
}

/**
 * A promise that fulfils becomes null here and fails the instanceof check, so a call that
 * unexpectedly succeeds cannot pass for a rejection.
 */
async function rejection(p: Promise<unknown>): Promise<PlatformError> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(PlatformError);
  return e as PlatformError;
}

describe.skipIf(!core)('desktop tunnel with a real core', () => {
  let target: HttpTarget;
  beforeAll(async () => {
    target = await startHttpTarget();
  });
  afterAll(async () => {
    // The target is still undefined if beforeAll failed, and the optional call keeps that first
    // error from being joined by a second one.
    await target?.close();
  });

  it('reports CONNECTING then CONNECTED once the local proxy works, with counters that follow the traffic', async () => {
    const c = await openHostClient({ core });
    try {
      await c.facade.startVless(null, directConfig(), null, 'Stop', true, 'direct');
      const states = c.statuses.map((s) => s.state);
      // Cutting at the first CONNECTING ignores statuses sent before the start. Without any
      // CONNECTING, indexOf gives -1 and the slice holds one state at most, so the comparison
      // still fails.
      expect(states.slice(states.indexOf('CONNECTING'))).toEqual(['CONNECTING', 'CONNECTED']);
      const [proxy] = c.host.tunnel.localProxies;
      const page = await getViaSocks(proxy!.port, target.url, { auth: proxy!.auth });
      expect(page.body.equals(target.body)).toBe(true);
      // The counters arrive in later statuses, so this waits for one whose download covers at
      // least the page body.
      const later = await c.statusWhere((s) => s.download >= target.body.length);
      expect(later.connectionState).toBe(VlessConnectionState.connected);
      expect(later.upload).toBeGreaterThan(0);
      expect(later.downloadSpeed + later.download).toBeGreaterThan(0);
    } finally {
      await c.close();
    }
  });

  it('a configuration the core refuses fails the start with the core\'s own words and leaves nothing running', async () => {
    const c = await openHostClient({ core });
    try {
      // Starting from a valid run configuration leaves the outbounds as the only part the core can
      // object to.
      const bad = JSON.parse(directConfig()) as Record<string, unknown>;
      // a shape the application's own checks let through (they refuse unknown protocols before any start)
      bad.outbounds = [{ tag: 'x', protocol: 'freedom', settings: { domainStrategy: 5 } }];
      const e = await rejection(c.facade.startVless(null, JSON.stringify(bad), null, 'Stop', true, 'bad'));
      expect(e.code).toBe('CORE_START_FAILED');
      expect(e.message).toMatch(/domainStrategy/);
      expect(c.statuses.at(-1)?.state).toBe('DISCONNECTED');
      expect(c.host.tunnel.corePid).toBeNull();
    } finally {
      await c.close();
    }
  });

  it('a core that dies on its own is reported as disconnected with a coded stream error', async () => {
    const c = await openHostClient({ core });
    const streamErrors: unknown[] = [];
    // An additional listener used just for its error callback, registered before the start so that
    // an error cannot come before it.
    c.transport.listen(TUNNEL_STATUS_CHANNEL, () => {}, (e) => streamErrors.push(e));
    try {
      await c.facade.startVless(null, directConfig(), null, 'Stop', true, 'direct');
      // SIGKILL cannot be caught, so the core has no chance to shut down in order, and the error
      // message must name the signal.
      process.kill(c.host.tunnel.corePid!, 'SIGKILL');
      await c.statusWhere((s, ) => s.state === 'DISCONNECTED' && c.statuses.some((x) => x.state === 'CONNECTED'));
      // The error comes through a different callback than the status and may follow it, hence the
      // polling. Exactly one is expected for one death.
      await vi.waitFor(() => expect(streamErrors).toHaveLength(1), { timeout: scaled(5000) });
      expect(streamErrors[0]).toMatchObject({ code: 'CORE_EXITED' });
      expect((streamErrors[0] as Error).message).toMatch(/SIGKILL/);
    } finally {
      await c.close();
    }
  });

  it('a second start replaces the first core, and a stop leaves no core at all', async () => {
    const c = await openHostClient({ core });
    try {
      await c.facade.startVless(null, directConfig(), null, 'Stop', true, 'one');
      // Read before the second start, because corePid names the new core afterwards.
      const first = c.host.tunnel.corePid!;
      await c.facade.startVless(null, directConfig(), null, 'Stop', true, 'two');
      const second = c.host.tunnel.corePid!;
      expect(second).not.toBe(first);
      // Checked without waiting: the first core must already be gone when the second start
      // resolves, not some time later.
      expect(isAlive(first)).toBe(false);
      expect(liveCorePids()).toContain(second);
      await c.facade.stopVless();
      expect(isAlive(second)).toBe(false);
      expect(c.statuses.slice(-2).map((s) => s.state)).toEqual(['DISCONNECTING', 'DISCONNECTED']);
    } finally {
      await c.close();
    }
  });

  it('a stop that overtakes a start cancels it with the cancellation code', async () => {
    const c = await openHostClient({ core });
    try {
      // Not awaited on purpose: the stop has to be issued while this start is still pending.
      const started = c.facade.startVless(null, directConfig(), null, 'Stop', true, 'slow');
      const stopped = c.facade.stopVless();
      // The start gets its rejection handler before anything else is awaited, so its failure
      // cannot surface as an unhandled rejection while the stop is running.
      const e = await rejection(started);
      expect(e.code).toBe('VPN_START_CANCELLED');
      await stopped;
      expect(c.host.tunnel.corePid).toBeNull();
      expect(c.statuses.at(-1)?.state).toBe('DISCONNECTED');
    } finally {
      await c.close();
    }
  });

  it('the configuration\'s own local port, when taken, fails the start with a clear code', async () => {
    const blocker: Server = createServer();
    const port = await freePort();
    // Waiting for the listen callback makes sure the port is really occupied before the host tries
    // it.
    await new Promise<void>((r) => blocker.listen(port, '127.0.0.1', r));
    // With this option the port written in the configuration is the one that counts. Tests without
    // it read the port from localProxies instead.
    const c = await openHostClient({ core, localPorts: 'config' });
    try {
      const e = await rejection(c.facade.startVless(null, directConfig(port), null, 'Stop', true, 'taken'));
      expect(e.code).toBe('PROXY_PORT_IN_USE');
      expect(e.message).toContain(`127.0.0.1:${port}`);
    } finally {
      await c.close();
      blocker.close();
    }
  });

  it('measures several servers at once, and a failure as a value below 1', async () => {
    const c = await openHostClient({ core, maxProbes: 3, probeTimeoutMs: scaled(3000) });
    try {
      // Nothing in this test listens on the port, so the socks outbound below has no server to
      // reach.
      const closed = await freePort();
      const unreachable = probeConfig({
        inbounds: [],
        outbounds: [{ tag: 'proxy', protocol: 'socks', settings: { servers: [{ address: '127.0.0.1', port: closed }] } }],
      });
      // Seven checks are issued together against a maxProbes of 3. A failed measurement has to
      // resolve to a value, since one rejection would make Promise.all throw.
      const results = await Promise.all([
        ...Array.from({ length: 5 }, () => c.facade.getServerDelay(probeConfig(), target.url)),
        c.facade.getServerDelay(unreachable, target.url),
        c.facade.getServerDelay(probeConfig(), 'ftp://127.0.0.1/x'),
      ]);
      // Promise.all keeps the order of the calls: indexes 0 to 4 are the reachable page, 5 is the
      // closed port and 6 is the ftp address.
      expect(results.slice(0, 5).every((ms) => Number.isInteger(ms) && ms >= 1)).toBe(true);
      expect(results.slice(5).every((ms) => ms < 1)).toBe(true);
      // No tunnel was started in this test, so there is no connection to measure and the answer is
      // a failure value too.
      expect(await c.facade.getConnectedServerDelay(target.url)).toBeLessThan(1);
      expect(liveCorePids()).toEqual([]);
    } finally {
      await c.close();
    }
  });

  it('says in the diagnostics what it runs, that the system VPN became a local proxy, and what it adapted', async () => {
    const c = await openHostClient({ core });
    try {
      // An app list and proxy-only switched off are both requests that do not apply here. The
      // start must still succeed, and the snapshot must explain each of them.
      await c.facade.startVless(['org.example.app'], directConfig(), null, 'Stop', false, 'vpn asked');
      const text = await c.facade.getProviderDebugSnapshot();
      expect(text).toContain(core!.version);
      expect(text).toMatch(/system VPN asked/);
      expect(text).toMatch(/per-app rules do not apply/);
      if (core!.kind === 'v2ray4') expect(text).toMatch(/removed "quic"/);
      // The quoted key would appear if the configuration text had been copied into the snapshot.
      expect(text).not.toContain('"outbounds"');
    } finally {
      await c.close();
    }
  });

  it('while connected the core listens on loopback only, and its local proxy refuses a greeting without a password', async () => {
    const c = await openHostClient({ core });
    try {
      await c.facade.startVless(null, directConfig(), null, 'Stop', true, 'locked');
      const [proxy] = c.host.tunnel.localProxies;
      expect(proxy).toMatchObject({ host: '127.0.0.1', auth: CREDS });
      const listening = listenersOf(c.host.tunnel.corePid!);
      // Without this check the loop below would pass on an empty list, for instance when ss shows
      // no process for the sockets.
      expect(listening.length).toBeGreaterThan(0);
      for (const address of listening) expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
      // Only "no authentication" offered: the proxy refuses to go on (no acceptable method).
      const refused = await socksGreeting(proxy!.port, [0]);
      // In SOCKS5, method 0 is no authentication and 2 is user name and password. Comparing with
      // "not [5, 0]" accepts both a refusal reply and a plain hang-up, which gives [].
      expect(refused).not.toEqual([5, 0]);
      expect(await socksGreeting(proxy!.port, [0, 2])).toEqual([5, 2]);
      await expect(getViaSocks(proxy!.port, target.url, { timeoutMs: scaled(3000) })).rejects.toThrow();
      // Choosing method 2 does not yet prove that the password is compared, so the right user is
      // tried with a wrong one.
      await expect(getViaSocks(proxy!.port, target.url, { timeoutMs: scaled(3000), auth: { user: CREDS.user, pass: 'wrong' } })).rejects.toThrow();
      const page = await getViaSocks(proxy!.port, target.url, { auth: CREDS });
      expect(page.body.equals(target.body)).toBe(true);
      // The host's own delay check through the tunnel knows the password.
      expect(await c.facade.getConnectedServerDelay(target.url)).toBeGreaterThanOrEqual(1);
    } finally {
      await c.close();
    }
  });

  it('with LAN access the password-protected proxy listens on all addresses and nothing else does', async () => {
    const c = await openHostClient({ core });
    try {
      await c.facade.startVless(null, directConfig(undefined, { allowLan: true }), null, 'Stop', true, 'lan');
      const [proxy] = c.host.tunnel.localProxies;
      expect(proxy?.host).toBe('0.0.0.0');
      // The core stays on loopback even with LAN access; the socket open to other machines must
      // belong to the host process, which the next check looks up.
      for (const address of listenersOf(c.host.tunnel.corePid!)) expect(address).toMatch(/^127\.0\.0\.1:\d+$/);
      // The host runs inside this test process, which may hold other listeners as well, so the
      // list is narrowed to the proxy's port.
      const mine = listenersOf(process.pid).filter((a) => a.endsWith(`:${proxy!.port}`));
      expect(mine).toEqual([`0.0.0.0:${proxy!.port}`]);
      expect(await socksGreeting(proxy!.port, [0])).not.toEqual([5, 0]);
      expect((await getViaSocks(proxy!.port, target.url, { auth: CREDS })).status).toBe(200);
    } finally {
      await c.close();
    }
  });

  it('a hostile configuration sent straight to the host is refused before any core runs, and writes nothing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zenlo-hostile-'));
    const c = await openHostClient({ core });
    try {
      // The directory starts out empty, so a log file written by a core that did run would show up
      // in it.
      const log = join(dir, 'owned.log');
      // The key INBOUNDS differs from "inbounds" only in case. A case-sensitive lookup misses it,
      // while Go's standard JSON decoder matches struct fields regardless of case.
      const hostile = JSON.stringify({
        log: { access: log, error: log, loglevel: 'debug' },
        INBOUNDS: [{ tag: 'in', port: await freePort(), listen: '0.0.0.0', protocol: 'socks', settings: { auth: 'noauth' } }],
        outbounds: [{ tag: 'direct', protocol: 'freedom' }],
      });
      for (const [method, args] of [
        ['startVless', { remark: 'x', config: hostile, blocked_apps: null, bypass_subnets: null, proxy_only: true, notificationDisconnectButtonName: 'Stop' }],
        ['getServerDelay', { config: hostile, url: target.url }],
      ] as const) {
        // Fulfilment becomes null and rejection becomes the error, so one variable serves both
        // methods: startVless must reject with a code, while getServerDelay must resolve and
        // report failure in its value.
        const e = await c.transport.invoke(TUNNEL_CHANNEL, method, args).then(
          () => null,
          (x: unknown) => x,
        );
        if (method === 'startVless') {
          expect(e).toBeInstanceOf(PlatformError);
          expect((e as PlatformError).code).toBe('INVALID_CONFIG');
          expect((e as PlatformError).message).toMatch(/not a run configuration/);
        } else {
          expect(e).toBeNull();
        }
      }
      expect(await c.transport.invoke(TUNNEL_CHANNEL, 'getServerDelay', { config: hostile, url: target.url })).toBe(-1);
      expect(liveCorePids()).toEqual([]);
      expect(await readdir(dir)).toEqual([]);
    } finally {
      await c.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('host-list rule files reach the host\'s own directory through the contract and the core reads them', async () => {
    const assetDirectory = await mkdtemp(join(tmpdir(), 'zenlo-assets-test-'));
    const c = await openHostClient({ core, assetDirectory });
    try {
      // The tag has to match the one in hostlistTags below, as it ties the rule in the
      // configuration to this entry of the file.
      const file = buildGeositeFile([{ tag: 'blk', name: 'b', description: '', domains: ['blocked.test'] }]);
      expect(await c.facade.putGeoAsset('hostlists.dat', file)).toBe(true);
      // Entries starting with "geo" are left out of the comparison; any other extra name, such as
      // a leftover temporary file, fails it.
      expect((await readdir(assetDirectory)).filter((n) => !n.startsWith('geo'))).toEqual(['hostlists.dat']);
      // The app names its own (browser) directory; the host reads its own.
      await c.facade.startVless(null, directConfig(undefined, { hostlistTags: ['blk'] }, true), '/app-support/geo', 'Stop', true, 'lists');
      expect(c.statuses.at(-1)?.connectionState).toBe(VlessConnectionState.connected);
      const [proxy] = c.host.tunnel.localProxies;
      expect((await getViaSocks(proxy!.port, target.url, { auth: CREDS })).status).toBe(200);
      const blocked = target.url.replace('127.0.0.1', 'blocked.test');
      await expect(getViaSocks(proxy!.port, blocked, { auth: CREDS, timeoutMs: scaled(3000) })).rejects.toThrow();

      // One name for each rule: a step to the parent, an absolute path, another extension, a
      // leading dot and a subdirectory. The data is the same for all of them.
      for (const name of ['../x.dat', '/tmp/x.dat', 'x.txt', '.hidden.dat', 'a/b.dat']) {
        const e = await c.transport.invoke(TUNNEL_CHANNEL, 'putGeoAsset', { name, data: 'AA==' }).then(
          () => null,
          (x: unknown) => x,
        );
        expect((e as PlatformError | null)?.code, name).toBe('INVALID_ARGS');
      }
      // The asset directory sits directly in the temporary directory, so "../x.dat" would have
      // landed exactly here.
      expect(existsSync(join(tmpdir(), 'x.dat'))).toBe(false);
    } finally {
      await c.close();
      await rm(assetDirectory, { recursive: true, force: true });
    }
  });

  it('its own asset directory goes when the host closes', async () => {
    const c = await openHostClient({ core });
    await c.facade.putGeoAsset('hostlists.dat', new Uint8Array([1, 2, 3]));
    // Asked for before closing, since the path is needed afterwards to see that the directory is
    // gone. No assetDirectory was given, so this one belongs to the host.
    const dir = await c.host.tunnel.assetLocation();
    expect(existsSync(join(dir, 'hostlists.dat'))).toBe(true);
    await c.close();
    expect(existsSync(dir)).toBe(false);
  });

  it('the page going away stops the tunnel after the grace time', async () => {
    const c = await openHostClient({ core, idleStopMs: 0 });
    try {
      await c.facade.startVless(null, directConfig(), null, 'Stop', true, 'left running');
      const pid = c.host.tunnel.corePid!;
      // Only the page's end of the connection closes. The host keeps running and has to end the
      // core by itself, with no stop call.
      c.transport.close();
      // The stop follows the closing asynchronously even with an idle time of 0, so the pid is
      // polled.
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: scaled(5000) });
      expect(c.host.tunnel.status.state).toBe('DISCONNECTED');
    } finally {
      await c.close();
    }
  });
});

describe('core process files', () => {
  it('the configuration file is private while the core reads it and gone afterwards', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zenlo-fakecore-'));
    try {
      // A stand-in core that reports what it was given and stops.
      const script = join(dir, 'fake-core');
      // The script takes the configuration path from its third argument and prints the modes of
      // the file and its directory, then the path. Exit code 3 makes the start fail, which brings
      // that output back in the error message.
      await writeFile(script, '#!/bin/sh\nf="$3"\necho "mode $(stat -c %a "$f") dir $(stat -c %a "$(dirname "$f")") at $f"\nexit 3\n');
      // writeFile creates files without execute permission, so the script could not be started
      // without this.
      await chmod(script, 0o755);
      const fake: CoreInfo = { path: script, kind: 'xray', version: 'Xray 0.0.0 (stand-in)' };
      const c = await openHostClient({ core: fake });
      try {
        const e = await rejection(c.facade.startVless(null, directConfig(), null, 'Stop', true, 'fake'));
        expect(e.code).toBe('CORE_START_FAILED');
        const m = /mode (\d+) dir (\d+) at (\S+)/.exec(e.message);
        // The slice skips the full match and keeps the two modes: 600 lets only the owner read and
        // write the file, 700 lets only the owner into the directory.
        expect(m?.slice(1, 3)).toEqual(['600', '700']);
        // The path comes from the script's own output, so this checks the very file the core was
        // given, after the failed start.
        expect(existsSync(m![3]!)).toBe(false);
      } finally {
        await c.close();
      }
    } finally {
      // The outer clean-up runs after the client has closed, so the script is not removed while
      // the host may still use it.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
