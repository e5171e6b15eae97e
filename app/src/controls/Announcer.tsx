/**
 * A polite live region: screen readers say each new message once, when it arrives, without the
 * focus moving. The region stays in the page from the start (a region that appears together
 * with its text is not announced by every screen reader) and empties itself a while after each
 * message, so that a user reading the screen item by item does not meet the message twice.
 */
import { useEffect, useRef, useState } from 'react';

/** How long a message stays in the region after it was announced, ms. */
export const ANNOUNCER_HOLD_MS = 7000;

export interface AnnouncerProps {
  /** The message to say; an empty text, or the same message again, says nothing. */
  message: string;
}

export function Announcer({ message }: AnnouncerProps) {
  const [shown, setShown] = useState('');
  const last = useRef('');
  const timer = useRef<number | undefined>(undefined);

  useEffect(() => {
    if (message === last.current) return;
    last.current = message;
    if (message === '') return;
    setShown(message);
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setShown(''), ANNOUNCER_HOLD_MS);
  }, [message]);

  useEffect(() => () => window.clearTimeout(timer.current), []);

  return (
    <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
      {shown}
    </div>
  );
}
