/*
 * Drives a toast through the API that `useToast` hands out, with a host mounted anew before each
 * case. `Grab` passes that API out to the `api` variable, the cases call it inside `act`, and the
 * checks read the visible box and, in the first case, the live region too. Fake timers go on
 * before the toast starts, since its timeout and its `Date.now` reckoning of the time left have to
 * advance together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastHost, useToast, type ToastApi } from './Toast.tsx';

let api: ToastApi;
function Grab({ onApi }: { onApi: (toast: ToastApi) => void }) {
  onApi(useToast());
  return null;
}

const toast = () => screen.queryByTestId('toast');
const live = () => screen.getByRole('status');

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <ToastHost>
      <Grab onApi={(toast) => (api = toast)} />
    </ToastHost>,
  );
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Toast', () => {
  it('goes after 4 s, and its text is put into the live region that was there before', () => {
    expect(live().textContent).toBe('');
    act(() => api.show('Skopiowano'));
    expect(toast()?.textContent).toContain('Skopiowano');
    expect(live().textContent).toBe('Skopiowano');
    act(() => vi.advanceTimersByTime(3999));
    expect(toast()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(toast()).toBeNull();
    expect(live().textContent).toBe('');
  });

  // At the first check 6 s have passed since the first message but only 3 s since the second,
  // whose new id mounts a fresh `Toast` with a full 4000 ms.
  it('a new message replaces the shown one and has its own 4 s', () => {
    act(() => api.show('Pierwszy'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => api.show('Drugi'));
    act(() => vi.advanceTimersByTime(3000));
    expect(toast()?.textContent).toContain('Drugi');
    act(() => vi.advanceTimersByTime(1000));
    expect(toast()).toBeNull();
  });

  // Focus after 1000 ms stores the remaining 3000. The 10 s spent focused do not count, so the
  // toast goes 2999 + 1 ms after the blur.
  it('does not run out while its button has the focus, and keeps the time that was left', () => {
    act(() => api.show('Skopiowano'));
    act(() => vi.advanceTimersByTime(1000));
    const close = screen.getByRole('button', { name: 'Zamknij' });
    act(() => close.focus());
    act(() => vi.advanceTimersByTime(10_000));
    expect(toast()).not.toBeNull();
    act(() => close.blur());
    act(() => vi.advanceTimersByTime(2999));
    expect(toast()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(toast()).toBeNull();
  });

  // A swipe dismisses from 40 units downwards: 60 passes and 20 falls short. For -80 the offset is
  // clamped to 0, so the box does not follow the pointer up.
  it.each([
    ['a swipe down of 60 dismisses it', 60, false],
    ['a short one springs back', 20, true],
    ['one upwards springs back', -80, true],
  ])('%s', (_, dy, stays) => {
    act(() => api.show('Skopiowano'));
    const box = toast()!;
    fireEvent.pointerDown(box, { pointerId: 1, clientY: 500 });
    fireEvent.pointerMove(box, { pointerId: 1, clientY: 500 + dy });
    fireEvent.pointerUp(box, { pointerId: 1, clientY: 500 + dy });
    expect(toast() !== null).toBe(stays);
    if (stays) expect(box.style.transform).toBe('');
  });

  it('its button closes it', () => {
    act(() => api.show('Skopiowano'));
    fireEvent.click(screen.getByRole('button', { name: 'Zamknij' }));
    expect(toast()).toBeNull();
  });
});
