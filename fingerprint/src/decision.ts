import { msPerTick, type FingerprintConfig } from './config.ts';

/** Where the matcher placed a sample, or why it did not. */
export interface MatchResult {
  /** True when the sample was placed with confidence. */
  found: boolean;
  /** Position in the film of the sample's first audio sample, in ms (of the best candidate). */
  offsetMs: number;
  /** Confidence 0..1; 0 when not found. */
  probability: number;
  /** Speed of the sample's clock against the film's, in ppm (positive: the sample runs fast). */
  clockMismatchPpm: number;
  /** Sample hashes that voted for the answered position. */
  matchedHashes: number;
  /** Hashes of the sample. */
  sampleHashes: number;
  /** Sample peaks that found a film peak at the answered position. */
  matchedPeaks: number;
  /** Significance of the sample peaks matched at the answered position over chance, in standard deviations. */
  peakScore: number;
  /** Votes of the strongest unrelated place (the level of chance). */
  backgroundHashes: number;
  /** Significance of the best candidate over its strongest rival elsewhere, in standard deviations. */
  exclusiveScore: number;
  /** Correlation of the sample's loudness envelope with the film's at the answered place, when checked. */
  envelopeCorrelation?: number;
  /** Why the answer was refused: 'no-candidate', 'weak', or 'ambiguous' (two places fit alike). */
  refusal?: 'no-candidate' | 'weak' | 'ambiguous';
  /** Position of the strongest rival, in ms, when there was one. */
  rivalOffsetMs?: number;
  /** Votes of the strongest rival place. */
  rivalHashes?: number;
  /** How far the timing refinement moved the position found on the peaks, in ms, when it did. */
  timingShiftMs?: number;
  /** How well the timing refinement's model explained the sample (0..1), when it was used. */
  timingFit?: number;
}

/** A candidate place, as the decision sees it. */
export interface Place {
  offsetTicks: number;
  speed: number;
  /** Distinct sample hashes voting for this place. */
  matched: number;
  matchedPeaks: number;
  /** Significance of the matched peaks over chance, in standard deviations. */
  peakScore: number;
  /** The same against each peak's own chance of a match. */
  calibratedScore: number;
  /** For each sample peak, the film peak it matched at this place, or −1. */
  partners: Int32Array;
}

/** How two places compare over the sample's span (see {@link DecisionEvidence.contrast}). */
export interface Contrast {
  /** Share of the film peaks at the first place that recur at the same relative place at the second. */
  similarity: number;
  /** Sample peaks matched at the first place whose film peak has no twin at the second. */
  onlyA: number;
  /** The same, the other way round. */
  onlyB: number;
}

/** What the decision asks about the places beyond their own figures. */
export interface DecisionEvidence {
  /** Whether both the film and the sample have loudness envelopes. */
  readonly hasEnvelopes: boolean;
  contrast(a: Place, b: Place): Contrast;
  /** Correlation of the sample's envelope with the film's at the place; NaN when it cannot be judged. */
  envelopeAt(place: Place): number;
  /** Whether the film sounds the same at the two places over the sample's span (an exact copy). */
  soundAlike(a: Place, b: Place): boolean;
}

/** The sample's size, as the decision needs it. */
export interface SampleSize {
  /** Frames of the sample. */
  frames: number;
  /** Hashes of the sample. */
  hashes: number;
}

/** Confidence 0..1 from how many times an answer clears its thresholds. */
export function probabilityOf(strength: number): number {
  return Math.round((1 - 0.5 ** strength) * 1e4) / 1e4;
}

/**
 * The last stage of matching: from the checked candidates of a sample, the answer or the
 * refusal. Refuses when the best candidate stands too little above chance, or when another
 * place explains the sample about as well (exact repeats in the film): only the peaks that one
 * place explains and the other does not can tell them apart. A function of its arguments alone.
 */
