/*
 * Runs the same set of cases over the `localStorage` store and the in-memory store, so both keep
 * one contract for absent values, types and immediate reads. Each adapter supplies `open` for a
 * handle and `put` to place a value without going through the typed setters. Cases that depend on
 * JSON text or on a browser refusing its storage follow separately. Stored values are cleared
 * after each test, since both stores outlive a single handle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PrefsUtils } from '../state/PrefsUtils.ts';
import {
  localStoragePreferences,
  memoryPreferences,
  type PreferenceValue,
  type Preferences,
} from './preferences.ts';

afterEach(() => localStorage.clear());

/** Each adapter with a way to put a raw value under a key, as another writer would. */
const adapters: {
  name: string;
  open: () => Promise<Preferences>;
  put: (key: string, value: PreferenceValue) => void;
}[] = (() => {
  // One map backs each `open` and `put` of the memory adapter, so a second handle sees what the
  // first wrote, as it does with `localStorage`.
  const values = new Map<string, PreferenceValue>();
  afterEach(() => values.clear());
  return [
    {
      name: 'localStorage',
      open: () => localStoragePreferences(),
      // Encoding keeps the type apart: the text 'true' is stored with its quotes and reads back as
      // a text, not as a boolean.
      put: (key, value) => localStorage.setItem(key, JSON.stringify(value)),
    },
    {
      name: 'memory',
      open: async () => memoryPreferences(values),
      put: (k, v) => values.set(k, v),
    },
  ];
})();

describe.each(adapters)('the $name store', ({ open, put }) => {
  it('reads a fresh installation as absent values: first run true, adverts empty', async () => {
    const prefs = await open();
    expect([
      prefs.getBool('first_time'),
      prefs.getInt('_selectedTime'),
      prefs.getString('advert'),
    ]).toEqual([null, null, null]);
    expect(prefs.containsKey('advert')).toBe(false);
    expect(PrefsUtils.getFirstTime(prefs)).toBe(true);
    expect(PrefsUtils.getAdverts(prefs)).toBe('');
  });

  it('reads each type back at once after a write that is not awaited', async () => {
    const prefs = await open();
    // The promises are only collected here; the reads below come before the first await, so they
    // pass only if the setters write synchronously.
    const writes = [
      prefs.setBool('first_time', false),
      prefs.setInt('_sampleRateSelected', 44100),
      prefs.setString('advert', '{"AdSplash":"/a.png"}'),
    ];
    expect(prefs.getBool('first_time')).toBe(false);
    expect(prefs.getInt('_sampleRateSelected')).toBe(44100);
    expect(prefs.getString('advert')).toBe('{"AdSplash":"/a.png"}');
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    const again = await open();
    expect(again.getInt('_sampleRateSelected')).toBe(44100);
  });

  // No value is converted: 1 is not taken for true, nor '10' for 10, and 10.5 is a number but not
  // an integer.
  it.each([
    { stored: 'true', read: 'getBool' },
    { stored: 1, read: 'getBool' },
    { stored: 10.5, read: 'getInt' },
    { stored: '10', read: 'getInt' },
    { stored: false, read: 'getString' },
    { stored: 16000, read: 'getString' },
  ] as const)('fails with a type error reading $stored by $read', async ({ stored, read }) => {
    put('key', stored);
    const prefs = await open();
    expect(() => prefs[read]('key')).toThrow(TypeError);
  });

  it('refuses to store a non-integer as an integer', async () => {
    const prefs = await open();
    // The error is thrown by the call itself, before anything is written, rather than through the
    // returned promise.
    expect(() => prefs.setInt('_selectedTime', 2.5)).toThrow(TypeError);
    expect(prefs.containsKey('_selectedTime')).toBe(false);
  });
});

describe('localStoragePreferences', () => {
  it('keeps each value as JSON under its own key name', async () => {
    const prefs = await localStoragePreferences();
    void prefs.setBool('firstTimePermissions', false);
    void prefs.setString('advert', 'x');
    expect(localStorage.getItem('firstTimePermissions')).toBe('false');
    expect(localStorage.getItem('advert')).toBe('"x"');
  });

  it('counts a stored text that is not JSON as a value of another type', async () => {
    localStorage.setItem('advert', '{broken');
    const prefs = await localStoragePreferences();
    expect(() => prefs.getString('advert')).toThrow(TypeError);
  });

  it('resolves a write the browser refuses to false, and fails to open a storage it may not use', async () => {
    // Opening a handle touches neither method, so this storage fails only at the write, where the
    // error becomes false.
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const prefs = await localStoragePreferences(() => full);
    await expect(prefs.setString('advert', 'x')).resolves.toBe(false);
    // The throw happens inside an async function, so the caller gets a rejected promise, not an
    // exception at the call.
    const denied = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    await expect(localStoragePreferences(denied)).rejects.toThrow('denied');
  });
});
