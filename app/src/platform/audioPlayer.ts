/**
 * The audio player: one loaded source at a time, played, paused, sought and stopped, with its
 * state reported as playback events. `browserAudioPlayer()` wraps one `HTMLAudioElement`.
 * All positions and durations are in milliseconds.
 */

import { onFrameGrid, readMp3FrameSeconds } from './mp3Frames.ts';

/** Stops a subscription. */
export type Unsubscribe = () => void;

/** What the player is doing with its source. */
export type PlayerProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

/** The player's state at one moment, reported whenever something in it changes. */
export interface PlaybackEvent {
  readonly processingState: PlayerProcessingState;
  /** Position at the moment of the event, ms. */
  readonly updatePosition: number;
  /** How far the source is buffered, ms. */
  readonly bufferedPosition: number;
  /** Length of the loaded source, ms; null while unknown. */
  readonly duration: number | null;
  /** Index of the current source in the player's list; null when nothing is loaded. */
  readonly currentIndex: number | null;
}

export interface AudioPlayer {
  /** Whether playback is wanted: true from `play()` on, even while loading, until paused or stopped. */
  readonly playing: boolean;
  readonly processingState: PlayerProcessingState;
  /** Current position, ms. */
  readonly position: number;
  /** Buffered position, ms. */
  readonly bufferedPosition: number;
  /** Playback speed (1 = normal). */
  readonly speed: number;
  /** Length of the loaded source, ms; null while unknown. */
  readonly duration: number | null;
  readonly currentIndex: number | null;
  readonly shuffleModeEnabled: boolean;
  /** The shuffle order: position in play order → index in the list. */
  readonly shuffleIndices: readonly number[];
  /**
   * How long after `play()` the source starts, as the player's own clock shows it, ms: the
   * delay measured at the latest start, or a typical one before the first. A start planned
   * for a moment is asked for this much earlier.
   */
  readonly startLatencyMs: number;

  /** Every playback event, in order. */
  onPlaybackEvent(listener: (event: PlaybackEvent) => void): Unsubscribe;
  /** Each length the player learns of its source (null when the source goes away). */
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe;

  /**
   * Loads the source at `uri`, positioned at `initialPositionMs`. Resolves with the source's
   * length (null if unknown) once it can play; rejects when it cannot be loaded or when another
   * load or a stop interrupts it.
   */
  setUrl(uri: string, initialPositionMs?: number): Promise<number | null>;
  /** Asks for playback; resolves when playback has started (or at once without a source). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Moves to `positionMs`; the processing state is buffering until the player can play there. */
  seek(positionMs: number): Promise<void>;
  /** Sets the playback speed (1 = normal); the pitch is kept. */
  setSpeed(speed: number): Promise<void>;
  /** Stops playback and lets the source go; processing state idle. */
  stop(): Promise<void>;
  /** Releases everything; the player is not used again. */
  dispose(): Promise<void>;
  /** Sets the output volume, 0..1 (0 also mutes, where the volume is fixed by the system). */
  setVolume?(volume: number): void;
}

/** A pause or a resumption that the page did not ask for (the browser or the system did it). */
export type SystemPlaybackChange = 'pause' | 'play';

const systemChangeListeners = new Set<(change: SystemPlaybackChange) => void>();

/**
 * Tells about pauses and resumptions of any browser player that its owner did not ask for:
 * the browser pauses media itself for calls, for another application taking the audio, or when
 * headphones are unplugged. The audio session turns these into its notifications.
 */
export function onSystemPlaybackChange(
  listener: (change: SystemPlaybackChange) => void,
): Unsubscribe {
  systemChangeListeners.add(listener);
  return () => systemChangeListeners.delete(listener);
}

/** Thrown by a load that a later load, a stop or a dispose interrupted. */
export class PlayerInterruptedError extends Error {
  constructor() {
    super('Loading interrupted');
    this.name = 'PlayerInterruptedError';
  }
}

