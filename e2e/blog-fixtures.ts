/*
 * Provides the `test` object and the opening step for tests of the blog. Its worker fixture starts
 * the blog server with the probe article added, then the account server, then an app server that
 * is told the addresses of both. The probe article's script collects its findings and writes them
 * into #probe only in done(), so an unchanged "…" there means that the script did not get to its
 * end.
 */
import { test as base, type Page } from '@playwright/test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAccountServer, type AccountServer } from '../dev-servers/src/account-server/index.ts';
import { startAppServer, type RunningServer } from '../dev-servers/src/app-server/app-server.ts';
import { startBlogServer, type Article, type BlogServer } from '../dev-servers/src/blog-server/index.ts';

// The built app with the stand-in blog and main site (and the account
// server the root talks to at start), on fresh loopback ports per worker.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** An article whose own script tries to reach the application's storage and reports what it got. */
export const PROBE_ARTICLE: Article = {
  slug: 'proverka-pesochnicy',
  title: 'Проверка песочницы',
  desc: 'Статья со сценарием, который пытается прочитать хранилище приложения.',
  rubrika: 'Инструменты',
  published: new Date('2024-01-01T00:00:00Z'),
  readMinutes: 1,
  tags: ['проверка'],
  palette: ['#334155', '#64748b'],
  sections: [{ h2: 'Сценарий', body: ['Результаты ниже.'] }],
  extraHtml: `<pre id="probe">…</pre><script>
(function () {
  var out = [];
  function tryRead(name, fn) { try { var v = fn(); out.push(name + '=' + (v === undefined || v === null ? 'empty' : 'READ:' + String(v).slice(0, 40))); } catch (e) { out.push(name + '=blocked'); } }
  tryRead('localStorage', function () { return window.localStorage.length; });
  tryRead('parentLocalStorage', function () { return window.parent.localStorage.length; });
  tryRead('parentDocument', function () { return window.parent.document.title; });
  tryRead('cookie', function () { return document.cookie; });
  tryRead('origin', function () { return window.origin; });
  var req;
  try { req = indexedDB.open('probe'); req.onsuccess = function () { out.push('indexedDB=READ'); done(); }; req.onerror = function () { out.push('indexedDB=blocked'); done(); }; }
  catch (e) { out.push('indexedDB=blocked'); done(); }
  function done() { document.getElementById('probe').textContent = out.join('\\n'); }
})();
</script>`,
  related: [],
};

export interface BlogWorld {
  app: RunningServer;
  blog: BlogServer;
  account: AccountServer;
}

/**
 * The servers live as long as the worker, so whatever a test changes on them, such as stored
 * comments or a blog switched off, is still there for the tests that follow.
 */
export const test = base.extend<object, { world: BlogWorld }>({
  world: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const blog = await startBlogServer({ extraArticles: [PROBE_ARTICLE] });
      const account = await startAccountServer();
      // Comes last because it takes the addresses of the two servers above.
      const app = await startAppServer({
        distDir: join(root, 'app', 'dist'),
        servers: { accountBaseUrl: account.url, ...blog.servers },
      });
      await use({ app, blog, account });
      // Waits for all three to finish closing, even if one close fails.
      await Promise.allSettled([app.close(), blog.close(), account.close()]);
    },
    { scope: 'worker' },
  ],
});

/** Opens the app with the theme the blog should start in. */
export async function openBlog(page: Page, world: BlogWorld, theme: 'light' | 'dark' = 'light'): Promise<void> {
  // Set before the page loads, so the first drawing already uses this theme and no change happens
  // midway.
  await page.emulateMedia({ colorScheme: theme });
  await page.goto(world.app.url + '/');
  // Waits for the shell only; a test that needs cards waits for them itself.
  await page.getByTestId('blog-shell').waitFor();
}

export { expect } from '@playwright/test';
