import type { FingerprintConfig } from './config.ts';
import type { PeakList } from './peaks.ts';

/**
 * A passage the film plays twice, exactly or nearly (a chorus, a musical loop, a sting, a
 * flashback): [firstMs, firstMs + lengthMs) sounds like [secondMs, secondMs + lengthMs).
 * A loop of several periods appears once per multiple of its period.
 */
export interface FilmRepeat {
  firstMs: number;
  secondMs: number;
  lengthMs: number;
  /** Share of the film's pair hashes over the first copy that recur at the second (0..1). */
  similarity: number;
}

/** What finding repeats needs of an index: its peaks and its inverted table of pair hashes. */
export interface RepeatSource {
  frames: number;
  peaks: PeakList;
  /** Peaks of frame f are `peaks[frameStarts[f] .. frameStarts[f + 1])`. */
  frameStarts: Uint32Array;
  hashStarts: Uint32Array;
  postings: Uint32Array;
}

/** Width of the time blocks over which a repeat is followed, in frames (≈ 0.5 s). */
const blockFrames = 32;
/** Width of the bins of time distance between two copies, in frames (each bin spans 3 frames, overlapping). */
const deltaBinFrames = 2;
/** Blocks short of the similarity that a repeat may skip (≈ 1.5 s: a line of dialogue over a loop). */
const maxGapBlocks = 3;
/** Least share of a block's pair hashes recurring at one distance for that distance to be followed. */
const minSeedShare = 0.02;
/** Least number of such hashes. */
const minSeedHashes = 4;

/**
 * Finds the film's own repeats. Pair hashes propose them: every two postings of one hash vote
 * for the time distance between them at the time of the first, and a distance gathering a few
 * hashes of a block is followed. The peaks decide: a block belongs to a repeat at that
 * distance when at least `minRepeatSimilarity` of its film peaks recur there (within a frame
 * and a bin), which holds for a copy however its frame grid fell, and a run of such blocks
 * `minRepeatSeconds` long or more is a repeat. Hashes posted more than `maxPostingsPerHash`
 * times (steady tones, silence) propose nothing, as they place nothing. Runs once, at ingest.
 */
