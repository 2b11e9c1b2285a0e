import { request } from 'node:http';
import type { Socket } from 'node:net';
import { connect as tlsConnect, type SecureContextOptions } from 'node:tls';
import { SocksClient } from 'socks';

// One HTTP(S) GET through a local SOCKS5 proxy: what a delay measurement and
// the interoperability checks do. The TLS of https URLs runs here, end to
// end with the target, inside the proxied connection.

export interface ViaSocksResult {
  status: number;
  body: Buffer;
  /** Whole milliseconds from the first byte sent to the proxy until the response headers arrived. */
  ms: number;
}

export interface ViaSocksOptions {
  timeoutMs?: number;
  /** Certificates to trust for an https target, in place of the system's. */
  ca?: SecureContextOptions['ca'];
  /** Largest body kept; the rest is read and dropped. */
  maxBody?: number;
  /** The proxy's user and password (every local proxy of a run configuration asks for them). */
  auth?: { user: string; pass: string } | null;
}

export async function getViaSocks(socksPort: number, url: string, o: ViaSocksOptions = {}): Promise<ViaSocksResult> {
  const target = new URL(url);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`Only http and https URLs can be measured, not ${target.protocol}`);
  const https = target.protocol === 'https:';
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = target.port ? Number(target.port) : https ? 443 : 80;
  const timeoutMs = o.timeoutMs ?? 10_000;
  const maxBody = o.maxBody ?? 1024 * 1024;
  const began = performance.now();
  const deadline = AbortSignal.timeout(timeoutMs);

  const { socket } = await SocksClient.createConnection({
    proxy: { host: '127.0.0.1', port: socksPort, type: 5, ...(o.auth ? { userId: o.auth.user, password: o.auth.pass } : {}) },
    command: 'connect',
    destination: { host, port },
    timeout: timeoutMs,
  });
  // Covers the TLS handshake and the exchange; the request's own signal covers the rest.
  socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`No answer within ${timeoutMs} ms`)));
  let stream: Socket = socket;
  if (https) {
    stream = await new Promise<Socket>((resolve, reject) => {
      const t = tlsConnect({ socket, servername: isIp(host) ? undefined : host, ca: o.ca, ALPNProtocols: ['http/1.1'] });
      t.once('secureConnect', () => resolve(t));
      t.once('error', reject);
    });
  }
  return new Promise<ViaSocksResult>((resolve, reject) => {
    const req = request(
      {
        host,
        port,
        method: 'GET',
        path: `${target.pathname}${target.search}`,
        headers: { host: target.host, 'user-agent': 'ZenloGO desktop host', connection: 'close' },
        createConnection: () => stream,
        signal: deadline,
      },
      (res) => {
        const ms = Math.max(1, Math.round(performance.now() - began));
        const chunks: Buffer[] = [];
        let kept = 0;
        res.on('data', (c: Buffer) => {
          if (kept < maxBody) chunks.push(c);
          kept += c.length;
        });
        res.on('end', () => {
          stream.destroy();
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).subarray(0, maxBody), ms });
        });
        res.on('error', reject);
      },
    );
    req.on('error', (e) => {
      stream.destroy();
      reject(e);
    });
    req.end();
  });
}

function isIp(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}
