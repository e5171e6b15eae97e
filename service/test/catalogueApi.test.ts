/*
 * Starts the real service on a freshly written demo data folder and checks over HTTP what a client
 * receives: envelopes, key order, media headers, screenings and adverts. The folder and the
 * service are shared by the tests and made once, both on the same fixed clock, so the days asked
 * for match the days the data was made for. The last test works without the service, on a folder
 * of its own, because it changes the stored screenings.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openCatalogue } from '../src/catalogue/openCatalogue.ts';
import { formatLocalDay, localDayRange } from '../src/catalogue/schedule.ts';
import {
  refreshDemoScreenings,
  testFilmId,
  testFilmTracks,
  writeDemoData,
} from '../src/demo/demoCatalogue.ts';
import {
  getEnvelope,
  rawRequest,
  type RunningService,
  startService,
  temporaryFolder,
} from './helpers.ts';

/**
 * Order matters in this list and the two below: they are compared with Object.keys, which gives
 * string keys like these in the order they stand in the JSON.
 */
const envelopeKeys = ['Success', 'ResponseCode', 'Message', 'CustomerMessage', 'Data'];
const filmKeys = [
  'Id',
  'Name',
  'Poster',
  'Description',
  'FilmCategory',
  'AudioSub',
  'AudioDes',
  'RecordTimeInSec',
  'CheckLocalization',
  'HasSessions',
];
const festivalKeys = [
  'Id',
  'Name',
  'Poster',
  'Description',
  'DescriptionPlace',
  'DescriptionUrl',
  'DescriptionDateStart',
  'AudioSub',
  'AudioDes',
  'Films',
];

type Film = Record<string, unknown>;

let folder: ReturnType<typeof temporaryFolder>;
let service: RunningService;
/** The one clock of the data and the service: a leap day. */
const NOW = Date.parse('2028-02-29T12:00:00Z');

// The data must be written before the service starts on it. Without fingerprints the setup skips
// building the film index, which no test here needs.
beforeAll(async () => {
  folder = temporaryFolder('api');
  await writeDemoData(folder.path, { fingerprints: false, nowMs: NOW });
  service = await startService({ dataDir: folder.path, now: () => NOW });
});
// The service is closed first, so that it no longer uses the folder when that is deleted.
afterAll(async () => {
  await service.close();
  folder.remove();
});

describe('GetActiveFilmsAndFestivals on the demo data', () => {
  test('answers a success envelope whose films and festivals carry the keys in order', async () => {
    const { status, envelope } = await getEnvelope(service.base, '/api/GetActiveFilmsAndFestivals');
    expect(status).toBe(200);
    expect(Object.keys(envelope)).toEqual(envelopeKeys);
    expect(envelope.Success).toBe(true);
    const data = envelope.Data as { Films: Film[]; Festivals: Film[] };
    expect(Object.keys(data)).toEqual(['Films', 'Festivals']);
    expect(data.Films.length).toBeGreaterThanOrEqual(5);
    for (const film of data.Films) {
      // The caption and hearing paths follow the older members, only when the film has them.
      const keys = Object.keys(film);
      // The fixed members must come first and in order. Whatever follows them may only be Captions
      // or Hearing, and a film with neither passes with an empty rest.
      expect(keys.slice(0, filmKeys.length)).toEqual(filmKeys);
      expect(['Captions', 'Hearing']).toEqual(expect.arrayContaining(keys.slice(filmKeys.length)));
    }
    for (const festival of data.Festivals) expect(Object.keys(festival)).toEqual(festivalKeys);
  });

  test('holds the test film and the variety of tracks, screenings and festivals', async () => {
    const { envelope } = await getEnvelope(service.base, '/api/GetActiveFilmsAndFestivals');
    const { Films: films, Festivals: festivals } = envelope.Data as {
      Films: Film[];
      Festivals: Film[];
    };
    const testFilm = films.find((film) => film.Id === testFilmId);
    expect(testFilm).toMatchObject({
      RecordTimeInSec: 10,
      AudioDes: testFilmTracks.audioDes,
      AudioSub: testFilmTracks.audioSub,
      HasSessions: true,
    });
    expect(films.some((f) => f.AudioSub && !f.AudioDes)).toBe(true);
    expect(films.some((f) => !f.AudioSub && !f.AudioDes)).toBe(true);
    expect(films.some((f) => f.AudioSub && f.AudioDes && f.Id !== testFilmId)).toBe(true);
    expect(films.some((f) => f.HasSessions === false)).toBe(true);
    // One festival without films and one with three. The default sort compares numbers as text,
    // which is harmless for single digits.
    expect(festivals.map((f) => (f.Films as Film[]).length).sort()).toEqual([0, 3]);
    // Null paths are dropped before the check. What remains must be rooted at the service, so that
    // base plus path is a complete URL, and HEAD proves the file is there without fetching it.
    for (const path of films.flatMap((f) => [f.Poster, f.AudioDes, f.AudioSub]).filter(Boolean)) {
      expect((path as string).startsWith('/')).toBe(true);
      const res = await fetch(`${service.base}${path as string}`, { method: 'HEAD' });
      expect(res.status, path as string).toBe(200);
    }
  });
});

