import { memo, useState } from 'react';
import type { ScalableWidget } from './ScalableWidget.ts';
import { PageText } from './SpokenText.tsx';
import { TutorialPage } from './TutorialPage.tsx';
import { TEST_FILM_TEXT } from './tutorialTexts.ts';

/** The second test page: when to press the start button. */
export const TutorialTestFilm = memo(function TutorialTestFilm(props: ScalableWidget) {
  // The text is fixed when the page is made.
  const [text] = useState(TEST_FILM_TEXT);
  return (
    <TutorialPage {...props} name="TutorialTestFilm">
      <div className="tutorial-gap" style={{ height: 5 }} />
      <PageText text={text} />
      <div className="tutorial-gap" style={{ height: 15 }} />
    </TutorialPage>
  );
});
