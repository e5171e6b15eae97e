/** The wall clock. */
export interface Clock {
  /** Wall-clock time in whole milliseconds since the epoch. */
  now(): number;
}

/** The browser's wall clock (`Date.now()`). */
export function browserClock(): Clock {
  return { now: () => Date.now() };
}