const mediaEvents = [
  'loadstart',
  'loadedmetadata',
  'durationchange',
  'canplay',
  'canplaythrough',
  'playing',
  'play',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
  'error',
  'progress',
  'ratechange',
  // While playing, the element's clock re-anchors the reported position every ~250 ms: the
  // position at 'playing' is taken before the audio output really runs, and extrapolating
  // from it alone left the handler's position some 100 ms ahead of what is heard.
  'timeupdate',
] as const;

/**
 * The start delay of an element that can already play where it stands, before one was
 * measured: from play() until its clock runs, Chromium 156 on a loaded desktop machine, from a
 * blob: address, 101–121 ms (bench/sync.ts). A phone's differs; its first start then misses by
 * the difference, which the handler makes up (see `MyMediaHandler`), and later starts use the
 * delay measured.
 */
export const typicalStartLatencyMs = 110;

/** A start is measured at the first clock update this long after the request, ms. */
const startMeasureAfterMs = 150;

interface PendingLoad {
  resolve: (durationMs: number | null) => void;
  reject: (error: Error) => void;
}

/** The player over one `HTMLAudioElement` (not attached to the document). */
class HtmlAudioPlayer implements AudioPlayer {
  readonly shuffleModeEnabled = false;
  readonly shuffleIndices: readonly number[] = [];
  readonly #el: HTMLAudioElement;
  readonly #events = new Set<(event: PlaybackEvent) => void>();
  readonly #durations = new Set<(durationMs: number | null) => void>();
  #playing = false;
  #state: PlayerProcessingState = 'idle';
  #duration: number | null = null;
  #currentIndex: number | null = null;
  /** Position to take once the metadata is there, ms. */
  #pendingPositionMs: number | null = null;
  #load: PendingLoad | null = null;
  #hasSource = false;
  /** Set while our own pause()/play() is under way, so the element's events are not taken as the system's. */
  #ownPause = false;
  #ownPlay = false;
  #disposed = false;
  #startLatencyMs = typicalStartLatencyMs;
  /** The frame length of an MP3 source, s: positions are taken on its grid (see mp3Frames.ts). */
  #frameSeconds: number | null = null;
  #source = '';
  /** The start being measured: when play() was asked for (performance.now) and from where, ms. */
  #start: { requestedAtMs: number; fromMs: number } | null = null;

