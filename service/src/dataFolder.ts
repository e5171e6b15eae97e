import { join } from 'node:path';
import { isSafeFilmId } from '@sonaria/fingerprint';

/**
 * The layout of the service's data folder, named here only: the catalogue store, the media
 * files served at `/media/`, the test film's clip served at `/test-film/`, and one fingerprint
 * index per film.
 *
 * ```text
 * <data>/catalogue.sqlite          the embedded catalogue store (without DATABASE_URL)
 * <data>/media/…                   posters, tracks and logos, named by their content
 * <data>/test-film/…               the test film's clip and soundtrack
 * <data>/fingerprints/<film>.sfp   the fingerprint index of each film
 * ```
 */
export const dataFolder = {
  /** File name of the embedded catalogue store. */
  catalogueFile: 'catalogue.sqlite',
  /** Folder of posters, tracks and logos. */
  media: 'media',
  /** Folder of the test film's clip. */
  testFilm: 'test-film',
  /** Folder of the fingerprint indexes. */
  fingerprints: 'fingerprints',
} as const;

/** Path of the embedded catalogue store. */
export function catalogueFilePath(dataDir: string): string {
  return join(dataDir, dataFolder.catalogueFile);
}

/** Path of the media folder. */
export function mediaPath(dataDir: string): string {
  return join(dataDir, dataFolder.media);
}

/** Path of the test film's folder. */
export function testFilmPath(dataDir: string): string {
  return join(dataDir, dataFolder.testFilm);
}

/** Path of the folder of fingerprint indexes. */
export function fingerprintsPath(dataDir: string): string {
  return join(dataDir, dataFolder.fingerprints);
}

/** Path of a film's fingerprint index. */
export function indexPath(dataDir: string, filmId: string): string {
  if (!isSafeFilmId(filmId)) throw new Error(`unsafe film id: ${JSON.stringify(filmId)}`);
  return join(fingerprintsPath(dataDir), `${filmId}.sfp`);
}
