/*
 * Checks which rows of a list are in the page, first by the list's length and then while it is
 * scrolled. Element sizes are replaced before each test and put back after it, so the virtualizer
 * works out its window from fixed numbers. The tests draw one helper list inside a scrolling area
 * and read the rows back through aria-posinset and aria-setsize, which give a row's place in the
 * whole list rather than among the drawn rows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RowList, WHOLE_LIST_ROWS } from './RowList.tsx';

// The test page has no layout: the scrolling area is given a phone's 390 × 844 box.
beforeEach(() => {
  const scroller = (el: HTMLElement) => el.classList.contains('catalogue-scroll');
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return scroller(this) ? 844 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  // Every row as high as a card at 390 wide: 390 / 2.03 + 16.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    // Equal to the estimate for this width, round(390 / 2.03 + 16) = 208, so row n starts at n ×
    // 208 whether its height is estimated or measured, and the tests can scroll to a row by
    // multiplication.
    return scroller(this) ? 844 : 208;
  });
});
afterEach(() => vi.restoreAllMocks());

function list(count: number) {
  const items = Array.from({ length: count }, (_, i) => `Film ${i + 1}`);
  return render(
    <div className="catalogue-scroll" style={{ overflowY: 'auto', height: 844 }}>
      <RowList
        items={items}
        label="Filmy"
        rowKey={(t) => t}
        renderRow={(t) => <button type="button">{t}</button>}
      />
    </div>,
  );
}

const places = () =>
  screen
    .getAllByRole('listitem')
    .map((li) => [li.getAttribute('aria-posinset'), li.getAttribute('aria-setsize')]);

describe('the rows of a list', () => {
  // 60 rows is the last size drawn whole and 61 the first drawn in a window, so a shifted limit
  // fails one of the two.
  it.each([
    [WHOLE_LIST_ROWS, WHOLE_LIST_ROWS],
    [WHOLE_LIST_ROWS + 1, 'fewer'],
    [5000, 'fewer'],
  ] as const)('of %i films: %s drawn, each with its place and the size', (count, drawn) => {
    list(count);
    const rows = places();
    // At the top 844 / 208 leaves five rows in view, and the overscan of 8 below them makes about
    // 13.
    if (drawn === 'fewer') expect(rows.length).toBeLessThan(20);
    else expect(rows).toHaveLength(drawn);
    expect(rows[0]).toEqual(['1', String(count)]);
    rows.forEach(([place, size], i) => {
      expect(place).toBe(String(i + 1));
      expect(size).toBe(String(count));
    });
    expect(screen.getByRole('list', { name: 'Filmy' })).toBeTruthy();
  });

  it('draws the rows where the list is scrolled to, the last one at the end', async () => {
    const { container } = list(5000);
    const scroller = container.querySelector<HTMLElement>('.catalogue-scroll')!;
    await act(async () => {
      scroller.scrollTop = 208 * 2500;
      fireEvent.scroll(scroller);
      await new Promise((r) => requestAnimationFrame(r));
    });
    const drawn = places().map(([place]) => Number(place));
    expect(drawn).toContain(2501);
    expect(drawn.every((p) => p > 2480 && p < 2530)).toBe(true);
    await act(async () => {
      // 208 × 5000 is the very end of the list, past the start of its last row, so the window has
      // to stop at row 5000.
      scroller.scrollTop = 208 * 5000;
      fireEvent.scroll(scroller);
      await new Promise((r) => requestAnimationFrame(r));
    });
    expect(places().at(-1)).toEqual(['5000', '5000']);
    expect(screen.getByRole('button', { name: 'Film 5000' })).toBeTruthy();
  });

  it('keeps the row with the focus drawn, and its focus, when the list is scrolled away', async () => {
    const { container } = list(5000);
    const scroller = container.querySelector<HTMLElement>('.catalogue-scroll')!;
    const scrollTo = (top: number) =>
      act(async () => {
        scroller.scrollTop = top;
        fireEvent.scroll(scroller);
        await new Promise((r) => requestAnimationFrame(r));
      });
    const third = screen.getByRole('button', { name: 'Film 3' });
    act(() => third.focus());
    await scrollTo(208 * 2500);
    // Row 3 is thousands of rows outside the window here; it is drawn only because the range
    // extractor adds the focused row.
    expect(places().map(([place]) => place)).toContain('3');
    expect(document.activeElement).toBe(third);
    expect(third.isConnected).toBe(true);
    // Once the focus has left the list, the row goes with the rest.
    act(() => third.blur());
    await scrollTo(208 * 2600);
    expect(places().map(([place]) => place)).not.toContain('3');
  });
});
