import type { FingerprintConfig } from './config.ts';
import type { PeakList } from './peaks.ts';

/** Bits of a landmark hash: 8 (anchor bin) + 7 (bin distance) + 6 (frame distance). */
export const hashBits = 21;

/** Landmark hashes of a peak list, as parallel arrays of `count` entries in anchor order. */
export interface HashList {
  count: number;
  /** Hash of each pair: anchor bin, bin distance and frame distance. */
  hashes: Uint32Array;
  /** Time of the pair's anchor peak in ticks. */
  ticks: Uint32Array;
  /** Index of the anchor peak in the peak list. */
  anchors: Uint32Array;
}

/** The hash of a pair of peaks. */
export function pairHash(anchorBin: number, partnerBin: number, frameDistance: number): number {
  return (anchorBin << 13) | ((partnerBin - anchorBin + 64) << 6) | frameDistance;
}

/**
 * Pairs each peak (anchor) with the first `fanout` later peaks of its target zone: between
 * `pairMinFrames` and `pairMaxFrames` frames later and at most `pairMaxBins` bins away.
 */
export function hashPeaks(peaks: PeakList, config: FingerprintConfig, fanout: number): HashList {
  const { pairMinFrames, pairMaxFrames, pairMaxBins } = config;
  const capacity = peaks.count * fanout;
  const hashes = new Uint32Array(capacity);
  const ticks = new Uint32Array(capacity);
  const anchors = new Uint32Array(capacity);
  const { frames, bins } = peaks;
  let n = 0;
  for (let i = 0; i < peaks.count; i++) {
    const f1 = frames[i];
    const b1 = bins[i];
    let made = 0;
    for (let j = i + 1; j < peaks.count && made < fanout; j++) {
      const dt = frames[j] - f1;
      if (dt > pairMaxFrames) break;
      if (dt < pairMinFrames) continue;
      const db = bins[j] - b1;
      if (db > pairMaxBins || db < -pairMaxBins) continue;
      hashes[n] = pairHash(b1, bins[j], dt);
      ticks[n] = peaks.ticks[i];
      anchors[n] = i;
      n++;
      made++;
    }
  }
  return {
    count: n,
    hashes: hashes.subarray(0, n),
    ticks: ticks.subarray(0, n),
    anchors: anchors.subarray(0, n),
  };
}
