/*
 * Checks adding a server by scanning a QR code, once with the camera permission in place and once
 * where it is granted after a refusal. Loading the module draws a code for one sample link and
 * writes it as a video file, which has to exist before the browser starts because the launch
 * arguments name it. Both tests look at that same picture, so both end with one server added.
 */
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { SAMPLE_LINKS } from '../dev-servers/src/subscription-server/samples.ts';
import { findChromium } from './chromium.ts';
import { expect, openHome, openServersTab, serverRows, snack, test } from './home-fixtures.ts';
import { scaled } from './time-scale.ts';

// A real scan: Chromium's fake camera plays a video of a QR code that this
// file draws, and the scanner reads it from the camera stream.

const W = 640;
const H = 480;

/** A still Y4M video (4:2:0) of a QR code of the text, black on white with a quiet zone. */
function qrVideo(text: string, frames = 10): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The 8 extra modules leave a border of about four on each side. A code of 45 modules gets
  // floor(480 / 53) = 9 pixels per module, so it is 405 pixels wide and starts at x 117, y 37.
  const scale = Math.floor(Math.min(W, H) / (size + 8));
  const side = size * scale;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!qr.modules.get(r, c)) continue;
      // Paints one module as `scale` runs of pixels in the brightness plane, where 235 is white
      // and 16 is black.
      for (let dy = 0; dy < scale; dy++) y.fill(16, (y0 + r * scale + dy) * W + x0 + c * scale, (y0 + r * scale + dy) * W + x0 + (c + 1) * scale);
    }
  }
  // Both colour planes have half the width and height; 128 is neutral, so the picture has no tint.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

const video = join(tmpdir(), `zenlo-home-qr-${process.pid}.y4m`);
writeFileSync(video, qrVideo(SAMPLE_LINKS.vlessWs));

// The fake device replaces the camera but does not answer the permission request, so the tests
// still decide that through the context.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  },
});

test('a QR code seen by the camera is imported like pasted text', async ({ page, context, stack }) => {
  await context.grantPermissions(['camera']);
  await openHome(page, stack, 'qr');
  await openServersTab(page);
  await page.getByTestId('chip-qr').click();
  await expect(page.getByTestId('qr-scanner')).toBeVisible();
  await expect(page.getByTestId('qr-scanner')).toContainText('Point camera at a subscription or server QR code');
  // The scanner closes itself with the one text it read.
  await expect(page.getByTestId('qr-scanner')).toHaveCount(0, { timeout: scaled(15_000) });
  await expect(snack(page)).toHaveText('Servers added: 1');
  await expect(serverRows(page)).toHaveCount(1);
  await expect(page.getByTestId('server-name')).toHaveText('🇩🇪 Germany WS');
});

test('without the camera permission the scanner says so and can try again', async ({ page, context, stack }) => {
  await openHome(page, stack, 'qr-denied');
  await openServersTab(page);
  await page.getByTestId('chip-qr').click();
  await expect(page.getByTestId('qr-error-text')).toHaveText('Camera permission denied. Enable camera access in app settings.');
  await context.grantPermissions(['camera']);
  await page.getByTestId('qr-retry').click();
  await expect(page.getByTestId('qr-scanner')).toHaveCount(0, { timeout: scaled(15_000) });
  await expect(snack(page)).toHaveText('Servers added: 1');
});
