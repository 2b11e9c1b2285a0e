// The open dialogs and bottom sheets, as plain state; OverlayHost
// (dialogs.tsx) draws them. Use showDialog / showSheet rather than this.

import type { ReactNode } from 'react';
import { Observable } from '../models/observable.ts';

export type OverlayKind = 'dialog' | 'sheet';

/** Closes the overlay it was given to; the opener's promise resolves with the result. */
export type CloseOverlay<T> = (result?: T) => void;

export interface OverlayOptions {
  /** Sheets only: stops such as [0, 0.5, 1]; absent, the sheet takes the height of its content. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** False keeps the overlay open on a backdrop tap and on the back button. Default true. */
  dismissible?: boolean;
  /** Put on the modal element, for tests. */
  testId?: string;
}

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly build: (close: CloseOverlay<never>) => ReactNode;
  readonly options: OverlayOptions;
  /** Asked to close; the view animates it out and then calls `gone`. */
  readonly closing: boolean;
  readonly close: CloseOverlay<never>;
}

export class OverlayStack {
  readonly entries = new Observable<readonly OverlayEntry[]>([]);
  private nextId = 1;
  private readonly resolvers = new Map<number, (v: unknown) => void>();

  open<T>(kind: OverlayKind, build: (close: CloseOverlay<T>) => ReactNode, options: OverlayOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      this.resolvers.set(id, resolve as (v: unknown) => void);
      const close: CloseOverlay<T> = (result?: T) => this.close(id, result);
      const entry: OverlayEntry = {
        id,
        kind,
        build: build as (close: CloseOverlay<never>) => ReactNode,
        options,
        closing: false,
        close: close,
      };
      this.entries.set([...this.entries.value, entry]);
    });
  }

  /** Resolves the opener at once and starts the closing animation. A second close does nothing. */
  close(id: number, result?: unknown): void {
    const resolve = this.resolvers.get(id);
    if (!resolve) return;
    this.resolvers.delete(id);
    resolve(result);
    this.entries.set(this.entries.value.map((e) => (e.id === id ? { ...e, closing: true } : e)));
  }

  /** The overlay left the screen (closed by us, a backdrop tap, a swipe or the back button). */
  gone(id: number): void {
    const resolve = this.resolvers.get(id);
    if (resolve) {
      this.resolvers.delete(id);
      resolve(undefined);
    }
    this.entries.set(this.entries.value.filter((e) => e.id !== id));
  }

  /** Closes everything still open, each resolving with undefined. */
  closeAll(): void {
    for (const e of this.entries.value) this.close(e.id);
  }
}

/** The application's one stack of dialogs and sheets. */
export const overlays = new OverlayStack();
