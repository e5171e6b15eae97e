/*
 * Checks how well a sample's place in a film is refined from timing tracks, using a generated film
 * whose true positions are known. One film and its index, with and without the timing track, are
 * built once and then only read by the tests. The first group compares matches of degraded
 * recordings and calls refineTiming directly with deliberately wrong positions; the second writes
 * the index to bytes and reads it back.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { SignalAnalyser, fingerprintSample } from './analysis.ts';
import { defaultFingerprintConfig as config } from './config.ts';
import { envelopeBands } from './envelope.ts';
import {
  buildFilmIndex,
  deserializeFilmIndex,
  serializeFilmIndex,
  type FilmIndex,
} from './filmIndex.ts';
import { Matcher } from './match.ts';
import { degradeExcerpt, type Degradation } from './testing/degrade.ts';
import { generateSoundtrack, type Soundtrack } from './testing/synthetic.ts';
import { refineTiming, timingLayout, timingTrack } from './timing.ts';

const rate = config.sampleRateHz;
const matcher = new Matcher(config);
let film: Soundtrack;
/** The film's index with its timing track, and the same index without one. */
let timed: FilmIndex;
let peaksOnly: FilmIndex;

beforeAll(() => {
  film = generateSoundtrack(31, 120, 1);
  const analyser = new SignalAnalyser(config, config.referencePeaksPerSecond, true, true);
  analyser.push(film.samples);
  const peaks = analyser.finish();
  timed = buildFilmIndex(
    'film',
    peaks,
    analyser.frames,
    config,
    analyser.envelope(),
    analyser.timing(),
  );
  // All other fields are shared with `timed`, so a difference between two matches of one sample
  // comes from the timing track alone.
  peaksOnly = { ...timed, timing: null };
});

/** A back-row seat: the reverberant sound 6 dB above the direct sound, RT60 0.8 s. */
const backRow: Degradation = {
  rt60Seconds: 0.8,
  directToReverbDb: -6,
  noise: 'pink',
  snrDb: 20,
  band: [100, 7000],
  clockPpm: 0,
  gainDb: 0,
};

describe('timing after the direct sound', () => {
  test.each([
    { startSeconds: 31, seed: 3 },
    { startSeconds: 52, seed: 2 },
  ])(
    'a back-row recording at $startSeconds s is placed within 10 ms, while its peaks alone place it 25 ms or more early',
    ({ startSeconds, seed }) => {
      const start = startSeconds * rate;
      const truthMs = startSeconds * 1000;
      const sample = fingerprintSample(
        degradeExcerpt(film.samples, start, 10 * rate, backRow, seed),
        config,
      );
      const fromPeaks = matcher.match(peaksOnly, sample, false);
      const refined = matcher.match(timed, sample, false);
      expect(fromPeaks.found && refined.found).toBe(true);
      // Proves that the case is a hard one: if the peaks were already on time, the check on the
      // refined position would show nothing.
      expect(fromPeaks.offsetMs - truthMs).toBeLessThanOrEqual(-25);
      expect(Math.abs(refined.offsetMs - truthMs)).toBeLessThanOrEqual(10);
      expect(refined.timingShiftMs).toBeCloseTo(refined.offsetMs - fromPeaks.offsetMs, 6);
    },
  );

  test('a position within the window is brought to the place; one beyond it moves by the window at most', () => {
    const startMs = 64_000;
    const sample = timingTrack(
      film.samples.slice((startMs / 1000) * rate, (startMs / 1000 + 10) * rate),
      config,
    );
    const window = config.timingWindowMs;
    // Errors such as −37 and 23 are not multiples of the 4 ms hop. From 63,963 ms the search
    // starts at frame 15,991 (63,964 ms), so the result must undo the rounding as well as the
    // error.
    for (const errorMs of [-400, -200, -151, -120, -37, 0, 23, 110, 149, 180, 600]) {
      const given = startMs + errorMs;
      const fit = refineTiming(timed.timing!, sample, given, 0, config);
      expect(fit).not.toBeNull();
      expect(Math.abs(fit!.shiftMs)).toBeLessThanOrEqual(window);
      expect(fit!.offsetMs).toBeCloseTo(given + fit!.shiftMs, 9);
      // Accuracy is asked only for errors up to 120 ms; for larger ones the limit on the shift and
      // the sum above are what counts.
      if (Math.abs(errorMs) <= 120) expect(Math.abs(fit!.offsetMs - startMs)).toBeLessThan(5);
    }
    // At the film's edges too, and for a sample that runs fast.
    for (const [given, speed] of [
      [50, 0],
      [(film.samples.length / rate) * 1000 - 10_100, 0],
      [startMs + 90, 800e-6],
    ]) {
      // Null is accepted here, because near an edge too few frames may stay inside the film at
      // every lag. The second case ends 100 ms before the film does; in the third, 800e-6
      // stretches 10 s by 8 ms.
      const fit = refineTiming(timed.timing!, sample, given!, speed!, config);
      if (fit) expect(Math.abs(fit.shiftMs)).toBeLessThanOrEqual(window);
    }
  });

  test('a refinement does not depend on the ones before it (its buffers are reused)', () => {
    const track = (fromSeconds: number, seconds: number) =>
      timingTrack(film.samples.slice(fromSeconds * rate, (fromSeconds + seconds) * rate), config);
    const short = track(70, 4);
    const long = track(20, 10);
    // The short sample goes first: the longer ones then overwrite the shared buffers and leave old
    // values beyond the part the short one uses. A sum or fill that ran too far would change the
    // repeated result.
    const first = refineTiming(timed.timing!, short, 70_030, 0, config);
    // A longer sample, a fast one, one at the film's start and one that is not judged, in between.
    refineTiming(timed.timing!, long, 20_000 - 60, 0, config);
    refineTiming(timed.timing!, long, 20_000 + 40, 900e-6, config);
    refineTiming(timed.timing!, long, 20, 0, config);
    // Placed at 119 s of a 120 s film, this sample returns null early, so the next call also
    // follows an abandoned one.
    refineTiming(timed.timing!, long, 119_000, 0, config);
    expect(first).not.toBeNull();
    expect(refineTiming(timed.timing!, short, 70_030, 0, config)).toEqual(first);
    expect(Math.abs(first!.offsetMs - 70_000)).toBeLessThan(5);
  });

  test('a sample that does not overlap the film enough is not judged', () => {
    const sample = timingTrack(film.samples.slice(0, 10 * rate), config);
    const end = (film.samples.length / rate) * 1000;
    // At most 1 s of the 10 s sample lies inside the film here.
    expect(refineTiming(timed.timing!, sample, end - 1000, 0, config)).toBeNull();
  });
});

