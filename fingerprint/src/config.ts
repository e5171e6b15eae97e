/**
 * Every tunable of the fingerprint engine, with its unit, grouped by stage: the analysis that
 * turns audio into peaks and hashes (written into each index file, so an index built with other
 * values is refused and must be rebuilt), the matching of a sample against an index, and the
 * limits of a request.
 */

/** How audio becomes peaks and pair hashes; the same for a film and its samples. Kept in each index. */
export interface AnalysisConfig {
  /** Rate every input is resampled to before analysis, in Hz. */
  sampleRateHz: number;
  /** Length of an analysis frame (FFT size), in samples at `sampleRateHz`. A power of two. */
  frameSize: number;
  /** Distance between frame starts, in samples at `sampleRateHz` (256 = 16 ms). */
  hopSize: number;
  /** Lowest FFT bin used for peaks (4 = 125 Hz at 512 / 16 kHz). */
  minBin: number;
  /** Highest FFT bin used for peaks, inclusive (220 ≈ 6.9 kHz). */
  maxBin: number;
  /** Half-width of the peak neighbourhood along frequency, in bins. */
  peakBinRadius: number;
  /** Half-width of the peak neighbourhood along time, in frames. */
  peakFrameRadius: number;
  /** Length of the sliding window over which peak density is limited, in frames. */
  densityBlockFrames: number;
  /** Peaks kept per second of reference audio (the strongest of each block). */
  referencePeaksPerSecond: number;
  /** Minimum peak strength above the local spectral level, in natural-log power units. */
  minPeakStrength: number;
  /** Half-width of the window of the local spectral level, in bins. */
  levelBinRadius: number;
  /** Time constant of each bin's running level, which a peak must also rise above, in s; 0 for none. */
  timeLevelSeconds: number;
  /** Time distance from an anchor peak to its first partner, in frames (≥ 1). */
  pairMinFrames: number;
  /** Largest time distance from an anchor peak to a partner, in frames (at most 63). */
  pairMaxFrames: number;
  /** Largest frequency distance from an anchor peak to a partner, in bins (at most 63). */
  pairMaxBins: number;
  /** Partners paired with each anchor in the reference. */
  referenceFanout: number;
  /** Sub-frame resolution of peak times: ticks per frame (16 ticks of a 16 ms hop = 1 ms). */
  ticksPerFrame: number;
}

