import { FilmItem } from './FilmItem.ts';
import { JsonFields } from './json.ts';

/** Members of a {@link FestivalItem}; members that may be absent can be left out (they become `null`). */
export interface FestivalItemInit {
  id: string;
  name?: string | null;
  poster?: string | null;
  description?: string | null;
  descriptionPlace?: string | null;
  descriptionUrl?: string | null;
  descriptionDateStart?: string | null;
  audioSub?: string | null;
  audioDes?: string | null;
  films?: readonly FilmItem[] | null;
}

/** One festival of the catalogue. Absent values are `null`. Never changed once made. */
export class FestivalItem {
  /** Identifies the festival. */
  readonly id: string;
  /** Title. */
  readonly name: string | null;
  /** Path of the poster image on the service host, beginning with "/". */
  readonly poster: string | null;
  readonly description: string | null;
  /** Place line, shown as sent. */
  readonly descriptionPlace: string | null;
  /** Web address of the festival's page. */
  readonly descriptionUrl: string | null;
  /** Start-date line, shown as sent (not parsed). */
  readonly descriptionDateStart: string | null;
  /** As in {@link FilmItem}. */
  readonly audioSub: string | null;
  /** As in {@link FilmItem}. */
  readonly audioDes: string | null;
  /** The festival's films; null when the service sent none (not the same as an empty list). */
  readonly films: readonly FilmItem[] | null;

  constructor(init: FestivalItemInit) {
    this.id = init.id;
    this.name = init.name ?? null;
    this.poster = init.poster ?? null;
    this.description = init.description ?? null;
    this.descriptionPlace = init.descriptionPlace ?? null;
    this.descriptionUrl = init.descriptionUrl ?? null;
    this.descriptionDateStart = init.descriptionDateStart ?? null;
    this.audioSub = init.audioSub ?? null;
    this.audioDes = init.audioDes ?? null;
    this.films = init.films ?? null;
  }

  /** Reads a festival from a decoded JSON object; throws a `TypeError` on a missing or mistyped key. */
  static fromJson(json: unknown): FestivalItem {
    const f = JsonFields.of(json, 'FestivalItem');
    return new FestivalItem({
      id: f.requiredText('Id'),
      name: f.optionalText('Name'),
      poster: f.optionalText('Poster'),
      description: f.optionalText('Description'),
      descriptionPlace: f.optionalText('DescriptionPlace'),
      descriptionUrl: f.optionalText('DescriptionUrl'),
      descriptionDateStart: f.optionalText('DescriptionDateStart'),
      audioSub: f.optionalText('AudioSub'),
      audioDes: f.optionalText('AudioDes'),
      films: f.optionalArray('Films', (e) => FilmItem.fromJson(e)),
    });
  }

  /**
   * The JSON object of this festival, keys in the service's order, absent values as null. The
   * films stay records; each writes itself (`toJson`) when the whole is serialised.
   */
  toJson(): Record<string, unknown> {
    return {
      Id: this.id,
      Name: this.name,
      Poster: this.poster,
      Description: this.description,
      DescriptionPlace: this.descriptionPlace,
      DescriptionUrl: this.descriptionUrl,
      DescriptionDateStart: this.descriptionDateStart,
      AudioSub: this.audioSub,
      AudioDes: this.audioDes,
      Films: this.films,
    };
  }

  /** Lets `JSON.stringify` write the record through {@link toJson}. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
