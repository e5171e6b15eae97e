/*
 * Runs signalOrigin on hand-made playbacks, without an audio element, to pin when it uses the
 * clock readings, the "playing" event or neither.
 */
import { describe, expect, it } from 'vitest';
import { signalOrigin } from './signalPlayer.ts';

describe('signalOrigin: when the signal left the player', () => {
  // A 350 ms signal; the element said "playing" at 1 000.
  const base = { playingAtMs: 1_000, durationMs: 350 };
  // Half of 350 ms is 175 ms: ending at 1 170 is 170 ms after "playing", so the readings are
  // ignored. In the first case the five sorted readings lose one at each end, which drops the late
  // 1 080 and averages to 1 012.
  it.each([
    {
      what: 'a clock that kept time: its readings (middle half averaged)',
      p: { ...base, offsetsMs: [1_010, 1_011, 1_012, 1_013, 1_080], endedAtMs: 1_360 },
      origin: 1_012,
    },
    {
      what: 'an element that ran through its samples at once: its "playing" event',
      p: { ...base, offsetsMs: [], endedAtMs: 1_002 },
      origin: 1_000,
    },
    {
      what: 'ended sooner than half its length, readings or not: its "playing" event',
      p: { ...base, offsetsMs: [700, 710, 720], endedAtMs: 1_170 },
      origin: 1_000,
    },
    {
      what: 'a clock that kept time but was read too seldom: nothing',
      p: { ...base, offsetsMs: [1_010, 1_011], endedAtMs: 1_360 },
      origin: null,
    },
    {
      what: 'no "playing" seen: the readings alone',
      p: { ...base, playingAtMs: null, offsetsMs: [1_010, 1_010, 1_010], endedAtMs: 1_002 },
      origin: 1_010,
    },
  ])('$what', ({ p, origin }) => {
    expect(signalOrigin(p)).toBe(origin);
  });
});
