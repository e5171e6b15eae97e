/**
 * The synchronisation screen (route "/sync-audio") and its content, which hosts the
 * synchronisation controller and is also embedded by the tutorial's test page. The content is
 * drawn from the controller's snapshot and the audio handler's playback state at every redraw,
 * and its buttons call the controller's actions.
 */
import {
  createContext,
  type CSSProperties,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { Announcer } from '../../controls/Announcer.tsx';
import { BaseButton } from '../../controls/BaseButton.tsx';
import { BaseButtonImage, ImageType } from '../../controls/BaseButtonImage.tsx';
import { DismissibleBackButton } from '../../navigation/DismissibleBackButton.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import { WidgetPoster } from '../../controls/WidgetPoster.tsx';
import { NavigatorContext } from '../../navigation/Navigator.tsx';
import { assetUrl } from '../../platform/errorSound.ts';
import type { AudioHandler } from '../../sync/MyMediaHandler.ts';
import type { SyncAudioParams } from '../../sync/SyncAudioParams.ts';
import { SyncController, type SyncSnapshot, statusTexts } from '../../sync/SyncController.ts';
import { CaptionHall, captionTexts } from '../captions/CaptionHall.tsx';
import { ListeningSetting } from './ListeningSetting.tsx';
import { SoundSettingsPanel } from './SoundSettingsPanel.tsx';
import { LoudspeakerIcon, MicOffIcon, PlayIcon } from './SyncIcons.tsx';
import { platformParts } from '../../app/parts.ts';
import './sync.css';

export type { SyncAudioParams } from '../../sync/SyncAudioParams.ts';

/** Makes the controller of a new content: on the browser's ports; tests provide their own. */
export type SyncControllerFactory = (
  params: SyncAudioParams,
  onCancel: () => void,
) => SyncController;

export const SyncControllerContext = createContext<SyncControllerFactory>(
  (params, onCancel) => new SyncController(params, platformParts().syncPorts, onCancel),
);

/** The text with every line break replaced by a blank, as a screen reader says it. */
export function spokenLabel(text: string): string {
  return text.replace(/\r?\n/g, ' ');
}

/** A text drawn with its line breaks and read out under another label. */
function LabelledText({
  text,
  label,
  className,
}: {
  text: string;
  label: string;
  className: string;
}) {
  return (
    <div className={className}>
      <span aria-hidden="true">{text}</span>
      <span className="visually-hidden">{label}</span>
    </div>
  );
}

// ---- Error views ---------------------------------------------------------------------------

const errorTexts = {
  title: 'OPSSS…\nJAKIŚ BŁĄD',
  titleLabel: 'JAKIŚ BŁĄD',
  message:
    'Niestety nie udało nam się połączyć z naszym centrum filmowym i nie pobraliśmy plików audio, które zaznaczyłeś. Zamknij to okno i spróbuj ponownie.',
};

const micErrorTexts = {
  title: 'HMMM…\nPOTRZEBUJEMY\nMIKROFONU',
  titleLabel: 'POTRZEBUJEMY MIKROFONU',
  message:
    'Wygląda na to, że nie dałeś nam możliwości skorzystania z mikrofonu w Twoim telefonie. Jeśli mamy pobrać pliki audio dla tego filmu pozwól nam skorzystać z mikrofonu w ustawieniach swojego telefonu.',
};

/** Text of the retry button of both error views. */
export const retryLabel = 'Spróbuj ponownie';

function ErrorLayout({
  picture,
  texts,
  onRetry,
}: {
  picture: React.ReactNode;
  texts: typeof errorTexts;
  onRetry: () => void;
}) {
  return (
    <div className="sync-error">
      <div className="sync-error__picture">{picture}</div>
      <LabelledText className="sync-error__title" text={texts.title} label={texts.titleLabel} />
      <hr className="sync-error__divider" />
      <p className="sync-error__message">{texts.message}</p>
      <BaseButton label={retryLabel} onPressed={onRetry} />
      <div className="sync-gap-16" />
    </div>
  );
}

/** The general error view: the same for every failure of the run. */
function ErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <ErrorLayout
      texts={errorTexts}
      onRetry={onRetry}
      picture={
        <img
          className="sync-error__image"
          src={assetUrl('assets/images/sad-tear.png')}
          width={231}
          height={231}
          alt=""
          aria-hidden="true"
        />
      }
    />
  );
}

