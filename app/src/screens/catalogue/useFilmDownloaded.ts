import { useSyncExternalStore } from 'react';
import { platformParts } from '../../app/parts.ts';

/** Whether a file of the film (its track) is complete in the cache; follows the downloads. */
export function useFilmDownloaded(filmId: string): boolean {
  const manager = platformParts().downloads;
  return useSyncExternalStore(manager.subscribe, () => manager.downloadedFilms().has(filmId));
}
