/**
 * The hearing-assistance chain: the film's own sound made clearer for hard-of-hearing viewers.
 * Low rumble is cut (4th-order high-pass), the presence band of speech (2–4 kHz) is lifted,
 * the dynamic range is compressed (quiet speech comes closer to loud effects), and the result
 * is normalised to a loudness (ITU-R BS.1770 integrated, gated) under a true-peak ceiling.
 *
 * The track must stay on the film's time to the sample: the filters are minimum-phase biquads
 * whose delay in the speech band is a fraction of a millisecond, and the compressor and
 * limiter look ahead (the film is processed offline), so no gain change lags the sound it
 * answers and nothing is shifted. Memory: the signal and one copy (the compressor and the
 * limiter work in pieces of 30 s).
 */

export interface HearingChainOptions {
  /** Corner of the rumble cut, Hz. @default 100 */
  highPassHz: number;
  /** Centre of the presence lift, Hz. @default 2900 */
  presenceHz: number;
  /** Lift of the presence band, dB. @default 6 */
  presenceDb: number;
  /** Compressor threshold below the signal's loudness, dB. @default 10 */
  thresholdBelowLoudnessDb: number;
  /** Compressor ratio. @default 3 */
  ratio: number;
  /** Integrated loudness of the result, LUFS. @default −16 */
  targetLufs: number;
  /** True-peak ceiling of the result, dBTP (MP3 encoding adds a little). @default −1.5 */
  truePeakDb: number;
}

export const defaultHearingChain: HearingChainOptions = {
  highPassHz: 100,
  presenceHz: 2900,
  presenceDb: 6,
  thresholdBelowLoudnessDb: 10,
  ratio: 3,
  targetLufs: -16,
  truePeakDb: -1.5,
};

/** A second-order IIR section (RBJ cookbook), direct form I. */
export class Biquad {
  #b0: number;
  #b1: number;
  #b2: number;
  #a1: number;
  #a2: number;

  constructor(b: [number, number, number], a: [number, number, number]) {
    this.#b0 = b[0] / a[0];
    this.#b1 = b[1] / a[0];
    this.#b2 = b[2] / a[0];
    this.#a1 = a[1] / a[0];
    this.#a2 = a[2] / a[0];
  }

  static highPass(hz: number, q: number, rate: number): Biquad {
    const w = (2 * Math.PI * hz) / rate;
    const alpha = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    return new Biquad([(1 + c) / 2, -(1 + c), (1 + c) / 2], [1 + alpha, -2 * c, 1 - alpha]);
  }

  static bandPass(hz: number, q: number, rate: number): Biquad {
    const w = (2 * Math.PI * hz) / rate;
    const alpha = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    return new Biquad([alpha, 0, -alpha], [1 + alpha, -2 * c, 1 - alpha]);
  }

  static peaking(hz: number, q: number, db: number, rate: number): Biquad {
    const a = 10 ** (db / 40);
    const w = (2 * Math.PI * hz) / rate;
    const alpha = Math.sin(w) / (2 * q);
    const c = Math.cos(w);
    return new Biquad(
      [1 + alpha * a, -2 * c, 1 - alpha * a],
      [1 + alpha / a, -2 * c, 1 - alpha / a],
    );
  }

  /** Filters `input` into `out` (a new array, or `input` itself); the section starts at rest. */
  run(input: Float32Array, out: Float32Array = new Float32Array(input.length)): Float32Array {
    let x1 = 0;
    let x2 = 0;
    let y1 = 0;
    let y2 = 0;
    for (let i = 0; i < input.length; i++) {
      const x = input[i]!;
      const y = this.#b0 * x + this.#b1 * x1 + this.#b2 * x2 - this.#a1 * y1 - this.#a2 * y2;
      x2 = x1;
      x1 = x;
      y2 = y1;
      y1 = y;
      out[i] = y;
    }
    return out;
  }
}

const db = (power: number) => 10 * Math.log10(Math.max(power, 1e-20));

/**
 * The K-weighting of BS.1770 at any sample rate: its shelf and high-pass, from their analogue
 * prototypes (at 48 kHz these give the standard's own coefficients).
 */