export function decide(
  found: readonly Place[],
  sample: SampleSize,
  evidence: DecisionEvidence,
  config: FingerprintConfig,
): MatchResult {
  const tickMs = msPerTick(config);
  // Ranked on the peaks, not the votes: the candidates were picked for their votes, so the
  // votes of a chance place are inflated, while its peaks are checked afresh.
  const candidates = [...found].sort((a, b) => b.peakScore - a.peakScore || b.matched - a.matched);
  const best = candidates[0];
  const distinctTicks = config.distinctOffsetMs / tickMs;
  const others = candidates.filter(
    (c) => Math.abs(c.offsetTicks - best.offsetTicks) >= distinctTicks,
  );
  // Chance level: the typical place that is not the best (exact repeats of it aside).
  const background = others.length > 0 ? others[others.length >> 1].matched : 0;
  const base = {
    offsetMs: best ? best.offsetTicks * tickMs : 0,
    clockMismatchPpm: best ? Math.round(best.speed * 1e6) : 0,
    matchedHashes: best?.matched ?? 0,
    sampleHashes: sample.hashes,
    matchedPeaks: best?.matchedPeaks ?? 0,
    peakScore: best?.peakScore ?? 0,
    backgroundHashes: background,
    rivalHashes: undefined as number | undefined,
  };
  if (!best)
    return { ...base, found: false, probability: 0, exclusiveScore: 0, refusal: 'no-candidate' };
  const needed = Math.max(config.minMatchedHashes, config.minBackgroundRatio * background);
  if (
    best.matched < needed ||
    best.peakScore < config.minPeakScore ||
    best.calibratedScore < config.minCalibratedScore
  ) {
    return judgeEnvelopes(evidence, config, candidates, sample, best, {
      ...base,
      found: false,
      probability: 0,
      exclusiveScore: 0,
      refusal: 'weak',
    });
  }

  // The best must explain clearly more of the sample than any other place that fits at all.
  // Against a place where the film repeats itself over the sample's span, only the peaks
  // that differ between the two places count (their votes differ by the grid of their frames
  // alone); against any other place, the sample peaks that only one of them explains.
  let chosen = best;
  let { exclusive, rival } = exclusiveness(evidence, config, best, others);
  // Between two near copies of a passage (a bar that differs a little, a chorus sung again)
  // the one-sided margin can leave both short. Seen from both sides, each place with the
  // sample laid on its own frame grid, the copy the sample was taken from keeps its peaks and
  // the other loses many: when the two one-sided margins together clear `minRepeatPairMargin`,
  // the winner of the pair is answered, provided it stands clear of every other place as well,
  // the film does not sound the same at both (an exact copy) and the sample's loudness follows
  // the winner no worse.
  const pairMargin = config.minRepeatPairMargin;
  const sampleSeconds = (sample.frames * config.hopSize) / config.sampleRateHz;
  if (rival && exclusive < config.minExclusiveScore && sampleSeconds >= config.minPairSeconds) {
    const forward = evidence.contrast(best, rival);
    // Copies that agree almost wholly are exact repeats, told apart by the frame grid alone.
    if (
      forward.similarity >= config.repeatSimilarity &&
      forward.similarity < config.maxPairSimilarity
    ) {
      const backward = evidence.contrast(rival, best);
      const forwardMargin = forward.onlyA - forward.onlyB;
      const backwardMargin = backward.onlyA - backward.onlyB;
      const combined = forwardMargin - backwardMargin;
      // The winner must not lose on its less favourable grid either.
      const winner =
        combined >= pairMargin && forwardMargin >= 0
          ? best
          : combined <= -pairMargin && backwardMargin >= 0
            ? rival
            : undefined;
      const loser = winner === best ? rival : best;
      if (
        winner &&
        backward.similarity >= config.repeatSimilarity &&
        backward.similarity < config.maxPairSimilarity &&
        winner.matched >= needed &&
        winner.peakScore >= config.minPeakScore &&
        winner.calibratedScore >= config.minCalibratedScore &&
        !evidence.soundAlike(best, rival) &&
        !(evidence.envelopeAt(loser) > evidence.envelopeAt(winner))
      ) {
        const rest = candidates.filter(
          (c) => c !== loser && Math.abs(c.offsetTicks - winner.offsetTicks) >= distinctTicks,
        );
        const third = exclusiveness(evidence, config, winner, rest);
        if (third.exclusive >= config.minExclusiveScore) {
          chosen = winner;
          exclusive = Math.min(third.exclusive, config.minExclusiveScore);
          rival = loser;
          base.offsetMs = chosen.offsetTicks * tickMs;
          base.clockMismatchPpm = Math.round(chosen.speed * 1e6);
          base.matchedHashes = chosen.matched;
          base.matchedPeaks = chosen.matchedPeaks;
          base.peakScore = chosen.peakScore;
        }
      }
    }
  }
  const rivalOffsetMs = rival ? rival.offsetTicks * tickMs : undefined;
  base.rivalHashes = rival?.matched;
  if (exclusive < config.minExclusiveScore) {
    return judgeEnvelopes(evidence, config, candidates, sample, chosen, {
      ...base,
      found: false,
      probability: 0,
      exclusiveScore: exclusive,
      refusal: 'ambiguous',
      rivalOffsetMs,
    });
  }
  const strength = Math.min(chosen.matched / needed, exclusive / config.minExclusiveScore);
  return judgeEnvelopes(evidence, config, candidates, sample, chosen, {
    ...base,
    found: true,
    probability: probabilityOf(strength),
    exclusiveScore: Number.isFinite(exclusive) ? exclusive : chosen.matched,
    rivalOffsetMs,
  });
}

