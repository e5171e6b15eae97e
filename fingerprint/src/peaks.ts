import type { FingerprintConfig } from './config.ts';

/** Spectral peaks in time order (then by bin), as parallel arrays of `count` entries. */
export interface PeakList {
  count: number;
  /** Frame of each peak. */
  frames: Uint32Array;
  /** FFT bin of each peak. */
  bins: Uint8Array;
  /** Time of each peak in ticks (frame · ticksPerFrame + the sub-frame position of its maximum). */
  ticks: Uint32Array;
}

/**
 * Picks the local maxima of the log spectrum (maximum over ±`peakBinRadius` bins and
 * ±`peakFrameRadius` frames), measures each against the spectral level around it, and keeps the
 * strongest within a window of `densityBlockFrames` frames around each, so that the density per second stays
 * near `peaksPerSecond` whatever the loudness. Rows arrive one at a time from {@link Spectrogram}.
 */
export class PeakExtractor {
  readonly #config: FingerprintConfig;
  readonly #bins: number;
  readonly #ring: number;
  readonly #logs: Float32Array;
  readonly #levels: Float32Array;
  readonly #perBlock: number;
  readonly #timeLevel: Float32Array;
  readonly #timeAlpha: number;
  #lastFrame = -1;
  /**
   * Candidates of the last frames, in frame order, as parallel arrays: entries
   * `#first..#end` are live, `#nextKept` is the first not yet judged.
   */
  #candidateFrames = new Int32Array(1024);
  #candidateBins = new Int32Array(1024);
  #candidateTicks = new Int32Array(1024);
  #candidateStrengths = new Float64Array(1024);
  #first = 0;
  #end = 0;
  #nextKept = 0;
  /** Strengths of the candidates `#windowLo..#windowHi` (the last judgement's window), ascending. */
  #sorted = new Float64Array(1024);
  #sortedCount = 0;
  #windowLo = 0;
  #windowHi = 0;
  #frames: Uint32Array;
  #binsOut: Uint8Array;
  #ticks: Uint32Array;
  #count = 0;

  constructor(config: FingerprintConfig, peaksPerSecond: number) {
    this.#config = config;
    this.#bins = config.maxBin - config.minBin + 1;
    this.#ring = 2 * config.peakFrameRadius + 1;
    this.#logs = new Float32Array(this.#ring * this.#bins);
    this.#levels = new Float32Array(this.#ring * this.#bins);
    const windowSeconds =
      ((2 * Math.floor(config.densityBlockFrames / 2) + 1) * config.hopSize) / config.sampleRateHz;
    this.#perBlock = Math.max(1, Math.round(peaksPerSecond * windowSeconds));
    this.#timeLevel = new Float32Array(this.#bins);
    const hopSeconds = config.hopSize / config.sampleRateHz;
    this.#timeAlpha =
      config.timeLevelSeconds > 0 ? Math.min(1, hopSeconds / config.timeLevelSeconds) : 0;
    this.#frames = new Uint32Array(1024);
    this.#binsOut = new Uint8Array(1024);
    this.#ticks = new Uint32Array(1024);
  }

