/*
 * Checks the spoken Polish values as pure functions, then drives the rendered panel once from
 * stored settings to a written change. The fake store feeds the panel and receives its writes,
 * while a `heard` array stands in for the playback output, so both destinations of a change can be
 * compared.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakePreferenceStore } from '../../platform/fakes/fakePreferences.ts';
import type { SoundSettings } from '../../platform/soundChain.ts';
import { balanceText, boostText, SoundSettingsPanel } from './SoundSettingsPanel.tsx';

describe('spoken values', () => {
  // The cases sit at the edges of the noun forms: 1 is singular, 2 and 4 bound the "decybele"
  // range, and 12 ends in 2 yet takes "decybeli".
  it.each([
    [0, 'bez wzmocnienia'],
    [1, 'plus 1 decybel'],
    [2, 'plus 2 decybele'],
    [4, 'plus 4 decybele'],
    [5, 'plus 5 decybeli'],
    [12, 'plus 12 decybeli'],
  ])('loudness %i dB: "%s"', (db, text) => expect(boostText(db)).toBe(text));

  it.each([
    [0, 'środek'],
    [-0.3, 'w lewo, 30 procent'],
    [0.7, 'w prawo, 70 procent'],
    [-1, 'tylko lewe ucho'],
    [1, 'tylko prawe ucho'],
  ])('balance %d: "%s"', (balance, text) => expect(balanceText(balance)).toBe(text));
});

describe('the panel', () => {
  it('starts from the stored settings; a change is heard at once and stored', async () => {
    const store = new FakePreferenceStore({
      sound_settings: JSON.stringify({ boostDb: 3, clarity: 'mild', balance: 0, mono: false }),
    });
    const heard: SoundSettings[] = [];
    render(<SoundSettingsPanel obtainPreferences={store.obtain} onChange={(s) => heard.push(s)} />);
    // The controls are hidden until this click, and role queries skip hidden elements.
    fireEvent.click(screen.getByRole('button', { name: 'Dźwięk dla mnie' }));
    const louder = await screen.findByRole('slider', { name: 'Głośniej' });
    // The stored settings arrive through a promise; a change made earlier would be built on the
    // defaults instead.
    await expect.poll(() => louder.getAttribute('aria-valuetext')).toBe('plus 3 decybele');
    expect(screen.getByRole('radio', { name: 'Łagodna' })).toHaveProperty('checked', true);
    fireEvent.change(louder, { target: { value: '8' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Mono: oba uszy słyszą to samo' }));
    expect(louder.getAttribute('aria-valuetext')).toBe('plus 8 decybeli');
    expect(heard.at(-1)).toEqual({ boostDb: 8, clarity: 'mild', balance: 0, mono: true });
    // `heard` is filled synchronously, but the write waits for the store's promise, so it is
    // polled.
    await expect
      .poll(() => JSON.parse(String(store.values.get('sound_settings'))) as unknown)
      .toEqual({ boostDb: 8, clarity: 'mild', balance: 0, mono: true });
  });
});
