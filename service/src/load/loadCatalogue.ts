/*
 * Turns a catalogue file into stored content, media files and fingerprint indexes, or refuses it
 * with a list of faults. loadCatalogueFile parses the text and calls prepareCatalogue, where one
 * Validator walks the entries, gathers faults and keeps the media bytes in memory. Slow work
 * (re-encoding tracks, asking the store for films) runs as promises that are awaited before the
 * faults are counted. Indexes are then staged and hearing tracks made, both ahead of the first
 * media write. Last come the media, the indexes and the catalogue, in that order, with an undo
 * when a step fails.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { dataFolder } from '../dataFolder.ts';
import type {
  Adverts,
  CatalogueContent,
  CatalogueStore,
  Festival,
  Film,
  Screening,
} from '../catalogue/CatalogueStore.ts';
import { openCatalogue } from '../catalogue/openCatalogue.ts';
import { isSafeFilmId } from '@sonaria/fingerprint';
import {
  type InstalledIndexes,
  installIndexes,
  type StagedIndex,
  stageFilmIndex,
} from '../fingerprint/indexStore.ts';
import { buildReferenceIndex } from './ingest.ts';
import { isConstantBitRate, reencodeAsCbr, scanMp3 } from './mp3.ts';
import {
  captionFormatNames,
  CaptionsError,
  defaultCaptionLimits,
  normaliseCaptions,
} from '../captions/normalise.ts';
import { makeHearingTrack } from '../hearing/hearingTrack.ts';

/** A catalogue file that cannot be loaded; `problems` name the entry and field of each fault. */
export class CatalogueFileError extends Error {
  constructor(
    readonly file: string,
    readonly problems: string[],
  ) {
    super(`${file}: refused, nothing stored:\n  ${problems.join('\n  ')}`);
    this.name = 'CatalogueFileError';
  }
}

/** What a load stored. */
export interface LoadSummary {
  films: number;
  festivals: number;
  networks: number;
  cinemas: number;
  screenings: number;
}

/** Largest media file accepted, bytes. */
const maxMediaBytes = 512 * 1024 * 1024;
const maxTextLength = 20_000;

type Json = Record<string, unknown>;

/** A media file read and checked, to be copied into the data folder. */
interface PendingMedia {
  /**
   * Held in memory from the check until the copy, so the bytes written are the bytes that were
   * checked, even if the source file changes meanwhile.
   */
  bytes: Uint8Array;
  /** Path below the data folder, e.g. "media/posters/ab12….png". */
  relativePath: string;
}

/**
 * The type is told from the leading bytes, not from the file name; the first element is the
 * extension the stored copy gets. A file too short for a test yields undefined for the missing
 * bytes and matches nothing.
 */
