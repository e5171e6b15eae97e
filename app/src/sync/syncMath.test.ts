import { describe, expect, it } from 'vitest';
import {
  correctionTarget,
  drift,
  expectedPosition,
  needsCorrection,
  startPosition,
  syncConstants as C,
  playedPosition,
} from './syncMath.ts';

describe('the output-delay term in every position of the run', () => {
  // The film was detected at 61.2 s in a sample whose first frame came 10.4 s before now.
  const expected = expectedPosition(61_200, 1_000_000, 1_010_400);

  it.each([
    // delay, start, correction target, drift of a track at the film's position
    [0, 71_800, 71_650, 0],
    [40, 71_840, 71_690, 40],
    [150, 71_950, 71_800, 150],
    [220, 72_020, 71_870, 220],
    [500, 72_300, 72_150, 500],
  ])('delay %i ms: start %i, correction %i, drift %i', (delay, start, target, driftMs) => {
    expect(expected).toBe(71_600);
    expect(startPosition(expected, delay)).toBe(start);
    expect(correctionTarget(expected, delay)).toBe(target);
    expect(drift(expected, expected, delay)).toBe(driftMs);
    // A track playing exactly its target has no drift, whatever the delay.
    expect(drift(expected, playedPosition(expected, delay), delay)).toBe(0);
  });

  it('a delay of 0 (and no delay given) is the run without the term', () => {
    for (const track of [0, 71_499, 71_600, 71_701, 90_000]) {
      expect(drift(expected, track, 0)).toBe(expected - track);
      expect(drift(expected, track)).toBe(expected - track);
    }
    expect(startPosition(expected)).toBe(expected + C.playbackLeadMs);
    expect(startPosition(expected, 0)).toBe(expected + C.playbackLeadMs);
    expect(correctionTarget(expected)).toBe(expected + C.correctionLeadMs);
    expect(correctionTarget(expected, 0)).toBe(expected + C.correctionLeadMs);
  });

  it.each([
    // delay, track position, corrected? (tolerance 100 ms either way around the target)
    [0, 71_600, false],
    [0, 71_450, true],
    [220, 71_600, true], // in step with the film, but heard 220 ms late through the earbuds
    [220, 71_820, false],
    [220, 71_721, false],
    [220, 71_719, true],
    [220, 71_921, true], // ahead of the target by more than the tolerance
  ])('delay %i ms, track at %i: corrected %s', (delay, track, corrected) => {
    expect(needsCorrection(drift(expected, track, delay))).toBe(corrected);
  });
});
