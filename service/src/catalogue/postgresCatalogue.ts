import pg from 'pg';
import { pino, type Logger } from 'pino';
import type {
  Adverts,
  CatalogueContent,
  CatalogueStore,
  Festival,
  Film,
  FilmWithSessions,
  ScreeningRow,
} from './CatalogueStore.ts';
import { CatalogueUnavailableError } from './CatalogueStore.ts';
import {
  advertSlots,
  type FestivalFilmRow,
  type FestivalRow,
  type FilmRow,
  festivalsFromRows,
  filmFromRow,
} from './rows.ts';
import { migrate, schemaLockKey } from './postgresMigrations.ts';

export interface PostgresCatalogueOptions {
  /** `postgres://user:password@host:port/database?sslmode=…`; never logged. */
  connectionString: string;
  /** Connections kept by this instance. @default 10 */
  poolSize?: number;
  /** Longest wait for a connection, in ms. @default 3000 */
  connectTimeoutMs?: number;
  /** Longest statement, in ms (server and client side). @default 10000 */
  statementTimeoutMs?: number;
  /** Where the store reports the database going away and coming back. @default a pino logger */
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
}

const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // admin_shutdown, crash_shutdown, cannot_connect_now (starting or stopping),
  // too_many_connections, read_only_sql_transaction (a standby, during a failover)
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '25006',
]);

/** Whether an error of the driver means the database is away rather than the query wrong. */
export function isConnectionError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (connectionErrorCodes.has(code) || code.startsWith('08'))) {
    return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection error|not queryable/i.test(
    error.message,
  );
}

/** The entries of `list` by id, the last of equal ids winning with its own position. */
function lastById<T extends { id: string }>(list: T[]): { entry: T; position: number }[] {
  const byId = new Map<string, { entry: T; position: number }>();
  list.forEach((entry, position) => {
    byId.delete(entry.id);
    byId.set(entry.id, { entry, position });
  });
  return [...byId.values()];
}

const column = <T, V>(rows: T[], pick: (row: T) => V): V[] => rows.map(pick);

/**
 * The catalogue store on PostgreSQL, for several service instances sharing one catalogue. Every
 * statement is parameterised; the schema is brought up to date on first use (migrations in
 * `service/migrations/`). While the database is away, every call fails at once with
 * {@link CatalogueUnavailableError}; it recovers by itself when the database is back.
 */
export class PostgresCatalogue implements CatalogueStore {
  readonly #pool: pg.Pool;
  readonly #log: Pick<Logger, 'info' | 'warn' | 'error'>;
  #ready: Promise<void> | null = null;
  #available = true;

