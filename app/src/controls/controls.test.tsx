/*
 * Checks the two raised buttons and the poster through the DOM they render. The button cases look
 * at the accessible name, the press and the trailing item; the poster cases follow its choice
 * between image and icon. The last table works on the `posterBox` fractions alone and renders
 * nothing.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { BaseButton } from './BaseButton.tsx';
import { BaseButtonImage, ImageType } from './BaseButtonImage.tsx';
import { posterBox, WidgetPoster } from './WidgetPoster.tsx';

describe('BaseButton and BaseButtonImage', () => {
  it('BaseButton is a button named by its label that runs its action', () => {
    const onPressed = vi.fn();
    render(<BaseButton label="Spróbuj ponownie" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  // `item` is the selector the last child of the row must match; null means the label stands
  // alone, since `TrailingItem` renders nothing for `none`.
  it.each([
    { imageType: ImageType.none, item: null },
    { imageType: ImageType.stop, item: 'svg' },
    { imageType: ImageType.adl, item: 'img[src="/assets/images/ad-play.png"]' },
    { imageType: ImageType.ads, item: 'img[src="/assets/images/as-play.png"]' },
  ])('BaseButtonImage with $imageType: the label first, then $item', ({ imageType, item }) => {
    const view = render(
      <BaseButtonImage label="Anuluj" imageType={imageType} onPressed={() => undefined} />,
    );
    const row = view.container.querySelector('.base-button__row')!;
    expect(row.firstElementChild?.textContent).toBe('Anuluj');
    expect(row.children).toHaveLength(item ? 2 : 1);
    if (item) {
      expect(row.lastElementChild?.matches(item)).toBe(true);
      // The trailing item is hidden from screen readers, so the button's name stays the label
      // alone.
      expect(row.lastElementChild?.getAttribute('aria-hidden')).toBe('true');
    }
    expect(screen.getByRole('button', { name: 'Anuluj' })).toBeTruthy();
  });
});

describe('WidgetPoster', () => {
  // An empty path is falsy, so the component returns the icon before it computes a box or creates
  // an `img`.
  it('without a path shows the picture icon and makes no request', () => {
    const view = render(<WidgetPoster poster="" size="large" scale={1} />);
    expect(view.container.querySelector('img')).toBeNull();
    expect(view.container.querySelector('svg.widget-poster__icon')?.getAttribute('width')).toBe(
      '140',
    );
  });

  it('loads from the service origin with the label, and falls back to the icon on failure', () => {
    const view = render(
      <WidgetPoster poster="/media/posters/a.png" label="Plakat filmu X" size="small" scale={1} />,
    );
    const img = view.container.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/\/media\/posters\/a\.png$/);
    expect(img.getAttribute('alt')).toBe('Plakat filmu X');
    // The error event stores this URL as the failed one, and the rerender swaps the `img` for the
    // icon. The icon takes over the label and the `img` role, so the spoken name survives the
    // failure.
    fireEvent.error(img);
    expect(view.container.querySelector('img')).toBeNull();
    expect(screen.getByRole('img', { name: 'Plakat filmu X' })).toBeTruthy();
  });

  // For the large poster 400 / 2.6 × 0.8 ≈ 123.08 and 400 / 1.8 × 0.8 ≈ 177.78; for the small one
  // 400 / 3 ≈ 133.33 and 400 / 2.03 ≈ 197.04. One digit of precision accepts a difference below
  // 0.05.
  it.each([
    { size: 'large' as const, scale: 0.8, width: 123.1, height: 177.8 },
    { size: 'small' as const, scale: 1, width: 133.3, height: 197.0 },
  ])(
    'a $size poster at scale $scale on a 400-wide screen is about $width × $height',
    ({ size, scale, width, height }) => {
      expect(400 * posterBox[size].width * scale).toBeCloseTo(width, 1);
      expect(400 * posterBox[size].height * scale).toBeCloseTo(height, 1);
    },
  );
});
