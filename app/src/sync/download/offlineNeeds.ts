/**
 * What a run in a hall without a connection needs of a film, file by file: the list the
 * download manager completes whenever it stores a film's track, and the rule by which the
 * screens say "Pobrano" (ready offline) only when every file of it is stored.
 *
 * A further file of a film (captions, a hearing track) joins by one entry here: its kind,
 * what its absence on the service means, and, when the manager can name it from the track
 * alone, how.
 */
import { fingerprintFile } from '../../platform/fingerprintStore.ts';

/** A file of a film to download (the download manager's `DownloadFile`). */
interface DownloadFile {
  readonly kind: string;
  readonly url: string;
  readonly name: string;
}

/** What it means for a run offline that the service has no such file for the film. */
export type WhenAbsent =
  /** Nothing to run without it: the film is not ready. */
  | 'required'
  /** A run can go on, but only with a connection in the hall. */
  | 'network'
  /** A run offline does without it. */
  | 'optional';

/** One kind of file an offline run needs. */
export interface OfflineNeed {
  readonly kind: string;
  readonly whenAbsent: WhenAbsent;
  /**
   * A film prepared with a file of this kind and none of this need's (captions without a
   * track) does without this one.
   */
  readonly orInstead?: string;
  /**
   * The file of this kind that goes with the film's track, when it can be named from the
   * track alone; the manager then adds it to every download of the track.
   */
  readonly withTrack?: (filmId: string, track: DownloadFile) => DownloadFile | null;
}

/** Where a film stands for a run without a connection. */
export type HallReadiness =
  /** Everything an offline run needs is stored. */
  | 'ready'
  /** Everything the service has is stored, but the service has no index: the hall needs a connection. */
  | 'needsNetwork'
  /** Something is still to be stored. */
  | 'notReady';

/** The kind of a film's track. */
export const trackKind = 'track';

/** The kind of a film's fingerprint index. */
export const fingerprintsKind = 'fingerprints';

/** The kind of a film's captions. */
export const captionsKind = 'captions';

/** The needs, in the order the screens tell them. */
export const offlineNeeds: readonly OfflineNeed[] = [
  { kind: trackKind, whenAbsent: 'required', orInstead: captionsKind },
  // Stored when the film has them ("Pobierz na seans" adds them): then needed like the track.
  { kind: captionsKind, whenAbsent: 'optional' },
  {
    kind: fingerprintsKind,
    // Without its index the phone cannot place a sample itself: the service must.
    whenAbsent: 'network',
    withTrack(filmId, track) {
      let origin: string;
      try {
        origin = new URL(track.url).origin;
      } catch {
        return null;
      }
      return fingerprintFile(filmId, origin);
    },
  },
];

/** What the readiness rule reads of one file's download. */
export interface NeedState {
  readonly file: { readonly kind: string };
  readonly status: string;
  /** The service said it has no such file. */
  readonly absent: boolean;
}

/**
 * Where the film stands, from the downloads of its files that count (one track: the one
 * chosen, or any complete one). A kind with no download at all is missing, unless optional.
 */
export function hallReadiness(
  files: readonly NeedState[],
  needs: readonly OfflineNeed[] = offlineNeeds,
): HallReadiness {
  let readiness: HallReadiness = 'ready';
  for (const need of needs) {
    const ofKind = files.filter((f) => f.file.kind === need.kind);
    if (ofKind.some((f) => f.status === 'complete')) continue;
    const instead = need.orInstead;
    if (ofKind.length === 0 && instead && files.some((f) => f.file.kind === instead)) continue;
    const absent = ofKind.length > 0 && ofKind.every((f) => f.absent);
    if (need.whenAbsent === 'optional' && (absent || ofKind.length === 0)) continue;
    if (need.whenAbsent === 'network' && absent) {
      readiness = 'needsNetwork';
      continue;
    }
    return 'notReady';
  }
  return readiness;
}
