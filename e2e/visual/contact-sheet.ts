/*
 * Photographs the app's screens in each chosen look and lays the pictures out as a table, one
 * column per look and one row per screen. Workers take looks from a shared queue, and capture
 * gives each its own browser context while all use one stack and one browser. Their results are
 * then put back into the order of the looks, and sheet turns them into HTML. A second browser
 * photographs that HTML in parts, after the first browser and the stack are closed.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { repoRoot, startStack, type Stack } from '../../dev-servers/src/stack.ts';
import { findChromium } from '../chromium.ts';
import { screenshot } from '../shell-helpers.ts';
import { usableCores } from '../time-scale.ts';
import { cutOffTexts, languageFaults, tourEveryScreen, type FontScale, type Language, type Look, type Theme } from '../quality-fixtures.ts';

// Every screen in both themes, both languages and the three text sizes, on one
// HTML page to look through: build/contact-sheet/index.html (build/ is not
// kept in git). Needs the built app (npm run build).
//
//   npx tsx e2e/visual/contact-sheet.ts            # all twelve looks
//   npx tsx e2e/visual/contact-sheet.ts dark-en    # the looks whose name contains a word

const OUT = join(repoRoot, 'build', 'contact-sheet');
// One browser per usable core, at most four.
const PARALLEL = Math.max(1, Math.min(4, usableCores()));

/**
 * The nesting sets the column order: text size changes fastest, then language, then theme, giving
 * 2 x 2 x 3 = 12 looks.
 */
const looks: Look[] = [];
for (const theme of ['light', 'dark'] as Theme[])
  for (const language of ['ru', 'en'] as Language[])
    for (const fontScale of ['small', 'normal', 'large'] as FontScale[]) looks.push({ theme, language, fontScale });

const lookName = (l: Look) => `${l.theme}-${l.language}-${l.fontScale}`;

interface Shot {
  screen: string;
  file: string;
  /** Texts cut short or in the other language on this screen. */
  findings: string[];
}

/**
 * Tours the app in one look. A failure during the tour is returned with the shots taken so far,
 * not thrown, so the other looks carry on.
 */
async function capture(browser: Browser, stack: Stack, look: Look): Promise<{ shots: Shot[]; error?: string }> {
  const dir = join(OUT, lookName(look));
  mkdirSync(dir, { recursive: true });
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, deviceScaleFactor: 1 });
  // tsx keeps function names with a helper the page does not have; page.evaluate bodies need it there.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const shots: Shot[] = [];
  try {
    await tourEveryScreen(page, stack, {
      look,
      visit: async (screen) => {
        // The number is the count of shots already stored, so files sort in visiting order (00,
        // 01, 02) and a screen visited twice does not overwrite its first picture.
        const file = join(dir, `${String(shots.length).padStart(2, '0')}-${screen}.png`);
        await screenshot(page, file);
        const findings = [...(await languageFaults(page, look.language)), ...(await cutOffTexts(page)).map((t) => `cut off: ${t}`)];
        shots.push({ screen, file, findings });
      },
    });
    return { shots };
  } catch (e) {
    const file = join(dir, `${String(shots.length).padStart(2, '0')}-FAILED.png`);
    // An error from this last picture is dropped, so that the one which stopped the tour is
    // reported. The shot is listed even if its file could not be written.
    await page.screenshot({ path: file }).catch(() => undefined);
    shots.push({ screen: 'FAILED', file, findings: [] });
    return { shots, error: e instanceof Error ? e.message.split('\n')[0] : String(e) };
  } finally {
    await context.close();
  }
}

/**
 * Collects screen names over all looks in the order first seen, so a look that stopped early does
 * not remove rows the others filled.
 */
function screensOf(results: Map<string, { shots: Shot[] }>): string[] {
  const screens: string[] = [];
  for (const r of results.values()) for (const s of r.shots) if (!screens.includes(s.screen)) screens.push(s.screen);
  return screens;
}

/**
 * Builds the page for the given screens, or for all of them by default. Links are relative to OUT,
 * so the HTML has to be written there.
 */
