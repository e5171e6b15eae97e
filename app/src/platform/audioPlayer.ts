/**
 * The audio player: one loaded source at a time, played, paused, sought and stopped, with its
 * state reported as playback events. `browserAudioPlayer()` wraps one `HTMLAudioElement`.
 * All positions and durations are in milliseconds.
 */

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
  seek(positionMs: number): Promise<void>;
  /** Stops playback and lets the source go; processing state idle. */
  stop(): Promise<void>;
  /** Releases everything; the player is not used again. */
  dispose(): Promise<void>;
}
