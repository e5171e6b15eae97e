import type { ScreeningRow } from './CatalogueStore.ts';

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The instants [fromMs, toMs) of the local calendar day "yyyy-MM-dd" (the service's time
 * zone), or null when the text is not a real day. A day of a daylight-saving change is 23 or
 * 25 hours long.
 */
export function localDayRange(day: string): { fromMs: number; toMs: number } | null {
  const match = dayPattern.exec(day);
  if (!match) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, date);
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== date) {
    return null;
  }
  const end = new Date(year, month - 1, date + 1);
  return { fromMs: start.getTime(), toMs: end.getTime() };
}

/** [local midnight today, local midnight seven days later) for the day that holds `ms`. */
export function nextSevenLocalDays(ms: number): [number, number] {
  const d = new Date(ms);
  return [
    new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
    new Date(d.getFullYear(), d.getMonth(), d.getDate() + 7).getTime(),
  ];
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * An instant as local date and time without a zone, "yyyy-MM-ddTHH:mm:ss": the application
 * reads a zoneless time as the phone's local time and shows it unconverted, so the service
 * writes the cinema's (its own) wall-clock time.
 */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** "yyyy-MM-dd" of the local day that holds `ms`. */
export function formatLocalDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The day's answer: networks holding cinemas holding screenings. Keys in the records' order. */
export interface NetworkPayload {
  Id: string;
  Name: string | null;
  Cinemas: {
    Id: string;
    Name: string | null;
    Schedules: { Id: string; StartTime: string; BookingLink: string | null }[];
  }[];
}

/**
 * Groups ordered screening rows into networks and cinemas, keeping the rows' order: a
 * network (or cinema) appears where its first screening does.
 */
export function groupScreenings(rows: readonly ScreeningRow[]): NetworkPayload[] {
  const networks: NetworkPayload[] = [];
  const networkById = new Map<string, NetworkPayload>();
  const cinemaById = new Map<string, NetworkPayload['Cinemas'][number]>();
  for (const row of rows) {
    let network = networkById.get(row.networkId);
    if (!network) {
      network = { Id: row.networkId, Name: row.networkName, Cinemas: [] };
      networkById.set(row.networkId, network);
      networks.push(network);
    }
    let cinema = cinemaById.get(row.cinemaId);
    if (!cinema) {
      cinema = { Id: row.cinemaId, Name: row.cinemaName, Schedules: [] };
      cinemaById.set(row.cinemaId, cinema);
      network.Cinemas.push(cinema);
    }
    cinema.Schedules.push({
      Id: row.screeningId,
      StartTime: formatLocalDateTime(row.startMs),
      BookingLink: row.bookingLink,
    });
  }
  return networks;
}
