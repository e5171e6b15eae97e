import type { SampleFingerprint } from './analysis.ts';
import { type Candidate, CandidateFinder, PlaceEvidence } from './candidates.ts';
import { msPerTick, type FingerprintConfig } from './config.ts';
import { decide, probabilityOf, type MatchResult } from './decision.ts';
import type { FilmIndex } from './filmIndex.ts';
import { answerStandsAgainstTwin, twinsOf } from './repeats.ts';
import { refineTiming } from './timing.ts';
import { Voter } from './voting.ts';

/**
 * Places a sample in a film: votes on the time offsets of matching hashes, takes the strongest
 * offsets as candidates, fits each one's offset and clock ratio to its votes, and refines the
 * offset on the sample's peaks against the film's constellation, and times the answer after the
 * direct sound. Refuses when the best candidate
 * stands too little above chance, or when another place explains the sample about as well
 * (exact repeats in the film): only the peaks that one place explains and the other does not
 * can tell them apart.
 *
 * One matcher reuses its buffers between calls; use one per thread.
 */
export class Matcher {
  readonly #config: FingerprintConfig;
  readonly #voter: Voter;
  readonly #finder: CandidateFinder;

  constructor(config: FingerprintConfig) {
    this.#config = config;
    this.#voter = new Voter(config);
    this.#finder = new CandidateFinder(config);
  }

  match(index: FilmIndex, sample: SampleFingerprint, firstChunkOnly: boolean): MatchResult {
    const votes = this.#voter.vote(index, sample, firstChunkOnly);
    const candidates = votes.coarse.map((centre) =>
      this.#finder.refine(index, sample, centre, votes),
    );
    const evidence = new PlaceEvidence(this.#config, this.#finder, index, sample);
    const result = decide(
      candidates,
      { frames: sample.frames, hashes: sample.hashes.count },
      evidence,
      this.#config,
    );
    const answered = result.found
      ? this.#timed(index, sample, result)
      : this.#untied(index, sample, result);
    return this.#againstTwins(index, sample, evidence, answered);
  }

  /**
   * An answer inside a passage the film repeats (its index knows its repeats) stands only when
   * the sample's peaks tell it from each of its twins, the same sample laid at the other copy:
   * the sample reaches outside the repeat, or the copies differ where it lies. Otherwise it is
   * refused as fitting two places alike, and the run records on.
   */
  #againstTwins(
    index: FilmIndex,
    sample: SampleFingerprint,
    evidence: PlaceEvidence,
    result: MatchResult,
  ): MatchResult {
    if (!result.found || !index.repeats?.length) return result;
    const config = this.#config;
    const tickMs = msPerTick(config);
    const sampleMs = (sample.frames * config.hopSize * 1000) / config.sampleRateHz;
    const twins = twinsOf(result.offsetMs, sampleMs, index.repeats, config);
    if (twins.length === 0) return result;
    const speed = result.clockMismatchPpm * 1e-6;
    const answer = this.#placeAt(
      index,
      sample,
      result.offsetMs / tickMs,
      speed,
      config.twinSearchFrames,
    );
    for (const twin of twins) {
      const other = this.#placeAt(
        index,
        sample,
        twin.offsetMs / tickMs,
        speed,
        config.twinSearchFrames,
      );
      const contrast = evidence.twinContrast(answer, other);
      const stands = answerStandsAgainstTwin(
        {
          outsideMs: twin.outsideMs,
          similarity: contrast.similarity,
          onlyAnswer: contrast.onlyA,
          onlyTwin: contrast.onlyB,
        },
        config,
      );
      if (!stands) {
        return {
          ...result,
          found: false,
          probability: 0,
          refusal: 'ambiguous',
          rivalOffsetMs: other.offsetTicks * tickMs,
          rivalHashes: undefined,
        };
      }
    }
    return result;
  }

  /**
   * The sample checked on its peaks at `offsetTicks`, or at the best of the frames within
   * `searchFrames` of it (a repeat's distance is known to a frame or two).
   */
  #placeAt(
    index: FilmIndex,
    sample: SampleFingerprint,
    offsetTicks: number,
    speed: number,
    searchFrames: number,
  ): Candidate {
    const tpf = this.#config.ticksPerFrame;
    let best = this.#finder.verify(index, sample, offsetTicks, speed);
    for (let f = -searchFrames; f <= searchFrames; f++) {
      if (f === 0) continue;
      const check = this.#finder.verify(index, sample, offsetTicks + f * tpf, speed);
      if (check.matched > best.matched) best = check;
    }
    // Once more at the offset its matched peaks point to, as the candidates are refined.
    const refined = this.#finder.verify(index, sample, best.offsetTicks, speed);
    if (refined.matched >= best.matched) best = refined;
    return {
      offsetTicks: best.offsetTicks,
      speed,
      matched: best.matched,
      members: new Uint8Array(0),
      matchedPeaks: best.matched,
      peakScore: best.score,
      calibratedScore: best.calibratedScore,
      partners: best.partners,
    };
  }

  /**
   * A refusal between two places that fit the sample's peaks alike, decided by the timing fit
   * when the film does not sound the same at both: the sample's loudness follows the place it
   * was recorded at closely, and the other less. Exact copies fit alike and stay refused.
   */
  #untied(index: FilmIndex, sample: SampleFingerprint, result: MatchResult): MatchResult {
    const config = this.#config;
    if (
      result.refusal !== 'ambiguous' ||
      result.rivalOffsetMs === undefined ||
      !config.refineTiming ||
      !index.timing ||
      !sample.timing
    )
      return result;
    const speed = result.clockMismatchPpm * 1e-6;
    const track = sample.timing();
    const best = refineTiming(index.timing, track, result.offsetMs, speed, config);
    const rival = refineTiming(index.timing, track, result.rivalOffsetMs, speed, config);
    if (!best || !rival) return result;
    const [winner, loser] = best.fit >= rival.fit ? [best, rival] : [rival, best];
    if (
      winner.fit < config.minUntieFit ||
      winner.fit < loser.fit * config.minUntieRatio ||
      winner.fit - loser.fit < config.minUntieMargin
    )
      return result;
    return {
      ...result,
      found: true,
      refusal: undefined,
      offsetMs: winner.offsetMs,
      probability: probabilityOf((winner.fit - loser.fit) / config.minUntieMargin / 2),
      rivalOffsetMs: loser.offsetMs,
      timingShiftMs: winner === best ? winner.shiftMs : undefined,
      timingFit: winner.fit,
    };
  }

  /**
   * The answer's position refined after the direct sound (see timing.ts), when the index and the
   * sample have timing tracks and the fit explains enough of the sample.
   */
  #timed(index: FilmIndex, sample: SampleFingerprint, result: MatchResult): MatchResult {
    const config = this.#config;
    if (!result.found || !config.refineTiming || !index.timing || !sample.timing) return result;
    const timing = refineTiming(
      index.timing,
      sample.timing(),
      result.offsetMs,
      result.clockMismatchPpm * 1e-6,
      config,
    );
    if (!timing || timing.fit < config.minTimingFit) return result;
    return {
      ...result,
      offsetMs: timing.offsetMs,
      timingShiftMs: timing.shiftMs,
      timingFit: timing.fit,
    };
  }
}
