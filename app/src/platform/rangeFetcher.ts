/**
 * GET requests for downloads that may ask for a byte range, with the answer's headers: a
 * download resumes where a lost connection cut it, and a small range measures the network.
 */

/** The answer to a download request. */
export interface RangeResponse {
  /** HTTP status code: 200 for the whole file, 206 for a range. */
  readonly status: number;
  /** A header of the answer (case-insensitive name); null when absent. */
  header(name: string): string | null;
  /** The body; reading it may still fail (a broken transfer). */
  readonly body: ReadableStream<Uint8Array> | null;
  /** Gives up the body unread. */
  discard(): void;
}

export interface RangeRequest {
  /** First byte wanted; the whole file when absent. */
  fromByte?: number;
  /** Last byte wanted (inclusive); to the end when absent. */
  toByte?: number;
  /**
   * The validator (ETag or Last-Modified) of the bytes already held: a server whose file
   * changed since answers the whole new file (200) instead of a range of it.
   */
  ifRange?: string;
  /** Ends the request and its body. */
  signal?: AbortSignal;
}

export interface RangeFetcher {
  /** Fails without an answer (no connection, aborted); any answer, whatever its status, is a result. */
  get(url: string, request?: RangeRequest): Promise<RangeResponse>;
}

/** The "Range" header of a request; null for the whole file. */
export function rangeHeader(request: RangeRequest): string | null {
  if (request.fromByte === undefined && request.toByte === undefined) return null;
  return `bytes=${request.fromByte ?? 0}-${request.toByte ?? ''}`;
}

/** A "Content-Range: bytes a-b/total" answer header; null when malformed or unsatisfied. */
export function parseContentRange(
  value: string | null,
): { fromByte: number; toByte: number; totalBytes: number | null } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!match) return null;
  const fromByte = Number(match[1]);
  const toByte = Number(match[2]);
  if (toByte < fromByte) return null;
  return { fromByte, toByte, totalBytes: match[3] === '*' ? null : Number(match[3]) };
}

/** `fetch`, without the HTTP cache: a range answer must come from the server, not a stored whole. */
export function browserRangeFetcher(): RangeFetcher {
  return {
    async get(url, request = {}) {
      const headers = new Headers();
      const range = rangeHeader(request);
      if (range) headers.set('Range', range);
      if (range && request.ifRange) headers.set('If-Range', request.ifRange);
      const response = await fetch(url, {
        headers,
        cache: 'no-store',
        ...(request.signal ? { signal: request.signal } : {}),
      });
      return {
        status: response.status,
        header: (name) => response.headers.get(name),
        body: response.body,
        discard: () => void response.body?.cancel().catch(() => undefined),
      };
    },
  };
}
