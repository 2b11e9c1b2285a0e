/*
 * Moves servers out of one browser context and into another through real files: downloads are
 * saved to the test's output folder and handed back through the file chooser. The first test, run
 * once per language, covers the protected round trip; the other two cover text files, plain
 * backups and QR images. Steps are confirmed mainly by the latest snack message, whose counts must
 * agree with the number of links used. Waits for a download or a file chooser are set up before
 * the click that causes them, since the event could otherwise be missed.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';
import { SAMPLE_LINKS } from '../dev-servers/src/subscription-server/samples.ts';
import { SCREENS_DIR, expect, openSettings, openSignedInHome, storedSettings, test } from './settings-fixtures.ts';
import { seriousViolations } from './quality-fixtures.ts';
import { screenshot } from './shell-helpers.ts';

// Backup and restore as a user does it: save the servers to a protected file,
// start over in a fresh browser (nothing stored, another account, so the
// cloud copy cannot bring them back), restore the file, and find the same
// servers; a wrong passphrase is refused and asked again.

const TEXTS = {
  en: { saved: 'Saved servers: 3, subscriptions: 0 (protected)', wrong: 'Wrong passphrase, or the file was changed', restored: 'Servers restored: 3, subscriptions: 0' },
  ru: { saved: 'Сохранено серверов: 3, подписок: 0 (с паролем)', wrong: 'Неверный пароль, или файл был изменён', restored: 'Восстановлено серверов: 3, подписок: 0' },
} as const;

/**
 * The "3" in TEXTS counts these links, and serverNames waits for this many rows, so the list and
 * those messages change together.
 */
const LINKS = [SAMPLE_LINKS.vlessWs, SAMPLE_LINKS.trojanGrpc, SAMPLE_LINKS.shadowsocks];
/**
 * Has to pass the length rule that "short" fails in the export dialog.
 */
const PASSPHRASE = 'a long passphrase';

/**
 * Takes the last one in the page, so a message that has not yet gone away is not read in place of
 * the newest.
 */
function snack(page: Page) {
  return page.getByTestId('snack').last();
}

/**
 * allInnerTexts does not wait for anything, so the row count is checked first; without that a
 * half-drawn list could be returned. It suits only a list of exactly LINKS.length servers. Each
 * entry is the full visible text of a row, in list order.
 */
async function serverNames(page: Page): Promise<string[]> {
  await page.getByTestId('tab-servers').click();
  await expect(page.getByTestId('server-row')).toHaveCount(LINKS.length);
  return page.getByTestId('server-row').allInnerTexts();
}

/**
 * Scrolls to the tile before the optional picture so that the tile is in view in it. On return the
 * backup page is visible.
 */
async function openBackup(page: Page, shotName?: string): Promise<void> {
  await openSettings(page);
  await page.getByTestId('settings-open-backup').scrollIntoViewIfNeeded();
  if (shotName !== undefined) await screenshot(page, `${SCREENS_DIR}/${shotName}.png`);
  await page.getByTestId('settings-open-backup').click();
  await expect(page.getByTestId('settings-backup')).toBeVisible();
}

