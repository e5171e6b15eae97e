import { beforeAll, describe, expect, test } from 'vitest';
import { SignalAnalyser, fingerprintSample } from './analysis.ts';
import { defaultFingerprintConfig as config } from './config.ts';
import {
  buildFilmIndex,
  deserializeFilmIndex,
  serializeFilmIndex,
  type FilmIndex,
} from './filmIndex.ts';
import { Matcher } from './match.ts';
import { answerStandsAgainstTwin, twinsOf, type FilmRepeat } from './repeats.ts';
import { Random } from './testing/random.ts';
import { babble, effects } from './testing/synthetic.ts';

const rate = 16000;
const at = (s: number): number => Math.round(s * rate);

/** 60 s of a voice over noise effects, which never repeats itself. */
function plainFilm(seed: number): Float32Array {
  const film = babble(seed, at(60), 1);
  const bed = effects(new Random(seed), at(60));
  for (let i = 0; i < film.length; i++) film[i] = 0.6 * film[i] + bed[i];
  return film;
}

/**
 * The same with a 5.01-second cell played three times running from 20 s (a loop: the second
 * play 5.01 s and the third 10.02 s after the first, off the frame grid) and 8 s from 5 s
 * copied exactly to 45 s.
 */
function repeatingFilm(seed: number): Float32Array {
  const film = plainFilm(seed);
  const cell = film.slice(at(20), at(25.01));
  film.set(cell, at(25.01));
  film.set(cell, at(30.02));
  film.copyWithin(at(45), at(5), at(13));
  return film;
}

function indexOf(samples: Float32Array): FilmIndex {
  const analyser = new SignalAnalyser(config, config.referencePeaksPerSecond, true, true);
  analyser.push(samples);
  return buildFilmIndex(
    'film',
    analyser.finish(),
    analyser.frames,
    config,
    analyser.envelope(),
    analyser.timing(),
  );
}

/** The repeat whose copies are `distanceS` apart and which covers `fromS`, if found. */
function repeatAt(repeats: FilmRepeat[], fromS: number, distanceS: number): FilmRepeat | undefined {
  return repeats.find(
    (r) =>
      Math.abs((r.secondMs - r.firstMs) / 1000 - distanceS) < 0.05 &&
      r.firstMs / 1000 <= fromS + 1 &&
      (r.firstMs + r.lengthMs) / 1000 > fromS,
  );
}

