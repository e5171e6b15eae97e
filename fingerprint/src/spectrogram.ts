import type { FingerprintConfig } from './config.ts';

/** The read-only tables of a real FFT of one size. */
interface FftTables {
  rev: Uint32Array;
  stageRe: Float64Array;
  stageIm: Float64Array;
  twRe: Float64Array;
  twIm: Float64Array;
}

/** Tables by FFT size, computed once: every request's analysis needs the same ones. */
const fftTablesBySize = new Map<number, FftTables>();

function fftTables(size: number): FftTables {
  const known = fftTablesBySize.get(size);
  if (known) return known;
  const half = size / 2;
  const rev = new Uint32Array(half);
  const bits = Math.log2(half);
  for (let i = 0; i < half; i++) {
    let r = 0;
    for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
    rev[i] = r;
  }
  const cos = new Float64Array(half / 2);
  const sin = new Float64Array(half / 2);
  for (let i = 0; i < half / 2; i++) {
    cos[i] = Math.cos((2 * Math.PI * i) / half);
    sin[i] = -Math.sin((2 * Math.PI * i) / half);
  }
  const stageRe = new Float64Array(Math.max(1, half - 1));
  const stageIm = new Float64Array(Math.max(1, half - 1));
  for (let len = 2; len <= half; len <<= 1) {
    const step = half / len;
    const m = len >> 1;
    for (let j = 0; j < m; j++) {
      stageRe[m - 1 + j] = cos[j * step];
      stageIm[m - 1 + j] = sin[j * step];
    }
  }
  const twRe = new Float64Array(half);
  const twIm = new Float64Array(half);
  for (let k = 0; k < half; k++) {
    twRe[k] = Math.cos((2 * Math.PI * k) / size);
    twIm[k] = -Math.sin((2 * Math.PI * k) / size);
  }
  const tables = { rev, stageRe, stageIm, twRe, twIm };
  fftTablesBySize.set(size, tables);
  return tables;
}

/** Hann windows by frame size, scaled so that a full-scale sine gives a power of about 1. */
const windowsBySize = new Map<number, Float64Array>();

function hannWindow(n: number): Float64Array {
  let window = windowsBySize.get(n);
  if (!window) {
    window = new Float64Array(n);
    for (let i = 0; i < n; i++) window[i] = (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n)) * (4 / n);
    windowsBySize.set(n, window);
  }
  return window;
}

