import { useCallback, useSyncExternalStore } from 'react';
import type { ReadonlyObservable } from '../models/observable.ts';

/** Renders from an observable (or derived) value; re-renders only when it changes. */
export function useObservable<T>(o: ReadonlyObservable<T>): T {
  const subscribe = useCallback((cb: () => void) => o.subscribe(cb), [o]);
  const get = useCallback(() => o.value, [o]);
  return useSyncExternalStore(subscribe, get, get);
}
