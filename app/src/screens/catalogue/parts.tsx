import {
  useCallback,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent as ReactTouchEvent,
} from 'react';

/** Labels of a film's captions and hearing track, on its card and its detail. */
export const accessTexts = {
  captions: 'Napisy dla niesłyszących',
  hearing: 'Wzmocnienie dźwięku',
} as const;

/** A circular progress indicator of the given stroke width, drawn in the current colour. */
export function ProgressCircle({
  strokeWidth,
  label = 'Ładowanie',
  className = '',
}: {
  strokeWidth: number;
  label?: string | null;
  className?: string;
}) {
  const r = 20 - strokeWidth / 2;
  const circumference = 2 * Math.PI * r;
  const a11y =
    label == null ? { 'aria-hidden': true as const } : { role: 'progressbar', 'aria-label': label };
  return (
    <svg className={`cat-progress ${className}`} viewBox="0 0 40 40" {...a11y}>
      <circle
        cx="20"
        cy="20"
        r={r}
        strokeWidth={strokeWidth}
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}

/** The loading state of a list: a centred 60 × 60 indicator, stroke 4. */
export function ListLoading() {
  return (
    <div className="cat-centre">
      <ProgressCircle strokeWidth={4} className="cat-list-progress" />
    </div>
  );
}

/** A card that is one tap target, with an ink ripple clipped to its corners. */
export function Card({
  onPress,
  className = '',
  label,
  children,
}: {
  onPress: () => void;
  className?: string;
  /** The spoken name, where the card's own texts give none. */
  label?: string;
  children: ReactNode;
}) {
  const [ripples, setRipples] = useState<{ id: number; x: number; y: number; size: number }[]>([]);
  const next = useRef(0);
  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const size = 2 * Math.hypot(box.width, box.height);
    const id = next.current++;
    setRipples((list) => [
      ...list,
      { id, x: event.clientX - box.left - size / 2, y: event.clientY - box.top - size / 2, size },
    ]);
  };
  return (
    <button
      type="button"
      className={`cat-card ${className}`}
      aria-label={label}
      onPointerDown={onPointerDown}
      onClick={onPress}
    >
      {children}
      {ripples.map((r) => (
        <span
          key={r.id}
          className="cat-ripple"
          aria-hidden="true"
          style={{ left: r.x, top: r.y, width: r.size, height: r.size }}
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.id !== r.id))}
        />
      ))}
    </button>
  );
}

/** How far (in units of the indicator's travel, half the finger's) a pull must go to refresh. */
export const PULL_THRESHOLD = 56;
const PULL_MAX = 96;

/**
 * A scrolling area that reloads when pulled down from its top on a touch screen. Keyboard and
 * screen-reader users get the same action from a button that shows itself when focused, and
 * a polite status line tells how the refresh went.
 */
export function PullToRefresh({
  onRefresh,
  children,
  className = '',
  scrollRef,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
  /** The scrolling element, for a host that keeps its position. */
  scrollRef?: RefObject<HTMLDivElement | null>;
}) {
  const ownRef = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? ownRef;
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [status, setStatus] = useState('');

  const refresh = useCallback(() => {
    if (refreshing) return;
    setRefreshing(true);
    setStatus('Odświeżanie…');
    onRefresh().finally(() => {
      setRefreshing(false);
      setStatus('');
    });
  }, [onRefresh, refreshing]);

  const onTouchStart = (event: ReactTouchEvent) => {
    const el = scroller.current;
    start.current = el && el.scrollTop <= 0 && !refreshing ? event.touches[0].clientY : null;
  };
  const onTouchMove = (event: ReactTouchEvent) => {
    if (start.current == null) return;
    const dy = event.touches[0].clientY - start.current;
    if (dy <= 0 || (scroller.current?.scrollTop ?? 0) > 0) {
      setPull(0);
      return;
    }
    setPull(Math.min(PULL_MAX, dy * 0.5));
  };
  const onTouchEnd = () => {
    if (start.current == null) return;
    start.current = null;
    if (pull >= PULL_THRESHOLD) {
      refresh();
    }
    setPull(0);
  };

  const shown = refreshing || pull > 0;
  const offset = refreshing ? 56 : pull;
  return (
    <div
      className={`catalogue-scroll ${className}`}
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
    >
      <button type="button" className="cat-refresh-access" onClick={refresh}>
        Odśwież listę
      </button>
      <div className="cat-visually-hidden" role="status">
        {status}
      </div>
      {shown && (
        <div
          className={`cat-ptr${refreshing ? '' : ' cat-ptr--idle cat-ptr--dragging'}`}
          style={{
            transform: `translateY(${offset - 40}px) rotate(${refreshing ? 0 : pull * 4}deg)`,
          }}
          aria-hidden="true"
          data-testid="pull-indicator"
        >
          <ProgressCircle strokeWidth={2.5} label={null} />
        </div>
      )}
      {children}
    </div>
  );
}
