/**
 * The catalogue store: films, festivals, cinema networks, cinemas, screenings and adverts.
 * Every method is asynchronous so that an embedded store (SQLite) and a networked one
 * (PostgreSQL) implement the same interface. Paths of media files (posters, tracks, logos)
 * are stored as the service serves them: beginning with "/".
 */

/** One film, as the catalogue answer lists it. */
export interface Film {
  id: string;
  name: string | null;
  /** Path of the poster image, beginning with "/". */
  poster: string | null;
  description: string | null;
  filmCategory: string | null;
  /** Path of the audio-subtitle (voice-over) track, beginning with "/"; null when none. */
  audioSub: string | null;
  /** Path of the audio-description track, beginning with "/"; null when none. */
  audioDes: string | null;
  /** Length of each microphone sample, seconds; null lets the application use its default (10). */
  recordTimeInSec: number | null;
  checkLocalization: boolean;
  /** Path of the film's caption file (normalised WebVTT), beginning with "/"; null or absent: none. */
  captions?: string | null;
  /** Path of the film's hearing-assistance track (MP3), beginning with "/"; null or absent: none. */
  hearing?: string | null;
}

/** A film with the flag the catalogue answer computes from the screenings. */
export interface FilmWithSessions extends Film {
  /** Whether the film has a screening starting in the span asked about. */
  hasSessions: boolean;
}

/** One festival and the ids of its films, in the festival's order. */
export interface Festival {
  id: string;
  name: string | null;
  poster: string | null;
  description: string | null;
  descriptionPlace: string | null;
  descriptionUrl: string | null;
  descriptionDateStart: string | null;
  audioSub: string | null;
  audioDes: string | null;
  /** Ids of the festival's films, in order; an empty list for a festival without films. */
  filmIds: string[];
}

export interface CinemaNetwork {
  id: string;
  name: string | null;
}

export interface Cinema {
  id: string;
  networkId: string;
  name: string | null;
}

/** One screening of a film in a cinema. */
export interface Screening {
  id: string;
  filmId: string;
  cinemaId: string;
  /** Start, milliseconds since the epoch (an instant; shown in the service's local time). */
  startMs: number;
  bookingLink: string | null;
}

/** One screening joined with its cinema and network, as a day's query yields it. */
export interface ScreeningRow {
  networkId: string;
  networkName: string | null;
  cinemaId: string;
  cinemaName: string | null;
  screeningId: string;
  startMs: number;
  bookingLink: string | null;
}

/** Paths of the partner logos, each beginning with "/"; null where there is no logo. */
export interface Adverts {
  adSplash: string | null;
  adAboutLeft: string | null;
  adAboutCenter: string | null;
  adAboutRight: string | null;
  adSyncAudio: string | null;
}

/**
 * A whole catalogue to store at once. Entries are upserted by id; the order of each list
 * is the display order (networks, cinemas, festivals, films). Lists of entries that the
 * catalogue does not name are left alone, except where said below.
 */
export interface CatalogueContent {
  films: Film[];
  festivals: Festival[];
  networks: CinemaNetwork[];
  cinemas: Cinema[];
  /**
   * Screenings. Every film named in `films` has exactly these screenings afterwards: its
   * screenings that the content does not list are removed, so loading the same file twice
   * leaves the store as after the first load.
   */
  screenings: Screening[];
  /** Adverts to set; omitted keeps the stored ones. */
  adverts?: Adverts;
}

export interface CatalogueStore {
  /** Whether anything was ever stored (a film, festival, network or adverts). */
  hasCatalogue(): Promise<boolean>;

  /** Whether a film with this id exists. */
  filmExists(filmId: string): Promise<boolean>;

  /** One film, or null. */
  getFilm(filmId: string): Promise<Film | null>;

  /**
   * The films in display order, each with `hasSessions`: whether it has a screening starting
   * in [sessionsFromMs, sessionsToMs).
   */
  listFilms(sessionsFromMs: number, sessionsToMs: number): Promise<FilmWithSessions[]>;

  /** The festivals in display order, with their film ids. */
  listFestivals(): Promise<Festival[]>;

  /**
   * Screenings of a film that start in [fromMs, toMs), ordered by network display order,
   * then cinema display order, then start time, then screening id.
   */
  listScreenings(filmId: string, fromMs: number, toMs: number): Promise<ScreeningRow[]>;

  /** The adverts; every value null when none were stored. */
  getAdverts(): Promise<Adverts>;

  /** Stores a whole catalogue in one transaction: all of it or, on failure, none of it. */
  importCatalogue(content: CatalogueContent): Promise<void>;

  /** Releases the store's resources. */
  close(): Promise<void>;
}

/**
 * The store cannot be reached (a database stopped, restarting, unreachable or out of
 * connections); the next call tries again. The HTTP layer answers it with a failure envelope of
 * code 1 and HTTP 500: not 503, which behind a proxy means "this instance is closing, ask
 * another", while every instance shares the database, so asking another would only double the
 * load.
 */
export class CatalogueUnavailableError extends Error {
  override name = 'CatalogueUnavailableError';

  constructor(cause: unknown) {
    super('the catalogue database is unavailable; try again shortly');
    this.cause = cause;
  }
}
