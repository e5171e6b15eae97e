/*
 * Runs the service client against injected transports and checks what it sends, what it logs and
 * how it settles. A test installs a transport, usually through `answer`, calls `Get` or `Post`,
 * then inspects the recorded requests, the collected log lines and the returned envelope or
 * rejection. The transport, deadlines, settings, log sink and log clock are module-wide state, so
 * they are set before and put back after every test; the tests therefore must not run concurrently
 * with each other. Real client code runs between the fake transport and the assertions, including
 * charset decoding, JSON parsing and the envelope check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureSettings, settings } from '../settings.ts';
import { BaseResponse, CustomHttpException } from './BaseResponse.ts';
import { FilmFestivalRequest } from './FilmFestivalRequest.ts';
import {
  HttpDataUtils,
  requestFailure,
  setFetch,
  setRequestDeadlines,
  type FetchLike,
} from './HttpDataUtils.ts';
import { setLogClock, setLogSink } from './log.ts';

const JSON_UTF8 = 'application/json; charset=utf-8';

interface Sent {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  /**
   * Null when the request carried no body, as for a GET; otherwise the exact bytes handed to the
   * transport, so a test can check the encoding and not just the text.
   */
  body: Uint8Array | null;
}

let sent: Sent[];
let lines: string[];
/**
 * Read while the module loads, before any `beforeEach` has replaced the service origin, so
 * `afterEach` can put the real starting settings back.
 */
const originalSettings = settings();

/** Answers every request with `body` (text as UTF-8, or raw bytes) and the given content type. */
function answer(body: string | Uint8Array, contentType: string | null = JSON_UTF8, status = 200) {
  // Text is turned into bytes here because a `Response` built from a string gives itself the
  // content type "text/plain;charset=UTF-8". With bytes, a null `contentType` really produces an
  // answer without that header.
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  const fetch: FetchLike = async (url, init) => {
    sent.push({
      url,
      method: init.method,
      headers: { ...(init.headers as Record<string, string>) },
      body: (init.body as Uint8Array | undefined) ?? null,
    });
    const headers = new Headers();
    if (contentType !== null) headers.set('content-type', contentType);
    // A `Response` body can be read only once, so each request gets a new one; a test may then
    // call the client repeatedly after a single `answer`.
    return new Response(bytes.slice(), { status, headers });
  };
  setFetch(fetch);
}

const envelope = (fields: Record<string, unknown>) => JSON.stringify(fields);

beforeEach(() => {
  sent = [];
  lines = [];
  configureSettings({ serviceOrigin: 'https://kino.example' });
  setLogSink((line) => lines.push(line));
  // The clock counts in microseconds: the milliseconds of the date times 1000, plus 456.
  // Milliseconds 123 and the extra 456 give the ".123456" in the expected log lines. Month index 4
  // is May.
  setLogClock(() => new Date(2024, 4, 1, 18, 3, 7, 123).getTime() * 1000 + 456);
});

afterEach(() => {
  setFetch();
  setRequestDeadlines();
  setLogSink();
  setLogClock();
  configureSettings(originalSettings);
});

/** The rejection of `promise`, or a failure of the test when it resolves. */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  // Hands the error back as a plain value, so that one failure can be checked several times
  // without repeating the call.
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the `try`; inside it, this error would be caught and returned as if the client
  // had rejected with it.
  throw new Error('expected the call to fail');
}

