/*
 * Checks the HTTP surface of the service at its edges: day boundaries, malformed input, body size,
 * paths that point outside their folders, byte ranges, revalidation and cache rules. The setup
 * fills one folder with a small catalogue, a media folder and a built application, and plants
 * links that lead out of the last two. The tests then only send requests, so they share that state
 * without depending on each other's order. Paths go through rawRequest where they must reach the
 * server exactly as written.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CatalogueContent } from '../src/catalogue/CatalogueStore.ts';
import { openCatalogue } from '../src/catalogue/openCatalogue.ts';
import {
  getEnvelope,
  rawRequest,
  type RunningService,
  startService,
  temporaryFolder,
} from './helpers.ts';

/**
 * A film with the least a record needs: tests tell films apart by id, and the other details are
 * empty.
 */
const film = (id: string) => ({
  id,
  name: id,
  poster: null,
  description: null,
  filmCategory: null,
  audioSub: null,
  audioDes: null,
  recordTimeInSec: null,
  checkLocalization: false,
});

/** Local time of 15 March 2030 (a day without a clock change in Europe). */
const at = (day: number, hour: number, minute: number, second = 0) =>
  new Date(2030, 2, day, hour, minute, second).getTime();

/**
 * The service's clock stands at noon on 15 March, and the screenings sit on the edges around it:
 * the first minute of the day, its last minute, the first minute of the next day, the evening
 * before, and midnight a week on. Two start at the same moment and are listed with s-b before s-a,
 * to show how ties are ordered.
 */
const content: CatalogueContent = {
  films: [film('f1'), film('f2'), film('f3'), film('f4')],
  festivals: [],
  // Display order is the order given, not alphabetical.
  networks: [
    { id: 'n-z', name: 'Zeta' },
    { id: 'n-a', name: 'Alfa' },
  ],
  cinemas: [
    { id: 'c-z2', networkId: 'n-z', name: 'Zeta 2' },
    { id: 'c-z1', networkId: 'n-z', name: 'Zeta 1' },
    { id: 'c-a1', networkId: 'n-a', name: 'Alfa 1' },
  ],
  screenings: [
    {
      id: 's-late',
      filmId: 'f1',
      cinemaId: 'c-a1',
      startMs: at(15, 23, 59, 30),
      bookingLink: 'https://b.example/late',
    },
    { id: 's-early', filmId: 'f1', cinemaId: 'c-a1', startMs: at(16, 0, 0, 30), bookingLink: null },
    { id: 's-b', filmId: 'f1', cinemaId: 'c-z1', startMs: at(15, 18, 0), bookingLink: null },
    { id: 's-a', filmId: 'f1', cinemaId: 'c-z1', startMs: at(15, 18, 0), bookingLink: null },
    { id: 's-z2', filmId: 'f1', cinemaId: 'c-z2', startMs: at(15, 20, 0), bookingLink: null },
    { id: 's-other', filmId: 'f2', cinemaId: 'c-z2', startMs: at(15, 12, 0), bookingLink: null },
    { id: 's-midnight', filmId: 'f1', cinemaId: 'c-z2', startMs: at(15, 0, 0), bookingLink: null },
    { id: 's-week-on', filmId: 'f3', cinemaId: 'c-z2', startMs: at(22, 0, 0), bookingLink: null },
    {
      id: 's-yesterday',
      filmId: 'f4',
      cinemaId: 'c-z2',
      startMs: at(14, 23, 59),
      bookingLink: null,
    },
  ],
};

let folder: ReturnType<typeof temporaryFolder>;
let service: RunningService;
let appDir: string;
/**
 * 5000 identical bytes. The range tests below take their totals and last positions, such as 4999,
 * from this length.
 */
const track = Buffer.alloc(5000, 7);

beforeAll(async () => {
  folder = temporaryFolder('safety');
  const store = openCatalogue(folder.path);
  await store.importCatalogue(content);
  // The import is finished and the store closed before the service opens the same folder.
  await store.close();
  const media = join(folder.path, 'media');
  mkdirSync(join(media, 'tracks'), { recursive: true });
  writeFileSync(join(media, 'tracks', 'a.mp3'), track);
  writeFileSync(join(folder.path, 'secret.txt'), 'SECRET');
  // These links lie inside the media folder but point outside it, so a check of the path's text
  // alone would let them through. The file's content is a marker that the tests can look for in an
  // answer.
  symlinkSync(join(folder.path, 'secret.txt'), join(media, 'link.txt'));
  symlinkSync('/etc', join(media, 'etc'));
  appDir = join(folder.path, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Sonaria</title>');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Sonaria"}');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The name carries a hash in the way a bundler writes it, which the test of cache rules relies
  // on.
  writeFileSync(join(appDir, 'assets', 'index-Bx7Kq2Zd.js'), 'console.log(1)');
  // The application folder gets such a link as well, so that a plain request for /secret.txt finds
  // a name that exists.
  symlinkSync(join(folder.path, 'secret.txt'), join(appDir, 'secret.txt'));
  service = await startService({ dataDir: folder.path, appDir, now: () => at(15, 12, 0) });
});
afterAll(async () => {
  await service.close();
  folder.remove();
});

