import { memoryPreferences, type PreferenceValue, type Preferences } from '../preferences.ts';

/**
 * A preference store in memory whose obtaining a test can hold back or fail, and which keeps
 * a log of the writes started on it.
 */
export class FakePreferenceStore {
  /** The stored values; a test may put any value under any key, also one of the wrong type. */
  readonly values = new Map<string, PreferenceValue>();
  /** Every write started, in order. */
  readonly writes: [key: string, value: PreferenceValue][] = [];
  /** How often the store was obtained. */
  obtained = 0;
  /** When set, obtaining fails with it. */
  failWith: Error | null = null;
  #gate: Promise<void> | null = null;
  #open: (() => void) | null = null;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /** Obtaining waits from now on until {@link release}. */
  hold(): void {
    this.#gate = new Promise((resolve) => (this.#open = resolve));
  }

  /** Lets waiting and later obtaining go on. */
  release(): void {
    this.#open?.();
    this.#gate = null;
    this.#open = null;
  }

  /** Obtains a handle, as `localStoragePreferences` does. */
  readonly obtain = async (): Promise<Preferences> => {
    this.obtained++;
    if (this.#gate) await this.#gate;
    if (this.failWith) throw this.failWith;
    const inner = memoryPreferences(this.values);
    const logged =
      <V extends PreferenceValue>(write: (key: string, value: V) => Promise<boolean>) =>
      (key: string, value: V) => {
        this.writes.push([key, value]);
        return write(key, value);
      };
    return {
      ...inner,
      setBool: logged(inner.setBool),
      setInt: logged(inner.setInt),
      setString: logged(inner.setString),
    };
  };
}
