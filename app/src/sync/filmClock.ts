/**
 * Where the film is: one object per playing phase. The samples settle a position and the wall
 * clock carries it on at a rate; listening again moves it (`follow`), and a page that wakes up
 * tells it so (`wakeUps`). What the run presents — a sound track, the captions — follows the
 * clock through its events and asks it where the film is at a moment; the clock knows nothing
 * of them.
 */
import type { Clock } from '../platform/clock.ts';
import type { LifecycleChange, PageLifecycle } from '../platform/pageLifecycle.ts';
import type { FilmClock as FilmReading } from './offline/listeningPolicy.ts';
import type { Phase } from './phase.ts';
import { expectedPosition } from './syncMath.ts';

export type { FilmReading };

/** Where the film is on `reading` at wall time `nowMs`, ms. */
export function filmPositionOf(reading: FilmReading, nowMs: number): number {
  if (reading.rate === 1) return expectedPosition(reading.positionMs, reading.atMs, nowMs);
  return reading.positionMs + (nowMs - reading.atMs) * reading.rate;
}

/** What a presenter hears of the clock. */
export type FilmClockEvent =
  /** The film was found elsewhere or runs at another rate: where it is has jumped. */
  | { kind: 'followed'; reading: FilmReading }
  /** The page was frozen; a presenter whose device a freeze may have stopped starts it again. */
  | { kind: 'frozen' }
  /** The page came back (shown, resumed, back from the cache): timers and devices may have slept. */
  | { kind: 'woke'; change: Exclude<LifecycleChange, 'hidden' | 'frozen'> };

export class FilmClock {
  readonly #clock: Clock;
  #reading: FilmReading;
  readonly #listeners = new Set<(event: FilmClockEvent) => void>();

  /** From the lock: at `reading.atMs` (wall clock, ms) the film was at `reading.positionMs`. */
  constructor(clock: Clock, reading: FilmReading) {
    this.#clock = clock;
    this.#reading = reading;
  }

  /** The latest settled position, its wall time and the rate. */
  get reading(): FilmReading {
    return this.#reading;
  }

  /** Where the film is at wall time `wallMs` (ms since the epoch), ms. */
  positionAt(wallMs: number): number {
    return filmPositionOf(this.#reading, wallMs);
  }

  /** Where the film is now, ms. */
  now(): number {
    return this.positionAt(this.#clock.now());
  }

  /** The wall clock the film's positions are read against. */
  get wallClock(): Clock {
    return this.#clock;
  }

  /** The film goes on from `reading` (listening again placed it there). */
  follow(reading: FilmReading): void {
    this.#reading = reading;
    this.#emit({ kind: 'followed', reading });
  }

  /** Calls `listener` at every event until the returned function is called. */
  subscribe(listener: (event: FilmClockEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Passes the page's freezes and returns on to the presenters for the length of `phase`. */
  wakeUps(phase: Phase, lifecycle: PageLifecycle): void {
    const stop = lifecycle.subscribe((change: LifecycleChange) => {
      if (change === 'hidden') return;
      if (change === 'frozen') this.#emit({ kind: 'frozen' });
      else this.#emit({ kind: 'woke', change });
    });
    phase.onEnd(stop);
  }

  #emit(event: FilmClockEvent): void {
    for (const listener of Array.from(this.#listeners)) listener(event);
  }
}

/**
 * What follows the film clock during the playing phase: a sound track, the captions. It starts
 * with the phase and stops with it; the listening dims it while the film is lost and brings it
 * back once it is found.
 */
export interface Presenter {
  /** Presents from now on, for the length of `phase`. */
  present(phase: Phase): void;
  /** The listening's fade: 1 in full, 0 while the film is lost. */
  setLevel?(level: number): void;
  /** The film was found again after it was lost. */
  resume?(): void;
}
