/**
 * The top bar of a screen: an optional leading slot (menu or back button) and an optional title.
 * The title comes first in the document, so a screen reader reads it before the leading button
 * (the title's reading order is 2.0, the button's 2.1); the button is still drawn at the left.
 */
import type { CSSProperties, ReactNode } from 'react';
import './TopBar.css';

export interface TopBarProps {
  /** The title, drawn in the bar's title style (size 20). */
  title?: ReactNode;
  /** Spoken label of the title instead of its text. */
  titleLabel?: string;
  /** The control of the leading slot. */
  leading?: ReactNode;
  /** Width of the leading slot in units. @default 56 */
  leadingWidth?: number;
  /** Centre the title on the bar instead of starting it after the leading slot. @default false */
  centerTitle?: boolean;
}

export function TopBar({
  title,
  titleLabel,
  leading,
  leadingWidth = 56,
  centerTitle = false,
}: TopBarProps) {
  const width = leading ? leadingWidth : 0;
  return (
    <header
      className={`top-bar${centerTitle ? ' top-bar--center' : ''}`}
      style={{ '--top-bar-leading-width': `${width}px` } as CSSProperties}
    >
      {title != null && (
        <h1 className="top-bar__title" aria-label={titleLabel}>
          {title}
        </h1>
      )}
      {leading && <div className="top-bar__leading">{leading}</div>}
    </header>
  );
}