function kWeighted(samples: Float32Array, rate: number): Float32Array {
  let k = Math.tan((Math.PI * 1681.974450955533) / rate);
  const q = 0.7071752369554196;
  const vh = 10 ** (3.999843853973347 / 20);
  const vb = vh ** 0.4996667741545416;
  const shelf = new Biquad(
    [vh + (vb * k) / q + k * k, 2 * (k * k - vh), vh - (vb * k) / q + k * k],
    [1 + k / q + k * k, 2 * (k * k - 1), 1 - k / q + k * k],
  );
  k = Math.tan((Math.PI * 38.13547087602444) / rate);
  const hq = 0.5003270373238773;
  const highPass = new Biquad(
    [1, -2, 1],
    [1, (2 * (k * k - 1)) / (1 + k / hq + k * k), (1 - k / hq + k * k) / (1 + k / hq + k * k)],
  );
  const out = shelf.run(samples);
  return highPass.run(out, out);
}

/**
 * Mean squares of the K-weighted signal over windows of `windowSec`, hopping by `hopSec` (the
 * window a whole number of hops): sums over each hop, added up window by window.
 */
function blockPowers(
  weighted: Float32Array,
  rate: number,
  windowSec: number,
  hopSec: number,
): number[] {
  const hop = Math.round(hopSec * rate);
  const hopsPerWindow = Math.round(windowSec / hopSec);
  const sums = new Float64Array(Math.floor(weighted.length / hop));
  for (let h = 0; h < sums.length; h++) {
    let sum = 0;
    for (let i = h * hop; i < (h + 1) * hop; i++) sum += weighted[i]! * weighted[i]!;
    sums[h] = sum;
  }
  const powers: number[] = [];
  for (let h = 0; h + hopsPerWindow <= sums.length; h++) {
    let sum = 0;
    for (let k = 0; k < hopsPerWindow; k++) sum += sums[h + k]!;
    powers.push(sum / (hop * hopsPerWindow));
  }
  return powers;
}

/** Integrated loudness (BS.1770-4, mono): 400 ms blocks, absolute and relative gates. LUFS. */
export function integratedLoudness(samples: Float32Array, rate: number): number {
  const powers = blockPowers(kWeighted(samples, rate), rate, 0.4, 0.1);
  const loud = (p: number) => -0.691 + db(p);
  const absolute = powers.filter((p) => loud(p) > -70);
  if (absolute.length === 0) return -70;
  const mean = absolute.reduce((a, b) => a + b, 0) / absolute.length;
  const relative = absolute.filter((p) => loud(p) > loud(mean) - 10);
  return loud(relative.reduce((a, b) => a + b, 0) / relative.length);
}

/** Loudness range (EBU Tech 3342): spread of the 3 s short-term loudness, 10th to 95th percentile. LU. */
export function loudnessRange(samples: Float32Array, rate: number): number {
  const powers = blockPowers(kWeighted(samples, rate), rate, 3, 0.1);
  const loud = powers.map((p) => -0.691 + db(p)).filter((l) => l > -70);
  if (loud.length === 0) return 0;
  const meanPower = loud.reduce((a, l) => a + 10 ** ((l + 0.691) / 10), 0) / loud.length;
  const gated = loud.filter((l) => l > -0.691 + db(meanPower) - 20).sort((a, b) => a - b);
  if (gated.length === 0) return 0;
  const at = (q: number) => gated[Math.min(gated.length - 1, Math.round(q * (gated.length - 1)))]!;
  return at(0.95) - at(0.1);
}

const oversampling = 4;
const interpolationTaps = 12;
/** Polyphase windowed-sinc taps for 4× oversampling (phase k, tap j). */
const phases: Float64Array[] = Array.from({ length: oversampling }, (_, k) => {
  const taps = new Float64Array(2 * interpolationTaps);
  for (let j = 0; j < taps.length; j++) {
    const t = j - interpolationTaps + 1 - k / oversampling;
    const sinc = t === 0 ? 1 : Math.sin(Math.PI * t) / (Math.PI * t);
    const window = 0.5 + 0.5 * Math.cos((Math.PI * t) / interpolationTaps);
    taps[j] = sinc * window;
  }
  return taps;
});

/** The most that interpolation can raise a window's largest sample: the taps' absolute sum. */
const interpolationGain = Math.max(
  ...phases.map((taps) => taps.reduce((a, t) => a + Math.abs(t), 0)),
);