/**
 * Radix-2 FFT of a real frame of length n through a complex FFT of length n/2.
 * Writes the power |X[k]|² of bins 0..n/2 into `power`.
 *
 * Every butterfly computes exactly the same floating-point expressions as a plain textbook loop
 * of radix-2 stages, so the powers do not depend on how the loops are arranged: the first stage
 * is done while loading (its twiddle (1, −0) skipped, which changes at most the sign of a zero
 * and so no power), the later ones two at a time on four points held in locals, twiddle by
 * twiddle.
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
    const tables = fftTables(size);
    this.#rev = tables.rev;
    this.#stageRe = tables.stageRe;
    this.#stageIm = tables.stageIm;
    this.#twRe = tables.twRe;
    this.#twIm = tables.twIm;
  }

  /** `input` holds `size` samples; `power` receives `size / 2 + 1` values. */
  power(input: Float32Array | Float64Array, power: Float32Array): void {
    const half = this.#half;
    const re = this.#re;
    const im = this.#im;
    const rev = this.#rev;
    const quarter = half >> 1;
    // Bit-reversed load with the first stage: points i and i + n/4 land side by side.
    for (let i = 0; i < quarter; i++) {
      const a = rev[i];
      const ar = input[2 * i];
      const ai = input[2 * i + 1];
      const br = input[2 * (i + quarter)];
      const bi = input[2 * (i + quarter) + 1];
      re[a + 1] = ar - br;
      im[a + 1] = ai - bi;
      re[a] = ar + br;
      im[a] = ai + bi;
    }
    this.#transform();
    this.#powers(power, 1, half - 1);
  }

  /**
   * The natural log of the power (plus 1e-12) of bins `from..from + row.length` of the frame
   * `input[at..at + size)` multiplied by `window`, each power rounded to single precision first
   * as {@link power} stores it.
   */
  logPowers(
    input: Float32Array,
    at: number,
    window: Float64Array,
    row: Float32Array,
    from: number,
  ): void {
    const half = this.#half;
    const re = this.#re;
    const im = this.#im;
    const rev = this.#rev;
    const quarter = half >> 1;
    const other = at + half;
    for (let i = 0; i < quarter; i++) {
      const a = rev[i];
      const k = 2 * i;
      const ar = input[at + k] * window[k];
      const ai = input[at + k + 1] * window[k + 1];
      const br = input[other + k] * window[half + k];
      const bi = input[other + k + 1] * window[half + k + 1];
      re[a + 1] = ar - br;
      im[a + 1] = ai - bi;
      re[a] = ar + br;
      im[a] = ai + bi;
    }
    this.#transform();
    const twRe = this.#twRe;
    const twIm = this.#twIm;
    const count = row.length;
    for (let b = 0; b < count; b++) {
      const k = from + b;
      const p =
        k === 0
          ? (re[0] + im[0]) ** 2
          : k === half
            ? (re[0] - im[0]) ** 2
            : binPower(re, im, twRe, twIm, half, k);
      row[b] = Math.log(Math.fround(p) + 1e-12);
    }
  }

  /**
   * The summed power of each band of bins `edges[k]..edges[k + 1]` (0 < bin < size / 2) of the
   * frame `input[at..at + size)` multiplied by `window`, into `out[k]`.
   */
  bandPowers(
    input: Float32Array,
    at: number,
    window: Float64Array,
    edges: Int32Array,
    out: Float64Array,
  ): void {
    const half = this.#half;
    const re = this.#re;
    const im = this.#im;
    const rev = this.#rev;
    const quarter = half >> 1;
    const other = at + half;
    for (let i = 0; i < quarter; i++) {
      const a = rev[i];
      const k = 2 * i;
      const ar = input[at + k] * window[k];
      const ai = input[at + k + 1] * window[k + 1];
      const br = input[other + k] * window[half + k];
      const bi = input[other + k + 1] * window[half + k + 1];
      re[a + 1] = ar - br;
      im[a + 1] = ai - bi;
      re[a] = ar + br;
      im[a] = ai + bi;
    }
    this.#transform();
    const twRe = this.#twRe;
    const twIm = this.#twIm;
    for (let band = 0; band < out.length; band++) {
      let sum = 0;
      for (let k = edges[band]; k < edges[band + 1]; k++)
        sum += binPower(re, im, twRe, twIm, half, k);
      out[band] = sum;
    }
  }

  /** The stages after the first, two at a time where they can (four points kept in locals). */
  #transform(): void {
    const half = this.#half;
    const re = this.#re;
    const im = this.#im;
    const stageRe = this.#stageRe;
    const stageIm = this.#stageIm;
    let len = 4;
    for (; 2 * len <= half; len <<= 2) {
      const m = len >> 1;
      const block = len << 1;
      for (let j = 0; j < m; j++) {
        const w1r = stageRe[m - 1 + j];
        const w1i = stageIm[m - 1 + j];
        const w2r = stageRe[len - 1 + j];
        const w2i = stageIm[len - 1 + j];
        const w3r = stageRe[len - 1 + j + m];
        const w3i = stageIm[len - 1 + j + m];
        for (let i0 = j; i0 < half; i0 += block) {
          const i1 = i0 + m;
          const i2 = i0 + len;
          const i3 = i2 + m;
          // Stage `len`: (i0, i1) and (i2, i3), twiddle w1.
          let br = re[i1];
          let bi = im[i1];
          let xr = br * w1r - bi * w1i;
          let xi = br * w1i + bi * w1r;
          const a0r = re[i0];
          const a0i = im[i0];
          const p1r = a0r - xr;
          const p1i = a0i - xi;
          const p0r = a0r + xr;
          const p0i = a0i + xi;
          br = re[i3];
          bi = im[i3];
          xr = br * w1r - bi * w1i;
          xi = br * w1i + bi * w1r;
          const a2r = re[i2];
          const a2i = im[i2];
          const p3r = a2r - xr;
          const p3i = a2i - xi;
          const p2r = a2r + xr;
          const p2i = a2i + xi;
          // Stage `2 len`: (i0, i2) with twiddle w2, (i1, i3) with w3.
          xr = p2r * w2r - p2i * w2i;
          xi = p2r * w2i + p2i * w2r;
          re[i2] = p0r - xr;
          im[i2] = p0i - xi;
          re[i0] = p0r + xr;
          im[i0] = p0i + xi;
          xr = p3r * w3r - p3i * w3i;
          xi = p3r * w3i + p3i * w3r;
          re[i3] = p1r - xr;
          im[i3] = p1i - xi;
          re[i1] = p1r + xr;
          im[i1] = p1i + xi;
        }
      }
    }
    for (; len <= half; len <<= 1) {
      const m = len >> 1;
      for (let j = 0; j < m; j++) {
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
    for (let k = from; k <= to; k++) power[k] = binPower(re, im, twRe, twIm, half, k);
  }
}

/**
 * Power of bin k (0 < k < n/2) of a real signal of n points from the half-size complex
 * transform Z of its even and odd points.
 */
function binPower(
  re: Float64Array,
  im: Float64Array,
  twRe: Float64Array,
  twIm: Float64Array,
  half: number,
  k: number,
): number {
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
  return xr * xr + xi * xi;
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
    this.#window = hannWindow(n);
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
      while (at + frameSize <= this.#pendingLength) {
        fft.logPowers(p, at, w, row, minBin);
        this.#onFrame(row, this.#frameIndex++);
        at += hopSize;
      }
      this.#pending.copyWithin(0, at, this.#pendingLength);
      this.#pendingLength -= at;
    }
  }
}
