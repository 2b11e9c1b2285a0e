import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../models/observable.ts';

/** Renders from an observable value; re-renders only when it changes. */
export function useObservable<T>(o: Observable<T>): T {
  const subscribe = useCallback((cb: () => void) => o.subscribe(cb), [o]);
  const get = useCallback(() => o.value, [o]);
  return useSyncExternalStore(subscribe, get, get);
}
