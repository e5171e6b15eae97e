/**
 * The track player on the output clock: the track is decoded in pieces (trackPieces.ts) and
 * each piece is started with `start(when, offset)` on the `AudioContext`'s timeline, the first
 * on the sample that is heard at the planned moment, each next one exactly where the previous
 * ends. What is heard follows a plan (the film's position, see `follow`); the small drift
 * between the context's clock and the page's clock, or of the film's, is made up by the pace
 * of the next piece (at most 0.4 %, no pitch a listener hears), never by a jump. Only an error
 * beyond what pace makes up (a seek, a new place of the film) starts anew, with a short
 * crossfade.
 */
import type {
  AudioPlayer,
  PlaybackEvent,
  PlayerProcessingState,
  Unsubscribe,
} from './audioPlayer.ts';
import { PlayerInterruptedError } from './audioPlayer.ts';
import type { HandoverCapable, HandoverReport } from './handoverPlayer.ts';
import {
  linePlan,
  type OutputClock,
  placeNext,
  placeStart,
  type Plan,
  scheduleLimits,
} from './outputClock.ts';
import type { Timers } from './timers.ts';
import { shownAddress } from './objectUrls.ts';
import { byteReader, type ByteReader, trackLayout, type TrackLayout } from './trackPieces.ts';

/** What the player needs of a context (an `AudioContext`, or a fake in the tests). */
export interface PlayerContext {
  readonly currentTime: number;
  readonly sampleRate: number;
  readonly state: string;
  resume(): Promise<void>;
  createBufferSource(): AudioBufferSourceNode;
  createGain(): GainNode;
  decodeAudioData(data: ArrayBuffer): Promise<AudioBuffer>;
}

/** Where the player plays: made on first use (a context made early stays silent on iOS). */
export interface PlayerOutput {
  readonly context: PlayerContext;
  readonly clock: OutputClock;
  /** Where the track's sound goes (the sound chain's input). */
  readonly input: AudioNode;
}

export interface ClockedPlayerOptions {
  output: () => PlayerOutput;
  timers: Timers;
  /** The page's monotonic clock, ms. */
  now: () => number;
  /** Opens the bytes of a track. @default byteReader */
  open?: (uri: string) => ByteReader;
  /** Started and stopped with playback (the media element kept playing on phones). */
  onPlayingChange?: (playing: boolean) => void;
  log?: (text: string) => void;
}

/** Length of a piece of the track, ms. */
export const pieceMs = 3_000;
/** Pieces are scheduled this far ahead of what is heard, s. */
const aheadSeconds = 7;
/** A start is placed at least this far after the context's present, s. */
const startMarginSeconds = 0.06;
/** Period of the scheduling check, ms. */
const tickMs = 250;
/**
 * A move of the output clock larger than this between two checks is made up at once: pieces
 * ahead are placed again, and an error it leaves beyond this starts anew with the crossfade, ms.
 */
const clockMoveMs = 10;
/** Crossfade of a new start over the old one, s. */
const fadeSeconds = 0.015;
/** First bytes read to learn a track's layout. */
const headBytes = 64 * 1024;

interface Source {
  uri: string;
  reader: ByteReader;
  layout: TrackLayout;
  pieces: Map<number, Promise<{ buffer: AudioBuffer; startMs: number }>>;
}

interface Scheduled {
  node: AudioBufferSourceNode;
  gain: GainNode;
  /** Context time of its first sample, s. */
  when: number;
  /** Track position of its first sample, ms. */
  positionMs: number;
  lengthMs: number;
  rate: number;
  /** Context time after its last sample, s. */
  end: number;
}

