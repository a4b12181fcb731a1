import { memo, Suspense, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { Themed } from '../ui/Themed';
import { UiShellProvider } from '../ui/UiShellProvider';
import type { NavEntry, Navigation } from '../shell/navigation';

export interface NavigationHostProps {
  navigation: Navigation;
  renderRoute(entry: NavEntry): ReactNode;
}

type Transition = { id: string; kind: 'push' | 'pop' } | null;

/**
 * One entry's screen. Memoised on the entry and the render function, so that the host's own
 * renders (a push, a pop, the start and end of a transition) leave the screens' content alone:
 * the transition state set before the first paint used to render the newly shown screen twice.
 */
const StackEntryContent = memo(function StackEntryContent({ entry, renderRoute }: { entry: NavEntry; renderRoute: NavigationHostProps['renderRoute'] }) {
  return <>{renderRoute(entry)}</>;
});

/**
 * Renders the whole stack: every entry stays mounted (screens below the top keep their state)
 * but only the top one is visible and reachable; the others are hidden and inert. A newly
 * pushed top zooms in; the screen revealed by a pop zooms back into place.
 */
export function NavigationHost({ navigation, renderRoute }: NavigationHostProps) {
  const entries = useSyncExternalStore(navigation.subscribe, navigation.getSnapshot);
  const previous = useRef(entries);
  const [transition, setTransition] = useState<Transition>(null);
  const top = entries[entries.length - 1];

  // Before paint, so the new top never shows a frame without its entry animation.
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = entries;
    if (before === entries) return;
    const oldTop = before[before.length - 1];
    if (oldTop?.id === top.id) return;
    setTransition({ id: top.id, kind: before.some((e) => e.id === top.id) ? 'pop' : 'push' });
  }, [entries, top]);

  const registerBackClaimer = useCallback((claimer: () => void) => navigation.registerBackClaimer(claimer), [navigation]);

  return (
    <UiShellProvider registerBackClaimer={registerBackClaimer}>
      <div className="atlas-stack">
        {entries.map((entry) => {
          const isTop = entry.id === top.id;
          const animation =
            transition && transition.id === entry.id ? (transition.kind === 'push' ? 'atlas-zoom-enter' : 'atlas-zoom-return') : '';
          return (
            <div
              key={entry.id}
              className={['atlas-stack-entry', isTop ? 'atlas-stack-top' : 'atlas-stack-below', animation].filter(Boolean).join(' ')}
              data-route={entry.route.name}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
              // Inline so that hiding never depends on a style sheet having loaded.
              style={isTop ? undefined : { visibility: 'hidden', pointerEvents: 'none' }}
              onAnimationEnd={(e) => {
                if (e.target === e.currentTarget) setTransition(null);
              }}
            >
              <Suspense fallback={<Themed className="atlas-page"><ProgressIndicator /></Themed>}><StackEntryContent entry={entry} renderRoute={renderRoute} /></Suspense>
            </div>
          );
        })}
      </div>
    </UiShellProvider>
  );
}
