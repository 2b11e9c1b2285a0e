import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { nextBlocks, rangeSpan, type BlockRange, type WindowOptions } from './row-window.ts';

/** How long after its last scroll event a list counts as standing still again. */
const SCROLL_IDLE_MS = 150;

/** Set on the scroller while it moves: the rows take no pointer (no hover work for rows sliding under a still pointer). */
export const SCROLLING_CLASS = 'list-scrolling';

const EMPTY: BlockRange = { first: 0, end: 0 };

/**
 * The blocks of rows to draw in `scroller`, whose rows start at the offsets
 * given (see row-window.ts). Listens to the scroller itself: a scroll that
 * stays inside the drawn blocks renders nothing; one that would show
 * undrawn space renders at once, in the same frame.
 */
export function useRowWindow(scroller: RefObject<HTMLElement | null>, offsets: Float64Array, options: WindowOptions): BlockRange {
  const [range, setRange] = useState<BlockRange>(EMPTY);
  const live = useRef({ range, offsets, options, lastTop: 0, height: 0 });
  live.current.range = range;
  live.current.offsets = offsets;
  live.current.options = options;

  /** Works out the blocks for the scroller as it stands; `scrolling`: called from its scroll event. */
  const update = useCallback(
    (scrolling: boolean) => {
      const el = scroller.current;
      if (el === null) return;
      const state = live.current;
      const top = el.scrollTop;
      const height = state.height > 0 ? state.height : el.clientHeight;
      const down = top >= state.lastTop;
      state.lastTop = top;
      const drawn = state.range;
      const next = nextBlocks(drawn, state.offsets, top, height, down, state.options);
      if (next === drawn) return;
      state.range = next;
      const span = rangeSpan(state.offsets, drawn);
      // Still covered by what is drawn: render in a task of its own; otherwise now, before this frame paints.
      const covered = span !== null && span.top <= top && span.bottom >= Math.min(top + height, state.offsets[state.offsets.length - 1]!);
      if (scrolling && !covered) flushSync(() => setRange(next));
      else setRange(next);
    },
    [scroller],
  );

  // New rows or heights: the window for the same scroll position, before paint.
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
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (idleTimer !== null) clearTimeout(idleTimer);
      el.classList.remove(SCROLLING_CLASS);
    };
  }, [scroller, update]);

  return range;
}