class ClockedPlayer implements AudioPlayer, HandoverCapable {
  readonly shuffleModeEnabled = false;
  readonly shuffleIndices: readonly number[] = [];
  readonly startLatencyMs = 0;
  readonly #o: ClockedPlayerOptions;
  #volumeNode: GainNode | null = null;
  #volumeLevel = 1;
  #out: PlayerOutput | null = null;
  readonly #events = new Set<(event: PlaybackEvent) => void>();
  readonly #durations = new Set<(durationMs: number | null) => void>();
  #source: Source | null = null;
  #state: PlayerProcessingState = 'idle';
  #playing = false;
  #speed = 1;
  /** Where the track stands while nothing sounds, ms. */
  #positionMs = 0;
  /** The plan while playing (what is heard when); a follow plan outlives pauses. */
  #plan: Plan | null = null;
  #follow: Plan | null = null;
  #scheduled: Scheduled[] = [];
  #tick: number | null = null;
  /** Counts starts, loads and stops: work of an older one stops where it sees a newer. */
  #generation = 0;
  #busy = false;

  constructor(options: ClockedPlayerOptions) {
    this.#o = options;
  }

  get #output(): PlayerOutput {
    this.#out ??= this.#o.output();
    return this.#out;
  }

  get #volume(): GainNode {
    if (!this.#volumeNode) {
      this.#volumeNode = this.#output.context.createGain();
      this.#volumeNode.connect(this.#output.input);
    }
    return this.#volumeNode;
  }

  get playing(): boolean {
    return this.#playing;
  }
  get processingState(): PlayerProcessingState {
    return this.#state;
  }
  get speed(): number {
    return this.#speed;
  }
  get duration(): number | null {
    return this.#source ? Math.round(this.#source.layout.durationMs) : null;
  }
  get currentIndex(): number | null {
    return this.#source ? 0 : null;
  }
  get bufferedPosition(): number {
    const last = this.#scheduled.at(-1);
    return last ? Math.round(last.positionMs + last.lengthMs) : this.position;
  }

  /** The address of the track's source (the network's, or the downloaded file's). */
  get source(): string | null {
    return this.#source?.uri ?? null;
  }

  /** The loudness asked for by `setVolume`, 0..1. */
  get volume(): number {
    return this.#volumeLevel;
  }

  /** The position heard now, ms. */
  get position(): number {
    return Math.round(this.#heardPosition());
  }

  #heardPosition(): number {
    if (this.#scheduled.length === 0) return this.#positionMs;
    // A context that does not run (suspended, interrupted) plays nothing: the track stands.
    if (this.#output.context.state !== 'running') return this.#lastHeardMs ?? this.#positionMs;
    this.#lastHeardMs = this.#runningPosition();
    return this.#lastHeardMs;
  }

  #lastHeardMs: number | null = null;

  #runningPosition(): number {
    const c = this.#output.clock.contextTimeAt(this.#o.now());
    const first = this.#scheduled[0];
    if (c < first.when) return first.positionMs;
    for (const s of this.#scheduled) {
      if (c < s.end) return s.positionMs + (c - s.when) * 1000 * s.rate;
    }
    const last = this.#scheduled.at(-1)!;
    return last.positionMs + last.lengthMs;
  }

  onPlaybackEvent(listener: (event: PlaybackEvent) => void): Unsubscribe {
    this.#events.add(listener);
    return () => this.#events.delete(listener);
  }
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    this.#durations.add(listener);
    return () => this.#durations.delete(listener);
  }

  /**
   * Follows `plan` (the position to be heard at each monotonic ms) from now on, or stops
   * following (null): a change within what pace makes up is made up so, a larger one starts
   * anew at once.
   */
  follow(plan: Plan | null): void {
    this.#o.log?.(`ClockedPlayer: follow ${plan ? 'a plan' : 'none'}`);
    this.#follow = plan;
    if (!plan || !this.#playing) return;
    this.#plan = plan;
    this.#replanAhead();
  }

  async setUrl(uri: string, initialPositionMs = 0): Promise<number | null> {
    const generation = this.#stopSound();
    this.#source = null;
    this.#positionMs = Math.max(0, initialPositionMs);
    this.#setState('loading');
    this.#emitDuration(null);
    try {
      const source = await this.#open(uri);
      if (generation !== this.#generation) throw new PlayerInterruptedError();
      this.#source = source;
      this.#emitDuration(this.duration);
      await this.#piece(source, this.#indexOf(this.#positionMs));
      if (generation !== this.#generation) throw new PlayerInterruptedError();
    } catch (error) {
      if (generation !== this.#generation) throw new PlayerInterruptedError();
      // A source that cannot be read or decoded: nothing to play, as after a stop.
      this.#source = null;
      if (this.#playing) this.#o.onPlayingChange?.(false);
      this.#playing = false;
      this.#emitDuration(null);
      this.#setState('idle');
      throw error;
    }
    this.#o.log?.(`ClockedPlayer: source ${shownAddress(uri)}`);
    this.#setState('ready');
    if (this.#playing) void this.#start(this.#plan ?? this.#follow);
    return this.duration;
  }

  async #open(uri: string): Promise<Source> {
    const reader = (this.#o.open ?? byteReader)(uri);
    const [head, size] = await Promise.all([reader.read(0, headBytes), reader.size()]);
    const layout = trackLayout(head, size);
    if (!layout)
      throw new Error(`The track ${shownAddress(uri)} is neither a constant-rate MP3 nor a WAV`);
    return { uri, reader, layout, pieces: new Map() };
  }

  async play(): Promise<void> {
    if (this.#playing) return;
    this.#playing = true;
    this.#o.onPlayingChange?.(true);
    this.#emit();
    if (this.#source && this.#state === 'ready') await this.#start(this.#follow);
  }

  /**
   * Starts so that `positionMs` is heard at monotonic ms `atMs` (a prepared start): the first
   * piece begins on the sample that leaves the output then, or, if that moment has passed by
   * the time the piece is decoded, on the plan's position of the first moment still possible.
   */
  async startAt(positionMs: number, atMs: number): Promise<void> {
    this.#playing = true;
    this.#o.onPlayingChange?.(true);
    this.#o.log?.(`ClockedPlayer: start ${this.#follow ? 'on the followed plan' : 'on a line'}`);
    await this.#start(this.#follow ?? linePlan(positionMs, atMs, this.#speed), atMs);
  }

  async pause(): Promise<void> {
    if (!this.#playing) return;
    this.#playing = false;
    this.#o.onPlayingChange?.(false);
    this.#positionMs = this.#heardPosition();
    this.#stopSound();
    if (this.#state === 'completed') this.#state = 'ready';
    this.#emit();
  }

  async seek(positionMs: number): Promise<void> {
    const target = Math.max(0, positionMs);
    if (!this.#playing || !this.#source) {
      this.#positionMs = target;
      this.#emit();
      return;
    }
    const follow = this.#follow;
    // Following the film, a seek near the plan is a request to be on the plan (which the
    // player is already, to the ms); a seek far from it is the user's and ends the following.
    if (follow && Math.abs(target - follow(this.#o.now())) < 250) return;
    this.#follow = null;
    this.#o.log?.('ClockedPlayer: a seek away from the followed plan ends the following');
    await this.#start(linePlan(target, this.#o.now() + startMarginSeconds * 1000, this.#speed));
  }

  async setSpeed(speed: number): Promise<void> {
    this.#speed = speed;
    if (this.#playing && !this.#follow) {
      this.#plan = linePlan(this.#heardPosition(), this.#o.now(), speed);
      this.#replanAhead();
    }
  }

  setVolume(volume: number): void {
    this.#volumeLevel = Math.min(1, Math.max(0, volume));
    const t = this.#output.context.currentTime;
    this.#volume.gain.cancelScheduledValues(t);
    this.#volume.gain.setValueAtTime(this.#volume.gain.value, t);
    this.#volume.gain.linearRampToValueAtTime(Math.min(1, Math.max(0, volume)), t + 0.05);
  }

  async stop(): Promise<void> {
    this.#stopSound();
    if (this.#playing) this.#o.onPlayingChange?.(false);
    this.#playing = false;
    this.#source = null;
    this.#follow = null;
    this.#positionMs = 0;
    this.#setState('idle');
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.#volumeNode?.disconnect();
    this.#events.clear();
    this.#durations.clear();
  }

  /** Moves to another source of the same track: the pieces not yet scheduled come from it. */
  async handover(uri: string): Promise<HandoverReport> {
    const source = await this.#open(uri);
    const old = this.#source;
    if (old && Math.abs(old.layout.durationMs - source.layout.durationMs) > 1_000) {
      throw new Error('The new source is not the same track');
    }
    this.#source = source;
    this.#o.log?.(`ClockedPlayer: source ${shownAddress(uri)}`);
    return { positionMs: this.position, jumpMs: 0, adjustments: 0 };
  }

  #indexOf(positionMs: number): number {
    return Math.max(0, Math.floor(positionMs / pieceMs));
  }

  /** The decoded piece `index` of `source` (decoded once, kept while it may be played). */
  #piece(source: Source, index: number): Promise<{ buffer: AudioBuffer; startMs: number }> {
    let piece = source.pieces.get(index);
    if (!piece) {
      const span = source.layout.span(index * pieceMs, (index + 1) * pieceMs);
      piece = source.reader
        .read(span.fromByte, span.toByte)
        .then((bytes) => this.#output.context.decodeAudioData(source.layout.file(bytes)))
        .then((buffer) => ({ buffer, startMs: span.startMs }));
      piece.catch(() => source.pieces.delete(index));
      source.pieces.set(index, piece);
      for (const key of source.pieces.keys()) {
        if (key < index - 1 || key > index + 4) source.pieces.delete(key);
      }
    }
    return piece;
  }

  /** Stops every piece and the timer; returns the new generation. */
  #stopSound(): number {
    this.#generation++;
    if (this.#tick !== null) this.#o.timers.clearInterval(this.#tick);
    this.#tick = null;
    for (const s of this.#scheduled) {
      try {
        s.node.stop();
      } catch {
        // Not started yet or already ended.
      }
      s.gain.disconnect();
    }
    this.#scheduled = [];
    this.#plan = null;
    this.#lastHeardMs = null;
    return this.#generation;
  }

  /** A new start on `plan` (a line from where the track stands when none), with a crossfade. */
  async #start(plan: Plan | null, notBeforeMs?: number): Promise<void> {
    const source = this.#source;
    if (!source) return;
    const { context, clock } = this.#output;
    const { now } = this.#o;
    const fading = this.#scheduled;
    this.#scheduled = [];
    const generation = ++this.#generation;
    if (this.#tick !== null) this.#o.timers.clearInterval(this.#tick);
    this.#tick = null;
    if (context.state !== 'running') await context.resume().catch(() => undefined);
    const chosen = plan ?? linePlan(this.#positionMs, now() + 150, this.#speed);
    this.#plan = chosen;
    clock.update();
    // Decode where the plan will be once decoded (a guess: the piece is checked afterwards).
    let placed = placeStart(
      clock,
      chosen,
      context.currentTime + startMarginSeconds,
      context.sampleRate,
    );
    let index = this.#indexOf(placed.positionMs + 100);
    for (let tries = 0; tries < 3; tries++) {
      const piece = await this.#piece(source, index);
      if (generation !== this.#generation) {
        this.#fadeOut(fading, context.currentTime);
        return;
      }
      clock.update();
      const earliest = Math.max(
        context.currentTime + startMarginSeconds,
        clock.contextTimeAt(now()) + startMarginSeconds,
      );
      // A start prepared for a later moment begins then, on the sample heard at that moment.
      const at =
        notBeforeMs == null ? earliest : Math.max(earliest, clock.contextTimeAt(notBeforeMs));
      placed = placeStart(clock, chosen, at, context.sampleRate);
      const wanted = this.#indexOf(placed.positionMs);
      if (wanted !== index) {
        index = wanted;
        continue;
      }
      const durationMs = source.layout.durationMs;
      if (placed.positionMs >= durationMs) {
        this.#fadeOut(fading, context.currentTime);
        this.#positionMs = durationMs;
        this.#setState('completed');
        return;
      }
      this.#fadeOut(fading, placed.when);
      this.#schedule(
        piece,
        index,
        Math.max(0, placed.positionMs),
        placed.when,
        planPace(chosen, now()),
        fading.length > 0,
      );
      this.#tick = this.#o.timers.setInterval(() => this.#onTick(generation), tickMs);
      this.#onTick(generation);
      this.#setState('ready');
      return;
    }
  }

  #fadeOut(nodes: readonly Scheduled[], at: number): void {
    for (const s of nodes) {
      const t = Math.max(at, this.#output.context.currentTime);
      try {
        s.gain.gain.setValueAtTime(1, t);
        s.gain.gain.linearRampToValueAtTime(0, t + fadeSeconds);
        s.node.stop(t + fadeSeconds);
      } catch {
        // Already ended.
      }
    }
  }

  /** Plays `piece` from `positionMs` to its end at context time `when` and `rate`. */
  #schedule(
    piece: { buffer: AudioBuffer; startMs: number },
    index: number,
    positionMs: number,
    when: number,
    rate: number,
    fadeIn: boolean,
  ): void {
    const { context } = this.#output;
    const endMs = Math.min((index + 1) * pieceMs, this.#source?.layout.durationMs ?? Infinity);
    const lengthMs = Math.max(0, endMs - positionMs);
    const node = context.createBufferSource();
    node.buffer = piece.buffer;
    node.playbackRate.value = rate;
    const gain = context.createGain();
    if (fadeIn) {
      gain.gain.setValueAtTime(0, when);
      gain.gain.linearRampToValueAtTime(1, when + fadeSeconds);
    }
    node.connect(gain).connect(this.#volume);
    node.start(when, (positionMs - piece.startMs) / 1000, lengthMs / 1000);
    const scheduled: Scheduled = {
      node,
      gain,
      when,
      positionMs,
      lengthMs,
      rate,
      end: when + lengthMs / 1000 / rate,
    };
    node.onended = () => {
      const at = this.#scheduled.indexOf(scheduled);
      // Keep the one that just ended until the next has begun: the position reads it.
      if (at >= 0 && this.#scheduled.length > 1 && at < this.#scheduled.length - 1)
        this.#scheduled.splice(at, 1);
      gain.disconnect();
    };
    this.#scheduled.push(scheduled);
  }

  /** Keeps pieces scheduled ahead and tells where the track is. */
  #onTick(generation: number): void {
    if (generation !== this.#generation) return;
    const { clock, context } = this.#output;
    const c = context.currentTime;
    const heardBefore = clock.heardAt(c);
    clock.update();
    // The output clock moved (a gap in the output under load, or the first real timestamps of a
    // context that has just begun to render): what is scheduled is heard that much off.
    const movedMs = clock.heardAt(c) - heardBefore;
    while (this.#scheduled.length > 1 && this.#scheduled[0].end < c) this.#scheduled.shift();
    const last = this.#scheduled.at(-1);
    const durationMs = this.#source?.layout.durationMs ?? 0;
    if (last && last.positionMs + last.lengthMs >= durationMs - 0.5 && c >= last.end) {
      this.#positionMs = durationMs;
      this.#stopSound();
      this.#setState('completed');
      return;
    }
    // The context stopped meanwhile (a frozen page, a call): what is scheduled sounds late.
    if (context.state !== 'running') void context.resume().catch(() => undefined);
    const plan = this.#plan;
    const sounding = this.#scheduled[0];
    if (plan && sounding && context.state === 'running' && c >= sounding.when) {
      const errorMs = this.#heardPosition() - plan(this.#o.now());
      if (Math.abs(errorMs) > scheduleLimits.restartAboveMs) {
        this.#o.log?.(`ClockedPlayer: heard ${Math.round(errorMs)} ms off the plan; starting anew`);
        void this.#start(plan);
        return;
      }
      if (Math.abs(movedMs) > clockMoveMs) {
        // Heard as an echo of the film if left to the pace of pieces seconds ahead.
        this.#o.log?.(
          `ClockedPlayer: the output clock moved ${Math.round(movedMs)} ms; heard ${Math.round(errorMs)} ms off the plan`,
        );
        if (Math.abs(errorMs) > clockMoveMs) void this.#start(plan);
        else this.#replanAhead();
        return;
      }
    }
    this.#emit();
    void this.#fill(generation);
  }

  /** Schedules the next pieces until `aheadSeconds` are ahead. */
  async #fill(generation: number): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      const { context, clock } = this.#output;
      for (;;) {
        const last = this.#scheduled.at(-1);
        const source = this.#source;
        const plan = this.#plan;
        if (!last || !source || !plan || generation !== this.#generation) return;
        if (last.end - context.currentTime > aheadSeconds) return;
        const nextMs = last.positionMs + last.lengthMs;
        if (nextMs >= source.layout.durationMs - 0.5) return;
        const index = this.#indexOf(nextMs + 0.5);
        const piece = await this.#piece(source, index);
        if (generation !== this.#generation || this.#plan !== plan) return;
        if (last.end < context.currentTime + 0.02) {
          // Decoded too late to follow on: a new start on the plan.
          void this.#start(plan);
          return;
        }
        const lengthMs = Math.min((index + 1) * pieceMs, source.layout.durationMs) - nextMs;
        const placed = placeNext(clock, plan, last.end, nextMs, lengthMs);
        if (placed.restart) {
          this.#o.log?.(
            `ClockedPlayer: ${Math.round(placed.errorMs)} ms off the plan; starting anew`,
          );
          void this.#start(plan);
          return;
        }
        this.#schedule(piece, index, nextMs, last.end, placed.rate, false);
      }
    } finally {
      this.#busy = false;
    }
  }

  /**
   * After a change of plan: pieces not yet begun are taken back and scheduled again from the
   * end of the one that sounds, so that the change is made up by their pace (or, when it is
   * too large, by a new start).
   */
  #replanAhead(): void {
    const c = this.#output.context.currentTime;
    const keep = this.#scheduled.filter((s) => s.when <= c + 0.05);
    for (const s of this.#scheduled) {
      if (keep.includes(s)) continue;
      try {
        s.node.stop();
      } catch {
        // Not started.
      }
      s.gain.disconnect();
    }
    this.#scheduled = keep;
    if (keep.length === 0) {
      void this.#start(this.#plan);
      return;
    }
    void this.#fill(this.#generation);
  }

  #setState(state: PlayerProcessingState): void {
    this.#state = state;
    this.#emit();
  }

  #emitDuration(durationMs: number | null): void {
    for (const listener of Array.from(this.#durations)) listener(durationMs);
  }

  #emit(): void {
    const event: PlaybackEvent = {
      processingState: this.#state,
      updatePosition: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      currentIndex: this.currentIndex,
    };
    for (const listener of Array.from(this.#events)) listener(event);
  }
}

function planPace(plan: Plan, ms: number): number {
  return (plan(ms + 1_000) - plan(ms)) / 1_000;
}

/** A player that starts and keeps the track on the output clock. */
export type ClockedAudioPlayer = AudioPlayer &
  HandoverCapable & {
    follow(plan: Plan | null): void;
    startAt(positionMs: number, atMs: number): Promise<void>;
  };

export function clockedPlayer(options: ClockedPlayerOptions): ClockedAudioPlayer {
  return new ClockedPlayer(options);
}

/** Whether a player can start on the output clock and follow a plan. */
export function isClocked(player: unknown): player is ClockedAudioPlayer {
  const p = player as Partial<ClockedAudioPlayer> | null;
  return typeof p?.follow === 'function' && typeof p.startAt === 'function';
}
