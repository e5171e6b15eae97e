/*
 * Checks that ISO 8601 text survives the trip through `DateTime`: which kind it becomes, which
 * fields it yields, what is refused and how it is written back. Tables of texts drive the cases,
 * and each case parses its own values, so no state or order is shared. Local expectations compare
 * fields or a `Date` built on the same device, so they do not depend on its time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './DateTime.ts';

type Fields = [number, number, number, number, number, number, number];

describe('reading ISO 8601 date and time', () => {
  // An offset is subtracted to reach UTC, which can change the day: 01:30+03 on 1 May becomes
  // 22:30 on 30 April. A short fraction is padded on the right, so ".1" is 100 ms.
  it.each<[string, boolean, Fields]>([
    ['2024-05-01T18:30:00', false, [2024, 5, 1, 18, 30, 0, 0]],
    ['2024-05-01T18:30:00Z', true, [2024, 5, 1, 18, 30, 0, 0]],
    ['2024-05-01T18:30:00+02:00', true, [2024, 5, 1, 16, 30, 0, 0]],
    ['2024-05-01T18:30:00-0130', true, [2024, 5, 1, 20, 0, 0, 0]],
    ['2024-05-01T01:30+03', true, [2024, 4, 30, 22, 30, 0, 0]],
    ['2024-05-01 18:30', false, [2024, 5, 1, 18, 30, 0, 0]],
    ['2024-05-01', false, [2024, 5, 1, 0, 0, 0, 0]],
    ['2024-05-01T18:30:05.1', false, [2024, 5, 1, 18, 30, 5, 100]],
    ['2024-05-01T18:30:05.123456789z', true, [2024, 5, 1, 18, 30, 5, 123]],
    ['2024-05-01T18:30:05,25Z', true, [2024, 5, 1, 18, 30, 5, 250]],
    ['20240501T183005Z', true, [2024, 5, 1, 18, 30, 5, 0]],
    ['2024-02-29T23:59:59.999', false, [2024, 2, 29, 23, 59, 59, 999]],
    ['0099-01-01T00:00:00Z', true, [99, 1, 1, 0, 0, 0, 0]],
  ])('%s → utc %s, fields %j', (text, isUtc, fields) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(isUtc);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond]).toEqual(fields);
  });

  it('reads a time without a zone as the local time of the device', () => {
    const t = DateTime.parse('2024-05-01T18:30:00');
    // `Date` counts months from 0, so 4 is May here.
    expect(t.epochMs).toBe(new Date(2024, 4, 1, 18, 30).getTime());
  });

  // Some texts fail the pattern ("2024-05-01T18" lacks minutes, "2024-05-01Z" has a zone without a
  // time); others match it and fail the range checks, such as 29 February 2023.
  it.each([
    '',
    '2024-05-01T',
    '2024-05-01T18',
    '2024-5-1',
    '01.05.2024 18:30',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31T10:00',
    '2024-05-01T24:00',
    '2024-05-01T18:60',
    '2024-05-01T18:30:60',
    '2024-05-01T18:30+24:00',
    '2024-05-01Z',
    '2024-05-01T18:30:00 Z',
    ' 2024-05-01T18:30',
    'jutro o 18:30',
  ])('rejects %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(SyntaxError);
  });
});

describe('writing ISO 8601', () => {
  it.each([
    ['2024-05-01T18:30:00', '2024-05-01T18:30:00.000'],
    ['2024-05-01T18:30Z', '2024-05-01T18:30:00.000Z'],
    ['2024-05-01T18:30:00.5+02:00', '2024-05-01T16:30:00.500Z'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['0099-01-01T00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('%s is written back as %s', (text, written) => {
    expect(DateTime.parse(text).toIso8601String()).toBe(written);
    // The offset itself is not kept, so equality is checked on the instant.
    expect(DateTime.parse(written).epochMs).toBe(DateTime.parse(text).epochMs);
  });
});
