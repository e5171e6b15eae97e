/**
 * A date and time that is either a local time of the device or an instant in UTC, and keeps
 * which of the two it is (a plain `Date` forgets). Screening times arrive in both kinds and are
 * shown without converting one into the other. Precision: milliseconds.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the epoch of the instant this value denotes. */
    readonly epochMs: number,
    /** True for a time in UTC, false for a local time of the device. */
    readonly isUtc: boolean,
  ) {}

  /** A local time of the device; `month` 1–12. Fields out of range roll over, as in `Date`. */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
  ): DateTime {
    const d = new Date(2000, 0, 1);
    // setFullYear rather than the constructor: the constructor maps years 0–99 to 1900–1999.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, millisecond);
    return new DateTime(d.getTime(), false);
  }

  /** An instant in UTC; `month` 1–12. Fields out of range roll over, as in `Date`. */
  static utc(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
  ): DateTime {
    return new DateTime(utcEpochMs(year, month, day, hour, minute, second, millisecond), true);
  }

  /** The value at `epochMs`, of the kind given. */
  static fromEpochMs(epochMs: number, isUtc: boolean): DateTime {
    return new DateTime(epochMs, isUtc);
  }

  /**
   * Reads ISO 8601 text: a date (year-month-day), optionally "T" or a blank and a time (hours,
   * minutes, optionally seconds and a fraction), optionally "Z" or a numeric offset. Without a
   * zone the result is a local time; with "Z" an instant in UTC; with an offset the
   * corresponding instant in UTC. Separators may be left out (basic form). Fractions finer
   * than a millisecond are dropped. Throws a `SyntaxError` for text of any other form and for
   * fields out of range (month 13, 31 April, 25 o'clock).
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new SyntaxError(`Not an ISO 8601 date and time: ${JSON.stringify(text)}`);
    return parsed;
  }

  /** As {@link parse}, but gives null instead of throwing. */
  static tryParse(text: string): DateTime | null {
    const m = ISO_8601.exec(text);
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    if (zone === undefined) {
      return DateTime.local(year, month, day, hour, minute, second, millisecond);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const om = /^([+-])(\d\d):?(\d\d)?$/.exec(zone);
      if (!om) return null;
      const offsetHours = Number(om[2]);
      const offsetMins = Number(om[3] ?? '0');
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (om[1] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const wall = utcEpochMs(year, month, day, hour, minute, second, millisecond);
    return new DateTime(wall - offsetMinutes * 60_000, true);
  }

  private get date(): Date {
    return new Date(this.epochMs);
  }

  /** The year, in this value's own kind (local or UTC); likewise the other fields. */
  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  /** 1–12. */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }

  /** The instant as a `Date` (which does not know the kind: format UTC values with timeZone "UTC"). */
  toDate(): Date {
    return this.date;
  }

  /** ISO 8601 with milliseconds: "2024-05-01T18:30:00.000" when local, with "Z" when UTC. */
  toIso8601String(): string {
    const y = this.year;
    const year =
      Math.abs(y) <= 9999
        ? (y < 0 ? '-' : '') + pad(Math.abs(y), 4)
        : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

/** Date, then optionally a time (seconds and fraction optional), then optionally a zone. */
const ISO_8601 =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d):?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?([Zz]|[+-]\d\d(?::?\d\d)?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function utcEpochMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, millisecond);
  return d.getTime();
}

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}
