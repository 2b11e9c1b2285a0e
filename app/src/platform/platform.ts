import type { PlatformServices } from './types.ts';

let current: PlatformServices | null = null;

/** Set once by main.tsx (or by a test) before any service is built. */
export function setPlatform(services: PlatformServices): void {
  current = services;
}

export function platform(): PlatformServices {
  if (current === null) throw new Error('Platform services are not installed');
  return current;
}
