/**
 * What every tutorial page and navigation button shares: a base font size (14 throughout the
 * tutorial) and the font scale of the tutorial's slider. Pages draw their texts at base size ×
 * scale; buttons follow the slider by half as much.
 */

/** Base font size of every page and button of the tutorial, in units. */
export const TUTORIAL_BASE_FONT_SIZE = 14;

/** The slider's range and its value when the tutorial opens. */
export const FONT_SCALE_MIN = 1;
export const FONT_SCALE_MAX = 2.2;
export const FONT_SCALE_INITIAL = 1.2;

export interface ScalableWidget {
  /** @default 14 */
  baseFontSize?: number;
  /** The tutorial's font scale. */
  fontScale: number;
}

/** Text size of a page. */
export function pageFontSize({
  baseFontSize = TUTORIAL_BASE_FONT_SIZE,
  fontScale,
}: ScalableWidget) {
  return baseFontSize * fontScale;
}

/** The scale of the buttons: half of the slider's change. */
export function buttonFontScale(fontScale: number): number {
  return 1 + (fontScale - 1) / 2;
}

/** The text with every line break replaced by a blank, as a screen reader says it. */
export function spokenLabel(text: string): string {
  return text.replace(/\r?\n/g, ' ');
}
