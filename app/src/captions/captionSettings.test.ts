/*
 * Exercises the caption settings without a device or a screen. The first group passes a fake
 * preference store through the read and write functions, so what is stored and what is read back
 * meet only through the setting keys. The second needs no store: it measures the computed text and
 * control colours by luminance and contrast against black.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../platform/fakes/fakePreferences.ts';
import {
  brightnessSteps,
  captionColours,
  captionRgb,
  captionSettingKeys,
  contrastOf,
  controlRgb,
  defaultCaptionSettings,
  luminanceOf,
  readCaptionSettings,
  writeCaptionSetting,
} from './captionSettings.ts';

describe('the caption settings in the preference store', () => {
  it('reads the defaults from an empty store: amber, the middle brightness, two lines at the bottom', async () => {
    const store = new FakePreferenceStore();
    expect(readCaptionSettings(await store.obtain())).toEqual(defaultCaptionSettings);
    expect(defaultCaptionSettings).toMatchObject({ colour: 'amber', braille: false });
  });

  it('keeps what was written, each value under its own key', async () => {
    const store = new FakePreferenceStore();
    const prefs = await store.obtain();
    writeCaptionSetting(prefs, 'colour', 'red');
    // Step 0 is a valid value that is also falsy, so a reader testing for truth instead of null
    // would turn it back into the default 2.
    writeCaptionSetting(prefs, 'brightness', 0);
    writeCaptionSetting(prefs, 'place', 'top');
    writeCaptionSetting(prefs, 'braille', true);
    expect(store.writes).toEqual([
      ['captionColour', 'red'],
      ['captionBrightness', 0],
      ['captionPlace', 'top'],
      ['captionBraille', true],
    ]);
    expect(readCaptionSettings(await store.obtain())).toEqual({
      ...defaultCaptionSettings,
      colour: 'red',
      brightness: 0,
      place: 'top',
      braille: true,
    });
  });

  // The range rows sit just outside the limits: brightness runs 0 to 4, so 5 is the first value
  // refused, as 4 is for lines (1 to 3).
  it.each([
    ['an unknown colour', { captionColour: 'pink' }],
    ['a brightness above the top step', { captionBrightness: brightnessSteps }],
    ['a negative size', { captionSize: -1 }],
    ['four lines', { captionLines: 4 }],
    ['a place of another type', { captionPlace: 3 }],
    ['a mirrored flag stored as text', { captionMirrored: 'true' }],
  ])('reads %s as the default', async (_what, stored) => {
    const store = new FakePreferenceStore(stored);
    expect(readCaptionSettings(await store.obtain())).toEqual(defaultCaptionSettings);
  });

  it('names every setting by a key of its own', () => {
    const keys = Object.values(captionSettingKeys);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('the colours of the dark hall', () => {
  it.each(captionColours)(
    '%s: each step dimmer than the one above, the dimmest still 3:1 on black, controls 4.5:1',
    (colour) => {
      const steps = Array.from({ length: brightnessSteps }, (_, s) =>
        luminanceOf(captionRgb(colour, s)),
      );
      for (let s = 1; s < steps.length; s++) expect(steps[s]).toBeGreaterThan(steps[s - 1]!);
      expect(contrastOf(steps[0]!, 0)).toBeGreaterThanOrEqual(3);
      // The target luminance 0.11 gives (0.11 + 0.05) / 0.05 = 3.2; the bound leaves room for
      // channels rounded up to whole numbers.
      expect(contrastOf(steps[0]!, 0)).toBeLessThan(3.3);
      for (let s = 0; s < brightnessSteps; s++)
        expect(contrastOf(luminanceOf(controlRgb(colour, s)), 0)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('dims a colour without changing its hue', () => {
    const [r, g, b] = captionRgb('amber', 0);
    expect(b).toBe(0);
    // Each channel is rounded up separately, so the ratio 0.69 holds only roughly: one digit
    // allows 0.05 either way.
    expect(g / r).toBeCloseTo(176 / 255, 1);
  });
});
