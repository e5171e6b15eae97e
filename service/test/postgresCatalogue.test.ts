import pg from 'pg';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  CatalogueUnavailableError,
  type CatalogueContent,
  type CatalogueStore,
  type Film,
  type Screening,
} from '../src/catalogue/CatalogueStore.ts';
import { openCatalogue } from '../src/catalogue/openCatalogue.ts';
import { PostgresCatalogue } from '../src/catalogue/postgresCatalogue.ts';
import { migrate, readMigrations, type Migration } from '../src/catalogue/postgresMigrations.ts';
import { SqliteCatalogue } from '../src/catalogue/sqliteCatalogue.ts';
import { temporaryFolder } from './helpers.ts';
import { freePort, postgresMissing, startPostgres, type PostgresServer } from './postgresServer.ts';

const missing = postgresMissing();
if (missing) console.warn(`PostgreSQL store tests skipped: ${missing}`);

const quiet = { info() {}, warn() {}, error() {} };

const film = (id: string, fields: Partial<Film> = {}): Film => ({
  id,
  name: `Film ${id}`,
  poster: `/media/posters/${id}.png`,
  description: 'Opis „filmu” — z polskimi znakami: zażółć gęślą jaźń',
  filmCategory: 'Dramat',
  audioSub: null,
  audioDes: `/media/tracks/${id}-ad.mp3`,
  recordTimeInSec: null,
  checkLocalization: false,
  ...fields,
});

const day = Date.UTC(2025, 2, 14);
const hour = 3_600_000;
const screening = (id: string, filmId: string, cinemaId: string, startMs: number): Screening => ({
  id,
  filmId,
  cinemaId,
  startMs,
  bookingLink: `https://bilety.example.pl/${id}`,
});

/** Ids that sort differently byte by byte and in a Polish collation ("B" < "a" < "ą" < "b"). */
const first: CatalogueContent = {
  films: [
    film('b-film', { recordTimeInSec: 5, checkLocalization: true }),
    film('a-film', {
      audioSub: '/media/tracks/a-lektor.mp3',
      captions: '/media/captions/a.vtt',
      hearing: '/media/tracks/a-wzmocnienie.mp3',
    }),
    film('B-film', { name: null, poster: null, description: null, filmCategory: null }),
    film('ą-film'),
  ],
  festivals: [
    {
      id: 'fest-1',
      name: 'Festiwal',
      poster: '/media/posters/fest.png',
      description: 'Tydzień filmów',
      descriptionPlace: 'Łódź',
      descriptionUrl: 'https://festiwal.example.pl/',
      descriptionDateStart: 'od 14.03.2025',
      audioSub: null,
      audioDes: null,
      filmIds: ['ą-film', 'b-film', 'B-film'],
    },
    {
      id: 'fest-0',
      name: 'Bez filmów',
      poster: null,
      description: null,
      descriptionPlace: null,
      descriptionUrl: null,
      descriptionDateStart: null,
      audioSub: null,
      audioDes: null,
      filmIds: [],
    },
  ],
  networks: [
    { id: 'net-b', name: 'Sieć B' },
    { id: 'net-a', name: 'Sieć A' },
  ],
  cinemas: [
    { id: 'cin-2', networkId: 'net-a', name: 'Kino 2' },
    { id: 'cin-1', networkId: 'net-a', name: 'Kino 1' },
    { id: 'cin-3', networkId: 'net-b', name: 'Kino 3' },
  ],
  screenings: [
    screening('s-before', 'b-film', 'cin-1', day - 1),
    screening('s-first', 'b-film', 'cin-1', day),
    screening('s-tie-b', 'b-film', 'cin-2', day + 18 * hour),
    screening('s-tie-a', 'b-film', 'cin-2', day + 18 * hour),
    screening('s-net-b', 'b-film', 'cin-3', day + 20 * hour),
    screening('s-last', 'b-film', 'cin-1', day + 24 * hour - 1),
    screening('s-after', 'b-film', 'cin-1', day + 24 * hour),
    screening('s-a', 'a-film', 'cin-3', day + 12 * hour),
  ],
  adverts: {
    adSplash: '/media/logos/a.png',
    adAboutLeft: null,
    adAboutCenter: '/media/logos/c.png',
    adAboutRight: null,
    adSyncAudio: '/media/logos/a.png',
  },
};

