/*
 * Uses the blog part of the app as a reader does: the feed first, then an article, then pictures
 * of both in two themes. Tests begin with openBlog, and most article tests go on through
 * openRichArticle, which gives a locator into the article's frame; the page's text, comments and
 * audio element are inside that frame, while the player, the contents sheet and the messages are
 * outside it. The blog server is shared by the worker's tests, so counts of its requests are taken
 * as differences and a switched-off server is switched on again.
 */
import type { FrameLocator, Page } from '@playwright/test';
import { expect, openBlog, PROBE_ARTICLE, test, type BlogWorld } from './blog-fixtures.ts';
import { screenshot, tapLogo } from './shell-helpers.ts';
import { scaled } from './time-scale.ts';

/**
 * Title of the post the feed features, and also the text openRichArticle waits for; if another
 * post came first, the tests built on that helper would stop there.
 */
const RICH_TITLE = 'Как устроен AI-ассистент поддержки: разбор по шагам';

/**
 * Looks the frame up anew at each use, so it still works after the article reloads. It needs a
 * single article screen in the page: with two open it would match two frames and Playwright would
 * refuse, so such steps first narrow to one screen.
 */
function frame(page: Page): FrameLocator {
  return page.frameLocator('[data-testid=article-frame]');
}

/**
 * Needs the whole feed on screen, since a category filter removes the featured card. When it
 * returns, the article's title has been drawn.
 */
async function openRichArticle(page: Page): Promise<FrameLocator> {
  await page.getByTestId('featured-card').click();
  const f = frame(page);
  await expect(f.locator('h1.art-title')).toHaveText(RICH_TITLE);
  return f;
}

/**
 * Gives the arguments of the recorded calls to one method, in the order they were made, or an
 * empty list where there is no simulated host.
 */
async function hostCalls(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate((m) => (window.__zenloSimHost?.host.calls ?? []).filter((c) => c.method === m).map((c) => c.args), method);
}