describe('the film’s own repeats, found at ingest', () => {
  let film: Float32Array;
  let index: FilmIndex;
  beforeAll(() => {
    film = repeatingFilm(3);
    index = indexOf(film);
  });

  test('a loop and an exact copy are found, with their lengths', () => {
    const repeats = index.repeats ?? [];
    const once = repeatAt(repeats, 20, 5.01);
    const twice = repeatAt(repeats, 20, 10.02);
    const copy = repeatAt(repeats, 5, 40);
    // The first copy of each starts where it does, to the half-second blocks repeats are followed in.
    expect(once?.firstMs).toBeGreaterThanOrEqual(19_000);
    expect(once?.lengthMs).toBeGreaterThanOrEqual(9_000);
    expect(once?.lengthMs).toBeLessThanOrEqual(11_000);
    expect(twice?.lengthMs).toBeGreaterThanOrEqual(4_000);
    expect(twice?.lengthMs).toBeLessThanOrEqual(6_000);
    expect(copy?.firstMs).toBeGreaterThanOrEqual(4_000);
    expect(copy?.firstMs).toBeLessThanOrEqual(6_000);
    expect(copy?.lengthMs).toBeGreaterThanOrEqual(7_000);
    expect(copy?.lengthMs).toBeLessThanOrEqual(9_000);
    expect(copy?.similarity).toBeGreaterThan(config.minRepeatSimilarity);
    // Nothing else: every repeat found lies in the loop or the copy.
    for (const r of repeats) {
      const inLoop = r.firstMs >= 19_000 && r.secondMs + r.lengthMs <= 36_000;
      const inCopy = r.firstMs >= 4_000 && r.firstMs + r.lengthMs <= 14_000;
      expect(inLoop || inCopy, JSON.stringify(r)).toBe(true);
    }
  });

  test('a film that does not repeat itself has none', () => {
    expect(indexOf(plainFilm(3)).repeats).toEqual([]);
  });

  test('they travel in the index file, and an index written without them reads as not knowing them', () => {
    const read = deserializeFilmIndex(serializeFilmIndex(index));
    expect(read.repeats?.length).toBe(index.repeats?.length);
    expect(read.repeats?.[0].firstMs).toBe(Math.round(index.repeats?.[0].firstMs ?? NaN));
    expect(deserializeFilmIndex(serializeFilmIndex({ ...index, repeats: null })).repeats).toBe(
      null,
    );
  });

  test('a sample inside the copy is refused as fitting both; reaching out of it, it is placed', () => {
    const matcher = new Matcher(config);
    const inside = matcher.match(
      index,
      fingerprintSample(film.slice(at(46), at(51)), config),
      false,
    );
    expect(inside).toMatchObject({ found: false, refusal: 'ambiguous' });
    expect(Math.abs((inside.rivalOffsetMs ?? 0) - 6000)).toBeLessThan(50);
    const across = matcher.match(
      index,
      fingerprintSample(film.slice(at(50), at(56)), config),
      false,
    );
    expect(across.found).toBe(true);
    expect(Math.abs(across.offsetMs - 50_000)).toBeLessThan(20);
    // The older index, without repeats, knows no twins: the same sample inside is placed at a copy.
    const older = matcher.match(
      { ...index, repeats: null },
      fingerprintSample(film.slice(at(46), at(51)), config),
      false,
    );
    expect(
      older.found === false || [6000, 46_000].some((ms) => Math.abs(older.offsetMs - ms) < 50),
    ).toBe(true);
  });
});

describe('an answer with twins', () => {
  const repeat: FilmRepeat = {
    firstMs: 10_000,
    secondMs: 40_000,
    lengthMs: 20_000,
    similarity: 0.6,
  };

  test.each([
    // [sample at, length, twins expected at (outside ms)]
    ['inside the first copy', 12_000, 5000, [[42_000, 0]]],
    ['inside the second copy', 45_000, 5000, [[15_000, 0]]],
    ['reaching 2 s out of the first copy', 27_000, 5000, [[57_000, 2000]]],
    ['overlapping a copy by less than the least overlap', 29_000, 5000, []],
    ['wholly over a copy shorter than the least overlap', 9_000, 1000, []],
    ['well away from both', 33_000, 5000, []],
  ] as const)('%s', (_, offsetMs, sampleMs, expected) => {
    const twins = twinsOf(offsetMs, sampleMs, [repeat], config);
    expect(twins.map((t) => [t.offsetMs, t.outsideMs])).toEqual(expected);
  });

  test.each([
    // [case, outside ms, similarity, peaks only the answer explains, only the twin, stands]
    ['inside an exact copy, whatever the peaks say', 0, 0.95, 40, 2, false],
    ['inside a near copy that differs where the sample lies', 0, 0.6, 40, 5, true],
    ['inside a near copy, too few differing peaks', 0, 0.6, 7, 2, false],
    ['inside a near copy, margin but not significance', 0, 0.6, 40, 31, false],
    ['reaching out of an exact copy, the outside matched', 3000, 0.95, 60, 4, true],
    ['reaching out of an exact copy, the outside matched at the twin', 3000, 0.95, 4, 60, false],
    ['hardly out of an exact copy', 500, 0.95, 60, 4, false],
    ['the twin explains as much', 3000, 0.5, 20, 20, false],
  ] as const)('%s', (_, outsideMs, similarity, onlyAnswer, onlyTwin, stands) => {
    expect(answerStandsAgainstTwin({ outsideMs, similarity, onlyAnswer, onlyTwin }, config)).toBe(
      stands,
    );
  });
});
