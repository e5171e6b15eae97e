/*
 * Checks the arithmetic that decides whether two detection answers agree, and how answer fields
 * are read and shown as text. Cases are tables of inputs and expected values; JSON texts go
 * through `parseJson` first, so number handling is tested together with parsing. No state is
 * shared between cases.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../api/json.ts';
import { positionText } from './syncMath.ts';
import { probabilityText, SyncResult } from './SyncResult.ts';

const at = (recordMs: number, positionMs: number) =>
  new SyncResult(recordMs, { SampleStartingPoint: { TotalMilliseconds: positionMs } });

describe('SyncResult', () => {
  it.each([
    {
      title: 'deviation 20: match',
      a: [1_000_000, 60_000],
      b: [1_015_500, 75_480],
      match: true,
      deviation: 20,
    },
    {
      title: 'deviation exactly 100: no match',
      a: [1_000_000, 60_000],
      b: [1_015_500, 75_400],
      match: false,
      deviation: 100,
    },
    {
      title: 'deviation 99: match',
      a: [1_000_000, 60_000],
      b: [1_015_500, 75_401],
      match: true,
      deviation: 99,
    },
    {
      title: 'the film went back while the clock went on: no match',
      a: [1_000_000, 60_000],
      b: [1_015_500, 44_500],
      match: false,
      deviation: 31_000,
    },
  ])('$title', ({ a, b, match, deviation }) => {
    const lines: string[] = [];
    // The later sample is the receiver and the earlier one the argument, as in the controller;
    // swapping them would flip the signs in the logged line. Clock 15500 ms against film 15480 ms
    // deviates by 20; the limit of 100 is exclusive.
    expect(at(b[0], b[1]).isMatch(at(a[0], a[1]), (l) => lines.push(l))).toBe(match);
    expect(lines).toEqual([
      `Comparing recodTimeDiff: ${b[0] - a[0]} to ${b[1] - a[1]}: ${deviation} `,
    ]);
  });

  // Fractions are cut toward zero. `toBe` tells 0 from -0, so -0.5 must give plain 0.
  it.each([
    { json: '75480.9', ms: 75_480 },
    { json: '75480', ms: 75_480 },
    { json: '-0.5', ms: 0 },
  ])('"TotalMilliseconds" $json is read as $ms', ({ json, ms }) => {
    const data = parseJson(`{"SampleStartingPoint":{"TotalMilliseconds":${json}}}`);
    expect(new SyncResult(0, data).timeMillisFind()).toBe(ms);
  });

  // A numeric string is rejected, not converted.
  it.each([
    {},
    { SampleStartingPoint: {} },
    { SampleStartingPoint: { TotalMilliseconds: '5' } },
    null,
    [],
  ])('fails on %j', (data) => {
    expect(() => new SyncResult(0, data).timeMillisFind()).toThrow(TypeError);
  });

  // Decimals are cut, not rounded: 0.87654 gives 0.87, not 0.88.
  it.each([
    { json: '{"Probability":0.87654}', prob: '0.87' },
    { json: '{"Probability":1}', prob: '1' },
    { json: '{"Probability":"high"}', prob: 'high' },
    { json: '{}', prob: 'null' },
  ])('"prob" of $json is $prob', ({ json, prob }) => {
    expect(probabilityText(parseJson(json))).toBe(prob);
  });
});

describe('positionText', () => {
  it.each([
    { ms: 5 * 60_000 + 12_300, text: '00:05:12' },
    { ms: 3_723_000, text: '01:02:03' },
    { ms: 3_723_900, text: '01:02:03' },
    { ms: 36_000_000, text: '10:00:00' },
    { ms: 0, text: '00:00:00' },
  ])('$ms ms is $text', ({ ms, text }) => {
    expect(positionText(ms)).toBe(text);
  });
});