/** How a sample is analysed and placed in a film's index; none of it is kept in an index. */
export interface MatchingConfig {
  // The sample's own analysis.
  /** Peaks kept per second of a sample; more than the reference, so its peaks cover the reference's. */
  samplePeaksPerSecond: number;
  /** Partners paired with each anchor in a sample. */
  sampleFanout: number;
  /** Frames by which a sample pair's time distance may differ from the film's (looked up either side). */
  sampleFrameJitter: number;
  /** Bins by which a sample pair's bin distance may differ from the film's (looked up either side). */
  sampleBinJitter: number;
  /** Frame-grid phases per hop on which a sample may be analysed again to compare two repeating places (a divisor of `hopSize`). */
  alignPhases: number;
  // Voting.
  /** Hashes with more postings than this in a film are too common to place anything and are skipped. */
  maxPostingsPerHash: number;
  /** Candidate offsets verified per query. */
  candidates: number;
  /** Width of the bins in which offset votes are counted, in frames. */
  voteBinFrames: number;
  /** Width of the window summed around an offset when voting, in frames either side. */
  voteRadiusFrames: number;
  // Candidates: fitting, verification and the calibrated score.
  /** Largest clock mismatch between a sample and its film that is searched, in ppm. */
  maxClockMismatchPpm: number;
  /** Step between the searched speed ratios, in ppm. */
  clockStepPpm: number;
  /** Width of the cluster of votes that make one place, in ticks. */
  clusterWidthTicks: number;
  /** Tolerance of a peak match when verifying a candidate, in frames either side. */
  verifyFrameRadius: number;
  /** Tolerance of a peak match when verifying a candidate, in bins either side. */
  verifyBinRadius: number;
  /** Refine the offset on the peaks (median time residual of matched peaks) rather than on the votes. */
  refineOnPeaks: boolean;
  /** Smallest number of sample peaks matched for the peak refinement to be used. */
  minMatchedPeaks: number;
  /** Length of the blocks over which the film's peaks per bin are counted for that chance, in frames. */
  calibrationBlockFrames: number;
  // The decision.
  /** Smallest number of distinct sample hashes voting for a place for an answer. */
  minMatchedHashes: number;
  /** Smallest significance of the sample peaks matched at the best place over chance, in standard deviations. */
  minPeakScore: number;
  /**
   * Smallest significance of those peaks against each one's own chance, from the film's peaks in
   * the same bins nearby, in standard deviations.
   */
  minCalibratedScore: number;
  /** The best place needs this many times the votes of a typical other place. */
  minBackgroundRatio: number;
  /**
   * Two candidates closer than this are the same place, in ms. Farther apart, the best must
   * beat the second on the peaks that only it explains, or the answer is refused.
   */
  distinctOffsetMs: number;
  /** Smallest significance of the peaks only the best candidate explains over a rival's, in standard deviations. */
  minExclusiveScore: number;
  /**
   * Share of film peaks recurring at a rival place above which the two places count as a repeat
   * of each other over the sample's span; then only the peaks that differ between them decide.
   */
  repeatSimilarity: number;
  /** Smallest significance of the differing peaks against a repeat of the best place, in standard deviations. */
  minRepeatExclusiveScore: number;
  /** Against such a repeat, the best place must also explain at least this many more differing peaks. */
  minRepeatExclusivePeaks: number;
  /**
   * When neither of two repeating places clears that margin on its own, the one whose margin,
   * seen from both places (its own margin minus the other's), reaches this many peaks wins.
   */
  minRepeatPairMargin: number;
  /** That two-sided judgement is left out when this share of film peaks or more recur (exact copies). */
  maxPairSimilarity: number;
  /** Shortest sample for which two repeating places are judged on both sides, in s. */
  minPairSeconds: number;
  /**
   * Two repeating places whose loudness envelopes correlate by this much or more over the
   * sample's span are copies of each other, which the peaks' margins must not tell apart.
   */
  maxPairEnvelopeCorrelation: number;
  // The loudness envelopes' second opinion.
  /**
   * Loudness envelopes: an answer the sample's envelope correlates with less than this at its
   * place, and by less than `envelopeVetoMargin` better than at any other candidate, is refused.
   */
  envelopeVetoCorrelation: number;
  envelopeVetoMargin: number;
  /**
   * A refused sample is placed at the candidate with the best peaks when its envelope correlates
   * with the film's there by at least this, and by `minEnvelopeMargin` more than elsewhere.
   */
  minEnvelopeCorrelation: number;
  minEnvelopeMargin: number;
  /** The calibrated peak score such a place needs at least, in standard deviations. */
  minEnvelopeCalibratedScore: number;
  /** Sample length those two thresholds hold for; for shorter samples they grow, in s. */
  envelopeReferenceSeconds: number;
  /** Least overlap of a sample with the film for its envelope to be compared, in s. */
  minEnvelopeSeconds: number;
  // Timing after the direct sound (see timing.ts), when the index holds a timing track.
  /** Refine a placed sample's position on the timing tracks. */
  refineTiming: boolean;
  /** How far the refinement may move a position, either way, in ms. */
  timingWindowMs: number;
  /** Length of a sample's opening that is timed, in s (a longer one costs more, gains little). */
  timingSeconds: number;
  /** Decay time constants of the room's energy tried by the refinement, in ms (RT60 ≈ 13.8 τ). */
  timingRoomTimeConstantsMs: readonly number[];
  /** Delay of the room's tail after the direct sound in that model, in ms. */
  timingTailDelayMs: number;
  /** Least share of the sample track's variance the fit must explain for the refinement to be used. */
  minTimingFit: number;
  /**
   * Two places refused as alike on their peaks (not an exact repeat): the one whose timing fit
   * is at least `minUntieFit`, `minUntieRatio` times the other's and `minUntieMargin` above it
   * is answered.
   */
  minUntieFit: number;
  minUntieRatio: number;
  minUntieMargin: number;
  // The film's own repeats (found at ingest, see repeats.ts) and the twins of an answer.
  /** Shortest time between two copies of a repeat, in s (closer ones are a held sound). */
  minRepeatDistanceSeconds: number;
  /** Shortest passage heard twice that is kept as a repeat, in s. */
  minRepeatSeconds: number;
  /** Least share of a passage's film peaks recurring at the other copy (within a frame and a bin) for it to count as one. */
  minRepeatSimilarity: number;
  /** A sample overlapping a copy by this much (or wholly) has a twin at the other copy, in s. */
  minTwinOverlapSeconds: number;
  /** A sample reaching outside the copy by less than this lies inside it, in s. */
  minTwinOutsideSeconds: number;
  /** Against a twin, the answer must explain this many more differing peaks... */
  minTwinMarginPeaks: number;
  /** ...and by this many standard deviations. */
  minTwinScore: number;
  /** Frames either side of a twin's place searched for its best fit (a repeat's distance is known to a frame or two). */
  twinSearchFrames: number;
}