// Registers two separate tests, each with its own page and its own output folder.
for (const language of ['en', 'ru'] as const) {
  test(`a protected backup restores the same servers in a fresh browser (${language})`, async ({ page, browser, world }, info) => {
    const t = TEXTS[language];
    // The Russian run in the dark theme, so both are looked at.
    const theme = language === 'ru' ? 'dark' : 'light';
    // The direct domain and the theme are set here so that the fresh browser, which starts without
    // them, can later show that settings travelled in the file as well.
    await openSignedInHome(page, world, { language, theme, directDomains: ['intranet.example'] });
    await page.getByTestId('tab-servers').click();
    await page.getByTestId('chip-json').click();
    await page.getByTestId('text-input-field').fill(LINKS.join('\n'));
    await page.getByTestId('text-input-confirm').click();
    // Kept as the reference for the fresh browser: the restored list is compared with it twice,
    // before and after a reload.
    const names = await serverNames(page);
    await page.getByTestId('tab-tunnel').click();

    await openBackup(page, `backup-settings-tile-${language}`);
    await screenshot(page, `${SCREENS_DIR}/backup-page-${language}.png`);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTestId('backup-export').click();
    const dialog = page.getByTestId('backup-passphrase-dialog');
    await expect(dialog).toBeVisible();
    // Too short, then not repeated alike: said under the fields, nothing saved.
    await dialog.getByTestId('backup-passphrase').locator('input').fill('short');
    await dialog.getByTestId('backup-passphrase-ok').click();
    await expect(dialog.getByTestId('backup-passphrase-error')).toBeVisible();
    await dialog.getByTestId('backup-passphrase').locator('input').fill(PASSPHRASE);
    await dialog.getByTestId('backup-passphrase-repeat').locator('input').fill(PASSPHRASE + 'x');
    // The first field is now long enough, so it is the extra "x" in the repeat that keeps the
    // dialog from accepting.
    await dialog.getByTestId('backup-passphrase-ok').click();
    await expect(dialog.getByTestId('backup-passphrase-error')).toBeVisible();
    await screenshot(page, `${SCREENS_DIR}/backup-passphrase-${language}.png`);
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByTestId('backup-passphrase-repeat').locator('input').fill(PASSPHRASE);
    // The one download of this test comes from the confirmation after both fields agree.
    const downloading = page.waitForEvent('download');
    await dialog.getByTestId('backup-passphrase-ok').click();
    const download = await downloading;
    // The date is year, month and day, as in zenlo-backup-2024-02-01.json.
    expect(download.suggestedFilename()).toMatch(/^zenlo-backup-\d{4}-\d\d-\d\d\.json$/);
    const file = join(info.outputDir, download.suggestedFilename());
    // saveAs also creates the output folder if it is not there, which the writeFileSync into the
    // same folder further down relies on.
    await download.saveAs(file);
    await expect(snack(page)).toHaveText(t.saved);
    const text = readFileSync(file, 'utf8');
    // toMatchObject looks at the named fields only, so the file may hold others beside them.
    expect(JSON.parse(text)).toMatchObject({ format: 'zenlo-backup', version: 1, kdf: { name: 'PBKDF2', hash: 'SHA-256' }, cipher: { name: 'AES-GCM' } });
    // No server address or secret in the clear.
    for (const secret of ['tr-S3cret-pass', 'tr1.example.org', 'ss1.example.com']) expect(text).not.toContain(secret);

    // A fresh browser: empty storage, another account.
    const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
    // This context is opened by hand, so the finally block closes it even when a check in between
    // fails.
    try {
      const fresh = await context.newPage();
      // The theme starts as "system" and no direct domain is given, so the values checked at the
      // end can be told apart from the starting ones.
      await openSignedInHome(fresh, world, { language, theme: 'system' });
      await fresh.getByTestId('tab-servers').click();
      // The list has to be empty at this point; otherwise rows found after the restore would prove
      // nothing about the file.
      await expect(fresh.getByTestId('server-row')).toHaveCount(0);
      await fresh.getByTestId('tab-tunnel').click();
      await openBackup(fresh);

      // Something that is not a backup first: refused, nothing asked.
      const notBackup = join(info.outputDir, 'links.txt');
      // A good server link, which the text import would accept, but not a backup, so it tests that
      // restore looks at the format.
      writeFileSync(notBackup, LINKS[0]!);
      let chooser = fresh.waitForEvent('filechooser');
      await fresh.getByTestId('backup-restore').click();
      await (await chooser).setFiles(notBackup);
      await expect(snack(fresh)).toHaveText(language === 'en' ? 'This is not a backup file' : 'Это не файл резервной копии');

      // The promise from the first chooser is already used up; each opening of the chooser needs a
      // wait of its own.
      chooser = fresh.waitForEvent('filechooser');
      await fresh.getByTestId('backup-restore').click();
      await (await chooser).setFiles(file);
      // A locator is looked up again at each use, so last() means the newest dialog whenever more
      // than one is in the page.
      const ask = fresh.getByTestId('restore-passphrase-dialog').last();
      await expect(ask).toBeVisible();
      await ask.getByTestId('backup-passphrase').locator('input').fill('not it');
      await ask.getByTestId('backup-passphrase-ok').click();
      await expect(snack(fresh)).toHaveText(t.wrong);
      // Asked again.
      await expect(fresh.getByTestId('restore-passphrase-dialog').last()).toBeVisible();
      await screenshot(fresh, `${SCREENS_DIR}/backup-restore-passphrase-${language}.png`);
      // The file is not chosen again: the second question still belongs to the file picked before
      // the wrong passphrase.
      await fresh.getByTestId('restore-passphrase-dialog').last().getByTestId('backup-passphrase').locator('input').fill(PASSPHRASE);
      await fresh.getByTestId('restore-passphrase-dialog').last().getByTestId('backup-passphrase-ok').click();
      await expect(snack(fresh)).toHaveText(t.restored);
      await screenshot(fresh, `${SCREENS_DIR}/backup-restored-${language}.png`);

      // Two steps back, first from the backup page and then from settings. Each button is looked
      // for inside its own screen, because the other screen may be in the page with a button of
      // the same id.
      await fresh.getByTestId('settings-backup').getByTestId('nav-back').click();
      await fresh.getByTestId('settings-screen').getByTestId('nav-back').click();
      await expect(fresh.getByTestId('home-screen')).toBeVisible();
      // Compares the order of the rows as well as their texts.
      expect(await serverNames(fresh)).toEqual(names);
      await screenshot(fresh, `${SCREENS_DIR}/backup-restored-list-${language}.png`);
      // The file's settings are in force too.
      expect(await storedSettings(fresh)).toMatchObject({ language, theme, directDomains: ['intranet.example'] });
      // Stored: a reload shows them again.
      await fresh.reload();
      expect(await serverNames(fresh)).toEqual(names);
    } finally {
      await context.close();
    }
  });
}

