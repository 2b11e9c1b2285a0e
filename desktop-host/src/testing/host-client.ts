import WebSocket from 'ws';
import { EventChannel, MethodChannel, TarnelVless, VlessMethodChannelAdapter, VlessOptions, type VlessStatus } from 'tarnel-vless';
import { DesktopHostTransport, type SocketLike } from 'tarnel-vless';
import { startDesktopHost, type DesktopHost, type DesktopHostOptions } from '../channel-server.ts';
import { scaled } from '../../../e2e/time-scale.ts';
import { TUNNEL_CHANNEL, TUNNEL_STATUS_CHANNEL } from 'zenlo-host-contract';

// A desktop host and the app's side of it, as the tests drive them: the
// app's own facade, channel adapter and WebSocket transport, talking to the
// host over loopback exactly as the browser page does.

export const TEST_ORIGIN = 'http://127.0.0.1:5999';

export interface HostClient {
  host: DesktopHost;
  transport: DesktopHostTransport;
  facade: TarnelVless;
  statuses: VlessStatus[];
  /** Resolves with the first status (already seen or still to come) that passes the test. */
  statusWhere(test: (s: VlessStatus) => boolean, timeoutMs?: number): Promise<VlessStatus>;
  close(): Promise<void>;
}

export function nodeSocket(origin = TEST_ORIGIN): (url: string, protocols: string[]) => SocketLike {
  return (url, protocols) => new WebSocket(url, protocols, { origin }) as unknown as SocketLike;
}

export async function openHostClient(options: DesktopHostOptions = {}): Promise<HostClient> {
  // The core's start and the probes get limits scaled for a loaded machine; tests may set tighter ones.
  const host = await startDesktopHost({
    allowedOrigins: [TEST_ORIGIN],
    localPorts: 'ephemeral',
    tickMs: 200,
    startTimeoutMs: scaled(10_000),
    probeTimeoutMs: scaled(10_000),
    ...options,
  });
  const transport = new DesktopHostTransport(host.url, host.secret, nodeSocket());
  const adapter = new VlessMethodChannelAdapter(new MethodChannel(TUNNEL_CHANNEL, transport), new EventChannel(TUNNEL_STATUS_CHANNEL, transport));
  const statuses: VlessStatus[] = [];
  const waiters = new Set<() => void>();
  const facade = new TarnelVless(VlessOptions.appDefaults(), (s) => {
    statuses.push(s);
    for (const w of [...waiters]) w();
  }, adapter);
  await facade.initializeVless('', null, '');
  return {
    host,
    transport,
    facade,
    statuses,
    statusWhere(test, timeoutMs = scaled(10_000)) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = statuses.find(test);
          if (!hit) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(hit);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no such status within ${timeoutMs} ms; seen: ${statuses.map(String).join('; ')}`));
        }, timeoutMs);
        if (!check()) waiters.add(check);
      });
    },
    async close() {
      transport.close();
      await host.close();
    },
  };
}

/** Whether a process with this id still exists. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
