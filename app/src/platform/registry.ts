/**
 * The process-wide service registry: one instance per key, registered once at start-up and
 * never removed.
 */

/** A typed key of the registry; create one per interface with `serviceKey`. */
export interface ServiceKey<T> {
  readonly name: string;
  /** Carries the type only; never set. */
  readonly __type?: T;
}

/** Makes a key under which one instance of `T` is registered. */
export function serviceKey<T>(name: string): ServiceKey<T> {
  return Object.freeze({ name });
}

export class ServiceLocator {
  readonly #instances = new Map<ServiceKey<unknown>, unknown>();

  /** Registers an already created instance; a key is registered at most once. */
  registerSingleton<T>(key: ServiceKey<T>, instance: T): void {
    if (this.#instances.has(key)) {
      throw new Error(`${key.name} is already registered`);
    }
    this.#instances.set(key, instance);
  }

  /** The instance registered under `key`; throws when there is none. */
  get<T>(key: ServiceKey<T>): T {
    if (!this.#instances.has(key)) {
      throw new Error(`${key.name} is not registered`);
    }
    return this.#instances.get(key) as T;
  }

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this.#instances.has(key);
  }
}

/** The registry of the process. */
export const serviceLocator = new ServiceLocator();
