import { msPerTick, type FingerprintConfig } from './config.ts';
import { envelopeCorrelation } from './envelope.ts';
import type { HashList } from './hashes.ts';
import type { FilmIndex } from './filmIndex.ts';
import type { PeakList } from './peaks.ts';

/** A sample's fingerprint: its peaks and their pair hashes. */
export interface SampleFingerprint {
  peaks: PeakList;
  hashes: HashList;
  /** Frames of the sample. */
  frames: number;
  /** The sample's loudness envelope (see envelope.ts), when it was computed. */
  envelope?: Uint8Array;
  /** Peaks of the sample analysed on a frame grid shifted by `shiftTicks` (computed when first asked for). */
  shiftedPeaks?: () => PeakList;
  /** Start of the shifted analysis in the sample, in ticks. */
  shiftTicks?: number;
  /**
   * Peaks of the sample analysed from its `shiftSamples`-th audio sample on (cached), so that its
   * frames can be laid on the film's frame grid at a given place.
   */
  alignedPeaks?: (shiftSamples: number) => PeakList;
}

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
}

interface Candidate {
  offsetTicks: number;
  speed: number;
  /** Distinct sample hashes voting for this place. */
  matched: number;
  /** Which sample hashes vote for this place. */
  members: Uint8Array;
  matchedPeaks: number;
  /** Significance of the matched peaks over chance, in standard deviations. */
  peakScore: number;
  /** The same against each peak's own chance of a match (see {@link PeakCheck}). */
  calibratedScore: number;
  /** For each sample peak, the film peak it matched at this place, or −1. */
  partners: Int32Array;
}

interface PeakCheck {
  offsetTicks: number;
  matched: number;
  /** Significance of the matched peaks over chance, in standard deviations. */
  score: number;
  /**
   * Significance of the matched peaks against each sample peak's own chance of a match, taken
   * from the film's peaks in the same bins around the same time. Sustained notes and steady
   * noise put many film peaks in a few bins, where a match says little.
   */
  calibratedScore: number;
  /** For each sample peak, the film peak it matched, or −1. */
  partners: Int32Array;
}

/** Confidence 0..1 from how many times an answer clears its thresholds. */
function probabilityOf(strength: number): number {
  return Math.round((1 - 0.5 ** strength) * 1e4) / 1e4;
}

/**
 * Places a sample in a film: votes on the time offsets of matching hashes, takes the strongest
 * offsets as candidates, fits each one's offset and clock ratio to its votes, and refines the
 * offset on the sample's peaks against the film's constellation. Refuses when the best candidate
 * stands too little above chance, or when another place explains the sample about as well
 * (exact repeats in the film): only the peaks that one place explains and the other does not
 * can tell them apart.
 *
 * One matcher reuses its buffers between calls; use one per thread.
 */
export class Matcher {
  readonly #config: FingerprintConfig;
  #histogram: Uint16Array = new Uint16Array(0);
  #touched: Int32Array = new Int32Array(1 << 16);
  #voteOffsets: Int32Array = new Int32Array(1 << 16);
  #voteHashes: Int32Array = new Int32Array(1 << 16);
  #lookupStarts: Int32Array = new Int32Array(0);
  #lookupEnds: Int32Array = new Int32Array(0);
  #lookupHashes: Int32Array = new Int32Array(0);
  #near: Uint8Array = new Uint8Array(0);
  #nearBlocks: Uint8Array = new Uint8Array(0);
  readonly #contrasts = new WeakMap<
    Candidate,
    Map<Candidate, { similarity: number; onlyA: number; onlyB: number }>
  >();
  #binCounts: Uint16Array = new Uint16Array(0);

  constructor(config: FingerprintConfig) {
    this.#config = config;
  }

