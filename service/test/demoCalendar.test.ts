import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatLocalDateTime, formatLocalDay } from '../src/catalogue/schedule.ts';
import { demoContent, testFilmId } from '../src/demo/demoCatalogue.ts';

// The demo's days are the service's local days: here those of a service in Warsaw.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Warsaw';
});
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('the demo data made at a given instant', () => {
  test.each([
    // now (Warsaw), first and last day of screenings, the festival's start
    ['2027-03-28T01:30:00+01:00', '2027-03-28', '2027-04-03', 'od 31.03.2027'],
    ['2027-10-30T23:30:00+02:00', '2027-10-30', '2027-11-05', 'od 02.11.2027'],
    ['2027-12-31T23:30:00+01:00', '2027-12-31', '2028-01-06', 'od 03.01.2028'],
    ['2028-02-28T23:59:00+01:00', '2028-02-28', '2028-03-05', 'od 02.03.2028'],
    ['2028-02-29T00:10:00+01:00', '2028-02-29', '2028-03-06', 'od 03.03.2028'],
  ])('at %s: screenings on each day from %s to %s, festival %s', (now, first, last, festival) => {
    const content = demoContent(Date.parse(now));
    const days = [...new Set(content.screenings.map((s) => formatLocalDay(s.startMs)))].sort();
    expect(days).toHaveLength(7);
    expect([days[0], days[6]]).toEqual([first, last]);
    const testFilmDays = new Set(
      content.screenings
        .filter((s) => s.filmId === testFilmId)
        .map((s) => formatLocalDay(s.startMs)),
    );
    expect(testFilmDays.size).toBe(7);
    // Cinema hours, whatever the length of the day (23 or 25 hours at a change of time).
    for (const { startMs } of content.screenings) {
      expect(formatLocalDateTime(startMs).slice(11)).toMatch(/^(1\d|2[01]):(00|15|30|45):00$/);
    }
    expect(content.festivals[0]!.descriptionDateStart).toBe(festival);
  });
});
