/**
 * Short signals played through an `HTMLAudioElement`, the kind of player the track plays in,
 * so that they take the same way to the output and their time is read from the same clock
 * (`currentTime`) as the track's position.
 */
import { encodeWav16Mono } from './wav.ts';

/** A player of short signals, of the same kind and on the same output as the track's player. */
export interface SignalPlayer {
  /**
   * Plays mono `samples` and resolves once they have been played, with the wall-clock time
   * (ms since the epoch) at which the player's own clock passed `markSeconds` into them.
   */
  play(samples: Float32Array, sampleRateHz: number, markSeconds: number): Promise<number>;
  /** Ends a playback under way; its promise rejects. */
  stop(): void;
}

/** Readings of the element's clock are taken this often while it plays, ms. */
const readEveryMs = 2;

/** A reading whose two sides lie further apart than this was interrupted: dropped, ms. */
const readingSpanMs = 0.25;

let tickMs: number | null = null;

/**
 * The step of `performance.now()`, ms: browsers coarsen it (WebKit to whole milliseconds),
 * and a reading that straddles one step was not interrupted.
 */
function clockTickMs(): number {
  if (tickMs !== null) return tickMs;
  const first = performance.now();
  let next = first;
  for (let i = 0; i < 100_000 && next === first; i++) next = performance.now();
  tickMs = next > first ? next - first : 1;
  return tickMs;
}

/**
 * One reading of the element's clock against the wall clock: `Date.now() - currentTime`, or
 * null when the thread was held up between the two (a busy phone): such a reading would put
 * the clock's origin late.
 */
function clockReading(element: HTMLAudioElement): number | null {
  const before = performance.now();
  const wall = Date.now();
  const seconds = element.currentTime;
  const after = performance.now();
  if (after - before > Math.max(readingSpanMs, clockTickMs())) return null;
  // The first readings, before the clock moves, tell when play was asked for, not where the
  // clock stands.
  if (element.paused || element.ended || seconds <= 0.02) return null;
  return wall - seconds * 1000;
}

/**
 * The wall-clock time at which the element's clock read 0: the middle half of the readings
 * `Date.now() - currentTime` taken while it played, averaged (sub-millisecond from whole ones).
 */
export function clockOrigin(offsetsMs: readonly number[]): number {
  const sorted = [...offsetsMs].sort((a, b) => a - b);
  const from = Math.floor(sorted.length / 4);
  const middle = sorted.slice(from, Math.max(from + 1, sorted.length - from));
  return middle.reduce((sum, v) => sum + v, 0) / middle.length;
}

/** What was seen of one signal's playback, wall-clock ms. */
export interface SignalPlayback {
  /** `Date.now() - currentTime` readings taken while it played (see `clockReading`). */
  offsetsMs: readonly number[];
  /** When the element said it plays (its "playing" event, else `play()` settling); null if never. */
  playingAtMs: number | null;
  /** When it ended. */
  endedAtMs: number;
  /** Length of the signal, ms. */
  durationMs: number;
}

/**
 * The wall-clock time at which the signal's first sample left the player. By the element's
 * own clock when that clock kept time: it took at least half the signal's length from
 * "playing" to "ended". An element that runs through its samples faster than they play (WebKit
 * feeding an element to Web Audio decodes it at once and says it ended, while the graph plays
 * it out) has a clock that tells nothing: its start is taken at its "playing" event. Null when
 * neither can be said (the clock was read too seldom).
 */
export function signalOrigin(p: SignalPlayback): number | null {
  const keptTime = p.playingAtMs === null || p.endedAtMs - p.playingAtMs >= p.durationMs / 2;
  if (keptTime) return p.offsetsMs.length >= 3 ? clockOrigin(p.offsetsMs) : null;
  return p.playingAtMs;
}

interface Playing {
  element: HTMLAudioElement;
  url: string;
  timer: number | undefined;
  /** Ends this playback's listeners on the element (which the next signal plays on). */
  listening: AbortController;
  fail(error: Error): void;
}

function release(p: Playing): void {
  p.listening.abort();
  window.clearTimeout(p.timer);
  p.element.pause();
  p.element.removeAttribute('src');
  p.element.load();
  URL.revokeObjectURL(p.url);
}

/** Samples as a playable WAV address. */
function wavUrl(samples: Float32Array, sampleRateHz: number): string {
  const bytes = encodeWav16Mono([samples], sampleRateHz);
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
}

/**
 * The signal player of the calibration. Every signal plays on one element: WebKit lets a page
 * start an element's sound outside a press only while it captures, and refused a new element
 * after a few rounds of a calibration, while the element that played once plays again.
 */
export function browserSignalPlayer(): SignalPlayer {
  let current: Playing | null = null;
  let player: HTMLAudioElement | null = null;
  return {
    play(samples, sampleRateHz, markSeconds) {
      current?.fail(new Error('Another signal was played'));
      player ??= new Audio();
      const element = player;
      element.preload = 'auto';
      const url = wavUrl(samples, sampleRateHz);
      return new Promise<number>((resolve, reject) => {
        const offsets: number[] = [];
        const listening = new AbortController();
        const on = { signal: listening.signal };
        const playing: Playing = {
          element,
          url,
          timer: undefined,
          listening,
          fail(error) {
            if (current !== playing) return;
            current = null;
            release(playing);
            reject(error);
          },
        };
        current = playing;
        const read = () => {
          if (current !== playing) return;
          const reading = clockReading(element);
          if (reading != null) offsets.push(reading);
          playing.timer = window.setTimeout(read, readEveryMs);
        };
        let playingAtMs: number | null = null;
        const started = () => {
          playingAtMs ??= Date.now();
        };
        element.addEventListener('playing', started, on);
        element.addEventListener(
          'ended',
          () => {
            if (current !== playing) return;
            current = null;
            release(playing);
            const origin = signalOrigin({
              offsetsMs: offsets,
              playingAtMs,
              endedAtMs: Date.now(),
              durationMs: (samples.length / sampleRateHz) * 1000,
            });
            if (origin === null) reject(new Error('The signal was played too briefly to be timed'));
            else resolve(origin + markSeconds * 1000);
          },
          on,
        );
        element.addEventListener(
          'error',
          () => playing.fail(new Error('The signal cannot be played')),
          on,
        );
        element.src = url;
        element.play().then(
          () => {
            started();
            read();
          },
          (error: unknown) =>
            playing.fail(error instanceof Error ? error : new Error(String(error))),
        );
      });
    },
    stop() {
      current?.fail(new Error('Stopped'));
    },
  };
}