describe('screenings of a day', () => {
  test('HasSessions tells whether a film has screenings in the seven days from today', async () => {
    const { envelope } = await getEnvelope(service.base, '/api/GetActiveFilmsAndFestivals');
    const films = (envelope.Data as { Films: { Id: string; HasSessions: boolean }[] }).Films;
    // The seven days are 15 to 21 March. The only screening of f3 starts at 00:00 on the 22nd,
    // just past the end, and that of f4 was yesterday at 23:59. The one of f2 starts exactly at
    // the service's current time and still counts.
    expect(Object.fromEntries(films.map((f) => [f.Id, f.HasSessions]))).toEqual({
      f1: true,
      f2: true,
      f3: false,
      f4: false,
    });
  });

  test('are those whose local start date is that day, grouped network → cinema in stable order', async () => {
    const { envelope } = await getEnvelope(
      service.base,
      '/api/GetFilmSessions?filmId=f1&forDay=2030-03-15',
    );
    // Networks and cinemas keep the order of the import: Zeta before Alfa, Zeta 2 before Zeta 1.
    // Within a cinema screenings go by start time and then by id, so s-a precedes s-b. Midnight
    // belongs to the day it opens, and the f2 screening in the same cinema is left out.
    expect(envelope.Data).toEqual([
      {
        Id: 'n-z',
        Name: 'Zeta',
        Cinemas: [
          {
            Id: 'c-z2',
            Name: 'Zeta 2',
            Schedules: [
              { Id: 's-midnight', StartTime: '2030-03-15T00:00:00', BookingLink: null },
              { Id: 's-z2', StartTime: '2030-03-15T20:00:00', BookingLink: null },
            ],
          },
          {
            Id: 'c-z1',
            Name: 'Zeta 1',
            Schedules: [
              { Id: 's-a', StartTime: '2030-03-15T18:00:00', BookingLink: null },
              { Id: 's-b', StartTime: '2030-03-15T18:00:00', BookingLink: null },
            ],
          },
        ],
      },
      {
        Id: 'n-a',
        Name: 'Alfa',
        Cinemas: [
          {
            Id: 'c-a1',
            Name: 'Alfa 1',
            Schedules: [
              {
                Id: 's-late',
                StartTime: '2030-03-15T23:59:30',
                BookingLink: 'https://b.example/late',
              },
            ],
          },
        ],
      },
    ]);
  });

  test('a screening just after midnight belongs to the next day only', async () => {
    const { envelope } = await getEnvelope(
      service.base,
      '/api/GetFilmSessions?filmId=f1&forDay=2030-03-16',
    );
    // Networks and cinemas without a screening that day are omitted altogether, not sent with
    // empty lists.
    expect(envelope.Data).toEqual([
      {
        Id: 'n-a',
        Name: 'Alfa',
        Cinemas: [
          {
            Id: 'c-a1',
            Name: 'Alfa 1',
            Schedules: [{ Id: 's-early', StartTime: '2030-03-16T00:00:30', BookingLink: null }],
          },
        ],
      },
    ]);
  });
});

