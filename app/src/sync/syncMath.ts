/**
 * The arithmetic of a synchronisation run: the try policy, the progress ring, positions and
 * drift. All times in whole milliseconds.
 */

/** Constants of the run. */
export const syncConstants = {
  /** Sample rate of every recording, Hz. */
  sampleRateHz: 16_000,
  /** Sample length when the film gives none, s. */
  defaultSampleSeconds: 10,
  /** Tries 0 .. firstChunkTries - 1 ask the service to look in the film's first chunk only. */
  firstChunkTries: 3,
  /** A run makes at most this many tries. */
  maxTries: 6,
  /** Period of the progress ring's timer, ms. */
  progressTickMs: 100,
  /** Period of the wait for the track file, ms. */
  trackWaitTickMs: 200,
  /** Playback is loaded this far ahead of the film, making up for the player's start, ms. */
  playbackLeadMs: 200,
  /** A correcting seek lands this far ahead of the film, ms. */
  correctionLeadMs: 50,
  /** Drift of at most this much either way is left alone, ms. */
  driftToleranceMs: 100,
  /**
   * Where a correcting seek landed is checked this long after it, ms; a landing that leaves a
   * drift beyond `landingToleranceMs` is put right with the lead learned from it (a seek takes
   * longer than `correctionLeadMs` allows for on a busy phone), at most `landingChecks` times in
   * a row. Each seek is heard as a skip: a smaller miss is left alone, and what it leaves of the
   * drift tolerance (40 ms) covers the error of the film's own position.
   */
  landingCheckMs: 700,
  landingToleranceMs: 60,
  landingChecks: 2,
  /**
   * Only a landing at most this far behind is the seek's own time (and teaches the lead); one
   * further off, or ahead, came from elsewhere and is left to the drift checks, ms.
   */
  maxLandingLateMs: 250,
  /** The learned extra lead of correcting seeks stays within this, ms. */
  maxExtraSeekLeadMs: 500,
  /** Delay of the one-off correction after playback starts, ms. */
  firstCorrectionMs: 700,
  /** Period of the drift check during playback, ms. */
  adjustPeriodMs: 4_000,
  /**
   * A track this far off the film jumped (the browser moved or restarted its element) rather
   * than drifted: looked for every `jumpCheckMs` and put right at once, not at the next drift
   * check, unless the run itself sought within the last `adjustPeriodMs` (a seek's own
   * standstill is the landing checks' to judge), ms.
   */
  jumpToleranceMs: 1_000,
  jumpCheckMs: 1_000,
  /** Period of the position display during playback, ms. */
  displayPeriodMs: 1_000,
  /**
   * After the page wakes, the player's own events (a pause the browser made while the page was
   * frozen) arrive within this time; then a track that was stopped is started again, ms.
   */
  wakeSettleMs: 250,
  /** A sample whose frames fall short of its wall-clock length by more than this was cut, ms. */
  sampleGapToleranceMs: 500,
  /** A sample that ran longer than its time by more than this was stopped late (frozen page), ms. */
  sampleLateToleranceMs: 1_000,
} as const;

/** Whether the request of try `tryTimes` is limited to the film's first chunk. */
export function isFirstChunkOnly(tryTimes: number): boolean {
  return tryTimes < syncConstants.firstChunkTries;
}

/** The two steps of the ring per 100 ms tick for a sample of `sampleSeconds`. */
export function progressSteps(sampleSeconds: number): { firstChunk: number; later: number } {
  return {
    // One sixth of the ring takes T + 5 seconds during the first-chunk tries …
    firstChunk: 1 / 6 / (((sampleSeconds + 5) * 1000) / 100),
    // … and 4 × T seconds afterwards.
    later: 1 / 6 / ((sampleSeconds * 4 * 1000) / 100),
  };
}

/** Where the ring starts when try `tryTimes` records. */
export function progressStart(tryTimes: number): number {
  return tryTimes / 6 + 0.01;
}

/** The ring's limit during try `tryTimes`; a confirmed answer lifts it to the full ring. */
export function progressLimit(tryTimes: number, isMatched: boolean): number {
  return isMatched ? 1 : (tryTimes + 1) / 6 + 0.01;
}

/** The ring while waiting for the track: at least just short of the end of the try's sixth. */
export function progressWhenSettled(progress: number, tryTimes: number): number {
  return Math.max(progress, (tryTimes + 1) / 6 - 0.02);
}

/** Where the film is now: the latest detected position plus the time since that sample started. */
export function expectedPosition(
  serverPositionMillis: number,
  recordStartMillis: number,
  nowMillis: number,
): number {
  return serverPositionMillis + (nowMillis - recordStartMillis);
}

/**
 * Where the track must be now to be heard in step with the film: ahead of the film by the
 * delay of the current output (headphones), which the track takes to reach the ear after the
 * player's clock has passed it. 0 for an output whose delay the player's clock already covers.
 */
export function playedPosition(expectedMillis: number, outputDelayMillis = 0): number {
  return expectedMillis + outputDelayMillis;
}

/** Where playback starts: the track's target plus the lead that makes up for the player's start. */
export function startPosition(expectedMillis: number, outputDelayMillis = 0): number {
  return playedPosition(expectedMillis, outputDelayMillis) + syncConstants.playbackLeadMs;
}

/** Where a correcting seek lands: the track's target plus the correction's lead. */
export function correctionTarget(expectedMillis: number, outputDelayMillis = 0): number {
  return playedPosition(expectedMillis, outputDelayMillis) + syncConstants.correctionLeadMs;
}

/** Positive when the track is behind its target (the film plus the output delay). */
export function drift(expectedMillis: number, trackMillis: number, outputDelayMillis = 0): number {
  return playedPosition(expectedMillis, outputDelayMillis) - trackMillis;
}

/** Whether a drift calls for a correcting seek. */
export function needsCorrection(driftMillis: number): boolean {
  return Math.abs(driftMillis) > syncConstants.driftToleranceMs;
}

/** A position as hours:minutes:seconds, the fraction dropped, padded with "0" to 8 characters. */
export function positionText(positionMillis: number): string {
  const totalSeconds = Math.floor(Math.max(0, positionMillis) / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`.padStart(
    8,
    '0',
  );
}
