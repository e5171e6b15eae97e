/**
 * What a screen sees of the navigator: the operations of {@link NavigatorApi} through
 * {@link useNavigator}, and {@link useWillPop}. Kept apart from the navigator component so that
 * the navigator's own buttons (and the route failure screen that shows one) can use them.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef } from 'react';
import type { NavigationStack, WillPopHandler } from './NavigationStack.ts';
import type { RouteArgs, RouteName } from './routeTypes.ts';

/** The argument list of a push: nothing for a route without argument, else its argument. */
export type RouteArgList<R extends RouteName> = RouteArgs[R] extends undefined
  ? []
  : [args: RouteArgs[R]];

/** What a screen may do with the navigation stack. */
export interface NavigatorApi {
  /** Opens `route` on top of the current screen; settles with the result of its `pop`. */
  pushNamed<R extends RouteName>(route: R, ...args: RouteArgList<R>): Promise<unknown>;
  /** Opens `route` directly above the first screen, closing every screen in between. */
  pushNamedAndRemoveUntilFirst<R extends RouteName>(
    route: R,
    ...args: RouteArgList<R>
  ): Promise<unknown>;
  /** Closes the top screen (never the first one). */
  pop(result?: unknown): void;
  /** Closes the top screen unless it refuses (see {@link useWillPop}); answers whether it closed. */
  maybePop(result?: unknown): Promise<boolean>;
  /** Closes screens until the first screen is on top. */
  popUntilFirst(): void;
  /** Whether the screen that asks has a screen below it (false on the first screen). */
  canPop(): boolean;
}

/**
 * The navigator of the screens below. Exported so that component tests can provide a fake
 * `NavigatorApi` of their own.
 */
export const NavigatorContext = createContext<NavigatorApi | null>(null);

/** The key of the screen a component belongs to: 0 for the first screen (provided by the navigator). */
export const ScreenKeyContext = createContext<number>(0);
/** The stack the screens belong to (provided by the navigator). */
export const StackContext = createContext<NavigationStack | null>(null);

/** The navigator of the calling screen. */
export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api)
    throw new Error('useNavigator() needs a <NavigatorProvider> (or NavigatorContext) above it');
  return api;
}

/**
 * Lets the calling screen refuse polite closes (the back action, `maybePop`): the handler
 * answers false to keep the screen open. The handler in force is the latest one given.
 */
export function useWillPop(handler: WillPopHandler): void {
  const stack = useContext(StackContext);
  const key = useContext(ScreenKeyContext);
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!stack || key === 0) return;
    return stack.setWillPop(key, () => latest.current());
  }, [stack, key]);
}
