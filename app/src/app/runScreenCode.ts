/**
 * The code of the screens a run is made of, each in a chunk of its own: the routes load it when
 * the screen is first opened, and the film detail loads it ahead while there is a connection, so
 * that a run started in a hall without one never waits on the network for its code. The service
 * worker keeps every chunk as well, but a phone may have none in control: evicted with the
 * site's data, or its installation never finished (WebKit leaves one unfinished when the page
 * that started it is left).
 */
import { debugLog } from '../api/log.ts';
import { startMatcherWorkerAhead } from '../platform/onPhoneMatcher.ts';

export const runScreenCode = {
  syncAudio: () => import('../screens/sync/SyncAudio.tsx'),
  readiness: () => import('../screens/readiness/Readiness.tsx'),
} as const;

let loading: Promise<boolean> | null = null;

/**
 * Loads the run's screens (scripts and styles) once, and starts the phone's matcher worker for
 * the next run; true when the screens are in the page. Nothing is asked while the browser knows
 * it is offline (a failed module stays failed in some engines).
 */
export function loadRunScreensAhead(
  code: Record<string, () => Promise<unknown>> = runScreenCode,
  log: (text: string) => void = debugLog,
): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false)
    return loading ?? Promise.resolve(false);
  // Each run takes the worker started for it: the next film detail starts another.
  startMatcherWorkerAhead();
  if (loading) return loading;
  const attempt = Promise.all(Object.values(code).map((load) => load())).then(
    () => true,
    (error: unknown) => {
      log(`The run's screens were not loaded ahead: ${String(error)}`);
      if (loading === attempt) loading = null;
      return false;
    },
  );
  loading = attempt;
  return attempt;
}
