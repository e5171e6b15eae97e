/**
 * The route table: every screen other than the first one is opened by one of these names.
 * Each route checks its argument before its screen is made, so a screen may rely on the type
 * of its `args`; a wrong argument fails that route only, with the reason on the screen.
 * The festival list's route is "/feltivals"; "/festivals" names no route. The names and their
 * argument types are in `navigation/routeTypes.ts`, which screens import instead of this table.
 */
import { lazy, type ComponentType } from 'react';
import { FestivalItem } from '../api/FestivalItem.ts';
import { FilmItem } from '../api/FilmItem.ts';
import type { RouteArgs, RouteDefinition, RouteName } from '../navigation/routeTypes.ts';
import { Menu } from '../screens/shell/Menu.tsx';
import { readinessParams } from '../sync/readinessArgs.ts';
import type { SyncAudioParams } from '../sync/SyncAudioParams.ts';

/**
 * A screen whose code is loaded when its route is first opened: the first screens (splash,
 * permission, home) and the menu, which shares the home screen's content, come with the
 * application's first script; the catalogue, the synchronisation, the tutorial and the rest
 * each come in their own chunk. The navigator shows nothing on such a screen until its code has
 * arrived (the service worker keeps every chunk, so after the first visit that is at once).
 */
function onDemand<P>(load: () => Promise<Record<string, unknown>>, name: string): ComponentType<P> {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<P> }));
}

const About = onDemand(() => import('../screens/shell/About.tsx'), 'About');
const WebViewScreen = onDemand<{ args: RouteArgs['/WebViewScreen'] }>(
  () => import('../screens/shell/WebViewScreen.tsx'),
  'WebViewScreen',
);
const DemoConfig = onDemand(() => import('../screens/sync/DemoConfig.tsx'), 'DemoConfig');
const OutputDelay = onDemand(() => import('../screens/latency/OutputDelay.tsx'), 'OutputDelay');
const Tutorial = onDemand(() => import('../screens/tutorial/Tutorial.tsx'), 'Tutorial');
const FilmsList = onDemand(() => import('../screens/catalogue/FilmsList.tsx'), 'FilmsList');
const FilmDetail = onDemand<{ args: RouteArgs['/film-detail'] }>(
  () => import('../screens/catalogue/FilmDetail.tsx'),
  'FilmDetail',
);
const FestivalsList = onDemand(
  () => import('../screens/catalogue/FestivalsList.tsx'),
  'FestivalsList',
);
const FestivalDetail = onDemand<{ args: RouteArgs['/festival-detail'] }>(
  () => import('../screens/catalogue/FestivalDetail.tsx'),
  'FestivalDetail',
);
const SyncAudio = onDemand<{ args: RouteArgs['/sync-audio'] }>(
  () => import('../screens/sync/SyncAudio.tsx'),
  'SyncAudio',
);
const Readiness = onDemand<{ args: RouteArgs['/readiness'] }>(
  () => import('../screens/readiness/Readiness.tsx'),
  'Readiness',
);

function describe(value: unknown): string {
  if (value === undefined) return 'brak argumentu';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'lista';
  if (typeof value === 'object') return `obiekt ${value.constructor?.name ?? ''}`.trim();
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** A route without argument ignores whatever it is given. */
const noArgs = (): string | null => null;

function instanceOf(type: abstract new (...a: never[]) => unknown, what: string) {
  return (args: unknown): string | null =>
    args instanceof type ? null : `Ten ekran potrzebuje ${what}, a otrzymał: ${describe(args)}.`;
}

/** A map from text keys to text values. */
export function isTextMap(args: unknown): args is Record<string, string> {
  if (!args || typeof args !== 'object' || Array.isArray(args)) return false;
  const proto = Object.getPrototypeOf(args) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(args).every((v) => typeof v === 'string');
}

function textMap(args: unknown): string | null {
  return isTextMap(args)
    ? null
    : `Ten ekran potrzebuje mapy tekstów, a otrzymał: ${describe(args)}.`;
}

function syncAudioArgs(args: unknown): string | null {
  const a = args as Partial<SyncAudioParams> | null | undefined;
  if (a && typeof a === 'object' && a.film instanceof FilmItem && typeof a.audioDes === 'boolean')
    return null;
  return `Ten ekran potrzebuje filmu i rodzaju ścieżki (SyncAudioParams), a otrzymał: ${describe(args)}.`;
}

/** The readiness check takes the track's kind, or the boolean form of older clients. */
function readinessArgs(args: unknown): string | null {
  if (readinessParams(args)) return null;
  return `Ten ekran potrzebuje filmu i rodzaju ścieżki (SyncAudioParams), a otrzymał: ${describe(args)}.`;
}

function route<R extends RouteName>(
  name: R,
  // A screen of a route without argument may take no props at all.
  screen:
    | ComponentType<{ args: RouteArgs[R] }>
    | (RouteArgs[R] extends undefined ? ComponentType : never),
  checkArgs: (args: unknown) => string | null,
): RouteDefinition {
  return { name, screen, checkArgs } as unknown as RouteDefinition;
}

/** The routes, in the order of the application's route table. */
export const routes: readonly RouteDefinition[] = [
  route('/menu', Menu, noArgs),
  route('/WebViewScreen', WebViewScreen, textMap),
  route('/DemoConfig', DemoConfig, noArgs),
  route('/tutorial', Tutorial, noArgs),
  route('/about', About, noArgs),
  route('/films', FilmsList, noArgs),
  route('/film-detail', FilmDetail, instanceOf(FilmItem, 'filmu (FilmItem)')),
  route('/feltivals', FestivalsList, noArgs),
  route('/festival-detail', FestivalDetail, instanceOf(FestivalItem, 'festiwalu (FestivalItem)')),
  route('/sync-audio', SyncAudio, syncAudioArgs),
  route('/readiness', Readiness, readinessArgs),
  route('/output-delay', OutputDelay, noArgs),
];
