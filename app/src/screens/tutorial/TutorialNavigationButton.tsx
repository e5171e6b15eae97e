import type { Ref } from 'react';
import { buttonFontScale, type ScalableWidget } from './ScalableWidget.ts';

/** Size of the label at scale 1, in units. */
const LABEL_FONT_SIZE = 16;

export interface TutorialNavigationButtonProps extends ScalableWidget {
  label: string;
  onPressed: () => void;
  /** Opacity of the whole button, 0 to 1. @default 1 */
  opacity?: number;
  buttonRef?: Ref<HTMLButtonElement>;
}

/** Label size of the navigation buttons: 16 × (1 + (scale − 1) / 2). */
export function navigationFontSize(fontScale: number): number {
  return LABEL_FONT_SIZE * buttonFontScale(fontScale);
}

/** "WSTECZ", "DALEJ" or "MENU" below the pages: a light button filling its half of the row. */
export function TutorialNavigationButton({
  label,
  onPressed,
  opacity = 1,
  fontScale,
  buttonRef,
}: TutorialNavigationButtonProps) {
  return (
    <button
      ref={buttonRef}
      type="button"
      className="tutorial-nav-button"
      style={{
        opacity: Math.min(1, Math.max(0, opacity)),
        fontSize: `${navigationFontSize(fontScale)}px`,
      }}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}
