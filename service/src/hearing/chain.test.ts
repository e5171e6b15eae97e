/*
 * Checks loudness, peak and timing of the hearing chain on signals whose right answer is known or
 * can be measured before and after. One generated soundtrack is processed once, while the suite is
 * being collected, and its input and output are shared by the loudness, timing and encoding tests,
 * so no test may modify those arrays. The other tests build their own tones, square waves or
 * bursts. Timing is judged by cross-correlation, levels by the measuring functions imported along
 * with the chain.
 */
import { describe, expect, it } from 'vitest';
import { generateSoundtrack } from '../demo/soundtrack.ts';
import { decodeMp3 } from '../load/mp3.ts';
import {
  bandLevelDb,
  defaultHearingChain,
  integratedLoudness,
  loudnessRange,
  processHearing,
  truePeakDb,
} from './chain.ts';
import { encodeHearingTrack, hearingSampleRate } from './hearingTrack.ts';

const rate = hearingSampleRate;
const sine = (hz: number, amplitude: number, seconds: number) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );
/**
 * The first part sets the length; a shorter later part would turn the tail into NaN.
 */
const mix = (...parts: Float32Array[]) =>
  parts[0]!.map((_, i) => parts.reduce((a, p) => a + p[i]!, 0));

/** The lag (samples, −max..max) at which `b` best matches `a`. */
function bestLag(a: Float32Array, b: Float32Array, max: number): number {
  // A positive result means `b` is late: at lag 3, `a[10]` is paired with `b[13]`. The sums are
  // not normalised, so the signal should not repeat within the searched range.
  let best = 0;
  let bestValue = -Infinity;
  for (let lag = -max; lag <= max; lag++) {
    let sum = 0;
    for (let i = Math.max(0, -lag); i < a.length && i + lag < b.length; i++)
      sum += a[i]! * b[i + lag]!;
    if (sum > bestValue) [best, bestValue] = [lag, sum];
  }
  return best;
}

describe('the measures', () => {
  it('give a 997 Hz sine its BS.1770 loudness and a sine its peak', () => {
    // A full-scale 997 Hz sine in one channel is −3.01 LUFS.
    expect(integratedLoudness(sine(997, 0.1, 5), rate)).toBeCloseTo(-23.01, 1);
    // 20·log10(0.5) ≈ −6.02 dB.
    expect(truePeakDb(sine(997, 0.5, 1))).toBeCloseTo(-6.02, 1);
  });
});

describe('the hearing chain', () => {
  const soundtrack = generateSoundtrack(20241201, 40);
  // Scales 16-bit sample values to −1..1.
  const film = Float32Array.from(soundtrack.samples, (v) => v / 32768);
  const { samples: out, report } = processHearing(film, rate);

  it('brings the film to the target loudness under the true-peak ceiling', () => {
    expect(report.outputLufs).toBeCloseTo(defaultHearingChain.targetLufs, 0);
    expect(report.outputTruePeakDb).toBeLessThanOrEqual(defaultHearingChain.truePeakDb + 0.01);
  });

  it('keeps the film on its time: the processed sound is not shifted', () => {
    expect(bestLag(film, out, 80)).toBe(0);
  });

  it('cuts the rumble and lifts the presence band against the middle of speech', () => {
    const input = mix(sine(40, 0.2, 4), sine(500, 0.2, 4), sine(3000, 0.2, 4));
    const { samples } = processHearing(input, rate);
    // The band edges keep the tones apart: 500 Hz is measured over about 417..600 Hz, 3000 Hz over
    // 2500..3600 Hz.
    const band = (s: Float32Array, hz: number) => bandLevelDb(s, rate, hz / 1.2, hz * 1.2);
    // Taking each level relative to 500 Hz, before and after, cancels any gain the chain applies
    // to the whole signal.
    expect(
      band(samples, 40) - band(samples, 500) - (band(input, 40) - band(input, 500)),
    ).toBeLessThan(-15);
    expect(
      band(samples, 3000) - band(samples, 500) - (band(input, 3000) - band(input, 500)),
    ).toBeGreaterThan(4);
  });

  it('compresses the dynamic range: quiet passages come closer to loud ones', () => {
    // Amplitudes 0.05 and 0.5 lie 20 dB apart.
    const quiet = sine(700, 0.05, 6);
    const loud = sine(700, 0.5, 6);
    const input = new Float32Array(rate * 24);
    [quiet, loud, quiet, loud].forEach((part, k) => input.set(part, k * rate * 6));
    const { samples } = processHearing(input, rate);
    expect(loudnessRange(samples, rate)).toBeLessThan(loudnessRange(input, rate) - 5);
  });

  it.each([
    [
      'a full-scale square wave',
      Float32Array.from({ length: rate * 2 }, (_, i) => (Math.floor(i / 20) % 2 ? 1 : -1)),
    ],
    [
      'clipped bursts over silence',
      Float32Array.from({ length: rate * 3 }, (_, i) =>
        i % rate < 800 ? Math.sign(Math.sin(i / 3)) * 1.5 : 0,
      ),
    ],
    ['a quiet signal lifted far', sine(1000, 0.001, 3)],
  ])('never lets %s pass the ceiling', (_what, input) => {
    const { samples } = processHearing(input, rate);
    expect(truePeakDb(samples)).toBeLessThanOrEqual(defaultHearingChain.truePeakDb + 0.01);
  });

  it('is encoded so that the track time t plays the film time t', async () => {
    const { bytes } = await encodeHearingTrack(film);
    const decoded = (await decodeMp3(bytes)).channels[0]!;
    // Compared with the processed sound, so only a shift added by encoding and decoding counts.
    expect(Math.abs(bestLag(out, decoded, 80))).toBeLessThanOrEqual(1);
  });
});