describe('Get', () => {
  it('requests "/api" + path on the service origin, with the two headers, and logs URL and body', async () => {
    const body = envelope({ Success: true, Data: { Films: [], Festivals: [] } });
    answer(body);
    const r = await HttpDataUtils.Get('/GetActiveFilmsAndFestivals', {});
    expect(sent).toEqual([
      {
        url: 'https://kino.example/api/GetActiveFilmsAndFestivals',
        method: 'GET',
        headers: { Accept: 'application/json', 'content-type': 'application/json' },
        body: null,
      },
    ]);
    // Exactly two lines, both with the time stamp: the URL is logged before sending, the answer's
    // text after decoding and before parsing.
    expect(lines).toEqual([
      'Sonaria 2024-05-01 18:03:07.123456: https://kino.example/api/GetActiveFilmsAndFestivals',
      `Sonaria 2024-05-01 18:03:07.123456: ${body}`,
    ]);
    expect(r).toBeInstanceOf(BaseResponse);
    expect(FilmFestivalRequest.fromJson(r.data).films).toEqual([]);
  });

  // Each row gives a query and the expected end of the URL. A blank becomes "+" while a literal
  // "+" becomes "%2B", so the two stay distinct; "ż" is the UTF-8 bytes C5 BC, hence "%C5%BC". The
  // map row keeps insertion order, b before a, and an empty query adds no "?" at all.
  it.each<[Record<string, string> | Map<string, string>, string]>([
    [{ filmId: 'c3bc5cbe-8b47', forDay: '2024-05-01' }, '?filmId=c3bc5cbe-8b47&forDay=2024-05-01'],
    [{ q: 'a b&c=d/e?f#g+h' }, '?q=a+b%26c%3Dd%2Fe%3Ff%23g%2Bh'],
    [{ 'k ż': "Łódź!*'()~._-" }, '?k+%C5%BC=%C5%81%C3%B3d%C5%BA%21%2A%27%28%29~._-'],
    [{ empty: '' }, '?empty='],
    [
      new Map([
        ['b', '2'],
        ['a', '1'],
      ]),
      '?b=2&a=1',
    ],
    [{}, ''],
    [new Map(), ''],
  ])('encodes the query %j as %s', async (query, search) => {
    answer(envelope({ Success: true }));
    await HttpDataUtils.Get('/GetFilmSessions', query);
    expect(sent[0]!.url).toBe(`https://kino.example/api/GetFilmSessions${search}`);
  });

  it('returns the envelope with its data as decoded', async () => {
    answer(
      '{"Success":true,"ResponseCode":0,"Message":"ok","CustomerMessage":"c","Data":[1,2.5,"x",{"a":null}],"X":1}',
    );
    const r = await HttpDataUtils.Get('/GetAdverts', {});
    // The unknown key "X" must not come back, while the fractional number and the nested null in
    // "Data" pass through untouched.
    expect(r.toJson()).toEqual({
      Success: true,
      ResponseCode: 0,
      Message: 'ok',
      CustomerMessage: 'c',
      Data: [1, 2.5, 'x', { a: null }],
    });
  });
});

describe('Post', () => {
  it('posts the body as UTF-8 to "/api/DetectSampleV2" with charset=utf-8, logging URL then body', async () => {
    answer(envelope({ Success: true, Data: { Position: 1 } }));
    const body = '{"FilmId":"ż","Sample":"AAAA"}';
    const r = await HttpDataUtils.Post(body);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('https://kino.example/api/DetectSampleV2');
    expect(sent[0]!.method).toBe('POST');
    expect(sent[0]!.headers).toEqual({
      Accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
    });
    // The "ż" makes this check meaningful: it takes two bytes in UTF-8, so another encoding of the
    // body would not decode to the same text.
    expect(new TextDecoder().decode(sent[0]!.body!)).toBe(body);
    // The request body is logged without a time stamp, unlike the URL. The slice leaves out the
    // later line with the answer's text.
    expect(lines.slice(0, 2)).toEqual([
      'Sonaria 2024-05-01 18:03:07.123456: https://kino.example/api/DetectSampleV2',
      body,
    ]);
    expect(r.data).toEqual({ Position: 1 });
  });
});

