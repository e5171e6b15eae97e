import type { FingerprintConfig } from './config.ts';
import { RealFft } from './spectrogram.ts';

/**
 * Timing of a placed sample after the direct sound, not the reverberant build-up.
 *
 * In a hall, a phone beyond the critical distance hears more reverberation than direct sound.
 * Each sound's energy then keeps rising for tens of milliseconds after it starts, so its
 * spectral peaks sit late in the recording and timing from peaks comes out early. The direct
 * sound still starts exactly with the film. The timing track keeps the energy of a few bands
 * every 4 ms; around the place the peaks found, the sample's track is fitted, lag by lag, as the
 * film's track (the direct sound) plus the film's track delayed a little and smoothed by a
 * decaying exponential (the room's tail), with free gains per band and a few decay times. The lag whose model explains the
 * sample best is where the direct sound lies.
 */

/** Layout of a timing track: bands, and the analysis frame and hop in samples at 16 kHz. */
export const timingLayout = Object.freeze({ bands: 8, frameSize: 256, hopSize: 64 });

/** Natural-log energy at byte 0, and bytes per natural-log unit (as the loudness envelope). */
const floorLog = -30;
const stepsPerLog = 6;

/** Energy of each byte value. */
const energyOfLevel = Float64Array.from({ length: 256 }, (_, v) =>
  Math.exp(v / stepsPerLog + floorLog),
);

/** Milliseconds per frame of a timing track. */
export function timingHopMs(config: FingerprintConfig): number {
  return (timingLayout.hopSize / config.sampleRateHz) * 1000;
}

/** Streams 16 kHz mono audio into a timing track: `frames × timingLayout.bands` bytes. */
export class TimingExtractor {
  readonly #fft: RealFft;
  readonly #window: Float64Array;
  readonly #power: Float64Array;
  /** First power bin of each band and the end of the last. */
  readonly #edges: Int32Array;
  /** Samples not yet consumed by a frame start. */
  #pending = new Float32Array(16384);
  #pendingLength = 0;
  #bytes = new Uint8Array(timingLayout.bands * 4096);
  #frames = 0;

