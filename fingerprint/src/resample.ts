/**
 * Sample-rate conversion by a windowed-sinc filter (Kaiser window), streamed: push blocks of
 * input, receive blocks of output. The filter's cutoff lies just below the lower of the two
 * Nyquist frequencies, so downsampling does not alias.
 */

/** Zero crossings of the sinc on each side of the centre. */
const zeroCrossings = 8;
/** Table resolution: filter phases per input sample. */
const phases = 512;
/** Cutoff as a share of the lower Nyquist frequency. */
const cutoffShare = 0.92;
/** Kaiser window shape (≈ 80 dB stop band). */
const kaiserBeta = 8;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) ** 2;
    sum += term;
  }
  return sum;
}

/** Streaming resampler from `inRateHz` to `outRateHz`. */
export class Resampler {
  readonly #halfWidth: number;
  readonly #table: Float32Array;
  readonly #taps: number;
  readonly #inRate: number;
  readonly #outRate: number;
  /** Pending input; `#buffer[0]` is input sample number `#bufferStart`. */
  #buffer = new Float32Array(0);
  #bufferLength = 0;
  #bufferStart = 0;
  /** Input samples received so far. */
  #received = 0;
  /** Output samples produced so far. */
  #produced = 0;

  constructor(inRateHz: number, outRateHz: number) {
    this.#inRate = inRateHz;
    this.#outRate = outRateHz;
    // Cutoff in cycles per input sample, relative to the input Nyquist frequency.
    const cutoff = cutoffShare * Math.min(1, outRateHz / inRateHz);
    this.#halfWidth = Math.ceil(zeroCrossings / cutoff);
    this.#taps = 2 * this.#halfWidth;
    // Equal rates pass samples through: no filter to build.
    this.#table = new Float32Array(inRateHz === outRateHz ? 0 : (phases + 1) * this.#taps);
    if (inRateHz === outRateHz) return;
    const i0Beta = besselI0(kaiserBeta);
    for (let j = 0; j <= phases; j++) {
      const frac = j / phases;
      let sum = 0;
      for (let i = 0; i < this.#taps; i++) {
        const d = frac + this.#halfWidth - 1 - i;
        const x = Math.PI * cutoff * d;
        const sinc = d === 0 ? 1 : Math.sin(x) / x;
        const w =
          Math.abs(d) >= this.#halfWidth
            ? 0
            : besselI0(kaiserBeta * Math.sqrt(1 - (d / this.#halfWidth) ** 2)) / i0Beta;
        const v = cutoff * sinc * w;
        this.#table[j * this.#taps + i] = v;
        sum += v;
      }
      // Unity gain at DC for every phase.
      for (let i = 0; i < this.#taps; i++) this.#table[j * this.#taps + i] /= sum;
    }
  }

  /** True when input and output rates are equal and samples pass unchanged. */
  get isIdentity(): boolean {
    return this.#inRate === this.#outRate;
  }

  /** Feeds input samples; returns the output samples that are now complete. */
  push(input: Float32Array): Float32Array {
    if (this.isIdentity) return input;
    this.#append(input);
    return this.#drain(false);
  }

  /** Ends the input (zeros after it); returns the remaining output. */
  finish(): Float32Array {
    if (this.isIdentity) return new Float32Array(0);
    return this.#drain(true);
  }

  #append(input: Float32Array): void {
    if (this.#bufferLength + input.length > this.#buffer.length) {
      const grown = new Float32Array(
        Math.max(2 * this.#buffer.length, this.#bufferLength + input.length),
      );
      grown.set(this.#buffer.subarray(0, this.#bufferLength));
      this.#buffer = grown;
    }
    this.#buffer.set(input, this.#bufferLength);
    this.#bufferLength += input.length;
    this.#received += input.length;
  }

  #drain(final: boolean): Float32Array {
    const hw = this.#halfWidth;
    const taps = this.#taps;
    const table = this.#table;
    const buf = this.#buffer;
    const length = this.#bufferLength;
    const start = this.#bufferStart;
    // Output n needs input up to floor(n * in / out) + hw.
    const end = final
      ? Math.floor((this.#received * this.#outRate) / this.#inRate)
      : Math.ceil(((this.#received - hw) * this.#outRate) / this.#inRate);
    const count = Math.max(0, end - this.#produced);
    const out = new Float32Array(count);
    for (let o = 0; o < count; o++) {
      const n = this.#produced + o;
      const exact = (n * this.#inRate) / this.#outRate;
      const base = Math.floor(exact);
      const row = Math.round((exact - base) * phases) * taps;
      const first = base - hw + 1 - start;
      let acc = 0;
      if (first >= 0 && first + taps <= length) {
        for (let i = 0; i < taps; i++) acc += buf[first + i] * table[row + i];
      } else {
        for (let i = 0; i < taps; i++) {
          const k = first + i;
          if (k >= 0 && k < length) acc += buf[k] * table[row + i];
        }
      }
      out[o] = acc;
    }
    this.#produced += count;
    // Drop input that no later output reaches.
    const nextBase = Math.floor((this.#produced * this.#inRate) / this.#outRate);
    const drop = Math.min(Math.max(0, nextBase - hw + 1 - start), length);
    if (drop > 0) {
      buf.copyWithin(0, drop, length);
      this.#bufferLength -= drop;
      this.#bufferStart += drop;
    }
    return out;
  }
}

/** Resamples a whole signal. */
export function resample(samples: Float32Array, inRateHz: number, outRateHz: number): Float32Array {
  const r = new Resampler(inRateHz, outRateHz);
  if (r.isIdentity) return samples;
  const head = r.push(samples);
  const tail = r.finish();
  const out = new Float32Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}