describe('bad input answers a failure envelope', () => {
  // The columns are name, path, ResponseCode and HTTP status. Code 3 goes with unusable parameters
  // (400) and with an unknown endpoint (404); 103 with 404 means the film id matched no film,
  // which is also the answer for an id that cannot be decoded.
  const cases: [string, string, number, number][] = [
    ['no filmId', '/api/GetFilmSessions?forDay=2030-03-15', 3, 400],
    ['no forDay', '/api/GetFilmSessions?filmId=f1', 3, 400],
    ['empty filmId', '/api/GetFilmSessions?filmId=&forDay=2030-03-15', 3, 400],
    ['filmId twice', '/api/GetFilmSessions?filmId=f1&filmId=f2&forDay=2030-03-15', 3, 400],
    [
      'an overlong filmId',
      `/api/GetFilmSessions?filmId=${'x'.repeat(5000)}&forDay=2030-03-15`,
      3,
      400,
    ],
    ['a day that does not exist', '/api/GetFilmSessions?filmId=f1&forDay=2030-02-30', 3, 400],
    ['a day without leading zeros', '/api/GetFilmSessions?filmId=f1&forDay=2030-3-5', 3, 400],
    ['a day with a time', '/api/GetFilmSessions?filmId=f1&forDay=2030-03-15T00:00', 3, 400],
    ['a day as a number', '/api/GetFilmSessions?filmId=f1&forDay=20300315', 3, 400],
    ['an unknown film', '/api/GetFilmSessions?filmId=nope&forDay=2030-03-15', 103, 404],
    [
      'an SQL-looking film id',
      "/api/GetFilmSessions?filmId=f1'%20OR%20'1'='1&forDay=2030-03-15",
      103,
      404,
    ],
    ['an unknown endpoint', '/api/GetNothing', 3, 404],
    ['a badly encoded film id', '/api/GetFilmSessions?filmId=%E0%A4%A&forDay=2030-03-15', 103, 404],
  ];
  // Failures keep the full envelope with its keys in the same order as a success, so a client can
  // parse both alike.
  test.each(cases)('%s', async (_name, path, code, status) => {
    const res = await rawRequest(service.base, path);
    expect(res.status).toBe(status);
    const body = res.body.toString();
    expect(Object.keys(JSON.parse(body))).toEqual([
      'Success',
      'ResponseCode',
      'Message',
      'CustomerMessage',
      'Data',
    ]);
    expect(JSON.parse(body)).toMatchObject({ Success: false, ResponseCode: code, Data: null });
    // The body must show no trace of the program's insides, such as a source file name or a call
    // stack.
    expect(body).not.toMatch(/at .*\.ts|stack/i);
  });

  test('a request body far above the limit is refused; a 30-second sample fits', async () => {
    // The count is the length of the base64 text, not of the audio it stands for.
    const post = (bytes: number) =>
      rawRequest(service.base, '/api/DetectSampleV2', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ FilmId: 'f1', SampleWavBase64: 'A'.repeat(bytes) }),
      });
    // Ten MiB of text must be turned down for its size with 413, and still in the usual envelope.
    const huge = await post(10 * 1024 * 1024);
    expect(huge.status).toBe(413);
    expect(JSON.parse(huge.body.toString())).toMatchObject({ Success: false, ResponseCode: 3 });
    // Thirty seconds at 32000 bytes each plus a 44-byte header are 960044 bytes. Base64 turns
    // every 3 bytes, the last group padded, into 4 characters: 320015 groups, 1280060 characters.
    // Only the size is tested, since the letters are no real recording, so any status but 413 will
    // do.
    const sample = await post(Math.ceil((30 * 32000 + 44) / 3) * 4);
    expect(sample.status).not.toBe(413);
  });

  test('a body that is not JSON is refused', async () => {
    // The JSON breaks off after the colon, so it fails in parsing, before any member can be looked
    // at.
    const res = await rawRequest(service.base, '/api/DetectSampleV2', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"FilmId": ',
    });
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toMatchObject({ Success: false, ResponseCode: 3 });
  });
});

describe('no request path leaves its folder', () => {
  // The forms differ in what a server might overlook: plain dot segments, the same percent-encoded
  // in either case, encoded slashes and backslashes, doubled slashes, links on disk, a zero byte
  // before a harmless extension, and the same tricks under the other roots. They need rawRequest,
  // because fetch would tidy some of them away before sending.
  const escapes = [
    '/media/../secret.txt',
    '/media/%2e%2e/secret.txt',
    '/media/%2E%2E%2Fsecret.txt',
    '/media/tracks/..%2f..%2fsecret.txt',
    '/media/..%5csecret.txt',
    '/media//etc/passwd',
    '/media/%2fetc%2fpasswd',
    '/media/link.txt',
    '/media/etc/passwd',
    '/media/tracks/a.mp3%00.png',
    '/test-film/../catalogue.sqlite',
    '/test-film/%2e%2e/catalogue.sqlite',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/secret.txt',
    '/assets/../../secret.txt',
  ];
  test.each(escapes)('%s', async (path) => {
    const res = await rawRequest(service.base, path);
    // Which error is given does not matter, so any status from 400 up passes. The body is searched
    // for text typical of the files aimed at: the marker, a line of the password file, and the
    // opening words of an SQLite database.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body.toString()).not.toMatch(/SECRET|root:|SQLite format/);
  });
});

