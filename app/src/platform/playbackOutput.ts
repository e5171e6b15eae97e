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

/** The page's playback output, made on first use. */
export function playbackOutput(): PlaybackOutput {
  if (instance) return instance;
  const context = new AudioContext({ latencyHint: 'playback' });
  const chain = createSoundChain(context, settings);
  let element: HTMLAudioElement | null = null;
  let wanted = false;
  /** While the gesture's own play and pause are under way. */
  let unlocking = false;
  const listeners = new Set<(change: 'pause' | 'play') => void>();
  const tell = (change: 'pause' | 'play') => {
    for (const listener of Array.from(listeners)) listener(change);
  };
  const keep = (on: boolean) => {
    wanted = on;
    make(on);
    if (!element) return;
    if (on) void element.play().catch(() => undefined);
    else element.pause();
  };
  const make = (on: boolean) => {
    if (on && !element) {
      element = new Audio(loopUrl());
      element.loop = true;
      element.addEventListener('pause', () => {
        if (wanted) tell('pause');
      });
      element.addEventListener('play', () => {
        if (!wanted && !unlocking) tell('play');
      });
      try {
        const silent = context.createGain();
        silent.gain.value = 0;
        context.createMediaElementSource(element).connect(silent).connect(context.destination);
      } catch {
        // Where an element cannot feed the context it plays at its own (inaudible) level.
        element.volume = 0.01;
      }
    }
  };
  instance = {
    context,
    clock: outputClock(context, () => performance.now()),
    chain,
    keepElementPlaying: keep,
    unlockElement() {
      // Played and paused at once inside the gesture: iOS lets an element sound later only
      // once it was played in a gesture.
      make(true);
      if (!element || wanted) return;
      unlocking = true;
      void element
        .play()
        .then(() => {
          if (!wanted) element?.pause();
        })
        .catch(() => undefined)
        .finally(() => setTimeout(() => (unlocking = false), 0));
    },
    onSystemChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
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
