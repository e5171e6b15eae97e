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

interface Candidate {
  frame: number;
  bin: number;
  tick: number;
  strength: number;
}

/**
 * Picks the local maxima of the log spectrum (maximum over ±`peakBinRadius` bins and
 * ±`peakFrameRadius` frames), measures each against the spectral level around it, and keeps the
 * strongest of each block of `densityBlockFrames` frames, so that the density per second stays
 * near `peaksPerSecond` whatever the loudness. Rows arrive one at a time from {@link Spectrogram}.
 */
export class PeakExtractor {
  readonly #config: FingerprintConfig;
  readonly #bins: number;
  readonly #ring: number;
  readonly #logs: Float32Array;
  readonly #maxima: Float32Array;
  readonly #levels: Float32Array;
  readonly #perBlock: number;
  #lastFrame = -1;
  #block: Candidate[] = [];
  #blockIndex = 0;
  #frames: Uint32Array;
  #binsOut: Uint8Array;
  #ticks: Uint32Array;
  #count = 0;

  constructor(config: FingerprintConfig, peaksPerSecond: number) {
    this.#config = config;
    this.#bins = config.maxBin - config.minBin + 1;
    this.#ring = 2 * config.peakFrameRadius + 1;
    this.#logs = new Float32Array(this.#ring * this.#bins);
    this.#maxima = new Float32Array(this.#ring * this.#bins);
    this.#levels = new Float32Array(this.#ring * this.#bins);
    const blockSeconds = (config.densityBlockFrames * config.hopSize) / config.sampleRateHz;
    this.#perBlock = Math.max(1, Math.round(peaksPerSecond * blockSeconds));
    this.#frames = new Uint32Array(1024);
    this.#binsOut = new Uint8Array(1024);
    this.#ticks = new Uint32Array(1024);
  }

  /** Takes the log-power row of frame `frame` (frames arrive in order, from 0). */
  push(row: Float32Array, frame: number): void {
    const nb = this.#bins;
    const slot = (frame % this.#ring) * nb;
    const logs = this.#logs;
    const maxima = this.#maxima;
    const levels = this.#levels;
    logs.set(row, slot);
    const r = this.#config.peakBinRadius;
    for (let b = 0; b < nb; b++) {
      let m = -Infinity;
      const lo = Math.max(0, b - r);
      const hi = Math.min(nb - 1, b + r);
      for (let k = lo; k <= hi; k++) if (row[k] > m) m = row[k];
      maxima[slot + b] = m;
    }
    const lr = this.#config.levelBinRadius;
    let sum = 0;
    let n = 0;
    for (let k = 0; k <= Math.min(nb - 1, lr); k++) {
      sum += row[k];
      n++;
    }
    for (let b = 0; b < nb; b++) {
      levels[slot + b] = sum / n;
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
    this.#flushBlock();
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
      minPeakStrength,
      minBin,
      ticksPerFrame,
      densityBlockFrames,
    } = this.#config;
    const nb = this.#bins;
    const ring = this.#ring;
    const logs = this.#logs;
    const maxima = this.#maxima;
    const slot = (frame % ring) * nb;
    const lastFrame = this.#lastFrame;
    const block = Math.floor(frame / densityBlockFrames);
    if (block !== this.#blockIndex) {
      this.#flushBlock();
      this.#blockIndex = block;
    }
    for (let b = 0; b < nb; b++) {
      const v = logs[slot + b];
      if (v !== maxima[slot + b]) continue;
      const strength = v - this.#levels[slot + b];
      if (strength < minPeakStrength) continue;
      let isPeak = true;
      for (let d = 1; d <= R && isPeak; d++) {
        if (frame - d >= 0 && maxima[((frame - d) % ring) * nb + b] >= v) isPeak = false;
        if (frame + d <= lastFrame && maxima[((frame + d) % ring) * nb + b] > v) isPeak = false;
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
      this.#block.push({
        frame,
        bin: b + minBin,
        tick: Math.max(0, Math.round((frame + fine) * ticksPerFrame)),
        strength,
      });
    }
  }

  #flushBlock(): void {
    const block = this.#block;
    if (block.length === 0) return;
    if (block.length > this.#perBlock) {
      block.sort((x, y) => y.strength - x.strength);
      block.length = this.#perBlock;
    }
    block.sort((x, y) => x.frame - y.frame || x.bin - y.bin);
    for (const p of block) this.#append(p);
    this.#block = [];
  }

  #append(p: Candidate): void {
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
    this.#frames[this.#count] = p.frame;
    this.#binsOut[this.#count] = p.bin;
    this.#ticks[this.#count] = p.tick;
    this.#count++;
  }
}