describe('the timing track in the index file', () => {
  test('is read back as written; the envelope still ends the file', () => {
    const bytes = serializeFilmIndex(timed);
    const read = deserializeFilmIndex(bytes);
    expect(read.timing).toEqual(timed.timing);
    expect(read.timing!.length % timingLayout.bands).toBe(0);
    // The envelope is compared with the last bytes of the file, so anything written after it fails
    // this check.
    expect(bytes.subarray(bytes.length - timed.envelope!.length)).toEqual(timed.envelope);
    expect(timed.envelope!.length).toBe(timed.frames * envelopeBands);
  });

  test('an index without one still answers, with the timing of its peaks', () => {
    const read = deserializeFilmIndex(serializeFilmIndex(peaksOnly));
    expect(read.timing).toBeNull();
    const start = 40 * rate;
    const result = matcher.match(
      read,
      fingerprintSample(film.samples.slice(start, start + 10 * rate), config),
      false,
    );
    expect(result.found).toBe(true);
    // This excerpt is cut straight from the film with no reverberation, so the peaks alone are
    // held to 3 ms.
    expect(Math.abs(result.offsetMs - 40_000)).toBeLessThan(3);
    // Undefined rather than 0 tells a match without refinement from one that was refined by
    // nothing.
    expect(result.timingShiftMs).toBeUndefined();
  });

  test('a track of another layout is skipped, not misread', () => {
    const bytes = serializeFilmIndex(timed);
    // The byte offset matters if `bytes` is a view into a larger buffer. The header's length is a
    // little-endian 32-bit number at byte 8, and its text starts at byte 12.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    const headerLength = view.getUint32(8, true);
    const header = new TextDecoder().decode(bytes.subarray(12, 12 + headerLength));
    // The new hop size must have as many digits as the old one (64 becomes 32): the header keeps
    // its length, and the data after it stays in place.
    const other = header.replace(
      `"hopSize":${timingLayout.hopSize},"frames"`,
      `"hopSize":32,"frames"`,
    );
    // Without this, a change in the header's wording would leave the bytes unedited, and the
    // failure below would point to the wrong cause.
    expect(other).not.toBe(header);
    const edited = new Uint8Array(bytes);
    edited.set(new TextEncoder().encode(other), 12);
    const read = deserializeFilmIndex(edited);
    expect(read.timing).toBeNull();
    // The other sections must still be found, so the unused track has to be stepped over by its
    // full size.
    expect(read.envelope).toEqual(timed.envelope);
    expect(read.postings).toEqual(timed.postings);
  });
});