function sheet(results: Map<string, { shots: Shot[]; error?: string }>, screens = screensOf(results)): string {
  const names = [...results.keys()];
  // One pass turns each special character into its numeric reference, & into &#38; for instance,
  // so the added ampersands are not escaped again.
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const rows = screens
    .map((screen) => {
      const cells = names
        .map((n) => {
          const shot = results.get(n)?.shots.find((s) => s.screen === screen);
          return shot ? `<td><a href="${esc(relative(OUT, shot.file))}"><img src="${esc(relative(OUT, shot.file))}" alt="${esc(`${screen}, ${n}`)}"></a>${shot.findings.map((f) => `<p class="finding">${esc(f)}</p>`).join('')}</td>` : '<td class="none">—</td>';
        })
        .join('');
      return `<tr><th scope="row">${esc(screen)}</th>${cells}</tr>`;
    })
    .join('\n');
  const errors = names
    .filter((n) => results.get(n)?.error)
    .map((n) => `<li><b>${esc(n)}</b>: ${esc(results.get(n)?.error ?? '')}</li>`)
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>ZenloGO contact sheet</title>
<style>body{font:14px system-ui;margin:16px;background:#eee}table{border-collapse:collapse}th,td{padding:4px;vertical-align:top}
thead th{position:sticky;top:0;background:#eee}img{width:206px;border:1px solid #999;display:block}th[scope=row]{text-align:left;white-space:nowrap}.none{text-align:center;color:#999}.finding{color:#b00020;max-width:206px;font-size:11px;margin:2px 0}</style></head>
<body><h1>ZenloGO — every screen, ${names.length} looks</h1>${errors ? `<ul class="errors">${errors}</ul>` : ''}
<table><thead><tr><th></th>${names.map((n) => `<th>${esc(n)}</th>`).join('')}</tr></thead><tbody>
${rows}
</tbody></table></body></html>`;
}

async function main(): Promise<void> {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) throw new Error('Build the app first: npm run build');
  const filters = process.argv.slice(2);
  // A look is chosen if its name contains at least one of the words; dark-en picks three looks,
  // one per text size.
  const chosen = looks.filter((l) => filters.length === 0 || filters.some((f) => lookName(l).includes(f)));
  // Clears the whole folder, so a filtered run also removes pictures of looks it does not take
  // again.
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const stack = await startStack();
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const results = new Map<string, { shots: Shot[]; error?: string }>();
  try {
    const queue = [...chosen];
    await Promise.all(
      Array.from({ length: Math.min(PARALLEL, queue.length) }, async () => {
        // Taking a look from the queue has no await in it, so two workers never get the same one.
        // A worker ends when the queue is empty.
        for (let look = queue.shift(); look; look = queue.shift()) {
          const r = await capture(browser, stack, look);
          results.set(lookName(look), r);
          console.log(`${lookName(look)}: ${r.shots.length} screens${r.error ? ` — stopped: ${r.error}` : ''}`);
          for (const s of r.shots) for (const f of s.findings) console.log(`  ${s.screen}: ${f}`);
        }
      }),
    );
  } finally {
    await browser.close();
    await stack.close();
  }
  // Results arrive in the order the looks finish, so the map is rebuilt in the chosen order, which
  // fixes the columns.
  const ordered = new Map(chosen.map((l) => [lookName(l), results.get(lookName(l)) ?? { shots: [] }]));
  writeFileSync(join(OUT, 'index.html'), sheet(ordered));
  console.log(`Contact sheet: ${join(OUT, 'index.html')}`);
  // The same sheet as pictures of eight screens each, for viewers without a browser.
  const screens = screensOf(ordered);
  const viewer = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    // Width grows with the columns: twelve looks give 240 + 224 x 12 = 2928 pixels. Height matters
    // little, as the picture covers the full page.
    const page = await viewer.newPage({ viewport: { width: 240 + 224 * ordered.size, height: 800 } });
    // Twenty screens make three pages, of 8, 8 and 4 rows; no screens make none.
    for (let i = 0; i * 8 < screens.length; i++) {
      const html = join(OUT, `page-${i + 1}.html`);
      writeFileSync(html, sheet(ordered, screens.slice(i * 8, i * 8 + 8)));
      await page.goto(pathToFileURL(html).href);
      // An image that failed to load also counts as complete, so a missing picture does not hold
      // up the page.
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      await page.screenshot({ path: join(OUT, `page-${i + 1}.png`), fullPage: true });
    }
  } finally {
    await viewer.close();
  }
  console.log(`Pictures: ${join(OUT, 'page-*.png')}`);
  // Set only after the sheet and pictures are written, so a stopped look still leaves something to
  // examine. Findings alone do not change the exit code.
  if ([...results.values()].some((r) => r.error)) process.exitCode = 1;
}

await main();
