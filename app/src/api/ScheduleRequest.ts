import { DateTime } from './DateTime.ts';
import { JsonFields } from './json.ts';

/** Members of a {@link ScheduleRequest}. */
export interface ScheduleRequestInit {
  id: string;
  startTime: DateTime;
  bookingLink?: string | null;
}

/** One screening of a film in a cinema. */
export class ScheduleRequest {
  /** Identifies the screening. */
  readonly id: string;
  /** The start: a local time of the device, or an instant in UTC, as the service wrote it. */
  readonly startTime: DateTime;
  /** Booking web address; null when absent. */
  readonly bookingLink: string | null;

  constructor(init: ScheduleRequestInit) {
    this.id = init.id;
    this.startTime = init.startTime;
    this.bookingLink = init.bookingLink ?? null;
  }

  /**
   * Reads a screening from a decoded JSON object; throws a `TypeError` on a missing or mistyped
   * key, a `RangeError` on a "StartTime" that is not an ISO 8601 date and time.
   */
  static fromJson(json: unknown): ScheduleRequest {
    const f = JsonFields.of(json, 'ScheduleRequest');
    return new ScheduleRequest({
      id: f.requiredText('Id'),
      startTime: DateTime.parse(f.requiredText('StartTime')),
      bookingLink: f.optionalText('BookingLink'),
    });
  }

  /** The JSON object of this screening; "StartTime" as ISO 8601 with milliseconds. */
  toJson(): Record<string, unknown> {
    return {
      Id: this.id,
      StartTime: this.startTime.toIso8601String(),
      BookingLink: this.bookingLink,
    };
  }

  /** Lets `JSON.stringify` write the record through {@link toJson}. */
  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
