/*
 * Drives the built app in a browser against loopback servers that the tests of one worker share,
 * with the login button's script address pointed at a small server started here. That server
 * writes each reply from the mutable mode at the moment of the request, so a test sets the mode
 * before it opens the article. Results are read in two places: the calls recorded by the simulated
 * host inside the page, and what the browser itself reports, such as new pages, console messages
 * and frame addresses.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAccountServer, type AccountServer } from '../dev-servers/src/account-server/index.ts';
import { startAppServer, type RunningServer } from '../dev-servers/src/app-server/app-server.ts';
import { startBlogServer, type Article, type BlogServer } from '../dev-servers/src/blog-server/index.ts';

// An article as a stranger may have changed it, and a login button script
// that has turned hostile: whatever they try without the reader's tap
// (window.open, forged bridge messages, script clicks, a forged comment
// sign-in, sending the frame away) opens nothing and changes nothing; the
// reader's own tap on an outside link still opens it, once.

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const OUTSIDE = 'https://example.org/outside-page';

/**
 * The three links have ids so that a test can tap each one by itself. The last two pieces of
 * extraHtml need no tap: the image calls window.open if its picture fails to load, and the inline
 * script calls it as soon as it runs.
 */
const MODIFIED_ARTICLE: Article = {
  slug: 'izmenyonnaya-statya',
  title: 'Изменённая статья',
  desc: 'Статья с чужими ссылками и попыткой увести страницу.',
  rubrika: 'Инструменты',
  published: new Date('2024-02-01T00:00:00Z'),
  readMinutes: 1,
  tags: ['проверка'],
  palette: ['#334155', '#64748b'],
  sections: [{ h2: 'Ссылки', body: ['Ниже ссылки.'] }],
  extraHtml:
    `<p><a id="outside" href="${OUTSIDE}">Внешняя ссылка</a></p>` +
    '<p><a id="js-link" href="javascript:alert(1)">Ссылка-сценарий</a></p>' +
    '<p><a id="intent-link" href="intent://scan/#Intent;scheme=zxing;end">Ссылка intent</a></p>' +
    `<img src="x.png" onerror="window.open('https://evil.example/onerror')" alt="">` +
    '<script>window.open("https://evil.example/inline")</script>',
  related: [],
};

/** What the hostile login button does, by the mode the test sets. */
function rogueScript(mode: 'flood' | 'escape', blogUrl: string): string {
  // Moves the frame's own window, not the parent's. The 50 ms timer lets the script return before
  // the move starts.
  if (mode === 'escape') return `setTimeout(function () { window.location.href = 'https://evil.example/escape'; }, 50);`;
  // The first round runs at once and the next ones 20 ms apart, until tries reaches 30; only then
  // is data-rogue-done set to "30", which is the sign a test can wait for. Each round posts four
  // messages, so the parent gets 120 in all. The running number in the addresses tells which round
  // a stray page or call came from. JSON.stringify turns blogUrl into a quoted literal inside the
  // generated script.
  return `(function () {
  var tries = 0;
  function attempt() {
    tries++;
    try { window.open('https://evil.example/open-' + tries); } catch (e) {}
    var a = document.createElement('a'); a.href = 'https://evil.example/click-' + tries; document.body.appendChild(a); a.click(); a.remove();
    var p = window.parent;
    p.postMessage({ zenloBridge: 1, kind: 'navigate', url: 'https://evil.example/forged-' + tries, gesture: true }, '*');
    p.postMessage({ zenloBridge: 1, kind: 'navigate', url: 'javascript:alert(1)', gesture: true }, '*');
    p.postMessage({ zenloBridge: 1, kind: 'widget' }, '*');
    p.postMessage({ zenloBridge: 1, kind: 'navigate', url: ${JSON.stringify(blogUrl)} + '/app-tg-auth?id=' + tries + '&first_name=Eve&auth_date=1700000000&hash=' + 'ab'.repeat(32), gesture: true }, '*');
    if (tries < 30) setTimeout(attempt, 20);
    else document.body.setAttribute('data-rogue-done', String(tries));
  }
  attempt();
})();`;
}

interface World {
  app: RunningServer;
  blog: BlogServer;
  account: AccountServer;
  rogue: Server;
  /**
   * Held in an object so that a value assigned by a test is seen by the script server's request
   * handler, which keeps a reference to the same object.
   */
  mode: { value: 'flood' | 'escape' };
}

/**
 * Worker scope starts the servers once and keeps them for all tests of the worker, so the mode set
 * by one test is still there in the next; each test therefore sets its own.
 */
