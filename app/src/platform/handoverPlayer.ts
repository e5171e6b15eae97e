/**
 * A player made of two players, one of which is heard at a time, so that playback can move
 * from one source of the same track to another (the network address to the downloaded file)
 * with no gap and no jump: the other player plays the new source silently beside the first,
 * is corrected until both are at the same position, and then the two swap their loudness; the
 * first one stops. Everything else goes to the player that is heard.
 */
import type {
  AudioPlayer,
  PlaybackEvent,
  PlayerProcessingState,
  Unsubscribe,
} from './audioPlayer.ts';
import { PlayerInterruptedError } from './audioPlayer.ts';
import type { Timers } from './timers.ts';

/** How a handover is timed. */
export interface HandoverOptions {
  /** How far ahead of the playing player the new source is first loaded, ms. @default 300 */
  leadMs?: number;
  /** The two players are taken as aligned within this, ms. @default 10 */
  toleranceMs?: number;
  /** Corrections of the silent new player at most. @default 6 */
  maxAdjustments?: number;
  /** Time each correction is left to settle before the two are compared again, ms. @default 150 */
  settleMs?: number;
  /** Gives up when the new source is not ready in this time, ms. @default 5000 */
  readyTimeoutMs?: number;
  /**
   * Where the track should be now, ms (the film's position): when the old player is off from
   * it by more than `keepWithinMs`, the new one is put there instead of where the old one is,
   * so that the move also puts the track back in step. By default, where the old one is.
   */
  targetMs?: () => number;
  /** See `targetMs`. @default 30 */
  keepWithinMs?: number;
}

/** What a handover did, for the log and the benchmark. */
export interface HandoverReport {
  /** The new player's position when it became the audible one, ms. */
  positionMs: number;
  /**
   * The old player's position minus the new one's at the swap, ms: the jump a listener hears
   * (positive: the track steps back by this much).
   */
  jumpMs: number;
  /** Corrections of the new player before the swap. */
  adjustments: number;
}

/** A player that can hand its playback over to a new source. */
export interface HandoverCapable {
  handover(uri: string, options?: HandoverOptions): Promise<HandoverReport>;
}

export function canHandOver(player: unknown): player is HandoverCapable {
  return typeof (player as Partial<HandoverCapable> | null)?.handover === 'function';
}

/** One of the two players, with its loudness. */
export interface HandoverPart {
  player: AudioPlayer;
  /** 0 (silent) to 1 (full). */
  setVolume(volume: number): void;
}

class HandoverPlayer implements AudioPlayer, HandoverCapable {
  readonly #parts: readonly [HandoverPart, HandoverPart];
  readonly #players: readonly [AudioPlayer, AudioPlayer];
  readonly #timers: Timers;
  readonly #events = new Set<(event: PlaybackEvent) => void>();
  readonly #durations = new Set<(durationMs: number | null) => void>();
  #active = 0;
  #handover = 0;

  constructor(make: () => HandoverPart, timers: Timers) {
    this.#parts = [make(), make()];
    this.#players = [this.#parts[0].player, this.#parts[1].player];
    this.#timers = timers;
    this.#players.forEach((player, index) => {
      player.onPlaybackEvent((event) => {
        if (index === this.#active) this.#emit(event);
      });
      player.onDuration((durationMs) => {
        if (index === this.#active) for (const l of Array.from(this.#durations)) l(durationMs);
      });
    });
  }

