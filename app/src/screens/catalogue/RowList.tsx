/**
 * The list of catalogue cards. A short list is drawn whole. A long one is drawn in a window:
 * only the rows near the visible part of the scrolling area are in the page (a catalogue of
 * 5,000 films drawn whole makes 50,000 nodes and one task of a second). Screen readers still
 * hear the list's full size and each row's place in it ("3 z 5000"): `aria-setsize` and
 * `aria-posinset` carry them, and moving the focus or the reading cursor onto the last drawn
 * row scrolls it into view, which draws the next ones.
 */
import { defaultRangeExtractor, type Range, useVirtualizer } from '@tanstack/react-virtual';
import { type FocusEvent, useCallback, useRef, type ReactNode } from 'react';

/** Rows drawn beyond each end of the visible part, so Tab and swipe always find a next row. */
export const ROW_OVERSCAN = 8;

/**
 * Lists up to this many rows are drawn whole: every row is then in the page for a reader's
 * browse mode and for find-in-page, at a cost of a few milliseconds.
 */
export const WHOLE_LIST_ROWS = 60;

export interface RowListProps<T> {
  items: readonly T[];
  /** The list's spoken name. */
  label: string;
  /** A key unique among the rows. */
  rowKey: (item: T, index: number) => string;
  renderRow: (item: T) => ReactNode;
}

/** A card is at least W / 2.03 high (W the screen width), plus its 8 + 8 units of spacing. */
function estimatedRowHeight(scroller: HTMLElement | null): number {
  const width = scroller?.clientWidth || 390;
  return Math.round(width / 2.03 + 16);
}

export function RowList<T>(props: RowListProps<T>) {
  return props.items.length <= WHOLE_LIST_ROWS ? (
    <WholeList {...props} />
  ) : (
    <WindowedList {...props} />
  );
}

function WholeList<T>({ items, label, rowKey, renderRow }: RowListProps<T>) {
  return (
    <ul className="cat-list" role="list" aria-label={label}>
      {items.map((item, i) => (
        <li key={rowKey(item, i)} aria-setsize={items.length} aria-posinset={i + 1}>
          {renderRow(item)}
        </li>
      ))}
    </ul>
  );
}

/** The scrolling area the list lies in (the list's own ref is set before its parent's). */
function scrollerOf(list: HTMLElement | null): HTMLElement | null {
  return list?.closest<HTMLElement>('.catalogue-scroll') ?? null;
}

function WindowedList<T>({ items, label, rowKey, renderRow }: RowListProps<T>) {
  const listRef = useRef<HTMLUListElement>(null);
  // The row holding the focus stays drawn wherever the list is scrolled: a row taken out of
  // the page takes the focus with it, and the next Tab would start again at the top.
  const focusedRow = useRef<number | null>(null);
  const count = items.length;
  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = defaultRangeExtractor(range);
      const focused = focusedRow.current;
      if (focused === null || focused >= count || rows.includes(focused)) return rows;
      return [...rows, focused].sort((a, b) => a - b);
    },
    [count],
  );
  const onFocus = (event: FocusEvent<HTMLUListElement>) => {
    const row = (event.target as HTMLElement).closest<HTMLElement>('li[data-index]');
    focusedRow.current = row ? Number(row.dataset.index) : null;
  };
  const onBlur = (event: FocusEvent<HTMLUListElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null))
      focusedRow.current = null;
  };
  // The rule warns that the React Compiler cannot memoise around this hook; the build uses no
  // compiler, and the list is meant to redraw on every scroll step the hook reports.
  // oxlint-disable-next-line react/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollerOf(listRef.current),
    estimateSize: () => estimatedRowHeight(scrollerOf(listRef.current)),
    getItemKey: (index) => rowKey(items[index]!, index),
    overscan: ROW_OVERSCAN,
    rangeExtractor,
  });
  return (
    <ul
      ref={listRef}
      className="cat-list cat-list--windowed"
      role="list"
      aria-label={label}
      style={{ height: virtualizer.getTotalSize() }}
      onFocus={onFocus}
      onBlur={onBlur}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <li
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          aria-setsize={items.length}
          aria-posinset={row.index + 1}
          style={{ transform: `translateY(${row.start}px)` }}
        >
          {renderRow(items[row.index]!)}
        </li>
      ))}
    </ul>
  );
}
