/*
 * Starts the account server with options from the command line, prints its address and admin
 * secret, and closes it on SIGINT or SIGTERM before exiting.
 */
import { startAccountServer } from './server.ts';

// Runs the account stand-in alone:
//   tsx dev-servers/src/account-server/main.ts [--port=N] [--data=DIR] [--app=ORIGIN]

function arg(name: string): string | undefined {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  // The 3 covers the two dashes and the equals sign: for "--port=80" the slice starts at 7 and
  // leaves "80".
  return hit?.slice(name.length + 3);
}

async function main(): Promise<void> {
  const port = arg('port');
  const server = await startAccountServer({
    port: port === undefined ? undefined : Number(port),
    dataDir: arg('data'),
    appOrigin: arg('app'),
  });
  console.log(`account server at ${server.url}`);
  console.log(`admin secret for this run (header X-Admin-Secret): ${server.admin.secret}`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
