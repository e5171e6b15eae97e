/**
 * Listening again after the lock: what each check of the film during playback changes. Pure:
 * answers and their times in, decisions out; the timers, the microphone and the player are the
 * caller's (see `listening.ts`).
 *
 * - Locked: a check every minute. An answer within `toleranceMs` of where the film should be
 *   keeps the lock and refines the film's clock rate; one further off re-aligns the track; a
 *   jump of `jumpMs` or more is taken only when a second check, made at once, agrees with it.
 *   `missesToFade` checks in a row that find nothing (the film paused or stopped, adverts) fade
 *   the track out and start the search.
 * - Searching: a check every `searchPeriodMs` until two answers agree with each other; the
 *   track is re-aligned to them and fades back in.
 * - A check that cannot decide (two places fit alike, no answer at all) changes nothing.
 */

/** Settings of the listening, all times in ms. */
export const listeningSettings = {
  /** From the start of one check to the start of the next while locked. */
  checkPeriodMs: 60_000,
  /** The same while searching for the film. */
  searchPeriodMs: 10_000,
  /** From the end of a check that found a jump to the start of the one that confirms it. */
  confirmDelayMs: 0,
  /** Length of the sample of a check. */
  sampleMs: 5_000,
  /** An answer this close to the expected position is in step. */
  toleranceMs: 100,
  /** A re-alignment this large needs a second, agreeing check. */
  jumpMs: 1_000,
  /** Two answers agree when the film moved between them by the wall time, to within this. */
  agreeMs: 100,
  /** Checks in a row without an answer that fade the track out. */
  missesToFade: 3,
  /**
   * The film's clock rate is measured from three checks or more spanning at least this long (the
   * lock's own position is left out: an error in it would read as a rate).
   */
  minRateSpanMs: 110_000,
  /** The measured rate is kept within 1 ± this (a projector is not further off). */
  maxRateDeviation: 0.01,
  /** Length of a fade out or in. */
  fadeMs: 1_000,
} as const;

export type ListeningSettings = { readonly [K in keyof typeof listeningSettings]: number };

/** Where the film is: at wall time `atMs` it was at `positionMs`, advancing `rate` ms per ms. */
export interface FilmClock {
  readonly positionMs: number;
  readonly atMs: number;
  readonly rate: number;
}

/** The film's position at wall time `nowMs`, ms. */
export function filmPositionAt(clock: FilmClock, nowMs: number): number {
  return clock.positionMs + (nowMs - clock.atMs) * clock.rate;
}

/** What a check found. */
export type CheckAnswer =
  /** The sample, recorded from wall time `recordStartMs`, begins at film position `positionMs`. */
  | { kind: 'found'; positionMs: number; recordStartMs: number }
  /** No place of the film fits the sample. */
  | { kind: 'miss' }
  /** The check could not decide (no answer, or two places fit alike). */
  | { kind: 'undecided' };

/** What the caller does after a check; nothing when every member is absent. */
export interface ListeningDecision {
  /** Follow the film from this clock on (re-align the track to it). */
  realign?: FilmClock;
  /** Fade the track out (the film is lost) or back in (found again). */
  fade?: 'out' | 'in';
  /** Tell the user through the live region. */
  announce?: string;
}

/** Said in the live region when the film is lost. */
export const searchingText = 'Szukam filmu...';

export type ListeningMode = 'locked' | 'searching';

interface Point {
  atMs: number;
  positionMs: number;
}

/** The listening of one playing phase, from the first lock on. */
export class ListeningPolicy {
  readonly #s: ListeningSettings;
  #clock: FilmClock;
  #mode: ListeningMode = 'locked';
  #misses = 0;
  /** A jump waiting for its confirming check. */
  #pendingJump: Point | null = null;
  /** While searching: the latest answer, waiting for one that agrees with it. */
  #candidate: Point | null = null;
  /** Checks' answers on the film's present timeline (since the lock or the last jump), for the rate. */
  #points: Point[] = [];

  constructor(lock: FilmClock, settings: ListeningSettings = listeningSettings) {
    this.#s = settings;
    this.#clock = lock;
  }

