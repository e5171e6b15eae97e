/**
 * A player made of two players, one of which plays at a time, so that playback can move from
 * one source of the same track to another (the network address to the downloaded file) with
 * no gap: the other player loads the new source paused, a little ahead of where the first one
 * is, and starts when the first one reaches that point; the first one stops once the second
 * plays. Everything else goes to the player that plays.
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
  /**
   * How far ahead of the playing player the new source is loaded, ms: long enough for it to
   * seek there and be ready before the playing player arrives.
   * @default 600
   */
  leadMs?: number;
  /** How long a player takes from `play()` to sound, ms; the new one is started that much early. @default 0 */
  startLatencyMs?: number;
  /** Gives up when the new source is not ready in this time, ms. @default 5000 */
  readyTimeoutMs?: number;
}

/** What a handover did, for the log and the benchmark. */
export interface HandoverReport {
  /** The position at which the new source started, ms. */
  targetMs: number;
  /** The old player's position when the new one was asked to play, ms. */
  oldPositionAtStartMs: number;
  /** From asking the new player to play to its playing, ms (both sounded during it). */
  overlapMs: number;
}

/** A player that can hand its playback over to a new source. */
export interface HandoverCapable {
  handover(uri: string, options?: HandoverOptions): Promise<HandoverReport>;
}

export function canHandOver(player: unknown): player is HandoverCapable {
  return typeof (player as Partial<HandoverCapable> | null)?.handover === 'function';
}

class HandoverPlayer implements AudioPlayer, HandoverCapable {
  readonly #players: readonly [AudioPlayer, AudioPlayer];
  readonly #timers: Timers;
  readonly #now: () => number;
  readonly #events = new Set<(event: PlaybackEvent) => void>();
  readonly #durations = new Set<(durationMs: number | null) => void>();
  #active = 0;
  #handover = 0;

  constructor(make: () => AudioPlayer, timers: Timers, now: () => number) {
    this.#players = [make(), make()];
    this.#timers = timers;
    this.#now = now;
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

  get #standby(): AudioPlayer {
    return this.#players[1 - this.#active];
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
    const { leadMs = 600, startLatencyMs = 0, readyTimeoutMs = 5_000 } = options;
    const id = ++this.#handover;
    const from = this.#player;
    const to = this.#standby;
    const alive = () => {
      if (id !== this.#handover) throw new PlayerInterruptedError();
    };
    if (!from.playing) {
      // Nothing sounds: the new source simply takes the old one's place.
      const at = from.position;
      await from.setUrl(uri, at);
      return { targetMs: at, oldPositionAtStartMs: at, overlapMs: 0 };
    }
    let target = from.position + leadMs;
    try {
      // The load resolves once the new source is ready at `target`; if the playing player has
      // passed that point meanwhile, the new source is loaded again further ahead.
      for (let lead = leadMs; ; lead *= 2) {
        target = from.position + lead;
        await this.#withTimeout(to.setUrl(uri, target), readyTimeoutMs);
        alive();
        const waitMs = (target - from.position) / (from.speed || 1) - startLatencyMs;
        if (waitMs >= 0) {
          await new Promise<void>((resolve) => this.#timers.setTimeout(resolve, waitMs));
          break;
        }
        if (lead >= 8 * leadMs) throw new Error('The new source could not be ready in time');
      }
      alive();
      const oldPositionAtStartMs = from.position;
      const asked = this.#now();
      await to.play();
      const overlapMs = this.#now() - asked;
      alive();
      this.#active = 1 - this.#active;
      await from.stop();
      this.#emit(this.#eventOf(to));
      for (const listener of Array.from(this.#durations)) listener(to.duration);
      return { targetMs: target, oldPositionAtStartMs, overlapMs };
    } catch (error) {
      // The playing player goes on as it was.
      if (this.#standby === to) await to.stop().catch(() => undefined);
      throw error;
    }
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
  make: () => AudioPlayer,
  timers: Timers,
  now: () => number,
): AudioPlayer & HandoverCapable {
  return new HandoverPlayer(make, timers, now);
}
