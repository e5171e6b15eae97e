/*
 * Drives the two drop-down lists of the settings screen as a user would and compares what they
 * show with the map behind an in-memory preference store. What the screen shows depends on whether
 * that store has arrived, so the tests hand it over late, at once, or not at all.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import {
  memoryPreferences,
  type PreferenceValue,
  type Preferences,
} from '../../platform/preferences.ts';
import { DemoConfig } from './DemoConfig.tsx';

/**
 * Gives undefined when nothing is selected. The text is not trimmed, so expected strings keep the
 * leading space of " 32000Hz".
 */
function shown(label: string): string | null | undefined {
  const select = screen.getByLabelText<HTMLSelectElement>(label);
  // (happy-dom's `selectedOptions` does not follow later changes of the value.)
  return select.options[select.selectedIndex]?.textContent;
}

/** A store handed over only when the test says so. */
function deferredStore(values = new Map<string, PreferenceValue>()) {
  // The promise executor runs synchronously and replaces this placeholder, so `release` works as
  // soon as `deferredStore` returns.
  let hand: (store: Preferences) => void = () => {};
  const pending = new Promise<Preferences>((resolve) => {
    hand = resolve;
  });
  return {
    values,
    obtain: () => pending,
    async release() {
      // Awaiting `act` lets the screen's promise callbacks and the redraw they cause finish before
      // the next expectation.
      await act(async () => hand(memoryPreferences(values)));
    },
  };
}

describe('DemoConfig', () => {
  // Only the rate proves that the store was read: it moves from 32000 to 16000, while the time is
  // 10 both before and after.
  it('shows 32000Hz until the store is read, then 16000Hz and 10s for an empty store', async () => {
    const store = deferredStore();
    render(<DemoConfig obtainPreferences={store.obtain} />);
    expect(screen.getByRole('heading', { name: 'Config' })).toBeTruthy();
    expect(shown('SampleRate:')).toBe(' 32000Hz');
    expect(shown('Time:')).toBe(' 10s');
    await store.release();
    expect(shown('SampleRate:')).toBe(' 16000Hz');
    expect(shown('Time:')).toBe(' 10s');
    // Falling back to the defaults must not write them into the store.
    expect(store.values.size).toBe(0);
  });

  // The store never arrives, so the values stay at 32000 and 10. Both are entries, hence no extra
  // option is appended to either list.
  it('lists the fixed entries in order, labelled as written', () => {
    render(<DemoConfig obtainPreferences={deferredStore().obtain} />);
    const texts = (label: string) =>
      [...screen.getByLabelText<HTMLSelectElement>(label).options].map((o) => o.textContent);
    expect(texts('SampleRate:')).toEqual([
      ' 11025Hz',
      ' 16000Hz',
      ' 22050Hz',
      ' 32000Hz',
      ' 44100Hz',
      ' 48000Hz',
      ' 88200Hz',
      ' 96000Hz',
    ]);
    expect(texts('Time:')).toEqual([' 5s', ' 7s', ' 10s', ' 15s', ' 20s', ' 30s', ' 40s', ' 50s']);
  });

  it('keeps 44100 and 20 as integers across leaving and reopening', async () => {
    const values = new Map<string, PreferenceValue>();
    const open = async () => {
      const view = render(<DemoConfig obtainPreferences={async () => memoryPreferences(values)} />);
      // Lets the already resolved store be read before a choice is made, so that the read cannot
      // replace the choice.
      await act(async () => {});
      return view;
    };
    const first = await open();
    await userEvent.selectOptions(screen.getByLabelText('SampleRate:'), '44100');
    await userEvent.selectOptions(screen.getByLabelText('Time:'), '20');
    expect(shown('SampleRate:')).toBe(' 44100Hz');
    // With two screens mounted, `getByLabelText` would find two matches and throw.
    first.unmount();
    // A select yields strings; `toEqual` would reject '44100' here, so this also checks the
    // conversion to a number.
    expect(values).toEqual(
      new Map([
        ['_sampleRateSelected', 44100],
        ['_selectedTime', 20],
      ]),
    );

    await open();
    expect(shown('SampleRate:')).toBe(' 44100Hz');
    expect(shown('Time:')).toBe(' 20s');
  });

  it('stores a choice made before the store is there once it arrives', async () => {
    const store = deferredStore();
    render(<DemoConfig obtainPreferences={store.obtain} />);
    await userEvent.selectOptions(screen.getByLabelText('Time:'), '30');
    expect(shown('Time:')).toBe(' 30s');
    await store.release();
    expect(store.values.get('_selectedTime')).toBe(30);
  });

  // 12345 is added as a ninth option behind 96000, whereas 'fast' cannot be read as an integer and
  // gives the default 16000, not the initial 32000.
  it.each([
    ['a value that is no entry is shown as it is', 12345, ' 12345Hz'],
    ['a value of another type counts as absent', 'fast', ' 16000Hz'],
  ])('%s', async (_, stored, expected) => {
    const store = deferredStore(new Map([['_sampleRateSelected', stored]]));
    render(<DemoConfig obtainPreferences={store.obtain} />);
    await store.release();
    expect(shown('SampleRate:')).toBe(expected);
  });

  // A rejected store leaves the initial 32000 in place, not the default 16000, and a later choice
  // still changes the display although it cannot be written.
  it('keeps working on the initial values when the store cannot be had', async () => {
    render(<DemoConfig obtainPreferences={() => Promise.reject(new Error('no storage'))} />);
    await act(async () => {});
    expect(shown('SampleRate:')).toBe(' 32000Hz');
    await userEvent.selectOptions(screen.getByLabelText('SampleRate:'), '48000');
    expect(shown('SampleRate:')).toBe(' 48000Hz');
  });
});
