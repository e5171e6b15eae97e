/*
 * Draws two fixed paragraphs inside the scrolling page frame and hands its font settings on to
 * that frame; it keeps no state, and memo skips a redraw while the props stay equal.
 */
import { memo } from 'react';
import type { ScalableWidget } from './ScalableWidget.ts';
import { PageText } from './SpokenText.tsx';
import { TutorialPage } from './TutorialPage.tsx';
import { HEARING_AID_TEXT, USAGE_TEXT } from './tutorialTexts.ts';

/** The second page: how to use the application in the cinema. */
export const TutorialUsage = memo(function TutorialUsage(props: ScalableWidget) {
  return (
    <TutorialPage {...props} name="TutorialUsage">
      <div className="tutorial-gap" style={{ height: 10 }} />
      <PageText text={USAGE_TEXT} />
      <div className="tutorial-gap" style={{ height: 10 }} />
      <PageText text={HEARING_AID_TEXT} />
    </TutorialPage>
  );
});
