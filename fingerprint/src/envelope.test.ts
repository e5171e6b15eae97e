/*
 * Checks that a loudness envelope still finds its place after the sound has been degraded. One
 * synthetic film is analysed once when the module loads, and every test correlates degraded 10 s
 * excerpts from second 47 with that shared envelope, at the true place or at a wrong one.
 */
import { describe, expect, test } from 'vitest';
import { SignalAnalyser, fingerprintSample } from './analysis.ts';
import { defaultFingerprintConfig as config } from './config.ts';
import { envelopeBands, envelopeCorrelation } from './envelope.ts';
import { degradeExcerpt, type Degradation } from './testing/degrade.ts';
import { Random } from './testing/random.ts';
import { effects } from './testing/synthetic.ts';

const rate = 16000;
/**
 * 62.5 frames per second, not a whole number, so positions are rounded to a frame before use.
 */
const framesPerSecond = rate / config.hopSize;
// Noise bursts, rumbles and tones: the sound whose peaks no recording reproduces.
const film = effects(new Random(21), 120 * rate);
const analyser = new SignalAnalyser(config, config.referencePeaksPerSecond, true);
analyser.push(film);
const filmEnvelope = analyser.envelope();

const room: Degradation = {
  rt60Seconds: 1,
  directToReverbDb: 2,
  noise: 'crowd',
  snrDb: 0,
  band: [100, 7000],
  clockPpm: 0,
  gainDb: 0,
};
const startSeconds = 47;
/**
 * Overrides are laid over `room`, so a test changes one property and keeps the echo and crowd
 * noise.
 */
const heard = (d: Partial<Degradation>): Uint8Array =>
  fingerprintSample(
    degradeExcerpt(film, startSeconds * rate, 10 * rate, { ...room, ...d }, 5),
    config,
  ).envelope!;
/**
 * `speed` is a fraction, not ppm. The last argument is the least overlap, 3 s in frames.
 */
const at = (sample: Uint8Array, seconds: number, speed = 0): number =>
  envelopeCorrelation(
    filmEnvelope,
    sample,
    Math.round(seconds * framesPerSecond),
    speed,
    3 * framesPerSecond,
  );

describe('loudness envelopes', () => {
  test('cover every frame of the soundtrack', () => {
    expect(filmEnvelope.length).toBe(analyser.frames * envelopeBands);
  });

  test('a recording in a noisy, echoing room follows the film at its place and nowhere else', () => {
    const sample = heard({});
    const own = at(sample, startSeconds);
    expect(own).toBeGreaterThan(0.3);
    // All four places hold the whole sample, so none gives NaN, which would fail the comparison.
    for (const elsewhere of [startSeconds - 20, startSeconds - 2, startSeconds + 1, 90]) {
      expect(at(sample, elsewhere)).toBeLessThan(own - 0.15);
    }
  });

  test('the gain and the clock of the recording do not change the judgement', () => {
    const reference = at(heard({}), startSeconds);
    expect(Math.abs(at(heard({ gainDb: -12 }), startSeconds) - reference)).toBeLessThan(0.03);
    // At 1000 ppm the clock drifts 10 ms over 10 s, less than one 16 ms frame.
    expect(at(heard({ clockPpm: 1000 }), startSeconds, 1000e-6)).toBeGreaterThan(reference - 0.05);
  });

  test('a sample that overlaps the film too little is not judged', () => {
    const sample = heard({});
    // The overlap is 1.5 s at 118.5 and 2 s at −8, both under the 3 s minimum; at 112 it is 8 s.
    expect(at(sample, 118.5)).toBeNaN();
    expect(at(sample, -8)).toBeNaN();
    expect(at(sample, 112)).not.toBeNaN();
  });
});
