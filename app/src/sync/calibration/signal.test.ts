/*
 * Checks the sweep finder, the played signal, the WAV reader and the median on made-up data with
 * known answers. Test recordings mix repeatable noise with copies of the sweep at chosen frames,
 * so the frame found can be compared with the true arrival.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav16Mono } from '../../platform/wav.ts';
import { calibrationSignal, chirpSamples, findChirp, median, wavSamples } from './signal.ts';

const rate = 16_000;

/** A reproducible noise source (xorshift). */
function noise(seed: number) {
  // The seed must not be 0, since xorshift would then stay at 0 forever.
  let x = seed;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // `>>> 0` reads the signed 32-bit state as unsigned, so the quotient runs from 0 to 1 and the
    // result from -1 to 1.
    return ((x >>> 0) / 0xffffffff) * 2 - 1;
  };
}

interface Path {
  /** Arrival, frames (with a fraction). */
  at: number;
  gain: number;
}

/** A second of room noise with the sweep arriving along each path. */
function recording(paths: Path[], noiseLevel: number, seed = 7): Float32Array {
  const out = new Float32Array(rate);
  const rnd = noise(seed);
  for (let i = 0; i < out.length; i++) out[i] = noiseLevel * rnd();
  // Sampled 64 times finer than the recording, so an arrival can fall between frames: for 4321.5
  // the first frame written is 4322, which takes fine sample 32, half a frame into the sweep.
  const fine = chirpSamples(rate * 64);
  for (const { at, gain } of paths) {
    for (let n = Math.ceil(at); n < out.length; n++) {
      const i = Math.round((n - at) * 64);
      if (i >= fine.length) break;
      out[n] += gain * fine[i];
    }
  }
  return out;
}

describe('finding the sweep in a recording', () => {
  // The echo comes 96 frames after the first arrival, beyond the 16 frames (1 ms) in which the
  // finder looks for its peak. Reversed polarity is found because the score uses the absolute
  // correlation.
  it.each<[string, Path[], number, number]>([
    ['clean, faint (an earbud at the microphone)', [{ at: 4321, gain: 0.05 }], 0.002, 4321],
    ['a fraction of a frame late', [{ at: 4321.5, gain: 0.2 }], 0.01, 4321.5],
    ['in loud room noise', [{ at: 9000, gain: 0.1 }], 0.15, 9000],
    ['with the polarity reversed', [{ at: 2500, gain: -0.3 }], 0.01, 2500],
    [
      'with a stronger echo 6 ms later: the first arrival',
      [
        { at: 6000, gain: 0.1 },
        { at: 6096, gain: 0.15 },
      ],
      0.01,
      6000,
    ],
  ])('%s', (_, paths, noiseLevel, expected) => {
    const found = findChirp(recording(paths, noiseLevel), rate);
    expect(found).not.toBeNull();
    expect(Math.abs(found!.frame - expected)).toBeLessThan(0.5);
  });

  // For silence the finder's energy floor avoids dividing 0 by 0, so the score is 0 and not NaN.
  it.each([
    ['silence', new Float32Array(rate)],
    ['noise only', recording([], 0.2)],
    ['a tone only', Float32Array.from({ length: rate }, (_, i) => 0.5 * Math.sin(i * 0.3))],
  ])('%s: not heard', (_, samples) => {
    expect(findChirp(samples, rate)).toBeNull();
  });

  it('searches only the given frames', () => {
    const samples = recording([{ at: 3000, gain: 0.2 }], 0.01);
    // The sweep fills frames 3000 to 5399, so its last 400 still lie in this range; such a tail
    // must not count as heard.
    expect(findChirp(samples, rate, 5000, 16000)).toBeNull();
    expect(findChirp(samples, rate, 2000, 4000)?.frame).toBeCloseTo(3000, 0);
  });
});

describe('the played signal', () => {
  it('holds the sweep from its mark on, with silence before', () => {
    const { samples, markSeconds } = calibrationSignal(48_000, 0.1);
    expect(markSeconds).toBe(0.1);
    expect(samples.subarray(0, 4800).every((v) => v === 0)).toBe(true);
    const found = findChirp(
      wavSamples(encodeWav16Mono([calibrationSignal(rate, 0.1).samples], rate)).samples,
      rate,
    );
    expect(found!.frame).toBeCloseTo(1600, 0);
  });
});

describe('reading a WAV file', () => {
  it('gives the samples and rate the recorder wrote', () => {
    const wav = wavSamples(encodeWav16Mono([Float32Array.of(0, 0.5, -0.5, 1, -1)], 16_000));
    expect(wav.sampleRateHz).toBe(16_000);
    // Rounding hides the 16-bit step: the largest sample, 32767, reads back as 32767 / 32768, just
    // under 1.
    expect(Array.from(wav.samples).map((v) => Math.round(v * 1000) / 1000)).toEqual([
      0, 0.5, -0.5, 1, -1,
    ]);
  });

  it('refuses what is not a WAV file', () => {
    // Sixty zero bytes pass the length check, so it is the missing RIFF tag that makes this throw.
    expect(() => wavSamples(new Uint8Array(60))).toThrow('Not a WAV file');
  });
});

it.each([
  [[220], 220],
  [[231, 219, 500, 224, 222], 224],
  [[10, 20], 15],
])('the median of %j is %d', (values, expected) => {
  expect(median(values)).toBe(expected);
});
