// Snack bars: short floating messages at the bottom of the screen.
//
//   showSnack(strings.copiedToClipboard);             // from anywhere
//   const snack = useSnack(); snack(text);            // from a view: ignored once the view is gone
//   showSnack(strings.importErrorSnack(e.message), { tone: 'error' });
//
// A new snack bar replaces the one on screen. It floats above the bottom bar
// of the page on top when that bar carries `data-snack-anchor` (e.g. a tab
// bar), and at the top of the screen while a dialog or sheet is up; one on
// screen when a dialog or sheet opens leaves.
// <SnackHost/> is rendered once by the root.

import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { overlays } from './overlay-stack.ts';

export interface SnackOptions {
  /** Milliseconds on screen; default 4000. */
  duration?: number;
  /** 'error' draws the snack bar in the error colour. */
  tone?: 'normal' | 'error';
  /** One button on the snack bar (say, undo); runs when tapped. */
  action?: { text: string; onTap: () => void };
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

/** True while a dialog or sheet is up (not on its way out): a snack bar at the bottom would cover its buttons. */
function overlayOpen(): boolean {
  if (overlays.entries.value.some((e) => !e.closing)) return true;
  return typeof document !== 'undefined' && document.querySelector('ion-alert:not(.overlay-hidden)') !== null;
}

/** Where the snack bar goes: above the bottom bar of the page on top, or at the top while an overlay is up. */
function placement(): { position: 'top' | 'bottom'; positionAnchor?: HTMLElement } {
  if (overlayOpen()) return { position: 'top' };
  const el = snackAnchor();
  return el ? { position: 'bottom', positionAnchor: el } : { position: 'bottom' };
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
            ...placement(),
            message: s.text,
            duration: s.options.duration ?? 4000,
            cssClass: s.options.tone === 'error' ? ['zenlo-snack', 'zenlo-snack-error'] : 'zenlo-snack',
            htmlAttributes: { 'data-testid': 'snack' },
            ...(s.options.action
              ? { duration: s.options.duration ?? 6000, buttons: [{ text: s.options.action.text, handler: s.options.action.onTap, htmlAttributes: { 'data-testid': 'snack-action' } }] }
              : {}),
          }),
        )
        .catch(() => {});
    };
    listeners.add(listener);
    // A dialog or sheet opening goes over the snack bar on screen, as a page over
    // its bottom bar: the snack bar leaves rather than cover the overlay's buttons.
    let open = overlays.entries.value.filter((e) => !e.closing).length;
    const stopOverlays = overlays.entries.subscribe((list) => {
      const now = list.filter((e) => !e.closing).length;
      if (now > open) chain = chain.then(() => dismiss()).then(() => undefined, () => undefined);
      open = now;
    });
    return () => {
      listeners.delete(listener);
      stopOverlays();
    };
  }, [present, dismiss]);
  return null;
}
