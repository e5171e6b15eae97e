/*
 * Checks, through one table of cases and a single assertion, when the reported output latency is
 * added to the stored delay and when that delay stands alone.
 */
import { describe, expect, it } from 'vitest';
import { trackLeadMs } from './trackLead.ts';

describe("the track's lead over the film", () => {
  // Each row holds a title, the whole argument list of `trackLeadMs` and the expected lead in ms.
  // Rows where the latency must be ignored still pass a nonzero one, so wrongly adding it shows:
  // 30 would become 70.
  it.each<[string, Parameters<typeof trackLeadMs>, number]>([
    [
      'an element clock that is heard: the stored delay alone',
      [{ delayMs: 30, source: 'manual' }, 'heard', 40],
      30,
    ],
    [
      'the output clock (no element): the stored delay alone',
      [{ delayMs: 0, source: 'none' }, null, 40],
      0,
    ],
    [
      'an element clock ahead of its sound, nothing stored: its output latency',
      [{ delayMs: 0, source: 'none' }, 'aheadOfOutput', 42.6],
      43,
    ],
    ['… a delay typed in: both', [{ delayMs: 150, source: 'manual' }, 'aheadOfOutput', 40], 190],
    [
      '… a measured delay: that alone (it was timed on the same clock)',
      [{ delayMs: 240, source: 'measured' }, 'aheadOfOutput', 40],
      240,
    ],
    ['… no latency reported', [{ delayMs: 0, source: 'none' }, 'aheadOfOutput', 0], 0],
    [
      '… a latency that is not a number',
      [{ delayMs: 10, source: 'none' }, 'aheadOfOutput', Number.NaN],
      10,
    ],
    ['… a negative latency', [{ delayMs: 10, source: 'none' }, 'aheadOfOutput', -5], 10],
    [
      '… a latency beyond any element\u2019s',
      [{ delayMs: 0, source: 'none' }, 'aheadOfOutput', 900],
      0,
    ],
    ['… the largest latency taken', [{ delayMs: 0, source: 'none' }, 'aheadOfOutput', 200], 200],
  ])('%s', (_case, args, lead) => {
    // The comparison is exact, so rounding counts: 42.6 must give 43. The limit is inclusive: 200
    // is added whole, while 900 adds nothing rather than being cut to 200.
    expect(trackLeadMs(...args)).toBe(lead);
  });
});