export function findRepeats(film: RepeatSource, config: FingerprintConfig): FilmRepeat[] {
  const tpf = config.ticksPerFrame;
  const frameMs = (config.hopSize / config.sampleRateHz) * 1000;
  const minDeltaFrames = Math.ceil(config.minRepeatDistanceSeconds * (1000 / frameMs));
  const blocks = Math.ceil(film.frames / blockFrames) + 1;
  const perBlock = new Uint32Array(blocks);
  const { hashStarts, postings } = film;
  let keys = new Float64Array(1 << 16);
  let count = 0;
  const push = (key: number): void => {
    if (count === keys.length) {
      const grown = new Float64Array(keys.length * 2);
      grown.set(keys);
      keys = grown;
    }
    keys[count++] = key;
  };
  for (let h = 0; h + 1 < hashStarts.length; h++) {
    const start = hashStarts[h];
    const end = hashStarts[h + 1];
    for (let i = start; i < end; i++) perBlock[Math.floor(postings[i] / tpf / blockFrames)]++;
    if (end - start < 2 || end - start > config.maxPostingsPerHash) continue;
    for (let i = start; i < end; i++) {
      const fi = postings[i] / tpf;
      const block = Math.floor(fi / blockFrames);
      for (let j = i + 1; j < end; j++) {
        const delta = Math.round(postings[j] / tpf - fi);
        if (delta < minDeltaFrames) continue;
        // Each distance counts in two overlapping bins, so that a copy whose peaks fall a frame
        // either way on its own frame grid stays in one bin.
        const low = Math.floor((delta - 1) / deltaBinFrames);
        const high = Math.floor(delta / deltaBinFrames);
        push(high * blocks + block);
        if (low !== high) push(low * blocks + block);
      }
    }
  }
  const sorted = keys.subarray(0, count).sort();
  const similarity = (block: number, delta: number): number =>
    blockSimilarity(film, config, block, delta);
  const minBlocks = Math.ceil((config.minRepeatSeconds * 1000) / frameMs / blockFrames);
  const lastBlock = Math.floor((film.frames - 1) / blockFrames);
  const blockMs = blockFrames * frameMs;
  const runs: FilmRepeat[] = [];
  /** The last block followed at each distance, so that a seed inside a run found is skipped. */
  const followed = new Map<number, number>();
  for (let k = 0; k < sorted.length;) {
    const key = sorted[k];
    let n = 0;
    while (k < sorted.length && sorted[k] === key) {
      n++;
      k++;
    }
    const bin = Math.floor(key / blocks);
    const seed = key - bin * blocks;
    if (n < minSeedHashes || n < minSeedShare * perBlock[seed]) continue;
    if ((followed.get(bin) ?? -1) >= seed) continue;
    // The distance (of the bin's three frames) at which the seed block's peaks recur most.
    let delta = bin * deltaBinFrames;
    let best = -1;
    for (let d = bin * deltaBinFrames; d <= bin * deltaBinFrames + 2; d++) {
      const share = similarity(seed, d);
      if (share > best) [best, delta] = [share, d];
    }
    if (best < config.minRepeatSimilarity) continue;
    // Followed both ways while the peaks keep recurring, over gaps of a few blocks.
    const follow = (from: number, step: number): [number, number, number] => {
      let last = from;
      let sum = 0;
      let kept = 0;
      for (
        let b = from + step, gap = 0;
        b >= 0 && b <= lastBlock && gap <= maxGapBlocks;
        b += step
      ) {
        if (b + Math.ceil(delta / blockFrames) > lastBlock) break;
        const share = similarity(b, delta);
        if (share >= config.minRepeatSimilarity) {
          last = b;
          sum += share;
          kept++;
          gap = 0;
        } else gap++;
      }
      return [last, sum, kept];
    };
    const [first, sumBefore, before] = follow(seed, -1);
    const [last, sumAfter, after] = follow(seed, 1);
    followed.set(bin, last);
    if (bin > 0) followed.set(bin - 1, Math.max(followed.get(bin - 1) ?? -1, last));
    followed.set(bin + 1, Math.max(followed.get(bin + 1) ?? -1, last));
    if (last - first + 1 < minBlocks) continue;
    // A copy that overlaps itself (a loop) ends where its second copy does.
    const lengthBlocks = Math.min(
      last - first + 1,
      Math.floor(delta / blockFrames) + last - first + 1,
    );
    runs.push({
      firstMs: first * blockMs,
      secondMs: first * blockMs + delta * frameMs,
      lengthMs: lengthBlocks * blockMs,
      similarity: Math.round(((best + sumBefore + sumAfter) / (1 + before + after)) * 1000) / 1000,
    });
  }
  // Neighbouring distance bins find one repeat more than once: the longest stays.
  runs.sort((a, b) => b.lengthMs - a.lengthMs || b.similarity - a.similarity);
  const kept: FilmRepeat[] = [];
  const near = 3 * deltaBinFrames * frameMs;
  for (const r of runs) {
    const twin = kept.some(
      (k) =>
        Math.abs(k.secondMs - k.firstMs - (r.secondMs - r.firstMs)) <= near &&
        Math.min(k.firstMs + k.lengthMs, r.firstMs + r.lengthMs) - Math.max(k.firstMs, r.firstMs) >
          0.5 * Math.min(k.lengthMs, r.lengthMs),
    );
    if (!twin) kept.push(r);
  }
  return kept.sort((a, b) => a.firstMs - b.firstMs || a.secondMs - b.secondMs);
}

