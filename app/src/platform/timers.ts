/** Handle of a scheduled timer; only meaningful to the `Timers` that made it. */
export type TimerId = number;

/**
 * One-off and periodic timers on the event loop. Callbacks run on a later turn of the loop,
 * never inside the call that schedules them, even with a zero delay.
 */
export interface Timers {
  setTimeout(run: () => void, delayMs: number): TimerId;
  clearTimeout(id: TimerId): void;
  /** Runs `run` every `periodMs` until cleared; the first run comes one period after the call. */
  setInterval(run: () => void, periodMs: number): TimerId;
  clearInterval(id: TimerId): void;
}

/** The browser's global timers. */
export function browserTimers(): Timers {
  return {
    setTimeout: (run, delayMs) => globalThis.setTimeout(run, delayMs) as unknown as TimerId,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    setInterval: (run, periodMs) => globalThis.setInterval(run, periodMs) as unknown as TimerId,
    clearInterval: (id) => globalThis.clearInterval(id),
  };
}
