/*
 * Runs copyShareText against fake deps that log their calls, so one ordered array proves both
 * which steps ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { copyShareText } from './share-sheet-copy.ts';

describe('copyShareText', () => {
  it.each([
    { name: 'sheet still open: closes it and shows the snack', closedMeanwhile: false, events: ['write:vless://x', 'close', 'snack'] },
    { name: 'sheet closed while writing: only the write', closedMeanwhile: true, events: ['write:vless://x'] },
  ])('$name', async ({ closedMeanwhile, events }) => {
    const seen: string[] = [];
    let open = true;
    await copyShareText('vless://x', {
      writeText: async (t) => {
        seen.push(`write:${t}`);
        // Flips during the pending write, so the isOpen check after it must see false and log
        // nothing more.
        if (closedMeanwhile) open = false;
      },
      isOpen: () => open,
      close: () => seen.push('close'),
      showCopied: () => seen.push('snack'),
    });
    expect(seen).toEqual(events);
  });
});