/** Share of the film's peaks in `block` that recur `delta` frames later, within a frame and a bin. */
function blockSimilarity(
  film: RepeatSource,
  config: FingerprintConfig,
  block: number,
  delta: number,
): number {
  const { peaks, frameStarts } = film;
  const tpf = config.ticksPerFrame;
  const f0 = block * blockFrames;
  const f1 = Math.min(film.frames, f0 + blockFrames);
  if (f1 <= f0) return 0;
  let total = 0;
  let twins = 0;
  for (let k = frameStarts[f0]; k < frameStarts[f1]; k++) {
    total++;
    const tick = peaks.ticks[k] + delta * tpf;
    const frame = Math.round(tick / tpf);
    const g0 = Math.max(0, frame - 1);
    const g1 = Math.min(film.frames - 1, frame + 1);
    for (let j = g0 <= g1 ? frameStarts[g0] : 0; g0 <= g1 && j < frameStarts[g1 + 1]; j++) {
      const db = peaks.bins[j] - peaks.bins[k];
      if (db <= 1 && db >= -1 && Math.abs(peaks.ticks[j] - tick) <= tpf) {
        twins++;
        break;
      }
    }
  }
  // A block of a few peaks (a near-silence) says nothing.
  return total >= 8 ? twins / total : 0;
}

/** A place that sounds like an answer's: the answer's offset moved to the other copy of a repeat. */
export interface Twin {
  offsetMs: number;
  repeat: FilmRepeat;
  /** How much of the sample, laid at the answer, lies outside the copy it overlaps, in ms. */
  outsideMs: number;
}

/**
 * The twins of an answer at `offsetMs` for a sample `sampleMs` long: for each repeat whose copy
 * the sample overlaps by at least `minTwinOverlapSeconds` (or wholly, when shorter), the place
 * the sample would have at the other copy.
 */
export function twinsOf(
  offsetMs: number,
  sampleMs: number,
  repeats: readonly FilmRepeat[],
  config: FingerprintConfig,
): Twin[] {
  const twins: Twin[] = [];
  const minOverlap = Math.min(sampleMs, config.minTwinOverlapSeconds * 1000);
  for (const repeat of repeats) {
    const shift = repeat.secondMs - repeat.firstMs;
    for (const [copy, move] of [
      [repeat.firstMs, shift],
      [repeat.secondMs, -shift],
    ]) {
      const overlap =
        Math.min(offsetMs + sampleMs, copy + repeat.lengthMs) - Math.max(offsetMs, copy);
      if (overlap >= minOverlap - 1e-6)
        twins.push({ offsetMs: offsetMs + move, repeat, outsideMs: sampleMs - overlap });
    }
  }
  return twins;
}

/** How the sample's peaks tell an answer from one of its twins. */
export interface TwinEvidence {
  outsideMs: number;
  /** Share of the film's peaks at the answer that recur at the twin over the sample's span. */
  similarity: number;
  /** Sample peaks matched at the answer whose film peak has no twin at the twin place. */
  onlyAnswer: number;
  /** The same, the other way round. */
  onlyTwin: number;
}

/**
 * Whether an answer stands against its twin. Inside an exact copy (the sample within it, the
 * film's peaks there all but identical) nothing can tell the two apart: the answer is refused.
 * Otherwise the peaks only the answer explains must outnumber those only the twin explains by
 * `minTwinMarginPeaks` and by `minTwinScore` standard deviations: a sample that reaches outside
 * the repeat, or a near copy that differs, tells them apart; one that does not is refused, and
 * the run records on until it does.
 */
export function answerStandsAgainstTwin(
  evidence: TwinEvidence,
  config: FingerprintConfig,
): boolean {
  const inside = evidence.outsideMs < config.minTwinOutsideSeconds * 1000;
  if (inside && evidence.similarity >= config.maxPairSimilarity) return false;
  const margin = evidence.onlyAnswer - evidence.onlyTwin;
  const z = margin / Math.sqrt(evidence.onlyAnswer + evidence.onlyTwin + 1);
  return margin >= config.minTwinMarginPeaks && z >= config.minTwinScore;
}
