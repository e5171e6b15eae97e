/**
 * The captions as a presenter of the film clock: the cues that show where the film is now,
 * published at each cue's start and end. Captions are seen, not heard: no output delay is
 * added. While the listening has lost the film, nothing shows.
 */
import type { FilmClock, Presenter } from '../sync/filmClock.ts';
import { ObservableValue } from '../sync/ObservableValue.ts';
import type { Phase } from '../sync/phase.ts';
import type { TimerId } from '../platform/timers.ts';
import type { Cue, CueTimeline } from './webvtt.ts';

/** The next change is looked at after at most this long, ms (a clock moved meanwhile). */
const longestSleepMs = 30_000;

export class CaptionPresenter implements Presenter {
  /** The cues showing now, in order of their start; the same array while nothing changes. */
  readonly shown = new ObservableValue<readonly Cue[]>([]);
  readonly #film: FilmClock;
  readonly #timeline: CueTimeline;
  #phase: Phase | null = null;
  #timer: TimerId = -1;
  #lost = false;

  constructor(film: FilmClock, timeline: CueTimeline) {
    this.#film = film;
    this.#timeline = timeline;
  }

  /** Where the film is now, ms: the moment the shown cues belong to. */
  position(): number {
    return this.#film.now();
  }

  present(phase: Phase): void {
    this.#phase = phase;
    phase.onEnd(this.#film.subscribe(() => this.#update()));
    phase.onEnd(() => this.#publish([]));
    this.#update();
  }

  setLevel(level: number): void {
    const lost = level <= 0;
    if (lost === this.#lost) return;
    this.#lost = lost;
    this.#update();
  }

  /** Publishes the cues of the film's position now and waits for the next start or end. */
  #update(): void {
    const phase = this.#phase;
    if (!phase || phase.ended) return;
    phase.cancel(this.#timer);
    const positionMs = this.#film.now();
    this.#publish(this.#lost ? [] : this.#timeline.activeAt(positionMs));
    const next = this.#timeline.nextChangeAfter(positionMs);
    if (next === null) return;
    const rate = this.#film.reading.rate || 1;
    // One ms past the change, so that the position read then is past it.
    const waitMs = Math.min(longestSleepMs, Math.max(0, Math.ceil((next - positionMs) / rate) + 1));
    this.#timer = phase.after(waitMs, () => this.#update());
  }

  #publish(cues: readonly Cue[]): void {
    const now = this.shown.value;
    if (now.length === cues.length && now.every((cue, k) => cue === cues[k])) return;
    this.shown.add(cues);
  }
}
