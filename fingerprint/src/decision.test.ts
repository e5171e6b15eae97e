/*
 * Runs decide() on hand-built places, so votes, scores and matched peaks are exact numbers and no
 * audio is analysed. A table of cases pairs a list of places with canned answers to the questions
 * the decision asks about them, and expects either a position or a refusal with its reason. The
 * places are shared between cases, so decide() must not alter them. With the default config a tick
 * is 1 ms, and the thresholds met here are the default ones.
 */
import { describe, expect, test } from 'vitest';
import { defaultFingerprintConfig as config, msPerTick } from './config.ts';
import { decide, type Contrast, type DecisionEvidence, type Place } from './decision.ts';

const samplePeaks = 200;
/**
 * 625 frames of 256 samples at 16 kHz are 10 s: above `minPairSeconds` (8), and equal to
 * `envelopeReferenceSeconds`, so the envelope thresholds apply unscaled.
 */
const sample = { frames: 625, hashes: 900 }; // 10 s
const tickMs = msPerTick(config);

/** A place at `ms` whose matched sample peaks are `from..to` (exclusive). */
function place(ms: number, matched: number, peakScore: number, peaks: [number, number]): Place {
  // Without a contrast, two places are compared only by which entries are −1, so the ranges given
  // here decide how many peaks each explains alone; the film peak numbers themselves do not
  // matter.
  const partners = new Int32Array(samplePeaks).fill(-1);
  for (let i = peaks[0]; i < peaks[1]; i++) partners[i] = 10_000 + i;
  return {
    offsetTicks: ms / tickMs,
    speed: 0,
    matched,
    matchedPeaks: peaks[1] - peaks[0],
    peakScore,
    calibratedScore: peakScore,
    partners,
  };
}

interface Said {
  /** Loudness correlation at each place, by its position in ms; none: no envelopes. */
  envelopes?: Record<number, number>;
  /** Contrasts of ordered pairs of places, by "a→b" positions in ms. */
  contrasts?: Record<string, Contrast>;
  soundAlike?: boolean;
}

function evidence(said: Said): DecisionEvidence {
  // Rounding undoes any fraction left by dividing and multiplying by `tickMs`, so the result
  // matches the keys of the tables.
  const ms = (p: Place): number => Math.round(p.offsetTicks * tickMs);
  return {
    hasEnvelopes: said.envelopes !== undefined,
    // An unlisted pair has similarity 0, below `repeatSimilarity`, which sends the comparison to
    // the places' own partners.
    contrast: (a, b) =>
      said.contrasts?.[`${ms(a)}→${ms(b)}`] ?? { similarity: 0, onlyA: 0, onlyB: 0 },
    envelopeAt: (p) => said.envelopes?.[ms(p)] ?? NaN,
    soundAlike: () => said.soundAlike ?? false,
  };
}

/**
 * Against `chance`, `clear` alone explains 120 peaks and `chance` alone 20: (120 − 20) / √141 ≈
 * 8.4, far over `minExclusiveScore` (0.75). Against `copy`, which matches the same peaks, the
 * score is 0, hence ambiguous unless a contrast says otherwise.
 */
const clear = place(60_000, 80, 12, [0, 120]);
const chance = place(300_000, 12, 2, [150, 170]);
const copy = place(900_000, 78, 11.5, [0, 120]);
/**
 * Both 8 votes (10 needed) and a peak score of 3 (4 needed) fall short.
 */
const weak = place(60_000, 8, 3, [0, 20]);

describe('the decision over checked candidates', () => {
  // In the favourable repeat the margin is 40 − 2 = 38, giving 38 / √43 × 0.75 / 2 ≈ 2.2, enough
  // without the two-sided judgement. In the loudness rescue the margins over the other place are
  // 0.4 and 0.02, against a `minEnvelopeMargin` of 0.05.
  test.each<{
    name: string;
    places: Place[];
    said?: Said;
    found: boolean;
    atMs?: number;
    refusal?: 'no-candidate' | 'weak' | 'ambiguous';
  }>([
    { name: 'no candidate at all', places: [], found: false, refusal: 'no-candidate' },
    { name: 'one clear place over chance', places: [chance, clear], found: true, atMs: 60_000 },
    {
      name: 'the best on the peaks wins, not the first listed',
      places: [place(400_000, 90, 6, [100, 160]), clear],
      found: true,
      atMs: 60_000,
    },
    { name: 'too few votes', places: [weak, chance], found: false, refusal: 'weak' },
    {
      name: 'a second place explaining the same peaks',
      places: [clear, copy],
      found: false,
      refusal: 'ambiguous',
    },
    {
      name: 'a repeat whose differing peaks favour the best',
      places: [clear, copy],
      said: {
        contrasts: {
          '60000→900000': { similarity: 0.6, onlyA: 40, onlyB: 2 },
          '900000→60000': { similarity: 0.6, onlyA: 2, onlyB: 40 },
        },
      },
      found: true,
      atMs: 60_000,
    },
    {
      name: 'an exact repeat (most peaks recur, same margin both ways)',
      places: [clear, copy],
      said: { contrasts: { '60000→900000': { similarity: 0.95, onlyA: 3, onlyB: 3 } } },
      found: false,
      refusal: 'ambiguous',
    },
    {
      name: 'the loudness does not follow the answered place',
      places: [clear, chance],
      said: { envelopes: { 60000: 0.05, 300000: 0.1 } },
      found: false,
      refusal: 'weak',
    },
    {
      name: 'the loudness follows the answered place',
      places: [clear, chance],
      said: { envelopes: { 60000: 0.6, 300000: 0.1 } },
      found: true,
      atMs: 60_000,
    },
    {
      name: 'a weak place the loudness clearly follows is answered',
      places: [place(60_000, 12, 3, [0, 30]), chance],
      said: { envelopes: { 60000: 0.5, 300000: 0.1 } },
      found: true,
      atMs: 60_000,
    },
    {
      name: 'a weak place the loudness follows no better than elsewhere stays refused',
      places: [place(60_000, 12, 3, [0, 30]), chance],
      said: { envelopes: { 60000: 0.5, 300000: 0.48 } },
      found: false,
      refusal: 'weak',
    },
  ])('$name', ({ places, said, found, atMs, refusal }) => {
    const before = places.map((p) => p.offsetTicks);
    const result = decide(places, sample, evidence(said ?? {}), config);
    expect(result.found).toBe(found);
    expect(result.refusal).toBe(refusal);
    if (found) {
      expect(result.offsetMs).toBeCloseTo(atMs as number, 6);
      expect(result.probability).toBeGreaterThan(0);
      expect(result.probability).toBeLessThanOrEqual(1);
    } else {
      expect(result.probability).toBe(0);
    }
    expect(result.sampleHashes).toBe(sample.hashes);
    // The candidates handed in are left as they were.
    expect(places.map((p) => p.offsetTicks)).toEqual(before);
  });

  // The weaker of votes and exclusiveness sets the probability. The modest place has 14 of 10
  // needed votes, so 1 − 0.5^1.4 ≈ 0.62; the strong one is limited by its peaks at about 17 times
  // the threshold, which rounds to 1.
  test('more votes and a clearer margin give a higher probability', () => {
    const e = evidence({});
    const strong = decide([place(60_000, 200, 20, [0, 190]), chance], sample, e, config);
    const modest = decide([place(60_000, 14, 5, [0, 40]), chance], sample, e, config);
    expect(strong.found && modest.found).toBe(true);
    expect(strong.probability).toBeGreaterThan(modest.probability);
  });
});
