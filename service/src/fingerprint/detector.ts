import {
  analysisSettings,
  defaultFingerprintConfig,
  type FilmIndex,
  type FingerprintConfig,
  fingerprintSample,
  Matcher,
  type MatchResult,
  WavError,
} from '@sonaria/fingerprint';
import { decodeSampleBase64 } from './decode.ts';
import { FilmIndexCache } from './indexStore.ts';

/** One detection request, as the route hands it on. */
export interface DetectionJob {
  filmId: string;
  /** The sample: a WAV file in Base64. */
  sampleBase64: string;
  /** Search only the film's opening (`firstChunkMs`). */
  firstChunkOnly: boolean;
}

/** What a detection found. */
export type DetectionOutcome =
  | { status: 'malformed'; detail: string }
  | { status: 'no-index' }
  | {
      status: 'matched';
      result: MatchResult;
      sampleMs: number;
      sourceRateHz: number;
      elapsedMs: number;
    };

/** Where a detector finds a film's index: null when the film has none. */
export interface IndexSource {
  get(filmId: string): Promise<FilmIndex | null>;
}

/**
 * The detection pipeline of one thread: decodes the sample, fingerprints it and matches it
 * against the film's index: from `indexes` (the pool's shared copies), or read from the data
 * folder `dataDir` and cached by this thread alone.
 */
export class Detector {
  readonly #config: FingerprintConfig;
  readonly #indexes: IndexSource;
  readonly #matcher: Matcher;

  constructor(indexes: string | IndexSource, config: FingerprintConfig = defaultFingerprintConfig) {
    this.#config = config;
    this.#indexes = typeof indexes === 'string' ? new FilmIndexCache(indexes) : indexes;
    this.#matcher = new Matcher(config);
  }

  async detect(job: DetectionJob): Promise<DetectionOutcome> {
    const started = performance.now();
    const config = this.#config;
    let samples: Float32Array;
    let sourceRateHz: number;
    try {
      ({ samples, sourceRateHz } = decodeSampleBase64(job.sampleBase64, config.sampleRateHz));
    } catch (error) {
      if (error instanceof WavError) return { status: 'malformed', detail: error.message };
      throw error;
    }
    const sampleMs = (samples.length / config.sampleRateHz) * 1000;
    if (sampleMs < config.minSampleMs) return { status: 'malformed', detail: 'sample too short' };
    if (sampleMs > config.maxSampleMs) return { status: 'malformed', detail: 'sample too long' };
    const index = await this.#indexes.get(job.filmId);
    if (!index) return { status: 'no-index' };
    checkSettings(index, config);
    const result = this.#matcher.match(
      index,
      fingerprintSample(samples, config),
      job.firstChunkOnly,
    );
    return {
      status: 'matched',
      result,
      sampleMs,
      sourceRateHz,
      elapsedMs: performance.now() - started,
    };
  }
}

function checkSettings(index: FilmIndex, config: FingerprintConfig): void {
  const expected = analysisSettings(config);
  for (const [key, value] of Object.entries(expected)) {
    if ((index.analysis as unknown as Record<string, unknown>)[key] !== value) {
      throw new Error(
        `the index of film ${index.filmId} was built with another ${key}; ingest it again`,
      );
    }
  }
}
