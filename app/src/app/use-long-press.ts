// A long press (500 ms held without moving away), for the home title's lock.
//
//   const press = useLongPress(onLockVpn);  <div {...press}>ZenloGO</div>

import { useCallback, useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;

export interface LongPressHandlers {
  onPointerDown: (e: { clientX: number; clientY: number }) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onPointerMove: (e: { clientX: number; clientY: number }) => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
}

export function useLongPress(onLongPress: () => void, ms = LONG_PRESS_MS): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  // Held in a ref so that a pending timer calls the callback of the latest committed render, not
  // the one from when the press began.
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  }, [onLongPress]);
  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);
  // Clears a pending timer on unmount. Since cancel keeps its identity, a re-render does not end a
  // press.
  useEffect(() => cancel, [cancel]);
  return {
    onPointerDown: (e) => {
      // A second pointer down restarts the wait, so at most one timer is pending.
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = null;
        callback.current();
      }, ms);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onPointerMove: (e) => {
      const s = start.current;
      // Straight-line distance from the press point: a move of 6 by 8 gives 10 and keeps the
      // press, 9 by 12 gives 15 and ends it. Exactly 12 still holds.
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 12) cancel();
    },
    // The system menu of a long press would hide the lock.
    onContextMenu: (e) => e.preventDefault(),
  };
}