/** The microphone error view. */
function ErrorMic({ onRetry }: { onRetry: () => void }) {
  return <ErrorLayout texts={micErrorTexts} onRetry={onRetry} picture={<MicOffIcon size={77} />} />;
}

export { ErrorView as Error, ErrorMic };

// ---- Content -------------------------------------------------------------------------------

export interface SyncAudioContentProps {
  /** What to synchronise. */
  params: SyncAudioParams;
  /** Run by the cancel button. */
  onCancel: () => void;
  /** The compact layout of the tutorial's test page. */
  isTutorial: boolean;
}

/** The synchronisation content: one controller from the first show to the removal. */
export function SyncAudioContent({ params, onCancel, isTutorial }: SyncAudioContentProps) {
  const makeController = useContext(SyncControllerContext);
  const cancel = useRef(onCancel);
  useLayoutEffect(() => {
    cancel.current = onCancel;
  });
  const [controller, setController] = useState<SyncController | null>(null);
  const first = useRef({ params, makeController });

  useEffect(() => {
    const c = first.current.makeController(first.current.params, () => cancel.current());
    setController(c);
    c.start();
    return () => c.close();
  }, []);

  if (!controller)
    return <div className={`sync-content${isTutorial ? ' sync-content--tutorial' : ''}`} />;
  return <SyncView controller={controller} isTutorial={isTutorial} />;
}

function usePlaybackState(handler: AudioHandler) {
  const subscribe = useCallback(
    (listener: () => void) => handler.playbackState.subscribe(listener),
    [handler],
  );
  return useSyncExternalStore(subscribe, () => handler.playbackState.value);
}

function SyncView({
  controller: c,
  isTutorial,
}: {
  controller: SyncController;
  isTutorial: boolean;
}) {
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const handler = s._audioHandler;
  if (!handler)
    return <div className={`sync-content${isTutorial ? ' sync-content--tutorial' : ''}`} />;
  return <SyncRunView controller={c} snapshot={s} handler={handler} isTutorial={isTutorial} />;
}

