// Snack bars: short floating messages at the bottom of the screen.
//
//   showSnack(strings.copiedToClipboard);             // from anywhere
//   const snack = useSnack(); snack(text);            // from a view: ignored once the view is gone
//   showSnack(strings.importErrorSnack(e.message), { tone: 'error' });
//
// A new snack bar replaces the one on screen. It floats above the bottom bar
// of the page on top when that bar carries `data-snack-anchor` (e.g. a tab
// bar), and at the top of the screen while a dialog or sheet is up; one on
// screen when a dialog or sheet opens leaves. A snack bar belongs to the page
// on top when it appears: it leaves when that page is left (another page
// opened over it, the page closed, the face changed), so that it never covers
// the next page's buttons. `useSnack()` also drops a message whose view's page
// is no longer the one on top when it arrives.
// <SnackHost navigator={…} face={…}/> is rendered once by the root.

import { useIonToast } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { usePage } from '../app/navigation-host.tsx';
import type { Navigator, PageHandle } from '../app/navigation.ts';
import { overlays } from './overlay-stack.ts';

export interface SnackOptions {
  /** Milliseconds on screen; default 4000. */
  duration?: number;
  /** 'error' draws the snack bar in the error colour. */
  tone?: 'normal' | 'error';
  /** One button on the snack bar (say, undo); runs when tapped. */
  action?: { text: string; onTap: () => void };
  /**
   * The page the message is about (null: the root face). When given and that
   * page is no longer the one on top, the message is dropped: its screen was left.
   */
  page?: PageHandle<never> | null;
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

/**
 * A snack function for a view: does nothing once the view has unmounted, and
 * drops a message that arrives after its page stopped being the one on top.
 */
export function useSnack(): (text: string, options?: SnackOptions) => void {
  const page = usePage<never>();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    (text: string, options?: SnackOptions) => {
      if (mounted.current) showSnack(text, { page, ...options });
    },
    [page],
  );
}

/** The id of the page on top (0 for the root face). */
function topPageId(navigator: Navigator | undefined): number {
  return navigator?.openPages.at(-1)?.id ?? 0;
}

function isOnTop(navigator: Navigator | undefined, page: PageHandle<never> | null): boolean {
  if (navigator === undefined) return true;
  const top = navigator.openPages.at(-1);
  return page === null ? top === undefined : top?.handle === page;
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

export function SnackHost({ navigator, face }: { navigator?: Navigator; face?: string } = {}) {
  const [present, dismiss] = useIonToast();
  // Shows and dismissals run one after another, in the order asked.
  const chain = useRef(Promise.resolve());
  // The screen (face and page) the snack bar on screen belongs to; null when none is up.
  const owner = useRef<{ face: string | undefined; page: number } | null>(null);
  const currentFace = useRef(face);
  const leave = useCallback(() => {
    owner.current = null;
    chain.current = chain.current.then(() => dismiss()).then(
      () => undefined,
      () => undefined,
    );
  }, [dismiss]);
  useEffect(() => {
    const listener = (s: Snack) => {
      if (s.options.page !== undefined && !isOnTop(navigator, s.options.page)) return;
      const screen = { face: currentFace.current, page: topPageId(navigator) };
      chain.current = chain.current
        .then(() => dismiss())
        .then(() => {
          // Left while the previous one was leaving: not shown at all.
          if (topPageId(navigator) !== screen.page || currentFace.current !== screen.face) return;
          owner.current = screen;
          return present({
            ...placement(),
            message: s.text,
            duration: s.options.duration ?? 4000,
            cssClass: s.options.tone === 'error' ? ['zenlo-snack', 'zenlo-snack-error'] : 'zenlo-snack',
            htmlAttributes: { 'data-testid': 'snack' },
            ...(s.options.action
              ? { duration: s.options.duration ?? 6000, buttons: [{ text: s.options.action.text, handler: s.options.action.onTap, htmlAttributes: { 'data-testid': 'snack-action' } }] }
              : {}),
          });
        })
        .catch(() => {});
    };
    listeners.add(listener);
    // Leaving the page a snack bar belongs to takes the snack bar with it.
    const stopPages = navigator?.entries.subscribe(() => {
      if (owner.current !== null && owner.current.page !== topPageId(navigator)) leave();
    });
    // A dialog or sheet opening goes over the snack bar on screen, as a page over
    // its bottom bar: the snack bar leaves rather than cover the overlay's buttons.
    let open = overlays.entries.value.filter((e) => !e.closing).length;
    const stopOverlays = overlays.entries.subscribe((list) => {
      const now = list.filter((e) => !e.closing).length;
      if (now > open) leave();
      open = now;
    });
    return () => {
      listeners.delete(listener);
      stopOverlays();
      stopPages?.();
    };
  }, [present, dismiss, navigator, leave]);
  // A new face (signed out, locked, unlocked) is a new screen.
  useLayoutEffect(() => {
    currentFace.current = face;
    if (owner.current !== null && owner.current.face !== face) leave();
  }, [face, leave]);
  return null;
}
