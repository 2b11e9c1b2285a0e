import { join } from 'node:path';
import { startDesktopHost } from '../../desktop-host/src/index.ts';
import { repoRoot, startStack } from './stack.ts';

// `npm start`: the built app with the simulated host and every stand-in
// server on loopback, on an embedded default that needs nothing else.

async function main(): Promise<void> {
  const portArg = process.argv.find((a) => a.startsWith('--port='));
  const appPort = portArg ? Number(portArg.slice('--port='.length)) : Number(process.env.PORT ?? 5173);
  // Desktop host: the tunnel channels go to a real proxy core on this machine (ZENLO_DESKTOP_HOST=0 keeps the in-page simulation).
  const desktop = process.env.ZENLO_DESKTOP_HOST === '0' ? null : await startDesktopHost();
  const stack = await startStack({ appPort, dataDir: join(repoRoot, '.data'), desktopHost: desktop ? { url: desktop.url, secret: desktop.secret } : undefined });
  if (desktop) {
    desktop.allowOrigin(stack.app.url);
    desktop.allowOrigin(stack.app.url.replace('//127.0.0.1:', '//localhost:'));
    const core = desktop.tunnel.core;
    console.log(core ? `Desktop host: tunnel runs ${core.version}` : 'Desktop host: no proxy core found (xray on PATH or XRAY_PATH, or Debian v2ray); the tunnel is simulated');
  }
  // The printed address carries a one-time code: the tab opened from it alone gets the desktop host's secret.
  console.log(`\nZenloGO is running. Open this address (good once; it carries the desktop host's key):\n\n  ${stack.app.launchUrl()}\n`);
  console.log(`Without the desktop host (simulated tunnel): ${stack.app.url}/`);
  console.log('A fresh launch address: restart with npm start.\n');
  console.log('Tap the blog logo eight times to open the VPN part; sign in with any test name on the stand-in account page.');
  console.log(`Account server (stand-in):      ${stack.account.url}`);
  console.log(`Subscription server (stand-in): ${stack.subscriptions.url}`);
  console.log(`Blog server (stand-in):         ${stack.blog.url}`);
  console.log('Sample subscription URLs to paste:');
  for (const s of stack.subscriptions.samples) console.log(`  ${s.url}  — ${s.description}`);
  console.log('\nPress Ctrl+C to stop.');
  const stop = () => {
    void stack
      .close()
      .then(() => desktop?.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
