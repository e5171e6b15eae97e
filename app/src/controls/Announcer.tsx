/**
 * A polite live region: screen readers say each new message once, when it arrives, without the
 * focus moving. The region stays in the page from the start (a region that appears together
 * with its text is not announced by every screen reader) and empties itself a while after each
 * message, so that a user reading the screen item by item does not meet the message twice.
 * The region's text is written straight into the element: what a screen reader hears is the
 * change of that text, not a redraw.
 */
import { useEffect, useRef } from 'react';

/** How long a message stays in the region after it was announced, ms. */
export const ANNOUNCER_HOLD_MS = 7000;

export interface AnnouncerProps {
  /** The message to say; an empty text, or the same message again, says nothing. */
  message: string;
}

export function Announcer({ message }: AnnouncerProps) {
  const region = useRef<HTMLDivElement>(null);
  const last = useRef('');
  const timer = useRef<number | undefined>(undefined);

  useEffect(() => {
    if (message === last.current) return;
    last.current = message;
    const el = region.current;
    if (message === '' || !el) return;
    el.textContent = message;
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => {
      el.textContent = '';
    }, ANNOUNCER_HOLD_MS);
  }, [message]);

  useEffect(() => () => window.clearTimeout(timer.current), []);

  return (
    <div
      ref={region}
      className="visually-hidden"
      role="status"
      aria-live="polite"
      aria-atomic="true"
    />
  );
}