describe("the test film's captions and hearing track", () => {
  test('are named last in its record and served as media, with validators and ranges', async () => {
    const { envelope } = await getEnvelope(service.base, '/api/GetActiveFilmsAndFestivals');
    const films = (envelope.Data as { Films: Film[] }).Films;
    const testFilm = films.find((film) => film.Id === testFilmId)!;
    expect(Object.keys(testFilm).slice(-2)).toEqual(['Captions', 'Hearing']);
    expect([testFilm.Captions, testFilm.Hearing]).toEqual([
      testFilmTracks.captions,
      testFilmTracks.hearing,
    ]);
    // No other demo film has either track, so this also covers records that leave the two keys
    // out.
    expect(films.filter((f) => f.Captions || f.Hearing).map((f) => f.Id)).toEqual([testFilmId]);

    const captions = await fetch(`${service.base}${testFilmTracks.captions}`);
    expect(captions.status).toBe(200);
    expect(captions.headers.get('content-type')).toMatch(/^text\/vtt/);
    expect(captions.headers.get('cache-control')).toBe('no-cache');
    // The digest stands between colons as base64, the form in which structured HTTP fields carry
    // bytes.
    expect(captions.headers.get('repr-digest')).toMatch(/^sha-256=:[A-Za-z0-9+/]+=*:$/);
    const text = await captions.text();
    expect(text.startsWith('WEBVTT\n\n1\n')).toBe(true);
    expect(text).toContain('<v Anna>');
    expect(text).toContain('[pukanie]');
    const etag = captions.headers.get('etag')!;
    // Sending the ETag back must give 304, which lets a client keep its copy without a new
    // download.
    const again = await rawRequest(service.base, testFilmTracks.captions, {
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);

    // Asks for the first four bytes only; 206 shows that the range was honoured and not answered
    // with the whole file.
    const hearing = await fetch(`${service.base}${testFilmTracks.hearing}`, {
      headers: { range: 'bytes=0-3' },
    });
    expect(hearing.status).toBe(206);
    expect(hearing.headers.get('content-type')).toBe('audio/mpeg');
    expect(hearing.headers.get('etag')).toBeTruthy();
  });
});

describe('GetFilmSessions on the demo data', () => {
  test('gives the test film screenings on each of the next seven days, each on its day', async () => {
    for (let day = 0; day < 7; day++) {
      const now = new Date(NOW);
      // Local noon is well clear of both midnights, so a change of clocks cannot move the instant
      // to a neighbouring day. The Date constructor carries overflow into the next month: from 29
      // February, day 1 asks for 30 February and gets 1 March.
      const forDay = formatLocalDay(
        new Date(now.getFullYear(), now.getMonth(), now.getDate() + day, 12).getTime(),
      );
      const { envelope } = await getEnvelope(
        service.base,
        `/api/GetFilmSessions?filmId=${testFilmId}&forDay=${forDay}`,
      );
      expect(envelope.Success).toBe(true);
      const networks = envelope.Data as {
        Id: string;
        Name: string;
        Cinemas: {
          Id: string;
          Name: string;
          Schedules: { Id: string; StartTime: string; BookingLink: string }[];
        }[];
      }[];
      expect(networks.length).toBeGreaterThanOrEqual(2);
      for (const network of networks) {
        expect(Object.keys(network)).toEqual(['Id', 'Name', 'Cinemas']);
        for (const cinema of network.Cinemas) {
          expect(Object.keys(cinema)).toEqual(['Id', 'Name', 'Schedules']);
          const times = cinema.Schedules.map((s) => s.StartTime);
          // Start times have a fixed width with the largest unit first, so sorting them as text is
          // sorting them by time.
          expect([...times].sort()).toEqual(times);
          for (const schedule of cinema.Schedules) {
            expect(Object.keys(schedule)).toEqual(['Id', 'StartTime', 'BookingLink']);
            // The time must begin with the requested day and end after the seconds: a local time,
            // with no zone or offset.
            expect(schedule.StartTime).toMatch(new RegExp(`^${forDay}T\\d\\d:\\d\\d:\\d\\d$`));
            expect(schedule.BookingLink).toMatch(/^https:\/\//);
          }
        }
      }
    }
  });

  test('answers an empty list for a film without screenings', async () => {
    const { envelope } = await getEnvelope(service.base, '/api/GetActiveFilmsAndFestivals');
    // Takes whichever film reports no sessions, so the test does not depend on a particular demo
    // id.
    const without = (envelope.Data as { Films: Film[] }).Films.find(
      (f) => f.HasSessions === false,
    )!;
    const today = formatLocalDay(NOW);
    const answer = await getEnvelope(
      service.base,
      `/api/GetFilmSessions?filmId=${without.Id as string}&forDay=${today}`,
    );
    // A known film with nothing on that day is a success with an empty list, not a failure.
    expect(answer.envelope).toMatchObject({ Success: true, Data: [] });
  });
});

test('GetAdverts gives the five logo paths, each an image the service serves', async () => {
  const { envelope } = await getEnvelope(service.base, '/api/GetAdverts');
  const data = envelope.Data as Record<string, string>;
  expect(Object.keys(data)).toEqual([
    'AdSplash',
    'AdAboutLeft',
    'AdAboutCenter',
    'AdAboutRight',
    'AdSyncAudio',
  ]);
  for (const path of Object.values(data)) {
    const res = await fetch(`${service.base}${path}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  }
});

test('API answers are never cached', async () => {
  const res = await fetch(`${service.base}/api/GetAdverts`);
  expect(res.headers.get('cache-control')).toBe('no-store');
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
});

test('the test film page plays the indexed soundtrack, a 16 kHz mono WAV', async () => {
  const page = await fetch(`${service.base}/test-film`);
  expect(page.headers.get('content-type')).toContain('text/html');
  const html = await page.text();
  expect(html).toContain('lang="pl"');
  expect(html).toContain('src="/test-film/soundtrack.wav"');
  // The offsets below are those of a plain 44-byte WAV header: channel count at 22, sample rate at
  // 24, size of the audio data at 40.
  const wav = Buffer.from(
    await (await fetch(`${service.base}/test-film/soundtrack.wav`)).arrayBuffer(),
  );
  expect(wav.subarray(0, 4).toString()).toBe('RIFF');
  expect(wav.readUInt16LE(22)).toBe(1);
  expect(wav.readUInt32LE(24)).toBe(16000);
  // At 16000 samples a second and 2 bytes a sample, 32000 bytes make one second, so the soundtrack
  // must last longer than three minutes.
  expect(wav.readUInt32LE(40) / 32000).toBeGreaterThan(180);
});

test('a demo data set started on a later day gets screenings from that day on', async () => {
  const later = temporaryFolder('demo-later');
  try {
    // Demo screenings cover seven days from the given instant. Made on 19 February they end on 25
    // February, so the 29th has none until the refresh.
    const tenDaysAgo = NOW - 10 * 86_400_000;
    await writeDemoData(later.path, { fingerprints: false, nowMs: tenDaysAgo });
    const store = openCatalogue(later.path);
    const { fromMs, toMs } = localDayRange(formatLocalDay(NOW))!;
    expect(await store.listScreenings(testFilmId, fromMs, toMs)).toEqual([]);
    // The result tells whether anything was written: true when the screenings had run out, false
    // on the second call, which finds them already covering the day.
    expect(await refreshDemoScreenings(later.path, NOW)).toBe(true);
    expect((await store.listScreenings(testFilmId, fromMs, toMs)).length).toBeGreaterThan(0);
    expect(await refreshDemoScreenings(later.path, NOW)).toBe(false);
    // Closed before the folder is removed in the finally block, which runs even when an
    // expectation fails.
    await store.close();
  } finally {
    later.remove();
  }
});
