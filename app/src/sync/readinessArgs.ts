/**
 * The readiness check's argument: the film and what a run of it presents. This version names
 * the track by its kind (`track`, with `audioDes` kept for older readers); an older client
 * names it by the boolean `audioDes` alone. Both forms read to the same `SyncAudioParams`.
 */
import { FilmItem } from '../api/FilmItem.ts';
import { isTrackKind } from './trackKinds.ts';
import { type SyncAudioParams, type TrackKind, trackKindOf } from './SyncAudioParams.ts';

/**
 * The argument as this version reads it: `track` a kind (or null: captions only) whichever
 * form was given, `audioDes` true just for the audio description. Null for anything else: no
 * film, a kind this version does not know, neither form, or a captions-only check without
 * captions.
 */
export function readinessParams(args: unknown): SyncAudioParams | null {
  if (!args || typeof args !== 'object') return null;
  const a = args as Record<string, unknown>;
  if (!(a.film instanceof FilmItem)) return null;
  if (a.captions !== undefined && typeof a.captions !== 'boolean') return null;
  const captions = a.captions === true;
  let track: TrackKind | null;
  if (a.track !== undefined) {
    if (a.track !== null && !isTrackKind(a.track)) return null;
    track = a.track;
  } else if (typeof a.audioDes === 'boolean') {
    track = trackKindOf({ film: a.film, audioDes: a.audioDes });
  } else {
    return null;
  }
  if (track === null && !captions) return null;
  return {
    film: a.film,
    audioDes: track === 'audioDes',
    track,
    ...(captions ? { captions } : {}),
  };
}

/** What the check is about, as the screen names it beside the film's title. */
export function checkedKindText(params: SyncAudioParams): string {
  switch (trackKindOf(params)) {
    case 'audioDes':
      return 'audiodeskrypcja';
    case 'audioSub':
      return 'lektor';
    case 'hearing':
      return 'wzmocnienie dźwięku';
    default:
      return 'napisy';
  }
}
