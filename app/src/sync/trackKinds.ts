/** The kinds of a film's tracks, and the forms in which callers name them. */
import type { FilmItem } from '../api/FilmItem.ts';
import type { TrackKind } from './SyncAudioParams.ts';

/** The track kinds, in the order the screens offer them. */
export const trackKinds: readonly TrackKind[] = ['audioDes', 'audioSub', 'hearing'];

/**
 * The kind a caller names: a kind, or the older boolean form (true: the audio description,
 * false: the audio subtitles).
 */
export function asTrackKind(track: TrackKind | boolean): TrackKind {
  if (typeof track === 'boolean') return track ? 'audioDes' : 'audioSub';
  return track;
}

/** Whether `value` names a track kind. */
export function isTrackKind(value: unknown): value is TrackKind {
  return typeof value === 'string' && (trackKinds as readonly string[]).includes(value);
}

/** The path of the film's track of `kind`; null when it has none. */
export function filmTrackPath(film: FilmItem, kind: TrackKind): string | null {
  const path = film[kind] ?? null;
  return path && path.length >= 3 ? path : null;
}

/** The kinds of track the film has, in the order the screens offer them. */
export function filmTrackKinds(film: FilmItem): TrackKind[] {
  return trackKinds.filter((kind) => filmTrackPath(film, kind) !== null);
}
