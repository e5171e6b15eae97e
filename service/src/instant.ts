const instantPattern =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})?$/;

const daysInMonth = (year: number, month: number): number =>
  new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * Ms since the epoch of an ISO 8601 date and time, "yyyy-MM-ddTHH:mm[:ss[.sss]]" with "Z" or an
 * offset, or without one for the service's local time. Throws on any other text and on fields
 * out of range (30 February, 24:00).
 */
export function parseInstant(text: string): number {
  const match = instantPattern.exec(text);
  const [year, month, day, hour, minute, second] = (match?.slice(1, 7) ?? []).map((field) =>
    Number(field ?? 0),
  );
  if (
    !match ||
    month! < 1 ||
    month! > 12 ||
    day! < 1 ||
    day! > daysInMonth(year!, month!) ||
    hour! > 23 ||
    minute! > 59 ||
    second! > 59
  ) {
    throw new Error(`not an ISO 8601 date and time: "${text}"`);
  }
  return Date.parse(text);
}
