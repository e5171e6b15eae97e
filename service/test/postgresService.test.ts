import { type ChildProcess, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CatalogueContent } from '../src/catalogue/CatalogueStore.ts';
import { openCatalogue } from '../src/catalogue/openCatalogue.ts';
import { PostgresCatalogue } from '../src/catalogue/postgresCatalogue.ts';
import { ingestReference } from '../src/load/ingest.ts';
import { unambiguousStart, wavBase64 } from '@sonaria/fingerprint/testing/fixtures';
import { generateSoundtrack, type Soundtrack } from '@sonaria/fingerprint/testing/synthetic';
import { encodeWav16 } from '@sonaria/fingerprint';
import { startService, temporaryFolder, type RunningService } from './helpers.ts';
import { freePort, postgresMissing, startPostgres, type PostgresServer } from './postgresServer.ts';

const missing = postgresMissing();
if (missing) console.warn(`PostgreSQL service tests skipped: ${missing}`);

const rate = 16000;
const indexedId = 'a1e0c7d2-5b4f-4c3a-9e21-7f6d5c4b3a21';
const catalogueOnlyId = 'a1e0c7d2-5b4f-4c3a-9e21-7f6d5c4b3a22';
const quiet = { info() {}, warn() {}, error() {} };

function content(name: string): CatalogueContent {
  const film = (id: string) => ({
    id,
    name,
    poster: null,
    description: null,
    filmCategory: null,
    audioSub: null,
    audioDes: '/media/tracks/ad.mp3',
    recordTimeInSec: null,
    checkLocalization: false,
  });
  const noon = new Date(2028, 1, 29, 12);
  return {
    films: [film(indexedId), film(catalogueOnlyId)],
    festivals: [],
    networks: [{ id: 'net', name: 'Sieć' }],
    cinemas: [{ id: 'cin', networkId: 'net', name: 'Kino' }],
    screenings: [
      { id: 'scr', filmId: indexedId, cinemaId: 'cin', startMs: noon.getTime(), bookingLink: null },
    ],
  };
}

async function call(
  base: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; envelope: Record<string, any>; text: string }> {
  const res = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, envelope: JSON.parse(text) as Record<string, any>, text };
}

const detection = (filmId: string, sample: string) => ({
  FilmId: filmId,
  InFirstChunkOnly: false,
  SampleWavBase64: sample,
});

