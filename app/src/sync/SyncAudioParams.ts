import type { FilmItem } from '../api/FilmItem.ts';

/** What a synchronisation is for: the argument of route "/sync-audio". */
export interface SyncAudioParams {
  /** The film to synchronise. */
  film: FilmItem;
  /** true: the film's audio-description track; false: its audio-subtitle track. */
  audioDes: boolean;
}

/** Path on the service host of the chosen track; null when the film has none. */
export function trackPathOf(params: SyncAudioParams): string | null {
  return (params.audioDes ? params.film.audioDes : params.film.audioSub) ?? null;
}
