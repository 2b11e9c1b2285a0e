// Which rows of a long list to draw. Rows are drawn in blocks of BLOCK_ROWS
// consecutive rows, and the blocks wanted change only once the screen comes
// near the edge of them: most scrolled frames change no element at all (the
// compositor just moves the layer). The way to a new set of blocks is taken a
// block per frame, so that no frame has to build many rows at once.

export const BLOCK_ROWS = 8;

/** Blocks `[first, end)`: rows `first * BLOCK_ROWS` up to (not including) `end * BLOCK_ROWS`. */
export interface BlockRange {
  readonly first: number;
  readonly end: number;
}

export interface WindowOptions {
  /** Drawn beyond the screen in the direction of travel when blocks are chosen anew, in px. */
  readonly aheadPx: number;
  /** Drawn beyond the screen the other way, in px. */
  readonly behindPx: number;
  /** The drawn blocks are kept while they still reach this far past both edges of the screen, in px. */
  readonly marginPx: number;
  /** A list of at most this many rows is drawn whole (no blank space to meet, every row findable). */
  readonly wholeRows: number;
}

/** The top of each row, and the list's height at index `heights.length`. */
export function rowOffsets(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + Math.max(0, heights[i]!);
  return offsets;
}

/**
 * The offsets of `heights`, given as `previous` itself when they come out the
 * same: a delay run's batch changes no height, and the window that depends on
 * the offsets then need not be worked out again.
 */
export function rowOffsetsLike(previous: Float64Array | null, heights: ArrayLike<number>): Float64Array {
  if (previous !== null && previous.length === heights.length + 1) {
    let y = 0;
    let i = 0;
    for (; i < heights.length; i++) {
      y += Math.max(0, heights[i]!);
      if (previous[i + 1] !== y) break;
    }
    if (i === heights.length) return previous;
  }
  return rowOffsets(heights);
}

/** The row under `y` px from the top of the list (clamped to the rows there are; 0 for none). */
export function rowAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let lo = 0;
  let hi = count - 1;
  // The last row whose top is at or above y.
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function blockCount(rows: number): number {
  return Math.ceil(rows / BLOCK_ROWS);
}

/** The blocks covering `[from, to)` px of the list. */
export function blocksCovering(offsets: Float64Array, from: number, to: number): BlockRange {
  const count = offsets.length - 1;
  if (count <= 0) return { first: 0, end: 0 };
  const total = offsets[count]!;
  const top = Math.min(Math.max(0, from), total);
  const bottom = Math.min(Math.max(top, to), total);
  const first = Math.floor(rowAt(offsets, top) / BLOCK_ROWS);
  // A bottom exactly on a row's top does not need that row.
  const lastRow = bottom > top ? rowAt(offsets, bottom - 0.5) : rowAt(offsets, top);
  return { first, end: Math.floor(lastRow / BLOCK_ROWS) + 1 };
}

/** The px span the blocks of `range` take, or null for none. */
export function rangeSpan(offsets: Float64Array, range: BlockRange): { top: number; bottom: number } | null {
  const count = offsets.length - 1;
  if (range.end <= range.first || count <= 0) return null;
  const firstRow = Math.min(range.first * BLOCK_ROWS, count);
  const endRow = Math.min(range.end * BLOCK_ROWS, count);
  if (endRow <= firstRow) return null;
  return { top: offsets[firstRow]!, bottom: offsets[endRow]! };
}

/**
 * The blocks to draw for the screen showing `[top, top + height)` px of the
 * list, given those drawn now: the same range (the very object) while it
 * still covers the screen and `marginPx` past both edges (as far as the list
 * goes), else the blocks covering the screen widened by `aheadPx` in the
 * direction of travel (`down`: towards the end) and `behindPx` the other way.
 * A short list is drawn whole.
 */
export function nextBlocks(
  current: BlockRange,
  offsets: Float64Array,
  top: number,
  height: number,
  down: boolean,
  options: WindowOptions,
): BlockRange {
  const count = offsets.length - 1;
  const blocks = blockCount(count);
  if (blocks === 0 || count <= options.wholeRows) return current.first === 0 && current.end === blocks ? current : { first: 0, end: blocks };
  const total = offsets[count]!;
  const span = current.end <= blocks ? rangeSpan(offsets, current) : null;
  if (span !== null) {
    const needTop = Math.max(0, top - options.marginPx);
    const needBottom = Math.min(total, top + height + options.marginPx);
    if (span.top <= needTop && span.bottom >= needBottom) return current;
  }
  const before = down ? options.behindPx : options.aheadPx;
  const after = down ? options.aheadPx : options.behindPx;
  const next = blocksCovering(offsets, top - before, top + height + after);
  return next.first === current.first && next.end === current.end ? current : next;
}

function overlapOrTouch(a: BlockRange, b: BlockRange): boolean {
  return a.first <= b.end && b.first <= a.end && a.end > a.first && b.end > b.first;
}

/**
 * What to draw now on the way from `drawn` to `target` (both as chosen by
 * nextBlocks), when the screen shows the blocks `needed`: blocks outside the
 * target go at once; one new block is added per call, on the side of travel
 * first, so a change of range is spread over frames. When the drawn blocks
 * do not cover the screen, the screen's blocks come at once, joined to what
 * is drawn when the two meet.
 */
export function stepToward(drawn: BlockRange, target: BlockRange, needed: BlockRange, down: boolean): BlockRange {
  if (target.end <= target.first) return drawn.end <= drawn.first ? drawn : target;
  let first = Math.max(drawn.first, target.first);
  let end = Math.min(drawn.end, target.end);
  const kept: BlockRange = { first, end };
  const covered = first <= needed.first && end >= needed.end;
  if (!covered) {
    if (end > first && overlapOrTouch(kept, needed)) {
      first = Math.min(first, needed.first);
      end = Math.max(end, needed.end);
    } else {
      first = needed.first;
      end = needed.end;
    }
  } else {
    const growEnd = end < target.end && (down || first <= target.first);
    if (growEnd) end++;
    else if (first > target.first) first--;
  }
  return first === drawn.first && end === drawn.end ? drawn : { first, end };
}
