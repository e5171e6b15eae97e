/**
 * The tutorial's pager: an Embla carousel of full-width pages, its fractional page position
 * read on every frame of a swipe or a move, and page moves of 200 ms with a linear curve.
 *
 * Embla animates its own moves with a spring; the linear move is driven here, one frame at a
 * time, through Embla's engine in its instant mode, and ends on the page's snap point. A
 * pointer that takes hold of the pages ends such a move at once. Where the user asks for
 * reduced motion, a move is a jump.
 */
import useEmblaCarousel from 'embla-carousel-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Duration of a page move, in milliseconds. */
export const PAGE_MOVE_MS = 200;

type EmblaApi = NonNullable<ReturnType<typeof useEmblaCarousel>[1]>;

/** The fractional page position of the carousel (0 before it has one), within its pages. */
export function pagePosition(api: EmblaApi | undefined, pageCount: number): number {
  if (!api || pageCount < 2) return 0;
  const raw = api.scrollProgress() * (pageCount - 1);
  if (!Number.isFinite(raw)) return 0;
  // Sub-pixel remainders of the translation must not keep a page from counting as reached.
  const rounded = Math.round(raw * 1000) / 1000;
  return Math.min(pageCount - 1, Math.max(0, rounded));
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface Pager {
  /** Ref of the viewport element; its first child holds the pages. */
  viewportRef: ReturnType<typeof useEmblaCarousel>[0];
  /** The current page position, fractional during a swipe or a move. */
  position: number;
  /** Moves to the next page; on the last page nothing changes. */
  next(): void;
  /** Moves to the previous page; on the first page nothing changes. */
  previous(): void;
}

export interface PagerOptions {
  /** Called with each new position before it is drawn. */
  onPosition?: (position: number) => void;
}

export function usePager(pageCount: number, options: PagerOptions = {}): Pager {
  const [viewportRef, api] = useEmblaCarousel({
    align: 'start',
    loop: false,
    containScroll: 'trimSnaps',
    skipSnaps: false,
  });
  const [position, setPosition] = useState(0);
  const listener = useRef(options.onPosition);
  useLayoutEffect(() => {
    listener.current = options.onPosition;
  });
  const move = useRef<{ frame: number; target: number } | null>(null);

  const track = useCallback(() => {
    const p = pagePosition(api, pageCount);
    listener.current?.(p);
    setPosition(p);
  }, [api, pageCount]);

  const stopMove = useCallback(() => {
    if (move.current) cancelAnimationFrame(move.current.frame);
    move.current = null;
  }, []);

  useEffect(() => {
    if (!api) return;
    const onPointerDown = () => stopMove();
    api.on('scroll', track).on('settle', track).on('select', track).on('reInit', track);
    api.on('pointerDown', onPointerDown);
    return () => {
      stopMove();
      api.off('scroll', track).off('settle', track).off('select', track).off('reInit', track);
      api.off('pointerDown', onPointerDown);
    };
  }, [api, track, stopMove]);

  const moveTo = useCallback(
    (index: number) => {
      if (!api || index < 0 || index >= pageCount) return;
      stopMove();
      if (prefersReducedMotion()) {
        api.scrollTo(index, true);
        track();
        return;
      }
      const engine = api.internalEngine();
      const from = engine.location.get();
      const to = engine.scrollSnaps[index] ?? from;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / PAGE_MOVE_MS);
        if (t >= 1) {
          move.current = null;
          api.scrollTo(index, true);
          track();
          return;
        }
        // Instant mode: the location follows the target in the same frame.
        engine.scrollBody.useBaseFriction().useDuration(0);
        engine.scrollTo.distance(from + (to - from) * t - engine.target.get(), false);
        track();
        move.current = { frame: requestAnimationFrame(step), target: index };
      };
      move.current = { frame: requestAnimationFrame(step), target: index };
    },
    [api, pageCount, stopMove, track],
  );

  /** The page a move goes from: the one being moved to, else the selected one. */
  const current = useCallback(() => move.current?.target ?? api?.selectedScrollSnap() ?? 0, [api]);

  return {
    viewportRef,
    position,
    next: () => moveTo(current() + 1),
    previous: () => moveTo(current() - 1),
  };
}
