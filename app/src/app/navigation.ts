// Page navigation with results, the plain-TS half (no React here).
//
//   const picked = await navigator.push<string>((page) => <AppPicker onDone={(pkg) => page.close(pkg)} />);
//   // `picked` is the value given to page.close(), or undefined when the page
//   // was closed otherwise (the back button, the toolbar's back arrow, popToRoot).
//
// The Android back button (and Escape in the browser) closes the top page;
// with no page pushed it is not handled here, so the application exits.
// Views get the navigator with `useNavigator()` and their own page handle
// with `usePage()` (navigation-host.tsx).

import type { ReactNode } from 'react';
import { Observable } from '../models/observable.ts';

/** What a pushed page holds to close itself with a result. */
export interface PageHandle<T = unknown> {
  /** Closes this page (only if it is still open) and resolves its push with the result. */
  close(result?: T): void;
  /** True once the page was closed, by any route. */
  readonly closed: boolean;
  /**
   * Asked before the back button or the back arrow closes the page (say,
   * "discard your changes?"); false keeps it open. Closing with a result is
   * never asked.
   */
  setLeaveGuard?(guard: (() => Promise<boolean>) | null): void;
  /** The back button's and back arrow's close: asks the guard first. */
  requestClose?(): void;
}

export type PageBuilder<T> = (page: PageHandle<T>) => ReactNode;

export interface NavEntry {
  readonly id: number;
  readonly build: PageBuilder<never>;
  readonly handle: PageHandle<never>;
  /** The page is on its way out (its closing animation runs); it no longer counts as open. */
  readonly leaving: boolean;
}

export class Navigator {
  /** Pages over the root face, bottom first, including those still animating out. */
  readonly entries = new Observable<readonly NavEntry[]>([]);
  private nextId = 1;

  /** Opens a page over the current one; resolves when it closes. */
  push<T>(build: PageBuilder<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let closed = false;
      let guard: (() => Promise<boolean>) | null = null;
      let asking = false;
      const handle: PageHandle<T> = {
        close: (result?: T) => {
          if (closed) return;
          closed = true;
          this.markLeaving(id);
          resolve(result);
        },
        get closed() {
          return closed;
        },
        setLeaveGuard: (g) => {
          guard = g;
        },
        requestClose: () => {
          if (closed || asking) return;
          if (guard === null) return handle.close();
          asking = true;
          void guard()
            .catch(() => false)
            .then((leave) => {
              asking = false;
              if (leave) handle.close();
            });
        },
      };
      const entry: NavEntry = {
        id,
        build: build as PageBuilder<never>,
        handle: handle,
        leaving: false,
      };
      this.entries.set([...this.entries.value, entry]);
    });
  }

  /** Pages that are open (not leaving), bottom first. */
  get openPages(): readonly NavEntry[] {
    return this.entries.value.filter((e) => !e.leaving);
  }

  get canPop(): boolean {
    return this.openPages.length > 0;
  }

  /** Closes the top page with the result; false when only the root face is shown. */
  pop<T>(result?: T): boolean {
    const top = this.openPages.at(-1);
    if (!top) return false;
    (top.handle as PageHandle<T>).close(result);
    return true;
  }

  /** Closes every pushed page, top first, each resolving with undefined. */
  popToRoot(): void {
    for (const e of [...this.openPages].reverse()) e.handle.close();
  }

  /** The back button: closes the top page (asking its guard) when a page is open, and says whether one was. */
  handleBack(): boolean {
    const top = this.openPages.at(-1);
    if (!top) return false;
    if (top.handle.requestClose) top.handle.requestClose();
    else top.handle.close();
    return true;
  }

  /** Called by the view once a leaving page's animation is over. */
  remove(id: number): void {
    const next = this.entries.value.filter((e) => e.id !== id);
    if (next.length !== this.entries.value.length) this.entries.set(next);
  }

  private markLeaving(id: number): void {
    this.entries.set(this.entries.value.map((e) => (e.id === id ? { ...e, leaving: true } : e)));
  }
}