/** A later load: positions tie with the first load's, a festival's films and a film's screenings change, adverts stay. */
const second: CatalogueContent = {
  films: [
    film('c-film'),
    film('d-film'),
    film('a-film', {
      name: 'Nowy tytuł',
      recordTimeInSec: 30,
      hearing: '/media/tracks/a-nowa.mp3',
    }),
  ],
  festivals: [{ ...first.festivals[0]!, filmIds: ['c-film', 'a-film'] }],
  networks: [{ id: 'net-c', name: 'Sieć C' }],
  cinemas: [{ id: 'cin-1', networkId: 'net-c', name: 'Kino 1 (nowa sieć)' }],
  screenings: [
    screening('s-a2', 'a-film', 'cin-1', day + 9 * hour),
    screening('s-c', 'c-film', 'cin-3', day + 10 * hour),
  ],
};

/** Everything the store answers, for comparing two stores. */
async function snapshot(store: CatalogueStore) {
  const films = await store.listFilms(day + 12 * hour, day + 7 * 24 * hour);
  const ids = [...films.map((f) => f.id), 'missing'];
  return {
    present: await store.hasCatalogue(),
    films,
    festivals: await store.listFestivals(),
    adverts: await store.getAdverts(),
    byId: await Promise.all(
      ids.map(async (id) => ({
        id,
        exists: await store.filmExists(id),
        film: await store.getFilm(id),
        day: await store.listScreenings(id, day, day + 24 * hour),
        all: await store.listScreenings(id, 0, Number.MAX_SAFE_INTEGER),
      })),
    ),
  };
}

