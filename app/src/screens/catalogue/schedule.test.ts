/*
 * Checks the schedule module from raw data to display: flattening networks into rows, turning
 * start times into clock texts, and building the day strip. Flattening cases pass plain objects
 * through CinemaNetworkRequest.listFromJson first, so they cover the reading of the data as well
 * as the row layout. Strip cases pass fixed instants and an explicit zone, so the machine's clock
 * and zone don't affect them. No case hands data to another.
 */
import { describe, expect, it } from 'vitest';
import { CinemaNetworkRequest } from '../../api/CinemaNetworkRequest.ts';
import { DateTime } from '../../api/DateTime.ts';
import {
  DAY_STEP_MS,
  fillScheduleItems,
  formatDayText,
  ItemSeanses,
  startTimeText,
  stripDays,
} from './schedule.ts';

/** Screenings at the given local times (no zone), with a booking link per time. */
function screenings(...times: string[]) {
  // The time is repeated in the link so that a link can be matched to its screening. Ids restart
  // at s0 on each call, so two cinemas in one case may share them; fillScheduleItems doesn't read
  // ids.
  return times.map((t, i) => ({
    Id: `s${i}`,
    StartTime: `2026-12-21T${t}:00`,
    BookingLink: `https://kino.example/b/${t}`,
  }));
}

function flatten(data: unknown) {
  const rows = fillScheduleItems([], CinemaNetworkRequest.listFromJson(data), (t) =>
    startTimeText(t, 'pl'),
  );
  // Name rows are cut to their kind and text, while time rows keep all three slots, so an unfilled
  // slot shows as ''. Links are left out here and have their own case below.
  return rows.map((r) =>
    r.kind === 2 ? [r.kind, r.text, r.secondText, r.thirdText] : [r.kind, r.text],
  );
}

describe('flattening a day of screenings', () => {
  // The slot is the screening's index modulo 3: of four screenings, 0 opens a row, 1 and 2
  // complete it, and 3 opens the next. The index restarts for each cinema, so 23:59 of cinema A
  // gets its own row although Z's last row has a free slot.
  it.each([
    {
      what: 'four screenings give a row of three and a row of one',
      data: [
        {
          Id: 'n',
          Name: 'Kina Nowe',
          Cinemas: [
            { Id: 'c', Name: 'Centrum', Schedules: screenings('10:00', '12:15', '14:30', '20:45') },
          ],
        },
      ],
      rows: [
        [0, 'Kina Nowe'],
        [1, 'Centrum'],
        [2, '10:00', '12:15', '14:30'],
        [2, '20:45', '', ''],
      ],
    },
    {
      what: 'a cinema without screenings gives its name row alone',
      data: [{ Id: 'n', Name: 'Sieć', Cinemas: [{ Id: 'c', Name: 'Puste', Schedules: [] }] }],
      rows: [
        [0, 'Sieć'],
        [1, 'Puste'],
      ],
    },
    {
      what: 'a network without cinemas gives only its name row',
      data: [
        { Id: 'n1', Name: 'Bez kin', Cinemas: [] },
        {
          Id: 'n2',
          Name: 'Druga',
          Cinemas: [{ Id: 'c', Name: 'K', Schedules: screenings('09:05') }],
        },
      ],
      rows: [
        [0, 'Bez kin'],
        [0, 'Druga'],
        [1, 'K'],
        [2, '09:05', '', ''],
      ],
    },
    {
      what: 'a missing or null name gives an empty name row',
      data: [
        { Id: 'n', Cinemas: [{ Id: 'c', Name: null, Schedules: screenings('18:00', '19:00') }] },
      ],
      rows: [
        [0, ''],
        [1, ''],
        [2, '18:00', '19:00', ''],
      ],
    },
    {
      what: 'networks, cinemas and screenings keep the order received',
      data: [
        {
          Id: 'b',
          Name: 'B',
          Cinemas: [
            {
              Id: 'z',
              Name: 'Z',
              Schedules: screenings('21:00', '09:00', '15:00', '11:00', '08:00'),
            },
            { Id: 'a', Name: 'A', Schedules: screenings('23:59') },
          ],
        },
        { Id: 'a', Name: 'A', Cinemas: [] },
      ],
      rows: [
        [0, 'B'],
        [1, 'Z'],
        [2, '21:00', '09:00', '15:00'],
        [2, '11:00', '08:00', ''],
        [1, 'A'],
        [2, '23:59', '', ''],
        [0, 'A'],
      ],
    },
    { what: 'no networks give no rows', data: [], rows: [] },
  ])('$what', ({ data, rows }) => {
    expect(flatten(data)).toEqual(rows);
  });

  it('keeps each booking link with its time, absent links as absent', () => {
    // Four screenings put a missing link in a middle slot and a null one at the start of a second
    // row, which are filled by different branches.
    const data = [
      {
        Id: 'n',
        Name: 'N',
        Cinemas: [
          {
            Id: 'c',
            Name: 'C',
            Schedules: [
              { Id: '1', StartTime: '2026-12-21T10:00:00', BookingLink: 'https://a.example/1' },
              { Id: '2', StartTime: '2026-12-21T11:00:00' },
              { Id: '3', StartTime: '2026-12-21T12:00:00', BookingLink: 'https://a.example/3' },
              { Id: '4', StartTime: '2026-12-21T13:00:00', BookingLink: null },
            ],
          },
        ],
      },
    ];
    const rows = fillScheduleItems([], CinemaNetworkRequest.listFromJson(data), (t) =>
      startTimeText(t, 'en'),
    );
    expect(rows[0]).toMatchObject({ kind: 0, link: '', secondLink: '', thirdLink: '' });
    // An undefined link means a screening that came without one; '' is the initial value of a slot
    // no screening filled. Index 2 is the first time row, after the network and cinema names.
    expect(rows[2]).toMatchObject({
      link: 'https://a.example/1',
      secondLink: undefined,
      thirdText: '12:00',
      thirdLink: 'https://a.example/3',
    });
    expect(rows[3]).toMatchObject({
      text: '13:00',
      link: undefined,
      secondText: '',
      thirdText: '',
    });
  });

  it('empties the rows it is given before filling them', () => {
    const items = [new ItemSeanses(0, 'stale'), new ItemSeanses(1, 'stale')];
    const same = fillScheduleItems(items, [], () => '');
    // Identity matters: the caller's own array is emptied and refilled, so other holders of it see
    // the new rows.
    expect(same).toBe(items);
    expect(items).toEqual([]);
  });
});

