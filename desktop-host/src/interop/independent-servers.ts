import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { freePort } from '../counting-relay.ts';
import type { TestCa } from './test-ca.ts';

// Servers of independent proxy implementations on loopback, for the
// interoperability suite: V2Ray (several inbounds in one process),
// shadowsocks-libev's ss-server and the trojan server.

export interface RunningServer {
  stop(): Promise<void>;
  output(): string;
}

const SETPRIV = '/usr/bin/setpriv';

/** Starts a server process and waits until every port accepts connections. */
export async function startServerProcess(command: string, args: string[], ports: number[], timeoutMs = 10_000): Promise<RunningServer> {
  const deathSignal = process.platform === 'linux' && existsSync(SETPRIV);
  const child: ChildProcess = deathSignal
    ? spawn(SETPRIV, ['--pdeathsig', 'KILL', '--', command, ...args], { stdio: ['ignore', 'pipe', 'pipe'] })
    : spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const take = (c: Buffer) => {
    if (out.length < 32_000) out += c.toString('utf8');
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  let exited = false;
  const exit = new Promise<void>((r) => {
    child.once('exit', () => {
      exited = true;
      r();
    });
    child.once('error', (e) => {
      out += e.message;
      exited = true;
      r();
    });
  });
  const server: RunningServer = {
    output: () => out,
    async stop() {
      if (exited) return;
      child.kill('SIGTERM');
      const t = setTimeout(() => child.kill('SIGKILL'), 1500);
      await exit;
      clearTimeout(t);
    },
  };
  const deadline = Date.now() + timeoutMs;
  const pending = new Set(ports);
  while (pending.size > 0) {
    if (exited) throw new Error(`${command} ended at start: ${out.trim().split('\n').slice(-3).join(' | ')}`);
    if (Date.now() > deadline) {
      await server.stop();
      throw new Error(`${command} did not open ports ${[...pending].join(', ')}: ${out.trim().split('\n').slice(-3).join(' | ')}`);
    }
    for (const p of [...pending]) if (await accepts(p)) pending.delete(p);
    await new Promise((r) => setTimeout(r, 40));
  }
  return server;
}

export type V2rayProtocol = 'vmess' | 'vless' | 'trojan' | 'socks';
export type V2rayNetwork = 'tcp' | 'ws' | 'grpc';

export interface V2rayInbound {
  name: string;
  protocol: V2rayProtocol;
  network: V2rayNetwork;
  tls: boolean;
  port: number;
  /** VMess/VLESS user id, Trojan password or SOCKS password. */
  secret: string;
  user?: string;
  path?: string;
  serviceName?: string;
}

export function v2rayServerConfig(inbounds: V2rayInbound[], ca: TestCa): Record<string, unknown> {
  return {
    log: { loglevel: 'warning' },
    inbounds: inbounds.map((i) => ({
      tag: i.name,
      listen: '127.0.0.1',
      port: i.port,
      protocol: i.protocol,
      settings: serverSettings(i),
      streamSettings: {
        network: i.network,
        security: i.tls ? 'tls' : 'none',
        ...(i.tls ? { tlsSettings: { certificates: [{ certificateFile: ca.certFile, keyFile: ca.keyFile }] } } : {}),
        ...(i.network === 'ws' ? { wsSettings: { path: i.path ?? '/' } } : {}),
        ...(i.network === 'grpc' ? { grpcSettings: { serviceName: i.serviceName ?? '' } } : {}),
      },
    })),
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
}

function serverSettings(i: V2rayInbound): Record<string, unknown> {
  switch (i.protocol) {
    case 'vmess':
      return { clients: [{ id: i.secret, alterId: 0 }] };
    case 'vless':
      return { clients: [{ id: i.secret }], decryption: 'none' };
    case 'trojan':
      return { clients: [{ password: i.secret }] };
    case 'socks':
      return { auth: 'password', accounts: [{ user: i.user ?? 'user', pass: i.secret }], udp: false };
  }
}

export async function startV2rayServer(v2ray: string, dir: string, inbounds: V2rayInbound[], ca: TestCa): Promise<RunningServer> {
  const file = join(dir, 'v2ray-server.json');
  await writeFile(file, JSON.stringify(v2rayServerConfig(inbounds, ca)), { mode: 0o600 });
  return startServerProcess(v2ray, ['-config', file], inbounds.map((i) => i.port));
}

export async function startSsServer(ssServer: string, method: string, password: string, port: number): Promise<RunningServer> {
  return startServerProcess(ssServer, ['-s', '127.0.0.1', '-p', String(port), '-k', password, '-m', method, '-t', '30'], [port]);
}

/** The trojan server; what is not a valid Trojan request goes on to `fallbackPort`. */
export async function startTrojanServer(trojan: string, dir: string, port: number, password: string, fallbackPort: number, ca: TestCa): Promise<RunningServer> {
  const file = join(dir, 'trojan-server.json');
  const config = {
    run_type: 'server',
    local_addr: '127.0.0.1',
    local_port: port,
    remote_addr: '127.0.0.1',
    remote_port: fallbackPort,
    password: [password],
    log_level: 2,
    ssl: { cert: ca.certFile, key: ca.keyFile, alpn: ['http/1.1'], reuse_session: true },
    tcp: { no_delay: true, keep_alive: true, reuse_port: false, fast_open: false },
  };
  await writeFile(file, JSON.stringify(config), { mode: 0o600 });
  return startServerProcess(trojan, ['-c', file], [port]);
}

export interface HttpTarget {
  url: string;
  body: Buffer;
  /** Requests the target has answered. */
  hits: number;
  close(): Promise<void>;
}

/** A loopback web server whose one page is a random body, so a fetched copy proves the path. */
export async function startHttpTarget(): Promise<HttpTarget> {
  const body = Buffer.from(Array.from({ length: 48 * 1024 }, () => Math.floor(Math.random() * 36).toString(36)).join(''));
  const state = { hits: 0 };
  const server: Server = createServer((req, res) => {
    state.hits++;
    if (req.url !== '/interop') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': body.length });
    res.end(body);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${port}/interop`,
    body,
    get hits() {
      return state.hits;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => {
      s.destroy();
      resolve(false);
    });
  });
}
