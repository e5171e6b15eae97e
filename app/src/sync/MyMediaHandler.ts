import type { AudioPlayer, PlaybackEvent } from '../platform/audioPlayer.ts';
import { isClocked } from '../platform/clockedPlayer.ts';
import { canHandOver } from '../platform/handoverPlayer.ts';
import { serviceKey } from '../platform/registry.ts';
import { shownAddress } from '../platform/objectUrls.ts';
import type { Timers } from '../platform/timers.ts';
import { ObservableValue } from './ObservableValue.ts';

/** Processing state of the media session. */
export type AudioProcessingState =
  'idle' | 'loading' | 'buffering' | 'ready' | 'completed' | 'error';

/** A button the system could show for the track; the handler never offers any. */
export type MediaControl = 'play' | 'pause' | 'stop' | 'rewind' | 'fastForward';
/** An action the system could send; the handler never enables any. */
export type MediaAction = 'seek' | 'seekForward' | 'seekBackward' | 'play' | 'pause' | 'stop';

export type AudioServiceRepeatMode = 'none' | 'one' | 'all' | 'group';
export type AudioServiceShuffleMode = 'none' | 'all' | 'group';

/** Fields of a playback state; see `PlaybackState`. */
export interface PlaybackStateFields {
  processingState: AudioProcessingState;
  playing: boolean;
  controls: readonly MediaControl[];
  androidCompactActionIndices: readonly number[] | null;
  systemActions: ReadonlySet<MediaAction>;
  /** Position when the state was made, ms. */
  updatePosition: number;
  /** Buffered position, ms. */
  bufferedPosition: number;
  speed: number;
  /** When the state was made, ms on the handler's monotonic clock. */
  updateTime: number;
  queueIndex: number | null;
  errorCode: number | null;
  errorMessage: string | null;
  repeatMode: AudioServiceRepeatMode;
  shuffleMode: AudioServiceShuffleMode;
}

/** The playback state that the handler publishes to the media session and to its readers. */
export class PlaybackState implements PlaybackStateFields {
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
  readonly controls: readonly MediaControl[];
  readonly androidCompactActionIndices: readonly number[] | null;
  readonly systemActions: ReadonlySet<MediaAction>;
  readonly updatePosition: number;
  readonly bufferedPosition: number;
  readonly speed: number;
  readonly updateTime: number;
  readonly queueIndex: number | null;
  readonly errorCode: number | null;
  readonly errorMessage: string | null;
  readonly repeatMode: AudioServiceRepeatMode;
  readonly shuffleMode: AudioServiceShuffleMode;
  readonly #now: () => number;

  /** Unset fields take the defaults: idle, not playing, position 0, speed 1, nothing offered. */
  constructor(now: () => number, fields: Partial<PlaybackStateFields> = {}) {
    this.#now = now;
    this.processingState = fields.processingState ?? 'idle';
    this.playing = fields.playing ?? false;
    this.controls = fields.controls ?? [];
    this.androidCompactActionIndices = fields.androidCompactActionIndices ?? null;
    this.systemActions = fields.systemActions ?? new Set();
    this.updatePosition = fields.updatePosition ?? 0;
    this.bufferedPosition = fields.bufferedPosition ?? 0;
    this.speed = fields.speed ?? 1;
    this.updateTime = fields.updateTime ?? now();
    this.queueIndex = fields.queueIndex ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.repeatMode = fields.repeatMode ?? 'none';
    this.shuffleMode = fields.shuffleMode ?? 'none';
  }

