/**
 * Placing a recorded sample in a film on the phone, with the engine the service uses: the same
 * decoding, the same checks and the same matcher, so that a phone without a connection gets the
 * answer the service would give. No browser API here: the worker and the Node benchmarks run it.
 */
import {
  analysisSettings,
  decodeWav,
  defaultFingerprintConfig,
  type DetectionData,
  detectionData,
  deserializeFilmIndex,
  type FilmIndex,
  type FingerprintConfig,
  fingerprintSample,
  Matcher,
  type MatchResult,
  refusalMessage,
  Resampler,
  WavError,
} from '@sonaria/fingerprint';

export type { DetectionData } from '@sonaria/fingerprint';
export { timeSpan } from '@sonaria/fingerprint';

/** An answer of the phone's matcher. */
export type LocalAnswer =
  /** The sample was placed: the service's success `Data`. */
  | { kind: 'found'; data: DetectionData }
  /**
   * No place fits with confidence (the service's code 104); `ambiguous` when two places fit
   * alike, which says the film is there but not where.
   */
  | { kind: 'refused'; refusal: 'no-candidate' | 'weak' | 'ambiguous'; message: string }
  /** Not a usable sample (the service's code 100). */
  | { kind: 'malformed'; detail: string };

/** The answer the service gives for a match result (its rounding and its refusal texts). */
export function answerOf(result: MatchResult, sampleMs: number): LocalAnswer {
  if (!result.found) {
    const refusal = result.refusal ?? 'no-candidate';
    return { kind: 'refused', refusal, message: refusalMessage(refusal) };
  }
  return { kind: 'found', data: detectionData(result, sampleMs) };
}

/** Thrown when an index was built with analysis settings this engine does not use. */
export class StaleIndexError extends Error {
  constructor(key: string) {
    super(`the film's index was built with another ${key}`);
    this.name = 'StaleIndexError';
  }
}

/** Reads an index file and checks that this engine reads its hashes alike. */
export function loadIndex(
  bytes: Uint8Array,
  config: FingerprintConfig = defaultFingerprintConfig,
): FilmIndex {
  const index = deserializeFilmIndex(bytes);
  const expected = analysisSettings(config) as unknown as Record<string, unknown>;
  const actual = index.analysis as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(expected)) {
    if (actual[key] !== value) throw new StaleIndexError(key);
  }
  return index;
}

/** Bytes the index holds in memory (its typed arrays). */
export function indexMemoryBytes(index: FilmIndex): number {
  return (
    index.hashStarts.byteLength +
    index.postings.byteLength +
    index.frameStarts.byteLength +
    index.peaks.frames.byteLength +
    index.peaks.ticks.byteLength +
    index.peaks.bins.byteLength +
    (index.envelope?.byteLength ?? 0) +
    (index.timing?.byteLength ?? 0)
  );
}

/** Decodes a WAV sample to mono at the engine's rate, as the service does. */
function decodeSample(wav: Uint8Array, rateHz: number): Float32Array {
  const { header, samples } = decodeWav(wav);
  const resampler = new Resampler(header.sampleRateHz, rateHz);
  if (resampler.isIdentity) return samples;
  const head = resampler.push(samples);
  const tail = resampler.finish();
  const out = new Float32Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return out;
}

/** The matcher of one film's index; one per thread (the matcher reuses its buffers). */
export class SampleMatcher {
  readonly index: FilmIndex;
  readonly #config: FingerprintConfig;
  readonly #matcher: Matcher;

  constructor(index: FilmIndex, config: FingerprintConfig = defaultFingerprintConfig) {
    this.index = index;
    this.#config = config;
    this.#matcher = new Matcher(config);
  }

  /** Places a WAV sample in the film, as `POST /api/DetectSampleV2` would. */
  match(wav: Uint8Array, firstChunkOnly: boolean): LocalAnswer {
    const config = this.#config;
    let samples: Float32Array;
    try {
      samples = decodeSample(wav, config.sampleRateHz);
    } catch (error) {
      if (error instanceof WavError) return { kind: 'malformed', detail: error.message };
      throw error;
    }
    const sampleMs = (samples.length / config.sampleRateHz) * 1000;
    if (sampleMs < config.minSampleMs) return { kind: 'malformed', detail: 'sample too short' };
    if (sampleMs > config.maxSampleMs) return { kind: 'malformed', detail: 'sample too long' };
    const result = this.#matcher.match(
      this.index,
      fingerprintSample(samples, config),
      firstChunkOnly,
    );
    return answerOf(result, sampleMs);
  }
}
