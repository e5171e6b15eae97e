import type { FilmItem } from '../../api/FilmItem.ts';
import type { Sha256 } from '../../platform/sha256.ts';
import { trackCacheName } from '../detection.ts';
import type { TrackKind } from '../SyncAudioParams.ts';
import { asTrackKind, filmTrackPath } from '../trackKinds.ts';
import type { DownloadFile } from './DownloadManager.ts';

import { captionsKind, trackKind } from './offlineNeeds.ts';

export { captionsKind, trackKind };
export { filmTrackKinds, isTrackKind, trackKinds } from '../trackKinds.ts';

/**
 * The download of a film's track of `track` (a kind, or the older boolean: true for the audio
 * description): its address on the service and the name of its cache file, the very file a
 * run looks for. Null when the film has no such track.
 */
export async function trackDownloadFile(
  film: FilmItem,
  track: TrackKind | boolean,
  serviceOrigin: string,
  sha256: Sha256,
): Promise<DownloadFile | null> {
  const path = filmTrackPath(film, asTrackKind(track));
  if (!path) return null;
  return {
    kind: trackKind,
    url: serviceOrigin + path,
    name: await trackCacheName(sha256, path, film.id),
  };
}

/**
 * The download of a film's captions, stored with its track by "Pobierz na seans" (or alone, for
 * a film with captions only). Null when the film has none.
 */
export async function captionsDownloadFile(
  film: FilmItem,
  serviceOrigin: string,
  sha256: Sha256,
): Promise<DownloadFile | null> {
  const path = film.captions;
  if (!path || path.length < 3) return null;
  return {
    kind: captionsKind,
    url: serviceOrigin + path,
    name: await trackCacheName(sha256, path, film.id),
  };
}

/** Bytes as the screens show them: "28,8 MB" (decimal megabytes, one decimal). */
export function sizeText(bytes: number): string {
  const mb = bytes / 1_000_000;
  return `${mb.toLocaleString('pl-PL', { maximumFractionDigits: mb < 10 ? 1 : 0, minimumFractionDigits: mb < 10 ? 1 : 0 })} MB`;
}
