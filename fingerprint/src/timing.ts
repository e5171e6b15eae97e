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

/**
 * Buffers reused between refinements (one thread runs one at a time), grown as needed: the
 * refinement allocates nothing per call once they are large enough.
 */
const buffers = new Map<string, Float64Array>();

function buffer(name: string, length: number): Float64Array {
  let b = buffers.get(name);
  if (!b || b.length < length) {
    b = new Float64Array(Math.max(length, Math.ceil((b?.length ?? 0) * 1.5)));
    buffers.set(name, b);
  }
  return b;
}

/** `out[j] = Σ x[i]·series[at + j·step + i·stride]` over i < m, for j < count. */
function crossProducts(
  x: Float64Array,
  m: number,
  series: Float64Array,
  at: number,
  step: number,
  stride: number,
  out: Float64Array,
  count: number,
): void {
  for (let j = 0; j < count; j++) {
    let o = at + j * step;
    let s = 0;
    for (let i = 0; i < m; i++, o += stride) s += x[i] * series[o];
    out[j] = s;
  }
}

/**
 * Adds, for `lags` lags whose windows of `m` values start at `at + j` in the film's series `y`
 * and `tails[t]`, the share of the sample's variance `sxx` explained by the direct sound and
 * the tail of each decay time to `scores[t][j]`, given the cross products of the sample with
 * the direct sound (`xy[j]`) and with each tail (`xr[t][j]`).
 */
