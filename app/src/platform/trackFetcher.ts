/** The answer to a track download request. */
export interface TrackResponse {
  /** HTTP status code. */
  status: number;
  /** The body; reading it may still fail (a broken transfer). */
  body: ReadableStream<Uint8Array> | null;
  /** Gives up the body unread. */
  discard(): void;
}

/** Plain GET requests for track files, with no headers of the application's own. */
export interface TrackFetcher {
  /** Fails without an answer (no connection); any answer, whatever its status, is a result. */
  get(url: string): Promise<TrackResponse>;
}

/** `fetch`. */
export function browserTrackFetcher(): TrackFetcher {
  return {
    async get(url) {
      const response = await fetch(url);
      return {
        status: response.status,
        body: response.body,
        discard: () => void response.body?.cancel().catch(() => undefined),
      };
    },
  };
}
