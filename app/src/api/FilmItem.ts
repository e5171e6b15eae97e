import { JsonFields } from './json.ts';

/** Members of a {@link FilmItem}; members that may be absent can be left out (they become `null`). */
export interface FilmItemInit {
  id: string;
  name?: string | null;
  poster?: string | null;
  description?: string | null;
  filmCategory?: string | null;
  audioSub?: string | null;
  audioDes?: string | null;
  recordTimeInSec?: number | null;
  checkLocalization: boolean;
  hasSessions: boolean;
  captions?: string | null;
  hearing?: string | null;
}

/** One film of the catalogue. Absent values are `null`. Never changed once made. */
export class FilmItem {
  /** Identifies the film ("filmId" of the screenings request, detection, track cache name). */
  readonly id: string;
  /** Title. */
  readonly name: string | null;
  /** Path of the poster image on the service host, beginning with "/". */
  readonly poster: string | null;
  readonly description: string | null;
  /** Category line. */
  readonly filmCategory: string | null;
  /** Path of the audio-subtitle track on the service host; null or empty: no such track. */
  readonly audioSub: string | null;
  /** Path of the audio-description track on the service host; null or empty: no such track. */
  readonly audioDes: string | null;
  /** Length in seconds of each microphone sample for this film; null means the default (10). */
  readonly recordTimeInSec: number | null;
  /** Decoded and kept; nothing acts on it. */
  readonly checkLocalization: boolean;
  /** Whether the film has screenings to list. */
  readonly hasSessions: boolean;
  /** Path of the film's caption file (WebVTT) on the service host; null or empty: none. */
  readonly captions: string | null;
  /** Path of the film's hearing-assistance track on the service host; null or empty: none. */
  readonly hearing: string | null;

  constructor(init: FilmItemInit) {
    this.id = init.id;
    this.name = init.name ?? null;
    this.poster = init.poster ?? null;
    this.description = init.description ?? null;
    this.filmCategory = init.filmCategory ?? null;
    this.audioSub = init.audioSub ?? null;
    this.audioDes = init.audioDes ?? null;
    this.recordTimeInSec = init.recordTimeInSec ?? null;
    this.checkLocalization = init.checkLocalization;
    this.hasSessions = init.hasSessions;
    this.captions = init.captions ?? null;
    this.hearing = init.hearing ?? null;
  }

  /** Reads a film from a decoded JSON object; throws a `TypeError` on a missing or mistyped key. */
  static fromJson(json: unknown): FilmItem {
    const f = JsonFields.of(json, 'FilmItem');
    return new FilmItem({
      id: f.requiredText('Id'),
      name: f.optionalText('Name'),
      poster: f.optionalText('Poster'),
      description: f.optionalText('Description'),
      filmCategory: f.optionalText('FilmCategory'),
      audioSub: f.optionalText('AudioSub'),
      audioDes: f.optionalText('AudioDes'),
      recordTimeInSec: f.optionalInteger('RecordTimeInSec'),
      checkLocalization: f.requiredBoolean('CheckLocalization'),
      hasSessions: f.requiredBoolean('HasSessions'),
      captions: f.optionalText('Captions'),
      hearing: f.optionalText('Hearing'),
    });
  }

  /**
   * The JSON object of this film, keys in the service's order, absent values as null; the
   * caption and hearing paths come last and only when present, so a film without them is
   * written as before.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      Id: this.id,
      Name: this.name,
      Poster: this.poster,
      Description: this.description,
      FilmCategory: this.filmCategory,
      AudioSub: this.audioSub,
      AudioDes: this.audioDes,
      RecordTimeInSec: this.recordTimeInSec,
      CheckLocalization: this.checkLocalization,
      HasSessions: this.hasSessions,
    };
    if (this.captions) json['Captions'] = this.captions;
    if (this.hearing) json['Hearing'] = this.hearing;
    return json;
  }

  /** Lets `JSON.stringify` write the record through {@link toJson}. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
