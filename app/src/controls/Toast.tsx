/**
 * A short message at the bottom of the screen. It stays for a few seconds (4 by default), can
 * be swiped away downwards or closed with its button, and is announced politely by screen
 * readers: the live region is in the page before any message arrives, so the arrival of the
 * text is what gets read.
 *
 * A screen (or any area) wraps its content in `ToastHost`; anything below calls
 * `useToast().show(text)`. A new message replaces the one shown and starts its time afresh.
 * While the pointer holds the message or the focus is on its button, its time does not run
 * out.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import './Toast.css';

/** How long a message stays, in milliseconds. */
export const TOAST_DURATION_MS = 4000;

/** How far down (in units) a swipe must go to dismiss the message. */
const SWIPE_DISMISS_DISTANCE = 40;

export interface ToastApi {
  /** Shows `message` for `durationMs` (default 4 s), replacing a message already shown. */
  show(message: string, durationMs?: number): void;
  /** Removes the message shown, if any. */
  dismiss(): void;
}

const ToastContext = createContext<ToastApi | null>(null);

/** The host's messages; outside a host, messages are dropped. */
export function useToast(): ToastApi {
  return useContext(ToastContext) ?? noHost;
}

const noHost: ToastApi = { show: () => undefined, dismiss: () => undefined };

interface Shown {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
}

export interface ToastHostProps {
  children?: ReactNode;
  /** Extra class of the host element, which fills its parent as a column. */
  className?: string;
}

/** Gives its subtree a bottom message; the message is drawn over the bottom of the host. */
export function ToastHost({ children, className }: ToastHostProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const nextId = useRef(1);

  const api = useMemo<ToastApi>(
    () => ({
      show(message, durationMs = TOAST_DURATION_MS) {
        setShown({ id: nextId.current++, message, durationMs });
      },
      dismiss() {
        setShown(null);
      },
    }),
    [],
  );

  const dismissId = useCallback((id: number) => {
    setShown((current) => (current?.id === id ? null : current));
  }, []);

  return (
    <ToastContext.Provider value={api}>
      <div className={`toast-host${className ? ` ${className}` : ''}`}>
        {children}
        <div className="toast-layer">
          {shown && (
            <Toast
              key={shown.id}
              message={shown.message}
              durationMs={shown.durationMs}
              onDismissed={() => dismissId(shown.id)}
            />
          )}
        </div>
        {/* Always present, so that a message put into it is announced. */}
        <div className="visually-hidden" role="status" aria-live="polite" aria-atomic="true">
          {shown && <span key={shown.id}>{shown.message}</span>}
        </div>
      </div>
    </ToastContext.Provider>
  );
}

export interface ToastProps {
  message: string;
  /** Time until it goes by itself, in milliseconds. */
  durationMs?: number;
  /** Called once when the message goes: its time ran out, it was swiped away or closed. */
  onDismissed: () => void;
}

/** One message: its text, its close button, its time and its swipe. */
export function Toast({ message, durationMs = TOAST_DURATION_MS, onDismissed }: ToastProps) {
  const [offset, setOffset] = useState(0);
  const [held, setHeld] = useState(false);
  const [focused, setFocused] = useState(false);
  const drag = useRef<{ pointerId: number; startY: number } | null>(null);
  const remaining = useRef(durationMs);
  const dismissed = useRef(onDismissed);
  useLayoutEffect(() => {
    dismissed.current = onDismissed;
  });

  // The time runs while the message is neither held nor focused; what is left is kept.
  const paused = held || focused;
  useEffect(() => {
    if (paused) return;
    const started = Date.now();
    const timer = setTimeout(() => dismissed.current(), remaining.current);
    return () => {
      clearTimeout(timer);
      remaining.current = Math.max(0, remaining.current - (Date.now() - started));
    };
  }, [paused]);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if ((e.target as HTMLElement).closest('button')) return;
    drag.current = { pointerId: e.pointerId, startY: e.clientY };
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setHeld(true);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    setOffset(Math.max(0, e.clientY - d.startY));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    const distance = e.clientY - d.startY;
    setHeld(false);
    if (e.type === 'pointerup' && distance >= SWIPE_DISMISS_DISTANCE) {
      onDismissed();
    } else {
      setOffset(0);
    }
  };

  return (
    <div
      className={`toast${held ? ' toast--dragging' : ''}`}
      style={
        offset
          ? { transform: `translateY(${offset}px)`, opacity: Math.max(0.2, 1 - offset / 120) }
          : undefined
      }
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      data-testid="toast"
    >
      {/* Read out through the host's live region. */}
      <p className="toast__message" aria-hidden="true">
        {message}
      </p>
      <button
        type="button"
        className="toast__close"
        onClick={onDismissed}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      >
        Zamknij
      </button>
    </div>
  );
}
