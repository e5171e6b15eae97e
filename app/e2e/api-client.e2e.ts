/*
 * Bundles the api modules once with Vite, injects the script into a page of the service and calls
 * the client there through one global object. Each test starts from a page prepared by
 * openHarness; getWith relies on that, answers one path with chosen bytes and brings the result or
 * the error back to Node as plain data. The first group of tests intercepts the client's requests
 * and checks decoding, envelopes, number reading and logging. The second lets the requests through
 * to the running service and reads its catalogue, screenings, adverts and failures.
 */
import { expect, type Page } from '@playwright/test';
import { test } from './support/runClock.ts';
import { build, type Rolldown } from 'vite';

/**
 * The service client running in real Chromium: its fetch, its TextDecoder, its JSON.parse.
 * The api modules are bundled into one script and loaded into a page of the service; answers
 * of chosen bytes and content types are fulfilled by the browser's request interception.
 */

const ENTRY = 'virtual:api-harness';
/**
 * The pieces are hung on globalThis because functions passed to page.evaluate cannot import
 * modules: a global is how they reach the bundled code. The "/src" paths are resolved against the
 * Vite root set in beforeAll.
 */
const harnessSource = `
  import { configureSettings } from '/src/settings.ts';
  import { HttpDataUtils } from '/src/api/HttpDataUtils.ts';
  import { CustomHttpException } from '/src/api/BaseResponse.ts';
  import { FilmFestivalRequest } from '/src/api/FilmFestivalRequest.ts';
  import { CinemaNetworkRequest } from '/src/api/CinemaNetworkRequest.ts';
  import { AdvertsRequest } from '/src/api/AdvertsRequest.ts';
  import { parseJson } from '/src/api/json.ts';
  import { setLogSink } from '/src/api/log.ts';
  globalThis.sonariaApi = {
    configureSettings, HttpDataUtils, CustomHttpException, FilmFestivalRequest, CinemaNetworkRequest,
    AdvertsRequest, parseJson, setLogSink,
  };
`;

/**
 * Filled by beforeAll and read by openHarness, so the build has to finish before a page is
 * prepared.
 */
let bundle = '';

// The bundle goes into a page of the service as an inline script, which the service's
// Content-Security-Policy forbids (rightly); the client's own behaviour is what is tested here.
test.use({ bypassCSP: true });

test.beforeAll(async () => {
  const result = await build({
    configFile: false,
    root: new URL('..', import.meta.url).pathname,
    logLevel: 'silent',
    plugins: [
      {
        name: 'api-harness',
        // The leading \0 is the Rollup convention for virtual modules: it keeps other plugins from
        // looking for a file of that name. Returning null hands any other id on to the normal
        // resolution.
        resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : null),
        load: (id) => (id === `\0${ENTRY}` ? harnessSource : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: ENTRY, output: { format: 'iife' } },
    },
  });
  // Vite's build may return one output or an array of them, so a single result is wrapped before
  // the first one is read.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs[0]!.output.find((o) => o.type === 'chunk');
  bundle = chunk!.code;
});

/**
 * A resolved call fills data, a rejected one the remaining fields. The flag custom is worked out
 * inside the page, because an error's class does not survive the copy from the browser to Node and
 * instanceof would have nothing to compare there.
 */
interface Outcome {
  ok: boolean;
  data?: unknown;
  error?: string;
  custom?: boolean;
  message?: string;
  code?: number;
}

