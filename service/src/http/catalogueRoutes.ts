import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { CatalogueStore, Film, FilmWithSessions } from '../catalogue/CatalogueStore.ts';
import { groupScreenings, localDayRange, nextSevenLocalDays } from '../catalogue/schedule.ts';
import { EnvelopeError, ResponseCode, sendSuccess } from './envelope.ts';

/** Options of {@link catalogueRoutes}. */
export interface CatalogueRoutesOptions {
  /**
   * Only read here; whoever opened the store closes it.
   */
  catalogue: CatalogueStore;
  /** The current time, ms since the epoch; replaceable in tests. @default Date.now */
  now?: () => number;
}

/** Longest film id accepted; ids are UUIDs or short slugs. */
const maxIdLength = 200;

/**
 * A film as the answer lists it. The caption and hearing-track paths come after the older
 * members and only when the film has them, so a film without them is answered as before.
 */
function filmPayload(film: Film, hasSessions: boolean) {
  const payload: Record<string, unknown> = {
    Id: film.id,
    Name: film.name,
    Poster: film.poster,
    Description: film.description,
    FilmCategory: film.filmCategory,
    AudioSub: film.audioSub,
    AudioDes: film.audioDes,
    RecordTimeInSec: film.recordTimeInSec,
    CheckLocalization: film.checkLocalization,
    HasSessions: hasSessions,
  };
  if (film.captions) payload.Captions = film.captions;
  if (film.hearing) payload.Hearing = film.hearing;
  return payload;
}

/** A single text query parameter, or a failure envelope naming it. */
function textParameter(request: FastifyRequest, name: string, maxLength: number): string {
  // A parameter given twice arrives as an array, so it fails the string test below and gets its
  // own message.
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  if (typeof value !== 'string' || value === '') {
    throw new EnvelopeError(
      ResponseCode.InvalidRequestData,
      Array.isArray(value) ? `"${name}" given more than once` : `"${name}" is missing`,
    );
  }
  if (value.length > maxLength) {
    throw new EnvelopeError(ResponseCode.InvalidRequestData, `"${name}" is too long`);
  }
  return value;
}

/** The catalogue endpoints: active films and festivals, a film's screenings, adverts. */
export const catalogueRoutes: FastifyPluginAsync<CatalogueRoutesOptions> = async (app, options) => {
  const { catalogue } = options;
  // Kept as a function and called per request, so the seven-day window moves on while the service
  // runs.
  const now = options.now ?? Date.now;

  app.get('/api/GetActiveFilmsAndFestivals', async (_request, reply) => {
    // The application lists screenings of the seven days from today.
    const films = await catalogue.listFilms(...nextSevenLocalDays(now()));
    // Lets the festivals below reuse the films already read, instead of asking the store for each
    // id.
    const byId = new Map<string, FilmWithSessions>(films.map((film) => [film.id, film]));
    const festivals = await catalogue.listFestivals();
    return sendSuccess(reply, {
      Films: films.map((film) => filmPayload(film, film.hasSessions)),
      Festivals: festivals.map((festival) => ({
        Id: festival.id,
        Name: festival.name,
        Poster: festival.poster,
        Description: festival.description,
        DescriptionPlace: festival.descriptionPlace,
        DescriptionUrl: festival.descriptionUrl,
        DescriptionDateStart: festival.descriptionDateStart,
        AudioSub: festival.audioSub,
        AudioDes: festival.audioDes,
        Films: festival.filmIds.flatMap((id) => {
          // An id that is not among the listed films is dropped: with ids a and b and only a
          // listed, the festival shows just a.
          const film = byId.get(id);
          return film ? [filmPayload(film, film.hasSessions)] : [];
        }),
      })),
    });
  });

  app.get('/api/GetFilmSessions', async (request, reply) => {
    const filmId = textParameter(request, 'filmId', maxIdLength);
    // Ten characters is the length of yyyy-MM-dd; longer text is refused before it is parsed.
    const forDay = textParameter(request, 'forDay', 10);
    const range = localDayRange(forDay);
    if (!range) {
      throw new EnvelopeError(ResponseCode.InvalidRequestData, '"forDay" is not a yyyy-MM-dd day');
    }
    // Asked separately because an empty list of screenings cannot tell an unknown film from one
    // that has none that day. Only the first is a failure.
    if (!(await catalogue.filmExists(filmId))) {
      throw new EnvelopeError(ResponseCode.UnknownFilm, 'no film with this "filmId"');
    }
    const rows = await catalogue.listScreenings(filmId, range.fromMs, range.toMs);
    return sendSuccess(reply, groupScreenings(rows));
  });

  app.get('/api/GetAdverts', async (_request, reply) => {
    const adverts = await catalogue.getAdverts();
    return sendSuccess(reply, {
      AdSplash: adverts.adSplash,
      AdAboutLeft: adverts.adAboutLeft,
      AdAboutCenter: adverts.adAboutCenter,
      AdAboutRight: adverts.adAboutRight,
      AdSyncAudio: adverts.adSyncAudio,
    });
  });
};