  constructor(element: HTMLAudioElement) {
    this.#el = element;
    element.preload = 'auto';
    for (const type of mediaEvents) element.addEventListener(type, this.#onMediaEvent);
  }

  get playing(): boolean {
    return this.#playing;
  }

  get processingState(): PlayerProcessingState {
    return this.#state;
  }

  get position(): number {
    if (!this.#hasSource) return 0;
    if (this.#pendingPositionMs != null) return this.#pendingPositionMs;
    return Math.round(this.#el.currentTime * 1000);
  }

  get bufferedPosition(): number {
    const { buffered } = this.#el;
    const t = this.#el.currentTime;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= t + 0.001 && t <= buffered.end(i)) {
        return Math.round(buffered.end(i) * 1000);
      }
    }
    return this.position;
  }

  get speed(): number {
    return this.#el.playbackRate;
  }

  get duration(): number | null {
    return this.#duration;
  }

  get currentIndex(): number | null {
    return this.#currentIndex;
  }

  get startLatencyMs(): number {
    return this.#startLatencyMs;
  }

  onPlaybackEvent(listener: (event: PlaybackEvent) => void): Unsubscribe {
    this.#events.add(listener);
    return () => this.#events.delete(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    this.#durations.add(listener);
    return () => this.#durations.delete(listener);
  }

  setUrl(uri: string, initialPositionMs = 0): Promise<number | null> {
    this.#checkAlive();
    this.#interruptLoad();
    this.#setDuration(null);
    this.#hasSource = true;
    this.#currentIndex = 0;
    this.#pendingPositionMs = Math.max(0, initialPositionMs);
    this.#frameSeconds = null;
    this.#source = uri;
    void readMp3FrameSeconds(uri).then((frameSeconds) => {
      if (this.#source === uri) this.#frameSeconds = frameSeconds;
    });
    const loaded = new Promise<number | null>((resolve, reject) => {
      this.#load = { resolve, reject };
    });
    // Loading a new source pauses a playing element; that pause is ours.
    if (!this.#el.paused) this.#ownPause = true;
    this.#el.src = uri;
    this.#el.load();
    this.#setState('loading');
    // A failure to start is reported through the playback state (not playing).
    if (this.#playing) this.#startElement().catch(() => undefined);
    return loaded;
  }

  async play(): Promise<void> {
    this.#checkAlive();
    if (this.#playing && !this.#el.paused) return;
    this.#playing = true;
    this.#emit();
    if (!this.#hasSource) return;
    await this.#startElement();
  }

  async pause(): Promise<void> {
    if (!this.#playing && this.#el.paused) return;
    this.#playing = false;
    this.#pauseElement();
    this.#emit();
  }

  async seek(positionMs: number): Promise<void> {
    this.#checkAlive();
    const target = Math.max(0, positionMs);
    if (!this.#hasSource) return;
    this.#start = null;
    const targetSeconds = onFrameGrid(target / 1000, this.#frameSeconds);
    if (this.#el.readyState < HTMLMediaElement.HAVE_METADATA) {
      this.#pendingPositionMs = target;
    } else if (this.#el.seeking || Math.abs(this.#el.currentTime - targetSeconds) >= 0.0005) {
      // A seek to where the element already is would only make it buffer again.
      this.#el.currentTime = targetSeconds;
      // The element is seeking from here on; its 'seeking' event only comes on a later turn.
      if (this.#state === 'ready') this.#state = 'buffering';
    }
    this.#emit();
  }

  async setSpeed(speed: number): Promise<void> {
    this.#checkAlive();
    this.#el.preservesPitch = true;
    this.#el.playbackRate = speed;
  }

  async stop(): Promise<void> {
    this.#playing = false;
    this.#interruptLoad();
    this.#pauseElement();
    if (this.#hasSource) {
      this.#hasSource = false;
      this.#pendingPositionMs = null;
      this.#source = '';
      this.#frameSeconds = null;
      this.#el.removeAttribute('src');
      this.#el.load();
    }
    this.#setState('idle');
  }

  setVolume(volume: number): void {
    // iOS keeps an element's volume at 1 whatever is set; muting still silences it.
    this.#el.volume = volume;
    this.#el.muted = volume === 0;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    await this.stop();
    this.#disposed = true;
    for (const type of mediaEvents) this.#el.removeEventListener(type, this.#onMediaEvent);
    this.#events.clear();
    this.#durations.clear();
  }

  #checkAlive(): void {
    if (this.#disposed) throw new Error('The audio player was disposed');
  }

  #startElement(): Promise<void> {
    this.#ownPlay = true;
    if (this.#el.paused && this.#el.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) {
      this.#start = { requestedAtMs: performance.now(), fromMs: this.#el.currentTime * 1000 };
    }
    return this.#el.play().then(
      () => {
        this.#ownPlay = false;
      },
      (error: unknown) => {
        this.#ownPlay = false;
        // A play interrupted by our own pause or a new source is not a failure of playback.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        this.#playing = false;
        this.#emit();
        throw error;
      },
    );
  }

  #pauseElement(): void {
    this.#start = null;
    if (this.#el.paused) return;
    this.#ownPause = true;
    this.#el.pause();
  }

  #interruptLoad(): void {
    const load = this.#load;
    this.#load = null;
    load?.reject(new PlayerInterruptedError());
  }

  readonly #onMediaEvent = (event: Event): void => {
    if (!this.#hasSource && event.type !== 'pause') return;
    const el = this.#el;
    switch (event.type) {
      case 'loadedmetadata':
        this.#setDuration(finiteMs(el.duration));
        if (this.#pendingPositionMs != null) {
          const target = onFrameGrid(this.#pendingPositionMs / 1000, this.#frameSeconds);
          this.#pendingPositionMs = null;
          if (Math.abs(el.currentTime - target) > 0.0005) el.currentTime = target;
        }
        break;
      case 'durationchange':
        if (el.readyState >= HTMLMediaElement.HAVE_METADATA)
          this.#setDuration(finiteMs(el.duration));
        break;
      case 'waiting':
      case 'seeking':
        if (this.#state !== 'loading') this.#setState('buffering');
        return;
      case 'playing':
        this.#ownPause = false;
        this.#readyIfPlayable();
        return;
      case 'canplay':
      case 'canplaythrough':
      case 'seeked':
        this.#readyIfPlayable();
        return;
      case 'ended':
        this.#setState('completed');
        return;
      case 'timeupdate':
        this.#measureStart();
        break;
      case 'error':
        this.#playing = false;
        this.#load?.reject(new Error(`Audio source failed: ${mediaErrorText(el.error)}`));
        this.#load = null;
        this.#setState('idle');
        return;
      case 'pause':
        if (this.#ownPause) {
          this.#ownPause = false;
        } else if (!el.ended && this.#playing) {
          this.#playing = false;
          notifySystemChange('pause');
        }
        break;
      case 'play':
        if (!this.#ownPlay && !this.#playing) {
          this.#playing = true;
          notifySystemChange('play');
        }
        break;
      default:
        break;
    }
    this.#emit();
  };

  /**
   * The start delay: the time since play() was asked for, less the way the element's clock
   * has come since, once the clock has been re-anchored to the running output.
   */
  #measureStart(): void {
    const start = this.#start;
    const el = this.#el;
    if (!start) return;
    if (el.paused || el.seeking) {
      this.#start = null;
      return;
    }
    const elapsedMs = performance.now() - start.requestedAtMs;
    if (elapsedMs < startMeasureAfterMs) return;
    this.#start = null;
    const playedMs = (el.currentTime * 1000 - start.fromMs) / (el.playbackRate || 1);
    const latencyMs = elapsedMs - playedMs;
    if (latencyMs >= 0 && latencyMs < 1_000) this.#startLatencyMs = Math.round(latencyMs);
  }

  /** Moves to ready, and ends a pending load, when the element can play here. */
  #readyIfPlayable(): void {
    const el = this.#el;
    if (el.seeking || el.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) {
      this.#emit();
      return;
    }
    this.#setState('ready');
    const load = this.#load;
    this.#load = null;
    load?.resolve(this.#duration);
  }

  #setState(state: PlayerProcessingState): void {
    this.#state = state;
    this.#emit();
  }

  #setDuration(durationMs: number | null): void {
    if (durationMs === this.#duration) return;
    this.#duration = durationMs;
    for (const listener of Array.from(this.#durations)) listener(durationMs);
  }

  #emit(): void {
    const event: PlaybackEvent = {
      processingState: this.#state,
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.#duration,
      currentIndex: this.#currentIndex,
    };
    for (const listener of Array.from(this.#events)) listener(event);
  }
}

/**
 * Reports a pause or resumption the system made to a player that is not one of these
 * elements (the element kept playing beside a Web Audio track), as if made to one of them.
 */
export function reportSystemPlaybackChange(change: SystemPlaybackChange): void {
  notifySystemChange(change);
}

function notifySystemChange(change: SystemPlaybackChange): void {
  for (const listener of Array.from(systemChangeListeners)) listener(change);
}

function finiteMs(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'unknown error';
  return error.message ? `${error.code} ${error.message}` : String(error.code);
}

/** A player over a new `HTMLAudioElement` (or the given one). */
export function browserAudioPlayer(element: HTMLAudioElement = new Audio()): AudioPlayer {
  return new HtmlAudioPlayer(element);
}