/** The largest |x| within `radius` samples of each sample (a monotonic queue: O(n)). */
function slidingMaxAbs(samples: Float32Array, before: number, after: number): Float32Array {
  const n = samples.length;
  const out = new Float32Array(n);
  const queue = new Int32Array(n + 1);
  let head = 0;
  let tail = 0;
  let next = 0;
  for (let i = 0; i < n; i++) {
    const last = Math.min(n - 1, i + after);
    for (; next <= last; next++) {
      const v = Math.abs(samples[next]!);
      while (tail > head && Math.abs(samples[queue[tail - 1]!]!) <= v) tail--;
      queue[tail++] = next;
    }
    while (queue[head]! < i - before) head++;
    out[i] = Math.abs(samples[queue[head]!]!);
  }
  return out;
}

/**
 * The largest magnitude between each sample and the next, estimated at 4× the rate. Where no
 * interpolation near a sample could reach `floor`, the sample's own magnitude is given (the
 * limiter only needs to know the peaks that could pass its ceiling).
 */
export function truePeaks(samples: Float32Array, floor = 0): Float32Array {
  const out = new Float32Array(samples.length);
  const n = samples.length;
  const nearby = slidingMaxAbs(samples, interpolationTaps, interpolationTaps);
  for (let i = 0; i < n; i++) {
    let peak = Math.abs(samples[i]!);
    if (nearby[i]! * interpolationGain <= Math.max(floor, peak)) {
      out[i] = peak;
      continue;
    }
    for (let k = 1; k < oversampling; k++) {
      const taps = phases[k]!;
      let v = 0;
      for (let j = 0; j < taps.length; j++) {
        const at = i + j - interpolationTaps + 1;
        if (at >= 0 && at < n) v += taps[j]! * samples[at]!;
      }
      if (Math.abs(v) > peak) peak = Math.abs(v);
    }
    out[i] = peak;
  }
  return out;
}

/** The true peak of a signal, dBTP. */
export function truePeakDb(samples: Float32Array): number {
  let peak = 0;
  let loudest = 0;
  for (let i = 0; i < samples.length; i++) loudest = Math.max(loudest, Math.abs(samples[i]!));
  // Only interpolations that could pass 90 % of the largest sample can be the true peak.
  const peaks = truePeaks(samples, loudest * 0.9);
  for (let i = 0; i < peaks.length; i++) if (peaks[i]! > peak) peak = peaks[i]!;
  return 20 * Math.log10(Math.max(peak, 1e-10));
}

/**
 * Smooths a gain curve (linear, ≤ 1) so that it never rises above the wanted gain: a reduction
 * starts `attackSec` before the moment that needs it and eases off over `releaseSec`.
 */
function smoothReduction(
  gain: Float32Array,
  rate: number,
  attackSec: number,
  releaseSec: number,
): void {
  const release = Math.exp(-1 / (releaseSec * rate));
  const attack = Math.exp(-1 / (attackSec * rate));
  const forward = new Float32Array(gain.length);
  let g = 1;
  for (let i = 0; i < gain.length; i++) {
    const want = gain[i]!;
    g = want < g ? want : want + (g - want) * release;
    forward[i] = g;
  }
  g = 1;
  for (let i = gain.length - 1; i >= 0; i--) {
    const want = forward[i]!;
    g = want < g ? want + (g - want) * attack : want;
    gain[i] = Math.min(want, g);
  }
}

/**
 * Runs `process` over a long signal in pieces of `pieceSec`, each seen with `marginSec` of the
 * original signal on both sides and only its middle kept: the compressor's and limiter's gains
 * depend on the sound within a second, so the result is the whole signal's, in a piece's memory.
 */
function inPieces(
  samples: Float32Array,
  rate: number,
  process: (piece: Float32Array) => void,
  pieceSec = 30,
  marginSec = 1,
): void {
  const n = samples.length;
  const length = Math.round(pieceSec * rate);
  const margin = Math.round(marginSec * rate);
  let left = new Float32Array(0);
  for (let start = 0; start < n; start += length) {
    const end = Math.min(n, start + length);
    const right = Math.min(n, end + margin);
    const piece = new Float32Array(left.length + right - start);
    piece.set(left, 0);
    piece.set(samples.subarray(start, right), left.length);
    const offset = left.length;
    // The next piece's left margin, taken before this piece's result overwrites it.
    left = samples.slice(Math.max(0, end - margin), end);
    process(piece);
    samples.set(piece.subarray(offset, offset + end - start), start);
  }
}

