import { readFile } from 'node:fs/promises';
import {
  analysisSettings,
  defaultFingerprintConfig,
  deserializeFilmIndex,
  type FingerprintConfig,
} from '@sonaria/fingerprint';
import { indexPath } from './indexStore.ts';

/**
 * Whether a film's index exists, is readable, was built with the analysis settings in force
 * and holds the loudness envelope, the timing track and the film's repeats. An index of an
 * earlier engine version cannot answer queries, and one without the envelope, the timing track
 * or the repeats answers less well (without repeats it cannot tell when an answer has twins), so
 * callers that own the reference audio rebuild it.
 */
export async function indexIsCurrent(
  dataDir: string,
  filmId: string,
  config: FingerprintConfig = defaultFingerprintConfig,
): Promise<boolean> {
  let index;
  try {
    index = deserializeFilmIndex(new Uint8Array(await readFile(indexPath(dataDir, filmId))));
  } catch {
    return false;
  }
  const built = index.analysis as unknown as Record<string, unknown>;
  return (
    index.envelope !== null &&
    index.timing !== null &&
    index.repeats !== null &&
    Object.entries(analysisSettings(config)).every(([key, value]) => built[key] === value)
  );
}
