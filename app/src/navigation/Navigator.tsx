/**
 * The navigator: renders the navigation stack (the first screen chosen by the root, the route
 * screens above it) and gives every screen the operations of {@link NavigatorApi} through
 * {@link useNavigator}. Screens below the top stay mounted, hidden from sight, from the
 * keyboard and from screen readers, so they keep their state, like the platform's stack.
 */
import {
  Component,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { NavigationStack, type HistoryPort, type StackEntry } from './NavigationStack.ts';
import {
  NavigatorContext,
  ScreenKeyContext,
  StackContext,
  type NavigatorApi,
} from './navigatorContext.ts';
import type { RouteDefinition } from './routeTypes.ts';
import { RouteFailure } from './RouteFailure.tsx';
import './navigation.css';

export {
  NavigatorContext,
  useNavigator,
  useWillPop,
  type NavigatorApi,
  type RouteArgList,
} from './navigatorContext.ts';

let windowHistory: HistoryPort | null | undefined;

/** The browser history with the window's popstate events, where there is one. */
export function browserHistory(): HistoryPort | null {
  if (windowHistory !== undefined) return windowHistory;
  if (typeof window === 'undefined' || !window.history) return (windowHistory = null);
  const h = window.history;
  windowHistory = {
    get state() {
      return h.state as unknown;
    },
    pushState: (state, unused) => h.pushState(state, unused),
    replaceState: (state, unused) => h.replaceState(state, unused),
    back: () => h.back(),
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
  };
  return windowHistory;
}

export interface NavigatorProviderProps {
  /** The first screen, at the bottom of the stack. */
  first: ReactNode;
  /** Changes when the root chooses another first screen (moves the focus to it). */
  firstKey?: string;
  /** The route table. */
  routes: readonly RouteDefinition[];
  /** The history to bind to; `null` for none. Default: the browser's. */
  history?: HistoryPort | null;
  /** An existing stack, for tests. */
  stack?: NavigationStack;
}

export function NavigatorProvider({
  first,
  firstKey,
  routes,
  history,
  stack: given,
}: NavigatorProviderProps) {
  const [stack] = useState(() => given ?? new NavigationStack());
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const boundHistory = history === undefined ? browserHistory() : history;

  useEffect(() => {
    if (!boundHistory) return;
    return stack.attachHistory(boundHistory);
  }, [stack, boundHistory]);

  const table = useMemo(() => new Map(routes.map((r) => [r.name as string, r])), [routes]);

  return (
    <StackContext.Provider value={stack}>
      <div className="navigator">
        <ScreenLayer
          stack={stack}
          screenKey={0}
          route={null}
          top={entries.length === 0}
          focusKey={firstKey}
        >
          {first}
        </ScreenLayer>
        {entries.map((entry, i) => (
          <ScreenLayer
            key={entry.key}
            stack={stack}
            screenKey={entry.key}
            route={entry.route}
            top={i === entries.length - 1}
            entering
          >
            <RouteView entry={entry} table={table} />
          </ScreenLayer>
        ))}
      </div>
    </StackContext.Provider>
  );
}

function apiFor(stack: NavigationStack, screenKey: number): NavigatorApi {
  return {
    pushNamed: (route, ...args) => stack.push(route, args[0]),
    pushNamedAndRemoveUntilFirst: (route, ...args) => stack.pushAndRemoveUntilFirst(route, args[0]),
    pop: (result) => stack.pop(result),
    maybePop: (result) => stack.maybePop(result),
    popUntilFirst: () => stack.popUntilFirst(),
    canPop: () => stack.canPop(screenKey),
  };
}

interface ScreenLayerProps {
  stack: NavigationStack;
  screenKey: number;
  route: string | null;
  top: boolean;
  entering?: boolean;
  focusKey?: string;
  children: ReactNode;
}

/**
 * One screen of the stack. Only the top one is visible and reachable; when a screen comes on
 * top it takes the focus (a new screen: its beginning; a screen uncovered again: the element
 * that had the focus when it was covered), so keyboard and screen-reader users continue there.
 */
function ScreenLayer({
  stack,
  screenKey,
  route,
  top,
  entering,
  focusKey,
  children,
}: ScreenLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasTop = useRef<boolean | null>(null);
  const lastFocusKey = useRef(focusKey);
  const api = useMemo(() => apiFor(stack, screenKey), [stack, screenKey]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const previous = wasTop.current;
    const keyChanged = lastFocusKey.current !== focusKey;
    wasTop.current = top;
    lastFocusKey.current = focusKey;
    if (!top) return;
    const restore = lastFocused.current;
    if (previous === false && restore && el.contains(restore)) {
      restore.focus({ preventScroll: true });
    } else if ((previous === null && entering) || previous === false || keyChanged) {
      if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
    }
  }, [top, entering, focusKey]);

  return (
    <div
      ref={ref}
      className={`nav-screen${top ? ' nav-screen--top' : ''}${entering ? ' nav-screen--entering' : ''}`}
      data-route={route ?? 'first'}
      tabIndex={-1}
      inert={!top}
      aria-hidden={top ? undefined : true}
      onFocus={(e) => {
        if (e.target !== ref.current) lastFocused.current = e.target as HTMLElement;
      }}
    >
      <ScreenKeyContext.Provider value={screenKey}>
        <NavigatorContext.Provider value={api}>{children}</NavigatorContext.Provider>
      </ScreenKeyContext.Provider>
    </div>
  );
}

function RouteView({
  entry,
  table,
}: {
  entry: StackEntry;
  table: ReadonlyMap<string, RouteDefinition>;
}) {
  const definition = table.get(entry.route);
  if (!definition) {
    return <RouteFailure route={entry.route} reason="Nie ma takiego ekranu." />;
  }
  const problem = definition.checkArgs(entry.args);
  if (problem) {
    console.error(`Route ${entry.route}: ${problem}`);
    return <RouteFailure route={entry.route} reason={problem} />;
  }
  const Screen = definition.screen as (props: { args: unknown }) => ReactNode;
  // A screen whose code comes in its own chunk shows nothing until it has arrived; a chunk that
  // cannot be loaded fails its route like any other screen failure.
  return (
    <RouteErrorBoundary route={entry.route}>
      <Suspense fallback={null}>
        <Screen args={entry.args} />
      </Suspense>
    </RouteErrorBoundary>
  );
}

interface BoundaryState {
  error: unknown;
}

/** Keeps a screen's failure inside its route: the other screens of the stack go on. */
class RouteErrorBoundary extends Component<{ route: string; children: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? new Error('unknown failure') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`Screen ${this.props.route} failed`, error, info.componentStack);
  }

  override render(): ReactNode {
    if (this.state.error) {
      return (
        <RouteFailure
          route={this.props.route}
          reason="Ekran napotkał błąd i nie może być pokazany."
        />
      );
    }
    return this.props.children;
  }
}
