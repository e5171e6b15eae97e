import { Resampler } from '../resample.ts';
import { Random } from './random.ts';
import { babble } from './synthetic.ts';

/**
 * Degrades an excerpt as a phone in a cinema hears it: room reverberation, band-limiting,
 * crowd or pink noise at a given SNR, clock mismatch, gain and clipping. Deterministic for a seed.
 */
export interface Degradation {
  /** Reverberation time of the room, in s; 0 for none. */
  rt60Seconds: number;
  /** Energy of the direct sound over the reverberant tail, in dB. */
  directToReverbDb: number;
  /** Noise kind mixed in. */
  noise: 'pink' | 'crowd' | 'none';
  /** Signal-to-noise ratio of the mix, in dB. */
  snrDb: number;
  /** Band-pass edges, in Hz; null for none. */
  band: [number, number] | null;
  /** Clock of the recorder against the film's, in ppm (positive: records more samples per film second). */
  clockPpm: number;
  /** Gain before clipping at full scale, in dB. */
  gainDb: number;
}

const rate = 16000;

/** In-place iterative complex FFT (radix 2); `inverse` scales by 1/n. */
function fft(re: Float64Array, im: Float64Array, inverse: boolean): void {
  const n = re.length;
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j], re[i]];
      [im[i], im[j]] = [im[j], im[i]];
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const angle = ((inverse ? 2 : -2) * Math.PI) / len;
    const wr = Math.cos(angle);
    const wi = Math.sin(angle);
    for (let s = 0; s < n; s += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < len / 2; k++) {
        const a = s + k;
        const b = a + len / 2;
        const xr = re[b] * cr - im[b] * ci;
        const xi = re[b] * ci + im[b] * cr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
        const t = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = t;
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i++) {
      re[i] /= n;
      im[i] /= n;
    }
  }
}

/** Convolves `signal` with `kernel` and applies a band-pass, through one FFT; output has the signal's length. */
function convolveAndFilter(
  signal: Float32Array,
  kernel: Float32Array,
  band: [number, number] | null,
): Float32Array {
  let n = 1;
  while (n < signal.length + kernel.length) n <<= 1;
  const ar = new Float64Array(n);
  const ai = new Float64Array(n);
  const br = new Float64Array(n);
  const bi = new Float64Array(n);
  ar.set(signal);
  br.set(kernel);
  fft(ar, ai, false);
  fft(br, bi, false);
  for (let k = 0; k < n; k++) {
    const hz = (Math.min(k, n - k) * rate) / n;
    let g = 1;
    if (band) {
      // Second-order high-pass and low-pass magnitudes.
      const lo = hz / band[0];
      const hi = hz / band[1];
      g = lo ** 2 / Math.sqrt(1 + lo ** 4) / Math.sqrt(1 + hi ** 8);
    }
    const r = (ar[k] * br[k] - ai[k] * bi[k]) * g;
    const i = (ar[k] * bi[k] + ai[k] * br[k]) * g;
    ar[k] = r;
    ai[k] = i;
  }
  fft(ar, ai, true);
  return Float32Array.from(ar.subarray(0, signal.length));
}

/** A room impulse response: the direct sound, a few early reflections, an exponential tail. */
export function roomImpulse(
  random: Random,
  rt60Seconds: number,
  directToReverbDb: number,
): Float32Array {
  const length = Math.round(rate * rt60Seconds * 1.1);
  const h = new Float32Array(Math.max(1, length));
  h[0] = 1;
  if (rt60Seconds <= 0) return h;
  const tail = new Float32Array(length);
  const start = Math.round(rate * random.range(0.004, 0.012));
  for (let i = start; i < length; i++) {
    const t = (i - start) / rate;
    tail[i] = random.gauss() * Math.exp((-6.9 * t) / rt60Seconds);
  }
  for (let k = 0; k < 6; k++) {
    tail[start + Math.round(rate * random.range(0, 0.03))] += random.range(-2, 2) * 3;
  }
  let energy = 0;
  for (const v of tail) energy += v * v;
  const scale = Math.sqrt(10 ** (-directToReverbDb / 10) / energy);
  for (let i = 1; i < length; i++) h[i] = tail[i] * scale;
  return h;
}

function pinkNoise(random: Random, length: number): Float32Array {
  // Paul Kellet's filter of white noise.
  const out = new Float32Array(length);
  let b0 = 0;
  let b1 = 0;
  let b2 = 0;
  let b3 = 0;
  let b4 = 0;
  let b5 = 0;
  let b6 = 0;
  for (let i = 0; i < length; i++) {
    const w = random.gauss();
    b0 = 0.99886 * b0 + w * 0.0555179;
    b1 = 0.99332 * b1 + w * 0.0750759;
    b2 = 0.969 * b2 + w * 0.153852;
    b3 = 0.8665 * b3 + w * 0.3104856;
    b4 = 0.55 * b4 + w * 0.5329522;
    b5 = -0.7616 * b5 - w * 0.016898;
    out[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + w * 0.5362;
    b6 = w * 0.115926;
  }
  return out;
}

/** Crowd: babble of several voices over a little pink noise. */
function crowdNoise(random: Random, length: number): Float32Array {
  const voices = babble(random.int(1, 1e9), length);
  const pink = pinkNoise(random, length);
  const scale = 0.3 * Math.sqrt(power(voices) / power(pink));
  for (let i = 0; i < length; i++) voices[i] += pink[i] * scale;
  return voices;
}

function power(x: Float32Array): number {
  let p = 0;
  for (const v of x) p += v * v;
  return p / Math.max(1, x.length);
}

/**
 * Makes the recording of film samples [start, start + length) as the phone hears it. The
 * recording's first sample is film sample `start`; reverberation of the film before it is
 * included.
 */
export function degradeExcerpt(
  film: Float32Array,
  start: number,
  length: number,
  d: Degradation,
  seed: number,
): Float32Array {
  const random = new Random(seed);
  const lead = Math.min(start, Math.round(rate * 1.5));
  const filmLength = Math.ceil(length / (1 + d.clockPpm * 1e-6)) + 64;
  const excerpt = film.slice(start - lead, Math.min(film.length, start + filmLength));
  let wet =
    d.rt60Seconds > 0 || d.band
      ? convolveAndFilter(excerpt, roomImpulse(random, d.rt60Seconds, d.directToReverbDb), d.band)
      : excerpt;
  wet = wet.subarray(lead);
  let recorded: Float32Array = wet;
  if (d.clockPpm !== 0) {
    const r = new Resampler(rate * 1_000_000, rate * (1_000_000 + d.clockPpm));
    const head = r.push(wet);
    const tail = r.finish();
    recorded = new Float32Array(head.length + tail.length);
    recorded.set(head);
    recorded.set(tail, head.length);
  }
  const out = new Float32Array(length);
  out.set(recorded.subarray(0, length));
  if (d.noise !== 'none') {
    const noise = d.noise === 'pink' ? pinkNoise(random, length) : crowdNoise(random, length);
    const scale = Math.sqrt(power(out) / (power(noise) * 10 ** (d.snrDb / 10)));
    for (let i = 0; i < length; i++) out[i] += noise[i] * scale;
  }
  const gain = (10 ** (d.gainDb / 20) * 0.5) / Math.max(1e-9, Math.sqrt(power(out)) * 4);
  for (let i = 0; i < length; i++) out[i] = Math.max(-1, Math.min(1, out[i] * gain));
  return out;
}
