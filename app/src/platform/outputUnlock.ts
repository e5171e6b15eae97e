/**
 * The audio output, unlocked by a press. iOS (every iPhone browser is WebKit) lets a media
 * element sound, and an `AudioContext` run, only once it was started inside a user gesture;
 * the track starts some 20 s after "Uruchom audiodeskrypcję", long after the gesture. So the
 * press plays a moment of silence on each of the page's elements (the restriction is lifted
 * per element, for good) and resumes the page's output context, and the players take their
 * elements from here.
 *
 * The output context also comes back from WebKit's "interrupted" state (the phone locked, a
 * call, Siri): it is resumed when the page is shown or focused again, and the listeners are
 * told that the output runs again, so that a run re-aligns its track.
 */
import { withDeadline } from './deadline.ts';

export interface OutputUnlock {
  /** Inside a user gesture: lets the page's elements and its output context sound later. */
  unlock(): void;
  /** A media element for a player: one unlocked by the latest press when there is one. */
  element(): HTMLAudioElement;
  /** The page's output context; made at the first press (null before, or without Web Audio). */
  context(): AudioContext | null;
  /** Tells when the output context runs again after it was interrupted or suspended. */
  onResumed(listener: () => void): () => void;
}

/** Elements kept unlocked and unused at each press, for players made after it. */
const spareElements = 2;
/** The longest wait for the output context to resume, ms. */
export const outputResumeDeadlineMs = 3000;

/** A WAV file of 10 ms of silence (8 kHz, 8-bit mono), as a data address. */
export function silentWavUrl(): string {
  const samples = 80;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  text(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(128, 44);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

export interface BrowserOutputUnlockOptions {
  log?: (text: string) => void;
  /** Makes an element. @default new Audio() */
  makeElement?: () => HTMLAudioElement;
  /** Makes the output context; null where there is no Web Audio. */
  makeContext?: () => AudioContext | null;
  /** Unlocks other parts of the output inside the same gesture (an element kept playing). */
  alsoUnlock?: () => void;
}

export function browserOutputUnlock({
  log = () => undefined,
  makeElement = () => new Audio(),
  makeContext = () => (typeof AudioContext === 'undefined' ? null : new AudioContext()),
  alsoUnlock = () => undefined,
}: BrowserOutputUnlockOptions = {}): OutputUnlock {
  const elements: HTMLAudioElement[] = [];
  const unlocked = new WeakSet<HTMLAudioElement>();
  const spares: HTMLAudioElement[] = [];
  const listeners = new Set<() => void>();
  let context: AudioContext | null = null;
  let silence: string | null = null;
  /** The context has been interrupted or suspended since it last ran. */
  let stopped = false;

  const make = (): HTMLAudioElement => {
    const element = makeElement();
    elements.push(element);
    return element;
  };

  const unlockElement = (element: HTMLAudioElement): void => {
    // An element holding a source belongs to a player: it was unlocked when it first played.
    if (unlocked.has(element) || element.getAttribute('src')) return;
    silence ??= silentWavUrl();
    element.src = silence;
    let played: Promise<void> | undefined;
    try {
      played = element.play();
    } catch (error) {
      log(`Output unlock: ${String(error)}`);
      return;
    }
    unlocked.add(element);
    void Promise.resolve(played)
      .then(() => {
        // Let go of the silence, unless a player has given the element its source meanwhile.
        if (element.getAttribute('src') !== silence) return;
        element.pause();
        element.removeAttribute('src');
        element.load();
      })
      .catch((error: unknown) => {
        // Tried again at the next press.
        unlocked.delete(element);
        if (element.getAttribute('src') === silence) element.removeAttribute('src');
        log(`Output unlock refused: ${String(error)}`);
      });
  };

  const resume = (why: string): void => {
    const ctx = context;
    if (!ctx || ctx.state === 'running' || ctx.state === 'closed') return;
    void withDeadline(
      ctx.resume().then(() => true),
      outputResumeDeadlineMs,
      false,
    )
      .then((ran) => {
        if (!ran) log(`Output context did not resume (${why}): ${ctx.state}`);
      })
      .catch((error: unknown) => log(`Output context (${why}): ${String(error)}`));
  };

  const watch = (ctx: AudioContext): void => {
    ctx.addEventListener('statechange', () => {
      const state = ctx.state as AudioContextState | 'interrupted';
      log(`Output context: ${state}`);
      if (state === 'running') {
        if (!stopped) return;
        stopped = false;
        for (const listener of Array.from(listeners)) listener();
      } else if (state === 'interrupted' || state === 'suspended') {
        stopped = true;
        // WebKit resumes an interrupted context itself when it can; try as well.
        if (typeof document === 'undefined' || document.visibilityState === 'visible')
          resume(state);
      }
    });
    if (typeof document !== 'undefined') {
      const again = (): void => {
        if (document.visibilityState === 'visible') resume('shown');
      };
      document.addEventListener('visibilitychange', again);
      window.addEventListener('focus', again);
      window.addEventListener('pageshow', again);
    }
  };

  return {
    unlock() {
      while (spares.length < spareElements) spares.push(make());
      for (const element of elements) unlockElement(element);
      try {
        if (!context) {
          context = makeContext();
          if (context) watch(context);
        }
        if (context) {
          // A moment of silence through the context, started inside the gesture (older iOS).
          const source = context.createBufferSource();
          source.buffer = context.createBuffer(1, 1, context.sampleRate);
          source.connect(context.destination);
          source.start();
          resume('press');
        }
      } catch (error) {
        log(`Output unlock: ${String(error)}`);
      }
      try {
        alsoUnlock();
      } catch (error) {
        log(`Output unlock: ${String(error)}`);
      }
    },
    element() {
      return spares.shift() ?? make();
    },
    context: () => context,
    onResumed(listener) {
      // Asked for by a playing run: the output exists by then (made by the press or the track).
      if (!context) {
        try {
          context = makeContext();
          if (context) watch(context);
        } catch (error) {
          log(`Output context: ${String(error)}`);
        }
      }
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
