// The platform's light/dark setting as an observable value, live.

import { Observable } from '../models/observable.ts';
import type { Brightness } from './app-theme.ts';

/** The part of MediaQueryList used here (a fake in tests). */
export interface ColorSchemeQuery {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export class SystemBrightness {
  readonly value: Observable<Brightness>;
  private readonly query: ColorSchemeQuery | null;
  /**
   * An arrow field keeps `this` bound and gives one identity, so dispose removes the very function
   * the constructor added.
   */
  private readonly onChange = () => this.value.set(this.read());

  constructor(query: ColorSchemeQuery | null = defaultQuery()) {
    // Assigned before the first read(), which looks at this field and would otherwise start at
    // light on a dark platform.
    this.query = query;
    this.value = new Observable<Brightness>(this.read());
    query?.addEventListener('change', this.onChange);
  }

  private read(): Brightness {
    // With a null query the optional chain gives undefined, which counts as light.
    return this.query?.matches ? 'dark' : 'light';
  }

  dispose(): void {
    this.query?.removeEventListener('change', this.onChange);
    this.value.dispose();
  }
}

function defaultQuery(): ColorSchemeQuery | null {
  // Under plain Node there is no window, so null is returned instead of throwing.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia('(prefers-color-scheme: dark)');
}
