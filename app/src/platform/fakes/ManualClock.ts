import type { Clock } from '../clock.ts';
import type { TimerId, Timers } from '../timers.ts';

interface Scheduled {
  due: number;
  periodMs: number | null;
  run: () => void;
}

/** Lets every pending promise continuation run (two turns of the real event loop). */
export async function settle(): Promise<void> {
  const turn = (): Promise<void> =>
    new Promise((resolve) =>
      globalThis.setImmediate
        ? globalThis.setImmediate(resolve)
        : globalThis.setTimeout(resolve, 0),
    );
  await turn();
  await turn();
}

/**
 * A wall clock and timers on one simulated timeline. Time stands still until `advance` moves
 * it; due timers then run in the order of their due times (ties in the order they were made),
 * the clock reading each one's due time, and pending promises settle after each of them.
 */
export class ManualClock implements Clock, Timers {
  #now: number;
  #nextId = 1;
  readonly #scheduled = new Map<TimerId, Scheduled>();

  constructor(startMs = 1_000_000) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(run: () => void, delayMs: number): TimerId {
    const id = this.#nextId++;
    this.#scheduled.set(id, { due: this.#now + Math.max(0, delayMs), periodMs: null, run });
    return id;
  }

  clearTimeout(id: TimerId): void {
    this.#scheduled.delete(id);
  }

  setInterval(run: () => void, periodMs: number): TimerId {
    const id = this.#nextId++;
    const period = Math.max(1, periodMs);
    this.#scheduled.set(id, { due: this.#now + period, periodMs: period, run });
    return id;
  }

  clearInterval(id: TimerId): void {
    this.#scheduled.delete(id);
  }

  /** Number of timers that are scheduled. */
  get pendingTimers(): number {
    return this.#scheduled.size;
  }

  /**
   * Moves time on by `ms` without running any timer, as for a frozen page: timers that fell due
   * meanwhile run at the next `advance`, late, each at most once.
   */
  jump(ms: number): void {
    this.#now += ms;
    for (const timer of this.#scheduled.values()) {
      if (timer.periodMs !== null && timer.due < this.#now) {
        timer.due += Math.floor((this.#now - timer.due) / timer.periodMs) * timer.periodMs;
      }
    }
  }

  /** Moves time on by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this.#now + ms;
    await settle();
    for (;;) {
      let nextId: TimerId | null = null;
      let next: Scheduled | null = null;
      for (const [id, timer] of this.#scheduled) {
        if (timer.due <= end && (!next || timer.due < next.due)) {
          next = timer;
          nextId = id;
        }
      }
      if (!next || nextId === null) break;
      this.#now = Math.max(this.#now, next.due);
      if (next.periodMs === null) this.#scheduled.delete(nextId);
      else next.due += next.periodMs;
      next.run();
      await settle();
    }
    this.#now = end;
    await settle();
  }
}
