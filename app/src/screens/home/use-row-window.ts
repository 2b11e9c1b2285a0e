import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { blocksCovering, nextBlocks, stepToward, type BlockRange, type WindowOptions } from './row-window.ts';

/** How long after its last scroll event a list counts as standing still again. */
const SCROLL_IDLE_MS = 150;

/** Set on the scroller while it moves: the rows take no pointer (no hover work for rows sliding under a still pointer). */
export const SCROLLING_CLASS = 'list-scrolling';

const EMPTY: BlockRange = { first: 0, end: 0 };

/**
 * The blocks of rows to draw in `scroller`, whose rows start at the offsets
 * given (see row-window.ts). Listens to the scroller itself. A scroll that
 * stays inside the blocks wanted renders nothing; a new set of blocks is
 * drawn a block per animation frame, ahead of the screen; space about to
 * show undrawn is drawn at once, in the same frame.
 */
export function useRowWindow(scroller: RefObject<HTMLElement | null>, offsets: Float64Array, options: WindowOptions): BlockRange {
  const [drawn, setDrawn] = useState<BlockRange>(EMPTY);
  const live = useRef({ drawn, target: EMPTY, offsets, options, lastTop: 0, down: true, height: 0, frame: 0 });
  live.current.drawn = drawn;
  live.current.offsets = offsets;
  live.current.options = options;

  const draw = useCallback((next: BlockRange, now: boolean) => {
    const state = live.current;
    if (next === state.drawn) return;
    state.drawn = next;
    if (now) flushSync(() => setDrawn(next));
    else setDrawn(next);
  }, []);

  /** One step towards the blocks wanted: from an animation frame, before it is drawn. */
  const step = useCallback(() => {
    const state = live.current;
    state.frame = 0;
    const el = scroller.current;
    if (el === null) return;
    const height = state.height > 0 ? state.height : el.clientHeight;
    const needed = blocksCovering(state.offsets, el.scrollTop, el.scrollTop + height);
    draw(stepToward(state.drawn, state.target, needed, state.down), true);
    if (state.drawn !== state.target && !sameRange(state.drawn, state.target)) state.frame = requestAnimationFrame(step);
  }, [scroller, draw]);

  /**
   * Works out the blocks wanted for the scroller as it stands. `now`: called
   * where the frame has not been drawn yet (a scroll event, a layout effect),
   * so the screen's own blocks can still come in time.
   */
  const update = useCallback(
    (now: boolean) => {
      const el = scroller.current;
      if (el === null) return;
      const state = live.current;
      const top = el.scrollTop;
      const height = state.height > 0 ? state.height : el.clientHeight;
      if (top !== state.lastTop) state.down = top > state.lastTop;
      state.lastTop = top;
      state.target = nextBlocks(state.target, state.offsets, top, height, state.down, state.options);
      if (sameRange(state.drawn, state.target)) return;
      // A short list is drawn whole at once: every row is there to find from the start.
      if (state.offsets.length - 1 <= state.options.wholeRows) {
        draw(state.target, now);
        return;
      }
      const needed = blocksCovering(state.offsets, top, top + height);
      const covered = state.drawn.first <= needed.first && state.drawn.end >= needed.end && state.drawn.end > state.drawn.first;
      if (!covered || needed.end <= needed.first) draw(stepToward(state.drawn, state.target, needed, state.down), now);
      if (!sameRange(state.drawn, state.target) && state.frame === 0) state.frame = requestAnimationFrame(step);
    },
    [scroller, draw, step],
  );

  // New rows or heights: the blocks for the same scroll position, before paint.
  useLayoutEffect(() => update(false), [offsets, update]);

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    let lastScroll = 0;
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const settle = () => {
      const left = SCROLL_IDLE_MS - (performance.now() - lastScroll);
      if (left > 0) {
        idleTimer = setTimeout(settle, left);
        return;
      }
      idleTimer = null;
      el.classList.remove(SCROLLING_CLASS);
    };
    const onScroll = () => {
      lastScroll = performance.now();
      if (idleTimer === null) {
        el.classList.add(SCROLLING_CLASS);
        idleTimer = setTimeout(settle, SCROLL_IDLE_MS);
      }
      update(true);
    };
    const resize = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box === undefined) return;
      live.current.height = box.height;
      update(false);
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    resize.observe(el);
    const state = live.current;
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (idleTimer !== null) clearTimeout(idleTimer);
      if (state.frame !== 0) cancelAnimationFrame(state.frame);
      state.frame = 0;
      el.classList.remove(SCROLLING_CLASS);
    };
  }, [scroller, update]);

  return drawn;
}

function sameRange(a: BlockRange, b: BlockRange): boolean {
  return a.first === b.first && a.end === b.end;
}
