// The React half of page navigation (see navigation.ts for the API).
//
//   <NavigationHost navigator={nav}>{rootFace}</NavigationHost>   // once, in the root
//   const navigator = useNavigator();                            // in any view
//   const result = await navigator.push<Profile>((page) => <EditorScreen page={page} ... />);
//   const page = usePage<Profile>();  page.close(saved);          // inside a pushed page
//
// Each pushed page should render an <IonPage> (header + content); it slides up
// and fades in like an Android page, and the pages beneath are hidden from
// view and from input once it has arrived. The back button closes the top page.

import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';
import { platform } from '../platform/platform.ts';
import { overlays } from '../widgets/overlay-stack.ts';
import type { Navigator} from './navigation.ts';
import { type NavEntry, type PageHandle } from './navigation.ts';
import { useObservable } from './use-observable.ts';

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle<never> | null>(null);

/** The application's navigator; throws outside the NavigationHost. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator outside NavigationHost');
  return nav;
}

/** The handle of the pushed page this view sits in; null on the root face. */
export function usePage<T = unknown>(): PageHandle<T> | null {
  return useContext(PageContext);
}

const ENTER_MS = 280;
const LEAVE_MS = 200;

export function NavigationHost({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  const entries = useObservable(navigator.entries);
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set());

  useEffect(
    () =>
      platform().lifecycle.onBackButton(() => {
        // A dialog that may not be dismissed keeps the page beneath it too.
        if (overlays.entries.value.some((e) => !e.closing)) return true;
        return navigator.handleBack();
      }),
    [navigator],
  );

  const markEntered = useCallback((id: number) => {
    setEntered((s) => {
      if (s.has(id)) return s;
      const next = new Set(s);
      next.add(id);
      return next;
    });
  }, []);
  const markGone = useCallback(
    (id: number) => {
      navigator.remove(id);
      setEntered((s) => {
        if (!s.has(id)) return s;
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    },
    [navigator],
  );

  // A layer is covered when an open page above it has finished arriving.
  const coveredBelow = (() => {
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      if (e && !e.leaving && entered.has(e.id)) return i;
    }
    return -1;
  })();

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="zenlo-nav-layer zenlo-nav-root" {...coveredProps(coveredBelow >= 0)}>
        {children}
      </div>
      {entries.map((entry, i) => (
        <PageLayer
          key={entry.id}
          entry={entry}
          covered={i < coveredBelow}
          onEntered={markEntered}
          onGone={markGone}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function coveredProps(covered: boolean) {
  return covered ? { inert: true, 'aria-hidden': true as const, 'data-covered': 'true' } : {};
}

function PageLayer({
  entry,
  covered,
  onEntered,
  onGone,
}: {
  entry: NavEntry;
  covered: boolean;
  onEntered: (id: number) => void;
  onGone: (id: number) => void;
}) {
  const { id, leaving } = entry;
  // The layer first shows empty and starts its slide, and the page is built a
  // frame later: the tap that opened it is answered at once even when the page
  // is heavy (a frame first, after it the render).
  const [built, setBuilt] = useState(false);
  useEffect(() => {
    const build = () => setBuilt(true);
    let afterFrame: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      afterFrame = setTimeout(build, 0);
    });
    // A hidden page draws no frames; it is built all the same.
    const fallback = setTimeout(build, 100);
    return () => {
      cancelAnimationFrame(frame);
      if (afterFrame !== undefined) clearTimeout(afterFrame);
      clearTimeout(fallback);
    };
  }, []);
  // Timers rather than animationend alone: reduced motion or a hidden tab never fire it.
  useEffect(() => {
    if (leaving) return undefined;
    const t = setTimeout(() => onEntered(id), ENTER_MS + 40);
    return () => clearTimeout(t);
  }, [id, leaving, onEntered]);
  useEffect(() => {
    if (!leaving) return undefined;
    const t = setTimeout(() => onGone(id), LEAVE_MS + 40);
    return () => clearTimeout(t);
  }, [id, leaving, onGone]);

  return (
    <div
      className={`zenlo-nav-layer zenlo-nav-page ${leaving ? 'zenlo-nav-leaving' : 'zenlo-nav-entering'}`}
      data-testid="nav-page"
      {...coveredProps(covered)}
      inert={leaving || covered}
    >
      <PageContext.Provider value={entry.handle}>{built ? entry.build(entry.handle) : null}</PageContext.Provider>
    </div>
  );
}
