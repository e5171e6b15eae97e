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
  /**
   * How much further than `correctionLeadMs` a correcting seek aims, ms: learned from where the
   * seeks landed (positive when they take longer than the lead allows for).
   */
  #extraSeekLeadMs = 0;
  /** The playing phase, whose timers check where a correcting seek landed. */
  #phase: Phase | null = null;

  constructor({ handler, clock, anchor, log, outputDelayMs = 0 }: KeepInStepOptions) {
    this.#outputDelayMs = outputDelayMs;
    this.#handler = handler;
    this.#clock = clock;
    this.#anchor = anchor;
    this.#log = log;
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
    this.#seekToFilm(C.landingChecks);
    return true;
  }

  /**
   * Seeks to where the film is (plus the learned lead) and, while the phase runs, checks where
   * the seek landed once the track plays again: a landing further off than the landing
   * tolerance teaches the lead and is put right. Without it, a seek that takes 150 ms under
   * load lands 100 ms behind, at the edge of the drift tolerance, and stays there.
   */
  #seekToFilm(landingChecks: number): void {
    const target = correctionTarget(this.expected(), this.#outputDelayMs) + this.#extraSeekLeadMs;
    void this.#handler.seek(target).catch(() => undefined);
    const phase = this.#phase;
    if (!phase || landingChecks <= 0) return;
    const check = (waits: number) => {
      const state = this.#handler.playbackState.value;
      if (!state.playing) return;
      // Still seeking: looked at again a little later (the position stands still meanwhile).
      if (state.processingState !== 'ready') {
        if (waits > 0) phase.after(C.landingCheckMs, () => check(waits - 1));
        return;
      }
      const missMs = this.drift();
      if (missMs <= C.landingToleranceMs || missMs > C.maxLandingLateMs) return;
      this.#extraSeekLeadMs = Math.min(C.maxExtraSeekLeadMs, this.#extraSeekLeadMs + missMs);
      this.#log(
        `Seek landed ${missMs} ms behind its aim; seeks now lead by ${C.correctionLeadMs + this.#extraSeekLeadMs} ms`,
      );
      this.#seekToFilm(landingChecks - 1);
    };
    phase.after(C.landingCheckMs, () => check(3));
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
    this.#phase = phase;
    phase.onEnd(() => {
      if (this.#phase === phase) this.#phase = null;
    });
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