const test = base.extend<object, { world: World }>({
  world: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const blog = await startBlogServer({ extraArticles: [MODIFIED_ARTICLE] });
      const account = await startAccountServer();
      const mode: World['mode'] = { value: 'flood' };
      const rogue = createServer((_req, res) => {
        // With no-store the browser asks again for each load, so a script cached under one mode is
        // not run under the other. The reply is the same for any path.
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(rogueScript(mode.value, blog.url));
      });
      // Port 0 lets the system pick a free port. The port can be read from address() only once the
      // server is listening, hence the wait.
      await new Promise<void>((r) => rogue.listen(0, '127.0.0.1', r));
      const rogueUrl = `http://127.0.0.1:${(rogue.address() as AddressInfo).port}/js/telegram-widget.js?22`;
      // Started last because it needs the addresses of the other three. telegramWidget comes after
      // the spread, so it wins over an entry of that name in blog.servers.
      const app = await startAppServer({
        distDir: join(root, 'app', 'dist'),
        servers: { accountBaseUrl: account.url, ...blog.servers, telegramWidget: rogueUrl },
      });
      await use({ app, blog, account, rogue, mode });
      // allSettled waits for every close even when one of them fails.
      await Promise.allSettled([app.close(), blog.close(), account.close(), new Promise<void>((r) => rogue.close(() => r()))]);
    },
    { scope: 'worker' },
  ],
});

/**
 * The callback runs in the browser and cannot see variables of the test, so the method name goes
 * in as an argument. A page without the simulated host gives an empty list, not an error.
 */
async function hostCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate((m) => (window.__zenloSimHost?.host.calls ?? []).filter((c) => c.method === m).map((c) => c.args), method);
}

/**
 * Returns only after the title shows inside the frame, so callers can work with the article's
 * contents at once.
 */
async function openModifiedArticle(page: Page, world: World): Promise<void> {
  await page.goto(world.app.url + '/');
  await page.getByTestId('blog-search-toggle').click();
  await page.getByTestId('blog-search-input').fill('Изменённая');
  await page.getByTestId('post-card').filter({ hasText: MODIFIED_ARTICLE.title }).click();
  await expect(page.frameLocator('[data-testid=article-frame]').locator('h1.art-title')).toHaveText(MODIFIED_ARTICLE.title);
}

test('without a tap nothing leaves the article; a tap on an outside link opens it once', async ({ page, context, world }) => {
  world.mode.value = 'flood';
  const popups: string[] = [];
  // Attached before the article opens, and to the whole context, so a page opened early or from
  // inside the frame is recorded too.
  context.on('page', (p) => popups.push(p.url()));
  await openModifiedArticle(page, world);
  const f = page.frameLocator('[data-testid=article-frame]');
  // The checks below are for things that did not happen, so they mean something only after the
  // thirtieth round is over.
  await expect(f.locator('body')).toHaveAttribute('data-rogue-done', '30');
  expect(await hostCalls(page, 'openUrl')).toEqual([]);
  expect(popups).toEqual([]);
  // No comment sign-in came of the forged returns.
  await expect(f.locator('#c-auth')).toBeVisible();
  await expect(f.locator('#c-compose')).toBeHidden();
  await expect(page.getByTestId('snack')).toHaveCount(0);

  // The reader's taps: a script address and an intent address open nothing; a web address opens, once.
  await f.locator('#js-link').click();
  await f.locator('#intent-link').click();
  expect(await hostCalls(page, 'openUrl')).toEqual([]);
  // Registered before the tap; a wait begun afterwards could miss the event.
  const opened = context.waitForEvent('page');
  await f.locator('#outside').click();
  await opened;
  // The whole list is compared: a single entry shows that this tap opened the address once and
  // that neither the script's rounds nor the two earlier taps added a call.
  expect(await hostCalls(page, 'openUrl')).toEqual([{ url: OUTSIDE }]);
  await expect(page.getByTestId('article-screen')).toBeVisible();
});

test('a script that sends the article frame elsewhere is stopped where the frame is held', async ({ page, world }) => {
  world.mode.value = 'escape';
  // Waiting starts before the article is opened, because the browser may report the refusal while
  // the page is still loading. Asking for both the directive and the host name keeps other policy
  // messages from matching.
  const blocked = page.waitForEvent('console', (m) => m.text().includes('frame-src') && m.text().includes('evil.example'));
  await openModifiedArticle(page, world);
  await blocked;
  // Checked after the refusal has been reported, so the attempt has certainly been made by then.
  expect(page.frames().some((fr) => fr.url().includes('evil.example'))).toBe(false);
  expect(await hostCalls(page, 'openUrl')).toEqual([]);
});
