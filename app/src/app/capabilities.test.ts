/*
 * Covers two steps: the rule that turns found facilities into chosen parts, and the probe that
 * finds them. The choice cases start from a browser that has everything and take facilities away,
 * so each row states just what moves. The probe cases put a fake in place of `navigator.storage`
 * and read the answer. That property and the timers are shared by the whole file, so both are put
 * back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  allCapabilities,
  type Capabilities,
  chooseParts,
  describeChoice,
  type PartChoices,
  probeCapabilities,
  probeDeadlineMs,
} from './capabilities.ts';

const full = chooseParts(allCapabilities);

describe('the choice of parts', () => {
  it('uses every facility a current Chromium has', () => {
    expect(full).toEqual({
      tempFiles: 'opfs',
      downloads: 'opfs',
      persist: 'ask',
      wakeLock: 'wakeLock',
      haptics: 'vibration',
      recorder: 'worklet',
      onPhoneMatching: 'worker',
      playback: 'outputClock',
      elementClock: 'heard',
    });
  });

  // The last column holds the differences from `full`, so an empty object claims that nothing
  // moves. Without IndexedDB alone, for instance, `downloads` stays 'opfs', because the rule asks
  // for the private file system first.
  it.each<[string, Partial<Capabilities>, Partial<PartChoices>]>([
    // WebKit: no writable private file system.
    ['no OPFS', { opfs: false }, { tempFiles: 'memory', downloads: 'indexedDb' }],
    [
      'no OPFS, no IndexedDB',
      { opfs: false, indexedDb: false },
      { tempFiles: 'memory', downloads: 'none' },
    ],
    // Cache Storage is not a store of tracks: WebKit plays from it only with ranged answers.
    [
      'no OPFS, only Cache Storage',
      { opfs: false, indexedDb: false, cacheStorage: true },
      { tempFiles: 'memory', downloads: 'none' },
    ],
    ['no IndexedDB (OPFS still there)', { indexedDb: false }, {}],
    ['no Cache Storage', { cacheStorage: false }, {}],
    ['no storage.persist', { persist: false }, { persist: 'skip' }],
    ['no wake lock', { wakeLock: false }, { wakeLock: 'none' }],
    // iOS: no navigator.vibrate.
    ['no vibration', { vibration: false }, { haptics: 'sound' }],
    ['no AudioWorklet', { audioWorklet: false }, { recorder: 'none' }],
    ['no module workers', { moduleWorkers: false }, { onPhoneMatching: 'none' }],
    // WebKit and Gecko: the track and the calibration's signal are played by elements.
    ['no output clock to keep to', { outputClock: false }, { playback: 'elements' }],
    // Gecko: its elements are heard their output latency after their clock.
    [
      'no output clock, an element clock ahead of its sound',
      { outputClock: false, elementClockHeard: false },
      { playback: 'elements', elementClock: 'aheadOfOutput' },
    ],
  ])('%s', (_case, missing, changed) => {
    // The later spread wins in both objects, and `toEqual` compares all the parts, so a part that
    // moves without being listed in its row fails too.
    expect(chooseParts({ ...allCapabilities, ...missing })).toEqual({ ...full, ...changed });
  });

  it('logs what was chosen and what was missing in one line', () => {
    const c = { ...allCapabilities, opfs: false, vibration: false };
    // The order of the text is the order of keys: the parts as `chooseParts` writes them, the
    // missing facilities as `allCapabilities` declares them. Moving a key in either changes this
    // line.
    expect(describeChoice(c, chooseParts(c))).toBe(
      'Browser parts: tempFiles=memory downloads=indexedDb persist=ask wakeLock=wakeLock haptics=sound recorder=worklet onPhoneMatching=worker playback=outputClock elementClock=heard; missing: opfs, vibration',
    );
  });
});

describe('the probe', () => {
  // Read while the suite is collected, before a case has put its fake there.
  const storage = navigator.storage;
  afterEach(() => {
    vi.useRealTimers();
    Object.defineProperty(navigator, 'storage', { value: storage, configurable: true });
  });

  // The property must stay configurable, or the next fake and the restoring in `afterEach` would
  // throw on redefining it.
  const withStorage = (value: unknown) =>
    Object.defineProperty(navigator, 'storage', { value, configurable: true });

  it.each<[string, () => Promise<unknown>]>([
    // WebKit without its storage features.
    ['missing', () => Promise.resolve(undefined)],
    // WebKit with them under automation, Safari's private browsing.
    [
      'refusing',
      () => Promise.reject(new DOMException('unknown transient reason', 'UnknownError')),
    ],
    // Older Safari: files without createWritable.
    [
      'without createWritable',
      () =>
        Promise.resolve({ getFileHandle: async () => ({}), removeEntry: async () => undefined }),
    ],
  ])('counts a private file system %s as absent', async (_case, getDirectory) => {
    // The 'missing' row gives a storage object with no methods, so its `getDirectory` is not
    // called. The other rows keep `persist`, which shows that a failing file system does not drag
    // that answer down with it.
    withStorage(_case === 'missing' ? {} : { getDirectory, persist: async () => true });
    const found = await probeCapabilities();
    expect(found.opfs).toBe(false);
    expect(found.persist).toBe(_case !== 'missing');
  });

  it('gives up on a private file system that never answers, within the deadline', async () => {
    vi.useFakeTimers();
    withStorage({ getDirectory: () => new Promise(() => undefined) });
    // Not awaited yet: the clock is faked, so the deadline passes only when the next line advances
    // it.
    const found = probeCapabilities();
    await vi.advanceTimersByTimeAsync(probeDeadlineMs);
    expect((await found).opfs).toBe(false);
  });

  it('finds a private file system that writes', async () => {
    const written: unknown[] = [];
    const root = {
      getFileHandle: async () => ({
        createWritable: async () => ({
          write: async (data: unknown) => written.push(data),
          close: async () => undefined,
        }),
      }),
      // Removals go into the same list as the writes, so the final check also proves the order:
      // the one byte is written first, then the probe's file is deleted.
      removeEntry: async (name: string) => written.push(`removed ${name}`),
    };
    withStorage({ getDirectory: async () => root });
    expect((await probeCapabilities()).opfs).toBe(true);
    expect(written).toEqual([new Uint8Array([1]), 'removed sonaria-probe']);
  });
});
