import type { ReactNode } from 'react';
import { pageFontSize, type ScalableWidget } from './ScalableWidget.ts';

/**
 * The frame of one tutorial page: set 20 units in from the sides, texts at the page's size,
 * scrolling vertically by itself when the content is taller than the view. It takes the focus
 * so that a keyboard can scroll it.
 */
export function TutorialPage({
  baseFontSize,
  fontScale,
  name,
  children,
}: ScalableWidget & { name: string; children: ReactNode }) {
  return (
    <div
      className="tutorial-page"
      data-page={name}
      tabIndex={0}
      style={{ fontSize: `${pageFontSize({ baseFontSize, fontScale })}px` }}
    >
      {children}
    </div>
  );
}