describe.skipIf(missing !== null)('service instances sharing PostgreSQL and a data folder', () => {
  const folder = temporaryFolder('pg-service');
  let server: PostgresServer;
  let url: string;
  let inProcess: RunningService;
  let inProcessStore: PostgresCatalogue;
  let child: ChildProcess;
  let childOutput = '';
  let bases: string[];
  let film: Soundtrack;
  let sampleStart: number;
  // The day of the one screening, a leap day (a day's schedule does not depend on today).
  const today = '2028-02-29';

  beforeAll(async () => {
    server = await startPostgres();
    url = await server.createDatabase('service');
    film = generateSoundtrack(33, 60, 1);
    const reference = join(folder.path, 'reference.wav');
    writeFileSync(reference, encodeWav16(film.samples, rate));
    await ingestReference(folder.path, indexedId, reference);
    sampleStart = unambiguousStart(film, 23.4, 10);

    const loader = openCatalogue(folder.path, { DATABASE_URL: url });
    await loader.importCatalogue(content('Pierwszy tytuł'));
    await loader.close();

    // One instance in this process, one as the command-line service with DATABASE_URL.
    inProcessStore = new PostgresCatalogue({ connectionString: url, logger: quiet });
    inProcess = await startService({ dataDir: folder.path, catalogue: inProcessStore });
    const port = await freePort();
    child = spawn(
      process.execPath,
      [
        join(import.meta.dirname, '../bin/sonaria-service.js'),
        'serve',
        '--port',
        String(port),
        '--host',
        '127.0.0.1',
        '--data',
        folder.path,
      ],
      { env: { ...process.env, DATABASE_URL: url }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    child.stdout!.on('data', (chunk: Buffer) => (childOutput += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (childOutput += chunk.toString()));
    const childBase = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      const up = await fetch(`${childBase}/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 150 || child.exitCode !== null)
        throw new Error(`service did not start\n${childOutput}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    bases = [inProcess.base, childBase];
  });

  afterAll(async () => {
    child?.kill('SIGTERM');
    await inProcess?.close();
    await inProcessStore?.close();
    await server?.remove();
    folder.remove();
  });

  test('any instance answers any request alike, and sees a new load at once', async () => {
    const sessions = `/api/GetFilmSessions?filmId=${indexedId}&forDay=${today}`;
    const sample = wavBase64(film.samples.slice(sampleStart, sampleStart + 10 * rate));
    const answers = await Promise.all(
      bases.map(async (base) => ({
        films: await call(base, '/api/GetActiveFilmsAndFestivals'),
        sessions: await call(base, sessions),
        detected: await call(base, '/api/DetectSampleV2', detection(indexedId, sample)),
      })),
    );
    const [a, b] = answers as [(typeof answers)[0], (typeof answers)[0]];
    expect(a.films.status).toBe(200);
    expect(a.films.envelope.Data.Films.map((f: { Name: string }) => f.Name)).toEqual([
      'Pierwszy tytuł',
      'Pierwszy tytuł',
    ]);
    expect(b.films.text).toBe(a.films.text);
    expect(a.sessions.envelope.Success).toBe(true);
    expect(b.sessions.text).toBe(a.sessions.text);
    for (const { detected } of answers) {
      expect(detected.status).toBe(200);
      const ms = detected.envelope.Data.SampleStartingPoint.TotalMilliseconds;
      expect(Math.abs(ms - (sampleStart / rate) * 1000)).toBeLessThan(5);
    }

    const loader = new PostgresCatalogue({ connectionString: url, logger: quiet });
    await loader.importCatalogue(content('Drugi tytuł'));
    await loader.close();
    for (const base of bases) {
      const { envelope } = await call(base, '/api/GetActiveFilmsAndFestivals');
      expect(envelope.Data.Films[0].Name).toBe('Drugi tytuł');
    }
  });

  test('while PostgreSQL is away: failure envelopes, detection of indexed films goes on; then recovery by itself', async () => {
    const sample = wavBase64(film.samples.slice(sampleStart, sampleStart + 10 * rate));
    await server.stop();
    try {
      for (const base of bases) {
        for (const path of [
          '/api/GetActiveFilmsAndFestivals',
          `/api/GetFilmSessions?filmId=${indexedId}&forDay=${today}`,
          '/api/GetAdverts',
        ]) {
          const { status, envelope } = await call(base, path);
          expect({ path, status, envelope }).toEqual({
            path,
            status: 500,
            envelope: {
              Success: false,
              ResponseCode: 1,
              Message: 'UnexpectedError',
              CustomerMessage: 'the catalogue database is unavailable; try again shortly',
              Data: null,
            },
          });
        }
        // The index is in the shared folder: no database needed.
        const found = await call(base, '/api/DetectSampleV2', detection(indexedId, sample));
        expect(found.status).toBe(200);
        // A film without an index is looked up in the catalogue, which is away.
        const unknown = await call(base, '/api/DetectSampleV2', detection(catalogueOnlyId, sample));
        expect(unknown).toMatchObject({ status: 500, envelope: { Success: false } });
      }
    } finally {
      await server.start();
    }
    for (const base of bases) {
      const { status } = await call(base, '/api/GetActiveFilmsAndFestivals');
      expect(status).toBe(200);
    }
    expect(child.exitCode).toBeNull();
    expect(childOutput).toContain('catalogue database unavailable');
    expect(childOutput).toContain('catalogue database reachable again');
  });
});
