import {
  Matcher,
  decodeWav,
  deserializeFilmIndex,
  fingerprintSample,
  resample,
  type FingerprintConfig,
  type MatchResult,
} from '../src/index.ts';

/**
 * Places WAV samples in a film from its index file's bytes, as a browser worker or the service
 * would: bytes in, answers out.
 */
export function answerSamples(
  indexBytes: Uint8Array,
  wavs: Uint8Array[],
  config: FingerprintConfig,
): MatchResult[] {
  const index = deserializeFilmIndex(indexBytes);
  const matcher = new Matcher(config);
  return wavs.map((wav) => {
    const { header, samples } = decodeWav(wav);
    const audio = resample(samples, header.sampleRateHz, config.sampleRateHz);
    return matcher.match(index, fingerprintSample(audio, config), false);
  });
}
