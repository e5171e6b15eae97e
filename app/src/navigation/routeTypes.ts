/**
 * The names of the routes and the argument each one takes: what screens and the navigator need
 * to know about the route table, without the table itself (which imports every screen and
 * lives with the application root, in `app/routes.tsx`).
 */
import type { ComponentType } from 'react';
import type { FestivalItem } from '../api/FestivalItem.ts';
import type { FilmItem } from '../api/FilmItem.ts';
import type { SyncAudioParams } from '../sync/SyncAudioParams.ts';

/** The argument type of each route; `undefined` for a route without argument. */
export interface RouteArgs {
  '/menu': undefined;
  '/WebViewScreen': Readonly<Record<string, string>>;
  '/DemoConfig': undefined;
  '/tutorial': undefined;
  '/about': undefined;
  '/films': undefined;
  '/film-detail': FilmItem;
  '/feltivals': undefined;
  '/festival-detail': FestivalItem;
  '/sync-audio': SyncAudioParams;
  '/readiness': SyncAudioParams;
  '/output-delay': undefined;
}

export type RouteName = keyof RouteArgs;

/** The routes that take no argument. */
export type NoArgRoute = {
  [R in RouteName]: RouteArgs[R] extends undefined ? R : never;
}[RouteName];

export interface RouteDefinition<R extends RouteName = RouteName> {
  readonly name: R;
  readonly screen: ComponentType<{ args: RouteArgs[R] }>;
  /** Null when `args` suits the route; otherwise the reason, in words for the screen. */
  readonly checkArgs: (args: unknown) => string | null;
}