  /**
   * The current position in whole ms: while playing and ready, the update position plus the
   * speed times the time since the update; otherwise the update position.
   */
  get position(): number {
    if (this.playing && this.processingState === 'ready') {
      return Math.floor(this.updatePosition + this.speed * (this.#now() - this.updateTime));
    }
    return this.updatePosition;
  }

  copyWith(fields: Partial<PlaybackStateFields>): PlaybackState {
    const current: PlaybackStateFields = {
      processingState: this.processingState,
      playing: this.playing,
      controls: this.controls,
      androidCompactActionIndices: this.androidCompactActionIndices,
      systemActions: this.systemActions,
      updatePosition: this.updatePosition,
      bufferedPosition: this.bufferedPosition,
      speed: this.speed,
      updateTime: this.updateTime,
      queueIndex: this.queueIndex,
      errorCode: this.errorCode,
      errorMessage: this.errorMessage,
      repeatMode: this.repeatMode,
      shuffleMode: this.shuffleMode,
    };
    return new PlaybackState(this.#now, { ...current, ...fields });
  }
}

/** A track as the media session shows it. Times in ms. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly displayTitle?: string;
  readonly album?: string;
  readonly artist?: string;
  /**
   * Length of the track, ms. Handed to `playMediaItem` it carries the start position instead,
   * and the extras carry the track's address (`uri`) and, optionally, `startInMs`: the track
   * is to be heard at that position this many ms after the call (a prepared start).
   */
  readonly duration?: number;
  /** Address of the artwork. */
  readonly artUri?: string;
  readonly playable?: boolean;
  readonly extras?: Readonly<Record<string, unknown>>;
}

/** What the synchronisation uses of the audio handler. */
export interface AudioHandler {
  readonly playbackState: ObservableValue<PlaybackState>;
  readonly queue: ObservableValue<MediaItem[]>;
  readonly mediaItem: ObservableValue<MediaItem | null>;
  /** The current position, ms (see `PlaybackState.position`). */
  readonly position: number;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  stop(): Promise<void>;
  customAction(name: string, extras?: Readonly<Record<string, unknown>>): Promise<void>;
  playMediaItem(item: MediaItem): Promise<void>;
}

/** The registry key of the process's audio handler. */
export const audioHandlerKey = serviceKey<AudioHandler>('AudioHandler');

export interface MyMediaHandlerOptions {
  /** The player the handler wraps for its whole life. */
  player: AudioPlayer;
  /** A monotonic clock in ms (the browser's `performance.now`). */
  now: () => number;
  /** Diagnostic lines (failures inside the player, how a prepared start went). */
  log?: (text: string) => void;
  /** Timers of a prepared start (`startInMs`); without them such a start is asked for at once. */
  timers?: Timers;
  /**
   * How a prepared start's miss is made up: by a short change of speed, or by a seek where a
   * change of speed moves the player's sound against its clock (Gecko's element). @default 'speed'
   */
  startCorrection?: 'speed' | 'seek';
}

/**
 * A prepared start that is ready too late starts this much further on than the moment it
 * is ready, making room for the seek there, ms.
 */
const lateSeekAllowanceMs = 30;

/**
 * A prepared start is checked this long after its moment (the player's clock then runs on the
 * output); a miss of at least `startMissToleranceMs` is made up by playing `startCatchUpRate`
 * faster or slower for as long as it takes, which a seek could not do without a new start.
 * Each change of speed costs Chromium's element some 10–25 ms of its own (bench/sync.ts), so
 * smaller misses are left alone.
 */
const startCheckAfterMs = 300;
const startMissToleranceMs = 40;
const startCatchUpRate = 0.05;
/** A miss larger than this is left to the run's own correcting seek, ms. */
const startCatchUpLimitMs = 250;

/** Interval of the base's fast-forward and rewind, ms. */
const seekIntervalMs = 10_000;

/**
 * The application's audio handler: commands go to its one player, the player's events become
 * the playback state, and the queue and current media item follow what the player has loaded.
 */
export class MyMediaHandler implements AudioHandler {
  readonly _player: AudioPlayer;
  readonly playbackState: ObservableValue<PlaybackState>;
  readonly queue: ObservableValue<MediaItem[]>;
  readonly mediaItem: ObservableValue<MediaItem | null>;
  readonly #now: () => number;
  readonly #log: (text: string) => void;
  readonly #timers: Timers | null;
  readonly #startCorrection: 'speed' | 'seek';
  /** Counts loads and stops: a prepared start goes on only while it is the latest. */
  #loadCount = 0;
  #startTimer: number | null = null;
  /** Ends the speed change that makes up a start's miss. */
  #catchUpTimer: number | null = null;
  /** A track loaded ahead of its start (`prepare`), and its load. */
  #prepared: { uri: string; loaded: Promise<unknown> } | null = null;

  constructor({
    player,
    now,
    log = () => {},
    timers,
    startCorrection = 'speed',
  }: MyMediaHandlerOptions) {
    this.#startCorrection = startCorrection;
    this._player = player;
    this.#now = now;
    this.#log = log;
    this.#timers = timers ?? null;
    this.playbackState = new ObservableValue(new PlaybackState(now));
    this.queue = new ObservableValue<MediaItem[]>([]);
    this.mediaItem = new ObservableValue<MediaItem | null>(null);
    player.onPlaybackEvent((event) => this.playbackState.add(this._transformEvent(event)));
    this._listenForDurationChanges();
  }

  get position(): number {
    return this.playbackState.value.position;
  }

  play(): Promise<void> {
    return this._player.play();
  }

  pause(): Promise<void> {
    return this._player.pause();
  }

  seek(positionMs: number): Promise<void> {
    this.#endCatchUp();
    return this._player.seek(positionMs);
  }

  /** The base's fast-forward: 10 s on. */
  fastForward(): Promise<void> {
    return this.seek(this.position + seekIntervalMs);
  }

  /** The base's rewind: 10 s back, not before the start. */
  rewind(): Promise<void> {
    return this.seek(Math.max(0, this.position - seekIntervalMs));
  }

  async stop(): Promise<void> {
    this.#cancelPreparedStart();
    this.#prepared = null;
    await this._player.stop();
    this.queue.value.length = 0;
  }

  async customAction(name: string, extras?: Readonly<Record<string, unknown>>): Promise<void> {
    switch (name) {
      case 'handover':
        await this.#handover(extras?.uri, extras?.targetMs);
        return;
      case 'dispose':
        await this._player.dispose();
        await this.#baseStop();
        return;
      case 'clearQueue':
        this.queue.value.length = 0;
        return;
      case 'follow':
        this.#follow(extras?.target, extras?.wallNow);
        return;
      case 'prepare':
        this.#prepare(extras?.uri, Number(extras?.positionMs));
        return;
      case 'setVolume': {
        const volume = Number(extras?.volume);
        if (Number.isFinite(volume)) this._player.setVolume?.(Math.min(1, Math.max(0, volume)));
        return;
      }
      default:
        return;
    }
  }

  async playMediaItem(item: MediaItem): Promise<void> {
    const uri = item.extras?.uri;
    if (typeof uri !== 'string') {
      throw new TypeError('The media item has no "uri" text among its extras');
    }
    const list = this.queue.value;
    list.splice(0, list.length, item);
    const startMs = item.duration ?? 0;
    this.#cancelPreparedStart();
    const startInMs = item.extras?.startInMs;
    if (typeof startInMs === 'number' && this.#timers) {
      void this.#preparedStart(uri, startMs, this.#now() + startInMs);
      return;
    }
    const prepared = this.#prepared;
    this.#prepared = null;
    // A track loaded ahead (`prepare`) is only moved to its place.
    (prepared?.uri === uri ? this.#reuse(prepared) : this._player.setUrl(uri, startMs))
      .then(() => this._player.seek(startMs))
      .catch((error: unknown) => {
        // A later load or a stop interrupting this one is no failure.
        if (error instanceof Error && error.name === 'PlayerInterruptedError') return;
        this.#log(`MyMediaHandler: loading ${shownAddress(uri)} failed: ${error}`);
      });
    this._player
      .play()
      .catch((error: unknown) =>
        this.#log(`MyMediaHandler: playing ${shownAddress(uri)} failed: ${error}`),
      );
  }

  /**
   * Moves playback to another source of the same track (`extras.uri`, e.g. the downloaded file
   * instead of the network address) at the same position, without a gap where the player can
   * do so; otherwise by loading the new source where the old one is. `extras.targetMs`, a
   * function, tells where the track should be (see `HandoverOptions.targetMs`).
   */
  async #handover(uri: unknown, targetMs: unknown): Promise<void> {
    if (typeof uri !== 'string') throw new TypeError('The handover has no "uri" text');
    const player = this._player;
    if (canHandOver(player)) {
      const report = await player.handover(
        uri,
        typeof targetMs === 'function' ? { targetMs: targetMs as () => number } : {},
      );
      this.#log(
        `MyMediaHandler: handover at ${report.positionMs} ms, jump ${report.jumpMs} ms after ${report.adjustments} corrections`,
      );
    } else {
      const playing = player.playing;
      await player.setUrl(uri, player.position);
      if (playing) await player.play();
    }
  }

  /**
   * Hands the player a plan to keep to, where it can keep one (the player on the output clock):
   * `target` gives the track's position to be heard at a wall-clock ms, `wallNow` reads that
   * clock; null `target` ends the following.
   */
  #follow(target: unknown, wallNow: unknown): void {
    const player = this._player;
    if (!isClocked(player)) return;
    if (typeof target !== 'function' || typeof wallNow !== 'function') {
      player.follow(null);
      return;
    }
    // The two clocks' difference, taken once per plan: the monotonic clock is the player's.
    const offsetMs = (wallNow as () => number)() - this.#now();
    const heardAt = target as (wallMs: number) => number;
    player.follow((ms) => heardAt(ms + offsetMs));
  }