describe('screening times', () => {
  // An offset is applied and the result shown in UTC: 18:30 at +02:00 gives 16:30. Midnight must
  // read 00:00, which the h23 hour cycle ensures.
  it.each([
    ['2024-05-01T18:30:00', '18:30'],
    // A time in UTC is shown in UTC, not turned into the device's time.
    ['2024-05-01T18:30:00Z', '18:30'],
    ['2024-05-01T18:30:00+02:00', '16:30'],
    ['2024-05-01 07:05', '07:05'],
    ['2024-05-01T00:00:00.000', '00:00'],
  ])('%s is shown as %s', (text, shown) => {
    // Both languages must agree because the text is joined from the hour and minute parts, not
    // taken from the language's own time pattern.
    expect(startTimeText(DateTime.parse(text), 'pl')).toBe(shown);
    expect(startTimeText(DateTime.parse(text), 'en')).toBe(shown);
  });
});

describe('the day strip', () => {
  const warsaw = { timeZone: 'Europe/Warsaw' };
  // Monday 21 December 2026, 12:00 in Warsaw (UTC+1).
  const monday = new Date('2026-12-21T11:00:00Z');

  it.each([
    ['pl', ['pon.', 'wt.', 'śr.', 'czw.', 'pt.', 'sob.', 'niedz.']],
    ['en', ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']],
  ] as const)('reads a week in %s from today on', (lang, weekdays) => {
    const days = stripDays(monday, lang, warsaw);
    expect(days.map((d) => d.weekday)).toEqual(weekdays);
    expect(days.map((d) => d.dayOfMonth)).toEqual(['21', '22', '23', '24', '25', '26', '27']);
    expect(days.map((d) => d.dayText)).toEqual([
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
      '2026-12-24',
      '2026-12-25',
      '2026-12-26',
      '2026-12-27',
    ]);
  });

  it('crosses a month and a year with days of month without a leading zero', () => {
    const days = stripDays(new Date('2026-12-29T09:00:00Z'), 'en', warsaw);
    expect(days.map((d) => d.dayText)).toEqual([
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
      '2027-01-04',
    ]);
    expect(days.map((d) => d.dayOfMonth).slice(3)).toEqual(['1', '2', '3', '4']);
  });

  // Each start is noon in Warsaw, so the one-hour shift can't cross midnight and the dates run
  // without a gap or repeat.
  it.each([
    // Summer time starts on Sunday 29 March 2026 at 02:00; ends on Sunday 25 October at 03:00.
    ['to summer time', '2026-03-27T11:00:00Z', ['27', '28', '29', '30', '31', '1', '2']],
    ['from summer time', '2026-10-23T10:00:00Z', ['23', '24', '25', '26', '27', '28', '29']],
    ['on the day of the change', '2026-03-29T10:00:00Z', ['29', '30', '31', '1', '2', '3', '4']],
  ])('steps exactly 24 hours across a change %s', (_what, now, dates) => {
    const days = stripDays(new Date(now), 'pl', warsaw);
    expect(days.map((d) => d.dayOfMonth)).toEqual(dates);
    // Elapsed time is compared because the dates alone would also fit calendar steps, where noon
    // to noon across the March change is only 23 hours.
    for (let i = 1; i < days.length; i++) {
      expect(days[i].instant.getTime() - days[i - 1].instant.getTime()).toBe(DAY_STEP_MS);
    }
  });

  it('shows the clock-hour shift of a change, as 24-hour steps must, near midnight', () => {
    // 23:30 on the eve of summer time: 24 hours later it is already 00:30 on the 30th.
    const spring = stripDays(new Date('2026-03-28T22:30:00Z'), 'pl', warsaw);
    // The 29th is skipped altogether.
    expect(spring.map((d) => d.dayText).slice(0, 2)).toEqual(['2026-03-28', '2026-03-30']);
    // 00:30 on the last day of summer time: 24 hours later it is 23:30 the same day.
    const autumn = stripDays(new Date('2026-10-24T22:30:00Z'), 'pl', warsaw);
    // Two entries share one day text here, so dayText is not a unique key within a strip.
    expect(autumn.map((d) => d.dayText).slice(0, 2)).toEqual(['2026-10-25', '2026-10-25']);
    expect(autumn).toHaveLength(7);
  });

  it('writes day texts with western digits and a four-digit year', () => {
    // The numeric year comes out as 999 and is padded to four digits.
    expect(formatDayText(new Date('0999-02-03T12:00:00Z'), 'pl', { timeZone: 'UTC' })).toBe(
      '0999-02-03',
    );
    // English would order this date month first; picking the parts by type keeps year, month, day.
    expect(formatDayText(new Date('2026-01-05T12:00:00Z'), 'en', { timeZone: 'UTC' })).toBe(
      '2026-01-05',
    );
  });
});
