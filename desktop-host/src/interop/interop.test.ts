import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TarnelVless, VlessConnectionState } from 'tarnel-vless';
import { AppSettings } from '../../../app/src/models/app-settings.ts';
import { XrayConfigPatcher } from '../../../app/src/services/xray-config-patcher.ts';
import { freePort } from '../counting-relay.ts';
import { findCore, type CoreInfo } from '../core/find-core.ts';
import { getViaSocks } from '../http-via-socks.ts';
import { isAlive, openHostClient } from '../testing/host-client.ts';
import {
  startHttpTarget,
  startSsServer,
  startTrojanServer,
  startV2rayServer,
  v2rayServerConfig,
  type HttpTarget,
  type RunningServer,
  type V2rayInbound,
  type V2rayNetwork,
  type V2rayProtocol,
} from './independent-servers.ts';
import { makeTestCa, SERVER_NAME, type TestCa } from './test-ca.ts';

// Every kind of server the app imports, run by independent implementations
// on loopback: each server's share link goes through the app's own parser
// and settings patch, is started through the desktop host, and must carry a
// real page and a real delay measurement.

const V2RAY = '/usr/bin/v2ray';
const tools = { v2ray: V2RAY, 'ss-server': onPath('ss-server'), trojan: onPath('trojan'), openssl: onPath('openssl') };
const missing = Object.entries(tools)
  .filter(([, p]) => p === null || !executable(p))
  .map(([name]) => name);