function SyncRunView({
  controller: c,
  snapshot: s,
  handler,
  isTutorial,
}: {
  controller: SyncController;
  snapshot: SyncSnapshot;
  handler: AudioHandler;
  isTutorial: boolean;
}) {
  const playback = usePlaybackState(handler);

  // What screen readers are told without moving the focus; the same region stays through the
  // whole run, error views included.
  const announcer = <Announcer key="announcer" message={announcement(s)} />;
  // A retry removes the button that had the focus; the new run's "Anuluj" takes it over.
  const content = useRef<HTMLDivElement>(null);
  const focusAfterRetry = useRef(false);
  const isError = s._isError;
  useEffect(() => {
    if (isError || !focusAfterRetry.current) return;
    focusAfterRetry.current = false;
    content.current?.querySelector<HTMLButtonElement>('button.base-button--image')?.focus();
  }, [isError]);

  if (s._isError) {
    const retry = () => {
      focusAfterRetry.current = document.activeElement?.closest('.sync-error') != null;
      // A press: the output is unlocked again for the new run's track.
      platformParts().outputUnlock.unlock();
      c._resetSyncAudio();
    };
    return [
      s._isMicError ? (
        <ErrorMic key="view" onRetry={retry} />
      ) : (
        <ErrorView key="view" onRetry={retry} />
      ),
      announcer,
    ];
  }

  if (s._captions && s._captionsOn) {
    return [
      <CaptionHall
        key="view"
        presenter={s._captions}
        onCaptionsOff={s._hasCaptionsSwitch ? () => c.setCaptionsOn(false) : undefined}
        onCancel={() => c._pressCancel()}
      />,
      announcer,
    ];
  }

  const film = s.params.film;
  let stateItem: React.ReactNode;
  if (playback.playing) {
    stateItem = <LoudspeakerIcon size={60} />;
  } else if (playback.processingState === 'ready') {
    stateItem = (
      <button
        type="button"
        className="sync-play"
        aria-label={playLabel}
        onClick={() => c.resumePlayback()}
      >
        <PlayIcon size={80} />
      </button>
    );
  } else {
    stateItem = (
      <img
        className="sync-arrows"
        src={assetUrl('assets/images/arrow-left-right.png')}
        width={180}
        height={180}
        alt=""
        aria-hidden="true"
      />
    );
  }

  return [
    <div
      key="view"
      ref={content}
      className={`sync-content${isTutorial ? ' sync-content--tutorial' : ''}`}
    >
      <div className="sync-header">
        <WidgetPoster poster={film.poster} size="large" scale={isTutorial ? 0.8 : 1} />
        <div className="sync-header__texts">
          <p className="sync-header__name">{film.name ?? ''}</p>
          <p className="sync-header__category">{film.filmCategory ?? ''}</p>
        </div>
      </div>
      <div className="sync-space" />
      <div className="sync-ring-area">
        <div className="sync-ring-box">
          <ProgressRing value={s._progress} />
          <div className="sync-ring-centre">
            {stateItem}
            <LabelledText
              className="sync-status"
              text={s._statusText}
              label={spokenLabel(s._statusText)}
            />
          </div>
        </div>
      </div>
      <div className="sync-space" />
      <BaseButtonImage
        label="Anuluj"
        imageType={ImageType.stop}
        onPressed={() => c._pressCancel()}
      />
      {s._hasCaptionsSwitch && !isTutorial ? (
        <div className="sync-captions-switch">
          <button
            type="button"
            role="switch"
            aria-checked={s._captionsOn}
            className="sync-captions-switch__button"
            onClick={() => c.setCaptionsOn(!s._captionsOn)}
          >
            <span className="sync-captions-switch__track" aria-hidden="true" />
            {captionTexts.captions}
          </button>
        </div>
      ) : null}
      {isTutorial ? null : <ListeningSetting />}
      {/* The personal sound is the output clock's chain: without it there is nothing to set. */}
      {isTutorial ||
      s._isCaptionsOnly ||
      platformParts().choices.playback !== 'outputClock' ? null : (
        <SoundSettingsPanel />
      )}
      <div className="sync-gap-16" />
    </div>,
    announcer,
  ];
}

/** Spoken name of the play button (a button without a name is announced as just "button"). */
export const playLabel = 'Odtwórz';

const announcedStatuses: readonly string[] = Object.values(statusTexts);

/**
 * The message of the live region: a status change of the run, or the error view's title and
 * text. The playback position that replaces "Zakończono!" every second is not announced.
 */
export function announcement(s: SyncSnapshot): string {
  if (s._isError) {
    const texts = s._isMicError ? micErrorTexts : errorTexts;
    return `${texts.titleLabel}. ${texts.message}`;
  }
  return announcedStatuses.includes(s._statusText) ? spokenLabel(s._statusText) : '';
}

/**
 * The progress ring: line width 16, clockwise from the top, white on a faint track. Drawn as a
 * conic gradient cut to a ring, so that the line keeps its width whatever the box's size.
 */
export function ProgressRing({ value }: { value: number }) {
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <div
      className="sync-ring"
      aria-hidden="true"
      data-value={fraction.toFixed(4)}
      style={{ '--ring-value': fraction } as CSSProperties}
    />
  );
}

// ---- Screen --------------------------------------------------------------------------------

/** Route "/sync-audio": the top bar with the back control over the synchronisation content. */
export function SyncAudio({ args }: { args: SyncAudioParams }) {
  const navigator = useContext(NavigatorContext);
  return (
    <div className="sync-screen">
      <TopBar leading={<DismissibleBackButton />} />
      <main className="sync-body gradient-body">
        <SyncAudioContent
          params={args}
          isTutorial={false}
          onCancel={() => void navigator?.maybePop()}
        />
      </main>
    </div>
  );
}
