// Snack bars: short floating messages at the bottom of the screen.
//
//   showSnack(strings.copiedToClipboard);             // from anywhere
//   const snack = useSnack(); snack(text);            // from a view: ignored once the view is gone
//   showSnack(strings.importErrorSnack(e.message), { tone: 'error' });
//
// A new snack bar replaces the one on screen. It floats above the bottom bar
// of the page on top when that bar carries `data-snack-anchor` (e.g. a tab
// bar). <SnackHost/> is rendered once by the root.

import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';

export interface SnackOptions {
  /** Milliseconds on screen; default 4000. */
  duration?: number;
  /** 'error' draws the snack bar in the error colour. */
  tone?: 'normal' | 'error';
}

interface Snack {
  text: string;
  options: SnackOptions;
}

const listeners = new Set<(s: Snack) => void>();

/** The bottom bar of the page on top, if it asked to keep snack bars above it. */
function snackAnchor(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const candidates = [...document.querySelectorAll<HTMLElement>('[data-snack-anchor]')].filter(
    (el) => el.closest('[data-covered], .zenlo-nav-leaving') === null && el.getClientRects().length > 0,
  );
  return candidates.at(-1);
}

export function showSnack(text: string, options: SnackOptions = {}): void {
  for (const l of [...listeners]) l({ text, options });
}

/** A snack function that does nothing once the calling view has unmounted. */
export function useSnack(): (text: string, options?: SnackOptions) => void {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((text: string, options?: SnackOptions) => {
    if (mounted.current) showSnack(text, options);
  }, []);
}

function anchorOf(): { positionAnchor: HTMLElement } | undefined {
  const el = snackAnchor();
  return el ? { positionAnchor: el } : undefined;
}

export function SnackHost() {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    let chain = Promise.resolve();
    const listener = (s: Snack) => {
      chain = chain
        .then(() => dismiss())
        .then(() =>
          present({
            ...(anchorOf() ?? {}),
            message: s.text,
            duration: s.options.duration ?? 4000,
            position: 'bottom',
            cssClass: s.options.tone === 'error' ? ['zenlo-snack', 'zenlo-snack-error'] : 'zenlo-snack',
            htmlAttributes: { 'data-testid': 'snack' },
          }),
        )
        .catch(() => {});
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [present, dismiss]);
  return null;
}
