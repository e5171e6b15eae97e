/*
 * Runs the detection route over real HTTP against a synthetic soundtrack and checks which envelope
 * comes back for good, foreign and broken samples. The setup ingests one film into a temporary
 * folder, adds a second film to the catalogue alone, and then starts the service on that folder.
 * The tests share this service and soundtrack and only read them: each cuts an excerpt, wraps it
 * in a request body, posts it and compares the answered position with the place of the cut. The
 * busy case builds its own small app on the same folder, because it needs a pool of one thread.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningService, startService, temporaryFolder } from '../../test/helpers.ts';
import { openCatalogue } from '../catalogue/openCatalogue.ts';
import { ingestReference } from '../load/ingest.ts';
import { unambiguousStart, wavBase64 } from '@sonaria/fingerprint/testing/fixtures';
import { generateSoundtrack, type Soundtrack } from '@sonaria/fingerprint/testing/synthetic';
import { encodeWav16 } from '@sonaria/fingerprint';
import { detectSampleRoutes } from './detectSample.ts';

/**
 * Samples per second of the soundtrack. Starts are counted in samples, so `start / rate * 1000`
 * gives the expected position in milliseconds.
 */
const rate = 16000;
const filmId = 'b2f3c1d0-0000-4000-8000-000000000001';
const catalogueOnlyId = 'b2f3c1d0-0000-4000-8000-000000000002';

let folder: ReturnType<typeof temporaryFolder>;
let service: RunningService;
let film: Soundtrack;