  get mode(): ListeningMode {
    return this.#mode;
  }

  /** The film clock the track follows now. */
  get clock(): FilmClock {
    return this.#clock;
  }

  /**
   * Wait before the next check's recording starts, counted from the end of the last one (or
   * from the lock), ms: the period less the sample's length, so checks start a period apart.
   */
  nextDelayMs(): number {
    const s = this.#s;
    if (this.#mode === 'searching') return s.searchPeriodMs - s.sampleMs;
    return this.#pendingJump ? s.confirmDelayMs : s.checkPeriodMs - s.sampleMs;
  }

  /** Takes one check's answer. */
  onAnswer(answer: CheckAnswer): ListeningDecision {
    if (answer.kind === 'undecided') return {};
    if (this.#mode === 'searching') return this.#search(answer);
    if (answer.kind === 'miss') {
      this.#pendingJump = null;
      this.#misses += 1;
      if (this.#misses < this.#s.missesToFade) return {};
      this.#mode = 'searching';
      this.#candidate = null;
      return { fade: 'out', announce: searchingText };
    }
    this.#misses = 0;
    const found = { atMs: answer.recordStartMs, positionMs: answer.positionMs };
    const offset = found.positionMs - filmPositionAt(this.#clock, found.atMs);
    if (Math.abs(offset) >= this.#s.jumpMs) {
      const pending = this.#pendingJump;
      if (pending && this.#agree(pending, found)) {
        this.#pendingJump = null;
        return { realign: this.#restart(found) };
      }
      this.#pendingJump = found;
      return {};
    }
    // In step with the film, or drifted: the jump waiting for confirmation was a false answer.
    this.#pendingJump = null;
    this.#points.push(found);
    const rate = this.#rate();
    if (Math.abs(offset) > this.#s.toleranceMs) {
      this.#clock = { ...found, rate };
      return { realign: this.#clock };
    }
    if (rate === this.#clock.rate) return {};
    this.#clock = { positionMs: filmPositionAt(this.#clock, found.atMs), atMs: found.atMs, rate };
    return { realign: this.#clock };
  }

  #search(answer: Exclude<CheckAnswer, { kind: 'undecided' }>): ListeningDecision {
    if (answer.kind === 'miss') return {};
    const found = { atMs: answer.recordStartMs, positionMs: answer.positionMs };
    const candidate = this.#candidate;
    if (!candidate || !this.#agree(candidate, found)) {
      this.#candidate = found;
      return {};
    }
    this.#mode = 'locked';
    this.#candidate = null;
    this.#misses = 0;
    return { realign: this.#restart(found), fade: 'in' };
  }

  /** Follows the film from `found` on a new timeline, at the clock rate measured so far. */
  #restart(found: Point): FilmClock {
    this.#points = [];
    this.#clock = { ...found, rate: this.#clock.rate };
    return this.#clock;
  }

  /** Whether two answers place the film alike: it moved between them by the wall time passed. */
  #agree(a: Point, b: Point): boolean {
    const moved = b.positionMs - a.positionMs;
    return Math.abs(moved - (b.atMs - a.atMs) * this.#clock.rate) < this.#s.agreeMs;
  }

  /** The film's clock rate: the slope of position over wall time through the answers. */
  #rate(): number {
    const points = this.#points;
    if (points.length < 3) return this.#clock.rate;
    if (points[points.length - 1]!.atMs - points[0]!.atMs < this.#s.minRateSpanMs)
      return this.#clock.rate;
    const n = points.length;
    const meanT = points.reduce((sum, p) => sum + p.atMs, 0) / n;
    const meanP = points.reduce((sum, p) => sum + p.positionMs, 0) / n;
    let num = 0;
    let den = 0;
    for (const p of points) {
      num += (p.atMs - meanT) * (p.positionMs - meanP);
      den += (p.atMs - meanT) ** 2;
    }
    const slope = num / den;
    const limit = this.#s.maxRateDeviation;
    return Math.min(1 + limit, Math.max(1 - limit, slope));
  }
}