test.describe('feed', () => {
  test('shows the cached feed at once when the network is down', async ({ page, world }) => {
    await openBlog(page, world);
    await expect(page.getByTestId('featured-card')).toContainText(RICH_TITLE);
    // One featured card and 13 ordinary ones make 14. The probe article is among them.
    await expect(page.getByTestId('blog-count')).toHaveText('Материалов: 14');
    // Only the blog goes down; the app server still answers, so the reload brings the application
    // back and just its feed request fails. The visit above is what filled the cache.
    world.blog.admin.setDown(true);
    try {
      await page.reload();
      await expect(page.getByTestId('featured-card')).toContainText(RICH_TITLE);
      await expect(page.getByTestId('post-card')).toHaveCount(13);
      // The fetch failed and changed nothing.
      await expect(page.getByTestId('blog-count')).toHaveText('Материалов: 14');
    } finally {
      // In a finally block because the server is shared: left down after a failed check, it would
      // make later tests of the worker fail as well.
      world.blog.admin.setDown(false);
    }
  });

  test('a later start draws the stored first screen before the app has loaded, and the app takes over with the same cards', async ({ page, world }) => {
    await openBlog(page, world, 'dark');
    await expect(page.getByTestId('post-card')).toHaveCount(13);
    // The stored copy may be written some time after the cards appear. Reloading before it exists
    // would leave nothing to draw early.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('zenlo_blog.first_screen.v1') !== null)).toBe(true);
    // The markup of the banner, the categories and the first cards, as structure
    // (tag, attributes, text); the cover video is left out, it joins later.
    const firstScreen = (scope: string) =>
      page.evaluate((sel) => {
        // Turns a node into plain data that can leave the browser and be compared: a text becomes
        // a string, an element becomes [tag, attributes, children], and a video becomes null,
        // which the parent then drops.
        const shape = (n: Node): unknown => {
          if (n.nodeType === Node.TEXT_NODE) return n.textContent;
          const e = n as Element;
          if (e.tagName === 'VIDEO') return null;
          // Sorting makes the order of attributes irrelevant, and elementtiming is left out so
          // that having it on one side only is no difference.
          const attrs = [...e.attributes].filter((a) => a.name !== 'elementtiming').map((a) => `${a.name}=${a.value}`).sort();
          // Adjacent texts read as one (React writes "#{tag}" as two).
          const children: unknown[] = [];
          // For the texts "#" and "SEO" the first is pushed, then the second finds a string at the
          // end, takes it off and pushes "#SEO". Empty texts and dropped videos are skipped before
          // that, so they do not keep two texts apart.
          for (const c of [...e.childNodes].map(shape)) {
            if (c === null || c === '') continue;
            if (typeof c === 'string' && typeof children.at(-1) === 'string') children.push(`${children.pop() as string}${c}`);
            else children.push(c);
          }
          return [e.tagName.toLowerCase(), attrs, children];
        };
        const feed = document.querySelector(sel);
        // The app's feed goes on beyond the stored copy, with 13 cards against 3, so both are cut
        // to their first six children.
        return feed === null ? null : [...feed.children].slice(0, 6).map(shape);
      }, scope);
    // Taken before the reload, while the application's own drawing is on screen.
    const drawnByApp = await firstScreen('ion-content .blog-feed');

    // The promise runs its function at once, so release already holds the real resolver on the
    // next line; the empty function only gives the variable a starting value.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Holds back the application's main script until release is called, so whatever appears before
    // then was drawn without it.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // The usual wait for the load event would not end here, because the held script is part of the
    // load and is released only further down.
    await page.reload({ waitUntil: 'commit' });
    const copy = page.locator('#zenlo-first-screen');
    await expect(copy.getByTestId('featured-card')).toContainText(RICH_TITLE);
    // Nothing of the application has run, yet the screen is there, in the stored theme.
    expect(await page.locator('#root').innerHTML()).toBe('');
    await expect(page.locator('html')).toHaveClass(/zenlo-dark/);
    // Tags, attributes and texts must all agree, so that the takeover does not change what the
    // reader sees.
    expect(await firstScreen('#zenlo-first-screen .blog-feed')).toEqual(drawnByApp);
    await expect(copy.getByTestId('post-card')).toHaveCount(3);

    release();
    await expect(page.getByTestId('blog-shell')).toBeVisible();
    // Both versions use the same test ids, so the copy has to be gone before cards are counted in
    // the whole page; otherwise the featured card would be found twice.
    await expect(copy).toHaveCount(0);
    await expect(page.getByTestId('featured-card')).toHaveCount(1);
    await expect(page.getByTestId('post-card')).toHaveCount(13);
  });

  test('filters by category and by search, featuring the first post only on the whole feed', async ({ page, world }) => {
    await openBlog(page, world);
    const categories = page.getByTestId('blog-category');
    // Label and number are read as one text, hence "Все14". The six categories add up to the
    // total: 2 + 3 + 3 + 3 + 2 + 1 = 14.
    await expect(categories).toHaveText(['Все14', 'Кейсы2', 'Нейросети3', 'Автоматизация3', 'Инструменты3', 'Контент2', 'Аналитика1']);
    await categories.filter({ hasText: 'Кейсы' }).click();
    // With a category chosen no post is set apart, so both posts of "Кейсы" are counted as
    // ordinary cards.
    await expect(page.getByTestId('featured-card')).toHaveCount(0);
    await expect(page.getByTestId('post-card')).toHaveCount(2);
    await expect(page.getByTestId('blog-count')).toHaveText('Материалов: 2');
    await categories.filter({ hasText: 'Все' }).click();
    await expect(page.getByTestId('featured-card')).toBeVisible();

    await page.getByTestId('blog-search-toggle').click();
    const input = page.getByTestId('blog-search-input');
    await expect(input).toBeFocused();
    // The post found is the one featured on the whole feed; in search results it is an ordinary
    // card like the others.
    await input.fill('НЕЙРО СЕТИ');
    await expect(page.getByTestId('post-card')).toHaveCount(1);
    await expect(page.getByTestId('post-card')).toContainText(RICH_TITLE);
    // Typed in small letters, though the card says "Midjourney". The check below accepts a single
    // card only, so it also shows that nothing else was found.
    await input.fill('midjourney');
    await expect(page.getByTestId('post-card')).toContainText('Обложки в Midjourney');
    await input.fill('такого нет нигде');
    await expect(page.getByTestId('blog-empty')).toContainText('Ничего не найдено');
    // Closing the search also drops the query: the featured card returns although the last words
    // typed matched nothing.
    await page.getByTestId('blog-search-toggle').click();
    await expect(page.getByTestId('blog_logo_trigger')).toBeVisible();
    await expect(page.getByTestId('featured-card')).toBeVisible();
  });

  test('plays at most one cover video, the one nearest the reading line', async ({ page, world }) => {
    await openBlog(page, world);
    await expect(page.getByTestId('featured-card').getByTestId('cover-video')).toHaveCount(1);
    // One video in the featured card and one in the whole page are the same video, so no other
    // card has one.
    await expect(page.getByTestId('cover-video')).toHaveCount(1);
    // The element that scrolls is inside the Ionic component and is handed out by its own
    // asynchronous method; setting scrollTop on the component itself would not move the feed.
    await page.getByTestId('blog-feed').evaluate(async (el) => {
      const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = 1400;
    });
    await expect(page.getByTestId('featured-card').getByTestId('cover-video')).toHaveCount(0);
    // The count is still one while the featured card has none, so the video has moved to another
    // card.
    await expect(page.getByTestId('cover-video')).toHaveCount(1);
  });

  test('pulling the feed down loads it again', async ({ page, world }) => {
    await openBlog(page, world);
    await expect(page.getByTestId('featured-card')).toBeVisible();
    // The log also holds requests from earlier tests of the worker, so only a rise above the
    // number noted before the pull means anything.
    const feeds = () => world.blog.admin.requests.filter((r) => r === 'GET /rss.xml').length;
    const before = feeds();
    await page.mouse.move(200, 200);
    await page.mouse.down();
    // 300 pixels in 20 steps is 15 at a time, so the gesture is seen as a drag and not as a single
    // jump.
    await page.mouse.move(200, 500, { steps: 20 });
    await page.mouse.up();
    await expect.poll(feeds).toBeGreaterThan(before);
    await expect(page.getByTestId('featured-card')).toBeVisible();
  });

  test('eight quick taps on the logo open the VPN part', async ({ page, world }) => {
    await openBlog(page, world);
    // Seven taps come from the helper, which returns the point it tapped. The eighth is made
    // separately, so that the check in between can show that seven are not enough.
    const logo = await tapLogo(page, 7);
    await expect(page.locator('[data-face=blog]')).toBeVisible();
    await page.mouse.click(logo.x, logo.y);
    await expect(page.locator('[data-face=blog]')).toHaveCount(0);
  });

  test('opens a tag page from a card', async ({ page, world }) => {
    await openBlog(page, world);
    await page.getByTestId('post-tag').filter({ hasText: '#SEO' }).click();
    // The title, count and cards are looked for inside this screen, because the feed underneath
    // has cards with the same ids.
    const tagScreen = page.getByTestId('tag-screen');
    await expect(tagScreen.locator('ion-title')).toHaveText('#SEO');
    await expect(tagScreen.getByTestId('tag-count')).toHaveText('Статей по тегу: 1');
    await expect(tagScreen.getByTestId('post-card')).toContainText('интернет-магазин');
    await tagScreen.getByTestId('nav-back').click();
    await expect(page.getByTestId('tag-screen')).toHaveCount(0);
  });
});