describe('media files', () => {
  test('carry a content type, an ETag and Last-Modified, and revalidate', async () => {
    const res = await rawRequest(service.base, '/media/tracks/a.mp3');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('audio/mpeg');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['last-modified']).toBeTruthy();
    const etag = res.headers.etag as string;
    expect(etag).toBeTruthy();
    // The unchanged file answers 304 to its own ETag, so a client that has the track need not load
    // it again.
    const again = await rawRequest(service.base, '/media/tracks/a.mp3', {
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
  });

  // The columns are the Range header, the status, Content-Range and the body length. An open end
  // runs to the last byte, 4900 to 4999; a suffix counts from the end, so the last 10 bytes are
  // 4990 to 4999. A start beyond the end gives 416 with the total size only.
  const ranges: [string, number, string | undefined, number][] = [
    ['bytes=0-99', 206, 'bytes 0-99/5000', 100],
    ['bytes=4900-', 206, 'bytes 4900-4999/5000', 100],
    ['bytes=-10', 206, 'bytes 4990-4999/5000', 10],
    ['bytes=6000-7000', 416, 'bytes */5000', 0],
  ];
  test.each(ranges)('range %s', async (range, status, contentRange, length) => {
    const res = await rawRequest(service.base, '/media/tracks/a.mp3', { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers['content-range']).toBe(contentRange);
    // The length is compared for partial answers alone; the body of a 416 is not measured.
    if (status === 206) expect(res.body.length).toBe(length);
  });

  test('carry their digest and a strong ETag made of it', async () => {
    const res = await rawRequest(service.base, '/media/tracks/a.mp3', {
      headers: { range: 'bytes=0-9' },
    });
    // Computed here from the bytes in memory, so the header is checked against the content and not
    // against another answer of the service.
    const digest = createHash('sha256').update(track).digest('base64');
    // The digest of the whole file, on a range too.
    expect(res.headers['repr-digest']).toBe(`sha-256=:${digest}:`);
    expect(res.headers.etag).toBe(`"sha256-${digest}"`);
  });

  test('If-Range is compared strongly: only the current strong ETag or date gets a range', async () => {
    const head = await rawRequest(service.base, '/media/tracks/a.mp3', { method: 'HEAD' });
    const etag = head.headers.etag as string;
    const lastModified = head.headers['last-modified'] as string;
    // One minute is well above the one-second precision of HTTP dates, so the two dates surely
    // differ as text.
    const older = new Date(Date.parse(lastModified) - 60_000).toUTCString();
    // A match gives the requested part, 206. Anything else gives the whole file with 200, so a
    // client never joins a new part to an old beginning. A weak ETag fails even when the value
    // inside it is the current one.
    const cases: [string, string, number][] = [
      ['the current ETag', etag, 206],
      ['the current ETag, marked weak', `W/${etag}`, 200],
      ['a weak ETag of size and time (as sent before)', 'W/"1388-18d2e0b1c40"', 200],
      ['another ETag', '"sha256-other"', 200],
      ['the Last-Modified date', lastModified, 206],
      ['an earlier date', older, 200],
    ];
    for (const [name, ifRange, status] of cases) {
      const res = await rawRequest(service.base, '/media/tracks/a.mp3', {
        headers: { range: 'bytes=100-', 'if-range': ifRange },
      });
      // The name is compared along with the status so that a failure in the loop says which case
      // it was.
      expect([name, res.status]).toEqual([name, status]);
      // From byte 100 of 5000 there are 4900 left; without the range the whole 5000 arrive.
      expect(res.body.length).toBe(status === 206 ? 4900 : 5000);
    }
  });

  test('a missing file is 404, not the application page', async () => {
    const res = await rawRequest(service.base, '/media/tracks/missing.mp3');
    expect(res.status).toBe(404);
    // Falling back to the application page here would hand an audio player HTML instead of an
    // error.
    expect(res.body.toString()).not.toContain('<title>Sonaria');
  });
});

describe('the built application', () => {
  // No files exist for /films and /tutorial, yet they answer HTML, so that addresses inside the
  // application can be opened directly. Files with fixed names must be revalidated, or a new
  // release would go unnoticed. The hashed asset may be kept for a year, 31536000 seconds, as
  // changed content gets a new name.
  const pages: [string, number, string, RegExp][] = [
    ['/', 200, 'no-cache', /text\/html/],
    ['/films', 200, 'no-cache', /text\/html/],
    ['/tutorial', 200, 'no-cache', /text\/html/],
    ['/manifest.webmanifest', 200, 'no-cache', /application\/manifest\+json/],
    ['/sw.js', 200, 'no-cache', /javascript/],
    ['/assets/index-Bx7Kq2Zd.js', 200, 'public, max-age=31536000, immutable', /javascript/],
  ];
  test.each(pages)('%s', async (path, status, cacheControl, type) => {
    const res = await rawRequest(service.base, path);
    expect(res.status).toBe(status);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-type']).toMatch(type);
  });

  test('a missing asset is 404', async () => {
    // The fallback to the page does not extend to assets: a script that is gone must fail as
    // missing, not arrive as HTML.
    expect((await rawRequest(service.base, '/assets/missing-Bx7Kq2Zd.js')).status).toBe(404);
  });
});
