import {
  buildFilmIndex,
  defaultFingerprintConfig,
  type FilmIndex,
  type FingerprintConfig,
  isSafeFilmId,
  SignalAnalyser,
} from '@sonaria/fingerprint';
import { decodeReference } from '../fingerprint/decode.ts';
import { writeFilmIndex } from '../fingerprint/indexStore.ts';

/**
 * Builds (or rebuilds) the fingerprint index of a film from its reference soundtrack and writes
 * it to the data folder, replacing the old one only once the new one is complete.
 *
 * @param dataDir the service's data folder; the index goes to `fingerprints/<filmId>.sfp` in it
 * @param filmId the film's `Id` (letters, digits, "-" and "_")
 * @param referencePath a WAV (8/16/24/32-bit integer or 32-bit float, mono or stereo,
 *   8–48 kHz) or MP3 file with the film's soundtrack
 * @param onProgress called with the share of the work done, 0..1
 */
export async function ingestReference(
  dataDir: string,
  filmId: string,
  referencePath: string,
  onProgress?: (fraction: number) => void,
  config: FingerprintConfig = defaultFingerprintConfig,
): Promise<void> {
  const index = await buildReferenceIndex(filmId, referencePath, onProgress, config);
  await writeFilmIndex(dataDir, index);
  onProgress?.(1);
}

/**
 * The fingerprint index of a film's reference soundtrack, in memory; throws when the id cannot
 * name an index or the file is not a usable soundtrack. Progress goes to 0.95.
 */
export async function buildReferenceIndex(
  filmId: string,
  referencePath: string,
  onProgress?: (fraction: number) => void,
  config: FingerprintConfig = defaultFingerprintConfig,
): Promise<FilmIndex> {
  if (!isSafeFilmId(filmId)) throw new Error(`not a usable film id: ${JSON.stringify(filmId)}`);
  const analyser = new SignalAnalyser(config, config.referencePeaksPerSecond, true, true);
  await decodeReference(
    referencePath,
    config.sampleRateHz,
    (block) => analyser.push(block),
    (f) => onProgress?.(0.95 * f),
  );
  const peaks = analyser.finish();
  if (analyser.frames === 0)
    throw new Error('the reference soundtrack is shorter than one analysis frame');
  return buildFilmIndex(
    filmId,
    peaks,
    analyser.frames,
    config,
    analyser.envelope(),
    analyser.timing(),
  );
}
