import { debugLog } from '../api/log.ts';

/** A listener of an application-wide state object. */
export type Listener = () => void;

/**
 * The announcing mechanism of the application-wide state objects: a list of listeners, each
 * called at once, on the same thread, in the order in which it registered, whenever the object
 * announces a change. A listener that throws is logged and does not keep the others from being
 * called. A listener registered twice is called twice (and removed one registration at a time);
 * one removed during an announcement is not called by it if its turn has not come, and one
 * added during an announcement is called from the next one on.
 */
export class ChangeNotifier {
  // Replaced, never changed in place, so an announcement can walk the list it started with.
  #listeners: readonly Listener[] = [];
  #announcements = 0;

  constructor(protected readonly log: (text: string) => void = debugLog) {}

  /** How many changes have been announced; it grows by one at each announcement. */
  get announcements(): number {
    return this.#announcements;
  }

  addListener(listener: Listener): void {
    this.#listeners = [...this.#listeners, listener];
  }

  removeListener(listener: Listener): void {
    const at = this.#listeners.indexOf(listener);
    if (at >= 0) this.#listeners = this.#listeners.filter((_, i) => i !== at);
  }

  /** Calls every listener, in registration order. */
  protected announce(): void {
    this.#announcements++;
    for (const listener of this.#listeners) {
      if (!this.#listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        this.log(`A listener of ${this.constructor.name} failed: ${String(error)}`);
      }
    }
  }
}
