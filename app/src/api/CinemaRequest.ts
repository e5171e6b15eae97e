import { JsonFields } from './json.ts';
import { ScheduleRequest } from './ScheduleRequest.ts';

/** Members of a {@link CinemaRequest}. */
export interface CinemaRequestInit {
  id: string;
  name?: string | null;
  schedules: readonly ScheduleRequest[];
}

/** One cinema and its screenings of the film on the day asked for. */
export class CinemaRequest {
  /** Identifies the cinema. */
  readonly id: string;
  /** The cinema's name; null when absent. */
  readonly name: string | null;
  /** The screenings, in the service's order. */
  readonly schedules: readonly ScheduleRequest[];

  constructor(init: CinemaRequestInit) {
    this.id = init.id;
    this.name = init.name ?? null;
    this.schedules = init.schedules;
  }

  /** Reads a cinema from a decoded JSON object; any malformed screening fails it as a whole. */
  static fromJson(json: unknown): CinemaRequest {
    const f = JsonFields.of(json, 'CinemaRequest');
    return new CinemaRequest({
      id: f.requiredText('Id'),
      name: f.optionalText('Name'),
      schedules: f.requiredArray('Schedules', (e) => ScheduleRequest.fromJson(e)),
    });
  }

  /** The JSON object of this cinema; the screenings write themselves when serialised. */
  toJson(): Record<string, unknown> {
    return { Id: this.id, Name: this.name, Schedules: this.schedules };
  }

  /** Lets `JSON.stringify` write the record through {@link toJson}. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