const imageTypes: [string, (b: Uint8Array) => boolean][] = [
  ['png', (b) => b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47],
  ['jpg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['gif', (b) => b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46],
  [
    'webp',
    (b) =>
      Buffer.from(b.subarray(0, 4)).toString('latin1') === 'RIFF' &&
      Buffer.from(b.subarray(8, 12)).toString('latin1') === 'WEBP',
  ],
];

/**
 * Looser than the pattern of instant.ts: a space may replace the T and an offset may lack its
 * colon. Groups 1 to 5 are year to minute, 6 the seconds, 7 the fraction with its dot, 8 the zone;
 * parseStart reads them by number, so a new group must not shift them.
 */
const startPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * A screening's start: local time of the service when the text has no zone, else the instant
 * it names. Null when the text is no such date and time.
 */
export function parseStart(text: string): number | null {
  const m = startPattern.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = Number(m[6] ?? 0);
  if (
    month! < 1 ||
    month! > 12 ||
    day! < 1 ||
    day! > 31 ||
    hour! > 23 ||
    minute! > 59 ||
    second > 59
  )
    return null;
  // With a zone the text names one instant and Date.parse does the arithmetic. The space is
  // replaced first, 2025-03-14 18:30Z becoming 2025-03-14T18:30Z, because the form with a T is the
  // one the language defines.
  if (m[8]) {
    const ms = Date.parse(text.replace(' ', 'T'));
    return Number.isNaN(ms) ? null : ms;
  }
  // Date counts months from 0. The fraction group keeps its dot, so .25 becomes 0.25 and then 250
  // ms.
  const local = new Date(
    year!,
    month! - 1,
    day!,
    hour,
    minute,
    second,
    Math.round(Number(m[7] ?? 0) * 1000),
  );
  // Date rolls a day that the month lacks into the next month: 31 April becomes 1 May, whose day 1
  // differs from 31, so the text is refused.
  if (local.getDate() !== day || local.getMonth() !== month! - 1) return null;
  return local.getTime();
}

/** Validates a parsed catalogue file, collecting every fault before anything is stored. */
class Validator {
  /**
   * Methods add a fault here and go on instead of throwing, so one run reports many.
   * prepareCatalogue throws when the list is not empty.
   */
  readonly problems: string[] = [];
  readonly media: PendingMedia[] = [];
  readonly notices: string[] = [];
  readonly references: { filmId: string; path: string; where: string }[] = [];
  /** Films whose hearing track is to be made from their reference soundtrack. */
  readonly hearingFromReference: { film: Film; where: string }[] = [];
  readonly #baseDir: string;
  /**
   * Re-encodings in progress. Until they settle, the problems, the media and the film or festival
   * objects may still change.
   */
  readonly #tracks: Promise<void>[] = [];

  constructor(baseDir: string) {
    this.#baseDir = baseDir;
  }

  problem(where: string, text: string): void {
    this.problems.push(`${where}: ${text}`);
  }

  /**
   * An unknown key is reported but the mapping is still returned, so the faults of its other
   * fields are found in the same run. Null means that it was not a mapping at all, and the caller
   * skips the entry.
   */
  object(value: unknown, where: string, fields: readonly string[]): Json | null {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      this.problem(where, 'must be a mapping of fields');
      return null;
    }
    for (const key of Object.keys(value)) {
      if (!fields.includes(key))
        this.problem(`${where}.${key}`, `unknown field (known: ${fields.join(', ')})`);
    }
    return value as Json;
  }

  /**
   * A missing list counts as empty, and so does a value of the wrong kind once reported, so
   * callers can iterate without a check.
   */
  list(value: unknown, where: string): unknown[] {
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) {
      this.problem(where, 'must be a list');
      return [];
    }
    return value;
  }

  /**
   * Null is returned for a missing field and for a refused one; a missing field leaves a problem
   * only when required. An optional empty text passes as it is, while a required one must hold
   * more than white space.
   */
  text(entry: Json, field: string, where: string, required = false): string | null {
    const value = entry[field];
    if (value === undefined || value === null) {
      if (required) this.problem(`${where}.${field}`, 'is required');
      return null;
    }
    if (typeof value !== 'string') {
      this.problem(`${where}.${field}`, 'must be text');
      return null;
    }
    if (required && value.trim() === '') {
      this.problem(`${where}.${field}`, 'must not be empty');
      return null;
    }
    if (value.length > maxTextLength) {
      this.problem(`${where}.${field}`, `longer than ${maxTextLength} characters`);
      return null;
    }
    return value;
  }

  id(entry: Json, where: string, seen: Set<string>): string | null {
    const id = this.text(entry, 'id', where, true);
    if (id === null) return null;
    if (id.length > 200 || [...id].some((c) => c.charCodeAt(0) < 0x20)) {
      this.problem(`${where}.id`, 'must be at most 200 printable characters');
      return null;
    }
    if (seen.has(id)) this.problem(`${where}.id`, `"${id}" appears twice`);
    seen.add(id);
    return id;
  }

  url(entry: Json, field: string, where: string): string | null {
    const value = this.text(entry, field, where);
    if (value === null) return null;
    let ok = false;
    try {
      const url = new URL(value);
      // The parsed address serves only to check the scheme; the text is returned as written,
      // without the changes URL would make, such as a slash added after the host.
      ok = url.protocol === 'https:' || url.protocol === 'http:';
    } catch {
      ok = false;
    }
    if (!ok) this.problem(`${where}.${field}`, `"${value}" is not an http(s) address`);
    return ok ? value : null;
  }

  #readFile(
    entry: Json,
    field: string,
    where: string,
    maxBytes = maxMediaBytes,
  ): { bytes: Uint8Array; path: string } | null {
    const value = this.text(entry, field, where);
    if (value === null) return null;
    const path = resolve(this.#baseDir, value);
    try {
      // The size is checked before reading, so that an oversized file is not pulled into memory.
      // An empty path resolves to the base folder itself and is refused here as not being a file.
      const stat = statSync(path);
      if (!stat.isFile()) {
        this.problem(`${where}.${field}`, `"${value}" is not a file`);
        return null;
      }
      if (stat.size > maxBytes) {
        this.problem(`${where}.${field}`, `"${value}" is larger than ${maxBytes} bytes`);
        return null;
      }
      return { bytes: readFileSync(path), path };
    } catch {
      this.problem(`${where}.${field}`, `file "${value}" not found or not readable`);
      return null;
    }
  }

  /**
   * Names the file by the first 24 hex digits of its SHA-256, so equal bytes in the same folder
   * share one name and are queued once. The queued path is relative to the data folder; the
   * returned one has a leading slash.
   */
  #store(bytes: Uint8Array, folder: string, extension: string): string {
    const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 24)}.${extension}`;
    const relativePath = `${dataFolder.media}/${folder}/${name}`;
    if (!this.media.some((m) => m.relativePath === relativePath))
      this.media.push({ bytes, relativePath });
    return `/${relativePath}`;
  }

  image(entry: Json, field: string, where: string): string | null {
    const file = this.#readFile(entry, field, where);
    if (!file) return null;
    const type = imageTypes.find(([, test]) => test(file.bytes));
    if (!type) {
      this.problem(`${where}.${field}`, 'is not a PNG, JPEG, GIF or WebP image');
      return null;
    }
    return this.#store(file.bytes, field === 'poster' ? 'posters' : 'logos', type[0]);
  }

  /** A track: an MP3 file; a variable-bit-rate one is re-encoded at a constant rate. */
  track(entry: Json, field: string, where: string, assign: (path: string) => void): void {
    // The assign callback runs at once for a constant bit rate, but after a re-encoding only by
    // the time finished has been awaited. For a refused file it does not run, and the field keeps
    // its null.
    const file = this.#readFile(entry, field, where);
    if (!file) return;
    let scan;
    try {
      scan = scanMp3(file.bytes);
    } catch {
      this.problem(`${where}.${field}`, 'is not an MP3 file');
      return;
    }
    if (isConstantBitRate(scan)) {
      assign(this.#store(file.bytes, 'tracks', 'mp3'));
      return;
    }
    // A failed decoding becomes a problem of this field rather than a rejection, so the other
    // tracks are still waited for and reported.
    this.#tracks.push(
      reencodeAsCbr(file.bytes).then(
        (bytes) => {
          this.notices.push(
            `${where}.${field}: variable bit rate (${[...scan.bitRates].sort((a, b) => a - b).join('/')} kbit/s), ` +
              `re-encoded at a constant ${scanMp3(bytes).bitRates.values().next().value} kbit/s`,
          );
          assign(this.#store(bytes, 'tracks', 'mp3'));
        },
        (error: unknown) =>
          this.problem(`${where}.${field}`, `cannot be decoded: ${(error as Error).message}`),
      ),
    );
  }

  /** Stores a file's bytes as a media file named by content; gives its path as served. */
  storeMedia(bytes: Uint8Array, folder: string, extension: string): string {
    return this.#store(bytes, folder, extension);
  }

  /** Captions: a caption file of any accepted format, stored as one normalised WebVTT file. */
  captions(entry: Json, where: string): string | null {
    const file = this.#readFile(entry, 'captions', where, defaultCaptionLimits.maxBytes);
    if (!file) return null;
    try {
      const result = normaliseCaptions(file.bytes);
      this.notices.push(
        `${where}.captions: ${captionFormatNames[result.format]}, ${result.cues} cue${result.cues === 1 ? '' : 's'}` +
          (result.notices.length > 0 ? ` (${result.notices.join('; ')})` : ''),
      );
      return this.#store(Buffer.from(result.vtt, 'utf8'), 'captions', 'vtt');
    } catch (error) {
      if (!(error instanceof CaptionsError)) throw error;
      this.problem(`${where}.captions`, `refused: ${error.message}`);
      return null;
    }
  }

  /**
   * The hearing-assistance track: an MP3 file, or `{ fromReference: true }` to make one from
   * the film's reference soundtrack.
   */
  hearing(entry: Json, where: string, film: Film): void {
    const value = entry.hearing;
    if (value === undefined || value === null) return;
    if (typeof value === 'object' && !Array.isArray(value)) {
      const options = this.object(value, `${where}.hearing`, ['fromReference']);
      if (!options) return;
      if (options.fromReference !== true) {
        this.problem(
          `${where}.hearing.fromReference`,
          'must be true (or give an MP3 file instead)',
        );
        return;
      }
      // Only the presence of the field is checked here. Whether the soundtrack can be used is
      // settled by the reference method, which runs later for the same film.
      if (entry.reference === undefined || entry.reference === null) {
        this.problem(
          `${where}.hearing`,
          'is made from the reference soundtrack: give "reference" too',
        );
        return;
      }
      // The film object itself is kept, not a copy: loadCatalogueFile writes the finished track's
      // path into it, and the same object is in the content to be stored.
      this.hearingFromReference.push({ film, where });
      return;
    }
    this.track(entry, 'hearing', where, (path) => (film.hearing = path));
  }

  /**
   * Only notes the path; the audio is decoded later, when loadCatalogueFile builds the index. The
   * id is checked already here, so a bad one is refused before any decoding.
   */
  reference(entry: Json, where: string, filmId: string): void {
    const value = this.text(entry, 'reference', where);
    if (value === null) return;
    const path = resolve(this.#baseDir, value);
    if (!existsSync(path) || !statSync(path).isFile()) {
      this.problem(`${where}.reference`, `file "${value}" not found`);
      return;
    }
    const extension = extname(path).toLowerCase();
    if (extension !== '.wav' && extension !== '.mp3') {
      this.problem(`${where}.reference`, 'must be a WAV or MP3 file');
      return;
    }
    if (!isSafeFilmId(filmId)) {
      this.problem(
        `${where}.id`,
        'a film with a reference soundtrack needs an id of letters, digits, "-" and "_" ' +
          '(up to 128, starting with a letter or digit): its fingerprint index is named by it',
      );
      return;
    }
    this.references.push({ filmId, path, where });
  }

  /**
   * Must be called after the last call of track, since it waits only for the re-encodings started
   * so far.
   */
  async finished(): Promise<void> {
    await Promise.all(this.#tracks);
  }
}

/**
 * A field read in prepareCatalogue must be listed here too, or the object method reports it as
 * unknown.
 */
const filmFields = [
  'id',
  'name',
  'poster',
  'description',
  'filmCategory',
  'audioSub',
  'audioDes',
  'recordTimeInSec',
  'checkLocalization',
  'reference',
  'captions',
  'hearing',
] as const;
const festivalFields = [
  'id',
  'name',
  'poster',
  'description',
  'descriptionPlace',
  'descriptionUrl',
  'descriptionDateStart',
  'audioSub',
  'audioDes',
  'films',
] as const;
const advertFields = [
  'adSplash',
  'adAboutLeft',
  'adAboutCenter',
  'adAboutRight',
  'adSyncAudio',
] as const;

/** Parses the text of a catalogue file: JSON for ".json", else YAML (of which JSON is a part). */
export function parseCatalogueText(text: string, fileName: string): unknown {
  try {
    return fileName.toLowerCase().endsWith('.json') ? JSON.parse(text) : parseYaml(text);
  } catch (error) {
    throw new CatalogueFileError(fileName, [
      `not valid ${fileName.endsWith('.json') ? 'JSON' : 'YAML'}: ${(error as Error).message}`,
    ]);
  }
}

/**
 * Tells where a fault is: the third film, with id abc, reads films[2] "abc". The index counts from
 * 0 and is there even when the id is missing or not text.
 */
function label(kind: string, index: number, entry: unknown): string {
  const id =
    entry && typeof entry === 'object' && typeof (entry as Json).id === 'string'
      ? ` "${(entry as Json).id}"`
      : '';
  return `${kind}[${index}]${id}`;
}

/**
 * Checks a parsed catalogue file and turns it into store content and the media files it
 * brings. Throws {@link CatalogueFileError} listing every fault.
 */
export async function prepareCatalogue(
  document: unknown,
  fileName: string,
  baseDir: string,
  store: CatalogueStore,
): Promise<{
  content: CatalogueContent;
  /**
   * The Validator's own array, not a copy: it grows when a make function below runs, so copy the
   * files only after those calls.
   */
  media: PendingMedia[];
  notices: string[];
  references: { filmId: string; path: string; where: string }[];
  hearingFromReference: { film: Film; where: string; make: () => Promise<string> }[];
}> {
  const v = new Validator(baseDir);
  const root = v.object(document ?? {}, '(file)', ['films', 'festivals', 'networks', 'adverts']);
  if (!root) throw new CatalogueFileError(fileName, v.problems);

  const films: Film[] = [];
  const filmIds = new Set<string>();
  v.list(root.films, 'films').forEach((raw, index) => {
    const where = label('films', index, raw);
    const entry = v.object(raw, where, filmFields);
    if (!entry) return;
    // A refused id leaves a problem and becomes an empty string in the film, so that the other
    // fields are still checked; the film then goes no further than the final throw.
    const id = v.id(entry, where, filmIds);
    const recordTime = entry.recordTimeInSec;
    if (
      recordTime !== undefined &&
      recordTime !== null &&
      (!Number.isInteger(recordTime) || (recordTime as number) < 1 || (recordTime as number) > 120)
    ) {
      v.problem(`${where}.recordTimeInSec`, 'must be a whole number of seconds from 1 to 120');
    }
    const check = entry.checkLocalization;
    if (check !== undefined && check !== null && typeof check !== 'boolean') {
      v.problem(`${where}.checkLocalization`, 'must be true or false');
    }
    const film: Film = {
      id: id ?? '',
      name: v.text(entry, 'name', where),
      poster: v.image(entry, 'poster', where),
      description: v.text(entry, 'description', where),
      filmCategory: v.text(entry, 'filmCategory', where),
      audioSub: null,
      audioDes: null,
      recordTimeInSec: Number.isInteger(recordTime) ? (recordTime as number) : null,
      checkLocalization: check === true,
      captions: null,
      hearing: null,
    };
    v.track(entry, 'audioSub', where, (path) => (film.audioSub = path));
    v.track(entry, 'audioDes', where, (path) => (film.audioDes = path));
    film.captions = v.captions(entry, where);
    v.hearing(entry, where, film);
    if (id) v.reference(entry, where, id);
    films.push(film);
  });

  // Films of this file count before the store is asked, so a festival or screening may name a film
  // that the same load brings in. It relies on the film loop above having filled filmIds.
  const knownFilm = async (id: string) => filmIds.has(id) || (await store.filmExists(id));

  const festivals: Festival[] = [];
  const festivalIds = new Set<string>();
  const festivalFilmChecks: Promise<void>[] = [];
  v.list(root.festivals, 'festivals').forEach((raw, index) => {
    const where = label('festivals', index, raw);
    const entry = v.object(raw, where, festivalFields);
    if (!entry) return;
    const festival: Festival = {
      id: v.id(entry, where, festivalIds) ?? '',
      name: v.text(entry, 'name', where),
      poster: v.image(entry, 'poster', where),
      description: v.text(entry, 'description', where),
      descriptionPlace: v.text(entry, 'descriptionPlace', where),
      descriptionUrl: v.url(entry, 'descriptionUrl', where),
      descriptionDateStart: v.text(entry, 'descriptionDateStart', where),
      audioSub: null,
      audioDes: null,
      filmIds: [],
    };
    v.track(entry, 'audioSub', where, (path) => (festival.audioSub = path));
    v.track(entry, 'audioDes', where, (path) => (festival.audioDes = path));
    v.list(entry.films, `${where}.films`).forEach((filmId, filmIndex) => {
      const at = `${where}.films[${filmIndex}]`;
      if (typeof filmId !== 'string') return v.problem(at, 'must be a film id (text)');
      if (festival.filmIds.includes(filmId)) return v.problem(at, `film "${filmId}" listed twice`);
      festival.filmIds.push(filmId);
      festivalFilmChecks.push(
        knownFilm(filmId).then((ok) => (ok ? undefined : v.problem(at, `no film "${filmId}"`))),
      );
    });
    festivals.push(festival);
  });

  const content: CatalogueContent = { films, festivals, networks: [], cinemas: [], screenings: [] };
  // Each set spans the whole file, so a cinema id may not repeat even under another network, nor a
  // screening id in another cinema.
  const networkIds = new Set<string>();
  const cinemaIds = new Set<string>();
  const screeningIds = new Set<string>();
  const screeningChecks: Promise<void>[] = [];
  v.list(root.networks, 'networks').forEach((raw, index) => {
    const where = label('networks', index, raw);
    const entry = v.object(raw, where, ['id', 'name', 'cinemas']);
    if (!entry) return;
    const networkId = v.id(entry, where, networkIds) ?? '';
    content.networks.push({ id: networkId, name: v.text(entry, 'name', where) });
    v.list(entry.cinemas, `${where}.cinemas`).forEach((rawCinema, cinemaIndex) => {
      const cinemaWhere = `${where}.${label('cinemas', cinemaIndex, rawCinema)}`;
      const cinema = v.object(rawCinema, cinemaWhere, ['id', 'name', 'screenings']);
      if (!cinema) return;
      const cinemaId = v.id(cinema, cinemaWhere, cinemaIds) ?? '';
      content.cinemas.push({ id: cinemaId, networkId, name: v.text(cinema, 'name', cinemaWhere) });
      v.list(cinema.screenings, `${cinemaWhere}.screenings`).forEach(
        (rawScreening, screeningIndex) => {
          const at = `${cinemaWhere}.screenings[${screeningIndex}]`;
          const screening = v.object(rawScreening, at, ['id', 'film', 'start', 'bookingLink']);
          if (!screening) return;
          const filmId = v.text(screening, 'film', at, true);
          const startText = v.text(screening, 'start', at, true);
          const startMs = startText === null ? null : parseStart(startText);
          if (startText !== null && startMs === null) {
            v.problem(`${at}.start`, `"${startText}" is not a date and time like 2025-03-14T18:30`);
          }
          if (filmId) {
            screeningChecks.push(
              knownFilm(filmId).then((ok) =>
                ok ? undefined : v.problem(`${at}.film`, `no film "${filmId}"`),
              ),
            );
          }
          const given = screening.id === undefined ? null : v.id(screening, at, screeningIds);
          // A screening without an id gets one from a hash of its cinema, film and start, so
          // loading the same file again gives the same id, while a changed start gives another.
          const id =
            given ??
            `scr-${createHash('sha256').update(`${cinemaId}\n${filmId}\n${startMs}`).digest('hex').slice(0, 20)}`;
          // Equal parts derive equal ids, so a repeated screening is caught here; a given id was
          // already compared by v.id.
          if (given === null && screeningIds.has(id))
            v.problem(at, 'the same film, cinema and start appear twice');
          screeningIds.add(id);
          // The fallbacks for film and start apply only after a recorded problem, so they do not
          // reach the store.
          content.screenings.push({
            id,
            filmId: filmId ?? '',
            cinemaId,
            startMs: startMs ?? 0,
            bookingLink: v.url(screening, 'bookingLink', at),
          } satisfies Screening);
        },
      );
    });
  });

  if (root.adverts !== undefined && root.adverts !== null) {
    const entry = v.object(root.adverts, 'adverts', advertFields);
    if (entry) {
      const adverts = {} as Adverts;
      for (const field of advertFields) adverts[field] = v.image(entry, field, 'adverts');
      content.adverts = adverts;
    }
  }

  // The problems must not be counted before this settles: film lookups and re-encodings add theirs
  // late. The loops above have ended, so the arrays already hold every check that was started.
  await Promise.all([...festivalFilmChecks, ...screeningChecks, v.finished()]);
  if (v.problems.length > 0) throw new CatalogueFileError(fileName, v.problems);
  return {
    content,
    media: v.media,
    notices: v.notices,
    references: v.references,
    hearingFromReference: v.hearingFromReference.map(({ film, where }) => ({
      film,
      where,
      // Has to run before the media are copied, because storeMedia adds the result to the same
      // media array. The reference is looked up by film id, which is unique since a repeated one
      // has been refused.
      make: async () => {
        const reference = v.references.find((r) => r.filmId === film.id);
        if (!reference) throw new Error('the film has no usable reference soundtrack');
        const { bytes } = await makeHearingTrack(reference.path);
        return v.storeMedia(bytes, 'tracks', 'mp3');
      },
    })),
  };
}

/**
 * Loads a catalogue file (YAML or JSON) into a data folder: checks all of it, copies its media
 * files in (named by content, so loading twice changes nothing), stores the catalogue in one
 * transaction, then indexes the films' reference soundtracks. A faulty file stores nothing.
 */
export async function loadCatalogueFile(
  file: string,
  dataDir: string,
  options: { onNotice?: (text: string) => void } = {},
): Promise<LoadSummary> {
  const notice = options.onNotice ?? (() => {});
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new CatalogueFileError(file, [
      `cannot be read: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
    ]);
  }
  const document = parseCatalogueText(text, file);
  const store = openCatalogue(dataDir);
  const staged: StagedIndex[] = [];
  try {
    // Media and soundtrack paths in the file are relative to the file's own folder, not to the
    // working directory.
    const prepared = await prepareCatalogue(document, file, dirname(file), store);
    prepared.notices.forEach(notice);
    // Every reference soundtrack is decoded and indexed first, into files beside the indexes in
    // use: a soundtrack that cannot be used refuses the whole file before anything is stored.
    const problems: string[] = [];
    // One film at a time; a failed one is noted and the loop goes on, so that the refusal names
    // each unusable soundtrack.
    for (const reference of prepared.references) {
      notice(`indexing the soundtrack of film "${reference.filmId}"…`);
      let shown = -1;
      try {
        const index = await buildReferenceIndex(reference.filmId, reference.path, (fraction) => {
          // The build's progress ends at 0.95, so it is scaled back to 1 and cut down to tens: 0.5
          // gives 5.26, then 5, then 50%. Starting from -1 lets 0% through, and repeated values
          // are dropped.
          const percent = Math.floor((fraction / 0.95) * 10) * 10;
          if (percent > shown) {
            shown = percent;
            notice(`  ${percent}%`);
          }
        });
        staged.push(await stageFilmIndex(dataDir, index));
      } catch (error) {
        problems.push(
          `${reference.where}.reference: not a usable soundtrack: ${(error as Error).message}`,
        );
      }
    }
    // Hearing tracks asked to be made from the reference soundtracks, before anything is stored.
    for (const hearing of prepared.hearingFromReference) {
      notice(`making the hearing track of film "${hearing.film.id}" from its soundtrack…`);
      try {
        hearing.film.hearing = await hearing.make();
      } catch (error) {
        problems.push(`${hearing.where}.hearing: cannot be made: ${(error as Error).message}`);
      }
    }
    if (problems.length > 0) throw new CatalogueFileError(file, problems);
    const created: string[] = [];
    // Stays null until installIndexes has returned, which tells the catch block whether there is
    // an installation to undo.
    let installed: InstalledIndexes | null = null;
    try {
      for (const media of prepared.media) {
        const target = join(dataDir, media.relativePath);
        // The name carries a hash of the content, so an existing file is taken as the same one. It
        // is also left out of the created list, so a failed load does not delete what earlier
        // loads brought.
        if (existsSync(target)) continue;
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, media.bytes);
        created.push(target);
      }
      // The new indexes take their places (renames), the replaced ones kept until the
      // catalogue is stored: a rename that fails, or a catalogue that cannot be stored, puts
      // everything back as it was.
      installed = await installIndexes(staged.splice(0));
      // Comes after the media and the indexes, so that a stored catalogue does not name files that
      // have yet to be written.
      await store.importCatalogue(prepared.content);
    } catch (error) {
      await installed?.undo();
      for (const path of created) rmSync(path, { force: true });
      throw error;
    }
    // The catalogue is stored by now, so the replaced indexes are no longer needed for an undo.
    await installed.confirm();
    const { content } = prepared;
    return {
      films: content.films.length,
      festivals: content.festivals.length,
      networks: content.networks.length,
      cinemas: content.cinemas.length,
      screenings: content.screenings.length,
    };
  } finally {
    // Covers only indexes not yet handed over: splice(0) empties the array when they go to
    // installIndexes, so after that point nothing is discarded here.
    await Promise.all(staged.map((index) => index.discard()));
    await store.close();
  }
}
