import { useSyncExternalStore } from 'react';
import { filmDownloads } from '../filmDownloads.ts';

/** Whether a file of the film (its track) is complete in the cache; follows the downloads. */
export function useFilmDownloaded(filmId: string): boolean {
  const manager = filmDownloads();
  return useSyncExternalStore(manager.subscribe, () => manager.downloadedFilms().has(filmId));
}