/** What one request may ask. */
export interface LimitsConfig {
  /** Length of the film opening that `InFirstChunkOnly` searches, in ms. @default 20 min */
  firstChunkMs: number;
  /** Samples shorter than this are refused as malformed, in ms. */
  minSampleMs: number;
  /** Samples longer than this are refused as malformed, in ms. */
  maxSampleMs: number;
}

export interface FingerprintConfig extends AnalysisConfig, MatchingConfig, LimitsConfig {}

export const defaultAnalysisConfig: Readonly<AnalysisConfig> = Object.freeze({
  sampleRateHz: 16000,
  frameSize: 512,
  hopSize: 256,
  minBin: 4,
  maxBin: 220,
  peakBinRadius: 4,
  peakFrameRadius: 2,
  densityBlockFrames: 32,
  referencePeaksPerSecond: 60,
  minPeakStrength: 1.0,
  levelBinRadius: 16,
  timeLevelSeconds: 1,
  pairMinFrames: 1,
  pairMaxFrames: 63,
  pairMaxBins: 63,
  referenceFanout: 8,
  ticksPerFrame: 16,
});

export const defaultMatchingConfig: Readonly<MatchingConfig> = Object.freeze({
  // The sample's own analysis.
  samplePeaksPerSecond: 120,
  sampleFanout: 16,
  sampleFrameJitter: 1,
  sampleBinJitter: 0,
  alignPhases: 4,
  // Voting.
  maxPostingsPerHash: 100,
  candidates: 8,
  voteBinFrames: 2,
  voteRadiusFrames: 2,
  // Candidates: fitting, verification and the calibrated score.
  maxClockMismatchPpm: 1200,
  clockStepPpm: 100,
  clusterWidthTicks: 16,
  verifyFrameRadius: 1,
  verifyBinRadius: 1,
  refineOnPeaks: true,
  minMatchedPeaks: 8,
  calibrationBlockFrames: 32,
  // The decision.
  minMatchedHashes: 10,
  minPeakScore: 4,
  minCalibratedScore: 2.5,
  minBackgroundRatio: 0,
  distinctOffsetMs: 150,
  minExclusiveScore: 0.75,
  repeatSimilarity: 0.5,
  minRepeatExclusiveScore: 2,
  minRepeatExclusivePeaks: 8,
  minRepeatPairMargin: 10,
  maxPairSimilarity: 0.85,
  minPairSeconds: 8,
  maxPairEnvelopeCorrelation: 0.97,
  // The loudness envelopes' second opinion.
  envelopeVetoCorrelation: 0.17,
  envelopeVetoMargin: 0.05,
  minEnvelopeCorrelation: 0.25,
  minEnvelopeMargin: 0.05,
  minEnvelopeCalibratedScore: 2,
  envelopeReferenceSeconds: 10,
  minEnvelopeSeconds: 3,
  // Timing after the direct sound.
  refineTiming: true,
  timingWindowMs: 150,
  timingSeconds: 6,
  timingRoomTimeConstantsMs: Object.freeze([22, 43, 72]),
  timingTailDelayMs: 4,
  minTimingFit: 0.1,
  minUntieFit: 0.3,
  minUntieRatio: 1.15,
  minUntieMargin: 0.04,
  // The film's own repeats.
  minRepeatDistanceSeconds: 1,
  minRepeatSeconds: 2.5,
  minRepeatSimilarity: 0.25,
  minTwinOverlapSeconds: 1.5,
  minTwinOutsideSeconds: 1,
  minTwinMarginPeaks: 6,
  minTwinScore: 1.5,
  twinSearchFrames: 3,
});

export const defaultLimitsConfig: Readonly<LimitsConfig> = Object.freeze({
  firstChunkMs: 20 * 60 * 1000,
  minSampleMs: 1000,
  maxSampleMs: 60_000,
});

export const defaultFingerprintConfig: Readonly<FingerprintConfig> = Object.freeze({
  ...defaultAnalysisConfig,
  ...defaultMatchingConfig,
  ...defaultLimitsConfig,
});

/** The names of the analysis settings, in the order an index file records them. */
export const analysisKeys = Object.freeze(
  Object.keys(defaultAnalysisConfig) as (keyof AnalysisConfig)[],
);

/** Milliseconds per tick of peak time. */
export function msPerTick(config: FingerprintConfig): number {
  return (config.hopSize / config.sampleRateHz / config.ticksPerFrame) * 1000;
}
