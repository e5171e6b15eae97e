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
