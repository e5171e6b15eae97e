import { memo, useEffect, useRef, useState } from 'react';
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
  const area = useRef<HTMLDivElement>(null);
  // Whether the focus was on the content that is being replaced: it then goes on to the new
  // content's button ("Anuluj", or the start button that was pressed) instead of being lost.
  const handFocus = useRef(false);

  const show = (shown: boolean) => {
    handFocus.current = !!area.current?.contains(document.activeElement);
    setSyncShown(shown);
  };
  const start = (audioDes: boolean) => {
    setAudioDesChosen(audioDes);
    show(true);
  };

  useEffect(() => {
    if (!handFocus.current) return undefined;
    handFocus.current = false;
    // The synchronisation draws its buttons once its controller exists: look for a few frames.
    let frame = 0;
    let tries = 0;
    const focusButton = () => {
      const buttons = [...(area.current?.querySelectorAll('button') ?? [])];
      const pressed = buttons.find((b) =>
        b.textContent?.includes(audioDesChosen ? 'audiodeskrypcję' : 'lektora'),
      );
      const target = syncShown ? buttons[0] : (pressed ?? buttons[0]);
      if (target) target.focus();
      else if (tries++ < 30) frame = requestAnimationFrame(focusButton);
    };
    frame = requestAnimationFrame(focusButton);
    return () => cancelAnimationFrame(frame);
  }, [syncShown, audioDesChosen]);

  return (
    <TutorialPage {...props} name="TutorialTestFilmSync">
      <div className="tutorial-gap" style={{ height: 15 }} />
      <div className="tutorial-embedded" ref={area}>
        {syncShown ? (
          <SyncAudioContent
            params={{ film, audioDes: audioDesChosen }}
            isTutorial
            onCancel={() => show(false)}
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
