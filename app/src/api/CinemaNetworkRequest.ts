import { CinemaRequest } from './CinemaRequest.ts';
import { JsonFields, jsonTypeOf } from './json.ts';

/** Members of a {@link CinemaNetworkRequest}. */
export interface CinemaNetworkRequestInit {
  id: string;
  name?: string | null;
  cinemas: readonly CinemaRequest[];
}

/** A cinema network and its cinemas that show the film on the day asked for. */
export class CinemaNetworkRequest {
  /** Identifies the network. */
  readonly id: string;
  /** The network's name; null when absent. */
  readonly name: string | null;
  /** The cinemas, in the service's order. */
  readonly cinemas: readonly CinemaRequest[];

  constructor(init: CinemaNetworkRequestInit) {
    this.id = init.id;
    this.name = init.name ?? null;
    this.cinemas = init.cinemas;
  }

  /** Reads a network from a decoded JSON object; any malformed cinema fails it as a whole. */
  static fromJson(json: unknown): CinemaNetworkRequest {
    const f = JsonFields.of(json, 'CinemaNetworkRequest');
    return new CinemaNetworkRequest({
      id: f.requiredText('Id'),
      name: f.optionalText('Name'),
      cinemas: f.requiredArray('Cinemas', (e) => CinemaRequest.fromJson(e)),
    });
  }

  /**
   * Reads the whole answer of "/GetFilmSessions" (the envelope's data, an array of networks).
   * One malformed element fails the whole answer.
   */
  static listFromJson(data: unknown): CinemaNetworkRequest[] {
    if (!Array.isArray(data)) {
      throw new TypeError(`CinemaNetworkRequest list: expected an array, got ${jsonTypeOf(data)}`);
    }
    return data.map((e) => CinemaNetworkRequest.fromJson(e));
  }

  /** The JSON object of this network; the cinemas write themselves when serialised. */
  toJson(): Record<string, unknown> {
    return { Id: this.id, Name: this.name, Cinemas: this.cinemas };
  }

  /** Lets `JSON.stringify` write the record through {@link toJson}. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
