import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from '../counting-relay.ts';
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

// The servers of the interoperability suite, all at once on loopback, with
// the share link of each: V2Ray with VMess, VLESS, Trojan and SOCKS inbounds
// over TCP, WebSocket and gRPC (with and without TLS, where this V2Ray has
// the transport), ss-server with two AEAD ciphers, and the trojan server.

export const V2RAY = '/usr/bin/v2ray';
const tools = { v2ray: V2RAY, 'ss-server': onPath('ss-server'), trojan: onPath('trojan'), openssl: onPath('openssl') };

/** The programs the world needs that this machine lacks. */
export function missingTools(): string[] {
  return Object.entries(tools)
    .filter(([, p]) => p === null || !executable(p))
    .map(([name]) => name);
}

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
const enc = encodeURIComponent;

interface V2rayCase {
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
      V2RAY_CASES.push({ name: `v2ray ${protocol} ${network}${tls ? ' tls' : ''}`, protocol, network, tls });
    }
  }
}
V2RAY_CASES.push({ name: 'v2ray socks tcp', protocol: 'socks', network: 'tcp', tls: false });

/** Every server of the world by name, in a fixed order. */
export const SERVER_NAMES = [...V2RAY_CASES.map((c) => c.name), 'shadowsocks aes-256-gcm', 'shadowsocks chacha20-ietf-poly1305', 'trojan-gfw tls'];

const USER_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const WRONG_ID = '0b3e2c9a-5d41-4f2e-9a53-1c7d8e6f4a20';
const PASSWORD = 'interop-secret-Ä1';

function v2rayLink(c: V2rayCase, port: number, secret = c.protocol === 'vmess' || c.protocol === 'vless' ? USER_ID : PASSWORD): string {
  const path = `/${c.protocol}-${c.network}`;
  const service = `${c.protocol}grpc`;
  const remark = enc(c.name);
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
          ps: c.name,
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

export interface InteropWorld {
  ca: TestCa;
  /** The loopback page every server is asked to fetch. */
  target: HttpTarget;
  /** Share link of each running server, by name. */
  links: Map<string, string>;
  /** The same servers with a wrong user id or password. */
  badLinks: Map<string, string>;
  /** Servers this machine's V2Ray cannot run, with the missing feature. */
  unsupported: Map<string, string>;
  close(): Promise<void>;
}

export async function startInteropWorld(): Promise<InteropWorld> {
  const dir = await mkdtemp(join(tmpdir(), 'zenlo-interop-'));
  const ca = await makeTestCa(dir);
  const target = await startHttpTarget();
  const links = new Map<string, string>();
  const badLinks = new Map<string, string>();
  const unsupported = new Map<string, string>();
  const inbounds: V2rayInbound[] = [];
  for (const c of V2RAY_CASES) {
    if (!(await serverSupports(c, dir, ca))) {
      unsupported.set(c.name, `the ${c.network} transport is missing from this V2Ray server`);
      continue;
    }
    const port = await freePort();
    const secret = c.protocol === 'vmess' || c.protocol === 'vless' ? USER_ID : PASSWORD;
    inbounds.push({ name: c.name, protocol: c.protocol, network: c.network, tls: c.tls, port, secret, user: 'interop', path: `/${c.protocol}-${c.network}`, serviceName: `${c.protocol}grpc` });
    links.set(c.name, v2rayLink(c, port));
    badLinks.set(c.name, v2rayLink(c, port, c.protocol === 'vmess' || c.protocol === 'vless' ? WRONG_ID : 'not-the-password'));
  }
  const servers: RunningServer[] = [];
  const close = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await target.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    servers.push(await startV2rayServer(V2RAY, dir, inbounds, ca));
    for (const method of ['aes-256-gcm', 'chacha20-ietf-poly1305']) {
      const port = await freePort();
      servers.push(await startSsServer(tools['ss-server']!, method, PASSWORD, port));
      links.set(`shadowsocks ${method}`, `ss://${b64(`${method}:${PASSWORD}`)}@127.0.0.1:${port}#${enc(`shadowsocks ${method}`)}`);
      badLinks.set(`shadowsocks ${method}`, `ss://${b64(`${method}:wrong-password`)}@127.0.0.1:${port}#bad`);
    }
    const trojanPort = await freePort();
    servers.push(await startTrojanServer(tools.trojan!, dir, trojanPort, PASSWORD, Number(new URL(target.url).port), ca));
    links.set('trojan-gfw tls', `trojan://${enc(PASSWORD)}@127.0.0.1:${trojanPort}?security=tls&sni=${SERVER_NAME}#trojan-gfw%20tls`);
    badLinks.set('trojan-gfw tls', `trojan://wrong@127.0.0.1:${trojanPort}?security=tls&sni=${SERVER_NAME}#trojan-gfw-bad`);
  } catch (e) {
    await close();
    throw e;
  }
  return { ca, target, links, badLinks, unsupported, close };
}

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