  /** Takes the log-power row of frame `frame` (frames arrive in order, from 0). */
  push(row: Float32Array, frame: number): void {
    const nb = this.#bins;
    const slot = (frame % this.#ring) * nb;
    const logs = this.#logs;
    const levels = this.#levels;
    logs.set(row, slot);
    const lr = this.#config.levelBinRadius;
    let sum = 0;
    let n = 0;
    for (let k = 0; k <= Math.min(nb - 1, lr); k++) {
      sum += row[k];
      n++;
    }
    const timeLevel = this.#timeLevel;
    const alpha = this.#timeAlpha;
    if (frame === 0) timeLevel.set(row);
    for (let b = 0; b < nb; b++) {
      // The level a peak must rise above: the spectrum around it, or the bin's recent average
      // (which steady noise and drones raise), whichever is higher.
      const around = sum / n;
      if (alpha > 0) {
        const recent = timeLevel[b];
        levels[slot + b] = Math.max(around, recent);
        timeLevel[b] = recent + alpha * (row[b] - recent);
      } else {
        levels[slot + b] = around;
      }
      const add = b + lr + 1;
      const drop = b - lr;
      if (add < nb) {
        sum += row[add];
        n++;
      }
      if (drop >= 0) {
        sum -= row[drop];
        n--;
      }
    }
    this.#lastFrame = frame;
    const decide = frame - this.#config.peakFrameRadius;
    if (decide >= 0) this.#decide(decide);
  }

  /** Ends the input and returns every peak kept. */
  finish(): PeakList {
    const first = Math.max(0, this.#lastFrame - this.#config.peakFrameRadius + 1);
    for (let f = first; f <= this.#lastFrame; f++) this.#decide(f);
    this.#judge(Infinity);
    return {
      count: this.#count,
      frames: this.#frames.slice(0, this.#count),
      bins: this.#binsOut.slice(0, this.#count),
      ticks: this.#ticks.slice(0, this.#count),
    };
  }

  #decide(frame: number): void {
    const {
      peakFrameRadius: R,
      peakBinRadius: r,
      minPeakStrength,
      minBin,
      ticksPerFrame,
      densityBlockFrames,
    } = this.#config;
    const nb = this.#bins;
    const ring = this.#ring;
    const logs = this.#logs;
    const levels = this.#levels;
    const slot = (frame % ring) * nb;
    const lastFrame = this.#lastFrame;
    for (let b = 0; b < nb; b++) {
      const v = logs[slot + b];
      // The cheapest test first; then nothing within ±r bins of this frame may exceed it, nor
      // reach it in the R frames before or exceed it in the R frames after.
      const strength = v - levels[slot + b];
      if (strength < minPeakStrength) continue;
      const lo = b > r ? b - r : 0;
      const hi = b + r < nb - 1 ? b + r : nb - 1;
      let isPeak = true;
      for (let k = slot + lo; k <= slot + hi; k++) {
        if (logs[k] > v) {
          isPeak = false;
          break;
        }
      }
      for (let d = 1; d <= R && isPeak; d++) {
        if (frame - d >= 0) {
          const before = ((frame - d) % ring) * nb;
          for (let k = before + lo; k <= before + hi; k++) {
            if (logs[k] >= v) {
              isPeak = false;
              break;
            }
          }
        }
        if (isPeak && frame + d <= lastFrame) {
          const after = ((frame + d) % ring) * nb;
          for (let k = after + lo; k <= after + hi; k++) {
            if (logs[k] > v) {
              isPeak = false;
              break;
            }
          }
        }
      }
      if (!isPeak) continue;
      let fine = 0;
      if (frame >= 1 && frame + 1 <= lastFrame) {
        const a = logs[((frame - 1) % ring) * nb + b];
        const c = logs[((frame + 1) % ring) * nb + b];
        const den = a - 2 * v + c;
        // Kept inside ±0.46 frame so that the frame of a peak is its tick rounded to frames.
        if (den < 0) fine = Math.max(-0.46, Math.min(0.46, (0.5 * (a - c)) / den));
      }
      this.#addCandidate(
        frame,
        b + minBin,
        Math.max(0, Math.round((frame + fine) * ticksPerFrame)),
        strength,
      );
    }
    this.#judge(frame - Math.floor(densityBlockFrames / 2));
  }

  /**
   * Keeps each candidate up to frame `upTo` whose strength is at least the `#perBlock`-th
   * largest within ±densityBlockFrames/2 frames of it. The window moves with the candidate, so
   * the same audio gives the same peaks wherever it lies in a film (exact repeats stay exact).
   * The window's strengths are kept sorted as it slides, so each frame's threshold is read off.
   */
  #judge(upTo: number): void {
    const half = Math.floor(this.#config.densityBlockFrames / 2);
    const frames = this.#candidateFrames;
    const strengths = this.#candidateStrengths;
    const end = this.#end;
    const keep = this.#perBlock;
    let i = this.#nextKept;
    while (i < end && frames[i] <= upTo) {
      const frame = frames[i];
      while (this.#windowHi < end && frames[this.#windowHi] <= frame + half) {
        this.#insertStrength(strengths[this.#windowHi++]);
      }
      while (frames[this.#windowLo] < frame - half) {
        this.#removeStrength(strengths[this.#windowLo++]);
      }
      const n = this.#sortedCount;
      const threshold = n > keep ? this.#sorted[n - keep] : -Infinity;
      for (; i < end && frames[i] === frame; i++) {
        if (strengths[i] >= threshold) this.#append(i);
      }
    }
    // Forget candidates that no later judgement can reach.
    const horizon = i < end ? frames[i] - half : Infinity;
    let drop = this.#first;
    while (drop < i && frames[drop] < horizon) drop++;
    while (this.#windowLo < drop) this.#removeStrength(strengths[this.#windowLo++]);
    this.#first = drop;
    this.#nextKept = i;
  }

  /** Adds a strength to the sorted strengths of the window. */
  #insertStrength(value: number): void {
    if (this.#sortedCount === this.#sorted.length) {
      const grown = new Float64Array(2 * this.#sorted.length);
      grown.set(this.#sorted);
      this.#sorted = grown;
    }
    const sorted = this.#sorted;
    let lo = 0;
    let hi = this.#sortedCount;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid] <= value) lo = mid + 1;
      else hi = mid;
    }
    sorted.copyWithin(lo + 1, lo, this.#sortedCount);
    sorted[lo] = value;
    this.#sortedCount++;
  }

  /** Removes one copy of a strength from the sorted strengths of the window. */
  #removeStrength(value: number): void {
    const sorted = this.#sorted;
    let lo = 0;
    let hi = this.#sortedCount;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (sorted[mid] < value) lo = mid + 1;
      else hi = mid;
    }
    sorted.copyWithin(lo, lo + 1, this.#sortedCount);
    this.#sortedCount--;
  }

  #addCandidate(frame: number, bin: number, tick: number, strength: number): void {
    if (this.#end === this.#candidateFrames.length) {
      const live = this.#end - this.#first;
      const size =
        live * 2 > this.#candidateFrames.length
          ? 2 * this.#candidateFrames.length
          : this.#candidateFrames.length;
      const move = <T extends Int32Array | Float64Array>(a: T, make: (n: number) => T): T => {
        const target = size === a.length ? a : make(size);
        target.set(a.subarray(this.#first, this.#end));
        return target;
      };
      this.#candidateFrames = move(this.#candidateFrames, (n) => new Int32Array(n));
      this.#candidateBins = move(this.#candidateBins, (n) => new Int32Array(n));
      this.#candidateTicks = move(this.#candidateTicks, (n) => new Int32Array(n));
      this.#candidateStrengths = move(this.#candidateStrengths, (n) => new Float64Array(n));
      this.#nextKept -= this.#first;
      this.#windowLo -= this.#first;
      this.#windowHi -= this.#first;
      this.#end = live;
      this.#first = 0;
    }
    const at = this.#end++;
    this.#candidateFrames[at] = frame;
    this.#candidateBins[at] = bin;
    this.#candidateTicks[at] = tick;
    this.#candidateStrengths[at] = strength;
  }

  #append(candidate: number): void {
    if (this.#count === this.#frames.length) {
      const grow = <T extends Uint32Array | Uint8Array>(a: T, make: (n: number) => T): T => {
        const g = make(a.length * 2);
        g.set(a);
        return g;
      };
      this.#frames = grow(this.#frames, (n) => new Uint32Array(n));
      this.#binsOut = grow(this.#binsOut, (n) => new Uint8Array(n));
      this.#ticks = grow(this.#ticks, (n) => new Uint32Array(n));
    }
    this.#frames[this.#count] = this.#candidateFrames[candidate];
    this.#binsOut[this.#count] = this.#candidateBins[candidate];
    this.#ticks[this.#count] = this.#candidateTicks[candidate];
    this.#count++;
  }
}