async function detect(
  body: Record<string, unknown>,
): Promise<{ status: number; envelope: Record<string, any> }> {
  // `fetch` does not reject on a 4xx status, so refusals come back through the same path as
  // successes and their envelope can be read.
  const res = await fetch(`${service.base}/api/DetectSampleV2`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return { status: res.status, envelope: (await res.json()) as Record<string, any> };
}

/** The body as the application writes it. */
function request(
  sampleWavBase64: unknown,
  id = filmId,
  inFirstChunkOnly = true,
): Record<string, unknown> {
  // `JSON.stringify` drops a key whose value is undefined, so passing undefined as the sample
  // sends a body without `SampleWavBase64`.
  return {
    FilmId: id,
    lat: '0.0',
    lon: '0.0',
    PhoneModel: 'android-Google-Pixel 7-sdk:34-abc',
    InFirstChunkOnly: inFirstChunkOnly,
    SampleWavBase64: sampleWavBase64,
  };
}

/**
 * `start` is in samples but `seconds` is in seconds: `excerpt(16000 * 30)` takes samples 480000 up
 * to 640000, the film from 30 s to 40 s.
 */
const excerpt = (start: number, seconds = 10): string =>
  wavBase64(film.samples.slice(start, start + seconds * rate));

beforeAll(async () => {
  folder = temporaryFolder('detect');
  film = generateSoundtrack(21, 150, 1);
  const reference = join(folder.path, 'reference.wav');
  writeFileSync(reference, encodeWav16(film.samples, rate));
  const progress: number[] = [];
  await ingestReference(folder.path, filmId, reference, (f) => progress.push(f));
  // The last progress reported must be exactly 1, so an ingest that stops reporting early fails
  // here, before any detection test runs.
  expect(progress.at(-1)).toBe(1);
  const store = openCatalogue(folder.path);
  await store.importCatalogue({
    films: [
      {
        id: catalogueOnlyId,
        name: 'Bez odcisku',
        poster: null,
        description: null,
        filmCategory: null,
        audioSub: null,
        audioDes: null,
        recordTimeInSec: null,
        checkLocalization: false,
      },
    ],
    festivals: [],
    networks: [],
    cinemas: [],
    screenings: [],
  });
  // The import is awaited and the store closed before the service starts on the same folder, so
  // the catalogue-only film is in place for the first request.
  await store.close();
  service = await startService({ dataDir: folder.path });
});

afterAll(async () => {
  // The optional calls matter when the setup fails halfway: `service` or `folder` may then still
  // be unset, and the cleanup must not hide the first error.
  await service?.close();
  folder?.remove();
});

describe('POST /api/DetectSampleV2', () => {
  test('answers the position of a clean excerpt, with its probability', async () => {
    const start = unambiguousStart(film, 61.3, 10);
    const { status, envelope } = await detect(request(excerpt(start)));
    expect(status).toBe(200);
    expect(envelope).toMatchObject({ Success: true, ResponseCode: 0 });
    const ms = envelope.Data.SampleStartingPoint.TotalMilliseconds;
    expect(Math.abs(ms - (start / rate) * 1000)).toBeLessThan(4);
    expect(envelope.Data.Probability).toBeGreaterThan(0);
    expect(envelope.Data.Probability).toBeLessThanOrEqual(1);
  });

  test('answers a 44.1 kHz stereo sample as well', async () => {
    // Six seconds: ten of 44.1 kHz stereo would exceed the service's body limit.
    const start = unambiguousStart(film, 60, 6);
    const mono = film.samples.slice(start, start + 6 * rate);
    // Upsample by linear interpolation and duplicate into two channels.
    const frames = Math.floor((mono.length * 44100) / rate);
    // A 44-byte header, then 4 bytes a frame (two channels of 16 bits). Six seconds are 96000 mono
    // samples, which become 264600 frames and 1058444 bytes.
    const bytes = new Uint8Array(44 + frames * 4);
    const view = new DataView(bytes.buffer);
    bytes.set(new TextEncoder().encode('RIFF'), 0);
    // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the sample data.
    view.setUint32(4, 36 + frames * 4, true);
    bytes.set(new TextEncoder().encode('WAVEfmt '), 8);
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 2, true);
    view.setUint32(24, 44100, true);
    view.setUint32(28, 44100 * 4, true);
    view.setUint16(32, 4, true);
    view.setUint16(34, 16, true);
    bytes.set(new TextEncoder().encode('data'), 36);
    view.setUint32(40, frames * 4, true);
    for (let i = 0; i < frames; i++) {
      const x = (i * rate) / 44100;
      const k = Math.floor(x);
      // Frame 3 falls at x = 1.088, so it is sample 1 plus 0.088 of the step to sample 2. The last
      // frames lie past the final sample, where `mono[k + 1]` is undefined and 0 stands in;
      // without it they would be NaN.
      const v = mono[k] + (x - k) * ((mono[k + 1] ?? 0) - mono[k]);
      // Clamped before scaling, because `setInt16` wraps a value out of range instead of limiting
      // it.
      const s = Math.round(Math.max(-1, Math.min(1, v)) * 32767);
      view.setInt16(44 + i * 4, s, true);
      view.setInt16(46 + i * 4, s, true);
    }
    const { envelope } = await detect(request(Buffer.from(bytes).toString('base64')));
    expect(envelope.Success).toBe(true);
    expect(
      Math.abs(envelope.Data.SampleStartingPoint.TotalMilliseconds - (start / rate) * 1000),
    ).toBeLessThan(5);
  });

  test.each([
    { name: 'silence', sample: () => wavBase64(new Float32Array(10 * rate)) },
    {
      name: 'another film',
      sample: () => wavBase64(generateSoundtrack(22, 12, 0).samples.slice(0, 10 * rate)),
    },
  ])('refuses a sample of $name with 104', async ({ sample }) => {
    const { envelope } = await detect(request(sample()));
    expect(envelope).toMatchObject({
      Success: false,
      ResponseCode: 104,
      Message: 'Nie udała się synchronizacja',
    });
  });

  test('answers 103 for a film it has neither an index nor a catalogue entry for', async () => {
    // The sample itself is good, so the answer depends on the film id alone: no index is found,
    // and the catalogue does not know the id either.
    const { envelope } = await detect(request(excerpt(16000 * 30), 'no-such-film'));
    expect(envelope).toMatchObject({
      Success: false,
      ResponseCode: 103,
      Message: 'Nie ma takiego filmu',
    });
  });

  test('answers 104 for a film of the catalogue that has no index yet', async () => {
    const { envelope } = await detect(request(excerpt(16000 * 30), catalogueOnlyId));
    expect(envelope).toMatchObject({ Success: false, ResponseCode: 104 });
  });

  // Samples cut from `film` are given as functions, because this table is evaluated while the
  // tests are collected, before `beforeAll` has made the soundtrack. The truncated one keeps 4000
  // characters, a multiple of 4, so it is still whole Base64 (3000 bytes) and fails as a WAV, not
  // as text.
  test.each([
    { name: 'text that is not Base64', sample: 'not base64 ###' },
    {
      name: 'Base64 of text',
      sample: Buffer.from('hello, this is not a WAV file at all').toString('base64'),
    },
    { name: 'a truncated WAV', sample: () => excerpt(16000 * 30).slice(0, 4000) },
    { name: 'a WAV of half a second', sample: () => excerpt(16000 * 30, 0.5) },
    { name: 'an empty text', sample: '' },
    { name: 'a number', sample: 12 },
    { name: 'nothing', sample: undefined },
  ])('answers 100 for $name as the sample', async ({ sample }) => {
    const value = typeof sample === 'function' ? sample() : sample;
    const { status, envelope } = await detect(request(value));
    expect(envelope).toMatchObject({
      Success: false,
      ResponseCode: 100,
      Message: 'Parametry nagrywania są błędne',
    });
    expect(status).toBe(400);
  });

  test('answers 3 for a body without a film id', async () => {
    const body = request(excerpt(16000 * 30));
    delete body.FilmId;
    const { envelope } = await detect(body);
    expect(envelope).toMatchObject({ Success: false, ResponseCode: 3 });
  });

  test('answers every one of many requests at once, each with its own position', async () => {
    // The wanted starts run from 5 s to 111.7 s in steps of 9.7 s, so every excerpt ends well
    // inside the 150 s film.
    const starts = Array.from({ length: 12 }, (_, i) => unambiguousStart(film, 5 + i * 9.7, 10));
    const answers = await Promise.all(
      starts.map((start) => detect(request(excerpt(start), filmId, false))),
    );
    answers.forEach(({ envelope }, i) => {
      if (envelope.Success) {
        expect(
          Math.abs(envelope.Data.SampleStartingPoint.TotalMilliseconds - (starts[i] / rate) * 1000),
        ).toBeLessThan(5);
      } else {
        // A refusal is allowed (a busy pool or an ambiguous place), a wrong position is not.
        expect(envelope.ResponseCode).toBe(104);
      }
    });
    // Since refusals are tolerated above, this floor keeps the test from passing when most
    // requests are refused.
    expect(answers.filter((a) => a.envelope.Success).length).toBeGreaterThanOrEqual(10);
  });

  test('answers 104 at once, instead of queueing, when every detection thread is busy', async () => {
    const app = Fastify({ logger: false });
    // One thread and no queue: while a detection runs, another has nowhere to go. The film has an
    // index, so the `filmExists` stub does not decide any answer here.
    await app.register(detectSampleRoutes, {
      dataDir: folder.path,
      catalogue: { filmExists: async () => false },
      pool: { size: 1, maxQueued: 0 },
    });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // Clear of the film's repeated passage (31.9–46 s, again at 95.2 s): a sample mostly
      // inside one copy has a twin at the other and may be refused as alike, not as busy.
      const body = JSON.stringify(request(excerpt(unambiguousStart(film, 61.3, 10))));
      const answers = await Promise.all(
        Array.from({ length: 4 }, () =>
          fetch(`${base}/api/DetectSampleV2`, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body,
          }).then((res) => res.json() as Promise<Record<string, any>>),
        ),
      );
      // Code 104 also stands for a sample that fits nowhere, so the detail text is what tells a
      // busy refusal apart. At least one is asked for, not three, since a request arriving after
      // the first has finished may be served.
      const busy = answers.filter((a) => a.ResponseCode === 104 && /busy/.test(a.CustomerMessage));
      expect(busy.length).toBeGreaterThanOrEqual(1);
      expect(answers.some((a) => a.Success)).toBe(true);
    } finally {
      // Closing the app runs the route's `onClose` hooks, which close this test's own detection
      // pool even when an expectation failed.
      await app.close();
    }
  });
});
