/*
 * Checks the arithmetic that decides which blocks of rows a scrolled list draws: offsets from row
 * heights, the blocks covering a stretch of pixels, the next range to aim for, and the single
 * steps that lead there. Fixed tables pin down the edges, and seeded random runs check that the
 * screen stays covered. Several tests compare object identity, because an unchanged range or
 * offsets list must come back as the very same object.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_ROWS, blocksCovering, nextBlocks, rangeSpan, rowAt, rowOffsets, rowOffsetsLike, stepToward, type BlockRange, type WindowOptions } from './row-window.ts';

const OPTIONS: WindowOptions = { aheadPx: 700, behindPx: 200, marginPx: 100, wholeRows: 0 };

/** A seeded generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  // A state of zero would stay zero through every shift and xor, so a zero seed becomes 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xors leave a signed 32-bit number; the unsigned shift makes it non-negative, and the
    // division puts it in 0 up to but not including 1.
    return (x >>> 0) / 2 ** 32;
  };
}

describe('rowOffsets and rowAt', () => {
  const offsets = rowOffsets([64, 36, 150, 57, 57, 69]);

  it('puts each row after the ones before it', () => {
    // There is one offset more than there are rows: the last, 433, is the height of the whole
    // list.
    expect([...offsets]).toEqual([0, 64, 100, 250, 307, 364, 433]);
  });

  // A row owns its first pixel but not the one where the next begins, so 63.9 is row 0 and 64 is
  // row 1. Positions outside the list are held to the first or last row.
  it.each([
    [-10, 0],
    [0, 0],
    [63.9, 0],
    [64, 1],
    [99, 1],
    [100, 2],
    [306, 3],
    [432, 5],
    [433, 5],
    [10_000, 5],
  ])('at y = %d is row %d', (y, row) => {
    expect(rowAt(offsets, y)).toBe(row);
  });

  it('has no row for an empty list', () => {
    expect(rowAt(rowOffsets([]), 100)).toBe(0);
  });
});

describe('blocksCovering', () => {
  // Blocks of 8 rows at 50 px are 400 px high; 100 rows make 13 blocks, the last only half full.
  const offsets = rowOffsets(new Array(100).fill(50));

  // The end is exclusive: 400 stays in the first block and 401 reaches the second. An empty
  // stretch still gives the block it lies in, and one running past the list stops at block 13.
  it.each([
    // [from, to) px → blocks
    [0, 400, { first: 0, end: 1 }],
    [0, 401, { first: 0, end: 2 }],
    [399, 401, { first: 0, end: 2 }],
    [400, 800, { first: 1, end: 2 }],
    [-500, 100, { first: 0, end: 1 }],
    [4900, 9000, { first: 12, end: 13 }],
    [200, 200, { first: 0, end: 1 }],
  ])('[%d, %d) px', (from, to, range) => {
    expect(blocksCovering(offsets, from, to)).toEqual(range);
  });
});

describe('nextBlocks', () => {
  const rows = 5000;
  const offsets = rowOffsets(new Array(rows).fill(57));
  const screen = 700;

  it('keeps the very range while the screen stays well inside it, and moves ahead once it nears the edge', () => {
    let range = nextBlocks({ first: 0, end: 0 }, offsets, 0, screen, true, OPTIONS);
    const drawnFirst = range;
    let changes = 0;
    for (let top = 0; top < 20_000; top += 100) {
      const next = nextBlocks(range, offsets, top, screen, true, OPTIONS);
      const span = rangeSpan(offsets, next)!;
      if (next !== range) {
        changes++;
        // Chosen anew: drawn the margin ahead at least, and not far behind.
        expect(span.bottom).toBeGreaterThanOrEqual(top + screen + OPTIONS.aheadPx);
        // Ranges start on a block boundary, so the top may lie up to one block, 456 px, further
        // back than behindPx asks.
        expect(span.top).toBeGreaterThan(top - OPTIONS.behindPx - BLOCK_ROWS * 57);
      }
      range = next;
    }
    expect(drawnFirst).not.toBe(range);
    // Blocks of 8 × 57 px with 700 px drawn ahead: far fewer changes than scrolled rows.
    expect(changes).toBeLessThan(20_000 / (BLOCK_ROWS * 57) + 2);
    // Together the bounds allow 15 to 45 changes over the 200 scroll positions, so a range chosen
    // anew too often fails as surely as one that hardly moves.
    expect(changes).toBeGreaterThan(20_000 / (3 * BLOCK_ROWS * 57));
  });

  it('draws ahead in the direction of travel', () => {
    // Both start from an empty range, so nothing drawn earlier affects the choice and only the
    // direction differs.
    const down = nextBlocks({ first: 0, end: 0 }, offsets, 50_000, screen, true, OPTIONS);
    const up = nextBlocks({ first: 0, end: 0 }, offsets, 50_000, screen, false, OPTIONS);
    const d = rangeSpan(offsets, down)!;
    const u = rangeSpan(offsets, up)!;
    expect(d.bottom - (50_000 + screen)).toBeGreaterThanOrEqual(OPTIONS.aheadPx);
    expect(50_000 - d.top).toBeLessThan(OPTIONS.aheadPx);
    expect(50_000 - u.top).toBeGreaterThanOrEqual(OPTIONS.aheadPx);
    expect(u.bottom - (50_000 + screen)).toBeLessThan(OPTIONS.aheadPx);
  });

  it('always covers the screen, whatever the heights, jumps and directions', () => {
    const next = random(19);
    for (let run = 0; run < 40; run++) {
      const count = Math.floor(next() * 400);
      const heights = Array.from({ length: count }, () => (next() < 0.1 ? 20 + next() * 300 : 57));
      const offs = rowOffsets(heights);
      const total = offs[count]!;
      const view = 100 + next() * 900;
      let range: BlockRange = { first: 0, end: 0 };
      let top = 0;
      for (let step = 0; step < 60; step++) {
        const last = top;
        // One step in five jumps anywhere in the list; the others move between 320 px up and 480
        // px down, so the runs drift downwards and still turn back.
        top = next() < 0.2 ? next() * total : Math.max(0, top + (next() - 0.4) * 800);
        // The screen cannot scroll past the end; a list shorter than the screen stays at 0.
        top = Math.min(top, Math.max(0, total - view));
        range = nextBlocks(range, offs, top, view, top >= last, OPTIONS);
        if (count === 0) {
          expect(range).toEqual({ first: 0, end: 0 });
          continue;
        }
        const span = rangeSpan(offs, range)!;
        expect(span.top).toBeLessThanOrEqual(top);
        // A list that ends above the bottom of the screen need only be covered to its own end.
        expect(span.bottom).toBeGreaterThanOrEqual(Math.min(total, top + view));
        expect(range.end).toBeLessThanOrEqual(Math.ceil(count / BLOCK_ROWS));
      }
    }
  });

  it('moves off blocks that no longer exist when the list shrinks', () => {
    // At 200,000 px the range lies beyond block 400, while the short list has 40 rows in 5 blocks,
    // so nothing of the old range can be kept.
    const long = nextBlocks({ first: 0, end: 0 }, offsets, 200_000, screen, true, OPTIONS);
    const short = rowOffsets(new Array(40).fill(57));
    const next = nextBlocks(long, short, 0, screen, true, OPTIONS);
    expect(next.first).toBe(0);
    expect(next.end).toBeLessThanOrEqual(5);
    expect(rangeSpan(short, next)!.bottom).toBeGreaterThanOrEqual(screen);
  });

  it('draws a short list whole, and keeps the range object as it scrolls', () => {
    const short = rowOffsets(new Array(30).fill(57));
    // 30 rows are under the limit of 48, so all 4 blocks are drawn, and scrolling to 1000 px has
    // nothing to change.
    const options = { ...OPTIONS, wholeRows: 48 };
    const range = nextBlocks({ first: 0, end: 0 }, short, 0, 300, true, options);
    expect(range).toEqual({ first: 0, end: Math.ceil(30 / BLOCK_ROWS) });
    expect(nextBlocks(range, short, 1000, 300, true, options)).toBe(range);
  });
});

describe('stepToward', () => {
  const r = (first: number, end: number): BlockRange => ({ first, end });

  // Blocks outside the target are dropped and missing screen blocks come in together: drawn 0 to 3
  // with target 1 to 8 is cut to 1 to 3, then joined with the screen's 2 to 5 into 1 to 5. Where
  // the two do not meet, as after the far jump, only the screen is drawn.
  it.each([
    // drawn, target, needed (the screen), down → next
    ['adds one block at the end, going down', r(0, 3), r(1, 6), r(1, 3), true, r(1, 4)],
    ['adds one block at the start, going up', r(3, 6), r(0, 5), r(3, 5), false, r(2, 5)],
    ['grows the other side once the side of travel is done', r(2, 6), r(0, 6), r(3, 5), true, r(1, 6)],
    ['brings the screen at once when it is not covered, joined to what is drawn', r(0, 3), r(1, 8), r(2, 5), true, r(1, 5)],
    ['draws only the screen after a jump far away', r(0, 3), r(40, 46), r(42, 44), true, r(42, 44)],
    ['keeps what is drawn once at the target', r(1, 4), r(1, 4), r(2, 3), true, r(1, 4)],
    ['draws nothing for an empty list', r(2, 5), r(0, 0), r(0, 0), true, r(0, 0)],
  ])('%s', (_name, drawn, target, needed, down, next) => {
    expect(stepToward(drawn, target, needed, down)).toEqual(next);
  });

  it('reaches the target in as many steps as blocks to add, the screen covered at every step', () => {
    const next = random(7);
    for (let run = 0; run < 200; run++) {
      const t0 = Math.floor(next() * 50);
      const target = r(t0, t0 + 1 + Math.floor(next() * 10));
      const n0 = target.first + Math.floor(next() * (target.end - target.first));
      const needed = r(n0, Math.min(target.end, n0 + 1 + Math.floor(next() * 3)));
      const d0 = Math.floor(next() * 60);
      // The starting range may be empty or lie wholly outside the target.
      let drawn = r(d0, d0 + Math.floor(next() * 8));
      const down = next() < 0.5;
      // The first step shows at least one block of the target and each later one adds a block, so
      // one step more than the target has blocks is enough.
      for (let i = 0; i <= target.end - target.first; i++) {
        drawn = stepToward(drawn, target, needed, down);
        expect(drawn.first).toBeLessThanOrEqual(needed.first);
        expect(drawn.end).toBeGreaterThanOrEqual(needed.end);
        expect(drawn.first).toBeGreaterThanOrEqual(target.first);
        expect(drawn.end).toBeLessThanOrEqual(target.end);
      }
      expect(drawn).toEqual(target);
    }
  });
});

describe('rowOffsetsLike', () => {
  const heights = [64, 36, 150, 57, 57, 69];
  const previous = rowOffsets(heights);
  // The swapped heights leave the total at 433 and change only the second offset, so comparing row
  // counts and totals would not catch them.
  it.each([
    { name: 'the same heights', next: [...heights], kept: true },
    { name: 'one height changed', next: [64, 36, 150, 58, 57, 69], kept: false },
    { name: 'the last height changed', next: [64, 36, 150, 57, 57, 70], kept: false },
    { name: 'a row more', next: [...heights, 57], kept: false },
    { name: 'a row less', next: heights.slice(1), kept: false },
    { name: 'two heights swapped, same total', next: [36, 64, 150, 57, 57, 69], kept: false },
  ])('$name', ({ next, kept }) => {
    const got = rowOffsetsLike(previous, next);
    expect(got === previous).toBe(kept);
    // The offsets must be right whether they were reused or worked out anew.
    expect([...got]).toEqual([...rowOffsets(next)]);
  });

  it('without earlier offsets, works them out', () => {
    expect([...rowOffsetsLike(null, heights)]).toEqual([...previous]);
  });
});