  constructor(config: FingerprintConfig) {
    const { bands, frameSize } = timingLayout;
    this.#fft = new RealFft(frameSize);
    this.#window = Float64Array.from(
      { length: frameSize },
      (_, i) => (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frameSize)) * (4 / frameSize),
    );
    this.#power = new Float64Array(bands);
    // The peaks' frequency band, in bins of this shorter frame, split evenly in log frequency.
    const scale = frameSize / config.frameSize;
    const low = Math.max(1, Math.round(config.minBin * scale));
    const high = Math.round(config.maxBin * scale) + 1;
    const edges = new Int32Array(bands + 1);
    for (let k = 0; k <= bands; k++) edges[k] = Math.round(low * (high / low) ** (k / bands));
    for (let k = 1; k <= bands; k++) edges[k] = Math.max(edges[k], edges[k - 1] + 1);
    this.#edges = edges;
  }

  push(samples: Float32Array): void {
    const { bands, frameSize, hopSize } = timingLayout;
    let offset = 0;
    while (offset < samples.length) {
      const take = Math.min(this.#pending.length - this.#pendingLength, samples.length - offset);
      this.#pending.set(samples.subarray(offset, offset + take), this.#pendingLength);
      this.#pendingLength += take;
      offset += take;
      const p = this.#pending;
      const w = this.#window;
      const power = this.#power;
      const edges = this.#edges;
      let at = 0;
      for (; at + frameSize <= this.#pendingLength; at += hopSize) {
        this.#fft.bandPowers(p, at, w, edges, power);
        if ((this.#frames + 1) * bands > this.#bytes.length) {
          const grown = new Uint8Array(this.#bytes.length * 2);
          grown.set(this.#bytes);
          this.#bytes = grown;
        }
        const out = this.#frames * bands;
        for (let k = 0; k < bands; k++) {
          const level = Math.round((Math.log(power[k] + 1e-13) - floorLog) * stepsPerLog);
          this.#bytes[out + k] = level < 0 ? 0 : level > 255 ? 255 : level;
        }
        this.#frames++;
      }
      p.copyWithin(0, at, this.#pendingLength);
      this.#pendingLength -= at;
    }
  }

  /** The track so far. */
  finish(): Uint8Array {
    return this.#bytes.slice(0, this.#frames * timingLayout.bands);
  }
}

/** The timing track of a whole 16 kHz mono signal. */
export function timingTrack(samples: Float32Array, config: FingerprintConfig): Uint8Array {
  const extractor = new TimingExtractor(config);
  extractor.push(samples);
  return extractor.finish();
}

/** Running sums: `sum[i]` is the sum of the first i values of `a`, `products[i]` that of `a·b`. */
function prefixSums(
  a: Float64Array,
  b: Float64Array,
  sum: Float64Array,
  products: Float64Array,
): void {
  let s = 0;
  let p = 0;
  for (let i = 0; i < a.length; i++) {
    s += a[i];
    p += a[i] * b[i];
    sum[i + 1] = s;
    products[i + 1] = p;
  }
}

/** `out[j] = Σ x[i]·series[start + j·step + i]` over i < x.length, for j < out.length: the hot loop. */
function crossProducts(
  x: Float64Array,
  series: Float64Array,
  start: number,
  step: number,
  out: Float64Array,
): void {
  const m = x.length;
  for (let j = 0; j < out.length; j++) {
    const o = start + j * step;
    let s = 0;
    for (let i = 0; i < m; i++) s += x[i] * series[o + i];
    out[j] = s;
  }
}

/** Sums of pairs of neighbours: a series at half the rate. */
function halved(a: Float64Array): Float64Array {
  const out = new Float64Array(a.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = a[2 * i] + a[2 * i + 1];
  return out;
}

/** One band of the fit: the sample, the film's span and the film's tails for each decay time. */
interface BandSeries {
  x: Float64Array;
  sxx: number;
  y: Float64Array;
  tails: Float64Array[];
}

/**
 * Adds, for lags `start + j·step` (offsets into the film series), the share of the band's
 * variance explained by the direct sound and the tail of each decay time to `scores[t][j]`.
 */
function scoreBand(band: BandSeries, start: number, step: number, scores: Float64Array[]): void {
  const { x, sxx, y, tails } = band;
  const m = x.length;
  const lags = scores[0].length;
  const span = y.length;
  const sumY = new Float64Array(span + 1);
  const sumYY = new Float64Array(span + 1);
  const sumR = new Float64Array(span + 1);
  const sumRR = new Float64Array(span + 1);
  const sumYR = new Float64Array(span + 1);
  const xy = new Float64Array(lags);
  const xr = new Float64Array(lags);
  prefixSums(y, y, sumY, sumYY);
  crossProducts(x, y, start, step, xy);
  for (let t = 0; t < tails.length; t++) {
    const tail = tails[t];
    prefixSums(tail, tail, sumR, sumRR);
    prefixSums(tail, y, sumR, sumYR);
    crossProducts(x, tail, start, step, xr);
    const score = scores[t];
    for (let j = 0; j < lags; j++) {
      const o = start + j * step;
      const sy = sumY[o + m] - sumY[o];
      const sr = sumR[o + m] - sumR[o];
      const cyy = sumYY[o + m] - sumYY[o] - (sy * sy) / m;
      const crr = sumRR[o + m] - sumRR[o] - (sr * sr) / m;
      const cyr = sumYR[o + m] - sumYR[o] - (sy * sr) / m;
      const d = xy[j];
      const r = xr[j];
      // Least squares of the sample on the direct sound and the tail, both gains at least 0.
      let explained = Math.max(
        d > 0 && cyy > 0 ? (d * d) / cyy : 0,
        r > 0 && crr > 0 ? (r * r) / crr : 0,
      );
      const det = cyy * crr - cyr * cyr;
      if (det > 1e-9 * cyy * crr) {
        const g = (d * crr - r * cyr) / det;
        const a = (r * cyy - d * cyr) / det;
        if (g >= 0 && a >= 0) explained = g * d + a * r;
      }
      score[j] += Math.min(1, explained / sxx);
    }
  }
}

/** What the refinement found. */
export interface TimingFit {
  /** Refined position of the sample's start in the film, in ms. */
  offsetMs: number;
  /** How far it moved the position it was given, in ms (never beyond the search window). */
  shiftMs: number;
  /** Share of the sample track's variance the model explains at that lag, averaged over bands (0..1). */
  fit: number;
}

/**
 * Refines the position `offsetMs` (clock ratio `1 + speed`) of a sample in a film within
 * ±`config.timingWindowMs`, from their timing tracks. Null when the sample overlaps the film too
 * little to judge. The lags are searched every 8 ms on the tracks at half their rate, then every
 * 4 ms around the best, with the position between frames from the scores' curvature.
 */
export function refineTiming(
  film: Uint8Array,
  sample: Uint8Array,
  offsetMs: number,
  speed: number,
  config: FingerprintConfig,
): TimingFit | null {
  const bands = timingLayout.bands;
  const hopMs = timingHopMs(config);
  const windowMs = config.timingWindowMs;
  const reach = Math.floor(windowMs / hopMs);
  const filmFrames = film.length / bands;
  const sampleFrames = sample.length / bands;
  const ratio = 1 + speed;
  const base = Math.round(offsetMs / hopMs);
  const taus = config.timingRoomTimeConstantsMs;
  const delay = Math.round(config.timingTailDelayMs / hopMs);
  const lead = Math.ceil((4 * Math.max(...taus)) / hopMs);
  // The sample laid on the film's frame grid (film frame base + i + lag for its i-th frame); only
  // the frames that stay inside the film at every lag are used, so that every lag is judged on
  // the same frames. The film's span starts at `from`, with a lead-in for the tails, and lag
  // −reach starts at `start` in it, an even offset so that the half-rate search lines up.
  let first = Math.max(0, reach - base);
  let from = Math.max(0, base + first - reach - lead);
  if ((base + first - reach - from) % 2 !== 0) {
    if (from > 0) from--;
    else first++;
  }
  const start = base + first - reach - from;
  const end = Math.min(Math.floor((sampleFrames - 1) * ratio), filmFrames - base - reach);
  const m = end - first;
  if (m < Math.round(config.minEnvelopeSeconds * (1000 / hopMs))) return null;
  const span = base + end + reach - from;
  const series: BandSeries[] = [];
  for (let k = 0; k < bands; k++) {
    const x = new Float64Array(m);
    let mean = 0;
    for (let i = 0; i < m; i++) {
      const j = (first + i) / ratio;
      const j0 = Math.floor(j);
      const a = energyOfLevel[sample[j0 * bands + k]];
      const b = j0 + 1 < sampleFrames ? energyOfLevel[sample[(j0 + 1) * bands + k]] : a;
      x[i] = a + (b - a) * (j - j0);
      mean += x[i];
    }
    mean /= m;
    let sxx = 0;
    for (let i = 0; i < m; i++) {
      x[i] -= mean;
      sxx += x[i] * x[i];
    }
    if (!(sxx > 0)) continue;
    // Scaled to at most 1: the fit does not depend on scale, the sums' precision does.
    const y = new Float64Array(span);
    let peak = 0;
    for (let i = 0; i < span; i++) {
      y[i] = energyOfLevel[film[(from + i) * bands + k]];
      if (y[i] > peak) peak = y[i];
    }
    for (let i = 0; i < span; i++) y[i] /= peak;
    // The tail starts a little after the direct sound (the first reflections' longer path).
    const tails = taus.map((tau) => {
      const decay = Math.exp(-hopMs / tau);
      const tail = new Float64Array(span);
      let level = 0;
      for (let i = delay; i < span; i++) {
        level = level * decay + y[i - delay] * (1 - decay);
        tail[i] = level;
      }
      return tail;
    });
    series.push({ x, sxx, y, tails });
  }
  if (series.length === 0) return null;
  // Every other lag, at half the rate.
  const coarse = taus.map(() => new Float64Array(reach + 1));
  for (const band of series) {
    const x = halved(band.x);
    let sxx = 0;
    for (const v of x) sxx += v * v;
    scoreBand({ x, sxx, y: halved(band.y), tails: band.tails.map(halved) }, start / 2, 1, coarse);
  }
  let bestCoarse = 0;
  let bestCoarseScore = -Infinity;
  for (const score of coarse) {
    for (let j = 0; j <= reach; j++) {
      if (score[j] > bestCoarseScore) {
        bestCoarseScore = score[j];
        bestCoarse = j;
      }
    }
  }
  // Every lag around the best, at the full rate.
  const lowLag = Math.max(0, 2 * bestCoarse - 2);
  const highLag = Math.min(2 * reach, 2 * bestCoarse + 2);
  const fine = taus.map(() => new Float64Array(highLag - lowLag + 1));
  for (const band of series) scoreBand(band, start + lowLag, 1, fine);
  let bestT = 0;
  let bestJ = 0;
  for (let t = 0; t < fine.length; t++) {
    for (let j = 0; j < fine[t].length; j++) {
      if (fine[t][j] > fine[bestT][bestJ]) {
        bestT = t;
        bestJ = j;
      }
    }
  }
  const score = fine[bestT];
  let fraction = 0;
  if (bestJ > 0 && bestJ < score.length - 1) {
    const before = score[bestJ - 1];
    const after = score[bestJ + 1];
    const curvature = before - 2 * score[bestJ] + after;
    if (curvature < 0) fraction = (0.5 * (before - after)) / curvature;
  }
  const lag = lowLag + bestJ - reach + fraction;
  const shiftMs = Math.max(-windowMs, Math.min(windowMs, (base + lag) * hopMs - offsetMs));
  return { offsetMs: offsetMs + shiftMs, shiftMs, fit: score[bestJ] / series.length };
}
