/**
 * Keeping in step: the track is started where the film is and put back there whenever it has
 * drifted. Every position of the track is computed from `trackTarget` (the film's position) and
 * the delay of the output the track is heard through: the track plays that much ahead.
 */
import type { Clock } from '../platform/clock.ts';
import type { KeepAlive } from '../platform/keepAlive.ts';
import type { LifecycleChange, PageLifecycle } from '../platform/pageLifecycle.ts';
import type { AudioHandler, MediaItem, PlaybackState } from './MyMediaHandler.ts';
import type { Phase } from './phase.ts';
import {
  correctionTarget,
  drift,
  expectedPosition,
  needsCorrection,
  playedPosition,
  positionText,
  startPosition,
  syncConstants as C,
} from './syncMath.ts';

/** Where the film was found: the latest detected sample. */
export interface FilmAnchor {
  /** Film position, ms, of the sample's start. */
  readonly serverPositionMillis: number;
  /** Wall-clock time, ms since the epoch, of the sample's first frame. */
  readonly recordStartMillis: number;
  /** Film ms per wall-clock ms, as measured by the checks after the lock. @default 1 */
  readonly rate?: number;
}

/**
 * Where the track should be at `nowMillis`, ms: the film's position then. The start position,
 * the drift and every correcting seek are computed from it.
 */
export function trackTarget(anchor: FilmAnchor, nowMillis: number): number {
  const rate = anchor.rate ?? 1;
  if (rate === 1)
    return expectedPosition(anchor.serverPositionMillis, anchor.recordStartMillis, nowMillis);
  return anchor.serverPositionMillis + (nowMillis - anchor.recordStartMillis) * rate;
}

/**
 * The media item that starts the track at `startPosition`, to be heard there the playback lead
 * after the request (the handler prepares the track first and starts it at that moment).
 */
export function trackItem(uri: string, startPosition: number, artUri: string | null): MediaItem {
  return {
    id: '1',
    title: 'Sonaria',
    displayTitle: 'Sonaria',
    duration: startPosition,
    ...(artUri ? { artUri } : {}),
    playable: true,
    extras: { uri, startInMs: C.playbackLeadMs },
  };
}

export interface KeepInStepOptions {
  handler: AudioHandler;
  clock: Clock;
  anchor: FilmAnchor;
  log: (text: string) => void;
  /**
   * Delay of the output (headphones) beyond what the player's clock accounts for, ms: the
   * track is played this much ahead of the film so that it is heard in step. @default 0
   */
  outputDelayMs?: number;
}

/** The track of one playing phase and the film it follows. */
export class KeepInStep {
  readonly #handler: AudioHandler;
  readonly #clock: Clock;
  #anchor: FilmAnchor;
  readonly #log: (text: string) => void;
  readonly #outputDelayMs: number;

  constructor({ handler, clock, anchor, log, outputDelayMs = 0 }: KeepInStepOptions) {
    this.#outputDelayMs = outputDelayMs;
    this.#handler = handler;
    this.#clock = clock;
    this.#anchor = anchor;
    this.#log = log;
    this.#planOnHandler();
  }

  /**
   * Tells a handler whose player keeps to a plan where the track is to be heard at each moment:
   * such a player stays within a few ms of it by itself, far inside the drift tolerance.
   */
  #planOnHandler(): void {
    void this.#handler
      .customAction('follow', {
        target: (wallMs: number) =>
          playedPosition(trackTarget(this.#anchor, wallMs), this.#outputDelayMs),
        wallNow: () => this.#clock.now(),
      })
      .catch(() => undefined);
  }

  /**
   * Follows the film from a new place and clock rate (a check after the lock found it
   * elsewhere), and puts the playing track there at once.
   */
  follow(clock: { positionMs: number; atMs: number; rate: number }): void {
    this.#anchor = {
      serverPositionMillis: clock.positionMs,
      recordStartMillis: clock.atMs,
      rate: clock.rate,
    };
    this.#planOnHandler();
    this._adjustPosition();
  }

  /** Where the film is now, ms. */
  expected(): number {
    return trackTarget(this.#anchor, this.#clock.now());
  }

  /** Positive when the track is behind the film (plus the output delay), ms. */
  drift(): number {
    return drift(this.expected(), this.#handler.position, this.#outputDelayMs);
  }

  /** Where playback is loaded: ahead of the film by the output delay and the player's start time. */
  startPosition(): number {
    return startPosition(this.expected(), this.#outputDelayMs);
  }

  /** Seeks to the film's position when the drift is beyond the tolerance; true when it did. */
  correct(): boolean {
    if (!needsCorrection(this.drift())) return false;
    void this.#handler
      .seek(correctionTarget(this.expected(), this.#outputDelayMs))
      .catch(() => undefined);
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

  /**
   * The keep-alive signal runs while the track plays (paused by the user, ended, or the phase
   * over: it stops).
   */
  keepAliveWhilePlaying(phase: Phase, keepAlive: KeepAlive): void {
    const follow = (state: PlaybackState) => {
      if (state.playing && state.processingState !== 'completed') keepAlive.start();
      else keepAlive.stop();
    };
    follow(this.#handler.playbackState.value);
    const stop = this.#handler.playbackState.subscribe(follow);
    phase.onEnd(() => {
      stop();
      keepAlive.stop();
    });
  }

  /**
   * Wakes up in step: on every return of the page (shown, resumed, back from the cache) the
   * drift is checked at once; a moment later, once the player has told what the browser did to
   * it meanwhile, a track that a freeze stopped is started again, and the position is checked
   * again once more as after any start.
   */
  wakeUpInStep(phase: Phase, lifecycle: PageLifecycle): void {
    let playingWhenFrozen = false;
    const stop = lifecycle.subscribe((change: LifecycleChange) => {
      if (change === 'hidden') return;
      if (change === 'frozen') {
        // Nobody can pause a frozen page: a track stopped when it wakes was stopped by the freeze.
        playingWhenFrozen ||= this.#handler.playbackState.value.playing;
        return;
      }
      this.#log(`Wake-up (${change}): drift ${this.drift()} ms`);
      this._adjustPosition();
      phase.after(C.wakeSettleMs, () => {
        const state = this.#handler.playbackState.value;
        if (state.playing || !playingWhenFrozen) {
          this._adjustPosition();
          phase.after(C.firstCorrectionMs, () => this._adjustPosition());
          return;
        }
        playingWhenFrozen = false;
        this.#log('Wake-up: the track was stopped while the page was frozen; playing on');
        // The element is started first and put in place once it plays: Chromium keeps the media
        // of a paused element in a hidden page suspended, and a seek there does not complete.
        const stopWaiting = this.#handler.playbackState.subscribe((next) => {
          if (!next.playing || next.processingState !== 'ready') return;
          stopWaiting();
          this.correct();
          phase.after(C.firstCorrectionMs, () => this.correct());
        });
        phase.onEnd(stopWaiting);
        void this.#handler.play().catch(() => undefined);
      });
    });
    phase.onEnd(stop);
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
