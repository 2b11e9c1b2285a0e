import { useEffect, useRef, useState } from 'react';
import { ScreenModelLifecycle, type ScreenModelHooks } from './screen-model-lifecycle.ts';

export type { ScreenModelHooks } from './screen-model-lifecycle.ts';

/**
 * A screen's model for as long as the screen is mounted: made on the first
 * render, started once after the first mount, stopped once when the screen
 * goes away; StrictMode's extra effect run neither stops nor restarts it.
 * `create` and the hooks may read the latest props.
 */
export function useScreenModel<M>(create: () => M, hooks: ScreenModelHooks<M> = {}): M {
  const latest = useRef({ create, hooks });
  useEffect(() => {
    latest.current = { create, hooks };
  });
  const [life, setLife] = useState(() => new ScreenModelLifecycle(create(), () => latest.current.hooks));
  useEffect(() => {
    if (!life.mounted()) {
      // Shown again after its model was stopped: start over with a fresh one.
      setLife(new ScreenModelLifecycle(latest.current.create(), () => latest.current.hooks));
      return undefined;
    }
    return () => life.unmounted();
  }, [life]);
  return life.model;
}