describe.skipIf(missing !== null)('PostgreSQL catalogue store', () => {
  let server: PostgresServer;
  let databases = 0;
  const stores: CatalogueStore[] = [];
  const folder = temporaryFolder('pg-store');

  /** A store on a fresh database (in a Polish collation, as a Polish deployment would create it). */
  async function freshStore(): Promise<{ store: PostgresCatalogue; url: string }> {
    const url = await server.createDatabase(`store_${++databases}`, { icuLocale: 'pl-PL' });
    const store = new PostgresCatalogue({ connectionString: url, logger: quiet });
    stores.push(store);
    return { store, url };
  }

  beforeAll(async () => {
    server = await startPostgres();
  });

  afterAll(async () => {
    await Promise.all(stores.map((store) => store.close()));
    await server?.remove();
    folder.remove();
  });

  test('answers exactly as the SQLite store, load after load', async () => {
    const { store: postgres } = await freshStore();
    const sqlite = new SqliteCatalogue(`${folder.path}/catalogue.sqlite`);
    stores.push(sqlite);
    expect(await postgres.hasCatalogue()).toBe(false);
    expect(await snapshot(postgres)).toEqual(await snapshot(sqlite));

    for (const content of [first, second, second]) {
      await Promise.all([postgres.importCatalogue(content), sqlite.importCatalogue(content)]);
      expect(await snapshot(postgres)).toEqual(await snapshot(sqlite));
      if (content === first) {
        expect(await postgres.getFilm('a-film')).toMatchObject({
          captions: '/media/captions/a.vtt',
          hearing: '/media/tracks/a-wzmocnienie.mp3',
        });
      }
    }
    // Spot checks that the comparison compares something.
    const films = await postgres.listFilms(day, day + 24 * hour);
    expect(films.map((f) => f.id)).toEqual([
      'b-film',
      'c-film',
      'd-film',
      'B-film',
      'a-film',
      'ą-film',
    ]);
    const sessions = await postgres.listScreenings('b-film', day, day + 24 * hour);
    expect(sessions.map((s) => s.screeningId)).toEqual([
      's-net-b',
      's-first',
      's-last',
      's-tie-a',
      's-tie-b',
    ]);
    expect(typeof sessions[0]!.startMs).toBe('number');
    // The later load kept a-film's hearing track new and dropped its captions.
    expect(await postgres.getFilm('a-film')).toMatchObject({
      captions: null,
      hearing: '/media/tracks/a-nowa.mp3',
    });
  });

  test('a failing load stores nothing of itself', async () => {
    const { store } = await freshStore();
    await store.importCatalogue(first);
    const before = await snapshot(store);
    const faulty: CatalogueContent = {
      ...second,
      festivals: [{ ...second.festivals[0]!, filmIds: ['c-film', 'no-such-film'] }],
    };
    await expect(store.importCatalogue(faulty)).rejects.toThrow(/foreign key/);
    expect(await snapshot(store)).toEqual(before);
  });

  test('instances starting together migrate once; loads at once take turns', async () => {
    const { url } = await freshStore();
    const together = Array.from(
      { length: 4 },
      () => new PostgresCatalogue({ connectionString: url, logger: quiet }),
    );
    stores.push(...together);
    await Promise.all(together.map((store) => store.importCatalogue(first)));
    await Promise.all(together.map((store) => store.importCatalogue(second)));
    const pool = new pg.Pool({ connectionString: url });
    try {
      const { rows } = await pool.query('SELECT version FROM schema_migration ORDER BY version');
      expect(rows.map((r) => r.version)).toEqual(readMigrations().map((m) => m.version));
    } finally {
      await pool.end();
    }
    const sqlite = new SqliteCatalogue(`${folder.path}/turns.sqlite`);
    stores.push(sqlite);
    await sqlite.importCatalogue(first);
    await sqlite.importCatalogue(second);
    expect(await snapshot(together[3]!)).toEqual(await snapshot(sqlite));
  });

  test('migrations: a failing one leaves nothing, an edited one is refused', async () => {
    const url = await server.createDatabase(`migrations_${++databases}`);
    const pool = new pg.Pool({ connectionString: url });
    const step = (version: number, sql: string): Migration => ({
      version,
      name: `step_${version}`,
      sql,
      checksum: `sum-${sql}`,
    });
    const tables = async () =>
      (
        await pool.query<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = 'public' ORDER BY table_name`,
        )
      ).rows.map((r) => r.name);
    try {
      const one = step(1, 'CREATE TABLE one (x int)');
      await expect(migrate(pool, [one, step(2, 'CREATE TABLE broken (')])).rejects.toThrow();
      expect(await tables()).toEqual([]);
      expect(await migrate(pool, [one])).toEqual([1]);
      expect(await migrate(pool, [one, step(2, 'CREATE TABLE two (x int)')])).toEqual([2]);
      expect(await migrate(pool, [one])).toEqual([]);
      await expect(migrate(pool, [{ ...one, checksum: 'edited' }])).rejects.toThrow(
        /changed after it was applied/,
      );
      expect(await tables()).toEqual(['one', 'schema_migration', 'two']);
    } finally {
      await pool.end();
    }
  });

  test('a database that is away fails at once with the unavailable error, then recovers', async () => {
    const { store } = await freshStore();
    await store.importCatalogue(first);
    await server.stop();
    try {
      for (const call of [
        () => store.listFilms(0, day),
        () => store.filmExists('a-film'),
        () => store.importCatalogue(second),
      ]) {
        const started = performance.now();
        await expect(call()).rejects.toBeInstanceOf(CatalogueUnavailableError);
        expect(performance.now() - started).toBeLessThan(2000);
      }
    } finally {
      await server.start();
    }
    expect((await store.listFilms(0, day)).map((f) => f.id)).toContain('b-film');
  });
});

test('DATABASE_URL chooses the PostgreSQL store; without it, SQLite', async () => {
  const folder = temporaryFolder('pg-choice');
  const port = await freePort();
  const chosen = openCatalogue(folder.path, {
    DATABASE_URL: `postgres://nobody:secret@127.0.0.1:${port}/none`,
  });
  const embedded = openCatalogue(folder.path, {});
  try {
    expect(chosen).toBeInstanceOf(PostgresCatalogue);
    expect(embedded).toBeInstanceOf(SqliteCatalogue);
    // Nothing listens there: the unavailable error, without the password in it.
    const error = await (chosen as PostgresCatalogue).hasCatalogue().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CatalogueUnavailableError);
    expect(String((error as Error).message)).not.toContain('secret');
    expect(() => openCatalogue(folder.path, { DATABASE_URL: 'mysql://x' })).toThrow(/postgres/);
    expect(() =>
      openCatalogue(folder.path, { DATABASE_URL: 'postgres://x/y', DATABASE_POOL_SIZE: '0' }),
    ).toThrow(/DATABASE_POOL_SIZE/);
  } finally {
    await Promise.all([chosen.close(), embedded.close()]);
    folder.remove();
  }
});
