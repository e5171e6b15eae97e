import type { TimerId, Timers } from '../platform/timers.ts';

/** The phases of a synchronisation run, one at a time. */
export type SyncPhaseName =
  /** Made, not started yet. */
  | 'idle'
  /** A try: the permission, the recorder and the sample's time; every retry begins here. */
  | 'recording'
  /** The sample is on its way to the service, or could not be read ("stalled"). */
  | 'sending'
  /** The position is settled; the track file is awaited. */
  | 'waitingForTrack'
  /** The track plays and is kept in step with the film. */
  | 'playing'
  /** The general error view. */
  | 'error'
  /** The microphone error view. */
  | 'micError'
  /** The content was closed; the run never comes back. */
  | 'closed';

/**
 * One phase of a run. Every timer of the phase is made through it, so ending the phase ends
 * them all at once; a continuation that was waiting (a promise, a device) looks at `ended` when
 * it comes back and does nothing if its phase is over. A phase ends once and never restarts:
 * the next phase is a new object.
 */
export class Phase {
  readonly name: SyncPhaseName;
  readonly #timers: Timers;
  readonly #timeouts = new Set<TimerId>();
  readonly #intervals = new Set<TimerId>();
  readonly #onEnd: (() => void)[] = [];
  #ended = false;

  constructor(name: SyncPhaseName, timers: Timers) {
    this.name = name;
    this.#timers = timers;
  }

  /** True once the run has moved on to another phase or was closed. */
  get ended(): boolean {
    return this.#ended;
  }

  /** Runs `run` once after `delayMs`, unless the phase ends first. */
  after(delayMs: number, run: () => void): TimerId {
    if (this.#ended) return -1;
    const id = this.#timers.setTimeout(() => {
      this.#timeouts.delete(id);
      run();
    }, delayMs);
    this.#timeouts.add(id);
    return id;
  }

  /** Runs `run` every `periodMs` until it is cancelled or the phase ends. */
  every(periodMs: number, run: (id: TimerId) => void): TimerId {
    if (this.#ended) return -1;
    const id = this.#timers.setInterval(() => run(id), periodMs);
    this.#intervals.add(id);
    return id;
  }

  /** Cancels one timer of the phase. */
  cancel(id: TimerId): void {
    if (this.#timeouts.delete(id)) this.#timers.clearTimeout(id);
    if (this.#intervals.delete(id)) this.#timers.clearInterval(id);
  }

  /** Resolves true after `delayMs`, or false as soon as the phase ends. */
  sleep(delayMs: number): Promise<boolean> {
    if (this.#ended) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.after(delayMs, () => resolve(true));
      this.onEnd(() => resolve(false));
    });
  }

  /** Runs `stop` when the phase ends (at once if it has ended). */
  onEnd(stop: () => void): void {
    if (this.#ended) stop();
    else this.#onEnd.push(stop);
  }

  /** Ends the phase: every timer is cancelled now and every end action runs. */
  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    for (const id of this.#timeouts) this.#timers.clearTimeout(id);
    for (const id of this.#intervals) this.#timers.clearInterval(id);
    this.#timeouts.clear();
    this.#intervals.clear();
    for (const stop of this.#onEnd.splice(0)) stop();
  }
}
