/**
 * The page's one playback output: an `AudioContext`, the personal sound chain in front of its
 * destination, the output clock, and a media element kept playing beside it.
 *
 * The element matters on phones: iOS mutes Web Audio with the ringer switch unless the audio
 * session is "playback" (set by the audio session where the browser has one) or a media
 * element plays, and a playing element is what gives the page its media session (lock screen).
 * It plays a quiet loop into the context (through `createMediaElementSource`, at no loudness),
 * so it adds nothing to what is heard.
 */
import { outputClock, type OutputClock } from './outputClock.ts';
import { createSoundChain, type SoundChain, type SoundSettings } from './soundChain.ts';
import { encodeWav16Mono } from './wav.ts';

export interface PlaybackOutput {
  readonly context: AudioContext;
  readonly clock: OutputClock;
  readonly chain: SoundChain;
  /** Starts (true) or stops the element kept playing beside the track. */
  keepElementPlaying(on: boolean): void;
  /** Lets the kept element play later, where the browser wants a gesture for it (iOS). */
  unlockElement(): void;
  /**
   * Pauses and resumptions of the kept element that the page did not ask for: the system's
   * (a call, headphones unplugged, a headset's button), which the track must follow.
   */
  onSystemChange(listener: (change: 'pause' | 'play') => void): () => void;
}

let instance: PlaybackOutput | null = null;
let settings: SoundSettings | undefined;

/** The settings the chain starts with (the stored ones); applied at once when it exists. */
export function setSoundSettings(next: SoundSettings): void {
  settings = next;
  instance?.chain.apply(next);
}

/** A second of a near-silent tone, looped by the kept element. */
function loopUrl(): string {
  const rate = 8_000;
  const samples = new Float32Array(rate);
  for (let i = 0; i < rate; i++) samples[i] = 0.001 * Math.sin((2 * Math.PI * 50 * i) / rate);
  const bytes = encodeWav16Mono([samples], rate);
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/wav' }));
}

/** The element kept playing beside the track, as the output uses it. */
export interface KeptElement {
  /** Plays (true) or pauses the element; it is made when it is first played. */
  keep(on: boolean): void;
  /** Inside a gesture: played and paused at once, unless it is wanted playing meanwhile. */
  unlock(): void;
  /** Pauses and resumptions that the page did not ask for. */
  onSystemChange(listener: (change: 'pause' | 'play') => void): () => void;
}

/**
 * The kept element's play and pause, told apart from the system's. The element's own `play()`
 * and `pause()` fire their events a task later, when a later call may have changed what is
 * wanted (a press plays and pauses it at once): such events are counted when the call flips
 * `paused` and passed over. Taken for the system's, each would turn the track on or off, whose
 * call queues the next such event: the page would spin for as long as it lives.
 */
export function keptElement(
  makeElement: () => HTMLAudioElement,
  onMade: (element: HTMLAudioElement) => void = () => undefined,
): KeptElement {
  let element: HTMLAudioElement | null = null;
  let wanted = false;
  /** Events still to come from the page's own calls. */
  const own = { play: 0, pause: 0 };
  const listeners = new Set<(change: 'pause' | 'play') => void>();
  const tell = (change: 'pause' | 'play') => {
    for (const listener of Array.from(listeners)) listener(change);
  };
  const made = (): HTMLAudioElement => {
    if (element) return element;
    const el = makeElement();
    el.addEventListener('pause', () => {
      if (own.pause > 0) own.pause--;
      else if (wanted) tell('pause');
    });
    el.addEventListener('play', () => {
      if (own.play > 0) own.play--;
      else if (!wanted) tell('play');
    });
    element = el;
    onMade(el);
    return el;
  };
  const play = (el: HTMLAudioElement): Promise<void> => {
    const wasPaused = el.paused;
    const started = Promise.resolve(el.play());
    if (wasPaused && !el.paused) own.play++;
    return started;
  };
  const pause = (el: HTMLAudioElement) => {
    if (el.paused) return;
    el.pause();
    if (el.paused) own.pause++;
  };
  return {
    keep(on) {
      wanted = on;
      if (on) play(made()).catch(() => undefined);
      else if (element) pause(element);
    },
    unlock() {
      const el = made();
      if (wanted) return;
      play(el)
        .then(() => {
          if (!wanted) pause(el);
        })
        .catch(() => undefined);
    },
    onSystemChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's playback output, made on first use. */
export function playbackOutput(): PlaybackOutput {
  if (instance) return instance;
  const context = new AudioContext({ latencyHint: 'playback' });
  const chain = createSoundChain(context, settings);
  const kept = keptElement(
    () => {
      const element = new Audio(loopUrl());
      element.loop = true;
      return element;
    },
    (element) => {
      try {
        const silent = context.createGain();
        silent.gain.value = 0;
        context.createMediaElementSource(element).connect(silent).connect(context.destination);
      } catch {
        // Where an element cannot feed the context it plays at its own (inaudible) level.
        element.volume = 0.01;
      }
    },
  );
  instance = {
    context,
    clock: outputClock(context, () => performance.now()),
    chain,
    keepElementPlaying: (on) => kept.keep(on),
    // Played and paused at once inside the gesture: iOS lets an element sound later only
    // once it was played in a gesture.
    unlockElement: () => kept.unlock(),
    onSystemChange: (listener) => kept.onSystemChange(listener),
  };
  return instance;
}

/**
 * Lets the output start sounding at the user's first touch or key: a context made or resumed
 * outside a gesture stays silent on iOS. The track starts seconds after the tap that started
 * the run, when no gesture is at hand any more.
 */
export function unlockPlaybackOnGesture(target: EventTarget = document): void {
  const unlock = () => {
    const output = playbackOutput();
    void output.context.resume().catch(() => undefined);
    output.unlockElement();
    for (const type of ['pointerdown', 'keydown']) target.removeEventListener(type, unlock, true);
  };
  for (const type of ['pointerdown', 'keydown']) target.addEventListener(type, unlock, true);
}
