/**
 * The calibration signal and how it is found in a recording. The signal is a short rising
 * sweep (a chirp): its autocorrelation is one narrow peak, so a matched filter places its
 * arrival to a fraction of a millisecond, even through a small earbud held to the microphone,
 * with room noise and echoes around it.
 */

/** The sweep, as played and as looked for. */
export const chirp = {
  /** Start and end frequency, Hz: within what earbuds play and a 16 kHz recording keeps. */
  fromHz: 900,
  toHz: 5_000,
  /** Length of the sweep, s. */
  seconds: 0.15,
  /** Fade in and out, s (no click at the edges). */
  fadeSeconds: 0.01,
  /** Peak amplitude of the played sweep. */
  amplitude: 0.7,
} as const;

/** The sweep sampled at `sampleRateHz`. */
export function chirpSamples(
  sampleRateHz: number,
  amplitude: number = chirp.amplitude,
): Float32Array {
  const n = Math.round(chirp.seconds * sampleRateHz);
  const fade = Math.round(chirp.fadeSeconds * sampleRateHz);
  const rate = (chirp.toHz - chirp.fromHz) / chirp.seconds;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / sampleRateHz;
    const phase = 2 * Math.PI * (chirp.fromHz * t + (rate * t * t) / 2);
    const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
    const taper = edge >= 1 ? 1 : 0.5 - 0.5 * Math.cos(Math.PI * edge);
    out[i] = amplitude * taper * Math.sin(phase);
  }
  return out;
}

/**
 * What is played: `leadSeconds` of silence, the sweep, and `tailSeconds` of silence. The
 * sweep begins at `leadSeconds` into the file: the mark whose playing time is taken.
 */
export function calibrationSignal(
  sampleRateHz: number,
  leadSeconds = 0.1,
  tailSeconds = 0.1,
): { samples: Float32Array; markSeconds: number } {
  const sweep = chirpSamples(sampleRateHz);
  const lead = Math.round(leadSeconds * sampleRateHz);
  const samples = new Float32Array(lead + sweep.length + Math.round(tailSeconds * sampleRateHz));
  samples.set(sweep, lead);
  return { samples, markSeconds: lead / sampleRateHz };
}

/** Where the sweep was heard in a recording. */
export interface Arrival {
  /** Frame of the recording at which the sweep begins (with a fraction). */
  frame: number;
  /** Normalised correlation at that frame, 0 to 1: how clearly it was heard. */
  clarity: number;
}

/** Below this clarity the recording is taken as not having heard the sweep. */
export const minClarity = 0.2;

/**
 * Finds the sweep in `recording` (mono, `sampleRateHz`), searching frames `from` … `to`. The
 * first arrival is taken, not the loudest: an echo off a wall or a hand comes later and may be
 * as strong. Null when it was not heard clearly.
 */
export function findChirp(
  recording: Float32Array,
  sampleRateHz: number,
  from = 0,
  to = recording.length,
): Arrival | null {
  const template = chirpSamples(sampleRateHz, 1);
  const m = template.length;
  let templateEnergy = 0;
  for (const v of template) templateEnergy += v * v;
  const first = Math.max(0, Math.floor(from));
  const last = Math.min(recording.length - m, Math.ceil(to));
  if (last <= first) return null;

  const score = new Float32Array(last - first + 1);
  let windowEnergy = 0;
  for (let j = 0; j < m; j++) windowEnergy += recording[first + j] ** 2;
  let best = 0;
  for (let k = first; k <= last; k++) {
    if (k > first) {
      windowEnergy += recording[k + m - 1] ** 2 - recording[k - 1] ** 2;
    }
    let sum = 0;
    for (let j = 0; j < m; j++) sum += recording[k + j] * template[j];
    const norm = Math.sqrt(Math.max(windowEnergy, 1e-12) * templateEnergy);
    const s = Math.abs(sum) / norm;
    score[k - first] = s;
    if (s > best) best = s;
  }
  if (best < minClarity) return null;

  // The earliest arrival that comes near the strongest one: its highest peak within 1 ms (the
  // correlation rings at the sweep's frequencies; an echo comes later than that).
  let start = 0;
  while (score[start] < best * 0.5) start++;
  let k = start;
  const end = Math.min(score.length - 1, start + Math.round(sampleRateHz / 1000));
  for (let i = start; i <= end; i++) if (score[i] > score[k]) k = i;
  let frac = 0;
  if (k > 0 && k + 1 < score.length) {
    const a = score[k - 1];
    const b = score[k];
    const c = score[k + 1];
    const d = a - 2 * b + c;
    if (d < 0) frac = (0.5 * (a - c)) / d;
  }
  return { frame: first + k + frac, clarity: score[k] };
}

/** The 16-bit PCM mono samples of a WAV file as floats in -1 … 1 (the data chunk is searched). */
export function wavSamples(bytes: Uint8Array): { samples: Float32Array; sampleRateHz: number } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') {
    throw new Error('Not a WAV file');
  }
  let sampleRateHz = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(offset);
    const size = view.getUint32(offset + 4, true);
    if (id === 'fmt ') sampleRateHz = view.getUint32(offset + 12, true);
    if (id === 'data') {
      const count = Math.floor(Math.min(size, bytes.length - offset - 8) / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(offset + 8 + i * 2, true) / 0x8000;
      return { samples, sampleRateHz };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('The WAV file has no data');
}

/** The median of the figures (the mean of the middle two for an even count). */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
