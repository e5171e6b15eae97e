import type { FingerprintConfig } from './config.ts';
import type { Contrast, DecisionEvidence } from './decision.ts';
import { envelopeCorrelation } from './envelope.ts';
import type { FilmIndex } from './filmIndex.ts';
import type { SampleFingerprint } from './analysis.ts';
import type { PeakList } from './peaks.ts';
import type { Votes } from './voting.ts';

/** A place the votes point to, fitted and checked on the sample's peaks. */
export interface Candidate {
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

export interface PeakCheck {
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

/**
 * The second stage of matching: each offset the votes point to is fitted (offset and clock
 * ratio) and checked on the sample's peaks against the film's constellation, with a score
 * against chance and one against each peak's own chance. One finder reuses its buffers.
 */
export class CandidateFinder {
  readonly #config: FingerprintConfig;
  #binCounts: Uint16Array = new Uint16Array(0);

  constructor(config: FingerprintConfig) {
    this.#config = config;
  }

  /**
   * Fits offset and clock ratio to the votes near `centre`: for each searched speed s, the
   * offsets a = offset − s·t of the votes (t the sample time of the vote) are clustered, and the
   * speed whose densest cluster holds the most votes wins. The offset is the median of that
   * cluster; the candidate's evidence is the set of sample hashes that voted in it.
   */
  refine(index: FilmIndex, sample: SampleFingerprint, centre: number, votes: Votes): Candidate {
    const config = this.#config;
    const tpf = config.ticksPerFrame;
    const sampleTicks = sample.frames * tpf;
    const maxSpeed = config.maxClockMismatchPpm * 1e-6;
    const reach = (config.voteRadiusFrames + 1) * tpf + maxSpeed * sampleTicks;
    const offsets: number[] = [];
    const hashIndexes: number[] = [];
    const voteOffsets = votes.offsets;
    const voteHashes = votes.hashes;
    for (let v = 0; v < votes.count; v++) {
      if (Math.abs(voteOffsets[v] - centre) <= reach) {
        offsets.push(voteOffsets[v]);
        hashIndexes.push(voteHashes[v]);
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
    const peaks = this.verify(index, sample, a, bestSpeed);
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
  verify(index: FilmIndex, sample: SampleFingerprint, a: number, s: number): PeakCheck {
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
}

/**
 * What the decision may ask about the candidates of one sample: how two places compare on the
 * sample's peaks, and what the loudness envelopes say. Answers are computed when first asked.
 */
export class PlaceEvidence implements DecisionEvidence {
  readonly #config: FingerprintConfig;
  readonly #finder: CandidateFinder;
  readonly #index: FilmIndex;
  readonly #sample: SampleFingerprint;
  readonly #contrasts = new Map<Candidate, Map<Candidate, Contrast>>();
  readonly hasEnvelopes: boolean;

  constructor(
    config: FingerprintConfig,
    finder: CandidateFinder,
    index: FilmIndex,
    sample: SampleFingerprint,
  ) {
    this.#config = config;
    this.#finder = finder;
    this.#index = index;
    this.#sample = sample;
    this.hasEnvelopes = index.envelope !== null && (sample.envelope?.length ?? 0) > 0;
  }

  /**
   * Correlation of the sample's loudness envelope with the film's at `c`; NaN without envelopes
   * or when the sample overlaps the film too little there.
   */
  envelopeAt(c: Candidate): number {
    const config = this.#config;
    const index = this.#index;
    const sample = this.#sample;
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
  soundAlike(a: Candidate, b: Candidate): boolean {
    const config = this.#config;
    const index = this.#index;
    const sample = this.#sample;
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
    return this.#finder.verify(
      index,
      { ...sample, peaks },
      c.offsetTicks + d * (1 + c.speed),
      c.speed,
    ).partners;
  }

  /**
   * Compares two places of the film over the sample's span. `similarity` is the share of the
   * film peaks at `a` that recur at the same relative place at `b` (1 for an exact repeat).
   * `onlyA` and `onlyB` count the sample peaks matched at one place whose film peak has no twin
   * at the other: the only peaks that can tell the two places apart.
   */
  contrast(a: Candidate, b: Candidate): Contrast {
    // The decision compares the same two places again: the results are kept per pair.
    let known = this.#contrasts.get(a);
    if (!known) this.#contrasts.set(a, (known = new Map()));
    let result = known.get(b);
    if (!result) known.set(b, (result = this.#compare(this.#index, this.#sample, a, b)));
    return result;
  }

  /** The comparison itself (see {@link PlaceEvidence.contrast}). */
  #compare(index: FilmIndex, sample: SampleFingerprint, a: Candidate, b: Candidate): Contrast {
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
    const [onlyA, onlyB] = this.#differing(index, sample, a, b);
    return { similarity, onlyA, onlyB };
  }

  /**
   * How the sample's peaks tell place `a` from place `b`, whatever the film's peaks have in
   * common there: the share of film peaks at `a` that recur at `b`, and the sample peaks
   * matched at one place whose film peak has no twin at the other, on the sample's own frame
   * grid and on the shifted one, the less decisive of the two.
   */
  twinContrast(a: Candidate, b: Candidate): Contrast {
    const index = this.#index;
    const ref = index.peaks;
    const tpf = this.#config.ticksPerFrame;
    const shift = b.offsetTicks - a.offsetTicks;
    const f0 = Math.max(0, Math.round(a.offsetTicks / tpf));
    const f1 = Math.min(index.frames, f0 + this.#sample.frames);
    let total = 0;
    let twins = 0;
    for (let k = index.frameStarts[f0]; k < index.frameStarts[f1]; k++) {
      total++;
      if (this.#hasPeak(index, ref.ticks[k] + shift, ref.bins[k])) twins++;
    }
    const [onlyA, onlyB] = this.#differing(index, this.#sample, a, b);
    return { similarity: total > 0 ? twins / total : 0, onlyA, onlyB };
  }

  /** Sample peaks matched only at `a` and only at `b` (see {@link PlaceEvidence.twinContrast}). */
  #differing(
    index: FilmIndex,
    sample: SampleFingerprint,
    a: Candidate,
    b: Candidate,
  ): [number, number] {
    const ref = index.peaks;
    const shift = b.offsetTicks - a.offsetTicks;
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
      const pa = this.#finder.verify(
        index,
        shifted,
        a.offsetTicks + d * (1 + a.speed),
        a.speed,
      ).partners;
      const pb = this.#finder.verify(
        index,
        shifted,
        b.offsetTicks + d * (1 + b.speed),
        b.speed,
      ).partners;
      const [sa, sb] = count(pa, pb);
      const z = (x: number, y: number): number => (x - y) / Math.sqrt(x + y + 1);
      if (z(sa, sb) < z(onlyA, onlyB)) [onlyA, onlyB] = [sa, sb];
    }
    return [onlyA, onlyB];
  }
}