/**
 * The order matters: navigation throws away the page's globals, so the script goes in after goto,
 * and the settings and log sink can be set only once the script has run. A test that reloads the
 * page would have to call this again.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto('/health');
  await page.addScriptTag({ content: bundle });
  await page.evaluate(() => {
    const api = (globalThis as any).sonariaApi;
    // The client is pointed at the page's own origin, so its requests are same-origin and need no
    // CORS headers in the fulfilled answers.
    api.configureSettings({ serviceOrigin: location.origin });
    (globalThis as any).logLines = [];
    api.setLogSink((line: string) => (globalThis as any).logLines.push(line));
  });
}

/** Answers "/api/fixture" with these bytes and content type, then calls Get on it in the page. */
async function getWith(page: Page, body: Buffer, contentType?: string): Promise<Outcome> {
  // Removes the handler left by an earlier call in the same test, so that the bytes of this call
  // are the ones served. The trailing * in the pattern also accepts a query string.
  await page.unroute('**/api/fixture*');
  await page.route('**/api/fixture*', (route) =>
    route.fulfill({
      status: 200,
      body,
      headers: contentType === undefined ? {} : { 'content-type': contentType },
    }),
  );
  // The error is caught inside the page and turned into a plain object; left to reject, evaluate
  // would replace it with an error of its own and the code property and class would be lost.
  return page.evaluate(async () => {
    const api = (globalThis as any).sonariaApi;
    try {
      const r = await api.HttpDataUtils.Get('/fixture', {});
      return { ok: true, data: r.data };
    } catch (e) {
      const err = e as { name: string; message: string; code?: number };
      return {
        ok: false,
        error: err.name,
        custom: e instanceof api.CustomHttpException,
        message: err.message,
        code: err.code,
      };
    }
  });
}

const utf8 = (text: string) => Buffer.from(text, 'utf8');

