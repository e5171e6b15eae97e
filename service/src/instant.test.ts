/*
 * Pins down which texts parseInstant reads, to which millisecond, and which it refuses.
 */
import { expect, test } from 'vitest';
import { parseInstant } from './instant.ts';

test.each([
  ['2028-02-29T23:30:00+01:00', Date.UTC(2028, 1, 29, 22, 30)],
  ['2027-12-31T22:30Z', Date.UTC(2027, 11, 31, 22, 30)],
  ['2027-03-28T01:59:59.500+01:00', Date.UTC(2027, 2, 28, 0, 59, 59, 500)],
])('reads %s', (text, ms) => {
  expect(parseInstant(text)).toBe(ms);
});

test('reads a time without a zone as the local time', () => {
  // The expected value is built from local Date fields, so the test does not depend on the
  // machine's time zone.
  expect(parseInstant('2027-10-31T12:00')).toBe(new Date(2027, 9, 31, 12).getTime());
});

test.each([
  '2027-02-29T10:00Z',
  '2027-02-30T10:00Z',
  '2027-03-28T24:00Z',
  '2027-03-28',
  'tomorrow',
  '2027-03-28T10:00+1',
])('refuses %s', (text) => {
  expect(() => parseInstant(text)).toThrow(/not an ISO 8601/);
});
