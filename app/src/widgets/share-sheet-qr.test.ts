/*
 * Checks the length limit on both sides, then that the real encoder accepts a text of exactly that
 * limit.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { fitsQrCode } from './share-sheet-qr.ts';

describe('fitsQrCode', () => {
  it.each([
    [2000, true],
    [2001, false],
    [0, true],
  ])('%i characters: %s', (n, fits) => {
    expect(fitsQrCode('a'.repeat(n))).toBe(fits);
  });

  it('a share link of the longest length still makes a code at the level the sheet uses', async () => {
    // 8 characters of scheme plus 1992 make 2000, each one byte in UTF-8.
    const text = 'vless://' + 'x'.repeat(1992);
    await expect(QRCode.toDataURL(text, { errorCorrectionLevel: 'L', margin: 0 })).resolves.toMatch(/^data:image\/png;base64,/);
  });
});
