// Puts the theme in force and the text scale on the document.

import type { Brightness } from './app-theme.ts';

export const THEME_ANIMATION_MS = 200;

interface ViewTransitionDocument {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
}

/**
 * Switches <html> to the brightness. With `animate`, the change cross-fades
 * over 200 ms where the browser can (View Transitions), else it is instant.
 */
export function applyTheme(brightness: Brightness, animate: boolean, doc: Document = document): void {
  const root = doc.documentElement;
  const already = root.classList.contains(`zenlo-${brightness}`);
  const update = () => {
    root.classList.toggle('zenlo-dark', brightness === 'dark');
    root.classList.toggle('zenlo-light', brightness === 'light');
    root.style.colorScheme = brightness;
    const meta = doc.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', brightness === 'dark' ? '#030a14' : '#f4f7fa');
  };
  const vt = doc as unknown as ViewTransitionDocument;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  if (animate && !already && typeof vt.startViewTransition === 'function' && !reduced) {
    root.classList.add('zenlo-theme-changing');
    const t = vt.startViewTransition.call(doc, update);
    void t.finished.finally(() => root.classList.remove('zenlo-theme-changing'));
  } else {
    update();
  }
}

/** Scales every text of every screen: all sizes are in rem, and this sets the rem. */
export function applyTextScale(factor: number, doc: Document = document): void {
  doc.documentElement.style.setProperty('--zenlo-text-scale', String(factor));
  doc.documentElement.style.fontSize = `${16 * factor}px`;
}