/** The compressor: above a threshold, level rises by 1/ratio; a 6 dB soft knee; no lag. */
function compress(samples: Float32Array, rate: number, thresholdDb: number, ratio: number): void {
  const window = Math.max(1, Math.round(0.01 * rate));
  const gain = new Float32Array(samples.length);
  let sum = 0;
  const knee = 6;
  for (let i = 0; i < samples.length; i++) {
    sum += samples[i]! * samples[i]!;
    if (i >= window) sum -= samples[i - window]! * samples[i - window]!;
    const level = db(Math.max(0, sum) / Math.min(i + 1, window));
    const over = level - thresholdDb;
    let reduction = 0;
    if (over >= knee / 2) reduction = over * (1 - 1 / ratio);
    else if (over > -knee / 2) reduction = ((1 - 1 / ratio) * (over + knee / 2) ** 2) / (2 * knee);
    gain[i] = 10 ** (-reduction / 20);
  }
  // The level is measured over the past 10 ms: centre it on the sample.
  const half = Math.floor(window / 2);
  gain.copyWithin(0, half);
  gain.fill(gain[gain.length - half - 1] ?? 1, gain.length - half);
  smoothReduction(gain, rate, 0.005, 0.15);
  for (let i = 0; i < samples.length; i++) samples[i]! *= gain[i]!;
}

/** The limiter: the true peak stays under `ceiling` (linear); gain eases in over 2 ms. */
function limit(samples: Float32Array, rate: number, ceiling: number): void {
  for (let pass = 0; pass < 4; pass++) {
    const peaks = truePeaks(samples, ceiling * 0.9);
    let over = false;
    const gain = new Float32Array(samples.length);
    for (let i = 0; i < samples.length; i++) {
      const p = Math.max(peaks[i]!, i + 1 < peaks.length ? peaks[i + 1]! : 0);
      gain[i] = p > ceiling ? (ceiling / p) * 0.999 : 1;
      if (p > ceiling) over = true;
    }
    if (!over) return;
    smoothReduction(gain, rate, 0.002, 0.08);
    for (let i = 0; i < samples.length; i++) samples[i]! *= gain[i]!;
  }
  // Whatever the smoothing left over is clipped: never above the ceiling.
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.max(-ceiling, Math.min(ceiling, samples[i]!));
  }
}

/** What the chain did. */
export interface HearingChainReport {
  inputLufs: number;
  outputLufs: number;
  outputTruePeakDb: number;
}

/** Runs the chain over a mono signal (−1..1), giving a new signal of the same length and time. */
export function processHearing(
  input: Float32Array,
  rate: number,
  options: HearingChainOptions = defaultHearingChain,
): { samples: Float32Array; report: HearingChainReport } {
  const inputLufs = integratedLoudness(input, rate);
  // One copy of the signal, filtered in place from here on.
  const x = Biquad.highPass(options.highPassHz, 0.5412, rate).run(input);
  Biquad.highPass(options.highPassHz, 1.3066, rate).run(x, x);
  const presenceHz = Math.min(options.presenceHz, rate * 0.4);
  Biquad.peaking(presenceHz, 0.9, options.presenceDb, rate).run(x, x);
  const filteredLufs = integratedLoudness(x, rate);
  inPieces(x, rate, (piece) =>
    compress(piece, rate, filteredLufs - options.thresholdBelowLoudnessDb, options.ratio),
  );
  const ceiling = 10 ** (options.truePeakDb / 20);
  // Gain to the target, then the limiter; limiting lowers the loudness a little, so once more.
  for (let pass = 0; pass < 2; pass++) {
    const gain = 10 ** ((options.targetLufs - integratedLoudness(x, rate)) / 20);
    for (let i = 0; i < x.length; i++) x[i]! *= gain;
    inPieces(x, rate, (piece) => limit(piece, rate, ceiling));
  }
  return {
    samples: x,
    report: { inputLufs, outputLufs: integratedLoudness(x, rate), outputTruePeakDb: truePeakDb(x) },
  };
}

/** Energy of a band (a band-pass at its centre, Q of an octave-ish) as dB of mean square. */
export function bandLevelDb(
  samples: Float32Array,
  rate: number,
  lowHz: number,
  highHz: number,
): number {
  const centre = Math.sqrt(lowHz * highHz);
  const q = centre / (highHz - lowHz);
  const band = Biquad.bandPass(centre, q, rate).run(Biquad.bandPass(centre, q, rate).run(samples));
  let sum = 0;
  for (let i = 0; i < band.length; i++) sum += band[i]! * band[i]!;
  return db(sum / Math.max(1, band.length));
}