describe('the envelope decides, never the HTTP status', () => {
  // Success is decided by "Success" alone: a failing HTTP status does not matter, and neither does
  // a code such as 104 that would name a failure in an unsuccessful envelope.
  it.each([
    [500, { Success: true, ResponseCode: 104 }],
    [404, { Success: true }],
    [200, { Success: true, ResponseCode: 101 }],
  ])('HTTP %d with %j is a success', async (status, fields) => {
    answer(envelope(fields), JSON_UTF8, status);
    await expect(HttpDataUtils.Get('/x')).resolves.toBeInstanceOf(BaseResponse);
  });

  // Columns: code sent, message sent, expected message, expected code. A tabled code wins over the
  // service's own message, so 104 with "Serwer: brak" still gives the tabled text. An untabled
  // code keeps the service's message and becomes -2. The values 0, 12, 99 and 105 sit just outside
  // the tabled ranges 1 to 11 and 100 to 104.
  const table: [number | null, string | null, string, number][] = [
    [1, 'm', 'UnexpectedError', 1],
    [2, 'm', 'NetworkError', 2],
    [3, 'm', 'InvalidRequestData', 3],
    [4, 'm', 'UserDisabled', 4],
    [5, 'm', 'EmailNotConfirmed', 5],
    [6, 'm', 'PhoneNumberNotConfirmed', 6],
    [7, 'm', 'PushIdRequired', 7],
    [8, 'm', 'UserOrPassIncorrect', 8],
    [9, 'm', 'EmailOrPassIncorrect', 9],
    [10, 'm', 'PhoneOrPassIncorrect', 10],
    [11, 'm', 'UserNotFound', 11],
    [100, null, 'Parametry nagrywania są błędne', 100],
    [101, 'm', 'Nie znajdujesz się w kinie !', 101],
    [102, 'm', 'Problem z znalezieniem lokalizacji', 102],
    [103, 'm', 'Nie ma takiego filmu', 103],
    [104, 'Serwer: brak', 'Nie udała się synchronizacja', 104],
    [-1, 'Coś innego', 'Unknown', -1],
    [-1, null, 'Unknown', -1],
    [0, 'Błąd serwera', 'Błąd serwera', -2],
    [12, 'Błąd 12', 'Błąd 12', -2],
    [99, 'Błąd 99', 'Błąd 99', -2],
    [105, 'Błąd 105', 'Błąd 105', -2],
    [-3, '', '', -2],
    [null, 'Bez kodu', 'Bez kodu', -2],
  ];
  it.each(table)(
    'HTTP 200, "Success" false, "ResponseCode" %j, "Message" %j → CustomHttpException(%j, %d)',
    async (code, message, expectedMessage, expectedCode) => {
      answer(envelope({ Success: false, ResponseCode: code, Message: message }));
      const e = await rejection(HttpDataUtils.Get('/x'));
      expect(e).toBeInstanceOf(CustomHttpException);
      expect(e).toMatchObject({ message: expectedMessage, code: expectedCode });
      // The code is logged as received, before the exception is chosen: for 12 the last line is
      // "12" although the exception carries -2.
      expect(lines.at(-1)).toBe(String(code));
    },
  );

  // With neither a tabled code nor a message there is nothing to show, so a plain `Error` is
  // expected. A missing "ResponseCode" is treated like a null one, and both are logged as "null".
  it.each([
    [{ Success: false, ResponseCode: 0 }, '0'],
    [{ Success: false }, 'null'],
    [{ Success: false, ResponseCode: null, Message: null }, 'null'],
  ])(
    'a failure %j with an untabled code and no message fails with a generic error',
    async (fields, logged) => {
      answer(envelope(fields));
      const e = await rejection(HttpDataUtils.Get('/x'));
      expect(e).toBeInstanceOf(Error);
      expect(e).not.toBeInstanceOf(CustomHttpException);
      expect(lines.at(-1)).toBe(logged);
    },
  );

  it('a failure envelope on the POST is a CustomHttpException too', async () => {
    answer(envelope({ Success: false, ResponseCode: 104 }), JSON_UTF8, 500);
    await expect(HttpDataUtils.Post('{}')).rejects.toMatchObject({ code: 104 });
  });
});

/**
 * Four letters of two UTF-8 bytes each. Read as ISO-8859-1 they become eight characters: "Ż" is C5
 * BB and turns into "Å»". The JSON syntax around them is ASCII, so the text still parses under the
 * wrong charset and only the data differs.
 */
const polish = '{"Success":true,"Data":"Żółć"}';

describe('charset of the answer', () => {
  it.each([
    [JSON_UTF8, 'Żółć'],
    ['application/json;charset=UTF-8', 'Żółć'],
    ['application/json', 'Å»Ã³Å\u0082Ä\u0087'],
    ['application/json; charset=iso-8859-1', 'Å»Ã³Å\u0082Ä\u0087'],
    ['application/json; charset=koi8-r', 'Å»Ã³Å\u0082Ä\u0087'],
    [null, 'Å»Ã³Å\u0082Ä\u0087'],
  ])('content type %j gives %j', async (contentType, data) => {
    answer(polish, contentType);
    expect((await HttpDataUtils.Get('/x')).data).toBe(data);
  });

  it.each([
    ['application/json', 'no charset in the content type "application/json"'],
    [null, 'no charset in the content type ""'],
    [
      'application/json; charset=utf-16',
      'the charset "utf-16" is not UTF-8, ISO-8859-1 or US-ASCII',
    ],
    [JSON_UTF8, null],
    ['application/json; charset=latin1', null],
  ])('content type %j logs the ISO-8859-1 default only when it applies', async (type, reason) => {
    answer(polish, type);
    await HttpDataUtils.Get('/x');
    // A declared "latin1" is decoded the same way but leaves no note, because the note marks the
    // fallback and not the charset.
    const notes = lines.filter((l) => l.startsWith('Answer decoded as ISO-8859-1'));
    expect(notes).toEqual(reason === null ? [] : [`Answer decoded as ISO-8859-1: ${reason}`]);
  });
});

