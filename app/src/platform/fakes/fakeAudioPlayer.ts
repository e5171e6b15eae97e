/*
 * Stands in for a real audio player without playing anything: calls change plain fields, are
 * logged in order, and are announced to listeners synchronously. A load stays open after it is
 * requested until the test finishes it, or until a newer load or a stop interrupts it. Position
 * does not advance by itself; it moves only through a load, a seek, an emitted change or a direct
 * assignment. Lengths travel to their own set of listeners, separate from playback events.
 */
import {
  type AudioPlayer,
  type PlaybackEvent,
  PlayerInterruptedError,
  type PlayerProcessingState,
  type Unsubscribe,
} from '../audioPlayer.ts';

/** A player call, as the fake records it. */
export type FakePlayerCall =
  | { op: 'setUrl'; uri: string; initialPositionMs: number | undefined }
  | { op: 'play' | 'pause' | 'stop' | 'dispose' }
  | { op: 'seek'; positionMs: number }
  | { op: 'setSpeed'; speed: number };

/**
 * An audio player driven by the test: it records every call, and the test makes it report
 * events (`emit`), lengths (`reportDuration`) and the end of a load (`finishLoading`).
 */
export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  processingState: PlayerProcessingState = 'idle';
  position = 0;
  bufferedPosition = 0;
  speed = 1;
  duration: number | null = null;
  currentIndex: number | null = null;
  shuffleModeEnabled = false;
  shuffleIndices: number[] = [];
  startLatencyMs = 0;
  readonly calls: FakePlayerCall[] = [];
  readonly #events = new Set<(event: PlaybackEvent) => void>();
  readonly #durations = new Set<(durationMs: number | null) => void>();
  /**
   * Settling functions of the load under way, null when there is none. At most one load is
   * pending, so a new one must reject its predecessor or that caller would wait forever.
   */
  #load: { resolve: (d: number | null) => void; reject: (e: Error) => void } | null = null;

  onPlaybackEvent(listener: (event: PlaybackEvent) => void): Unsubscribe {
    this.#events.add(listener);
    return () => this.#events.delete(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    this.#durations.add(listener);
    return () => this.#durations.delete(listener);
  }

  setUrl(uri: string, initialPositionMs?: number): Promise<number | null> {
    this.calls.push({ op: 'setUrl', uri, initialPositionMs });
    this.#load?.reject(new PlayerInterruptedError());
    this.currentIndex = 0;
    this.position = initialPositionMs ?? 0;
    this.emit({ processingState: 'loading' });
    // Stays pending until the test calls finishLoading, or stop or another setUrl rejects it;
    // awaiting it before then would hang the test.
    return new Promise((resolve, reject) => {
      this.#load = { resolve, reject };
    });
  }

  /** Ends the pending load: ready with the given length (reported first), or failed. */
  finishLoading(outcome: { durationMs: number } | { error: Error }): void {
    const load = this.#load;
    // Cleared before listeners run, so a listener that starts a new load keeps its own pending
    // entry.
    this.#load = null;
    if ('error' in outcome) {
      this.playing = false;
      this.emit({ processingState: 'idle' });
      load?.reject(outcome.error);
      return;
    }
    // Comes before the ready event so that event already carries the new length.
    this.reportDuration(outcome.durationMs);
    this.emit({ processingState: 'ready' });
    load?.resolve(outcome.durationMs);
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    this.playing = true;
    this.emit();
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.playing = false;
    this.emit();
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push({ op: 'seek', positionMs });
    this.position = positionMs;
    this.emit();
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push({ op: 'setSpeed', speed });
    this.speed = speed;
    this.emit();
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.playing = false;
    this.#load?.reject(new PlayerInterruptedError());
    this.#load = null;
    this.emit({ processingState: 'idle' });
  }

  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    // Leaves two entries in the log, dispose and then stop.
    await this.stop();
  }

  /** Reports an event built from the player's fields, after applying `change`. */
  emit(change: Partial<PlaybackEvent> = {}): void {
    if (change.processingState) this.processingState = change.processingState;
    // Changes persist: after emit({ updatePosition: 5000 }), a plain emit() still reports 5000.
    if (change.updatePosition != null) this.position = change.updatePosition;
    if (change.bufferedPosition != null) this.bufferedPosition = change.bufferedPosition;
    // Compares with undefined, unlike the lines above, so that null can clear the index.
    if (change.currentIndex !== undefined) this.currentIndex = change.currentIndex;
    const event: PlaybackEvent = {
      processingState: this.processingState,
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      currentIndex: this.currentIndex,
    };
    // Iterates over a copy, so listeners added or removed during delivery take effect from the
    // next event.
    for (const listener of Array.from(this.#events)) listener(event);
  }

  reportDuration(durationMs: number | null): void {
    this.duration = durationMs;
    for (const listener of Array.from(this.#durations)) listener(durationMs);
  }
}
