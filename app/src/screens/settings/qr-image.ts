import jsQR from 'jsqr';

// A QR code read from an image file (a screenshot, a photo), through a
// canvas. Large images are scaled down first: a code fills enough of a
// screenshot to survive it, and a 48-megapixel photo would not fit in memory.

const MAX_SIDE = 1600;

/** The code's text; null when the image holds none that reads. Throws when the file is not an image the browser opens. */
export async function decodeQrImage(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx === null) return null;
    // Transparent screenshots read as black on black without a white ground.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, w, h);
    ctx.drawImage(bitmap, 0, 0, w, h);
    const found = jsQR(ctx.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'attemptBoth' });
    return found === null || found.data.trim() === '' ? null : found.data;
  } finally {
    bitmap.close();
  }
}
