import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer } from './app-server/app-server.ts';

// `npm start`: the built app with the simulated host and every stand-in
// server on loopback, on an embedded default that needs nothing else.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function main(): Promise<void> {
  const portArg = process.argv.find((a) => a.startsWith('--port='));
  const port = portArg ? Number(portArg.slice('--port='.length)) : Number(process.env.PORT ?? 5173);
  const servers: Record<string, string> = {};
  const app = await startAppServer({ distDir: join(root, 'app', 'dist'), port, servers });
  console.log(`ZenloGO is running at ${app.url}/`);
  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
