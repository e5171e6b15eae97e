import { JsonFields } from './json.ts';

/** Members of an {@link AdvertsRequest}; each may be left out (it becomes `null`). */
export interface AdvertsRequestInit {
  adSplash?: string | null;
  adAboutLeft?: string | null;
  adAboutCenter?: string | null;
  adAboutRight?: string | null;
  adSyncAudio?: string | null;
}

/**
 * The partner logos. Each is the path of an image on the service host, beginning with "/";
 * null or empty means no logo in that place.
 */
export class AdvertsRequest {
  /** The splash screen's logo. */
  readonly adSplash: string | null;
  /** Left logo of the About screen's partner block. */
  readonly adAboutLeft: string | null;
  /** Middle logo of the partner block. */
  readonly adAboutCenter: string | null;
  /** Right logo of the partner block. */
  readonly adAboutRight: string | null;
  /** Decoded and kept; no screen shows it. */
  readonly adSyncAudio: string | null;

  constructor(init: AdvertsRequestInit = {}) {
    this.adSplash = init.adSplash ?? null;
    this.adAboutLeft = init.adAboutLeft ?? null;
    this.adAboutCenter = init.adAboutCenter ?? null;
    this.adAboutRight = init.adAboutRight ?? null;
    this.adSyncAudio = init.adSyncAudio ?? null;
  }

  /** Reads the adverts from a decoded JSON object; a value that is not a text throws a `TypeError`. */
  static fromJson(json: unknown): AdvertsRequest {
    const f = JsonFields.of(json, 'AdvertsRequest');
    return new AdvertsRequest({
      adSplash: f.optionalText('AdSplash'),
      adAboutLeft: f.optionalText('AdAboutLeft'),
      adAboutCenter: f.optionalText('AdAboutCenter'),
      adAboutRight: f.optionalText('AdAboutRight'),
      adSyncAudio: f.optionalText('AdSyncAudio'),
    });
  }

  /** The JSON object with the five keys in order, absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      AdSplash: this.adSplash,
      AdAboutLeft: this.adAboutLeft,
      AdAboutCenter: this.adAboutCenter,
      AdAboutRight: this.adAboutRight,
      AdSyncAudio: this.adSyncAudio,
    };
  }

  /** Lets `JSON.stringify` write the record through {@link toJson}. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