  /**
   * Loads the track (`uri`) at about `positionMs` without playing it, so that a start of the
   * same track soon after (a prepared start) only moves it to its exact place.
   */
  #prepare(uri: unknown, positionMs: number): void {
    if (typeof uri !== 'string') throw new TypeError('The preparation has no "uri" text');
    this.#cancelPreparedStart();
    const loaded = this._player.setUrl(uri, Number.isFinite(positionMs) ? positionMs : 0);
    loaded.catch(() => undefined);
    this.#prepared = { uri, loaded };
    this.#log(`MyMediaHandler: ${shownAddress(uri)} prepared at ${Math.round(positionMs)} ms`);
  }

  /**
   * The prepared track, once loaded, as the item now queued: its length was reported before
   * the item was, so the item takes it now.
   */
  async #reuse(prepared: { loaded: Promise<unknown> }): Promise<void> {
    await prepared.loaded;
    this.#takeDuration(this._player.duration);
  }

  #cancelPreparedStart(): void {
    this.#loadCount++;
    if (this.#startTimer !== null) this.#timers?.clearTimeout(this.#startTimer);
    this.#startTimer = null;
    this.#endCatchUp();
  }

  /** Back to normal speed if a start's miss is being made up. */
  #endCatchUp(): void {
    if (this.#catchUpTimer === null) return;
    this.#timers?.clearTimeout(this.#catchUpTimer);
    this.#catchUpTimer = null;
    void this._player.setSpeed(1).catch(() => undefined);
  }

  /**
   * After a prepared start: where the player's clock is against where it should be now; a
   * miss is made up by a short change of speed.
   */
  #checkStart(load: number, positionMs: number, startAtMs: number): void {
    if (load !== this.#loadCount || !this._player.playing) return;
    const missMs = this._player.position - (positionMs + (this.#now() - startAtMs));
    this.#log(`MyMediaHandler: started ${Math.round(missMs)} ms ahead of the plan`);
    if (Math.abs(missMs) < startMissToleranceMs || Math.abs(missMs) > startCatchUpLimitMs) return;
    if (this.#startCorrection === 'seek') {
      void this._player
        .seek(positionMs + (this.#now() - startAtMs))
        .catch((error: unknown) => this.#log(`MyMediaHandler: the start's seek failed: ${error}`));
      return;
    }
    const timers = this.#timers!;
    void this._player.setSpeed(1 - Math.sign(missMs) * startCatchUpRate).catch(() => undefined);
    this.#catchUpTimer = timers.setTimeout(
      () => {
        this.#catchUpTimer = null;
        void this._player.setSpeed(1).catch(() => undefined);
      },
      Math.abs(missMs) / startCatchUpRate,
    );
  }

  /**
   * Loads the track at `positionMs` and asks it to play so that it starts at `startAtMs` (on
   * the handler's clock): the player's start delay ahead of that moment. Starting when the
   * player can play only after loading and seeking leaves that whole time to chance.
   */
  async #preparedStart(uri: string, positionMs: number, startAtMs: number): Promise<void> {
    const load = this.#loadCount;
    const player = this._player;
    const prepared = this.#prepared;
    this.#prepared = null;
    try {
      const reused =
        prepared?.uri === uri &&
        (await this.#reuse(prepared).then(
          () => true,
          (error: unknown) => {
            // A preparation that failed is loaded anew, so that its failure is seen as a load's.
            this.#log(
              `MyMediaHandler: the prepared ${shownAddress(uri)} failed (${error}): loaded anew`,
            );
            return false;
          },
        ));
      if (load !== this.#loadCount) return;
      if (reused) {
        // Loaded already: only moved to its place.
        await player.seek(positionMs);
        await this.playbackState.firstWhere((state) => state.processingState === 'ready');
      } else {
        await player.setUrl(uri, positionMs);
      }
      if (load !== this.#loadCount) return;
      if (isClocked(player)) {
        // Placed on the output clock: the start lands on the sample heard at that moment.
        await player.startAt(positionMs, startAtMs);
        this.#log(`MyMediaHandler: start at ${positionMs} ms placed on the output clock`);
        return;
      }
      // The player may take a position a little off the one asked for (an MP3 frame's start):
      // the start moves with it.
      let position = player.position;
      let startAt = startAtMs + (position - positionMs);
      const lateMs = this.#now() + player.startLatencyMs - startAt;
      if (lateMs > 0) {
        // Ready too late for the planned moment: start where the film will be a little later.
        const shiftMs = lateMs + lateSeekAllowanceMs;
        position += shiftMs;
        startAt += shiftMs;
        await player.seek(position);
        await this.playbackState.firstWhere((state) => state.processingState === 'ready');
        if (load !== this.#loadCount) return;
        startAt += player.position - position;
        position = player.position;
      }
      const requestInMs = Math.max(0, startAt - player.startLatencyMs - this.#now());
      this.#log(
        `MyMediaHandler: start at ${position} ms in ${Math.round(startAt - this.#now())} ms, ` +
          `asked ${player.startLatencyMs} ms ahead${lateMs > 0 ? `, ready ${Math.round(lateMs)} ms late` : ''}`,
      );
      const timers = this.#timers!;
      this.#startTimer = timers.setTimeout(() => {
        this.#startTimer = null;
        if (load !== this.#loadCount) return;
        player
          .play()
          .catch((error: unknown) =>
            this.#log(`MyMediaHandler: playing ${shownAddress(uri)} failed: ${error}`),
          );
        this.#startTimer = timers.setTimeout(() => {
          this.#startTimer = null;
          this.#checkStart(load, position, startAt);
        }, player.startLatencyMs + startCheckAfterMs);
      }, requestInMs);
    } catch (error) {
      if (error instanceof Error && error.name === 'PlayerInterruptedError') return;
      this.#log(`MyMediaHandler: loading ${shownAddress(uri)} failed: ${error}`);
    }
  }

  /** The playback state of one player event: the player's own values, nothing offered. */
  _transformEvent(event: PlaybackEvent): PlaybackState {
    const player = this._player;
    return new PlaybackState(this.#now, {
      controls: [],
      androidCompactActionIndices: null,
      systemActions: new Set(),
      processingState: event.processingState,
      playing: player.playing,
      updatePosition: player.position,
      bufferedPosition: player.bufferedPosition,
      speed: player.speed,
      queueIndex: event.currentIndex,
    });
  }

  /**
   * Publishes the queue and the current item, with the track's real length as its duration,
   * each time the player learns that length; a report on an empty list is ignored.
   */
  _listenForDurationChanges(): void {
    this._player.onDuration((durationMs) => this.#takeDuration(durationMs));
  }

  /** The current item's length is `durationMs`, as the player reports it. */
  #takeDuration(durationMs: number | null): void {
    if (durationMs == null) return;
    let index = this._player.currentIndex;
    const list = this.queue.value;
    if (index == null || list.length === 0) return;
    if (this._player.shuffleModeEnabled) index = this._player.shuffleIndices[index];
    if (index == null || index < 0 || index >= list.length) return;
    const item: MediaItem = { ...list[index], duration: durationMs };
    list[index] = item;
    this.queue.add(list);
    this.mediaItem.add(item);
  }

  /** The base's stop: publishes idle and waits until the playback state shows it. */
  async #baseStop(): Promise<void> {
    this.playbackState.add(this.playbackState.value.copyWith({ processingState: 'idle' }));
    await this.playbackState.firstWhere((state) => state.processingState === 'idle');
  }
}
