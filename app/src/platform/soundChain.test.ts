/*
 * Checks the arithmetic behind the sound chain without a browser. The ceiling tests build the
 * curve once and feed samples through shapeSample, the loud one after a presence lift and gain
 * computed here, with no compressor to help. The settings tests cover the balance gains and the
 * reading of stored values.
 */
import { describe, expect, it } from 'vitest';
import {
  balanceGains,
  ceilingCurve,
  ceilingLevel,
  clarityFilters,
  gainOf,
  maxBoostDb,
  shapeSample,
  soundSettings,
} from './soundChain.ts';

/** A peaking biquad (the browser's formulas), run over a signal: the presence lift. */
function peaking(x: Float32Array, rate: number, hz: number, db: number, q: number): Float32Array {
  // Divided by 40, not 20, because the gain at the centre frequency is a squared: 8 dB gives a ≈
  // 1.585 and a lift of about 2.51.
  const a = 10 ** (db / 40);
  const w = (2 * Math.PI * hz) / rate;
  const alpha = Math.sin(w) / (2 * q);
  const [b0, b1, b2, a0, a1, a2] = [
    1 + alpha * a,
    -2 * Math.cos(w),
    1 - alpha * a,
    1 + alpha / a,
    -2 * Math.cos(w),
    1 - alpha / a,
  ];
  const y = new Float32Array(x.length);
  let [x1, x2, y1, y2] = [0, 0, 0, 0];
  for (let i = 0; i < x.length; i++) {
    const v = (b0 * x[i] + b1 * x1 + b2 * x2 - a1 * y1 - a2 * y2) / a0;
    // The right side is read in full before anything is assigned, so x2 and y2 receive the old x1
    // and y1.
    [x2, x1, y2, y1] = [x1, x[i], y1, v];
    y[i] = v;
  }
  return y;
}

describe('the ceiling', () => {
  const curve = ceilingCurve();

  it('is never exceeded by a loud signal through the strongest settings', () => {
    // Full-scale bursts with sudden attacks (what a compressor lets through on its attack),
    // square waves and noise, lifted by the presence band and +12 dB.
    const rate = 48_000;
    const x = new Float32Array(rate);
    let seed = 7;
    for (let i = 0; i < x.length; i++) {
      // A fixed seed makes each run see the same noise; the product stays below 2^53, so the
      // remainder is exact.
      seed = (seed * 16_807) % 2_147_483_647;
      const noise = seed / 2_147_483_647 - 0.5;
      // Full and 0.05 level alternate every 4 800 frames, 0.1 s.
      const burst = Math.floor(i / 4_800) % 2 === 0 ? 1 : 0.05;
      x[i] = burst * (Math.sign(Math.sin(i / 7)) * 0.9 + noise * 0.4);
    }
    const eq = clarityFilters('strong');
    const lifted = peaking(x, rate, eq.presenceHz, eq.presenceDb, eq.presenceQ);
    const gain = gainOf(maxBoostDb);
    let loudest = 0;
    let peak = 0;
    for (const v of lifted) {
      loudest = Math.max(loudest, Math.abs(v * gain));
      peak = Math.max(peak, Math.abs(shapeSample(curve, v * gain)));
    }
    // Guards the test itself: the signal must really overdrive the curve, or the peak check would
    // prove little.
    expect(loudest).toBeGreaterThan(4);
    expect(peak).toBeLessThanOrEqual(ceilingLevel);
  });

  it('passes quiet sound unchanged and keeps its sign and order', () => {
    // All of these lie below the knee, about 0.631, where the curve is linear.
    for (const v of [0, 0.01, -0.2, 0.5, -0.6]) expect(shapeSample(curve, v)).toBeCloseTo(v, 3);
    let last = -Infinity;
    for (let v = -2; v <= 2; v += 0.01) {
      const y = shapeSample(curve, v);
      // Equality is allowed because inputs beyond ±1 are clamped and give a flat output.
      expect(y).toBeGreaterThanOrEqual(last);
      last = y;
    }
    expect(shapeSample(curve, 1e9)).toBeLessThanOrEqual(ceilingLevel);
    expect(shapeSample(curve, -1e9)).toBeGreaterThanOrEqual(-ceilingLevel);
  });
});

describe('settings', () => {
  it.each([
    { balance: -1, left: 1, right: 0 },
    { balance: -0.3, left: 1, right: 0.7 },
    { balance: 0, left: 1, right: 1 },
    { balance: 0.5, left: 0.5, right: 1 },
    { balance: 7, left: 0, right: 1 },
  ])('balance $balance lowers the far side only', ({ balance, left, right }) => {
    // Balance 7 is first clamped to 1, giving left 1 − 1 = 0 and right min(1, 2) = 1.
    const g = balanceGains(balance);
    expect(g.left).toBeCloseTo(left, 9);
    expect(g.right).toBeCloseTo(right, 9);
  });

  it.each([
    [{}, { boostDb: 0, clarity: 'off', balance: 0, mono: false }],
    [
      { boostDb: 30, balance: -4 },
      { boostDb: 12, clarity: 'off', balance: -1, mono: false },
    ],
    [
      { boostDb: 5.6, clarity: 'strong', balance: 0.34, mono: true },
      { boostDb: 6, clarity: 'strong', balance: 0.3, mono: true },
    ],
    [
      { boostDb: 'loud', clarity: 'max', balance: null, mono: 'yes' },
      { boostDb: 0, clarity: 'off', balance: 0, mono: false },
    ],
  ])('a stored value %j is read as %j', (stored, read) => {
    // Out-of-range numbers are clamped, 0.34 rounds to 0.3, and text that is no number falls back
    // to 0; mono needs a real true, so 'yes' reads as false.
    expect(soundSettings(stored)).toEqual(read);
  });
});
