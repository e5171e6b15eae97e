/*
 * Checks the listening checkbox against a fake preference store: what it shows for an absent, a
 * stored and a mistyped value, and what a click writes. Each test first lets the store's promise
 * settle, because the box starts as on and is corrected only after the read.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test } from 'vitest';
import { FakePreferenceStore } from '../../platform/fakes/fakePreferences.ts';
import { listeningSettingHelp, listeningSettingKey } from '../../sync/offline/listeningSetting.ts';
import { ListeningSetting } from './ListeningSetting.tsx';

const box = () =>
  screen.getByRole<HTMLInputElement>('checkbox', { name: 'Nasłuchuj w trakcie seansu' });

describe('"Nasłuchuj w trakcie seansu"', () => {
  test('is on by default, with its explanation read with it', async () => {
    const store = new FakePreferenceStore();
    render(<ListeningSetting obtainPreferences={store.obtain} />);
    await act(async () => undefined);
    expect(box().checked).toBe(true);
    // Following the id checks the link itself; a missing attribute gives '' and then no element,
    // which fails below.
    const described = document.getElementById(box().getAttribute('aria-describedby') ?? '');
    expect(described?.textContent).toBe(listeningSettingHelp);
  });

  // The first case must differ from the initial on state, otherwise it would pass without any
  // read.
  test.each([
    ['a stored "off"', { [listeningSettingKey]: false }, false],
    ['a value of another type (the default)', { [listeningSettingKey]: 3 }, true],
  ])('shows %s', async (_name, initial, checked) => {
    render(<ListeningSetting obtainPreferences={new FakePreferenceStore(initial).obtain} />);
    await act(async () => undefined);
    expect(box().checked).toBe(checked);
  });

  test('stores the choice at once', async () => {
    const store = new FakePreferenceStore();
    render(<ListeningSetting obtainPreferences={store.obtain} />);
    await act(async () => undefined);
    await userEvent.click(box());
    expect(box().checked).toBe(false);
    // Exactly one write is expected, so reading the setting stores nothing.
    expect(store.writes).toEqual([[listeningSettingKey, false]]);
  });
});