  constructor(options: PostgresCatalogueOptions) {
    const statementTimeout = options.statementTimeoutMs ?? 10_000;
    this.#log = options.logger ?? pino({ name: 'catalogue' });
    this.#pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 3000,
      idleTimeoutMillis: 30_000,
      statement_timeout: statementTimeout,
      query_timeout: statementTimeout + 2000,
      application_name: 'sonaria-service',
      keepAlive: true,
    });
    // An idle connection that the server closes (a restart) is dropped from the pool; without
    // this listener the error would stop the process.
    this.#pool.on('error', (error) => this.#markUnavailable(error));
  }

  #markUnavailable(error: unknown): void {
    if (!this.#available) return;
    this.#available = false;
    this.#log.warn(
      { err: { code: (error as { code?: unknown }).code, message: (error as Error).message } },
      'catalogue database unavailable',
    );
  }

  #markAvailable(): void {
    if (this.#available) return;
    this.#available = true;
    this.#log.info('catalogue database reachable again');
  }

  /** Runs the migrations once; a failure is tried again on the next call. */
  #prepare(): Promise<void> {
    this.#ready ??= migrate(this.#pool).then(
      (applied) => {
        if (applied.length > 0) {
          this.#log.info({ versions: applied }, 'catalogue database migrated');
        }
      },
      (error: unknown) => {
        this.#ready = null;
        throw error;
      },
    );
    return this.#ready;
  }

  #failure(error: unknown): Error {
    if (isConnectionError(error)) {
      this.#markUnavailable(error);
      return new CatalogueUnavailableError(error);
    }
    return error as Error;
  }

  /** A read; tried a second time when its connection broke (the pool may hold a stale one). */
  async #query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.#prepare();
        const { rows } = await this.#pool.query<T>(text, values);
        this.#markAvailable();
        return rows;
      } catch (error) {
        if (attempt < 2 && isConnectionError(error)) continue;
        throw this.#failure(error);
      }
    }
  }

  async hasCatalogue(): Promise<boolean> {
    const [row] = await this.#query<{ present: boolean }>(
      `SELECT EXISTS (SELECT 1 FROM film) OR EXISTS (SELECT 1 FROM festival)
         OR EXISTS (SELECT 1 FROM network) OR EXISTS (SELECT 1 FROM advert) AS present`,
    );
    return row?.present === true;
  }

  async filmExists(filmId: string): Promise<boolean> {
    return (await this.#query('SELECT 1 FROM film WHERE id = $1', [filmId])).length > 0;
  }

  async getFilm(filmId: string): Promise<Film | null> {
    const [row] = await this.#query<FilmRow>('SELECT * FROM film WHERE id = $1', [filmId]);
    return row ? filmFromRow(row) : null;
  }

  async listFilms(sessionsFromMs: number, sessionsToMs: number): Promise<FilmWithSessions[]> {
    const rows = await this.#query<FilmRow>(
      `SELECT f.*, EXISTS (SELECT 1 FROM screening s
                           WHERE s.film_id = f.id AND s.start_ms >= $1 AND s.start_ms < $2)
         AS has_sessions
       FROM film f ORDER BY f.position, f.id`,
      [sessionsFromMs, sessionsToMs],
    );
    return rows.map((row) => ({ ...filmFromRow(row), hasSessions: Boolean(row.has_sessions) }));
  }

  async listFestivals(): Promise<Festival[]> {
    const [festivals, links] = await Promise.all([
      this.#query<FestivalRow>('SELECT * FROM festival ORDER BY position, id'),
      this.#query<FestivalFilmRow>(
        'SELECT festival_id, film_id FROM festival_film ORDER BY festival_id, position, film_id',
      ),
    ]);
    return festivalsFromRows(festivals, links);
  }

  async listScreenings(filmId: string, fromMs: number, toMs: number): Promise<ScreeningRow[]> {
    return this.#query<ScreeningRow>(
      `SELECT n.id AS "networkId", n.name AS "networkName", c.id AS "cinemaId",
              c.name AS "cinemaName", s.id AS "screeningId", s.start_ms::float8 AS "startMs",
              s.booking_link AS "bookingLink"
       FROM screening s
       JOIN cinema c ON c.id = s.cinema_id
       JOIN network n ON n.id = c.network_id
       WHERE s.film_id = $1 AND s.start_ms >= $2 AND s.start_ms < $3
       ORDER BY n.position, n.id, c.position, c.id, s.start_ms, s.id`,
      [filmId, fromMs, toMs],
    );
  }

  async getAdverts(): Promise<Adverts> {
    const adverts: Adverts = {
      adSplash: null,
      adAboutLeft: null,
      adAboutCenter: null,
      adAboutRight: null,
      adSyncAudio: null,
    };
    for (const row of await this.#query<{ slot: string; path: string | null }>(
      'SELECT slot, path FROM advert',
    )) {
      if ((advertSlots as readonly string[]).includes(row.slot)) {
        adverts[row.slot as keyof Adverts] = row.path;
      }
    }
    return adverts;
  }

  /**
   * Stores the catalogue in one transaction, each list in one statement (a country's screenings
   * take one round trip). Imports from several instances at once take turns.
   */
  async importCatalogue(content: CatalogueContent): Promise<void> {
    let client: pg.PoolClient;
    try {
      await this.#prepare();
      client = await this.#pool.connect();
    } catch (error) {
      throw this.#failure(error);
    }
    let broken = false;
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [schemaLockKey + 1]);
      await this.#writeContent(client, content);
      await client.query('COMMIT');
      this.#markAvailable();
    } catch (error) {
      broken = await client.query('ROLLBACK').then(
        () => false,
        () => true,
      );
      throw this.#failure(error);
    } finally {
      client.release(broken);
    }
  }

  async #writeContent(client: pg.PoolClient, content: CatalogueContent): Promise<void> {
    const films = lastById(content.films);
    if (films.length > 0) {
      await client.query(
        `INSERT INTO film (id, position, name, poster, description, film_category, audio_sub,
                           audio_des, record_time_in_sec, check_localization, captions, hearing)
         SELECT * FROM unnest($1::text[], $2::int[], $3::text[], $4::text[], $5::text[],
                              $6::text[], $7::text[], $8::text[], $9::int[], $10::bool[],
                              $11::text[], $12::text[])
         ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name,
           poster = excluded.poster, description = excluded.description,
           film_category = excluded.film_category, audio_sub = excluded.audio_sub,
           audio_des = excluded.audio_des, record_time_in_sec = excluded.record_time_in_sec,
           check_localization = excluded.check_localization, captions = excluded.captions,
           hearing = excluded.hearing`,
        [
          column(films, (f) => f.entry.id),
          column(films, (f) => f.position),
          column(films, (f) => f.entry.name),
          column(films, (f) => f.entry.poster),
          column(films, (f) => f.entry.description),
          column(films, (f) => f.entry.filmCategory),
          column(films, (f) => f.entry.audioSub),
          column(films, (f) => f.entry.audioDes),
          column(films, (f) => f.entry.recordTimeInSec),
          column(films, (f) => f.entry.checkLocalization),
          column(films, (f) => f.entry.captions ?? null),
          column(films, (f) => f.entry.hearing ?? null),
        ],
      );
    }

    const festivals = lastById(content.festivals);
    if (festivals.length > 0) {
      await client.query(
        `INSERT INTO festival (id, position, name, poster, description, description_place,
                               description_url, description_date_start, audio_sub, audio_des)
         SELECT * FROM unnest($1::text[], $2::int[], $3::text[], $4::text[], $5::text[],
                              $6::text[], $7::text[], $8::text[], $9::text[], $10::text[])
         ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name,
           poster = excluded.poster, description = excluded.description,
           description_place = excluded.description_place,
           description_url = excluded.description_url,
           description_date_start = excluded.description_date_start,
           audio_sub = excluded.audio_sub, audio_des = excluded.audio_des`,
        [
          column(festivals, (f) => f.entry.id),
          column(festivals, (f) => f.position),
          column(festivals, (f) => f.entry.name),
          column(festivals, (f) => f.entry.poster),
          column(festivals, (f) => f.entry.description),
          column(festivals, (f) => f.entry.descriptionPlace),
          column(festivals, (f) => f.entry.descriptionUrl),
          column(festivals, (f) => f.entry.descriptionDateStart),
          column(festivals, (f) => f.entry.audioSub),
          column(festivals, (f) => f.entry.audioDes),
        ],
      );
      await client.query('DELETE FROM festival_film WHERE festival_id = ANY ($1::text[])', [
        column(festivals, (f) => f.entry.id),
      ]);
      const links = festivals.flatMap(({ entry }) =>
        entry.filmIds.map((filmId, position) => ({ festivalId: entry.id, filmId, position })),
      );
      if (links.length > 0) {
        await client.query(
          `INSERT INTO festival_film (festival_id, film_id, position)
           SELECT * FROM unnest($1::text[], $2::text[], $3::int[])`,
          [
            column(links, (l) => l.festivalId),
            column(links, (l) => l.filmId),
            column(links, (l) => l.position),
          ],
        );
      }
    }

    const networks = lastById(content.networks);
    if (networks.length > 0) {
      await client.query(
        `INSERT INTO network (id, position, name)
         SELECT * FROM unnest($1::text[], $2::int[], $3::text[])
         ON CONFLICT (id) DO UPDATE SET position = excluded.position, name = excluded.name`,
        [
          column(networks, (n) => n.entry.id),
          column(networks, (n) => n.position),
          column(networks, (n) => n.entry.name),
        ],
      );
    }

    const cinemas = lastById(content.cinemas);
    if (cinemas.length > 0) {
      await client.query(
        `INSERT INTO cinema (id, network_id, position, name)
         SELECT * FROM unnest($1::text[], $2::text[], $3::int[], $4::text[])
         ON CONFLICT (id) DO UPDATE SET network_id = excluded.network_id,
           position = excluded.position, name = excluded.name`,
        [
          column(cinemas, (c) => c.entry.id),
          column(cinemas, (c) => c.entry.networkId),
          column(cinemas, (c) => c.position),
          column(cinemas, (c) => c.entry.name),
        ],
      );
    }

    if (films.length > 0) {
      await client.query('DELETE FROM screening WHERE film_id = ANY ($1::text[])', [
        column(films, (f) => f.entry.id),
      ]);
    }
    const screenings = lastById(content.screenings).map((s) => s.entry);
    if (screenings.length > 0) {
      await client.query(
        `INSERT INTO screening (id, film_id, cinema_id, start_ms, booking_link)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int8[], $5::text[])
         ON CONFLICT (id) DO UPDATE SET film_id = excluded.film_id,
           cinema_id = excluded.cinema_id, start_ms = excluded.start_ms,
           booking_link = excluded.booking_link`,
        [
          column(screenings, (s) => s.id),
          column(screenings, (s) => s.filmId),
          column(screenings, (s) => s.cinemaId),
          column(screenings, (s) => s.startMs),
          column(screenings, (s) => s.bookingLink),
        ],
      );
    }

    if (content.adverts) {
      const adverts = content.adverts;
      await client.query(
        `INSERT INTO advert (slot, path) SELECT * FROM unnest($1::text[], $2::text[])
         ON CONFLICT (slot) DO UPDATE SET path = excluded.path`,
        [[...advertSlots], advertSlots.map((slot) => adverts[slot])],
      );
    }
  }

  async close(): Promise<void> {
    await this.#pool.end();
  }
}

/**
 * The PostgreSQL store that the environment asks for: `DATABASE_URL` (a `postgres://` URL),
 * with `DATABASE_POOL_SIZE` connections per instance; null when `DATABASE_URL` is unset.
 */
export function postgresCatalogueFromEnv(env: NodeJS.ProcessEnv): PostgresCatalogue | null {
  const url = env.DATABASE_URL?.trim();
  if (!url) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new Error('DATABASE_URL must be a postgres:// URL');
  }
  const poolSize = env.DATABASE_POOL_SIZE ? Number(env.DATABASE_POOL_SIZE) : undefined;
  if (
    poolSize !== undefined &&
    !(Number.isInteger(poolSize) && poolSize >= 1 && poolSize <= 1000)
  ) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000`);
  }
  return new PostgresCatalogue({ connectionString: url, poolSize });
}
