import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAccountServer, type AccountServer } from './account-server/index.ts';
import { startAppServer, type RunningServer } from './app-server/app-server.ts';
import { startBlogServer, type BlogServer } from './blog-server/index.ts';
import { startSubscriptionServer, type SubscriptionServer, type SubscriptionServerOptions } from './subscription-server/index.ts';

// The whole stand-in world on loopback: the app server and every remote
// service the app talks to, wired to each other. `npm start` and the
// end-to-end tests both build on this.

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StackOptions {
  appPort?: number;
  /** Where the account server keeps its data; absent: in memory for this run. */
  dataDir?: string;
  distDir?: string;
  /** The desktop host's WebSocket URL and secret, handed to the page so the tunnel runs a real core. */
  desktopHost?: { url: string; secret: string };
  /** More subscriptions for the subscription server to serve (tests). */
  extraSubscriptionSamples?: SubscriptionServerOptions['extraSamples'];
}

export interface Stack {
  app: RunningServer;
  account: AccountServer;
  subscriptions: SubscriptionServer;
  blog: BlogServer;
  /** The base URLs handed to the page, by service name. */
  servers: Record<string, string>;
  close(): Promise<void>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const account = await startAccountServer({ dataDir: opts.dataDir === undefined ? undefined : join(opts.dataDir, 'account-server') });
  const subscriptions = await startSubscriptionServer({ extraSamples: opts.extraSubscriptionSamples });
  const blog = await startBlogServer({ dataDir: opts.dataDir === undefined ? undefined : join(opts.dataDir, 'blog-server') });
  const servers: Record<string, string> = {
    accountBaseUrl: account.url,
    subscriptions: subscriptions.url,
    ...blog.servers,
  };
  const app = await startAppServer({ distDir: opts.distDir ?? join(repoRoot, 'app', 'dist'), port: opts.appPort, servers, desktopHost: opts.desktopHost });
  account.admin.setAppOrigin(app.url);
  return {
    app,
    account,
    subscriptions,
    blog,
    servers,
    async close() {
      await Promise.allSettled([app.close(), account.close(), subscriptions.close(), blog.close()]);
    },
  };
}