test.describe('article', () => {
  test('jumps to a heading from the contents sheet', async ({ page, world }) => {
    await openBlog(page, world);
    const f = await openRichArticle(page);
    await page.getByTestId('article-contents-button').click();
    // The last headings come from the page's own closing parts, not from the article's text: the
    // comments end the list and the related posts have one entry.
    const entries = page.getByTestId('contents-sheet').getByTestId('toc-entry');
    await expect(entries.first()).toHaveText('С чего всё началось');
    await expect(entries.last()).toHaveText('Комментарии');
    await expect(entries.filter({ hasText: 'Читайте также' })).toHaveCount(1);
    await entries.filter({ hasText: 'Цифры за первый месяц' }).click();
    await expect(page.getByTestId('contents-sheet')).toBeHidden();
    // Measured from the top of the frame and asked repeatedly, since scrolling takes time.
    await expect
      .poll(() => f.locator('h2', { hasText: 'Цифры за первый месяц' }).evaluate((h) => Math.round(h.getBoundingClientRect().top)))
      .toBeLessThan(30);
    // A heading scrolled past the top has a negative position, say -400, and would pass the limit
    // of 30; this check makes sure it can be seen.
    await expect(f.locator('h2', { hasText: 'Цифры за первый месяц' })).toBeInViewport();
  });

  test('drives the page audio from the mini-player', async ({ page, world }) => {
    await openBlog(page, world);
    const f = await openRichArticle(page);
    // Reads the audio element inside the frame, while the buttons pressed below are outside it, so
    // each check shows that a command reached the page and not only that a button changed.
    const audioState = () => f.locator('#prose audio').evaluate((a: HTMLAudioElement) => ({ paused: a.paused, time: a.currentTime, rate: a.playbackRate }));
    await page.getByTestId('article-audio-button').click();
    const player = page.getByTestId('audio-player');
    await expect(player).toContainText('Аудиоразбор: AI-ассистент поддержки');
    await expect(player.getByTestId('audio-duration')).toHaveText('0:45');
    await player.getByTestId('audio-toggle').click();
    await expect(player.getByTestId('audio-toggle')).toHaveAttribute('aria-label', 'Пауза');
    await expect.poll(async () => (await audioState()).paused).toBe(false);
    // A new label on the button does not prove that sound is moving on; a position other than 0:00
    // does. Starting can be slow, hence the longer limit.
    await expect(player.getByTestId('audio-position')).not.toHaveText('0:00', { timeout: scaled(5000) });
    await player.getByTestId('audio-forward').click();
    // In seconds. Playback has only just begun, so 15 or more comes from the jump and not from
    // listening.
    await expect.poll(async () => (await audioState()).time).toBeGreaterThanOrEqual(15);
    await player.getByTestId('audio-rate').click();
    await expect(player.getByTestId('audio-rate')).toHaveText('1.25x');
    // Read from the element itself, since the label on the button could change without the sound
    // getting faster.
    expect((await audioState()).rate).toBe(1.25);
    await player.getByTestId('audio-back').click();
    await expect.poll(async () => (await audioState()).time).toBeLessThan(15);
    await player.getByTestId('audio-toggle').click();
    await expect.poll(async () => (await audioState()).paused).toBe(true);
    await expect(player.getByTestId('audio-toggle')).toHaveAttribute('aria-label', 'Слушать');
  });

  test('opens a related post inside the app and an outside link in the browser', async ({ page, world }) => {
    await openBlog(page, world);
    const f = await openRichArticle(page);
    await f.locator('a.read-also-card').first().click();
    // The first article stays in the page under the second, so there are two screens, and the next
    // lines use last() to reach the one on top.
    await expect(page.getByTestId('article-screen')).toHaveCount(2);
    await expect(page.getByTestId('article-screen').last().frameLocator('[data-testid=article-frame]').locator('h1.art-title')).toHaveText(
      '30 промптов для маркетолога: от идеи до поста',
    );
    await page.getByTestId('article-screen').last().getByTestId('nav-back').click();
    await expect(page.getByTestId('article-screen')).toHaveCount(1);

    // The wait is set up before the click so that a quickly opened window is not missed.
    const popup = page.waitForEvent('popup');
    await f.locator('a.gh-btn-tg').click();
    await popup;
    expect(await hostCalls(page, 'openUrl')).toContainEqual({ url: 'https://t.me/zenlo_blog' });
    // The link went out through the host, and the article being read stayed where it was.
    await expect(page.getByTestId('article-screen')).toHaveCount(1);
  });

  test('signs in for comments, posts, replies and signs out', async ({ page, world }) => {
    await openBlog(page, world);
    const f = await openRichArticle(page);
    // The sign-in panel opens inside the article's frame, while the message confirming it appears
    // in the application.
    await f.getByTestId('tg-login-button').click();
    await f.getByTestId('tg-login-panel').locator('input[name=first_name]').fill('Ирина');
    await f.getByTestId('tg-login-panel').locator('input[name=username]').fill('irina_e2e');
    await f.getByTestId('tg-login-confirm').click();
    await expect(page.getByTestId('snack')).toContainText('Вход через Telegram выполнен — можно комментировать');
    const compose = frame(page).locator('#c-compose');
    await expect(compose).toBeVisible();
    await expect(frame(page).locator('#c-me')).toContainText('Ирина Тестова');

    // The sign-in is not kept among the plain preferences.
    const plain = await page.evaluate(() => Object.values(localStorage).join('\n'));
    expect(plain).not.toContain('irina_e2e');

    const f2 = frame(page);
    await f2.locator('#c-text').fill('Полезно, **спасибо**! Подробнее на example.com/page');
    await f2.locator('#c-submit').click();
    await expect(f2.locator('#c-status')).toHaveText('Комментарий опубликован');
    // A reply sits inside its parent's item, so after the reply is posted both match the name. The
    // parent comes first in the document, and first() keeps to it.
    const mine = f2.locator('.c-item', { hasText: 'Ирина Тестова' }).first();
    await expect(mine.locator('.c-body strong')).toHaveText('спасибо');
    // The stars become bold text, while the bare address is replaced, even though it was typed
    // without a scheme.
    await expect(mine.locator('.c-body')).toContainText('[ссылка удалена]');
    // The field is emptied only by a successful post, which leaves it ready for the next comment.
    await expect(f2.locator('#c-text')).toHaveValue('');
    // Sending an empty comment says so instead of keeping the last message.
    await f2.locator('#c-text').fill('   ');
    await f2.locator('#c-submit').click();
    await expect(f2.locator('#c-status')).toHaveText('Напишите текст комментария');
    await f2.locator('#c-form').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await screenshot(page, 'test-results/screens/blog-comments-signed-in.png');

    // Without first() this could match the buttons of nested replies as well.
    await mine.locator('.c-reply-btn').first().click();
    const form = mine.locator('.c-reply-form');
    await expect(form.locator('textarea')).toBeFocused();
    await form.locator('textarea').fill('И ответ на него');
    await form.getByRole('button', { name: 'Ответить' }).click();
    await expect(mine.locator('.c-children .c-body', { hasText: 'И ответ на него' })).toBeVisible();
    const stored = world.blog.admin.comments('ii-assistent-podderzhki').filter((c) => c.username === 'irina_e2e');
    // The comment itself has parent 0 and the reply has the comment's id; with id 7 the list would
    // be [0, 7]. Exactly two entries also show that the blank comment was not stored.
    expect(stored.map((c) => c.parent_id)).toEqual([0, stored[0]!.id]);

    await f2.locator('#c-logout').click();
    await expect(f2.locator('#c-auth')).toBeVisible();
    await expect(f2.locator('#c-compose')).toBeHidden();
    // Leaves the article and opens it again, to show that the sign-out holds for a newly loaded
    // page and not just for the one where the button was pressed.
    await page.getByTestId('nav-back').click();
    await expect(page.getByTestId('article-screen')).toHaveCount(0);
    await openRichArticle(page);
    await expect(frame(page).locator('#c-auth')).toBeVisible();
  });

  test("keeps page scripts away from the application storage: the article's own script never runs, and code in the frame reaches nothing", async ({ page, world }) => {
    await openBlog(page, world);
    // A known value in the application's storage, so that a leak could be recognised in the
    // probe's output at the end.
    await page.evaluate(() => localStorage.setItem('zenlo_probe_secret', 'top-secret-value'));
    await page.getByTestId('blog-search-toggle').click();
    await page.getByTestId('blog-search-input').fill('песочницы');
    await page.getByTestId('post-card').filter({ hasText: PROBE_ARTICLE.title }).click();
    await expect(frame(page).locator('h1.art-title')).toHaveText(PROBE_ARTICLE.title);
    // The page's own scripts (the comment form) ran; the article's did not: its policy names only the page's script.
    await expect(frame(page).locator('#c-auth')).toBeVisible();
    // Looked at after the comment form has appeared, so the page's scripts have had their turn.
    // "…" is the text written in the article itself, which its script would have replaced.
    await expect(frame(page).locator('#probe')).toHaveText('…');
    // Whatever does run there (the login button, the diagram library) has no origin and no way into the app.
    const inFrame = page.frames().find((f) => f.url().includes('article-frame.html'));
    expect(inFrame).toBeDefined();
    // Playwright puts this code into the frame directly, so the page's script policy does not stop
    // it and what is tested is the separation of the frame itself.
    const probe = await inFrame!.evaluate(async () => {
      const out: string[] = [];
      // Each attempt ends in one of three ways: "empty" for null or undefined, "READ:" with at
      // most 40 characters of the value, or "blocked" when the access throws.
      const tryRead = (name: string, fn: () => string | number | null | undefined) => {
        try {
          const v = fn();
          out.push(`${name}=${v === undefined || v === null ? 'empty' : `READ:${String(v).slice(0, 40)}`}`);
        } catch {
          out.push(`${name}=blocked`);
        }
      };
      tryRead('localStorage', () => window.localStorage.length);
      tryRead('parentLocalStorage', () => window.parent.localStorage.length);
      tryRead('parentDocument', () => window.parent.document.title);
      tryRead('origin', () => window.origin);
      out.push(
        await new Promise<string>((resolve) => {
          // A refusal can come in two ways, thrown by open() itself or reported later through
          // onerror; both are recorded as blocked.
          try {
            const req = indexedDB.open('probe');
            req.onsuccess = () => resolve('indexedDB=READ');
            req.onerror = () => resolve('indexedDB=blocked');
          } catch {
            resolve('indexedDB=blocked');
          }
        }),
      );
      return out.join('\n');
    });
    expect(probe).toContain('localStorage=blocked');
    expect(probe).toContain('parentLocalStorage=blocked');
    expect(probe).toContain('parentDocument=blocked');
    expect(probe).toContain('indexedDB=blocked');
    // A frame without an origin of its own reports the string "null". As it is a string and not a
    // null value, the probe writes READ:null rather than empty.
    expect(probe).toContain('origin=READ:null');
    expect(probe).not.toContain('top-secret-value');
  });

  test('reloads the page in the new colours when the theme changes', async ({ page, world }) => {
    await openBlog(page, world, 'light');
    const f = await openRichArticle(page);
    await expect(f.locator('html')).toHaveAttribute('data-theme', 'light');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The frame is loaded anew, so the attribute is awaited in whichever document is there at the
    // time; the title check below shows that the same article came back.
    await expect(frame(page).locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(frame(page).locator('h1.art-title')).toHaveText(RICH_TITLE);
  });
});

/**
 * Takes three pictures in one theme. Before the feed and article pictures it waits for the parts
 * that arrive late, so that two runs do not differ by what had finished loading.
 */
async function shoot(page: Page, world: BlogWorld, theme: 'light' | 'dark') {
  await openBlog(page, world, theme);
  await expect(page.getByTestId('featured-card').getByTestId('cover-video')).toHaveClass(/is-shown/);
  await screenshot(page, `test-results/screens/blog-feed-${theme}.png`);
  const f = await openRichArticle(page);
  // The diagram is drawn by a script after the text is already there, so it gets a longer limit
  // than the other checks.
  await expect(f.locator('.mermaid-card svg')).toBeVisible({ timeout: scaled(15_000) });
  await expect(page.getByTestId('article-progress')).toHaveCount(0);
  await screenshot(page, `test-results/screens/blog-article-${theme}.png`);
  // Lazy thumbnails load as the reader passes them.
  await f.locator('#read-also-section').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  // `complete` is also true for an image that failed to load; only a width above zero shows that
  // there is a picture.
  await expect
    .poll(() => f.locator('.read-also-thumb img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
  await f.locator('#comments-section').evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await screenshot(page, `test-results/screens/blog-article-comments-${theme}.png`);
}

// Each theme is a test of its own, so it starts in a new page with empty storage and nothing
// carries over from the other theme.
test('screenshots of the feed and an article in the light theme', async ({ page, world }) => shoot(page, world, 'light'));
test('screenshots of the feed and an article in the dark theme', async ({ page, world }) => shoot(page, world, 'dark'));