// One button takes both kinds of file, and the message tells which way was taken: "added" for
// links, "restored" for a backup.
test('links from a text file are imported from the backup page', async ({ page, world }, info) => {
  await openSignedInHome(page, world, { language: 'en' });
  await openBackup(page);
  // writeFileSync does not create folders, so the output folder is made before the first file is
  // written.
  mkdirSync(info.outputDir, { recursive: true });
  const file = join(info.outputDir, 'servers.txt');
  // Two links and a closing line break: the empty piece after the break must not count as a
  // server, hence "Servers added: 2" below.
  writeFileSync(file, LINKS.slice(0, 2).join('\n') + '\n');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('backup-import-text').click();
  await (await chooser).setFiles(file);
  await expect(snack(page)).toHaveText('Servers added: 2');

  // A (plain) backup picked here is restored, not read as links.
  const outbounds = [{ tag: 'proxy', protocol: 'trojan', settings: { servers: [{ address: 'bk.example', port: 443, password: 'pw' }] } }];
  const backup = join(info.outputDir, 'backup.json');
  // There are no kdf or cipher fields, so no passphrase is asked for. xrayConfig is a string that
  // itself holds JSON, which is why stringify is called twice. One profile and an empty
  // subscriptions list give the "1" and "0" in the message below.
  writeFileSync(
    backup,
    JSON.stringify({ format: 'zenlo-backup', version: 1, subscriptions: [], profiles: [{ id: 'bk1', name: 'From backup', address: 'bk.example:443', xrayConfig: JSON.stringify({ outbounds }) }], settings: null }),
  );
  const again = page.waitForEvent('filechooser');
  await page.getByTestId('backup-import-text').click();
  await (await again).setFiles(backup);
  await expect(snack(page)).toHaveText('Servers restored: 1, subscriptions: 0');
});

test('a QR code in an image file is imported, and an image without one is said so', async ({ page, world }, info) => {
  await openSignedInHome(page, world, { language: 'ru' });
  await openBackup(page);
  mkdirSync(info.outputDir, { recursive: true });
  const none = join(info.outputDir, 'no-code.png');
  // A picture of the app's own page serves as a valid PNG without a code, so what is refused is
  // the content and not the file type.
  writeFileSync(none, await page.screenshot());
  let chooser = page.waitForEvent('filechooser');
  await page.getByTestId('backup-import-image').click();
  await (await chooser).setFiles(none);
  await expect(snack(page)).toHaveText('На изображении не найден QR-код');

  const code = join(info.outputDir, 'code.png');
  // Level M can restore roughly 15% of a damaged code, and the margin of four modules is the quiet
  // zone the QR standard asks for, so a reader should have no trouble with the image itself.
  writeFileSync(code, await QRCode.toBuffer(SAMPLE_LINKS.trojanGrpc, { type: 'png', errorCorrectionLevel: 'M', margin: 4, width: 600 }));
  chooser = page.waitForEvent('filechooser');
  await page.getByTestId('backup-import-image').click();
  await (await chooser).setFiles(code);
  // The code holds a single link, so exactly one server is added.
  await expect(snack(page)).toHaveText('Добавлено серверов: 1');
});
