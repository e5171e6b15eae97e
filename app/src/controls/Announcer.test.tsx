/*
 * Renders the live region and checks its text as the `message` prop changes and time passes. The
 * cases that change the message rerender the same component, because what it says depends on the
 * last message and the pending timer it keeps between renders. Timers are faked before each
 * render, so the hold can be stepped to the millisecond.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Announcer, ANNOUNCER_HOLD_MS } from './Announcer.tsx';

describe('Announcer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const region = (c: HTMLElement) => c.querySelector('[aria-live="polite"]')!;

  it('is in the page, empty, before the first message', () => {
    const { container } = render(<Announcer message="" />);
    expect(region(container).textContent).toBe('');
    expect(region(container).getAttribute('role')).toBe('status');
  });

  it('shows each new message, then empties itself; an empty message keeps the last one until then', () => {
    const { container, rerender } = render(<Announcer message="" />);
    rerender(<Announcer message="trwa synchronizacja" />);
    expect(region(container).textContent).toBe('trwa synchronizacja');
    rerender(<Announcer message="jeszcze chwila" />);
    expect(region(container).textContent).toBe('jeszcze chwila');
    // The second message restarted the hold, so 6999 of its 7000 ms pass here. The empty message
    // that follows leaves that timer running, and the last millisecond clears the text.
    act(() => vi.advanceTimersByTime(ANNOUNCER_HOLD_MS - 1));
    rerender(<Announcer message="" />);
    expect(region(container).textContent).toBe('jeszcze chwila');
    act(() => vi.advanceTimersByTime(1));
    expect(region(container).textContent).toBe('');
  });

  it('does not repeat the same message, but says it again after another one', () => {
    const { container, rerender } = render(<Announcer message="Zakończono!" />);
    act(() => vi.advanceTimersByTime(ANNOUNCER_HOLD_MS));
    rerender(<Announcer message="Zakończono!" />);
    // The region was emptied by the timer, and a message equal to the last one is not written
    // again.
    expect(region(container).textContent).toBe('');
    rerender(<Announcer message="trwa synchronizacja" />);
    rerender(<Announcer message="Zakończono!" />);
    expect(region(container).textContent).toBe('Zakończono!');
  });
});
