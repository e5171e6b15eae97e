import type { Unsubscribe } from './audioPlayer.ts';

/**
 * A change of the page's life cycle: hidden or shown (`visibilitychange`), frozen or resumed
 * (`freeze` / `resume`, when the browser stops and restarts the page's tasks), and shown again
 * from the back/forward cache (`pageshow`).
 */
export type LifecycleChange = 'hidden' | 'visible' | 'frozen' | 'resumed' | 'shown';

/** The page's life cycle, as far as the browser tells it. */
export interface PageLifecycle {
  /** The page is hidden now (screen locked, another application in front). */
  readonly hidden: boolean;
  /** Calls `listener` at every change from now on. */
  subscribe(listener: (change: LifecycleChange) => void): Unsubscribe;
}

/** The document's visibility and life-cycle events. */
export function browserPageLifecycle(): PageLifecycle {
  const listeners = new Set<(change: LifecycleChange) => void>();
  const tell = (change: LifecycleChange) => {
    for (const listener of Array.from(listeners)) listener(change);
  };
  let attached = false;
  const attach = () => {
    if (attached) return;
    attached = true;
    document.addEventListener('visibilitychange', () =>
      tell(document.visibilityState === 'hidden' ? 'hidden' : 'visible'),
    );
    document.addEventListener('freeze', () => tell('frozen'));
    document.addEventListener('resume', () => tell('resumed'));
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) tell('shown');
    });
  };
  return {
    get hidden() {
      return document.visibilityState === 'hidden';
    },
    subscribe(listener) {
      attach();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
