import { readFile } from 'node:fs/promises';
import { defaultFingerprintConfig, type FingerprintConfig } from './config.ts';
import { analysisSettings, deserializeFilmIndex, indexPath } from './index.ts';

/**
 * Whether a film's index exists, is readable and was built with the analysis settings in
 * force. An index of an earlier engine version cannot answer queries, so callers that own the
 * reference audio rebuild it.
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
  return Object.entries(analysisSettings(config)).every(([key, value]) => built[key] === value);
}
