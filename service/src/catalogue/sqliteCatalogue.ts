/*
 * Keeps the catalogue in one SQLite file and answers the store's queries from statements prepared
 * once, when the file is opened. Opening creates the tables, adds columns an older file lacks and
 * only then prepares the statements. Reads pass through the row converters of rows.ts, except
 * screenings, whose SQL already names the result fields. Writes go through a single import
 * transaction that updates by id and leaves unmentioned films, festivals, networks and cinemas in
 * place. The database calls are synchronous inside async methods, so each one holds the event loop
 * until it finishes, and a database error reaches the caller as a rejected promise.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  Adverts,
  CatalogueContent,
  CatalogueStore,
  Festival,
  Film,
  FilmWithSessions,
  ScreeningRow,
} from './CatalogueStore.ts';
import {
  advertSlots,
  type FestivalFilmRow,
  type FestivalRow,
  type FilmRow,
  festivalsFromRows,
  filmFromRow,
} from './rows.ts';

/**
 * Runs at every open, so each statement must be harmless when its table or index exists. IF NOT
 * EXISTS never alters an existing table: a column added here must also be listed in laterColumns
 * to reach older files. Deleting a film takes its screenings and festival links with it, while a
 * network or cinema still referred to cannot be deleted.
 */
const schema = `
CREATE TABLE IF NOT EXISTS film (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT,
  poster TEXT,
  description TEXT,
  film_category TEXT,
  audio_sub TEXT,
  audio_des TEXT,
  record_time_in_sec INTEGER,
  check_localization INTEGER NOT NULL,
  captions TEXT,
  hearing TEXT
);
CREATE TABLE IF NOT EXISTS festival (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT,
  poster TEXT,
  description TEXT,
  description_place TEXT,
  description_url TEXT,
  description_date_start TEXT,
  audio_sub TEXT,
  audio_des TEXT
);
CREATE TABLE IF NOT EXISTS festival_film (
  festival_id TEXT NOT NULL REFERENCES festival(id) ON DELETE CASCADE,
  film_id TEXT NOT NULL REFERENCES film(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (festival_id, film_id)
);
CREATE TABLE IF NOT EXISTS network (
  id TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT
);
CREATE TABLE IF NOT EXISTS cinema (
  id TEXT PRIMARY KEY,
  network_id TEXT NOT NULL REFERENCES network(id),
  position INTEGER NOT NULL,
  name TEXT
);
CREATE TABLE IF NOT EXISTS screening (
  id TEXT PRIMARY KEY,
  film_id TEXT NOT NULL REFERENCES film(id) ON DELETE CASCADE,
  cinema_id TEXT NOT NULL REFERENCES cinema(id),
  start_ms INTEGER NOT NULL,
  booking_link TEXT
);
CREATE INDEX IF NOT EXISTS screening_film_start ON screening (film_id, start_ms);
CREATE TABLE IF NOT EXISTS advert (
  slot TEXT PRIMARY KEY,
  path TEXT
);
`;

/** Columns added to a table after its first release: a store made before gains them, empty. */
const laterColumns: { table: string; column: string; type: string }[] = [
  { table: 'film', column: 'captions', type: 'TEXT' },
  { table: 'film', column: 'hearing', type: 'TEXT' },
];

/**
 * Compares each listed column with what the table really has, so a second run changes nothing.
 * Rows already present read NULL in a new column; SQLite refuses to add a NOT NULL column that has
 * no default.
 */
