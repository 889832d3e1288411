// A stack of screens above the home screen. `push` answers with the value the
// pushed screen pops with; the browser's back button pops the top screen.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';

export interface Route {
  /** Whether this screen is the one shown (the top of the stack). */
  isCurrent(): boolean;
  /** Whether this screen is still in the stack (shown or covered). */
  isMounted(): boolean;
  readonly mounted: boolean;
  /** Closes this screen, answering its `push` with `value`. */
  pop(value?: unknown): void;
}

export type Screen = ReactNode | ((route: Route) => ReactNode);

export interface Navigator {
  push<T>(screen: Screen): Promise<T | undefined>;
  /** Pops the top screen; the home screen is never popped. */
  pop(value?: unknown): void;
  canPop(): boolean;
}

interface Entry {
  id: number;
  screen: Screen;
  route: Route;
  resolve(value: unknown): void;
}

interface HistoryState {
  brevloDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<HistoryState> | null)?.brevloDepth;
  return typeof depth === 'number' && depth >= 0 ? depth : 0;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<Route | null>(null);
const StackContext = createContext<{ home: ReactNode; homeRoute: Route; entries: Entry[] } | null>(null);

export function NavigatorProvider({ home, children }: { home: ReactNode; children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  // The live stack, read by route checks after an await, when state may be stale.
  const stack = useRef<Entry[]>([]);
  const nextId = useRef(1);
  // The depth of the history entry the browser is on once our own traversals land,
  // and how many of those traversals have not yet reported back.
  const historyDepth = useRef(0);
  const traversals = useRef(0);

  const commit = useCallback((next: Entry[]) => {
    stack.current = next;
    setEntries(next);
  }, []);

  // Brings the browser's history in step with the stack: one entry per pushed screen.
  // Waits while a traversal of ours is under way, since pushState during it is lost.
  const reconcile = useCallback(() => {
    if (traversals.current > 0) return;
    const wanted = stack.current.length;
    if (historyDepth.current > wanted) {
      traversals.current += 1;
      const steps = historyDepth.current - wanted;
      historyDepth.current = wanted;
      window.history.go(-steps);
      return;
    }
    while (historyDepth.current < wanted) {
      historyDepth.current += 1;
      window.history.pushState({ brevloDepth: historyDepth.current } satisfies HistoryState, '');
    }
  }, []);

  // Removes the entries above `depth`, answering each with undefined except the
  // top one, which gets `topValue`.
  const truncate = useCallback(
    (depth: number, topValue?: unknown) => {
      const current = stack.current;
      if (depth >= current.length) return;
      const removed = current.slice(depth);
      commit(current.slice(0, depth));
      removed.forEach((entry, i) => entry.resolve(i === removed.length - 1 ? topValue : undefined));
    },
    [commit],
  );

  const popEntry = useCallback(
    (entry: Entry, value?: unknown) => {
      const index = stack.current.indexOf(entry);
      if (index < 0) return;
      if (index === stack.current.length - 1) truncate(index, value);
      else {
        commit(stack.current.filter((e) => e !== entry));
        entry.resolve(value);
      }
      reconcile();
    },
    [commit, truncate, reconcile],
  );

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(screen: Screen): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            screen,
            resolve: resolve as (value: unknown) => void,
            route: {
              isCurrent: () => stack.current[stack.current.length - 1] === entry,
              isMounted: () => stack.current.includes(entry),
              get mounted() {
                return stack.current.includes(entry);
              },
              pop: (value?: unknown) => popEntry(entry, value),
            },
          };
          commit([...stack.current, entry]);
          reconcile();
        });
      },
      pop(value?: unknown) {
        const top = stack.current[stack.current.length - 1];
        if (top) popEntry(top, value);
      },
      canPop: () => stack.current.length > 0,
    }),
    [commit, popEntry, reconcile],
  );

  useEffect(() => {
    // A reload starts with no screens above home, whatever the old entry said.
    window.history.replaceState({ brevloDepth: 0 } satisfies HistoryState, '');
    historyDepth.current = 0;
    traversals.current = 0;
    reconcile();
    const onPopState = (event: PopStateEvent) => {
      historyDepth.current = depthOf(event.state);
      if (traversals.current > 0) traversals.current -= 1;
      // The user went back: close the screens above the entry now shown. Going
      // forward to a screen that is gone cannot rebuild it, so reconcile steps back.
      else if (historyDepth.current < stack.current.length) truncate(historyDepth.current);
      reconcile();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [truncate, reconcile]);

  const homeRoute = useMemo<Route>(
    () => ({
      isCurrent: () => stack.current.length === 0,
      isMounted: () => true,
      mounted: true,
      pop: () => undefined,
    }),
    [],
  );

  const stackValue = useMemo(() => ({ home, homeRoute, entries }), [home, homeRoute, entries]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <StackContext.Provider value={stackValue}>{children}</StackContext.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * Whether `element` is on a screen covered by another. Such a screen can take
 * no focus and is not laid out: reading a place there would lay it out whole.
 */
export function isOnCoveredScreen(element: Element): boolean {
  // The screen's own layer, not a part a screen makes inert itself (its cards while Brevlo is away).
  return element.closest('[data-route][inert]') !== null;
}

/**
 * Draws the stack: every screen fills the stack's box (the window below any
 * banner), and only the top one is visible
 * and reachable. Covered screens stay mounted (hidden, inert) so they keep their
 * state and scroll position. A screen that scrolls should scroll inside itself,
 * below its app bar.
 */
export function NavigatorStack() {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('NavigatorStack needs a NavigatorProvider above it');
  const { home, homeRoute, entries } = stack;
  const layers: Array<{ key: string; route: Route; content: ReactNode }> = [
    { key: 'home', route: homeRoute, content: home },
    ...entries.map((entry) => ({
      key: `route-${entry.id}`,
      route: entry.route,
      content: typeof entry.screen === 'function' ? <RenderScreen render={entry.screen} route={entry.route} /> : entry.screen,
    })),
  ];
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {layers.map((layer, i) => {
        const top = i === layers.length - 1;
        return (
          <Box
            key={layer.key}
            data-route={layer.key}
            aria-hidden={top ? undefined : true}
            inert={!top}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              overflowY: 'auto',
              visibility: top ? 'visible' : 'hidden',
              // A covered screen is not styled or laid out again while covered:
              // hiding it costs one element's style, not the whole screen's.
              contentVisibility: top ? 'visible' : 'hidden',
              ...(i > 0 && top ? { animation: 'brevlo-route-in 180ms ease-out' } : null),
              '@keyframes brevlo-route-in': {
                from: { opacity: 0, transform: 'translateY(12px)' },
                to: { opacity: 1, transform: 'none' },
              },
            }}
          >
            <RouteContext.Provider value={layer.route}>{layer.content}</RouteContext.Provider>
          </Box>
        );
      })}
    </Box>
  );
}

function RenderScreen({ render, route }: { render: (route: Route) => ReactNode; route: Route }) {
  return render(route);
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() needs a NavigatorProvider above it');
  return navigator;
}

/** Draws `children` as a screen of its own outside the stack (a pane of the two-pane home). */
export function RouteProvider({ route, children }: { route: Route; children: ReactNode }) {
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

/** The home screen's route: current while no screen is pushed above it. */
export function useHomeRoute(): Route {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useHomeRoute() needs a NavigatorProvider above it');
  return stack.homeRoute;
}

/** The screen this component is drawn in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute() is only available inside a screen of the navigator');
  return route;
}
