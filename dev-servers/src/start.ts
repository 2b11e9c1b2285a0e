import { join } from 'node:path';
import { repoRoot, startStack } from './stack.ts';

// `npm start`: the built app with the simulated host and every stand-in
// server on loopback, on an embedded default that needs nothing else.

async function main(): Promise<void> {
  const portArg = process.argv.find((a) => a.startsWith('--port='));
  const appPort = portArg ? Number(portArg.slice('--port='.length)) : Number(process.env.PORT ?? 5173);
  const stack = await startStack({ appPort, dataDir: join(repoRoot, '.data') });
  console.log(`\nZenloGO is running at ${stack.app.url}/\n`);
  console.log('Tap the blog logo eight times to open the VPN part; sign in with any test name on the stand-in account page.');
  console.log(`Account server (stand-in):      ${stack.account.url}`);
  console.log(`Subscription server (stand-in): ${stack.subscriptions.url}`);
  console.log('Sample subscription URLs to paste:');
  for (const s of stack.subscriptions.samples) console.log(`  ${s.url}  — ${s.description}`);
  console.log('\nPress Ctrl+C to stop.');
  const stop = () => {
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