describe('deadlines', () => {
  /** An answer whose headers and first bytes arrive and whose body never ends. */
  const stalled =
    (signals: AbortSignal[]): FetchLike =>
    async (_url, init) => {
      if (init.signal) signals.push(init.signal);
      // The stream is neither closed nor tied to the signal, so reading the body would stay
      // pending for ever. The rejection must come from the client's own race against the deadline.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"Success":true,'));
        },
      });
      return new Response(body, { headers: { 'content-type': JSON_UTF8 } });
    };

  it.each([
    ['Get', () => HttpDataUtils.Get('/GetActiveFilmsAndFestivals')],
    ['Post', () => HttpDataUtils.Post('{}')],
  ])(
    '%s fails with a TimeoutError when the body stalls, and aborts the transport',
    async (_n, call) => {
      const signals: AbortSignal[] = [];
      setFetch(stalled(signals));
      setRequestDeadlines({ getMs: 30, postMs: 30 });
      const e = await rejection(call());
      expect((e as Error).name).toBe('TimeoutError');
      expect(requestFailure(e)).toBe('timeout');
      expect(signals).toHaveLength(1);
      expect(signals[0]!.aborted).toBe(true);
    },
  );

  it('fails at the deadline even when the transport ignores the signal and never answers', async () => {
    setFetch(() => new Promise<Response>(() => undefined));
    setRequestDeadlines({ getMs: 30 });
    const e = await rejection(HttpDataUtils.Get('/x'));
    expect(requestFailure(e)).toBe('timeout');
  });

  it('tells the kind of every other failure', async () => {
    // A rejected transport and a mistyped envelope both surface as a `TypeError`. The client tells
    // them apart by remembering the error objects that came out of a transport step, so the class
    // alone cannot decide between "network" and "answer".
    setFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(requestFailure(await rejection(HttpDataUtils.Get('/x')))).toBe('network');
    // The connection breaks in the middle of the body.
    setFetch(async () => {
      // Here the request itself succeeds and the failure appears while the body is read. That
      // reading counts as a transport step too, hence "network" and not "answer".
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"Success":'));
          controller.error(new TypeError('network error'));
        },
      });
      return new Response(body, { headers: { 'content-type': JSON_UTF8 } });
    });
    expect(requestFailure(await rejection(HttpDataUtils.Get('/x')))).toBe('network');
    answer(envelope({ Success: false, ResponseCode: 1 }));
    expect(requestFailure(await rejection(HttpDataUtils.Get('/x')))).toBe('service');
    answer('<html>502</html>', 'text/html');
    expect(requestFailure(await rejection(HttpDataUtils.Get('/x')))).toBe('answer');
    answer('{"Success":"yes"}');
    expect(requestFailure(await rejection(HttpDataUtils.Get('/x')))).toBe('answer');
  });
});

