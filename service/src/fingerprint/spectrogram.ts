import type { FingerprintConfig } from './config.ts';

/**
 * Radix-2 FFT of a real frame of length n through a complex FFT of length n/2.
 * Writes the power |X[k]|² of bins 0..n/2 into `power`.
 *
 * Every butterfly computes exactly the same floating-point expressions in the same order as a
 * plain textbook loop, so the powers do not depend on how the loops are arranged: the stages run
 * twiddle by twiddle (each twiddle loaded once), and the butterflies of the unit twiddle (1, −0)
 * skip their multiplications, which changes at most the sign of a zero and so no power.
 */
export class RealFft {
  readonly size: number;
  readonly #half: number;
  readonly #re: Float64Array;
  readonly #im: Float64Array;
  readonly #rev: Uint32Array;
  /** Twiddles of each stage in turn, stage of length `len` at offset `len / 2 - 1`. */
  readonly #stageRe: Float64Array;
  readonly #stageIm: Float64Array;
  readonly #twRe: Float64Array;
  readonly #twIm: Float64Array;

  constructor(size: number) {
    if (size < 4 || (size & (size - 1)) !== 0) throw new Error('FFT size must be a power of two');
    this.size = size;
    const half = size / 2;
    this.#half = half;
    this.#re = new Float64Array(half);
    this.#im = new Float64Array(half);
    this.#rev = new Uint32Array(half);
    const bits = Math.log2(half);
    for (let i = 0; i < half; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.#rev[i] = r;
    }
    const cos = new Float64Array(half / 2);
    const sin = new Float64Array(half / 2);
    for (let i = 0; i < half / 2; i++) {
      cos[i] = Math.cos((2 * Math.PI * i) / half);
      sin[i] = -Math.sin((2 * Math.PI * i) / half);
    }
    this.#stageRe = new Float64Array(Math.max(1, half - 1));
    this.#stageIm = new Float64Array(Math.max(1, half - 1));
    for (let len = 2; len <= half; len <<= 1) {
      const step = half / len;
      const m = len >> 1;
      for (let j = 0; j < m; j++) {
        this.#stageRe[m - 1 + j] = cos[j * step];
        this.#stageIm[m - 1 + j] = sin[j * step];
      }
    }
    this.#twRe = new Float64Array(half);
    this.#twIm = new Float64Array(half);
    for (let k = 0; k < half; k++) {
      this.#twRe[k] = Math.cos((2 * Math.PI * k) / size);
      this.#twIm[k] = -Math.sin((2 * Math.PI * k) / size);
    }
  }

  /** `input` holds `size` samples; `power` receives `size / 2 + 1` values. */
  power(input: Float32Array | Float64Array, power: Float32Array): void {
    const half = this.#half;
    const re = this.#re;
    const im = this.#im;
    const rev = this.#rev;
    for (let i = 0; i < half; i++) {
      const r = rev[i];
      re[r] = input[2 * i];
      im[r] = input[2 * i + 1];
    }
    this.#transform();
    this.#powers(power, 1, half - 1);
  }

  /**
   * The same as {@link power} for a frame `input[at..at + size)` multiplied by `window`, with
   * only the powers of bins `from..to` (1 ≤ from ≤ to < size / 2) written.
   */
  windowedPower(
    input: Float32Array,
    at: number,
    window: Float64Array,
    power: Float32Array,
    from: number,
    to: number,
  ): void {
    const half = this.#half;
    const re = this.#re;
    const im = this.#im;
    const rev = this.#rev;
    for (let i = 0; i < half; i++) {
      const r = rev[i];
      const k = 2 * i;
      re[r] = input[at + k] * window[k];
      im[r] = input[at + k + 1] * window[k + 1];
    }
    this.#transform();
    this.#powers(power, from, to);
  }

