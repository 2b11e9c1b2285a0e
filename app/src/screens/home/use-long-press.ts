/*
 * Tells a tap from a press held for 550 ms with a single timer. Pressing arms it, and release,
 * leaving, cancelling or moving too far disarms it; the click that follows checks whether it had
 * fired. This state lives in refs, so it survives renders without causing any.
 */
import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

export const LONG_PRESS_MS = 550;

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
  onPointerMove: (e: PointerEvent) => void;
  onClick: (e: MouseEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
}

/**
 * A tap and a long press on one element. A press held past the delay fires
 * the long action and swallows the click that follows; moving the finger
 * (scrolling) cancels both.
 */
export function useLongPress(onLongPress: () => void, onTap?: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const longRef = useRef(onLongPress);
  const tapRef = useRef(onTap);
  // Runs after every render, so a timer armed earlier still calls the newest callbacks while the
  // handlers keep their identity.
  useEffect(() => {
    longRef.current = onLongPress;
    tapRef.current = onTap;
  });

  const clear = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  // Unmounting during a press drops the timer, so the long action cannot fire afterwards.
  useEffect(() => clear, [clear]);

  return {
    onPointerDown: useCallback(
      (e: PointerEvent) => {
        if (e.button !== 0) return;
        // Reset here too, in case a long press was never followed by a click; the next tap would
        // be swallowed otherwise.
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        clear();
        timer.current = setTimeout(() => {
          timer.current = null;
          fired.current = true;
          longRef.current();
        }, LONG_PRESS_MS);
      },
      [clear],
    ),
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
    onPointerMove: useCallback(
      (e: PointerEvent) => {
        const s = start.current;
        // Moving by (8, 6) is exactly 10 pixels and keeps the timer; (8, 7) is about 10.6 and
        // clears it.
        if (s !== null && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) clear();
      },
      [clear],
    ),
    onClick: useCallback((e: MouseEvent) => {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        e.stopPropagation();
        return;
      }
      tapRef.current?.();
    }, []),
    onContextMenu: useCallback((e: MouseEvent) => e.preventDefault(), []),
  };
}
