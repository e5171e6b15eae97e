/** Stops a subscription. */
export type Unsubscribe = () => void;

/**
 * A value that always has a current value and tells its listeners about each new one
 * (the behaviour of a behaviour subject). Listeners are called synchronously, in the order
 * they subscribed; `subscribe` does not call the listener with the current value, so it fits
 * `useSyncExternalStore` as it is.
 */
export class ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.#value = initial;
  }

  /** The latest value. */
  get value(): T {
    return this.#value;
  }

  /** Publishes a new value (even one equal to the current) to every listener. */
  add(next: T): void {
    this.#value = next;
    // A snapshot: a listener that subscribes during the round is called from the next value on.
    for (const listener of Array.from(this.#listeners)) listener(next);
  }

  /** Calls `listener` with each value published from now on. */
  subscribe(listener: (value: T) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Resolves with the first value, the current one included, that satisfies `test`. */
  firstWhere(test: (value: T) => boolean): Promise<T> {
    if (test(this.#value)) return Promise.resolve(this.#value);
    return new Promise((resolve) => {
      const stop = this.subscribe((value) => {
        if (!test(value)) return;
        stop();
        resolve(value);
      });
    });
  }
}
