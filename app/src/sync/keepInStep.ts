/**
 * Keeping in step: the track is started where the film is and put back there whenever it has
 * drifted. Every position of the track is computed by `trackTarget`.
 */
import type { Clock } from '../platform/clock.ts';
import type { AudioHandler, MediaItem } from './MyMediaHandler.ts';
import type { Phase } from './phase.ts';
import {
  drift,
  expectedPosition,
  needsCorrection,
  positionText,
  syncConstants as C,
} from './syncMath.ts';

/** Where the film was found: the latest detected sample. */
export interface FilmAnchor {
  /** Film position, ms, of the sample's start. */
  readonly serverPositionMillis: number;
  /** Wall-clock time, ms since the epoch, of the sample's first frame. */
  readonly recordStartMillis: number;
}

/**
 * Where the track should be at `nowMillis`, ms: the film's position then. The start position,
 * the drift and every correcting seek are computed from it.
 */
export function trackTarget(anchor: FilmAnchor, nowMillis: number): number {
  return expectedPosition(anchor.serverPositionMillis, anchor.recordStartMillis, nowMillis);
}

/** The media item that starts the track at `startPosition`. */
export function trackItem(uri: string, startPosition: number, artUri: string | null): MediaItem {
  return {
    id: '1',
    title: 'Sonaria',
    displayTitle: 'Sonaria',
    duration: startPosition,
    ...(artUri ? { artUri } : {}),
    playable: true,
    extras: { uri },
  };
}

export interface KeepInStepOptions {
  handler: AudioHandler;
  clock: Clock;
  anchor: FilmAnchor;
  log: (text: string) => void;
}

/** The track of one playing phase and the film it follows. */
export class KeepInStep {
  readonly #handler: AudioHandler;
  readonly #clock: Clock;
  readonly #anchor: FilmAnchor;
  readonly #log: (text: string) => void;

  constructor({ handler, clock, anchor, log }: KeepInStepOptions) {
    this.#handler = handler;
    this.#clock = clock;
    this.#anchor = anchor;
    this.#log = log;
  }

  /** Where the film is now, ms. */
  expected(): number {
    return trackTarget(this.#anchor, this.#clock.now());
  }

  /** Positive when the track is behind the film, ms. */
  drift(): number {
    return drift(this.expected(), this.#handler.position);
  }

  /** Where playback is loaded: ahead of the film by the player's start time. */
  startPosition(): number {
    return this.expected() + C.playbackLeadMs;
  }

  /** Seeks to the film's position when the drift is beyond the tolerance; true when it did. */
  correct(): boolean {
    if (!needsCorrection(this.drift())) return false;
    void this.#handler.seek(this.expected() + C.correctionLeadMs).catch(() => undefined);
    return true;
  }

  /** `_adjustPosition`: the correction of a playing track, logged. */
  _adjustPosition(): void {
    if (!this.#handler.playbackState.value.playing) return;
    if (!this.correct()) return;
    this.#log(`DISTANCE UPDATE after seek: ${this.#handler.position}`);
  }

  /**
   * The timers of the playing phase: the one-off correction 700 ms after the start, the
   * 4-second check while the track plays, and the display every second.
   */
  run(phase: Phase, display: () => void): void {
    phase.after(C.firstCorrectionMs, () => this.correct());
    phase.every(C.adjustPeriodMs, () => {
      if (this.#handler.playbackState.value.playing) this._adjustPosition();
    });
    phase.every(C.displayPeriodMs, display);
  }

  /** The status text and ring of the playing track: its position and played fraction. */
  shown(): { statusText: string; progress: number | null } {
    const position = this.#handler.position;
    const duration = this.#handler.mediaItem.value?.duration;
    return {
      statusText: positionText(position),
      progress: duration != null && duration > 0 ? position / duration : null,
    };
  }
}
