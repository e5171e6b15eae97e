import { msPerTick, type FingerprintConfig } from './config.ts';
import type { FilmIndex } from './filmIndex.ts';
import type { SampleFingerprint } from './analysis.ts';

/** What the vote found: the strongest offsets, and the votes near them. */
export interface Votes {
  /** Centres of the strongest offsets, in ticks. */
  coarse: number[];
  /** Votes kept near those offsets: the first `count` of `offsets` and `hashes`. */
  count: number;
  /** Film offset of each vote, in ticks (a buffer reused by the next vote). */
  offsets: Int32Array;
  /** The sample hash behind each vote (a buffer reused by the next vote). */
  hashes: Int32Array;
}

/**
 * The first stage of matching: every sample hash looks up its postings in the film and votes
 * for the offsets they imply; the strongest offsets become candidates. The hot loops of the
 * matcher; one voter reuses its buffers between calls, so use one per thread.
 */
export class Voter {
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

  constructor(config: FingerprintConfig) {
    this.#config = config;
  }

  /**
   * Votes on the offsets of the sample's hashes in the film: the centres (in ticks) of the
   * strongest offsets, and the votes near them. Kept apart from the decision so that its loops
   * stay compiled however the decision goes.
   */
  vote(index: FilmIndex, sample: SampleFingerprint, firstChunkOnly: boolean): Votes {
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
    return { coarse, count: votes, offsets: voteOffsets, hashes: voteHashes };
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
}