test.describe('the service client in Chromium', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('decodes the body by its charset, Latin-1 byte by byte', async ({ page }) => {
    // "Żółć" is the eight bytes C5 BB C3 B3 C5 82 C4 87 in UTF-8, so the same body shows which
    // decoding was used: four characters as UTF-8, eight as Latin-1.
    const polish = utf8('{"Success":true,"Data":"Żółć"}');
    expect(await getWith(page, polish, 'application/json; charset=utf-8')).toEqual({
      ok: true,
      data: 'Żółć',
    });
    // Those eight bytes read one character each; 82 and 87 become the control characters U+0082
    // and U+0087, written as escapes because they are invisible.
    const latin1 = 'Å»Ã³Å\u0082Ä\u0087';
    // A JSON answer without a charset is read as Latin-1, not UTF-8, and so is one that names
    // windows-1250, as the cases below show.
    expect(await getWith(page, polish, 'application/json')).toEqual({ ok: true, data: latin1 });
    expect(await getWith(page, polish, 'application/json; charset=ISO-8859-1')).toEqual({
      ok: true,
      data: latin1,
    });
    expect(await getWith(page, polish, 'application/json; charset=windows-1250')).toEqual({
      ok: true,
      data: latin1,
    });

    // Every byte 0x80–0xFF as Latin-1, where this browser's TextDecoder('iso-8859-1') differs.
    const high = Buffer.from(Array.from({ length: 128 }, (_, i) => 0x80 + i));
    const body = Buffer.concat([utf8('{"Success":true,"Data":"'), high, utf8('"}')]);
    // String.fromCharCode maps byte 0x80 to U+0080 and so on up to 0xFF, which is exactly what
    // Latin-1 means.
    const expected = String.fromCharCode(...high);
    expect(await getWith(page, body, 'application/json; charset=iso-8859-1')).toEqual({
      ok: true,
      data: expected,
    });
    // Under the web's Encoding Standard the label iso-8859-1 selects windows-1252, where 0x80 is
    // the euro sign instead of U+0080. This pins down why the browser's decoder could not give the
    // result expected above.
    const windows1252 = await page.evaluate(() =>
      new TextDecoder('iso-8859-1').decode(Uint8Array.of(0x80)),
    );
    expect(windows1252).toBe('€');

    expect(
      await getWith(
        page,
        utf8('{"Success":true,"Data":"abc"}'),
        'application/json; charset=us-ascii',
      ),
    ).toEqual({
      ok: true,
      data: 'abc',
    });
  });

  test('fails with the decoder, parser or type error on bad answers, never CustomHttpException', async ({
    page,
  }) => {
    // Each row is name, body, content type and expected error name. In the first, C3 opens a
    // two-byte sequence that 28 cannot continue; in the second, "ż" is C5 BC, both beyond ASCII.
    // The HTML page decodes well but fails at its first "<". In the last, JSON.parse would turn
    // 12.0 into 12, so the refusal depends on how the number is written.
    const cases: [string, Buffer, string | undefined, string][] = [
      [
        'invalid UTF-8',
        Buffer.from([0x7b, 0xc3, 0x28, 0x7d]),
        'application/json; charset=utf-8',
        'TypeError',
      ],
      [
        'US-ASCII above 0x7F',
        utf8('{"Success":true,"Data":"ż"}'),
        'application/json; charset=us-ascii',
        'TypeError',
      ],
      ['an HTML page', utf8('<!doctype html><h1>502</h1>'), 'text/html', 'SyntaxError'],
      ['a JSON array', utf8('[]'), 'application/json; charset=utf-8', 'TypeError'],
      [
        'a text "Success"',
        utf8('{"Success":"true"}'),
        'application/json; charset=utf-8',
        'TypeError',
      ],
      [
        '"ResponseCode" 12.0',
        utf8('{"Success":true,"ResponseCode":12.0}'),
        'application/json',
        'TypeError',
      ],
    ];
    for (const [name, body, contentType, error] of cases) {
      const outcome = await getWith(page, body, contentType);
      // The name is the assertion's message, so a failure in the loop says which row it came from.
      expect(outcome, name).toMatchObject({ ok: false, error, custom: false });
    }
  });

  test('turns failure envelopes into CustomHttpException whatever the HTTP status', async ({
    page,
  }) => {
    // The "x" sent as Message does not reach the caller: for code 104 the exception carries the
    // client's own Polish sentence.
    expect(
      await getWith(
        page,
        utf8('{"Success":false,"ResponseCode":104,"Message":"x"}'),
        'application/json',
      ),
    ).toMatchObject({
      ok: false,
      custom: true,
      message: 'Nie udała się synchronizacja',
      code: 104,
    });
    // The other half of the rule: with status 500 but "Success":true the data is still returned,
    // so the envelope decides and not the status.
    await page.unroute('**/api/fixture*');
    await page.route('**/api/fixture*', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"Success":true,"Data":1}',
      }),
    );
    const ok = await page.evaluate(
      async () => (await (globalThis as any).sonariaApi.HttpDataUtils.Get('/fixture')).data,
    );
    expect(ok).toBe(1);
  });

  test('reads 12 but not 12.0 in an integer field with the browser JSON reader', async ({
    page,
  }) => {
    const results = await page.evaluate(() => {
      const api = (globalThis as any).sonariaApi;
      // The number is pasted in as text because a JavaScript value could not keep its spelling: 12
      // and 12.0 are the same number once parsed.
      const read = (n: string) => {
        try {
          const text = `{"Films":[{"Id":"a","RecordTimeInSec":${n},"CheckLocalization":true,"HasSessions":true}],"Festivals":[]}`;
          return api.FilmFestivalRequest.fromJson(api.parseJson(text)).films[0].recordTimeInSec;
        } catch (e) {
          return (e as Error).name;
        }
      };
      // All three are whole numbers to JSON.parse (12, 12 and 10), yet only the one written with
      // digits alone is accepted as an integer.
      return [read('12'), read('12.0'), read('1e1')];
    });
    expect(results).toEqual([12, 'TypeError', 'TypeError']);
  });

  test('sends the URL, query and headers as built, and logs with the Sonaria prefix', async ({
    page,
  }) => {
    // Filled by the two handlers below. The page awaits Get before it calls Post, and each handler
    // records before it answers, so index 0 is the GET and index 1 the POST.
    const seen: {
      url: string;
      headers: Record<string, string>;
      method: string;
      body: string | null;
    }[] = [];
    await page.route('**/api/GetFilmSessions*', async (route) => {
      const request = route.request();
      seen.push({
        url: request.url(),
        headers: await request.allHeaders(),
        method: request.method(),
        body: request.postData(),
      });
      await route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: '{"Success":true,"Data":[]}',
      });
    });
    await page.route('**/api/DetectSampleV2', async (route) => {
      const request = route.request();
      seen.push({
        url: request.url(),
        headers: await request.allHeaders(),
        method: request.method(),
        body: request.postData(),
      });
      await route.fulfill({ contentType: 'application/json', body: '{"Success":true}' });
    });
    const lines = await page.evaluate(async () => {
      const api = (globalThis as any).sonariaApi;
      // The film id holds a space, a slash and a non-ASCII letter to exercise the query encoding:
      // "a b/ż" has to arrive as a+b%2F%C5%BC.
      await api.HttpDataUtils.Get('/GetFilmSessions', { filmId: 'a b/ż', forDay: '2024-05-01' });
      await api.HttpDataUtils.Post('{"Film":"ż"}');
      return (globalThis as any).logLines as string[];
    });
    const origin = new URL(page.url()).origin;
    expect(seen[0]!.url).toBe(
      `${origin}/api/GetFilmSessions?filmId=a+b%2F%C5%BC&forDay=2024-05-01`,
    );
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
    });
    expect(seen[1]!.method).toBe('POST');
    expect(seen[1]!.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
    });
    expect(seen[1]!.body).toBe('{"Film":"ż"}');
    // Accepts three or six digits after the seconds, so both millisecond and microsecond stamps
    // match.
    const stamp = /^Sonaria \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?: /;
    expect(lines[0]).toMatch(stamp);
    // With the stamp removed, the first line is the requested URL and the second the answer's
    // text. The posted body, at index 3, is logged without any prefix, hence the plain comparison.
    expect(lines[0]!.replace(stamp, '')).toBe(seen[0]!.url);
    expect(lines[1]!.replace(stamp, '')).toBe('{"Success":true,"Data":[]}');
    expect(lines[3]).toBe('{"Film":"ż"}');
    test.info().annotations.push({ type: 'log line', description: lines[0]! });
  });
});

