import { memo, useState } from 'react';
import type { FilmItem } from '../../api/FilmItem.ts';
import { FilmDetailsContent } from '../catalogue/FilmDetail.tsx';
import { SyncAudioContent } from '../sync/SyncAudio.tsx';
import type { ScalableWidget } from './ScalableWidget.ts';
import { TutorialPage } from './TutorialPage.tsx';

/**
 * The third test page: the test film's start buttons and, once one is pressed, the
 * synchronisation itself in place of them. The embedded contents keep their own sizes,
 * whatever the tutorial's font scale. The run lives as long as the page is shown: the pager
 * removes the page once it is out of view, which ends the run.
 */
export const TutorialTestFilmSync = memo(function TutorialTestFilmSync({
  film,
  ...props
}: ScalableWidget & { film: FilmItem }) {
  const [syncShown, setSyncShown] = useState(false);
  const [audioDesChosen, setAudioDesChosen] = useState(false);

  const start = (audioDes: boolean) => {
    setAudioDesChosen(audioDes);
    setSyncShown(true);
  };

  return (
    <TutorialPage {...props} name="TutorialTestFilmSync">
      <div className="tutorial-gap" style={{ height: 15 }} />
      <div className="tutorial-embedded">
        {syncShown ? (
          <SyncAudioContent
            params={{ film, audioDes: audioDesChosen }}
            isTutorial
            onCancel={() => setSyncShown(false)}
          />
        ) : (
          <FilmDetailsContent
            film={film}
            headerOnly
            onAudioDescription={() => start(true)}
            onAudioSubtitles={() => start(false)}
          />
        )}
      </div>
    </TutorialPage>
  );
});