describe('bad answers fail with the parser, decoder or type error, never CustomHttpException', () => {
  const bytes = (...b: number[]) => Uint8Array.from(b);
  // Columns: name, body, content type, expected error class, and whether the decoded text reached
  // the log. It does not when decoding itself fails: C3 opens a two-byte UTF-8 sequence that 28
  // cannot continue. `JSON.parse` alone would read 104.0 and 1.04e2 as the integer 104, so those
  // rows rely on the client's parser telling the spellings apart.
  it.each<[string, string | Uint8Array, string | null, ErrorConstructor, boolean]>([
    [
      'an HTML error page',
      '<html><body><h1>502 Bad Gateway</h1></body></html>',
      'text/html',
      SyntaxError,
      true,
    ],
    ['an empty body', '', JSON_UTF8, SyntaxError, true],
    ['a JSON array', '[{"Success":false,"ResponseCode":104}]', JSON_UTF8, TypeError, true],
    ['a JSON text', '"Success"', JSON_UTF8, TypeError, true],
    ['JSON null', 'null', JSON_UTF8, TypeError, true],
    ['invalid UTF-8', bytes(0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d), JSON_UTF8, TypeError, false],
    [
      'a byte above 0x7F as US-ASCII',
      polish,
      'application/json; charset=us-ascii',
      TypeError,
      false,
    ],
    ['no "Success"', '{"ResponseCode":104}', JSON_UTF8, TypeError, true],
    ['"Success" null', '{"Success":null,"ResponseCode":104}', JSON_UTF8, TypeError, true],
    ['"Success" a text', '{"Success":"false","ResponseCode":104}', JSON_UTF8, TypeError, true],
    ['"Success" a number', '{"Success":0,"ResponseCode":104}', JSON_UTF8, TypeError, true],
    ['"ResponseCode" a text', '{"Success":false,"ResponseCode":"104"}', JSON_UTF8, TypeError, true],
    ['"ResponseCode" 104.0', '{"Success":false,"ResponseCode":104.0}', JSON_UTF8, TypeError, true],
    ['"ResponseCode" 1.04e2', '{"Success":true,"ResponseCode":1.04e2}', JSON_UTF8, TypeError, true],
    [
      '"Message" a number',
      '{"Success":false,"ResponseCode":0,"Message":5}',
      JSON_UTF8,
      TypeError,
      true,
    ],
    [
      '"CustomerMessage" an object',
      '{"Success":true,"CustomerMessage":{}}',
      JSON_UTF8,
      TypeError,
      true,
    ],
  ])('%s', async (_name, body, contentType, errorType, bodyLogged) => {
    answer(body, contentType);
    const e = await rejection(HttpDataUtils.Get('/x'));
    expect(e).toBeInstanceOf(errorType);
    expect(e).not.toBeInstanceOf(CustomHttpException);
    const fallbackNotes = lines.filter((l) => l.startsWith('Answer decoded as ISO-8859-1'));
    expect(fallbackNotes).toHaveLength(contentType?.includes('charset') ? 0 : 1);
    // One line for the URL, one for the text if it was decoded, plus any fallback note. The HTML
    // page gives 2 + 1 = 3, invalid UTF-8 gives 1 + 0 = 1.
    expect(lines).toHaveLength((bodyLogged ? 2 : 1) + fallbackNotes.length);
  });

  it('passes the transport error through unchanged and logs nothing after the URL', async () => {
    const failure = new TypeError('Failed to fetch');
    setFetch(() => Promise.reject(failure));
    // `toBe` compares identity: callers receive the transport's own error object, not a wrapper or
    // a copy.
    await expect(HttpDataUtils.Get('/x', { a: 'b' })).rejects.toBe(failure);
    await expect(HttpDataUtils.Post('{}')).rejects.toBe(failure);
    expect(lines).toEqual([
      'Sonaria 2024-05-01 18:03:07.123456: https://kino.example/api/x?a=b',
      'Sonaria 2024-05-01 18:03:07.123456: https://kino.example/api/DetectSampleV2',
      '{}',
    ]);
  });

  it('never throws synchronously, even when the transport does', () => {
    setFetch(() => {
      throw new Error('boom');
    });
    const calls = [HttpDataUtils.Get('/x'), HttpDataUtils.Post('{}')];
    for (const call of calls) expect(call).toBeInstanceOf(Promise);
    // Handlers are attached in the same turn in which the calls were made, so neither rejection is
    // reported as unhandled. Returning the promise makes the test wait for both.
    return Promise.all(calls.map((c) => expect(c).rejects.toThrow('boom')));
  });
});

it('lets calls overlap and complete in any order', async () => {
  const resolvers: ((r: Response) => void)[] = [];
  setFetch(() => new Promise<Response>((resolve) => resolvers.push(resolve)));
  // `Get` reaches the transport without awaiting anything first, so the resolvers line up with the
  // calls: index 0 is "/a", index 1 is "/b".
  const first = HttpDataUtils.Get('/a');
  const second = HttpDataUtils.Get('/b');
  await Promise.resolve();
  const ok = (data: string) =>
    new Response(new TextEncoder().encode(envelope({ Success: true, Data: data })), {
      headers: { 'content-type': JSON_UTF8 },
    });
  // The later call is answered first while "/a" is still pending. A client that queued its
  // requests, or kept an answer in shared state, would fail here.
  resolvers[1]!(ok('b'));
  expect((await second).data).toBe('b');
  resolvers[0]!(ok('a'));
  expect((await first).data).toBe('a');
});