/** A click of the beat test: a short decaying tone. */
function click(sampleRateHz: number): Float32Array {
  const n = Math.round(0.03 * sampleRateHz);
  return Float32Array.from(
    { length: n },
    (_, i) =>
      0.8 *
      Math.exp(-i / (0.004 * sampleRateHz)) *
      Math.sin((2 * Math.PI * 1_500 * i) / sampleRateHz),
  );
}

/** The beat test: clicks through the output, and the phone's vibration when each should be heard. */
export interface BeatTest {
  /** Starts the beat; `delayMs` is read at every beat, so the setting may change while it runs. */
  start(delayMs: () => number): Promise<void>;
  stop(): void;
  /** Whether the phone can vibrate with the beat. */
  readonly canVibrate: boolean;
}

/** Beat period of the test, ms. */
export const beatPeriodMs = 750;

export function browserBeatTest(): BeatTest {
  const rate = 48_000;
  let stopCurrent: (() => void) | null = null;
  const canVibrate = typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  return {
    canVibrate,
    async start(delayMs) {
      stopCurrent?.();
      const beats = 8;
      const period = (beatPeriodMs / 1000) * rate;
      const samples = new Float32Array(beats * period);
      for (let k = 0; k < beats; k++) samples.set(click(rate), k * period);
      const element = new Audio();
      element.loop = true;
      const url = wavUrl(samples, rate);
      element.src = url;
      const offsets: number[] = [];
      const loopMs = (samples.length / rate) * 1000;
      let timer: number | undefined;
      let lastSeconds = 0;
      let scheduledMs = -Infinity;
      const tick = () => {
        const seconds = element.currentTime;
        // The loop came round: the clock's origin moves on by one loop.
        if (seconds < lastSeconds) for (let i = 0; i < offsets.length; i++) offsets[i] += loopMs;
        lastSeconds = seconds;
        const reading = clockReading(element);
        if (reading != null) {
          offsets.push(reading);
          if (offsets.length > 400) offsets.splice(0, offsets.length - 400);
        }
        if (offsets.length >= 10 && canVibrate) {
          // The next click to be heard, with the delay as set: it leaves the player `delay`
          // before it reaches the ear.
          const origin = clockOrigin(offsets);
          const now = Date.now();
          const delay = delayMs();
          const beat = Math.ceil((now - origin - delay) / beatPeriodMs) * beatPeriodMs;
          const heardMs = origin + beat + delay;
          if (heardMs - now < 40 && heardMs > scheduledMs + beatPeriodMs / 2) {
            scheduledMs = heardMs;
            window.setTimeout(() => navigator.vibrate(40), Math.max(0, heardMs - now));
          }
        }
        timer = window.setTimeout(tick, 5);
      };
      stopCurrent = () => {
        window.clearTimeout(timer);
        element.pause();
        element.removeAttribute('src');
        element.load();
        URL.revokeObjectURL(url);
        stopCurrent = null;
      };
      await element.play();
      tick();
    },
    stop() {
      stopCurrent?.();
    },
  };
}

/**
 * The signal player of the calibration when the track plays on the output clock: the signal
 * is a buffer started on the context's timeline, and its mark's time is when the output clock
 * says that sample leaves the output, so that the delay measured is what lies beyond that
 * clock, the same part the track's player leaves to the calibrated delay.
 */
export function clockedSignalPlayer(
  output: () => {
    context: AudioContext;
    clock: { heardAt(t: number): number; update(): void };
    chain: { input: AudioNode };
  },
): SignalPlayer {
  let current: { source: AudioBufferSourceNode; fail(error: Error): void } | null = null;
  return {
    async play(samples, sampleRateHz, markSeconds) {
      current?.fail(new Error('Another signal was played'));
      const { context, clock, chain } = output();
      if (context.state !== 'running') await context.resume();
      const buffer = context.createBuffer(1, samples.length, sampleRateHz);
      buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(chain.input);
      clock.update();
      const when = Math.ceil((context.currentTime + 0.1) * context.sampleRate) / context.sampleRate;
      return new Promise<number>((resolve, reject) => {
        const playing = {
          source,
          fail(error: Error) {
            if (current !== playing) return;
            current = null;
            try {
              source.stop();
            } catch {
              // Not started.
            }
            source.disconnect();
            reject(error);
          },
        };
        current = playing;
        source.onended = () => {
          if (current !== playing) return;
          current = null;
          source.disconnect();
          clock.update();
          // Wall clock of the mark: the output clock's moment, moved from the monotonic clock.
          const heardMs = clock.heardAt(when + markSeconds);
          resolve(heardMs - performance.now() + Date.now());
        };
        source.start(when);
      });
    },
    stop() {
      current?.fail(new Error('Stopped'));
    },
  };
}
