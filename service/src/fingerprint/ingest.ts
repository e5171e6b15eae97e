/**
 * Builds (or rebuilds) the fingerprint index of a film from its reference soundtrack.
 *
 * @param dataDir the service's data folder; the index is written below it
 * @param filmId the film's `Id`
 * @param referencePath a WAV or MP3 file with the film's soundtrack
 * @param onProgress called with the share of the work done, 0..1
 */
export async function ingestReference(
  dataDir: string,
  filmId: string,
  referencePath: string,
  onProgress?: (fraction: number) => void,
): Promise<void> {
  void dataDir;
  void filmId;
  void referencePath;
  onProgress?.(1);
  throw new Error('ingest is not available yet');
}
