/*
 * Runs the delay screen's controller through whole visits without React or audio hardware. The
 * `screen` helper joins in-memory preferences, a fake loopback, a scripted device list and a beat
 * test that records its calls. Every test opens the controller first, since measuring, setting and
 * resetting do nothing before the store is read, then acts and reads the snapshot. Stored figures
 * are checked through a second store over the same preferences, which tells what was kept apart
 * from what is drawn.
 */
import { describe, expect, it } from 'vitest';
import type { AudioDeviceInfo } from '../../platform/audioDevices.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import type { BeatTest } from '../../platform/signalPlayer.ts';
import { OutputDelayStore } from '../../state/OutputDelayStore.ts';
import { fakeLoopback } from '../../sync/calibration/fakeLoopback.ts';
import { OutputDelayController, outputDelayTexts as T } from './OutputDelayController.ts';

/** A phone with Bluetooth earbuds whose labels the browser shows only after the first recording. */
function screen(delaysMs: (number | null)[]) {
  const prefs = memoryPreferences();
  const loop = fakeLoopback(delaysMs);
  let recorded = false;
  // Taken before the replacement below, or the wrapper would call itself; bound because the method
  // is called detached from its object.
  const create = loop.ports.recorders.create.bind(loop.ports.recorders);
  loop.ports.recorders = {
    create: (path, options) => {
      recorded = true;
      return create(path, options);
    },
  };
  const labelled: AudioDeviceInfo[] = [
    { kind: 'audioinput', deviceId: 'sp', label: 'Speakerphone' },
    { kind: 'audioinput', deviceId: 'bt', label: 'Bluetooth headset' },
  ];
  // Keeps the callback, not its value, so a test can ask later which delay the beat would follow
  // at that moment.
  const beats: { delay: () => number }[] = [];
  let beatStops = 0;
  const beat: BeatTest = {
    canVibrate: true,
    // Must return a promise: `toggleBeat()` attaches a `catch` to the result.
    start: async (delay) => void beats.push({ delay }),
    stop: () => void beatStops++,
  };
  const controller = new OutputDelayController({
    obtainPreferences: async () => prefs,
    devices: {
      // Blank labels until the first recorder is made, so the output is `default` before a
      // measurement and the headset after it.
      list: async () => (recorded ? labelled : labelled.map((d) => ({ ...d, label: '' }))),
    },
    calibration: loop.ports,
    beat,
  });
  // Listeners run on every change of the snapshot, so a message is noted only when it differs from
  // the last. The first notification finds the list empty and notes the initial empty text.
  const announcements: string[] = [];
  controller.subscribe(() => {
    const a = controller.getSnapshot().announcement;
    if (announcements.at(-1) !== a) announcements.push(a);
  });
  return {
    controller,
    store: new OutputDelayStore(prefs),
    announcements,
    beats,
    // A function, because a copied number would stay at 0.
    stops: () => beatStops,
    snap: () => controller.getSnapshot(),
  };
}

describe('the headphones\u2019 delay screen', () => {
  it('measures, keeps the figure for the headset named after the permission, and says it', async () => {
    const s = screen([220, 220, 221, 219, 220, 222]);
    await s.controller.open();
    expect(s.snap()).toMatchObject({ ready: true, phase: 'idle', inputLabel: null });
    expect(s.snap().delay).toMatchObject({ deviceKey: 'default', source: 'none', delayMs: 0 });

    await s.controller.measure();
    expect(s.snap()).toMatchObject({ phase: 'done', failure: null, inputLabel: 'Speakerphone' });
    expect(s.snap().delay).toMatchObject({
      deviceKey: 'Bluetooth headset',
      delayMs: 220,
      source: 'measured',
    });
    expect(s.store.get('Bluetooth headset').delayMs).toBe(220);
    expect(s.store.get('default').source).toBe('none');
    expect(s.announcements).toEqual([
      '',
      T.progress(0),
      T.progress(1),
      T.progress(2),
      T.progress(3),
      T.progress(4),
      'Pomiar zakończony. Opóźnienie słuchawek: 220 ms',
    ]);
    // The list above is built with the same text function, so this pins the wording and the shift
    // from index 0 to signal 1.
    expect(T.progress(0)).toBe('Trwa pomiar: sygnał 1');
  });

  it('a sweep not heard keeps the earlier figure and says what to do', async () => {
    const s = screen(Array(10).fill(null));
    await s.controller.open();
    // Stored under the headset's name while the controller still shows `default`. The failed
    // measurement reads the output again, which brings the 240 into view.
    await s.store.setMeasured('Bluetooth headset', 240);
    await s.controller.measure();
    expect(s.snap()).toMatchObject({ phase: 'failed', failure: 'not-heard' });
    expect(s.snap().announcement).toBe(T.failures['not-heard']);
    expect(s.snap().delay).toMatchObject({ deviceKey: 'Bluetooth headset', delayMs: 240 });
  });

  it('stopped during the measurement, nothing is kept', async () => {
    const s = screen(Array(12).fill(220));
    await s.controller.open();
    // Cancels from inside a notification, once the second round is reported. The cancelled state
    // keeps `roundsDone` at 2; the next measurement sets it back to 0.
    s.controller.subscribe(() => {
      if (s.snap().roundsDone === 2) s.controller.cancel();
    });
    await s.controller.measure();
    expect(s.snap()).toMatchObject({ phase: 'idle', announcement: T.cancelled, roundsDone: 2 });
    expect(s.store.get('Bluetooth headset').source).toBe('none');
  });

  it('the manual setting overrides the figure at once and the beat test follows it', async () => {
    const s = screen(Array(12).fill(220));
    await s.controller.open();
    await s.controller.measure();
    s.controller.toggleBeat();
    expect(s.snap().beating).toBe(true);
    expect(s.beats[0].delay()).toBe(220);
    await s.controller.setManual(184);
    // 184 is brought to the 10 ms step, 180, and the measured 220 stays beside it.
    expect(s.snap().delay).toMatchObject({ delayMs: 180, source: 'manual', measuredMs: 220 });
    expect(s.beats[0].delay()).toBe(180);
    expect(s.store.get('Bluetooth headset')).toMatchObject({ delayMs: 180, source: 'manual' });
    // A measurement stops the beat first.
    await s.controller.measure();
    expect(s.snap().beating).toBe(false);
    expect(s.stops()).toBeGreaterThanOrEqual(1);
  });

  it('reset forgets the figures of the current output and says so', async () => {
    const s = screen(Array(12).fill(220));
    await s.controller.open();
    await s.controller.measure();
    await s.controller.reset();
    expect(s.snap().delay).toMatchObject({
      deviceKey: 'Bluetooth headset',
      source: 'none',
      delayMs: 0,
    });
    expect(s.snap().announcement).toBe('Opóźnienie wyzerowane. Opóźnienie słuchawek: 0 ms');
  });
});