  /**
   * Votes on the offsets of the sample's hashes in the film: the centres (in ticks) of the
   * strongest offsets, and the votes near them (the first `votes` of the vote buffers). Kept
   * apart from the decision so that its loops stay compiled however the decision goes.
   */
  #vote(
    index: FilmIndex,
    sample: SampleFingerprint,
    firstChunkOnly: boolean,
  ): { coarse: number[]; votes: number } {
    const config = this.#config;
    const tpf = config.ticksPerFrame;
    const tickMs = msPerTick(config);
    const sampleTicks = sample.frames * tpf;
    const filmTicks = index.frames * tpf;
    const limitTicks = firstChunkOnly
      ? Math.min(filmTicks, config.firstChunkMs / tickMs)
      : filmTicks;
    // Votes are counted in bins of `voteBinFrames` frames; `shift` bins make room for offsets
    // down to minus the sample's length.
    const binTicks = tpf * config.voteBinFrames;
    const shift = Math.ceil(sampleTicks / binTicks) + 2;
    const bins = Math.ceil(limitTicks / binTicks) + shift + 4;
    if (this.#histogram.length < bins) this.#histogram = new Uint16Array(bins);
    const histogram = this.#histogram;

    let touchedCount = 0;
    const { hashStarts, postings } = index;
    const { hashes, ticks } = sample.hashes;
    // A sample's peaks may sit a frame or a bin away from the film's: look up the neighbouring
    // hashes as well (`sampleFrameJitter`, `sampleBinJitter`). The lists to read are gathered
    // first, so the vote buffers are sized once and the hot loop below only reads and counts.
    const frameJitter = config.sampleFrameJitter;
    const maxLength = Math.min(Math.floor(config.maxPostingsPerHash), 1 << 30);
    const binJitter = config.sampleBinJitter;
    const lookups = (2 * frameJitter + 1) * (2 * binJitter + 1) * sample.hashes.count;
    if (this.#lookupStarts.length < lookups) {
      this.#lookupStarts = new Int32Array(lookups);
      this.#lookupEnds = new Int32Array(lookups);
      this.#lookupHashes = new Int32Array(lookups);
    }
    const lookupStarts = this.#lookupStarts;
    const lookupEnds = this.#lookupEnds;
    const lookupHashes = this.#lookupHashes;
    const { pairMinFrames, pairMaxFrames } = config;
    let lookupCount = 0;
    let capacity = 0;
    for (let i = 0; i < sample.hashes.count; i++) {
      const exact = hashes[i];
      const dt = exact & 63;
      for (let dd = -frameJitter; dd <= frameJitter; dd++) {
        const t = dt + dd;
        if (t < pairMinFrames || t > pairMaxFrames) continue;
        for (let db = -binJitter; db <= binJitter; db++) {
          const dbin = ((exact >> 6) & 127) + db;
          if (dbin < 0 || dbin > 127) continue;
          const h = (exact & ~((127 << 6) | 63)) | (dbin << 6) | t;
          const start = hashStarts[h];
          const length = hashStarts[h + 1] - start;
          // Written every time and kept only for a list of 1..maxPostings postings; no branch
          // on the loaded values, so the reads of the table overlap.
          const kept = ((length - 1 - maxLength) & -length) >>> 31;
          lookupStarts[lookupCount] = start;
          lookupEnds[lookupCount] = start + length;
          lookupHashes[lookupCount] = i;
          lookupCount += kept;
          capacity += length * kept;
        }
      }
    }
    if (this.#voteOffsets.length < capacity) {
      this.#voteOffsets = new Int32Array(capacity + (capacity >> 1));
      this.#voteHashes = new Int32Array(capacity + (capacity >> 1));
    }
    if (this.#touched.length < capacity) this.#touched = new Int32Array(capacity + (capacity >> 1));
    const touched = this.#touched;
    const voteOffsets = this.#voteOffsets;
    const voteHashes = this.#voteHashes;
    const minOffset = -sampleTicks;
    // Offsets are whole ticks, so with bins of a power of two ticks the bin is a shift away
    // (`>>` floors negative offsets as Math.floor does).
    const binShift = Math.log2(binTicks);
    const shiftable = Number.isInteger(binShift) && binShift < 31;
    // First pass: every vote in range is written down (offset and sample hash, in the order
    // the postings are read), then counted in the histogram of offsets from that flat list;
    // the second pass filters the same list instead of reading the postings again.
    let stored = 0;
    for (let l = 0; l < lookupCount; l++) {
      const i = lookupHashes[l];
      const tq = ticks[i];
      const end = lookupEnds[l];
      for (let k = lookupStarts[l]; k < end; k++) {
        const offset = postings[k] - tq;
        if (offset >= limitTicks) break;
        if (offset < minOffset) continue;
        voteOffsets[stored] = offset;
        voteHashes[stored++] = i;
      }
    }
    for (let v = 0; v < stored; v++) {
      const offset = voteOffsets[v];
      const bin = (shiftable ? offset >> binShift : Math.floor(offset / binTicks)) + shift;
      const count = histogram[bin];
      histogram[bin] = count + 1;
      // Written every time, kept only on a bin's first vote (count 0 gives 1, else 0).
      touched[touchedCount] = bin;
      touchedCount += (count - 1) >>> 31;
    }
    const coarse = this.#coarseCandidates(touchedCount, shift, binTicks);
    for (let i = 0; i < touchedCount; i++) histogram[touched[i]] = 0;

    // Second pass: keep the votes near the candidates, for fitting each one.
    if (this.#near.length < histogram.length) this.#near = new Uint8Array(histogram.length);
    const near = this.#near;
    const maxSpeed = config.maxClockMismatchPpm * 1e-6;
    const reachBins = Math.ceil(
      ((config.voteRadiusFrames + 2) * tpf + maxSpeed * sampleTicks) / binTicks,
    );
    // Blocks of 64 bins holding a marked bin: a small table, tested first.
    const blockCount = (near.length >> 6) + 1;
    if (this.#nearBlocks.length < blockCount) this.#nearBlocks = new Uint8Array(blockCount);
    const nearBlocks = this.#nearBlocks;
    const marked: number[] = [];
    for (const centre of coarse) {
      const c = Math.floor(centre / binTicks) + shift;
      for (let b = Math.max(0, c - reachBins); b <= Math.min(near.length - 1, c + reachBins); b++) {
        if (!near[b]) marked.push(b);
        near[b] = 1;
        nearBlocks[b >> 6] = 1;
      }
    }
    // The kept votes are compacted in place, in their order (each write is at or before the read).
    let votes = 0;
    for (let v = 0; v < stored; v++) {
      const offset = voteOffsets[v];
      const bin = (shiftable ? offset >> binShift : Math.floor(offset / binTicks)) + shift;
      if (nearBlocks[bin >> 6] && near[bin]) {
        voteOffsets[votes] = offset;
        voteHashes[votes++] = voteHashes[v];
      }
    }
    for (const b of marked) {
      near[b] = 0;
      nearBlocks[b >> 6] = 0;
    }
    return { coarse, votes };
  }

  match(index: FilmIndex, sample: SampleFingerprint, firstChunkOnly: boolean): MatchResult {
    const config = this.#config;
    const tickMs = msPerTick(config);
    const { coarse, votes } = this.#vote(index, sample, firstChunkOnly);

    const candidates = coarse.map((centre) => this.#refine(index, sample, centre, votes));
    // Ranked on the peaks, not the votes: the candidates were picked for their votes, so the
    // votes of a chance place are inflated, while its peaks are checked afresh.
    candidates.sort((a, b) => b.peakScore - a.peakScore || b.matched - a.matched);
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
      sampleHashes: sample.hashes.count,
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
      return this.#judgeEnvelopes(index, sample, candidates, best, {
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
    let { exclusive, rival } = this.#exclusiveness(index, sample, best, others);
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
      const forward = this.#contrast(index, sample, best, rival);
      // Copies that agree almost wholly are exact repeats, told apart by the frame grid alone.
      if (
        forward.similarity >= config.repeatSimilarity &&
        forward.similarity < config.maxPairSimilarity
      ) {
        const backward = this.#contrast(index, sample, rival, best);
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
          !this.#soundAlike(index, sample, best, rival) &&
          !(this.#envelopeAt(index, sample, loser) > this.#envelopeAt(index, sample, winner))
        ) {
          const rest = candidates.filter(
            (c) => c !== loser && Math.abs(c.offsetTicks - winner.offsetTicks) >= distinctTicks,
          );
          const third = this.#exclusiveness(index, sample, winner, rest);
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
      return this.#judgeEnvelopes(index, sample, candidates, chosen, {
        ...base,
        found: false,
        probability: 0,
        exclusiveScore: exclusive,
        refusal: 'ambiguous',
        rivalOffsetMs,
      });
    }
    const strength = Math.min(chosen.matched / needed, exclusive / config.minExclusiveScore);
    return this.#judgeEnvelopes(index, sample, candidates, chosen, {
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
  #judgeEnvelopes(
    index: FilmIndex,
    sample: SampleFingerprint,
    candidates: Candidate[],
    place: Candidate,
    result: MatchResult,
  ): MatchResult {
    const config = this.#config;
    if (!index.envelope || !sample.envelope?.length) return result;
    const correlations = new Map<Candidate, number>();
    const correlation = (c: Candidate): number => {
      let r = correlations.get(c);
      if (r === undefined) {
        r = this.#envelopeAt(index, sample, c);
        correlations.set(c, r);
      }
      return r;
    };
    const distinctTicks = config.distinctOffsetMs / msPerTick(config);
    // Places whose overlap with the sample is too short to judge (NaN) count as no evidence.
    const judge = (c: Candidate): { own: number; margin: number } => {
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

  /**
   * Correlation of the sample's loudness envelope with the film's at `c`; NaN without envelopes
   * or when the sample overlaps the film too little there.
   */
  #envelopeAt(index: FilmIndex, sample: SampleFingerprint, c: Candidate): number {
    const config = this.#config;
    if (!index.envelope || !sample.envelope?.length) return NaN;
    const minFrames = Math.round(
      (config.minEnvelopeSeconds * config.sampleRateHz) / config.hopSize,
    );
    return envelopeCorrelation(
      index.envelope,
      sample.envelope,
      Math.round(c.offsetTicks / config.ticksPerFrame),
      c.speed,
      minFrames,
    );
  }

  /**
   * Whether the film sounds the same at two places over the sample's span, as its loudness
   * envelopes tell: an exact copy, however differently the frame grid cut its peaks.
   */
  #soundAlike(index: FilmIndex, sample: SampleFingerprint, a: Candidate, b: Candidate): boolean {
    const config = this.#config;
    if (!index.envelope) return false;
    const tpf = config.ticksPerFrame;
    const first = Math.max(0, Math.round(a.offsetTicks / tpf));
    const end = Math.min(index.frames, Math.round(a.offsetTicks / tpf) + sample.frames);
    if (end - first < 2) return false;
    const bands = index.envelope.length / index.frames;
    const span = index.envelope.subarray(first * bands, end * bands);
    const startB = Math.round(b.offsetTicks / tpf) + (first - Math.round(a.offsetTicks / tpf));
    return (
      envelopeCorrelation(index.envelope, span, startB, 0, 1) >= config.maxPairEnvelopeCorrelation
    );
  }

  /** The weakest significance of `best` over any of `others`, and that rival. */
  #exclusiveness(
    index: FilmIndex,
    sample: SampleFingerprint,
    best: Candidate,
    others: Candidate[],
  ): { exclusive: number; rival: Candidate | undefined } {
    const config = this.#config;
    let exclusive = Infinity;
    let rival: Candidate | undefined;
    for (const other of others) {
      if (other.matched < config.minMatchedHashes / 2) continue;
      const contrast = this.#contrast(index, sample, best, other);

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

  /** Centres (in ticks) of the offset bins with the most votes in a window, apart from each other. */
  #coarseCandidates(touchedCount: number, shift: number, binTicks: number): number[] {
    const { voteRadiusFrames, voteBinFrames, candidates: wanted } = this.#config;
    const r = Math.ceil(voteRadiusFrames / voteBinFrames);
    const histogram = this.#histogram;
    // The best few bins by windowed score (ties: the earlier bin), kept in a small sorted list.
    const keep = wanted * 8;
    const topScores: number[] = [];
    const topBins: number[] = [];
    const touched = this.#touched;
    // The score a bin must beat to enter the full list (−1 while it is not full).
    let bar = -1;
    for (let i = 0; i < touchedCount; i++) {
      const bin = touched[i];
      let score = 0;
      for (let d = -r; d <= r; d++) score += histogram[bin + d] ?? 0;
      // Once the list is full most bins fall short of it: that test comes first.
      if (score <= bar || histogram[bin] < 2) continue;
      let at = topScores.length;
      while (
        at > 0 &&
        (topScores[at - 1] < score || (topScores[at - 1] === score && topBins[at - 1] > bin))
      )
        at--;
      topScores.splice(at, 0, score);
      topBins.splice(at, 0, bin);
      if (topScores.length > keep) {
        topScores.pop();
        topBins.pop();
      }
      if (topScores.length === keep) bar = topScores[keep - 1];
    }
    const apart = 2 * r + 1;
    const chosen: number[] = [];
    for (const bin of topBins) {
      if (chosen.length >= wanted) break;
      if (chosen.some((c) => Math.abs(c - bin) < apart)) continue;
      chosen.push(bin);
    }
    return chosen.map((bin) => (bin - shift) * binTicks + binTicks / 2);
  }

  /**
   * Fits offset and clock ratio to the votes near `centre`: for each searched speed s, the
   * offsets a = offset − s·t of the votes (t the sample time of the vote) are clustered, and the
   * speed whose densest cluster holds the most votes wins. The offset is the median of that
   * cluster; the candidate's evidence is the set of sample hashes that voted in it.
   */
  #refine(index: FilmIndex, sample: SampleFingerprint, centre: number, votes: number): Candidate {
    const config = this.#config;
    const tpf = config.ticksPerFrame;
    const sampleTicks = sample.frames * tpf;
    const maxSpeed = config.maxClockMismatchPpm * 1e-6;
    const reach = (config.voteRadiusFrames + 1) * tpf + maxSpeed * sampleTicks;
    const offsets: number[] = [];
    const hashIndexes: number[] = [];
    for (let v = 0; v < votes; v++) {
      if (Math.abs(this.#voteOffsets[v] - centre) <= reach) {
        offsets.push(this.#voteOffsets[v]);
        hashIndexes.push(this.#voteHashes[v]);
      }
    }
    const qTicks = sample.hashes.ticks;
    const window = config.clusterWidthTicks;
    const step = config.clockStepPpm * 1e-6;
    const steps = Math.round(maxSpeed / step);
    const times = new Float64Array(offsets.length);
    for (let v = 0; v < offsets.length; v++) times[v] = qTicks[hashIndexes[v]];
    // For each speed, count the offsets a = offset − s·t in 1-tick buckets and find the
    // densest window of `window` ticks; ties go to the speed nearest zero.
    const spread = reach + maxSpeed * sampleTicks + 1;
    const low = centre - spread;
    const buckets = new Int32Array(Math.ceil(2 * spread) + window + 2);
    let bestSpeed = 0;
    let bestCount = -1;
    let bestLow = 0;
    for (let k = 0; k <= 2 * steps; k++) {
      const i = k % 2 === 0 ? k / 2 : -(k + 1) / 2;
      const s = i * step;
      buckets.fill(0);
      for (let v = 0; v < offsets.length; v++)
        buckets[Math.floor(offsets[v] - s * times[v] - low)]++;
      let sum = 0;
      for (let b = 0; b < buckets.length; b++) {
        sum += buckets[b];
        if (b > window) sum -= buckets[b - window - 1];
        if (sum > bestCount) {
          bestCount = sum;
          bestSpeed = s;
          bestLow = low + Math.max(0, b - window);
        }
      }
    }
    const members = new Uint8Array(sample.hashes.count);
    const cluster: number[] = [];
    for (let v = 0; v < offsets.length; v++) {
      const value = offsets[v] - bestSpeed * times[v];
      if (value >= bestLow && value < bestLow + window + 1 && !members[hashIndexes[v]]) {
        members[hashIndexes[v]] = 1;
        cluster.push(value);
      }
    }
    cluster.sort((x, y) => x - y);
    const mid = cluster.length >> 1;
    const a =
      cluster.length === 0
        ? centre
        : cluster.length % 2
          ? cluster[mid]
          : 0.5 * (cluster[mid - 1] + cluster[mid]);
    const peaks = this.#verify(index, sample, a, bestSpeed);
    return {
      offsetTicks:
        config.refineOnPeaks && peaks.matched >= config.minMatchedPeaks ? peaks.offsetTicks : a,
      speed: bestSpeed,
      matched: cluster.length,
      members,
      matchedPeaks: peaks.matched,
      peakScore: peaks.score,
      calibratedScore: peaks.calibratedScore,
      partners: peaks.partners,
    };
  }

  /** Matches every sample peak against the film's peaks at offset `a` and clock ratio `1 + s`. */
  #verify(index: FilmIndex, sample: SampleFingerprint, a: number, s: number): PeakCheck {
    const config = this.#config;
    const tpf = config.ticksPerFrame;
    const tolTicks = config.verifyFrameRadius * tpf;
    const binTol = config.verifyBinRadius;
    const { frameStarts } = index;
    const ref = index.peaks;
    const q = sample.peaks;
    const residuals: number[] = [];
    const partners = new Int32Array(q.count).fill(-1);
    const lastFrame = index.frames - 1;
    let considered = 0;
    for (let i = 0; i < q.count; i++) {
      const predicted = a + q.ticks[i] * (1 + s);
      const frame = Math.round(predicted / tpf);
      if (frame < 0 || frame > lastFrame) continue;
      considered++;
      const qb = q.bins[i];
      let bestResidual = Infinity;
      let partner = -1;
      const f0 = Math.max(0, frame - config.verifyFrameRadius);
      const f1 = Math.min(lastFrame, frame + config.verifyFrameRadius);
      for (let k = frameStarts[f0]; k < frameStarts[f1 + 1]; k++) {
        const db = ref.bins[k] - qb;
        if (db > binTol || db < -binTol) continue;
        const residual = ref.ticks[k] - predicted;
        if (Math.abs(residual) <= tolTicks && Math.abs(residual) < Math.abs(bestResidual)) {
          bestResidual = residual;
          partner = k;
        }
      }
      if (partner >= 0) {
        residuals.push(bestResidual);
        partners[i] = partner;
      }
    }
    const matched = residuals.length;
    // Chance of a match at a random place, from the film's peak density around it.
    const firstFrame = Math.max(0, Math.min(lastFrame, Math.round(a / tpf)));
    const endFrame = Math.max(
      firstFrame + 1,
      Math.min(index.frames, Math.round((a + sample.frames * tpf) / tpf)),
    );
    const density = (frameStarts[endFrame] - frameStarts[firstFrame]) / (endFrame - firstFrame);
    const bandBins = config.maxBin - config.minBin + 1;
    const chance = Math.min(
      0.5,
      (density * (2 * config.verifyFrameRadius + 1) * (2 * binTol + 1)) / bandBins,
    );
    const expected = considered * chance;
    const score = (matched - expected) / Math.sqrt(expected * (1 - chance) + 1);
    const calibratedScore = this.#calibratedScore(index, sample, a, s, matched);
    let offsetTicks = a;
    if (matched > 0) {
      residuals.sort((x, y) => x - y);
      const mid = residuals.length >> 1;
      const median =
        residuals.length % 2 ? residuals[mid] : 0.5 * (residuals[mid - 1] + residuals[mid]);
      offsetTicks = a + median;
    }
    return { offsetTicks, matched, score, calibratedScore, partners };
  }

  /**
   * Significance of `matched` sample peaks found at offset `a` and clock ratio `1 + s`, against
   * each sample peak's own chance of a match: the share of frames in which the film has a peak in
   * the peak's bins (± the bin tolerance) over the three blocks of `calibrationBlockFrames` around
   * it, times the frames a match may lie in.
   */
  #calibratedScore(
    index: FilmIndex,
    sample: SampleFingerprint,
    a: number,
    s: number,
    matched: number,
  ): number {
    const config = this.#config;
    const tpf = config.ticksPerFrame;
    const block = config.calibrationBlockFrames;
    const binTol = config.verifyBinRadius;
    const { frameStarts } = index;
    const ref = index.peaks;
    const q = sample.peaks;
    const lastFrame = index.frames - 1;
    const first = Math.max(0, Math.round(a / tpf) - block);
    const end = Math.max(
      first + 1,
      Math.min(index.frames, Math.round((a + sample.frames * tpf * (1 + s)) / tpf) + block),
    );
    const blocks = Math.ceil((end - first) / block);
    const rows = 256;
    if (this.#binCounts.length < blocks * rows)
      this.#binCounts = new Uint16Array(blocks * rows * 2);
    const counts = this.#binCounts;
    counts.fill(0, 0, blocks * rows);
    for (let k = frameStarts[first]; k < frameStarts[end]; k++) {
      counts[Math.floor((ref.frames[k] - first) / block) * rows + ref.bins[k]]++;
    }
    const window = 2 * config.verifyFrameRadius + 1;
    let expected = 0;
    let variance = 0;
    for (let i = 0; i < q.count; i++) {
      const frame = Math.round((a + q.ticks[i] * (1 + s)) / tpf);
      if (frame < 0 || frame > lastFrame) continue;
      const j = Math.floor((frame - first) / block);
      const j0 = Math.max(0, j - 1);
      const j1 = Math.min(blocks - 1, j + 1);
      const b0 = Math.max(0, q.bins[i] - binTol);
      const b1 = Math.min(rows - 1, q.bins[i] + binTol);
      let c = 0;
      for (let jj = j0; jj <= j1; jj++) {
        for (let b = b0; b <= b1; b++) c += counts[jj * rows + b];
      }
      const p = Math.min(0.95, (c * window) / ((j1 - j0 + 1) * block));
      expected += p;
      variance += p * (1 - p);
    }
    return (matched - expected) / Math.sqrt(variance + 1);
  }

  /** Whether the film has a peak near tick `tick` and bin `bin` (the verification tolerance). */
  #hasPeak(index: FilmIndex, tick: number, bin: number): boolean {
    const config = this.#config;
    const tpf = config.ticksPerFrame;
    const frame = Math.round(tick / tpf);
    const f0 = Math.max(0, frame - config.verifyFrameRadius);
    const f1 = Math.min(index.frames - 1, frame + config.verifyFrameRadius);
    if (f0 > f1) return false;
    const ref = index.peaks;
    for (let k = index.frameStarts[f0]; k < index.frameStarts[f1 + 1]; k++) {
      const db = ref.bins[k] - bin;
      if (
        db <= config.verifyBinRadius &&
        db >= -config.verifyBinRadius &&
        Math.abs(ref.ticks[k] - tick) <= config.verifyFrameRadius * tpf
      ) {
        return true;
      }
    }
    return false;
  }

  /** The film peaks that the sample's peaks, analysed on the frame grid of place `c`, match there. */
  #alignedPartners(
    index: FilmIndex,
    sample: SampleFingerprint,
    c: Candidate,
    alignedPeaks: (shiftSamples: number) => PeakList,
  ): Int32Array {
    const { hopSize, ticksPerFrame, alignPhases } = this.#config;
    const samplesPerTick = hopSize / ticksPerFrame;
    // The grid is matched to the nearest of `alignPhases` phases per hop, so that the few
    // analyses are shared between places (phase 0 is the sample's own analysis).
    const phase = hopSize / alignPhases;
    const shiftSamples =
      (((Math.round(-(c.offsetTicks * samplesPerTick) / phase) * phase) % hopSize) + hopSize) %
      hopSize;
    const peaks = shiftSamples === 0 ? sample.peaks : alignedPeaks(shiftSamples);
    const d = shiftSamples / samplesPerTick;
    return this.#verify(index, { ...sample, peaks }, c.offsetTicks + d * (1 + c.speed), c.speed)
      .partners;
  }

  /**
   * Compares two places of the film over the sample's span. `similarity` is the share of the
   * film peaks at `a` that recur at the same relative place at `b` (1 for an exact repeat).
   * `onlyA` and `onlyB` count the sample peaks matched at one place whose film peak has no twin
   * at the other: the only peaks that can tell the two places apart.
   */
  #contrast(
    index: FilmIndex,
    sample: SampleFingerprint,
    a: Candidate,
    b: Candidate,
  ): { similarity: number; onlyA: number; onlyB: number } {
    // The same two places are compared again by the decision; candidates are new objects in
    // each call of match(), so the results are kept per candidate.
    let known = this.#contrasts.get(a);
    if (!known) this.#contrasts.set(a, (known = new Map()));
    let result = known.get(b);
    if (!result) known.set(b, (result = this.#compare(index, sample, a, b)));
    return result;
  }

  /** The comparison itself (see {@link Matcher.#contrast}). */
  #compare(
    index: FilmIndex,
    sample: SampleFingerprint,
    a: Candidate,
    b: Candidate,
  ): { similarity: number; onlyA: number; onlyB: number } {
    const ref = index.peaks;
    const tpf = this.#config.ticksPerFrame;
    const sampleTicks = sample.frames * tpf;
    const shift = b.offsetTicks - a.offsetTicks;
    const f0 = Math.max(0, Math.round(a.offsetTicks / tpf));
    const f1 = Math.min(index.frames, Math.round((a.offsetTicks + sampleTicks) / tpf));
    let total = 0;
    let twins = 0;
    for (let k = index.frameStarts[f0]; k < index.frameStarts[f1]; k++) {
      total++;
      if (this.#hasPeak(index, ref.ticks[k] + shift, ref.bins[k])) twins++;
    }
    const similarity = total > 0 ? twins / total : 0;
    if (similarity < this.#config.repeatSimilarity) return { similarity, onlyA: 0, onlyB: 0 };
    if (sample.alignedPeaks && similarity < this.#config.maxPairSimilarity) {
      // Each place judged with the sample analysed on that place's own frame grid, so that
      // neither loses peaks to a grid that happens to fall between its frames.
      const partnersA = this.#alignedPartners(index, sample, a, sample.alignedPeaks);
      const partnersB = this.#alignedPartners(index, sample, b, sample.alignedPeaks);
      let onlyA = 0;
      let onlyB = 0;
      for (const pa of partnersA) {
        if (pa >= 0 && !this.#hasPeak(index, ref.ticks[pa] + shift, ref.bins[pa])) onlyA++;
      }
      for (const pb of partnersB) {
        if (pb >= 0 && !this.#hasPeak(index, ref.ticks[pb] - shift, ref.bins[pb])) onlyB++;
      }
      return { similarity, onlyA, onlyB };
    }
    const count = (partnersA: Int32Array, partnersB: Int32Array): [number, number] => {
      let onlyA = 0;
      let onlyB = 0;
      for (let i = 0; i < partnersA.length; i++) {
        const pa = partnersA[i];
        const pb = partnersB[i];
        if (pa >= 0 && !this.#hasPeak(index, ref.ticks[pa] + shift, ref.bins[pa])) onlyA++;
        if (pb >= 0 && !this.#hasPeak(index, ref.ticks[pb] - shift, ref.bins[pb])) onlyB++;
      }
      return [onlyA, onlyB];
    };
    let [onlyA, onlyB] = count(a.partners, b.partners);
    if (sample.shiftedPeaks && sample.shiftTicks !== undefined) {
      // The same counts on the shifted grid; the grid favours one place on one grid and the
      // other on the other, the content favours the same place on both.
      const shifted = { ...sample, peaks: sample.shiftedPeaks() };
      const d = sample.shiftTicks;
      const pa = this.#verify(index, shifted, a.offsetTicks + d * (1 + a.speed), a.speed).partners;
      const pb = this.#verify(index, shifted, b.offsetTicks + d * (1 + b.speed), b.speed).partners;
      const [sa, sb] = count(pa, pb);
      const z = (x: number, y: number): number => (x - y) / Math.sqrt(x + y + 1);
      if (z(sa, sb) < z(onlyA, onlyB)) [onlyA, onlyB] = [sa, sb];
    }
    return { similarity, onlyA, onlyB };
  }
}
