import { createServer, connect, type Server, type Socket } from 'node:net';

// The local proxy port the user sees. It passes every byte to the core's own
// inbound and counts them, so the tunnel's counters are real whatever the
// core's statistics offer.

export class CountingRelay {
  /** Bytes from local clients towards the core. */
  upload = 0;
  /** Bytes from the core back to local clients. */
  download = 0;
  readonly host: string;
  readonly port: number;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();

  private constructor(server: Server, host: string, port: number) {
    this.server = server;
    this.host = host;
    this.port = port;
  }

  /** Listens on host:port (0 picks a free port) and relays to the core at 127.0.0.1:targetPort. */
  static listen(host: string, port: number, targetPort: number): Promise<CountingRelay> {
    return new Promise((resolve, reject) => {
      const server = createServer();
      let relay: CountingRelay | null = null;
      server.on('connection', (client) => relay?.pipe(client, targetPort));
      server.once('error', reject);
      server.listen({ host, port, exclusive: true }, () => {
        server.off('error', reject);
        const addr = server.address();
        relay = new CountingRelay(server, host, typeof addr === 'object' && addr ? addr.port : port);
        resolve(relay);
      });
    });
  }

  private pipe(client: Socket, targetPort: number): void {
    const core = connect({ host: '127.0.0.1', port: targetPort });
    this.sockets.add(client);
    this.sockets.add(core);
    client.on('data', (c: Buffer) => {
      this.upload += c.length;
    });
    core.on('data', (c: Buffer) => {
      this.download += c.length;
    });
    client.pipe(core);
    core.pipe(client);
    const end = (s: Socket) => () => {
      this.sockets.delete(s);
      s.destroy();
    };
    client.on('close', () => core.destroy());
    core.on('close', () => client.destroy());
    client.on('error', end(client));
    core.on('error', end(core));
    client.on('close', end(client));
    core.on('close', end(core));
  }

  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    return new Promise((r) => this.server.close(() => r()));
  }
}

/** A loopback port that was free a moment ago, for a core's own inbound. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}
