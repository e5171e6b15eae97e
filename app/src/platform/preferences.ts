/**
 * The key-value preference store: small typed values (boolean, integer, text) kept between
 * runs. A handle is obtained asynchronously; with it, reads answer at once and writes are
 * started without waiting for them (each write's promise says whether it was saved, and never
 * rejects, so a caller may drop it).
 *
 * Keys the application uses (absent value in brackets): "firstTimePermissions" (true),
 * "advert" (empty text), "first_time" (true), "_selectedTime" (10), "_sampleRateSelected"
 * (16000). `state/PrefsUtils.ts` holds their names and defaults.
 */

/** A value the store holds. Integers are numbers without a fraction. */
export type PreferenceValue = boolean | number | string;

/** A handle to the preference store. */
export interface Preferences {
  /** The boolean under `key`; null when absent; a `TypeError` when another type is stored. */
  getBool(key: string): boolean | null;
  /** The integer under `key`; null when absent; a `TypeError` when another type is stored. */
  getInt(key: string): number | null;
  /** The text under `key`; null when absent; a `TypeError` when another type is stored. */
  getString(key: string): string | null;
  /** Whether anything is stored under `key`. */
  containsKey(key: string): boolean;
  /** Starts storing a boolean; resolves to whether it was saved. */
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Starts storing an integer (a `TypeError` at once for a non-integer); resolves to whether it was saved. */
  setInt(key: string, value: number): Promise<boolean>;
  /** Starts storing a text; resolves to whether it was saved. */
  setString(key: string, value: string): Promise<boolean>;
}

type Kind = 'boolean' | 'integer' | 'text';

function kindOf(value: unknown): Kind | 'other' {
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number' && Number.isSafeInteger(value)) return 'integer';
  return 'other';
}

const KIND_NAMES: Record<Kind | 'other', string> = {
  boolean: 'a boolean',
  integer: 'an integer',
  text: 'a text',
  other: 'a value of another type',
};

function typed<T>(key: string, value: unknown, kind: Kind): T | null {
  if (value === undefined) return null;
  const found = kindOf(value);
  if (found !== kind) {
    throw new TypeError(
      `Preference "${key}": expected ${KIND_NAMES[kind]}, found ${KIND_NAMES[found]}`,
    );
  }
  return value as T;
}

/**
 * The typed reads and writes over a raw store: `read` gives the stored value (undefined when
 * absent; it may throw a `TypeError` for a value it cannot decode), `write` stores one (and
 * may throw when it cannot).
 */
function typedPreferences(
  read: (key: string) => unknown,
  write: (key: string, value: PreferenceValue) => void,
  has: (key: string) => boolean,
): Preferences {
  const set = (key: string, value: PreferenceValue): Promise<boolean> => {
    try {
      write(key, value);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  };
  return {
    getBool: (key) => typed<boolean>(key, read(key), 'boolean'),
    getInt: (key) => typed<number>(key, read(key), 'integer'),
    getString: (key) => typed<string>(key, read(key), 'text'),
    containsKey: has,
    setBool: (key, value) => set(key, value),
    setInt: (key, value) => {
      if (!Number.isSafeInteger(value)) {
        throw new TypeError(`Preference "${key}": ${value} is not an integer`);
      }
      return set(key, value);
    },
    setString: (key, value) => set(key, value),
  };
}

/**
 * The browser's store: `localStorage`, each value under its own key as JSON text (`true`,
 * `16000`, `"text"`), so the key names are those of the application. A value that is not JSON
 * counts as one of another type. A write is done at once (a read right after it sees the new
 * value); one the browser refuses (storage full) resolves to false. Fails when the page may not
 * use its storage (the browser's privacy settings).
 *
 * @param storage where the values live @default globalThis.localStorage
 */
export async function localStoragePreferences(
  storage: () => Storage = () => globalThis.localStorage,
): Promise<Preferences> {
  const store = storage();
  if (!store) throw new Error('The browser offers no local storage');
  return typedPreferences(
    (key) => {
      const raw = store.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        throw new TypeError(`Preference "${key}": the stored text is not a value of this store`);
      }
    },
    (key, value) => store.setItem(key, JSON.stringify(value)),
    (key) => store.getItem(key) !== null,
  );
}

/**
 * A store held in memory for this run only: what the application uses when the browser's
 * store cannot be had, and a base for tests. `values` is shared, not copied.
 */
export function memoryPreferences(values: Map<string, PreferenceValue> = new Map()): Preferences {
  return typedPreferences(
    (key) => values.get(key),
    (key, value) => values.set(key, value),
    (key) => values.has(key),
  );
}
