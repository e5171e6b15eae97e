/**
 * The output clock: when a moment of an `AudioContext`'s timeline is heard, on the page's
 * monotonic clock (`performance.now`), and the arithmetic of playing a track in pieces on that
 * timeline so that what is heard follows a plan to the sample.
 *
 * Why the context's clock and not a media element's: an element's start lands 100–120 ms after
 * `play()` give or take some 20 ms, its `currentTime` is an estimate re-anchored every 250 ms,
 * and each change of its rate costs 10–25 ms of its own (bench/sync.ts). A buffer source started
 * with `start(when, offset)` sounds on the very sample `when` names, and the context says when
 * that sample leaves the output (`getOutputTimestamp`, or its latencies). The headphones' own
 * delay beyond that is the calibrated output delay, as for every track.
 */

/** What the clock reads of an `AudioContext`. */
export interface ContextClockSource {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly baseLatency?: number;
  readonly outputLatency?: number;
  getOutputTimestamp?(): AudioTimestamp;
}

/** The mapping between a context's timeline (s) and the time it is heard (monotonic ms). */
export interface OutputClock {
  /** Monotonic ms at which context time `contextTime` leaves the output. */
  heardAt(contextTime: number): number;
  /** The context time that leaves the output at monotonic ms `ms`. */
  contextTimeAt(ms: number): number;
  /** Heard ms per ms of the context's timeline (the two clocks' crystals differ by some ppm). */
  pace(): number;
  /** Reads the context again (call often: the two clocks drift apart by some ppm). */
  update(): void;
}

/** A timestamp's sample further than this from the context's present is stale, s. */
const staleSeconds = 0.5;
/** A reading further than this from the estimate is a jump of the clocks (a suspend), ms. */
const jumpMs = 20;
/** Weight of one new reading in the estimate. */
const smoothing = 0.1;
/** The pace is measured over at least this much of the context's time, ms. */
const skewSpanMs = 5_000;
/** A pace further off than this (1000 ppm) is a measuring error. */
const maxSkew = 0.001;

/**
 * The output clock of a context. Each reading gives `heard ms − context ms`; the readings are
 * smoothed (a timestamp is taken at a render quantum and read on another thread, so single
 * readings scatter by a few ms), and a reading far off starts the estimate anew.
 */
export function outputClock(context: ContextClockSource, now: () => number): OutputClock {
  let offsetMs: number | null = null;
  const read = (): number => {
    const stamp = context.getOutputTimestamp?.();
    // A timestamp whose sample is far from the one being rendered is stale: WebKitGTK's keeps
    // an old context time while its performance time runs on.
    const fresh =
      stamp != null && Math.abs((stamp.contextTime ?? 0) - context.currentTime) < staleSeconds;
    if (stamp && stamp.contextTime && stamp.performanceTime && fresh) {
      // The timestamp's sample is the one being presented at performanceTime; moments of the
      // timeline after it follow at the context's pace.
      return stamp.performanceTime - stamp.contextTime * 1000;
    }
    // Before the context renders (or without timestamps): the present plus its latencies.
    const latency = (context.outputLatency ?? 0) + (context.baseLatency ?? 0);
    return now() + latency * 1000 - context.currentTime * 1000;
  };
  /** A reading kept to measure the pace against: context ms and offset. */
  let base: { atMs: number; offsetMs: number } | null = null;
  let skew = 0;
  const contextMs = () => context.currentTime * 1000;
  const update = (): void => {
    const reading = read();
    const at = contextMs();
    if (offsetMs == null || Math.abs(reading - (offsetMs + (at - lastAt) * skew)) > jumpMs) {
      offsetMs = reading;
      base = { atMs: at, offsetMs: reading };
      skew = 0;
    } else {
      // The offset as the pace predicts it, then moved towards the reading.
      offsetMs += (at - lastAt) * skew;
      offsetMs += (reading - offsetMs) * smoothing;
      if (base && at - base.atMs >= skewSpanMs) {
        const measured = (offsetMs - base.offsetMs) / (at - base.atMs);
        if (Math.abs(measured) < maxSkew) skew = measured;
        if (at - base.atMs >= 4 * skewSpanMs) base = { atMs: at, offsetMs };
      }
    }
    lastAt = at;
  };
  let lastAt = 0;
  const offset = (): number => {
    if (offsetMs == null) update();
    return offsetMs ?? read();
  };
  return {
    // Moments ahead of the last reading drift with the measured pace.
    heardAt: (contextTime) => contextTime * 1000 + offset() + (contextTime * 1000 - lastAt) * skew,
    contextTimeAt: (ms) => (ms - offset() + lastAt * skew) / (1 + skew) / 1000,
    pace: () => 1 + skew,
    update,
  };
}

/** What should be heard when: the track's position heard at monotonic ms. */
export type Plan = (ms: number) => number;

/** A plan along a line: `positionMs` heard at `atMs`, advancing `rate` ms per ms. */
export function linePlan(positionMs: number, atMs: number, rate = 1): Plan {
  return (ms) => positionMs + (ms - atMs) * rate;
}

/** The plan's pace around `ms` (track ms per ms). */
export function planRate(plan: Plan, ms: number): number {
  return (plan(ms + 1_000) - plan(ms)) / 1_000;
}

/** Limits of the pace at which a piece may play to bring the track back on plan. */
export const scheduleLimits = {
  /** The largest change of pace: 0.4 % is 7 cents, below what a listener hears as pitch. */
  maxRateChange: 0.004,
  /**
   * An error larger than this is not made up by pace (it would take too long) but by a new
   * start with a short crossfade, ms.
   */
  restartAboveMs: 120,
} as const;

/** Where a piece begins on the timeline and how fast it plays. */
export interface PiecePlacement {
  /** Context time of its first sample, s. */
  when: number;
  /** Playback rate of the piece's source. */
  rate: number;
  /** Heard position minus planned position at its start, ms (positive: ahead). */
  errorMs: number;
}

/**
 * The first piece of a start: its first sample on the context's sample grid, no earlier than
 * `earliest` (s), and the track's position to start from there so that it is heard on plan.
 */
export function placeStart(
  clock: OutputClock,
  plan: Plan,
  earliest: number,
  sampleRate: number,
): { when: number; positionMs: number } {
  const when = Math.ceil(earliest * sampleRate - 1e-6) / sampleRate;
  return { when, positionMs: plan(clock.heardAt(when)) };
}

/**
 * The piece that follows one ending at context time `when` with the track at `positionMs`:
 * it starts right there (no gap, no jump) and plays at the pace that brings its end onto the
 * plan, within the rate limit; `restart` when the error is beyond what pace can make up.
 */
export function placeNext(
  clock: OutputClock,
  plan: Plan,
  when: number,
  positionMs: number,
  lengthMs: number,
): PiecePlacement & { restart: boolean } {
  const heard = clock.heardAt(when);
  const errorMs = positionMs - plan(heard);
  const pace = planRate(plan, heard);
  const { maxRateChange, restartAboveMs } = scheduleLimits;
  // Content `lengthMs` over a heard span s ends on plan when positionMs + lengthMs =
  // plan(heard) + pace·s, i.e. s = (lengthMs + errorMs) / pace; that is s / clock.pace() of
  // the context's time, and the rate is lengthMs over that.
  const wanted = (pace * clock.pace() * lengthMs) / Math.max(1, lengthMs + errorMs);
  const rate = Math.min(pace + maxRateChange, Math.max(pace - maxRateChange, wanted));
  return { when, rate, errorMs, restart: Math.abs(errorMs) > restartAboveMs };
}
