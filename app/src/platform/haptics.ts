/** The three vibration kinds of the application. */
export type HapticKind = 'heavy' | 'success' | 'error';

/** Haptic feedback. A device without a vibration motor ignores it. */
export interface Haptics {
  vibrate(kind: HapticKind): void;
}

/**
 * Vibration patterns in milliseconds (on, off, on …), clearly different from one another so
 * that a user who cannot see the screen can tell them apart: one strong pulse, two short
 * pulses, three long pulses.
 */
export const hapticPatterns: Readonly<Record<HapticKind, readonly number[]>> = {
  heavy: [80],
  success: [40, 80, 40],
  error: [250, 120, 250, 120, 250],
};

/** `navigator.vibrate` with the patterns above; silently nothing where it is missing. */
export function browserHaptics(): Haptics {
  return {
    vibrate(kind) {
      try {
        navigator.vibrate?.([...hapticPatterns[kind]]);
      } catch {
        // Some browsers throw instead of ignoring a pattern they do not support.
      }
    },
  };
}

/** Pitches of the sounds that stand for the vibrations, Hz: low, high, lowest. */
export const hapticTonesHz: Readonly<Record<HapticKind, number>> = {
  heavy: 330,
  success: 880,
  error: 220,
};

/** Loudness of the sounds, 0..1: clear in headphones, quiet for the neighbours. */
const toneGain = 0.2;

/**
 * The vibrations as short sounds, for a phone on which the browser cannot vibrate (iPhone):
 * the same patterns, each pulse a tone, through the page's output context (unlocked by the
 * press that started the run). Nothing where there is no context yet.
 */
export function toneHaptics(context: () => AudioContext | null): Haptics {
  return {
    vibrate(kind) {
      const ctx = context();
      if (!ctx || ctx.state === 'closed') return;
      try {
        const gain = ctx.createGain();
        gain.gain.value = 0;
        gain.connect(ctx.destination);
        const tone = ctx.createOscillator();
        tone.frequency.value = hapticTonesHz[kind];
        tone.connect(gain);
        let at = ctx.currentTime + 0.01;
        const pattern = hapticPatterns[kind];
        for (let i = 0; i < pattern.length; i++) {
          const seconds = pattern[i] / 1000;
          if (i % 2 === 0) {
            // A pulse, with 5 ms edges so that it does not click.
            gain.gain.setValueAtTime(0, at);
            gain.gain.linearRampToValueAtTime(toneGain, at + 0.005);
            gain.gain.setValueAtTime(toneGain, at + seconds - 0.005);
            gain.gain.linearRampToValueAtTime(0, at + seconds);
          }
          at += seconds;
        }
        tone.start();
        tone.stop(at + 0.01);
        tone.onended = () => gain.disconnect();
      } catch {
        // A context that cannot make the sound: nothing, as a phone without a motor.
      }
    },
  };
}