function scoreLags(
  m: number,
  sxx: number,
  y: Float64Array,
  tails: Float64Array[],
  at: number,
  lags: number,
  xy: Float64Array,
  xr: Float64Array[],
  scores: Float64Array[],
): void {
  // Running sums over the film's values the windows cover, from `at` on.
  const length = lags - 1 + m;
  const sumY = buffer('sumY', length + 1);
  const sumYY = buffer('sumYY', length + 1);
  const sumR = buffer('sumR', length + 1);
  const sumRR = buffer('sumRR', length + 1);
  const sumYR = buffer('sumYR', length + 1);
  sumY[0] = 0;
  sumYY[0] = 0;
  let s = 0;
  let p = 0;
  for (let i = 0; i < length; i++) {
    const v = y[at + i];
    s += v;
    p += v * v;
    sumY[i + 1] = s;
    sumYY[i + 1] = p;
  }
  sumR[0] = 0;
  sumRR[0] = 0;
  sumYR[0] = 0;
  for (let t = 0; t < tails.length; t++) {
    const tail = tails[t];
    let r = 0;
    let rr = 0;
    let yr = 0;
    for (let i = 0; i < length; i++) {
      const v = tail[at + i];
      r += v;
      rr += v * v;
      yr += v * y[at + i];
      sumR[i + 1] = r;
      sumRR[i + 1] = rr;
      sumYR[i + 1] = yr;
    }
    const score = scores[t];
    const xrt = xr[t];
    for (let j = 0; j < lags; j++) {
      const sy = sumY[j + m] - sumY[j];
      const sr = sumR[j + m] - sumR[j];
      const cyy = sumYY[j + m] - sumYY[j] - (sy * sy) / m;
      const crr = sumRR[j + m] - sumRR[j] - (sr * sr) / m;
      const cyr = sumYR[j + m] - sumYR[j] - (sy * sr) / m;
      const d = xy[j];
      const rx = xrt[j];
      // Least squares of the sample on the direct sound and the tail, both gains at least 0.
      let explained = Math.max(
        d > 0 && cyy > 0 ? (d * d) / cyy : 0,
        rx > 0 && crr > 0 ? (rx * rx) / crr : 0,
      );
      const det = cyy * crr - cyr * cyr;
      if (det > 1e-9 * cyy * crr) {
        const g = (d * crr - rx * cyr) / det;
        const a = (rx * cyy - d * cyr) / det;
        if (g >= 0 && a >= 0) explained = g * d + a * rx;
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
 *
 * A tail is the film's track through a one-pole filter, so its cross product with the sample at
 * one lag follows from the one at the lag before and the direct sound's: only the first lag of
 * each tail is summed in full, and the search costs about as much as that of the direct sound.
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
  let longest = 0;
  for (const tau of taus) longest = Math.max(longest, tau);
  const lead = Math.ceil((4 * longest) / hopMs);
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
  // The film's series are kept from `pad` on, after zeros that stand for the film before the
  // span (the tails' recursions reach back a frame or two before it).
  const pad = delay + 2;
  const padded = pad + span + 1;
  const kinds = taus.length;
  const decays = taus.map((tau) => Math.exp(-hopMs / tau));
  const half = m >> 1;
  const halfSpan = span >> 1;
  const coarseStart = start >> 1;
  // Offsets of the half-rate cross products the coarse search needs (see below).
  const low = start + 1 - delay;
  const count = start + 2 * reach - low + 1;
  const coarse: Float64Array[] = [];
  const coarseXr: Float64Array[] = [];
  for (let t = 0; t < kinds; t++) {
    coarse.push(buffer(`coarse${t}`, reach + 1).fill(0, 0, reach + 1));
    coarseXr.push(buffer(`coarseXr${t}`, reach + 1));
  }
  const used: number[] = [];
  for (let k = 0; k < bands; k++) {
    const x = buffer(`x${k}`, m);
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
    used.push(k);
    // Scaled to at most 1: the fit does not depend on scale, the sums' precision does.
    const y = buffer(`y${k}`, padded);
    y.fill(0, 0, pad);
    y[pad + span] = 0;
    let peak = 0;
    for (let i = 0; i < span; i++) {
      const v = energyOfLevel[film[(from + i) * bands + k]];
      y[pad + i] = v;
      if (v > peak) peak = v;
    }
    for (let i = pad; i < pad + span; i++) y[i] /= peak;
    // The tail starts a little after the direct sound (the first reflections' longer path).
    const tails: Float64Array[] = [];
    for (let t = 0; t < kinds; t++) {
      const decay = decays[t];
      const tail = buffer(`tail${k}.${t}`, padded);
      tail.fill(0, 0, pad + Math.min(delay, span));
      let level = 0;
      for (let i = pad + delay; i < pad + span; i++) {
        level = level * decay + y[i - delay] * (1 - decay);
        tail[i] = level;
      }
      tails.push(tail);
    }
    // Every other lag, on the series at half the rate (sums of pairs of neighbours).
    const hx = buffer('halfX', half);
    let hsxx = 0;
    for (let i = 0; i < half; i++) {
      hx[i] = x[2 * i] + x[2 * i + 1];
      hsxx += hx[i] * hx[i];
    }
    const hy = buffer('halfY', halfSpan);
    for (let i = 0; i < halfSpan; i++) hy[i] = y[pad + 2 * i] + y[pad + 2 * i + 1];
    const hTails: Float64Array[] = [];
    for (let t = 0; t < kinds; t++) {
      const tail = tails[t];
      const h = buffer(`halfTail${t}`, halfSpan);
      for (let i = 0; i < halfSpan; i++) h[i] = tail[pad + 2 * i] + tail[pad + 2 * i + 1];
      hTails.push(h);
    }
    // The half-rate tail T[n] = r[2n] + r[2n+1] of the tail r[i] = a·r[i−1] + (1−a)·y[i−delay]
    // follows T[n] = a²·T[n−1] + (1−a)·(P[2n−delay] + a·P[2n−1−delay]) with P[q] = y[q] + y[q+1];
    // so with C[s] = Σ X[i]·P[2i + s] the sample's cross product with T at lag n is a² times the
    // one at n − 1 plus (1−a)·(C[2n−delay] + a·C[2n−1−delay]), and with the direct sound C[2n].
    const pairs = buffer('pairs', padded);
    for (let i = 0; i < pad + span; i++) pairs[i] = y[i] + y[i + 1];
    const c = buffer('c', count);
    crossProducts(hx, half, pairs, pad + low, 1, 2, c, count);
    const xy = buffer('coarseXy', reach + 1);
    for (let j = 0; j <= reach; j++) xy[j] = c[start + 2 * j - low];
    for (let t = 0; t < kinds; t++) {
      const a = decays[t];
      const xr = coarseXr[t];
      crossProducts(hx, half, hTails[t], coarseStart, 1, 1, xr, 1);
      for (let j = 1; j <= reach; j++) {
        const s = start + 2 * j - low;
        xr[j] = a * a * xr[j - 1] + (1 - a) * (c[s - delay] + a * c[s - 1 - delay]);
      }
    }
    scoreLags(half, hsxx, hy, hTails, coarseStart, reach + 1, xy, coarseXr, coarse);
  }
  if (used.length === 0) return null;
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
  // Every lag around the best, at the full rate: the direct sound's cross products from
  // `delay` lags before the first on, each tail's in full at the first lag, and by the
  // recursion r·x at lag o = a·(r·x at o − 1) + (1−a)·(y·x at o − delay) after it.
  const lowLag = Math.max(0, 2 * bestCoarse - 2);
  const highLag = Math.min(2 * reach, 2 * bestCoarse + 2);
  const lags = highLag - lowLag + 1;
  const at = start + lowLag;
  const directFrom = Math.min(at, at + 1 - delay);
  const directCount = at + lags - directFrom;
  const fine: Float64Array[] = [];
  const fineXr: Float64Array[] = [];
  for (let t = 0; t < kinds; t++) {
    fine.push(buffer(`fine${t}`, lags).fill(0, 0, lags));
    fineXr.push(buffer(`fineXr${t}`, lags));
  }
  const direct = buffer('direct', directCount);
  const fineXy = buffer('fineXy', lags);
  for (const k of used) {
    const x = buffers.get(`x${k}`)!;
    const y = buffers.get(`y${k}`)!;
    let sxx = 0;
    for (let i = 0; i < m; i++) sxx += x[i] * x[i];
    crossProducts(x, m, y, pad + directFrom, 1, 1, direct, directCount);
    for (let j = 0; j < lags; j++) fineXy[j] = direct[at + j - directFrom];
    const tails: Float64Array[] = [];
    for (let t = 0; t < kinds; t++) {
      const a = decays[t];
      const tail = buffers.get(`tail${k}.${t}`)!;
      tails.push(tail);
      const xr = fineXr[t];
      crossProducts(x, m, tail, pad + at, 1, 1, xr, 1);
      for (let j = 1; j < lags; j++)
        xr[j] = a * xr[j - 1] + (1 - a) * direct[at + j - delay - directFrom];
    }
    scoreLags(m, sxx, y, tails, pad + at, lags, fineXy, fineXr, fine);
  }
  let bestT = 0;
  let bestJ = 0;
  for (let t = 0; t < kinds; t++) {
    for (let j = 0; j < lags; j++) {
      if (fine[t][j] > fine[bestT][bestJ]) {
        bestT = t;
        bestJ = j;
      }
    }
  }
  const score = fine[bestT];
  let fraction = 0;
  if (bestJ > 0 && bestJ < lags - 1) {
    const before = score[bestJ - 1];
    const after = score[bestJ + 1];
    const curvature = before - 2 * score[bestJ] + after;
    if (curvature < 0) fraction = (0.5 * (before - after)) / curvature;
  }
  const lag = lowLag + bestJ - reach + fraction;
  const shiftMs = Math.max(-windowMs, Math.min(windowMs, (base + lag) * hopMs - offsetMs));
  return { offsetMs: offsetMs + shiftMs, shiftMs, fit: score[bestJ] / used.length };
}