const clientCore = await findCore();
if (!clientCore.core) missing.push('a proxy core (xray or v2ray)');
if (missing.length > 0) {
  console.warn(`interoperability suite skipped: missing ${missing.join(', ')} (Debian: apt-get install v2ray shadowsocks-libev trojan)`);
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const enc = encodeURIComponent;

interface V2rayCase {
  kind: 'v2ray';
  name: string;
  protocol: V2rayProtocol;
  network: V2rayNetwork;
  tls: boolean;
}

const V2RAY_CASES: V2rayCase[] = [];
for (const protocol of ['vmess', 'vless', 'trojan'] as const) {
  for (const network of ['tcp', 'ws', 'grpc'] as const) {
    for (const tls of [false, true]) {
      if (protocol === 'trojan' && !tls) continue; // Trojan is TLS by definition
      V2RAY_CASES.push({ kind: 'v2ray', name: `${protocol} ${network}${tls ? ' tls' : ''}`, protocol, network, tls });
    }
  }
}
V2RAY_CASES.push({ kind: 'v2ray', name: 'socks tcp', protocol: 'socks', network: 'tcp', tls: false });

const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const PASSWORD = 'interop-secret-Ä1';

function v2rayLink(c: V2rayCase, port: number, secret = c.protocol === 'vmess' || c.protocol === 'vless' ? USER_ID : PASSWORD): string {
  const path = `/${c.protocol}-${c.network}`;
  const service = `${c.protocol}grpc`;
  const remark = enc(`v2ray ${c.name}`);
  const transport = new URLSearchParams({ type: c.network });
  if (c.network === 'ws') transport.set('path', path);
  if (c.network === 'grpc') transport.set('serviceName', service);
  if (c.tls) {
    transport.set('security', 'tls');
    transport.set('sni', SERVER_NAME);
  }
  switch (c.protocol) {
    case 'vmess':
      return `vmess://${b64(
        JSON.stringify({
          v: '2',
          ps: `v2ray ${c.name}`,
          add: '127.0.0.1',
          port: String(port),
          id: secret,
          aid: '0',
          scy: 'auto',
          net: c.network,
          type: 'none',
          host: '',
          path: c.network === 'grpc' ? service : c.network === 'ws' ? path : '',
          tls: c.tls ? 'tls' : '',
          sni: c.tls ? SERVER_NAME : '',
        }),
      )}`;
    case 'vless':
      transport.set('encryption', 'none');
      return `vless://${secret}@127.0.0.1:${port}?${transport.toString()}#${remark}`;
    case 'trojan':
      return `trojan://${enc(secret)}@127.0.0.1:${port}?${transport.toString()}#${remark}`;
    case 'socks':
      return `socks://${b64(`interop:${secret}`)}@127.0.0.1:${port}#${remark}`;
  }
}

/** Whether this V2Ray accepts a server configuration with such an inbound. */
async function serverSupports(c: V2rayCase, dir: string, ca: TestCa): Promise<boolean> {
  const file = join(dir, `probe-${c.protocol}-${c.network}-${c.tls}.json`);
  const inbound: V2rayInbound = { name: 'probe', protocol: c.protocol, network: c.network, tls: c.tls, port: 1, secret: USER_ID, serviceName: 'x' };
  await writeFile(file, JSON.stringify(v2rayServerConfig([inbound], ca)));
  return spawnSync(V2RAY, ['-test', '-config', file], { stdio: 'ignore', timeout: 10_000 }).status === 0;
}

interface Fixture {
  dir: string;
  ca: TestCa;
  core: CoreInfo;
  target: HttpTarget;
  servers: RunningServer[];
  links: Map<string, string>;
  badLinks: Map<string, string>;
  unsupported: Map<string, string>;
}

const OTHER_CASES = ['shadowsocks aes-256-gcm', 'shadowsocks chacha20-ietf-poly1305', 'trojan-gfw tls'] as const;
const ALL_NAMES = [...V2RAY_CASES.map((c) => `v2ray ${c.name}`), ...OTHER_CASES];
const measured: Array<{ name: string; serverDelay: number; connectedDelay: number }> = [];

describe.skipIf(missing.length > 0)('interoperability with independent servers', () => {
  let f: Fixture;

  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zenlo-interop-'));
    const ca = await makeTestCa(dir);
    const target = await startHttpTarget();
    const links = new Map<string, string>();
    const badLinks = new Map<string, string>();
    const unsupported = new Map<string, string>();
    const inbounds: V2rayInbound[] = [];
    for (const c of V2RAY_CASES) {
      const name = `v2ray ${c.name}`;
      if (!(await serverSupports(c, dir, ca))) {
        unsupported.set(name, `the ${c.network} transport is missing from the V2Ray server (${clientCore.core!.version})`);
        continue;
      }
      const port = await freePort();
      const secret = c.protocol === 'vmess' || c.protocol === 'vless' ? USER_ID : PASSWORD;
      inbounds.push({ name: c.name, protocol: c.protocol, network: c.network, tls: c.tls, port, secret, user: 'interop', path: `/${c.protocol}-${c.network}`, serviceName: `${c.protocol}grpc` });
      links.set(name, v2rayLink(c, port));
      const wrong = c.protocol === 'vmess' || c.protocol === 'vless' ? '0b3e2c9a-5d41-4f2e-9a53-1c7d8e6f4a20' : 'not-the-password';
      badLinks.set(name, v2rayLink(c, port, wrong));
    }
    const servers: RunningServer[] = [await startV2rayServer(V2RAY, dir, inbounds, ca)];
    for (const method of ['aes-256-gcm', 'chacha20-ietf-poly1305']) {
      const port = await freePort();
      servers.push(await startSsServer(tools['ss-server']!, method, PASSWORD, port));
      links.set(`shadowsocks ${method}`, `ss://${b64(`${method}:${PASSWORD}`)}@127.0.0.1:${port}#${enc(`ss ${method}`)}`);
      badLinks.set(`shadowsocks ${method}`, `ss://${b64(`${method}:wrong-password`)}@127.0.0.1:${port}#bad`);
    }
    const trojanPort = await freePort();
    const fallback = new URL(target.url);
    servers.push(await startTrojanServer(tools.trojan!, dir, trojanPort, PASSWORD, Number(fallback.port), ca));
    links.set('trojan-gfw tls', `trojan://${enc(PASSWORD)}@127.0.0.1:${trojanPort}?security=tls&sni=${SERVER_NAME}#trojan-gfw`);
    badLinks.set('trojan-gfw tls', `trojan://wrong@127.0.0.1:${trojanPort}?security=tls&sni=${SERVER_NAME}#trojan-gfw-bad`);
    f = { dir, ca, core: clientCore.core!, target, servers, links, badLinks, unsupported };
  }, 60_000);

  afterAll(async () => {
    if (!f) return;
    await Promise.all(f.servers.map((s) => s.stop()));
    await f.target.close();
    await rm(f.dir, { recursive: true, force: true });
    if (measured.length > 0) {
      console.info(`delays through ${f.core.version}:\n${measured.map((m) => `  ${m.name}: probe ${m.serverDelay} ms, through the tunnel ${m.connectedDelay} ms`).join('\n')}`);
    }
  });

  /** The feature this client core or server lacks for the case, if any. */
  function lacking(name: string, stored: string): string | null {
    const server = f.unsupported.get(name);
    if (server) return server;
    if (f.core.kind !== 'xray' && /"network":"grpc"/.test(stored.replace(/\s/g, ''))) return `the grpc transport is missing from ${f.core.version}`;
    return null;
  }

  it.concurrent.for(ALL_NAMES)('%s: imported, patched, started, carries the page and measures a delay', async (name, ctx) => {
    const link = f.links.get(name);
    if (!link) {
      ctx.skip(`${f.unsupported.get(name) ?? 'no server'}`);
      return;
    }
    const profile = TarnelVless.parseFromURL(link);
    expect(profile.address).toBe('127.0.0.1');
    const stored = profile.getFullConfiguration();
    const why = lacking(name, stored);
    if (why) {
      ctx.skip(why);
      return;
    }
    const patched = XrayConfigPatcher.patch(stored, new AppSettings(), false);
    const c = await openHostClient({ core: f.core, coreEnv: { SSL_CERT_FILE: f.ca.caFile } });
    try {
      await c.facade.startVless(null, patched, null, 'Stop', true, profile.remark);
      expect(c.statuses.at(-1)?.connectionState).toBe(VlessConnectionState.connected);
      const proxy = c.host.tunnel.localProxies.find((p) => p.protocol === 'socks');
      expect(proxy).toBeDefined();

      const page = await getViaSocks(proxy!.port, f.target.url, { timeoutMs: 8000 });
      expect(page.status).toBe(200);
      expect(page.body.equals(f.target.body)).toBe(true);
      // The host's counters saw the page go through.
      await c.statusWhere((s) => s.connectionState === VlessConnectionState.connected && s.download >= f.target.body.length);

      const serverDelay = await c.facade.getServerDelay(stored, f.target.url);
      const connectedDelay = await c.facade.getConnectedServerDelay(f.target.url);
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
      const link = f.badLinks.get(name);
      if (!link) {
        ctx.skip(`${f.unsupported.get(name) ?? 'no server'}`);
        return;
      }
      const stored = TarnelVless.parseFromURL(link).getFullConfiguration();
      const c = await openHostClient({ core: f.core, coreEnv: { SSL_CERT_FILE: f.ca.caFile }, probeTimeoutMs: 2500 });
      try {
        await c.facade.startVless(null, XrayConfigPatcher.patch(stored, new AppSettings(), false), null, 'Stop', true, 'bad');
        const proxy = c.host.tunnel.localProxies[0]!;
        const page = await getViaSocks(proxy.port, f.target.url, { timeoutMs: 2500 }).catch(() => null);
        expect(page === null || !page.body.equals(f.target.body)).toBe(true);
        expect(await c.facade.getServerDelay(stored, f.target.url)).toBeLessThan(1);
      } finally {
        await c.close();
      }
    },
  );

  it('TLS servers are refused when the client core does not trust the test authority', async () => {
    const link = f.links.get('v2ray vless ws tls')!;
    const stored = TarnelVless.parseFromURL(link).getFullConfiguration();
    // No SSL_CERT_FILE: the core checks the certificate against the system store only.
    const c = await openHostClient({ core: f.core, probeTimeoutMs: 2500 });
    try {
      expect(await c.facade.getServerDelay(stored, f.target.url)).toBeLessThan(1);
    } finally {
      await c.close();
    }
  });
});

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (executable(p)) return p;
  }
  return null;
}

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
