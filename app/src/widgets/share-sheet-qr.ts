/** Longest share text drawn as a QR code; longer ones get only the buttons. */
export const QR_MAX_CHARS = 2000;

export function fitsQrCode(text: string): boolean {
  return text.length <= QR_MAX_CHARS;
}
