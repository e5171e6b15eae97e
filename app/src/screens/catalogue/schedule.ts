import { DateTime } from '../../api/DateTime.ts';

/**
 * The screenings section of the film detail, without React: the day texts of the strip and the
 * flattening of a day's schedule into display rows.
 */

/** One display row of the screenings list. */
export class ItemSeanses {
  /** 0: a cinema network's name; 1: a cinema's name; 2: a row of up to three screening times. */
  kind: number;
  /** Kinds 0 and 1: the name (empty when none); kind 2: the first time, "HH:mm". */
  text: string;
  /** Kind 2: booking link of the first screening as received (undefined when none was sent). */
  link: string | undefined;
  secondText = '';
  secondLink: string | undefined = '';
  thirdText = '';
  thirdLink: string | undefined = '';

  /** A name row (kinds 0 and 1) has an empty link; a time row the first screening's, as sent. */
  constructor(kind: number, text: string, link?: string) {
    this.kind = kind;
    this.text = text;
    this.link = kind === 2 ? link : (link ?? '');
  }
}

/** What the flattening reads of a screening, a cinema and a cinema network. */
export interface ScheduleLike {
  startTime: unknown;
  bookingLink?: string | null;
}
export interface CinemaLike {
  name?: string | null;
  schedules: readonly ScheduleLike[];
}
export interface CinemaNetworkLike {
  name?: string | null;
  cinemas: readonly CinemaLike[];
}

/** Language of all date texts: "pl" or "en". */
export type LanguageCode = 'pl' | 'en';

/** Options of the formatters; `timeZone` undefined means the device's own zone. */
export interface DateTextOptions {
  timeZone?: string;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(
  lang: string,
  options: Intl.DateTimeFormatOptions,
  timeZone: string | undefined,
): Intl.DateTimeFormat {
  const key = `${lang}|${timeZone ?? ''}|${JSON.stringify(options)}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(lang, { ...options, timeZone, numberingSystem: 'latn' });
    formatters.set(key, f);
  }
  return f;
}

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** "yyyy-MM-dd": the day's identity and the `forDay` of schedule requests. */
export function formatDayText(
  instant: Date,
  lang: LanguageCode,
  { timeZone }: DateTextOptions = {},
): string {
  const parts = formatter(
    lang,
    { year: 'numeric', month: '2-digit', day: '2-digit' },
    timeZone,
  ).formatToParts(instant);
  return `${part(parts, 'year').padStart(4, '0')}-${part(parts, 'month')}-${part(parts, 'day')}`;
}

/** "E": the abbreviated weekday ("pon." … "niedz.", "Mon" … "Sun"). */
export function formatWeekday(
  instant: Date,
  lang: LanguageCode,
  { timeZone }: DateTextOptions = {},
): string {
  return formatter(lang, { weekday: 'short' }, timeZone).format(instant);
}

/** "d": the day of the month without a leading zero. */
export function formatDayOfMonth(
  instant: Date,
  lang: LanguageCode,
  { timeZone }: DateTextOptions = {},
): string {
  return part(formatter(lang, { day: 'numeric' }, timeZone).formatToParts(instant), 'day');
}

/** "HH:mm": 24-hour clock time, both fields two digits. */
export function formatClockTime(
  instant: Date,
  lang: LanguageCode,
  { timeZone }: DateTextOptions = {},
): string {
  const parts = formatter(
    lang,
    { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
    timeZone,
  ).formatToParts(instant);
  return `${part(parts, 'hour')}:${part(parts, 'minute')}`;
}

/** One day of the strip. */
export interface StripDay {
  /** The instant this day was formatted from. */
  instant: Date;
  /** "yyyy-MM-dd". */
  dayText: string;
  /** "E". */
  weekday: string;
  /** "d". */
  dayOfMonth: string;
}

/** Number of days in the strip. */
export const STRIP_DAYS = 7;
/** Distance between two days of the strip: 24 hours of elapsed time, not a calendar step. */
export const DAY_STEP_MS = 86_400_000;

/**
 * The seven days of the strip, today first: day 0 is `now`, and each following day is the one
 * before plus exactly 86 400 seconds.
 */
export function stripDays(
  now: Date,
  lang: LanguageCode,
  options: DateTextOptions = {},
): StripDay[] {
  const days: StripDay[] = [];
  for (let i = 0; i < STRIP_DAYS; i++) {
    const instant = new Date(now.getTime() + i * DAY_STEP_MS);
    days.push({
      instant,
      dayText: formatDayText(instant, lang, options),
      weekday: formatWeekday(instant, lang, options),
      dayOfMonth: formatDayOfMonth(instant, lang, options),
    });
  }
  return days;
}

/** Formats a screening's start for its time button. */
export type StartTimeFormatter = (startTime: unknown) => string;

/**
 * "HH:mm" of a screening's start in the start's own clock: a local time as the device's clock
 * shows it, a time in UTC as UTC. No conversion between the two.
 */
export function startTimeText(startTime: unknown, languageCode: LanguageCode): string {
  if (startTime instanceof DateTime) {
    return formatClockTime(new Date(startTime.epochMs), languageCode, {
      timeZone: startTime.isUtc ? 'UTC' : undefined,
    });
  }
  if (startTime instanceof Date) return formatClockTime(startTime, languageCode);
  return '';
}

/**
 * Empties `items` and fills it from the delivered networks: a row per network, a row per
 * cinema, and the cinema's screenings in rows of three, all in the order received.
 */
export function fillScheduleItems(
  items: ItemSeanses[],
  networks: readonly CinemaNetworkLike[],
  timeText: StartTimeFormatter,
): ItemSeanses[] {
  items.length = 0;
  for (const network of networks) {
    items.push(new ItemSeanses(0, network.name ?? ''));
    for (const cinema of network.cinemas) {
      items.push(new ItemSeanses(1, cinema.name ?? ''));
      cinema.schedules.forEach((schedule, j) => {
        const time = timeText(schedule.startTime);
        const link = schedule.bookingLink ?? undefined;
        if (j % 3 === 0) {
          items.push(new ItemSeanses(2, time, link));
        } else {
          const last = items[items.length - 1];
          if (j % 3 === 1) {
            last.secondText = time;
            last.secondLink = link;
          } else {
            last.thirdText = time;
            last.thirdLink = link;
          }
        }
      });
    }
  }
  return items;
}
