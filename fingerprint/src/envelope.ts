import type { FingerprintConfig } from './config.ts';

/**
 * Loudness envelopes: the energy of each analysis frame in a few bands spaced evenly in log
 * frequency, as one byte each. Spectral peaks say little about noise (a burst of rain, a crowd):
 * its peaks are chance fluctuations that no recording reproduces. Its loudness over time and
 * frequency survives noise and reverberation well, so the matcher compares envelopes to confirm
 * a place the peaks alone leave in doubt, and to reject one whose sound does not follow.
 */

/** Bands of an envelope frame. */
export const envelopeBands = 16;

/** Natural-log power at byte 0, and bytes per natural-log unit. */
const floorLog = -30;
const stepsPerLog = 6;

/** First bin of each band and the end of the last, as offsets into a spectrogram row. */
export function bandEdges(config: FingerprintConfig): Int32Array {
  const low = config.minBin;
  const high = config.maxBin + 1;
  const edges = new Int32Array(envelopeBands + 1);
  for (let k = 0; k <= envelopeBands; k++) {
    edges[k] = Math.round(low * (high / low) ** (k / envelopeBands)) - low;
  }
  for (let k = 1; k <= envelopeBands; k++) edges[k] = Math.max(edges[k], edges[k - 1] + 1);
  edges[envelopeBands] = Math.min(edges[envelopeBands], high - low);
  return edges;
}

/** Collects the envelope of a signal from its spectrogram rows (natural-log power per bin). */
export class EnvelopeExtractor {
  readonly #edges: Int32Array;
  #bytes = new Uint8Array(envelopeBands * 1024);
  #frames = 0;

  constructor(config: FingerprintConfig) {
    this.#edges = bandEdges(config);
  }

  push(row: Float32Array): void {
    if ((this.#frames + 1) * envelopeBands > this.#bytes.length) {
      const grown = new Uint8Array(this.#bytes.length * 2);
      grown.set(this.#bytes);
      this.#bytes = grown;
    }
    const edges = this.#edges;
    const at = this.#frames * envelopeBands;
    for (let k = 0; k < envelopeBands; k++) {
      let sum = 0;
      for (let b = edges[k]; b < edges[k + 1]; b++) sum += Math.exp(row[b]);
      const level = Math.round((Math.log(sum + 1e-13) - floorLog) * stepsPerLog);
      this.#bytes[at + k] = level < 0 ? 0 : level > 255 ? 255 : level;
    }
    this.#frames++;
  }

  /** The envelope so far: `frames × envelopeBands` bytes, frame by frame. */
  finish(): Uint8Array {
    return this.#bytes.slice(0, this.#frames * envelopeBands);
  }
}

/**
 * Correlation of a sample's envelope with the film's from film frame `startFrame` on, with the
 * sample's clock running `1 + speed` times the film's: each band's level minus its mean over the
 * overlap, so that the room's colouring and the gain drop out. NaN when they overlap by less
 * than `minFrames` frames (nothing to judge); 0 when either is flat.
 */
export function envelopeCorrelation(
  film: Uint8Array,
  sample: Uint8Array,
  startFrame: number,
  speed: number,
  minFrames: number,
): number {
  const bands = envelopeBands;
  const filmFrames = film.length / bands;
  const sampleFrames = sample.length / bands;
  const ratio = 1 + speed;
  // The sample frames whose film frame lies inside the film.
  const first = Math.max(0, Math.ceil((-startFrame - 0.5) / ratio));
  let end = sampleFrames;
  while (end > first && Math.round(startFrame + (end - 1) * ratio) >= filmFrames) end--;
  const n = end - first;
  if (n < minFrames || n < 2) return NaN;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let k = 0; k < bands; k++) {
    let mx = 0;
    let my = 0;
    for (let i = first; i < end; i++) {
      mx += sample[i * bands + k];
      my += film[Math.round(startFrame + i * ratio) * bands + k];
    }
    mx /= n;
    my /= n;
    for (let i = first; i < end; i++) {
      const x = sample[i * bands + k] - mx;
      const y = film[Math.round(startFrame + i * ratio) * bands + k] - my;
      sxy += x * y;
      sxx += x * x;
      syy += y * y;
    }
  }
  return sxx > 0 && syy > 0 ? sxy / Math.sqrt(sxx * syy) : 0;
}
