/**
 * Where a run gets its film's captions: the copy stored with "Pobierz na seans" when there is
 * one, else the service.
 */
import { mediaUrl } from '../api/mediaUrl.ts';
import { CueTimeline, readWebVtt } from './webvtt.ts';

/** Reads the text of film `filmId`'s caption file at a path on the service host. */
export interface CaptionFiles {
  text(path: string, filmId: string): Promise<string>;
}

/** The cues of the caption file at `path`; refused (thrown) when the file is not sound. */
export async function loadCaptions(
  files: CaptionFiles,
  path: string,
  filmId: string,
): Promise<CueTimeline> {
  return new CueTimeline(readWebVtt(await files.text(path, filmId)));
}

export interface BrowserCaptionFilesOptions {
  origin: () => string;
  log: (line: string) => void;
  /** The stored copy of a caption path; null when none is stored. */
  stored?: (path: string, filmId: string) => Promise<string | null>;
  fetch?: typeof fetch;
}

/** Caption files from the stored downloads, then from the service's origin (nowhere else). */
export function browserCaptionFiles({
  origin,
  log,
  stored,
  fetch: fetchImpl = (...args) => globalThis.fetch(...args),
}: BrowserCaptionFilesOptions): CaptionFiles {
  return {
    async text(path, filmId) {
      const kept = await stored?.(path, filmId).catch((error: unknown) => {
        log(`Captions: the stored copy could not be read: ${String(error)}`);
        return null;
      });
      if (kept != null) return kept;
      const url = mediaUrl(path, origin(), log);
      if (!url) throw new Error(`The caption path is not on the service: ${path}`);
      const response = await fetchImpl(url, { credentials: 'omit' });
      if (!response.ok) throw new Error(`Captions: ${response.status} for ${path}`);
      return new TextDecoder('utf-8', { fatal: true }).decode(await response.arrayBuffer());
    },
  };
}
