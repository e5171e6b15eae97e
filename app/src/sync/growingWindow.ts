/**
 * Matching the growing recording on the phone: when the film's index is on the phone, the run
 * does not wait for whole samples. A first attempt is made once `windowMs` of the recording is
 * in, then one every `stepMs` on the stretch recorded since the last placed stretch (growing, up
 * to `maxWindowMs`, then sliding); the position is settled by two agreeing answers of stretches
 * that do not overlap, never by one. A refusal keeps the recording going. Pure: times are ms of
 * the recording, from its first frame.
 */
import { matchToleranceMs } from './SyncResult.ts';

/**
 * Shortest stretch the phone matches, ms. From `bench:detect`'s windows: no stretch of 3 to 6 s
 * was placed wrongly, alone or as two agreeing stretches, on either film (repeats included);
 * shorter stretches are refused more often, and a refused stretch only grows by a second, so
 * the shortest safe one settles soonest where the hall allows.
 */
export const growingWindowMs = 3_000;
/** Time between two attempts, ms. */
export const growingStepMs = 1_000;
/** Longest stretch matched; beyond it the stretch slides, ms (the service's sample length). */
export const growingMaxWindowMs = 10_000;
/** A recording that has not settled by then is given up: the run goes on with samples, ms. */
export const growingLimitMs = 40_000;

/** A stretch of the recording, ms from its first frame: [fromMs, toMs). */
export interface Stretch {
  fromMs: number;
  toMs: number;
}

/** What the phone's matcher said of a stretch. */
export type StretchAnswer =
  /** Placed: the film position of the stretch's first frame, ms. */
  | { kind: 'found'; positionMs: number }
  /** Refused (not placed with confidence, or fitting two places alike). */
  | { kind: 'refused' }
  /** No answer (the matcher failed). */
  | { kind: 'undecided' };

/** Where the policy stands after an answer. */
export type GrowingVerdict =
  /** Two stretches agree: the film was at `positionMs` at the recording's `atMs`. */
  | { kind: 'settled'; positionMs: number; atMs: number; first: Stretch; second: Stretch }
  /** One placed stretch is waiting for a second one that agrees: the track may be prepared. */
  | { kind: 'placed'; positionMs: number; atMs: number }
  /** Nothing placed yet (or only answers that disagree): record on. */
  | { kind: 'recording' }
  /** Nothing settled within the limit: the run goes on as it does without an index. */
  | { kind: 'givenUp' };

export interface GrowingWindowOptions {
  windowMs?: number;
  stepMs?: number;
  maxWindowMs?: number;
  limitMs?: number;
}

/** The policy of one growing recording. */
export class GrowingWindow {
  readonly windowMs: number;
  readonly stepMs: number;
  readonly maxWindowMs: number;
  readonly limitMs: number;
  /** Placed stretches, in order. */
  readonly #placed: { stretch: Stretch; positionMs: number }[] = [];
  /** The open stretch starts here: the end of the latest placed stretch. */
  #base = 0;
  /** End of the latest stretch matched. */
  #lastEnd = -Infinity;
  #settled: GrowingVerdict | null = null;

  constructor({
    windowMs = growingWindowMs,
    stepMs = growingStepMs,
    maxWindowMs = growingMaxWindowMs,
    limitMs = growingLimitMs,
  }: GrowingWindowOptions = {}) {
    this.windowMs = windowMs;
    this.stepMs = stepMs;
    this.maxWindowMs = Math.max(windowMs, maxWindowMs);
    this.limitMs = limitMs;
  }

  /** When the next attempt is due, ms of the recording. */
  nextAtMs(): number {
    return Math.max(this.#base + this.windowMs, this.#lastEnd + this.stepMs);
  }

  /**
   * The stretch to match once `recordedMs` of the recording is in; null when none is due yet
   * (or the policy has settled or given up).
   */
  next(recordedMs: number): Stretch | null {
    if (this.#settled || recordedMs < this.nextAtMs()) return null;
    return { fromMs: Math.max(this.#base, recordedMs - this.maxWindowMs), toMs: recordedMs };
  }

  /** Takes the matcher's answer of `stretch`. */
  answer(stretch: Stretch, answer: StretchAnswer): GrowingVerdict {
    if (this.#settled) return this.#settled;
    this.#lastEnd = Math.max(this.#lastEnd, stretch.toMs);
    if (answer.kind === 'found') {
      const earlier = [...this.#placed]
        .reverse()
        .find(
          (p) =>
            p.stretch.toMs <= stretch.fromMs &&
            Math.abs(answer.positionMs - p.positionMs - (stretch.fromMs - p.stretch.fromMs)) <
              matchToleranceMs,
        );
      this.#placed.push({ stretch, positionMs: answer.positionMs });
      this.#base = stretch.toMs;
      if (earlier) {
        this.#settled = {
          kind: 'settled',
          positionMs: answer.positionMs,
          atMs: stretch.fromMs,
          first: earlier.stretch,
          second: stretch,
        };
        return this.#settled;
      }
      return { kind: 'placed', positionMs: answer.positionMs, atMs: stretch.fromMs };
    }
    if (stretch.toMs >= this.limitMs) {
      this.#settled = { kind: 'givenUp' };
      return this.#settled;
    }
    const last = this.#placed.at(-1);
    return last
      ? { kind: 'placed', positionMs: last.positionMs, atMs: last.stretch.fromMs }
      : { kind: 'recording' };
  }

  /**
   * Share of the way to a settled position, 0..1, for the progress ring: the first half until
   * a stretch is placed, the second while the stretch that may confirm it records.
   */
  progress(recordedMs: number): number {
    if (this.#settled?.kind === 'settled') return 1;
    const share = (ms: number): number => Math.max(0, Math.min(1, ms / this.windowMs));
    return this.#placed.length > 0
      ? 0.5 + 0.5 * share(recordedMs - this.#base)
      : 0.5 * share(recordedMs);
  }
}

/** How a run finds the film's position. */
export type SyncPlan =
  /** The phone holds the film's index: its matcher follows the growing recording. */
  | { kind: 'growing'; windowMs: number }
  /** No index on the phone: samples of the film's length, asked of the service, as ever. */
  | { kind: 'samples'; sampleSeconds: number };

/** The plan of a run: growing with an index on the phone, else the film's samples. */
export function syncPlan(hasIndex: boolean, sampleSeconds: number): SyncPlan {
  return hasIndex
    ? { kind: 'growing', windowMs: growingWindowMs }
    : { kind: 'samples', sampleSeconds };
}
