/*
 * Runs the whole chain on a synthetic soundtrack: it is analysed and indexed once, then excerpts
 * cut from it are fingerprinted and matched against that index. Each excerpt's start is known in
 * samples, so the expected offset in ms is `start / rate * 1000`. The refusal cases check that
 * foreign, silent or repeated audio yields no place, and the last cases send the index through its
 * file format first. The tests share one film, index and matcher.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { SignalAnalyser, fingerprintSample } from './analysis.ts';
import { defaultFingerprintConfig, type FingerprintConfig } from './config.ts';
import {
  buildFilmIndex,
  deserializeFilmIndex,
  serializeFilmIndex,
  type FilmIndex,
} from './filmIndex.ts';
import { Matcher } from './match.ts';
import { degradeExcerpt } from './testing/degrade.ts';
import { unambiguousStart } from './testing/fixtures.ts';
import { Random } from './testing/random.ts';
import { generateSoundtrack, type Soundtrack } from './testing/synthetic.ts';

const rate = 16000;
// A short opening, so that a 3-minute film has a part outside it.
const config: FingerprintConfig = { ...defaultFingerprintConfig, firstChunkMs: 60_000 };

let film: Soundtrack;
let index: FilmIndex;
const matcher = new Matcher(config);

/**
 * Passes no timing track, so `index.timing` is null and the matcher returns its peak-based offset
 * without the timing refinement or the untie step.
 */
function indexOf(track: Soundtrack): FilmIndex {
  const analyser = new SignalAnalyser(config, config.referencePeaksPerSecond, true);
  analyser.push(track.samples);
  // Arguments evaluate left to right, so `finish()` has run before the frame count and envelope
  // are read; `buildFilmIndex` throws if those two disagree.
  return buildFilmIndex('film', analyser.finish(), analyser.frames, config, analyser.envelope());
}

/**
 * The default for `on` is evaluated at each call, so it sees the index that `beforeAll` assigned.
 */
function place(samples: Float32Array, firstChunkOnly = false, on: FilmIndex = index) {
  return matcher.match(on, fingerprintSample(samples, config), firstChunkOnly);
}

beforeAll(() => {
  film = generateSoundtrack(11, 180, 1);
  index = indexOf(film);
});

describe('placing a sample in a film', () => {
  test('finds a clean excerpt to within a few milliseconds', () => {
    const start = unambiguousStart(film, 47.3, 10);
    const result = place(film.samples.slice(start, start + 10 * rate));
    expect(result.found).toBe(true);
    // A start of 756,800 samples, for example, expects 47,300 ms.
    expect(Math.abs(result.offsetMs - (start / rate) * 1000)).toBeLessThan(3);
    expect(result.probability).toBeGreaterThan(0.5);
  });

  test('places a clean excerpt too short for its loudness to be judged on its peaks', () => {
    const start = unambiguousStart(film, 62, 2.5);
    const result = place(film.samples.slice(start, start + 2.5 * rate));
    expect(result.found).toBe(true);
    expect(Math.abs(result.offsetMs - (start / rate) * 1000)).toBeLessThan(3);
    expect(result.envelopeCorrelation).toBeUndefined();
  });

  test('finds an excerpt heard through a room, noise and a fast clock to a few milliseconds', () => {
    const start = unambiguousStart(film, 100, 10);
    const recorded = degradeExcerpt(
      film.samples,
      start,
      10 * rate,
      {
        rt60Seconds: 0.8,
        directToReverbDb: 3,
        noise: 'pink',
        snrDb: 5,
        band: [100, 7000],
        clockPpm: 600,
        gainDb: 6,
      },
      5,
    );
    const result = place(recorded);
    expect(result.found).toBe(true);
    // The tolerance is wider than for clean audio: 600 ppm alone drifts 6 ms over the 10 s
    // excerpt.
    expect(Math.abs(result.offsetMs - (start / rate) * 1000)).toBeLessThan(20);
  });

  // Each `samples` is a function, so its signal is generated only when its case runs.
  test.each([
    {
      name: 'another film',
      samples: () => generateSoundtrack(12, 20, 0).samples.slice(5 * rate, 15 * rate),
    },
    { name: 'silence', samples: () => new Float32Array(10 * rate) },
    {
      name: 'quiet noise',
      samples: () => Float32Array.from({ length: 10 * rate }, () => 0.01 * new Random(3).gauss()),
    },
  ])('refuses a sample of $name', ({ samples }) => {
    expect(place(samples()).found).toBe(false);
  });

  test('refuses a sample that lies wholly inside a passage the film repeats exactly', () => {
    const repeat = film.repeats.find((r) => r.length >= 6 * rate);
    expect(repeat).toBeDefined();
    const at = repeat!.copyStart;
    // Capping the length at the repeat's own keeps the excerpt from running into audio that only
    // one of the two places has.
    const result = place(film.samples.slice(at, at + Math.min(repeat!.length, 10 * rate)));
    expect(result.found).toBe(false);
    expect(result.refusal).toBe('ambiguous');
  });

  test('with InFirstChunkOnly, does not find an excerpt from after the opening', () => {
    const start = unambiguousStart(film, 140, 10);
    const samples = film.samples.slice(start, start + 10 * rate);
    expect(place(samples, true).found).toBe(false);
    // The same samples are found without the limit, so the refusal above comes from the 60 s
    // opening and not from the excerpt.
    expect(place(samples, false).found).toBe(true);
  });

  test('an index read back from its file places samples as the built one does', () => {
    const back = deserializeFilmIndex(serializeFilmIndex(index));
    expect(back.envelope).toEqual(index.envelope);
    const start = unambiguousStart(film, 30, 10);
    const samples = film.samples.slice(start, start + 10 * rate);
    // Peak frames are not stored but recomputed from ticks on reading, so equal results also cover
    // that rounding.
    expect(place(samples, false, back)).toEqual(place(samples, false, index));
  });

  test('an index written without loudness envelopes still reads and places samples', () => {
    // A null envelope leaves `envelopeBands` out of the header, which is how the reader recognises
    // such a file.
    const older = deserializeFilmIndex(serializeFilmIndex({ ...index, envelope: null }));
    expect(older.envelope).toBeNull();
    const start = unambiguousStart(film, 30, 10);
    const result = place(film.samples.slice(start, start + 10 * rate), false, older);
    expect(result.found).toBe(true);
    expect(result.envelopeCorrelation).toBeUndefined();
  });
});