function addMissingColumns(db: Database.Database): void {
  for (const { table, column, type } of laterColumns) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
    if (!columns.some((c) => c.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  }
}

/** The embedded catalogue store: one SQLite file, every statement parameterised. */
export class SqliteCatalogue implements CatalogueStore {
  readonly #db: Database.Database;
  /**
   * The type is inferred from the assignment in the constructor, so a statement added there is
   * known here without a second declaration.
   */
  readonly #statements;

  /** Opens (creating when needed) the store in the file `path`. */
  constructor(path: string) {
    // SQLite creates a missing file but not a missing folder.
    mkdirSync(dirname(path), { recursive: true });
    this.#db = new Database(path);
    this.#db.pragma('journal_mode = WAL');
    // Foreign keys are enforced per connection and the setting is not stored in the file, so it is
    // made at each open. The cascades and the reference checks during an import depend on it.
    this.#db.pragma('foreign_keys = ON');
    // Waits up to 5000 ms for another connection's lock before a statement fails as busy.
    this.#db.pragma('busy_timeout = 5000');
    this.#db.exec(schema);
    // Must follow the schema, which guarantees the table exists, and precede the prepares:
    // upsertFilm names captions and hearing, and preparing it against an older film table would
    // fail.
    addMissingColumns(this.#db);
    const db = this.#db;
    // The upserts use ON CONFLICT DO UPDATE because replacing a row would delete it first, and the
    // cascades would then remove a film's screenings and festival links. Every ordering ends in an
    // id, so rows with equal positions still come out in a fixed order.
    this.#statements = {
      anything: db.prepare(
        `SELECT EXISTS (SELECT 1 FROM film) OR EXISTS (SELECT 1 FROM festival)
           OR EXISTS (SELECT 1 FROM network) OR EXISTS (SELECT 1 FROM advert) AS present`,
      ),
      filmExists: db.prepare('SELECT 1 FROM film WHERE id = ?'),
      film: db.prepare('SELECT * FROM film WHERE id = ?'),
      films: db.prepare(
        `SELECT f.*, EXISTS (SELECT 1 FROM screening s WHERE s.film_id = f.id AND s.start_ms >= ? AND s.start_ms < ?)
           AS has_sessions
         FROM film f ORDER BY f.position, f.id`,
      ),
      festivals: db.prepare('SELECT * FROM festival ORDER BY position, id'),
      festivalFilms: db.prepare(
        'SELECT festival_id, film_id FROM festival_film ORDER BY festival_id, position, film_id',
      ),
      screenings: db.prepare(
        `SELECT n.id AS networkId, n.name AS networkName, c.id AS cinemaId, c.name AS cinemaName,
                s.id AS screeningId, s.start_ms AS startMs, s.booking_link AS bookingLink
         FROM screening s
         JOIN cinema c ON c.id = s.cinema_id
         JOIN network n ON n.id = c.network_id
         WHERE s.film_id = ? AND s.start_ms >= ? AND s.start_ms < ?
         ORDER BY n.position, n.id, c.position, c.id, s.start_ms, s.id`,
      ),
      adverts: db.prepare('SELECT slot, path FROM advert'),
      upsertFilm: db.prepare(
        `INSERT INTO film (id, position, name, poster, description, film_category, audio_sub,
                           audio_des, record_time_in_sec, check_localization, captions, hearing)
         VALUES (@id, @position, @name, @poster, @description, @filmCategory, @audioSub,
                 @audioDes, @recordTimeInSec, @checkLocalization, @captions, @hearing)
         ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name,
           poster = excluded.poster, description = excluded.description,
           film_category = excluded.film_category, audio_sub = excluded.audio_sub,
           audio_des = excluded.audio_des, record_time_in_sec = excluded.record_time_in_sec,
           check_localization = excluded.check_localization, captions = excluded.captions,
           hearing = excluded.hearing`,
      ),
      upsertFestival: db.prepare(
        `INSERT INTO festival (id, position, name, poster, description, description_place,
                               description_url, description_date_start, audio_sub, audio_des)
         VALUES (@id, @position, @name, @poster, @description, @descriptionPlace,
                 @descriptionUrl, @descriptionDateStart, @audioSub, @audioDes)
         ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name,
           poster = excluded.poster, description = excluded.description,
           description_place = excluded.description_place,
           description_url = excluded.description_url,
           description_date_start = excluded.description_date_start,
           audio_sub = excluded.audio_sub, audio_des = excluded.audio_des`,
      ),
      clearFestivalFilms: db.prepare('DELETE FROM festival_film WHERE festival_id = ?'),
      addFestivalFilm: db.prepare(
        'INSERT INTO festival_film (festival_id, film_id, position) VALUES (?, ?, ?)',
      ),
      upsertNetwork: db.prepare(
        `INSERT INTO network (id, position, name) VALUES (@id, @position, @name)
         ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name`,
      ),
      upsertCinema: db.prepare(
        `INSERT INTO cinema (id, network_id, position, name)
         VALUES (@id, @networkId, @position, @name)
         ON CONFLICT (id) DO UPDATE SET network_id = excluded.network_id,
           position = excluded.position, name = excluded.name`,
      ),
      clearScreenings: db.prepare('DELETE FROM screening WHERE film_id = ?'),
      upsertScreening: db.prepare(
        `INSERT INTO screening (id, film_id, cinema_id, start_ms, booking_link)
         VALUES (@id, @filmId, @cinemaId, @startMs, @bookingLink)
         ON CONFLICT (id) DO UPDATE SET film_id = excluded.film_id,
           cinema_id = excluded.cinema_id, start_ms = excluded.start_ms,
           booking_link = excluded.booking_link`,
      ),
      upsertAdvert: db.prepare(
        `INSERT INTO advert (slot, path) VALUES (?, ?)
         ON CONFLICT (slot) DO UPDATE SET path = excluded.path`,
      ),
    };
  }

  /**
   * Cinemas, screenings and festival links need no check, since their foreign keys require a
   * network, film or festival row. A store holding only adverts counts as filled, even when their
   * paths are null.
   */
  async hasCatalogue(): Promise<boolean> {
    const row = this.#statements.anything.get() as { present: number };
    return row.present !== 0;
  }

  async filmExists(filmId: string): Promise<boolean> {
    return this.#statements.filmExists.get(filmId) !== undefined;
  }

  async getFilm(filmId: string): Promise<Film | null> {
    const row = this.#statements.film.get(filmId) as FilmRow | undefined;
    return row ? filmFromRow(row) : null;
  }

  /**
   * The window includes its start and excludes its end: for 1000 to 2000, a screening at 1000 sets
   * hasSessions and one at 2000 does not. Films without a screening in the window are still
   * listed.
   */
  async listFilms(sessionsFromMs: number, sessionsToMs: number): Promise<FilmWithSessions[]> {
    const rows = this.#statements.films.all(sessionsFromMs, sessionsToMs) as FilmRow[];
    return rows.map((row) => ({ ...filmFromRow(row), hasSessions: Boolean(row.has_sessions) }));
  }

  async listFestivals(): Promise<Festival[]> {
    return festivalsFromRows(
      this.#statements.festivals.all() as FestivalRow[],
      this.#statements.festivalFilms.all() as FestivalFilmRow[],
    );
  }

  /**
   * Uses the same half-open window as listFilms. Rows come sorted by network, then cinema, then
   * start time, and the SQL aliases must match the fields of ScreeningRow because the cast checks
   * nothing.
   */
  async listScreenings(filmId: string, fromMs: number, toMs: number): Promise<ScreeningRow[]> {
    return this.#statements.screenings.all(filmId, fromMs, toMs) as ScreeningRow[];
  }

  async getAdverts(): Promise<Adverts> {
    // Every slot starts as null, so one without a row is still present in the answer.
    const adverts: Adverts = {
      adSplash: null,
      adAboutLeft: null,
      adAboutCenter: null,
      adAboutRight: null,
      adSyncAudio: null,
    };
    for (const row of this.#statements.adverts.all() as { slot: string; path: string | null }[]) {
      // A stored slot name outside advertSlots is skipped, which keeps unknown keys out of the
      // result and makes the cast below hold.
      if ((advertSlots as readonly string[]).includes(row.slot)) {
        adverts[row.slot as keyof Adverts] = row.path;
      }
    }
    return adverts;
  }

  /**
   * Merges content into the store, all or nothing. A row's position is its index in this import,
   * and rows not mentioned keep their old one: if film a was imported alone at 0 and film b later
   * alone at 0, they tie and a is listed first by id.
   */
  async importCatalogue(content: CatalogueContent): Promise<void> {
    const s = this.#statements;
    // The callback must stay synchronous: better-sqlite3 commits when it returns and rolls back
    // when it throws. The call at the end runs the transaction.
    this.#db.transaction(() => {
      // Films go first because festival links and screenings refer to them, and foreign keys are
      // checked as each statement runs.
      content.films.forEach((film, position) => {
        // better-sqlite3 does not bind booleans, hence 1 or 0. The optional tracks become null, so
        // a film imported without them loses any paths stored earlier.
        s.upsertFilm.run({
          ...film,
          position,
          checkLocalization: film.checkLocalization ? 1 : 0,
          captions: film.captions ?? null,
          hearing: film.hearing ?? null,
        });
      });
      content.festivals.forEach((festival, position) => {
        const { filmIds, ...fields } = festival;
        s.upsertFestival.run({ ...fields, position });
        // The links are rebuilt from filmIds, so films dropped from the list disappear from the
        // festival. A film listed twice in one festival breaks the primary key and undoes the
        // whole import.
        s.clearFestivalFilms.run(festival.id);
        filmIds.forEach((filmId, index) => s.addFestivalFilm.run(festival.id, filmId, index));
      });
      content.networks.forEach((network, position) =>
        s.upsertNetwork.run({ ...network, position }),
      );
      // Comes after the networks, which network_id must find, and before the screenings, which
      // need their cinema.
      content.cinemas.forEach((cinema, position) => s.upsertCinema.run({ ...cinema, position }));
      // A film in the import has its screenings replaced as a whole: one imported with no
      // screenings ends with none, while films not mentioned keep theirs.
      for (const film of content.films) s.clearScreenings.run(film.id);
      for (const screening of content.screenings) s.upsertScreening.run(screening);
      // Without adverts in the content the stored ones stay. With them every slot is written, so a
      // null path clears its slot.
      if (content.adverts) {
        for (const slot of advertSlots) s.upsertAdvert.run(slot, content.adverts[slot]);
      }
    })();
  }

  async close(): Promise<void> {
    this.#db.close();
  }
}