/**
 * The second opinion of the loudness envelopes on what the peaks decided. An answer whose
 * place the sample's loudness does not follow, no better than elsewhere, is refused; a refusal
 * is turned into an answer when the loudness at a candidate follows the sample's closely and
 * clearly better than at any other candidate (noise, whose peaks no recording reproduces), as
 * long as its peaks lean that way too. Without envelopes (an older index) the peaks' decision
 * stands.
 */
function judgeEnvelopes(
  evidence: DecisionEvidence,
  config: FingerprintConfig,
  candidates: Place[],
  sample: SampleSize,
  place: Place,
  result: MatchResult,
): MatchResult {
  if (!evidence.hasEnvelopes) return result;
  const correlations = new Map<Place, number>();
  const correlation = (c: Place): number => {
    let r = correlations.get(c);
    if (r === undefined) {
      r = evidence.envelopeAt(c);
      correlations.set(c, r);
    }
    return r;
  };
  const distinctTicks = config.distinctOffsetMs / msPerTick(config);
  // Places whose overlap with the sample is too short to judge (NaN) count as no evidence.
  const judge = (c: Place): { own: number; margin: number } => {
    const own = correlation(c);
    let other = 0;
    for (const o of candidates) {
      const r = correlation(o);
      if (Math.abs(o.offsetTicks - c.offsetTicks) >= distinctTicks && r > other) other = r;
    }
    return { own, margin: own - other };
  };
  if (result.found) {
    const { own, margin } = judge(place);
    if (Number.isNaN(own)) return result;
    if (own < config.envelopeVetoCorrelation && margin < config.envelopeVetoMargin) {
      return {
        ...result,
        found: false,
        probability: 0,
        refusal: 'weak',
        envelopeCorrelation: own,
      };
    }
    return { ...result, envelopeCorrelation: own };
  }
  // The candidate the sample's loudness follows best (of two repeating places, the one whose
  // differing passage it follows).
  let best = candidates[0];
  for (const c of candidates) {
    if (correlation(c) > correlation(best) || Number.isNaN(correlation(best))) best = c;
  }
  if (
    best.matched < config.minMatchedHashes ||
    best.calibratedScore < config.minEnvelopeCalibratedScore
  )
    return result;
  const { own, margin } = judge(best);
  // A short sample's envelope agrees with chance places more closely: the thresholds grow as
  // the square root of how much shorter than `envelopeReferenceSeconds` it is.
  const sampleSeconds = (sample.frames * config.hopSize) / config.sampleRateHz;
  const scale = Math.sqrt(Math.max(1, config.envelopeReferenceSeconds / sampleSeconds));
  if (
    !(own >= config.minEnvelopeCorrelation * scale) ||
    !(margin >= config.minEnvelopeMargin * scale)
  ) {
    return { ...result, envelopeCorrelation: own };
  }
  const tickMs = msPerTick(config);
  return {
    ...result,
    found: true,
    offsetMs: best.offsetTicks * tickMs,
    clockMismatchPpm: Math.round(best.speed * 1e6),
    matchedHashes: best.matched,
    matchedPeaks: best.matchedPeaks,
    peakScore: best.peakScore,
    probability: probabilityOf(margin / config.minEnvelopeMargin),
    envelopeCorrelation: own,
    refusal: undefined,
  };
}

/** The weakest significance of `best` over any of `others`, and that rival. */
function exclusiveness(
  evidence: DecisionEvidence,
  config: FingerprintConfig,
  best: Place,
  others: Place[],
): { exclusive: number; rival: Place | undefined } {
  let exclusive = Infinity;
  let rival: Place | undefined;
  for (const other of others) {
    if (other.matched < config.minMatchedHashes / 2) continue;
    const contrast = evidence.contrast(best, other);

    let z: number;
    if (contrast.similarity >= config.repeatSimilarity) {
      // Scaled so that the same threshold applies: the frame grid alone tilts these counts.
      const margin = contrast.onlyA - contrast.onlyB;
      z =
        margin < config.minRepeatExclusivePeaks
          ? Math.min(0, margin)
          : (margin / Math.sqrt(contrast.onlyA + contrast.onlyB + 1)) *
            (config.minExclusiveScore / config.minRepeatExclusiveScore);
    } else {
      // The sample peaks that only one of the two places explains.
      let onlyBest = 0;
      let onlyOther = 0;
      for (let q = 0; q < best.partners.length; q++) {
        if (best.partners[q] >= 0 && other.partners[q] < 0) onlyBest++;
        else if (other.partners[q] >= 0 && best.partners[q] < 0) onlyOther++;
      }
      z = (onlyBest - onlyOther) / Math.sqrt(onlyBest + onlyOther + 1);
    }
    if (z < exclusive) {
      exclusive = z;
      rival = other;
    }
  }
  return { exclusive, rival };
}
