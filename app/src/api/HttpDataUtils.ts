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
 * envelope has an untabled code and no message). The HTTP status is never looked at.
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
    const response = await fetchImpl(url, {
      method: 'GET',
      headers: { Accept: 'application/json', 'content-type': 'application/json' },
    });
    return HttpDataUtils._readResponse(response);
  }

  /** POST `body` (a complete JSON text, sent as UTF-8) to "/api/DetectSampleV2". */
  static async Post(body: string): Promise<BaseResponse> {
    const url = HttpDataUtils.apiUrl('/DetectSampleV2');
    sonariaLog(url);
    debugLog(body);
    const response = await fetchImpl(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode(body),
    });
    return HttpDataUtils._readResponse(response);
  }

  /** Body → text (by its charset) → JSON object → envelope, then the envelope's verdict. */
  private static async _readResponse(response: Response): Promise<BaseResponse> {
    const bytes = new Uint8Array(await response.arrayBuffer());
    const text = decodeBody(bytes, response.headers.get('content-type'));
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
