/**
 * How the captions look in a dark hall, kept in the preference store: the text colour, its
 * brightness, the text size, the number of lines, where they stand, mirrored or not, and
 * whether each cue also goes to a braille display. A value missing, of another type or out of
 * range reads as its default.
 */
import type { Preferences } from '../platform/preferences.ts';

export const captionColours = ['amber', 'red', 'grey', 'white'] as const;
export type CaptionColour = (typeof captionColours)[number];

export const captionPlaces = ['top', 'middle', 'bottom'] as const;
export type CaptionPlace = (typeof captionPlaces)[number];

/** Text sizes, times the base. */
export const captionSizes = [1, 1.25, 1.5, 2, 2.5, 3] as const;
/** The base text size, px (large text: a contrast of 3:1 suffices). */
export const captionBasePx = 24;
/** Brightness steps, 0 the dimmest. */
export const brightnessSteps = 5;

export interface CaptionSettings {
  colour: CaptionColour;
  /** 0 (dimmest) .. brightnessSteps − 1 (the colour in full). */
  brightness: number;
  /** Index into `captionSizes`. */
  size: number;
  /** Lines shown at most, 1..3. */
  lines: number;
  place: CaptionPlace;
  /** Left and right swapped, for a reflective holder or display glasses. */
  mirrored: boolean;
  /** "Napisy na monitorze brajlowskim": each cue is told to the screen reader once. */
  braille: boolean;
}

export const defaultCaptionSettings: CaptionSettings = {
  colour: 'amber',
  brightness: 2,
  size: 1,
  lines: 2,
  place: 'bottom',
  mirrored: false,
  braille: false,
};

export const captionSettingKeys: Readonly<Record<keyof CaptionSettings, string>> = {
  colour: 'captionColour',
  brightness: 'captionBrightness',
  size: 'captionSize',
  lines: 'captionLines',
  place: 'captionPlace',
  mirrored: 'captionMirrored',
  braille: 'captionBraille',
};

function safely<T>(read: () => T | null, valid: (value: T) => boolean, fallback: T): T {
  try {
    const value = read();
    return value !== null && valid(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

const inRange = (lo: number, hi: number) => (n: number) =>
  Number.isInteger(n) && n >= lo && n <= hi;

/** The stored settings, each missing or unreadable one at its default. */
export function readCaptionSettings(preferences: Preferences): CaptionSettings {
  const d = defaultCaptionSettings;
  const k = captionSettingKeys;
  return {
    colour: safely(
      () => preferences.getString(k.colour) as CaptionColour | null,
      (v) => captionColours.includes(v),
      d.colour,
    ),
    brightness: safely(
      () => preferences.getInt(k.brightness),
      inRange(0, brightnessSteps - 1),
      d.brightness,
    ),
    size: safely(() => preferences.getInt(k.size), inRange(0, captionSizes.length - 1), d.size),
    lines: safely(() => preferences.getInt(k.lines), inRange(1, 3), d.lines),
    place: safely(
      () => preferences.getString(k.place) as CaptionPlace | null,
      (v) => captionPlaces.includes(v),
      d.place,
    ),
    mirrored: safely(
      () => preferences.getBool(k.mirrored),
      () => true,
      d.mirrored,
    ),
    braille: safely(
      () => preferences.getBool(k.braille),
      () => true,
      d.braille,
    ),
  };
}

/** Stores one setting (the write is started, not awaited). */
export function writeCaptionSetting<K extends keyof CaptionSettings>(
  preferences: Preferences,
  key: K,
  value: CaptionSettings[K],
): void {
  const name = captionSettingKeys[key];
  if (typeof value === 'boolean') void preferences.setBool(name, value);
  else if (typeof value === 'number') void preferences.setInt(name, value);
  else void preferences.setString(name, value as string);
}

// ---- Colours -------------------------------------------------------------------------------

/** Each colour in full, sRGB 0..255. */
export const fullColours: Readonly<Record<CaptionColour, readonly [number, number, number]>> = {
  amber: [255, 176, 0],
  red: [255, 59, 31],
  grey: [160, 160, 160],
  white: [255, 255, 255],
};

/** Polish names of the colours, as the settings say them. */
export const colourNames: Readonly<Record<CaptionColour, string>> = {
  amber: 'bursztynowy',
  red: 'czerwony',
  grey: 'szary',
  white: 'biały',
};

export const placeNames: Readonly<Record<CaptionPlace, string>> = {
  top: 'u góry',
  middle: 'na środku',
  bottom: 'na dole',
};

/**
 * The dimmest text's relative luminance: against black its contrast is (0.11 + 0.05) / 0.05 =
 * 3.2:1, just above the 3:1 large text needs.
 */
export const dimmestLuminance = 0.11;
/** Controls never go below this luminance: 4.6:1 against black, enough for their labels. */
export const controlLuminance = 0.18;

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (WCAG) of an sRGB colour. */
export function luminanceOf([r, g, b]: readonly [number, number, number]): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** Contrast ratio (WCAG) of two luminances. */
export function contrastOf(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** `colour` scaled down (all channels alike, so the hue stays) to luminance `target`. */
function dimmedTo(
  colour: readonly [number, number, number],
  target: number,
): [number, number, number] {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const k = (lo + hi) / 2;
    if (luminanceOf(colour.map((c) => c * k) as [number, number, number]) < target) lo = k;
    else hi = k;
  }
  // Rounded up, so that the result is never below the target.
  return colour.map((c) => Math.min(255, Math.ceil(c * hi))) as [number, number, number];
}

/**
 * The text colour of `colour` at brightness step `step`: from the dimmest luminance (step 0)
 * to the colour in full (the top step), in equal ratios.
 */
export function captionRgb(colour: CaptionColour, step: number): [number, number, number] {
  const full = fullColours[colour];
  const top = luminanceOf(full);
  const s = Math.min(brightnessSteps - 1, Math.max(0, step));
  if (s === brightnessSteps - 1) return [...full];
  const target = dimmestLuminance * (top / dimmestLuminance) ** (s / (brightnessSteps - 1));
  return dimmedTo(full, target);
}

/** The colour of the controls over the captions: the text's, never below `controlLuminance`. */
export function controlRgb(colour: CaptionColour, step: number): [number, number, number] {
  const text = captionRgb(colour, step);
  if (luminanceOf(text) >= controlLuminance) return text;
  return dimmedTo(fullColours[colour], controlLuminance);
}

export function cssRgb([r, g, b]: readonly [number, number, number]): string {
  return `rgb(${r}, ${g}, ${b})`;
}
