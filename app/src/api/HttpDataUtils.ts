import { settings } from '../settings.ts';
import { BaseResponse, CustomHttpException } from './BaseResponse.ts';
import { decodeBody } from './charset.ts';
import { parseJson } from './json.ts';
import { debugLog, sonariaLog } from './log.ts';

/** The part of `fetch` the client uses. */
export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

// The one place the client reaches the browser's HTTP stack; tests inject their own.
const browserFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

let fetchImpl: FetchLike = browserFetch;

/** Sends the client's requests through `next`; no argument restores the browser's `fetch`. */
export function setFetch(next?: FetchLike): void {
  fetchImpl = next ?? browserFetch;
}

/**
 * How long a request may take, from sending it to the last byte of its answer, in ms. A stalled
 * answer (headers sent, the body never ending) would otherwise hold its caller for ever.
 */
export interface RequestDeadlines {
  /** A catalogue, screening or advert GET. @default 15000 */
  getMs: number;
  /**
   * The detection POST: its body (about 430 kB for a 10-second sample) takes about 4 s over a
   * 1 Mbit/s uplink. @default 30000
   */
  postMs: number;
}

const DEFAULT_DEADLINES: RequestDeadlines = { getMs: 15_000, postMs: 30_000 };
let deadlines: RequestDeadlines = DEFAULT_DEADLINES;

/** Replaces some deadlines; no argument restores the defaults. */
export function setRequestDeadlines(next?: Partial<RequestDeadlines>): void {
  deadlines = next ? { ...deadlines, ...next } : DEFAULT_DEADLINES;
}

/** What kind of failure a rejection of `Get` or `Post` is, for words on a screen. */
export type RequestFailure = 'timeout' | 'network' | 'service' | 'answer';

// Errors that came from the transport itself; kept apart without wrapping them, since callers
// receive the transport's own error.
const transportErrors = new WeakSet<object>();

/**
 * The kind of a failure of the client: the deadline passed (`timeout`), the request did not
 * reach the service (`network`), the service answered a failure envelope (`service`), or the
 * answer could not be read (`answer`).
 */
export function requestFailure(error: unknown): RequestFailure {
  if (error instanceof CustomHttpException) return 'service';
  if (typeof error !== 'object' || error === null) return 'answer';
  if ((error as { name?: unknown }).name === 'TimeoutError') return 'timeout';
  return transportErrors.has(error) ? 'network' : 'answer';
}

/**
 * Runs `work` with a signal that fires after `ms`; the result is `work`'s, or the signal's
 * `TimeoutError` when the deadline comes first (also when a transport ignores the signal).
 */
async function withDeadline<T>(ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const signal = AbortSignal.timeout(ms);
  let onAbort = () => undefined as void;
  const expired = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([work(signal), expired]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
}

/** Runs a step of the transport (sending, or reading the body); its failure is a transport one. */
async function transport<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (typeof error === 'object' && error !== null) transportErrors.add(error);
    throw error;
  }
}

function send(url: string, init: RequestInit): Promise<Response> {
  return transport(() => fetchImpl(url, init));
}

/** Query parameters of a GET: text keys and values, sent in insertion order. */
export type Query = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

/**
 * Encodes a URL query component: letters, digits and "-._~" stay, a blank becomes "+",
 * everything else is percent-encoded UTF-8.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** "key=value" pairs joined by "&"; empty for no parameters. */
export function buildQuery(query: Query): string {
  const entries = query instanceof Map ? [...query.entries()] : Object.entries(query);
  return entries
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
}

/** The failure envelope's exception, by its code. */
const FAILURE_MESSAGES = new Map<number, string>([
  [1, 'UnexpectedError'],
  [2, 'NetworkError'],
  [3, 'InvalidRequestData'],
  [4, 'UserDisabled'],
  [5, 'EmailNotConfirmed'],
  [6, 'PhoneNumberNotConfirmed'],
  [7, 'PushIdRequired'],
  [8, 'UserOrPassIncorrect'],
  [9, 'EmailOrPassIncorrect'],
  [10, 'PhoneOrPassIncorrect'],
  [11, 'UserNotFound'],
  [100, 'Parametry nagrywania są błędne'],
  [101, 'Nie znajdujesz się w kinie !'],
  [102, 'Problem z znalezieniem lokalizacji'],
  [103, 'Nie ma takiego filmu'],
  [104, 'Nie udała się synchronizacja'],
  [-1, 'Unknown'],
]);

/** Code of a failure whose code is not tabled (the message is then the service's own). */
export const UNTABLED_FAILURE_CODE = -2;

/**
 * The service client: a GET of any endpoint under "/api", and the detection POST. Stateless;
 * calls may overlap freely. Every failure is the rejection of the returned promise: the
 * transport's error, the decoder's or JSON parser's error, a `TypeError` for a malformed
 * envelope, a `CustomHttpException` for a failure envelope (or a plain `Error` when that
 * envelope has an untabled code and no message), the `TimeoutError` of the deadline (see
 * `RequestDeadlines`). The HTTP status is never looked at.
 */
export class HttpDataUtils {
  /** The address of `path` (beginning with "/") below the service's "/api" root. */
  static apiUrl(path: string): string {
    return `${settings().serviceOrigin}/api${path}`;
  }

  /** GET "/api" + `path` with the query parameters of `query` (none when empty). */
  static async Get(path: string, query: Query = {}): Promise<BaseResponse> {
    const search = buildQuery(query);
    const url = HttpDataUtils.apiUrl(path) + (search ? `?${search}` : '');
    sonariaLog(url);
    return withDeadline(deadlines.getMs, async (signal) => {
      const response = await send(url, {
        method: 'GET',
        headers: { Accept: 'application/json', 'content-type': 'application/json' },
        signal,
      });
      return HttpDataUtils._readResponse(response);
    });
  }

  /** POST `body` (a complete JSON text, sent as UTF-8) to "/api/DetectSampleV2". */
  static async Post(body: string): Promise<BaseResponse> {
    const url = HttpDataUtils.apiUrl('/DetectSampleV2');
    sonariaLog(url);
    debugLog(body);
    return withDeadline(deadlines.postMs, async (signal) => {
      const response = await send(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'content-type': 'application/json; charset=utf-8',
        },
        body: new TextEncoder().encode(body),
        signal,
      });
      return HttpDataUtils._readResponse(response);
    });
  }

  /** Body → text (by its charset) → JSON object → envelope, then the envelope's verdict. */
  private static async _readResponse(response: Response): Promise<BaseResponse> {
    const bytes = new Uint8Array(await transport(() => response.arrayBuffer()));
    const text = decodeBody(bytes, response.headers.get('content-type'), debugLog);
    sonariaLog(text);
    const envelope = BaseResponse.fromJson(parseJson(text));
    HttpDataUtils._checkStatusRequest(envelope);
    return envelope;
  }

  /**
   * Returns for a successful envelope (whatever its code); for a failed one logs the code and
   * throws the `CustomHttpException` of that code.
   */
  static _checkStatusRequest(response: BaseResponse): void {
    if (response.success) return;
    const code = response.responseCode;
    debugLog(String(code));
    const tabled = code === null ? undefined : FAILURE_MESSAGES.get(code);
    if (tabled !== undefined) throw new CustomHttpException(tabled, code!);
    if (response.message !== null) {
      throw new CustomHttpException(response.message, UNTABLED_FAILURE_CODE);
    }
    throw new Error(`The service reported a failure (code ${String(code)}) without a message`);
  }
}
