/*
 * Checks resample on synthetic signals whose right output is known beforehand: a sine made
 * directly at the target rate, a single-sample click, and a sine the target rate cannot carry.
 */
import { describe, expect, it } from 'vitest';
import { resample } from './resample.ts';

const tone = (hz: number, rate: number, seconds: number, phase = 0) =>
  Float32Array.from(
    { length: Math.round(rate * seconds) },
    (_, i) => 0.5 * Math.sin(2 * Math.PI * hz * (i / rate) + phase),
  );

/** Root-mean-square of `a - b` over the frames away from both ends. */
function rmsDifference(a: Float32Array, b: Float32Array, margin: number): number {
  let sum = 0;
  let n = 0;
  for (let i = margin; i < Math.min(a.length, b.length) - margin; i++) {
    sum += (a[i] - b[i]) ** 2;
    n++;
  }
  // With no frames left between the margins this is 0 / 0, NaN, which fails toBeLessThan instead
  // of passing unnoticed.
  return Math.sqrt(sum / n);
}

describe('resample', () => {
  it.each([
    { from: 48_000, to: 16_000 },
    { from: 44_100, to: 16_000 },
    { from: 16_000, to: 16_000 },
  ])('$from Hz → $to Hz: a tone in the pass band keeps its level and its phase', ({ from, to }) => {
    const out = resample(tone(1_000, from, 1), from, to);
    expect(out.length).toBe(Math.floor((from * 1) / (from / to)));
    expect(rmsDifference(out, tone(1_000, to, 1), 100)).toBeLessThan(0.005);
  });

  it('a click keeps its instant: no delay added', () => {
    const from = 44_100;
    const input = new Float32Array(from);
    // A click at 0.25 s.
    input[Math.round(0.25 * from)] = 1;
    const out = resample(input, from, 16_000);
    const peak = out.reduce((best, v, i) => (Math.abs(v) > Math.abs(out[best]) ? i : best), 0);
    // One output frame is 0.0625 ms, so the peak may sit at most one frame from index 4 000.
    expect(Math.abs(peak / 16_000 - 0.25) * 1000).toBeLessThan(0.07);
  });

  it('a tone above the new Nyquist frequency is filtered out, not folded down', () => {
    // Unfiltered, 11 kHz would fold to 16 − 11 = 5 kHz at an RMS near 0.35.
    const out = resample(tone(11_000, 48_000, 0.5), 48_000, 16_000);
    const rms = Math.sqrt(out.slice(100, -100).reduce((s, v) => s + v * v, 0) / (out.length - 200));
    expect(rms).toBeLessThan(0.01);
  });
});