test.describe('the service client against the reference service', () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  test('reads the catalogue, a week of screenings and the adverts', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const api = (globalThis as any).sonariaApi;
      // Get is taken off its class and called on its own, so this works only as long as it does
      // not depend on "this".
      const get = api.HttpDataUtils.Get;
      const catalogue = api.FilmFestivalRequest.fromJson(
        (await get('/GetActiveFilmsAndFestivals', {})).data,
      );
      // The catalogue needs at least one film with sessions; without it film is undefined and
      // reading film.id fails the test.
      const film = catalogue.films.find((f: { hasSessions: boolean }) => f.hasSessions);
      const days: string[] = [];
      let screenings = 0;
      for (let i = 0; i < 7; i++) {
        const d = new Date();
        // setDate carries over the end of a month: the 30th plus 3 in a 30-day month is the 3rd of
        // the next. The text is built from local fields, since toISOString would give the UTC day,
        // which can be a different one.
        d.setDate(d.getDate() + i);
        const forDay = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        days.push(forDay);
        const networks = api.CinemaNetworkRequest.listFromJson(
          (await get('/GetFilmSessions', { filmId: film.id, forDay })).data,
        );
        // Summed over the seven days, so days without screenings are fine as long as one of them
        // has some.
        for (const n of networks) for (const c of n.cinemas) screenings += c.schedules.length;
      }
      const adverts = api.AdvertsRequest.fromJson((await get('/GetAdverts', {})).data);
      return {
        filmIds: catalogue.films.map((f: { id: string }) => f.id),
        festivals: catalogue.festivals.length,
        screenings,
        adSplash: adverts.adSplash,
      };
    });
    expect(result.filmIds).toContain('c3bc5cbe-8b47-4a2f-bde9-f7f56c3ed6cd');
    expect(result.festivals).toBeGreaterThan(0);
    expect(result.screenings).toBeGreaterThan(0);
    expect(result.adSplash === null || result.adSplash.startsWith('/')).toBe(true);
  });

  test('receives the service failures as CustomHttpException with their codes', async ({
    page,
  }) => {
    const failures = await page.evaluate(async () => {
      const api = (globalThis as any).sonariaApi;
      // Every ending becomes a comparable value: a call that succeeds gives 'resolved' and a
      // foreign error its text, so either shows up in the final comparison instead of passing
      // unnoticed.
      const failure = async (query: Record<string, string>) => {
        try {
          await api.HttpDataUtils.Get('/GetFilmSessions', query);
          return 'resolved';
        } catch (e) {
          return e instanceof api.CustomHttpException
            ? [(e as Error).message, (e as { code: number }).code]
            : String(e);
        }
      };
      // The first query names an unknown film, the second leaves out forDay; the service tells
      // them apart with codes 103 and 3.
      return [
        await failure({ filmId: 'no-such-film', forDay: '2024-05-01' }),
        await failure({ filmId: 'c3bc5cbe-8b47-4a2f-bde9-f7f56c3ed6cd' }),
      ];
    });
    expect(failures).toEqual([
      ['Nie ma takiego filmu', 103],
      ['InvalidRequestData', 3],
    ]);
  });
});
