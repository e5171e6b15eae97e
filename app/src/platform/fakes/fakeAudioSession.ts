/*
 * Simulates the system's audio session: configurations are logged, and the test triggers
 * interruptions, noisy-output notices and device changes by hand. Each kind of notification has
 * its own listener set and is delivered synchronously, so effects that listeners make without
 * awaiting are visible as soon as the trigger returns.
 */
import type {
  AudioDevicesChangedEvent,
  AudioInterruptionEvent,
  AudioSession,
  AudioSessionConfiguration,
} from '../audioSession.ts';
import type { Unsubscribe } from '../audioPlayer.ts';

/** An audio session whose notifications the test sends; it records each configuration. */
export class FakeAudioSession implements AudioSession {
  readonly configurations: AudioSessionConfiguration[] = [];
  /** Set to make the next configure calls fail. */
  refuse: Error | null = null;
  readonly #interruptions = new Set<(event: AudioInterruptionEvent) => void>();
  readonly #noisy = new Set<() => void>();
  readonly #devices = new Set<(event: AudioDevicesChangedEvent) => void>();

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    // Surfaces as a rejected promise because the method is async. The refused configuration is not
    // logged, and calls keep failing until the field is null again.
    if (this.refuse) throw this.refuse;
    this.configurations.push(configuration);
  }

  onInterruption(listener: (event: AudioInterruptionEvent) => void): Unsubscribe {
    // A set holds a function once, so registering the same listener twice still gives one call per
    // event, and either unsubscribe removes it.
    this.#interruptions.add(listener);
    return () => this.#interruptions.delete(listener);
  }

  onBecomingNoisy(listener: () => void): Unsubscribe {
    this.#noisy.add(listener);
    return () => this.#noisy.delete(listener);
  }

  onDevicesChanged(listener: (event: AudioDevicesChangedEvent) => void): Unsubscribe {
    this.#devices.add(listener);
    return () => this.#devices.delete(listener);
  }

  interrupt(event: AudioInterruptionEvent): void {
    for (const listener of Array.from(this.#interruptions)) listener(event);
  }

  becomeNoisy(): void {
    for (const listener of Array.from(this.#noisy)) listener();
  }

  changeDevices(event: AudioDevicesChangedEvent): void {
    for (const listener of Array.from(this.#devices)) listener(event);
  }
}