  #transform(): void {
    const half = this.#half;
    const re = this.#re;
    const im = this.#im;
    const stageRe = this.#stageRe;
    const stageIm = this.#stageIm;
    for (let len = 2; len <= half; len <<= 1) {
      const m = len >> 1;
      // Twiddle (1, −0): x = b exactly, but for the sign of a zero.
      for (let a = 0; a < half; a += len) {
        const b = a + m;
        const xr = re[b];
        const xi = im[b];
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
      for (let j = 1; j < m; j++) {
        const wr = stageRe[m - 1 + j];
        const wi = stageIm[m - 1 + j];
        for (let a = j; a < half; a += len) {
          const b = a + m;
          const br = re[b];
          const bi = im[b];
          const xr = br * wr - bi * wi;
          const xi = br * wi + bi * wr;
          re[b] = re[a] - xr;
          im[b] = im[a] - xi;
          re[a] += xr;
          im[a] += xi;
        }
      }
    }
  }

  #powers(power: Float32Array, from: number, to: number): void {
    const half = this.#half;
    const re = this.#re;
    const im = this.#im;
    const twRe = this.#twRe;
    const twIm = this.#twIm;
    power[0] = (re[0] + im[0]) ** 2;
    power[half] = (re[0] - im[0]) ** 2;
    for (let k = from; k <= to; k++) {
      const ar = re[k];
      const ai = im[k];
      const br = re[half - k];
      const bi = -im[half - k];
      // Even part E = (Z[k] + conj Z[n/2-k]) / 2, odd part O = (Z[k] - conj Z[n/2-k]) / 2i.
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      const xr = er + or * twRe[k] - oi * twIm[k];
      const xi = ei + or * twIm[k] + oi * twRe[k];
      power[k] = xr * xr + xi * xi;
    }
  }
}

/**
 * Streaming short-time spectrum: frame t covers samples [t·hop, t·hop + frameSize) of the
 * 16 kHz signal, Hann-windowed; each complete frame is handed to `onFrame` as the natural log
 * of its power in bins `minBin..maxBin` (the row is reused between calls).
 */
export class Spectrogram {
  readonly #config: FingerprintConfig;
  readonly #fft: RealFft;
  readonly #window: Float64Array;
  readonly #power: Float32Array;
  readonly #row: Float32Array;
  readonly #onFrame: (row: Float32Array, frame: number) => void;
  /** Samples not yet consumed by a frame start; `#pending[0]` is sample `#pendingStart`. */
  #pending: Float32Array;
  #pendingLength = 0;
  #frameIndex = 0;

  constructor(config: FingerprintConfig, onFrame: (row: Float32Array, frame: number) => void) {
    this.#config = config;
    this.#onFrame = onFrame;
    const n = config.frameSize;
    this.#fft = new RealFft(n);
    this.#window = new Float64Array(n);
    // Scaled so that a full-scale sine gives a power of about 1.
    for (let i = 0; i < n; i++)
      this.#window[i] = (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n)) * (4 / n);
    this.#power = new Float32Array(n / 2 + 1);
    this.#row = new Float32Array(config.maxBin - config.minBin + 1);
    this.#pending = new Float32Array(Math.max(4 * n, 16384));
  }

  /** Frames produced so far. */
  get frames(): number {
    return this.#frameIndex;
  }

  push(samples: Float32Array): void {
    const { frameSize, hopSize, minBin } = this.#config;
    let offset = 0;
    while (offset < samples.length) {
      const room = this.#pending.length - this.#pendingLength;
      const take = Math.min(room, samples.length - offset);
      this.#pending.set(samples.subarray(offset, offset + take), this.#pendingLength);
      this.#pendingLength += take;
      offset += take;
      let at = 0;
      const fft = this.#fft;
      const w = this.#window;
      const p = this.#pending;
      const row = this.#row;
      const power = this.#power;
      const from = Math.max(1, minBin);
      const to = Math.min(frameSize / 2 - 1, minBin + row.length - 1);
      while (at + frameSize <= this.#pendingLength) {
        fft.windowedPower(p, at, w, power, from, to);
        for (let b = 0; b < row.length; b++) row[b] = Math.log(power[minBin + b] + 1e-12);
        this.#onFrame(row, this.#frameIndex++);
        at += hopSize;
      }
      this.#pending.copyWithin(0, at, this.#pendingLength);
      this.#pendingLength -= at;
    }
  }
}
