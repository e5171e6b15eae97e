import { FestivalItem } from './FestivalItem.ts';
import { FilmItem } from './FilmItem.ts';
import { JsonFields } from './json.ts';

/** Members of a {@link FilmFestivalRequest}. */
export interface FilmFestivalRequestInit {
  films: readonly FilmItem[];
  festivals: readonly FestivalItem[];
}

/**
 * The catalogue: the films and festivals the service offers, in the service's order. A
 * catalogue whose two lists are empty is one that has not been loaded yet.
 */
export class FilmFestivalRequest {
  readonly films: readonly FilmItem[];
  readonly festivals: readonly FestivalItem[];

  constructor(init: FilmFestivalRequestInit) {
    this.films = init.films;
    this.festivals = init.festivals;
  }

  /**
   * Reads the catalogue from the data of "/GetActiveFilmsAndFestivals". Any malformed film or
   * festival fails the whole reading with a `TypeError`.
   */
  static fromJson(json: unknown): FilmFestivalRequest {
    const f = JsonFields.of(json, 'FilmFestivalRequest');
    return new FilmFestivalRequest({
      films: f.requiredArray('Films', (e) => FilmItem.fromJson(e)),
      festivals: f.requiredArray('Festivals', (e) => FestivalItem.fromJson(e)),
    });
  }

  /** The JSON object of the catalogue; the elements write themselves when serialised. */
  toJson(): Record<string, unknown> {
    return { Films: this.films, Festivals: this.festivals };
  }

  /** Lets `JSON.stringify` write the record through {@link toJson}. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
