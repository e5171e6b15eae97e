import { createContext, memo, useContext } from 'react';
import { SonariaButton } from '../../controls/SonariaButton.tsx';
import { platformParts } from '../../app/parts.ts';
import type { HapticKind, Haptics } from '../../platform/haptics.ts';
import { buttonFontScale, type ScalableWidget } from './ScalableWidget.ts';
import { PageText } from './SpokenText.tsx';
import { TutorialPage } from './TutorialPage.tsx';
import {
  HAPTIC_ERROR,
  HAPTIC_NO_VIBRATION,
  HAPTIC_START,
  HAPTIC_SUCCESS,
  HAPTIC_TEXT,
} from './tutorialTexts.ts';

/** The vibrations the page plays: the same port, and so the same patterns, as the synchronisation's. */
export const TutorialHapticsContext = createContext<Haptics | null>(null);

/** The three buttons, in order, with the kind each plays. */
export const HAPTIC_BUTTONS: readonly { label: string; kind: HapticKind }[] = [
  { label: HAPTIC_START, kind: 'heavy' },
  { label: HAPTIC_SUCCESS, kind: 'success' },
  { label: HAPTIC_ERROR, kind: 'error' },
];

/** The third page: the vibrations of a synchronisation, one button each. */
export const TutorialHaptic = memo(function TutorialHaptic(props: ScalableWidget) {
  const haptics = useContext(TutorialHapticsContext) ?? platformParts().haptics;
  const sounds = platformParts().choices.haptics === 'sound';
  return (
    <TutorialPage {...props} name="TutorialHaptic">
      <div className="tutorial-gap" style={{ height: 10 }} />
      <PageText text={HAPTIC_TEXT} />
      {sounds && (
        <>
          <div className="tutorial-gap" style={{ height: 16 }} />
          <PageText text={HAPTIC_NO_VIBRATION} />
        </>
      )}
      <div className="tutorial-gap" style={{ height: 40 }} />
      {HAPTIC_BUTTONS.map(({ label, kind }) => (
        <div key={kind} className="tutorial-haptic">
          <SonariaButton
            label={label}
            fontSize={16}
            fontScale={buttonFontScale(props.fontScale)}
            onPressed={() => {
              // The sounds that stand in for vibrations need the output unlocked by a press.
              if (sounds) platformParts().outputUnlock.unlock();
              haptics.vibrate(kind);
            }}
          />
          <div className="tutorial-gap" style={{ height: 21 }} />
        </div>
      ))}
    </TutorialPage>
  );
});
