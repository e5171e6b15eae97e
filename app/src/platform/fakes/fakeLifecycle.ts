import type { Unsubscribe } from '../audioPlayer.ts';
import type { KeepAlive } from '../keepAlive.ts';
import type { LifecycleChange, PageLifecycle } from '../pageLifecycle.ts';

/** A page life cycle that the test drives: `emit` tells a change and keeps `hidden` with it. */
export class FakePageLifecycle implements PageLifecycle {
  hidden = false;
  readonly #listeners = new Set<(change: LifecycleChange) => void>();

  subscribe(listener: (change: LifecycleChange) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(change: LifecycleChange): void {
    if (change === 'hidden' || change === 'frozen') this.hidden = true;
    if (change === 'visible' || change === 'shown') this.hidden = false;
    for (const listener of Array.from(this.#listeners)) listener(change);
  }

  get listeners(): number {
    return this.#listeners.size;
  }
}

/** A keep-alive that records its starts and stops. */
export class FakeKeepAlive implements KeepAlive {
  running = false;
  readonly calls: ('start' | 'stop')[] = [];
  start(): void {
    if (this.running) return;
    this.running = true;
    this.calls.push('start');
  }
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.calls.push('stop');
  }
}
