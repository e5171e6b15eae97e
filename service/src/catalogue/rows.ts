import type { Festival, Film } from './CatalogueStore.ts';

/** The advert slots, in the order the stores keep them. */
export const advertSlots = [
  'adSplash',
  'adAboutLeft',
  'adAboutCenter',
  'adAboutRight',
  'adSyncAudio',
] as const;

/** A row of the film table; SQLite gives flags as 0/1, PostgreSQL as booleans. */
export interface FilmRow {
  id: string;
  name: string | null;
  poster: string | null;
  description: string | null;
  film_category: string | null;
  audio_sub: string | null;
  audio_des: string | null;
  record_time_in_sec: number | null;
  check_localization: number | boolean;
  captions?: string | null;
  hearing?: string | null;
  has_sessions?: number | boolean;
}

/** A row of the festival table. */
export interface FestivalRow {
  id: string;
  name: string | null;
  poster: string | null;
  description: string | null;
  description_place: string | null;
  description_url: string | null;
  description_date_start: string | null;
  audio_sub: string | null;
  audio_des: string | null;
}

export function filmFromRow(row: FilmRow): Film {
  return {
    id: row.id,
    name: row.name,
    poster: row.poster,
    description: row.description,
    filmCategory: row.film_category,
    audioSub: row.audio_sub,
    audioDes: row.audio_des,
    recordTimeInSec: row.record_time_in_sec,
    checkLocalization: Boolean(row.check_localization),
    captions: row.captions ?? null,
    hearing: row.hearing ?? null,
  };
}

/** A row of the festival-film link table. */
export interface FestivalFilmRow {
  festival_id: string;
  film_id: string;
}

/** Festivals in row order, each with its film ids in the links' order. */
export function festivalsFromRows(festivals: FestivalRow[], links: FestivalFilmRow[]): Festival[] {
  const filmIds = new Map<string, string[]>();
  for (const link of links) {
    const list = filmIds.get(link.festival_id) ?? [];
    list.push(link.film_id);
    filmIds.set(link.festival_id, list);
  }
  return festivals.map((row) => ({
    id: row.id,
    name: row.name,
    poster: row.poster,
    description: row.description,
    descriptionPlace: row.description_place,
    descriptionUrl: row.description_url,
    descriptionDateStart: row.description_date_start,
    audioSub: row.audio_sub,
    audioDes: row.audio_des,
    filmIds: filmIds.get(row.id) ?? [],
  }));
}
