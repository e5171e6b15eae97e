/*
 * Checks how playback delays are kept per audio output and how the current output's delay is
 * found. `setMeasured` and `setManual` record figures under a device key, `get` derives from them
 * the delay in force and its source, and `readOutputDelay` chooses the key from the device list
 * before looking it up. All outputs share one JSON text under `outputDelayKey`, so tests can plant
 * damaged text there or inspect what was written.
 */
import { describe, expect, it } from 'vitest';
import type { AudioDeviceInfo } from '../platform/audioDevices.ts';
import { memoryPreferences, type PreferenceValue } from '../platform/preferences.ts';
import {
  manualDelay,
  OutputDelayStore,
  outputDelayKey,
  readOutputDelay,
} from './OutputDelayStore.ts';

/**
 * The map behind the preferences is returned too, which gives tests access to the raw stored text.
 */
function store(initial: Record<string, PreferenceValue> = {}) {
  const values = new Map<string, PreferenceValue>(Object.entries(initial));
  const prefs = memoryPreferences(values);
  return { values, prefs, delays: new OutputDelayStore(prefs) };
}

describe('the per-output delay store', () => {
  it('keeps each output apart; an output never measured has no delay', async () => {
    const { delays } = store();
    // Measured figures are rounded to whole milliseconds, so 221.6 becomes 222.
    await delays.setMeasured('Bluetooth headset', 221.6);
    await delays.setMeasured('Wired headset', 4);
    expect(delays.get('Bluetooth headset')).toMatchObject({ delayMs: 222, source: 'measured' });
    expect(delays.get('Wired headset')).toMatchObject({ delayMs: 4, source: 'measured' });
    expect(delays.get('default')).toEqual({
      deviceKey: 'default',
      delayMs: 0,
      source: 'none',
      measuredMs: null,
      manualMs: null,
    });
  });

  it('a manual value overrides the measured one until the next measurement', async () => {
    const { delays } = store();
    await delays.setMeasured('AirPods', 230);
    // Manual figures go to the nearest 10 ms, so 184 is kept as 180; the measured 230 stays beside
    // it.
    await delays.setManual('AirPods', 184);
    expect(delays.get('AirPods')).toMatchObject({
      delayMs: 180,
      source: 'manual',
      measuredMs: 230,
      manualMs: 180,
    });
    // A new measurement drops the manual figure, otherwise 180 would still hide the 216.
    await delays.setMeasured('AirPods', 216);
    expect(delays.get('AirPods')).toMatchObject({
      delayMs: 216,
      source: 'measured',
      manualMs: null,
    });
  });

  it('reset forgets both figures of that output only', async () => {
    const { delays } = store();
    await delays.setMeasured('AirPods', 230);
    await delays.setManual('AirPods', 250);
    await delays.setMeasured('default', 20);
    await delays.reset('AirPods');
    expect(delays.get('AirPods').source).toBe('none');
    expect(delays.get('default').delayMs).toBe(20);
  });

  // Halves round up (5 gives 10), results stay within 0 to 500, and a value that is not a number
  // counts as 0.
  it.each([
    [-35, 0],
    [4, 0],
    [5, 10],
    [184, 180],
    [500, 500],
    [730, 500],
    [Number.NaN, 0],
  ])('the manual setting takes %d ms as %d ms', (given, kept) => {
    expect(manualDelay(given)).toBe(kept);
  });

  it('a negative measurement is kept as 0; one above a second is refused', async () => {
    const { delays } = store();
    expect(await delays.setMeasured('x', -6)).toBe(true);
    // The source tells a measured 0 from an output without any figure, which also has a delay of
    // 0.
    expect(delays.get('x')).toMatchObject({ delayMs: 0, source: 'measured' });
    // The refusal is reported as false and leaves the earlier figure in place.
    expect(await delays.setMeasured('x', 1_400)).toBe(false);
    expect(delays.get('x').delayMs).toBe(0);
  });

  // The last case is valid JSON, but neither a text nor a negative number is accepted as a figure.
  it.each([
    ['not JSON', '{'],
    ['a list', '[1]'],
    ['wrong values', JSON.stringify({ AirPods: { measuredMs: 'a', manualMs: -3 } })],
  ])('an unreadable stored value (%s) counts as none and is overwritten', async (_, text) => {
    const { delays, values } = store({ [outputDelayKey]: text });
    expect(delays.get('AirPods').source).toBe('none');
    await delays.setManual('AirPods', 100);
    // The new text holds just the figure that was set; a missing one is left out rather than
    // stored as null.
    expect(JSON.parse(values.get(outputDelayKey) as string)).toEqual({
      AirPods: { manualMs: 100 },
    });
  });

  it('a value of another type in the preference store counts as none', () => {
    expect(store({ [outputDelayKey]: 7 }).delays.get('default').source).toBe('none');
  });
});

describe('the delay of the current output', () => {
  const devices = (list: AudioDeviceInfo[]) => ({ list: async () => list });

  it('is the stored delay of the headset the phone plays through', async () => {
    const { prefs, delays } = store();
    await delays.setMeasured('Bluetooth headset', 220);
    await delays.setMeasured('default', 12);
    // The speakerphone comes first in the list, so taking the first entry would give the wrong
    // key.
    const bt = devices([
      { kind: 'audioinput', deviceId: 'sp', label: 'Speakerphone' },
      { kind: 'audioinput', deviceId: 'bt', label: 'Bluetooth headset' },
    ]);
    expect(await readOutputDelay(async () => prefs, bt)).toMatchObject({
      deviceKey: 'Bluetooth headset',
      delayMs: 220,
    });
    // With no devices listed the key falls back to "default", whose own figure of 12 applies.
    expect(await readOutputDelay(async () => prefs, devices([]))).toMatchObject({
      deviceKey: 'default',
      delayMs: 12,
    });
  });

  it('is 0 for an output never measured, even when another one was', async () => {
    const { prefs, delays } = store();
    await delays.setMeasured('Bluetooth headset', 220);
    // The 220 ms belong to another key and must not be borrowed for this headset.
    const wired = devices([{ kind: 'audioinput', deviceId: 'w', label: 'Wired headset' }]);
    expect(await readOutputDelay(async () => prefs, wired)).toMatchObject({
      deviceKey: 'Wired headset',
      delayMs: 0,
      source: 'none',
    });
  });
});
