/*
 * Checks the time format and the two line writers by swapping the log's sink and clock for ones
 * the test controls. Both are module-level state shared by the tests, so they are restored after
 * each one.
 */
import { afterEach, expect, it } from 'vitest';
import { debugLog, formatLogTime, setLogClock, setLogSink, sonariaLog } from './log.ts';

afterEach(() => {
  setLogSink();
  setLogClock();
});

/**
 * Takes a month from 1 to 12 and returns microseconds. The fields are read as local time, as the
 * formatter does, so the expected texts hold in different time zones.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000;

it.each([
  [at(2024, 5, 1, 18, 3, 7, 123) + 456, '2024-05-01 18:03:07.123456'],
  [at(2024, 5, 1, 18, 3, 7, 123), '2024-05-01 18:03:07.123'],
  [at(2024, 5, 1, 18, 3, 7, 0) + 5, '2024-05-01 18:03:07.000005'],
  [at(2024, 12, 31, 0, 0, 0, 0), '2024-12-31 00:00:00.000'],
  [at(2024, 1, 9, 9, 5, 4, 7), '2024-01-09 09:05:04.007'],
])('formats the local time %d µs as %s', (micros, text) => {
  expect(formatLogTime(micros)).toBe(text);
});

it('prefixes service lines with "Sonaria " and the local time; debug lines stay plain', () => {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  setLogClock(() => at(2024, 5, 1, 18, 3, 7, 123) + 456);
  sonariaLog('https://example.org/api/GetAdverts');
  debugLog('{"a":1}');
  expect(lines).toEqual([
    'Sonaria 2024-05-01 18:03:07.123456: https://example.org/api/GetAdverts',
    '{"a":1}',
  ]);
});

it('stamps lines with the device clock by default, to within a few milliseconds', () => {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  const before = Date.now();
  sonariaLog('x');
  const after = Date.now();
  // The last three digits are optional because the formatter drops them when they are zero.
  const m = /^Sonaria (\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})(\d{3})?: x$/.exec(
    lines[0]!,
  );
  expect(m).not.toBeNull();
  const [, y, mo, d, h, mi, s, ms] = m!.map(Number);
  const stamp = new Date(y!, mo! - 1, d, h, mi, s, ms).getTime();
  // The default clock accepts a high-resolution time less than 1 ms away from the wall clock, so a
  // stamp may fall just outside the two readings.
  expect(stamp).toBeGreaterThanOrEqual(before - 1);
  expect(stamp).toBeLessThanOrEqual(after + 1);
});