  get #player(): AudioPlayer {
    return this.#players[this.#active];
  }

  /**
   * The volume of the playing part (a fade of the whole track); the handover's own crossfade
   * sets the parts' loudness apart from it.
   */
  setVolume(volume: number): void {
    this.#player.setVolume?.(volume);
  }

  get playing(): boolean {
    return this.#player.playing;
  }
  get processingState(): PlayerProcessingState {
    return this.#player.processingState;
  }
  get position(): number {
    return this.#player.position;
  }
  get bufferedPosition(): number {
    return this.#player.bufferedPosition;
  }
  get speed(): number {
    return this.#player.speed;
  }
  get duration(): number | null {
    return this.#player.duration;
  }
  get currentIndex(): number | null {
    return this.#player.currentIndex;
  }
  get shuffleModeEnabled(): boolean {
    return this.#player.shuffleModeEnabled;
  }
  get shuffleIndices(): readonly number[] {
    return this.#player.shuffleIndices;
  }

  /** The start delay of the player that is heard, where players measure one. */
  get startLatencyMs(): number {
    return (this.#player as Partial<{ startLatencyMs: number }>).startLatencyMs ?? 0;
  }

  /** Sets the speed of the player that is heard, where players have one. */
  async setSpeed(speed: number): Promise<void> {
    await (this.#player as Partial<{ setSpeed(speed: number): Promise<void> }>).setSpeed?.(speed);
  }

  onPlaybackEvent(listener: (event: PlaybackEvent) => void): Unsubscribe {
    this.#events.add(listener);
    return () => this.#events.delete(listener);
  }

  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    this.#durations.add(listener);
    return () => this.#durations.delete(listener);
  }

  setUrl(uri: string, initialPositionMs?: number): Promise<number | null> {
    this.#cancelHandover();
    return this.#player.setUrl(uri, initialPositionMs);
  }

  play(): Promise<void> {
    return this.#player.play();
  }

  pause(): Promise<void> {
    this.#cancelHandover();
    return this.#player.pause();
  }

  seek(positionMs: number): Promise<void> {
    return this.#player.seek(positionMs);
  }

  async stop(): Promise<void> {
    this.#cancelHandover();
    await Promise.all(this.#players.map((p) => p.stop()));
  }

  async dispose(): Promise<void> {
    this.#cancelHandover();
    await Promise.all(this.#players.map((p) => p.dispose()));
  }

  async handover(uri: string, options: HandoverOptions = {}): Promise<HandoverReport> {
    const {
      leadMs = 300,
      toleranceMs = 10,
      maxAdjustments = 6,
      settleMs = 150,
      readyTimeoutMs = 5_000,
      targetMs,
      keepWithinMs = 30,
    } = options;
    const id = ++this.#handover;
    const fromIndex = this.#active;
    const from = this.#parts[fromIndex];
    const to = this.#parts[1 - fromIndex];
    const alive = () => {
      if (id !== this.#handover) throw new PlayerInterruptedError();
    };
    if (!from.player.playing) {
      // Nothing sounds: the new source simply takes the old one's place.
      const at = from.player.position;
      await from.player.setUrl(uri, at);
      return { positionMs: at, jumpMs: 0, adjustments: 0 };
    }
    /** Where the new player should be now. */
    const wanted = (): number => {
      const old = from.player.position;
      if (!targetMs) return old;
      const target = targetMs();
      return Math.abs(target - old) > keepWithinMs ? target : old;
    };
    try {
      // The new source plays silently beside the old one and is put where the old one is:
      // both clocks run, so their difference is measured, not guessed.
      to.setVolume(0);
      await this.#withTimeout(to.player.setUrl(uri, from.player.position + leadMs), readyTimeoutMs);
      alive();
      await to.player.play();
      alive();
      let adjustments = 0;
      // A seek stalls the new player for a moment; what it stalled is added to the next seek.
      let carryMs = 0;
      for (;;) {
        await this.#delay(settleMs);
        alive();
        const offset = wanted() - to.player.position;
        if (Math.abs(offset) <= toleranceMs || adjustments >= maxAdjustments) break;
        if (adjustments > 0) carryMs += offset;
        await to.player.seek(to.player.position + offset + carryMs);
        adjustments++;
      }
      alive();
      const jumpMs = from.player.position - to.player.position;
      to.setVolume(1);
      from.setVolume(0);
      this.#active = 1 - fromIndex;
      await from.player.stop();
      from.setVolume(1);
      this.#emit(this.#eventOf(to.player));
      for (const listener of Array.from(this.#durations)) listener(to.player.duration);
      return { positionMs: to.player.position, jumpMs, adjustments };
    } catch (error) {
      // The playing player goes on as it was.
      if (this.#active === fromIndex) {
        await to.player.stop().catch(() => undefined);
        to.setVolume(1);
      }
      throw error;
    }
  }

  #delay(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.#timers.setTimeout(resolve, ms));
  }

  #cancelHandover(): void {
    this.#handover++;
  }

  #withTimeout<T>(loading: Promise<T>, timeoutMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.#timers.setTimeout(
        () => reject(new Error('The new source did not become ready')),
        timeoutMs,
      );
      loading.then(
        (value) => {
          this.#timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.#timers.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  #eventOf(player: AudioPlayer): PlaybackEvent {
    return {
      processingState: player.processingState,
      updatePosition: player.position,
      bufferedPosition: player.bufferedPosition,
      duration: player.duration,
      currentIndex: player.currentIndex,
    };
  }

  #emit(event: PlaybackEvent): void {
    for (const listener of Array.from(this.#events)) listener(event);
  }
}

/** A player over two players made by `make` that can hand playback over between sources. */
export function handoverPlayer(
  make: () => HandoverPart,
  timers: Timers,
): AudioPlayer & HandoverCapable {
  return new HandoverPlayer(make, timers);
}

/** The two parts in the browser: an element each, whose volume is the part's loudness. */
export function browserHandoverPart(
  makePlayer: (element: HTMLAudioElement) => AudioPlayer,
  makeElement: () => HTMLAudioElement = () => new Audio(),
): HandoverPart {
  const element = makeElement();
  return {
    player: makePlayer(element),
    setVolume: (volume) => {
      element.volume = volume;
    },
  };
}
