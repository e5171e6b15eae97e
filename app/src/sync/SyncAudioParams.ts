import type { FilmItem } from '../api/FilmItem.ts';

/** A sound track a run can play along with the film. */
export type TrackKind = 'audioDes' | 'audioSub' | 'hearing';

/** What a synchronisation is for: the argument of route "/sync-audio". */
export interface SyncAudioParams {
  /** The film to synchronise. */
  film: FilmItem;
  /** true: the film's audio-description track; false: its audio-subtitle track. */
  audioDes: boolean;
  /**
   * The track to play. Absent (older callers and stored history entries): the one `audioDes`
   * names; null: no sound, the run presents captions only.
   */
  track?: TrackKind | null;
  /** Whether the run also shows the film's captions (absent: no). */
  captions?: boolean;
}

/** The track a run plays, or null for a captions-only run. */
export function trackKindOf(params: SyncAudioParams): TrackKind | null {
  if (params.track === undefined) return params.audioDes ? 'audioDes' : 'audioSub';
  return params.track;
}

/** Path on the service host of the chosen track; null when the film has none (or none is played). */
export function trackPathOf(params: SyncAudioParams): string | null {
  const kind = trackKindOf(params);
  if (kind === null) return null;
  return params.film[kind] ?? null;
}

/** Path on the service host of the film's captions when the run shows them; else null. */
export function captionsPathOf(params: SyncAudioParams): string | null {
  return params.captions ? (params.film.captions ?? null) : null;
}
