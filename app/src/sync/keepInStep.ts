/**
 * Keeping in step: the track is started where the film clock says the film is and put back
 * there whenever it has drifted. Every position of the track is computed from the film's
 * position and the delay of the output the track is heard through: the track plays that much
 * ahead.
 */
import type { KeepAlive } from '../platform/keepAlive.ts';
import type { FilmClock, FilmClockEvent, Presenter } from './filmClock.ts';
import type { AudioHandler, MediaItem, PlaybackState } from './MyMediaHandler.ts';
import type { Phase } from './phase.ts';
import {
  correctionTarget,
  drift,
  needsCorrection,
  playedPosition,
  positionText,
  startPosition,
  syncConstants as C,
} from './syncMath.ts';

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
  /** Where the film is. */
  film: FilmClock;
  log: (text: string) => void;
  /**
   * Delay of the output (headphones) beyond what the player's clock accounts for, ms: the
   * track is played this much ahead of the film so that it is heard in step. @default 0
   */
  outputDelayMs?: number;
  /** The inaudible signal that keeps a hidden page playing while the track plays; none: none. */
  keepAlive?: KeepAlive;
}

/**
 * The sound track as a presenter of the film clock: started where the film is (plus the
 * headphones' delay), put back there whenever it has drifted or the clock moved, and played
 * on after a freeze stopped it.
 */
export class KeepInStep implements Presenter {
  readonly #handler: AudioHandler;
  readonly #film: FilmClock;
  readonly #log: (text: string) => void;
  readonly #outputDelayMs: number;
  readonly #keepAlive: KeepAlive | null;
  /**
   * How much further than `correctionLeadMs` a correcting seek aims, ms: learned from where the
   * seeks landed (positive when they take longer than the lead allows for).
   */
  #extraSeekLeadMs = 0;
  /** The playing phase, whose timers check where a correcting seek landed. */
  #phase: Phase | null = null;
  /** When the run last sought the track, wall-clock ms. */
  #soughtAtMs = -Infinity;

  constructor({ handler, film, log, outputDelayMs = 0, keepAlive }: KeepInStepOptions) {
    this.#outputDelayMs = outputDelayMs;
    this.#handler = handler;
    this.#film = film;
    this.#log = log;
    this.#keepAlive = keepAlive ?? null;
    this.#planOnHandler();
  }

  /**
   * Tells a handler whose player keeps to a plan where the track is to be heard at each moment
   * (the film's position plus the output delay): such a player stays within a few ms of it by
   * itself, far inside the drift tolerance, and follows each move of the film clock by pace.
   */
  #planOnHandler(): void {
    void this.#handler
      .customAction('follow', {
        target: (wallMs: number) =>
          playedPosition(this.#film.positionAt(wallMs), this.#outputDelayMs),
        wallNow: () => this.#film.wallClock.now(),
      })
      .catch(() => undefined);
  }

  /** Where the film is now, ms. */
  expected(): number {
    return this.#film.now();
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
  #seekToFilm(landingChecks: number, reaimed = false): void {
    const target = correctionTarget(this.expected(), this.#outputDelayMs) + this.#extraSeekLeadMs;
    this.#soughtAtMs = this.#film.wallClock.now();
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
      // A correction ahead of the film with a lead learned: the lead is too long now (learned
      // from a seek that once took long, or a player that stood still after one): shortened.
      // (A seek just aimed anew is left to the drift checks.)
      if (!reaimed && missMs < -C.landingToleranceMs && this.#extraSeekLeadMs > 0) {
        this.#extraSeekLeadMs = Math.max(0, this.#extraSeekLeadMs + missMs);
        this.#log(
          `Seek landed ${-missMs} ms ahead of its aim; seeks now lead by ${C.correctionLeadMs + this.#extraSeekLeadMs} ms`,
        );
        this.#seekToFilm(landingChecks - 1, true);
        return;
      }
      if (missMs <= C.landingToleranceMs || missMs > C.maxLandingLateMs) return;
      this.#extraSeekLeadMs = Math.min(C.maxExtraSeekLeadMs, this.#extraSeekLeadMs + missMs);
      this.#log(
        `Seek landed ${missMs} ms behind its aim; seeks now lead by ${C.correctionLeadMs + this.#extraSeekLeadMs} ms`,
      );
      this.#seekToFilm(landingChecks - 1, true);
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
   * The playing phase of the track: the keep-alive signal while it plays, the one-off
   * correction 700 ms after the start, the 4-second check while it plays, a correction at once
   * when the clock moves, and the wake-up re-alignment.
   */
  present(phase: Phase): void {
    this.#phase = phase;
    phase.onEnd(() => {
      if (this.#phase === phase) this.#phase = null;
    });
    if (this.#keepAlive) this.keepAliveWhilePlaying(phase, this.#keepAlive);
    this.#wakeUpInStep(phase);
    const stop = this.#film.subscribe((event) => {
      if (event.kind === 'followed') {
        this.#planOnHandler();
        this._adjustPosition();
      }
    });
    phase.onEnd(stop);
    phase.after(C.firstCorrectionMs, () => this.correct());
    phase.every(C.adjustPeriodMs, () => {
      if (this.#handler.playbackState.value.playing) this._adjustPosition();
    });
    phase.every(C.jumpCheckMs, () => this.#correctJump());
  }

  /** A playing track that jumped far off the film is put back at once (see `jumpToleranceMs`). */
  #correctJump(): void {
    const state = this.#handler.playbackState.value;
    if (!state.playing || state.processingState !== 'ready') return;
    if (this.#film.wallClock.now() - this.#soughtAtMs < C.adjustPeriodMs) return;
    const drift = this.drift();
    if (Math.abs(drift) < C.jumpToleranceMs) return;
    this.#log(`Track jumped: drift ${drift} ms`);
    this.#seekToFilm(C.landingChecks);
  }

  /** The listening's fade. */
  setLevel(level: number): void {
    void this.#handler.customAction('setVolume', { volume: level }).catch(() => undefined);
  }

  /**
   * The film was found again. A track the user paused stays paused. One that ran to its end
   * while faded out still wants to play, though its element stopped: asking again starts it
   * (and costs nothing when it plays).
   */
  resume(): void {
    if (!this.#handler.playbackState.value.playing) return;
    void this.#handler
      .play()
      .then(() => this.correct())
      .catch(() => undefined);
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
  #wakeUpInStep(phase: Phase): void {
    let playingWhenFrozen = false;
    const stop = this.#film.subscribe((event: FilmClockEvent) => {
      if (event.kind === 'followed') return;
      if (event.kind === 'frozen') {
        // Nobody can pause a frozen page: a track stopped when it wakes was stopped by the freeze.
        playingWhenFrozen ||= this.#handler.playbackState.value.playing;
        return;
      }
      this.#log(`Wake-up (${event.change}): drift ${this.drift()} ms`);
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
