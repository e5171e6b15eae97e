import { useEffect, useMemo, useState } from 'react';
import type { CinemaNetworkRequest } from '../../api/CinemaNetworkRequest.ts';
import type { FilmItem } from '../../api/FilmItem.ts';
import { BaseButton } from '../../controls/BaseButton.tsx';
import { BaseButtonImage, ImageType } from '../../controls/BaseButtonImage.tsx';
import { DismissibleBackButton } from '../../navigation/DismissibleBackButton.tsx';
import { WidgetPoster } from '../../controls/WidgetPoster.tsx';
import { useNavigator } from '../../navigation/Navigator.tsx';
import type { DataProvider } from '../../state/DataProvider.ts';
import { useDataProvider } from '../../state/useDataProvider.ts';
import { TopBar } from '../../controls/TopBar.tsx';
import './catalogue.css';
import { useCatalogueEnvironment } from './environment.tsx';
import { FilmDownloadPanel } from './FilmDownloadPanel.tsx';
import { platformParts } from '../../app/parts.ts';
import { openLink } from './links.ts';
import { accessTexts, ProgressCircle } from './parts.tsx';
import type { SyncAudioParams } from '../../sync/SyncAudioParams.ts';
import {
  fillScheduleItems,
  formatDayText,
  ItemSeanses,
  startTimeText,
  stripDays,
  type LanguageCode,
} from './schedule.ts';

export { ItemSeanses } from './schedule.ts';

function present(text: string | null | undefined): boolean {
  return text != null && text !== '';
}

/** Spoken label of a film's or festival's poster. */
export function posterLabel(name: string | null | undefined): string {
  return `Plakat filmu ${name ?? ''}`;
}

/** The header of the film detail: poster, title, category and description. */
export function HeaderFilmDetails({ film, compact }: { film: FilmItem; compact: boolean }) {
  const Title = compact ? 'h2' : 'h1';
  return (
    <div className="cat-header">
      <div className="cat-header__row">
        <div className="cat-header__titles">
          <Title className="cat-header__name">{film.name ?? ''}</Title>
          <p className="cat-header__category">{film.filmCategory ?? ''}</p>
        </div>
        <div className="cat-header__poster">
          <WidgetPoster
            poster={film.poster}
            label={posterLabel(film.name)}
            size="large"
            scale={compact ? 0.8 : 1}
          />
        </div>
      </div>
      {/* The compact header (the tutorial's test run) offers neither run, so names neither. */}
      {!compact && (present(film.captions) || present(film.hearing)) && (
        <p className="cat-header__labels">
          {present(film.captions) && (
            <span className="cat-card__label">{accessTexts.captions} </span>
          )}
          {present(film.hearing) && <span className="cat-card__label">{accessTexts.hearing}</span>}
        </p>
      )}
      <p className="cat-header__description">{film.description ?? ''}</p>
    </div>
  );
}

/** A screening's time; a tap hands its booking link to the URL launcher and does nothing else. */
export function SeanceButton({ time, bookingLink }: { time: string; bookingLink?: string | null }) {
  return (
    <button type="button" className="cat-seance" onClick={() => openLink(bookingLink ?? '')}>
      <span>{time}</span>
    </button>
  );
}

/** One row of the screenings: a network's name, a cinema's name, or up to three times. */
export function ItemSeansesRow({ item }: { item: ItemSeanses }) {
  if (item.kind === 0) return <h3 className="cat-item-network">{item.text}</h3>;
  if (item.kind === 1) return <h4 className="cat-item-cinema">{item.text}</h4>;
  return (
    <div className="cat-item-times">
      <SeanceButton time={item.text} bookingLink={item.link} />
      {item.secondText !== '' && (
        <SeanceButton time={item.secondText} bookingLink={item.secondLink} />
      )}
      {item.thirdText !== '' && <SeanceButton time={item.thirdText} bookingLink={item.thirdLink} />}
    </div>
  );
}

/** What the day strip is built from. */
export interface ListDaysInput {
  now: Date;
  languageCode: LanguageCode;
  timeZone?: string;
  selectedDayIndex: number;
  /** A tap on day `index`, whose "yyyy-MM-dd" text is `dayText`. */
  onSelect: (index: number, dayText: string) => void;
}

/** The seven day buttons of the strip, today first; the selected one filled. */
export function _getListDays({
  now,
  languageCode,
  timeZone,
  selectedDayIndex,
  onSelect,
}: ListDaysInput) {
  return stripDays(now, languageCode, { timeZone }).map((day, i) => (
    <button
      key={i}
      type="button"
      className={`cat-day ${i === selectedDayIndex ? 'cat-day--selected' : 'cat-day--plain'}`}
      data-day={day.dayText}
      onClick={() => onSelect(i, day.dayText)}
    >
      <span className="cat-day__weekday">{day.weekday}</span>{' '}
      <span className="cat-day__date">{day.dayOfMonth}</span>
    </button>
  ));
}

type ScheduleState =
  | { status: 'loading' }
  | { status: 'failed' }
  | { status: 'loaded'; list: readonly CinemaNetworkRequest[] };

function cachedSchedule(
  provider: DataProvider,
  filmId: string,
  day: string,
): readonly CinemaNetworkRequest[] | null {
  return provider.schedules.length > 0 && provider.filmId === filmId && provider.forDay === day
    ? provider.schedules
    : null;
}

interface ScheduleView {
  state: ScheduleState;
  /** The list the request delivered last, for this or an earlier day; null before any. */
  delivered: readonly CinemaNetworkRequest[] | null;
}

/**
 * The screenings of `filmId` on `day`, asked for with `getSchedulesList` when the day changes
 * and after every change the application state announces. A cached answer shows at once;
 * while a request runs, the last answer for the same day stays shown.
 */
function useSchedule(filmId: string, day: string): ScheduleView {
  const provider = useDataProvider();
  const [announcements, setAnnouncements] = useState(0);
  const [answer, setAnswer] = useState<{
    key: string;
    state: ScheduleState;
    delivered: readonly CinemaNetworkRequest[] | null;
  } | null>(null);
  const key = `${filmId}\n${day}`;

  useEffect(() => {
    const listener = () => setAnnouncements((n) => n + 1);
    provider.addListener(listener);
    return () => provider.removeListener(listener);
  }, [provider]);

  useEffect(() => {
    let live = true;
    provider.getSchedulesList(filmId, day).then(
      (list) => {
        if (live) setAnswer({ key, state: { status: 'loaded', list }, delivered: list });
      },
      () => {
        if (live)
          setAnswer((previous) => ({
            key,
            state: { status: 'failed' },
            delivered: previous?.delivered ?? null,
          }));
      },
    );
    return () => {
      live = false;
    };
  }, [provider, filmId, day, key, announcements]);

  const cached = cachedSchedule(provider, filmId, day);
  if (cached) return { state: { status: 'loaded', list: cached }, delivered: cached };
  const delivered = answer?.delivered ?? null;
  if (answer && answer.key === key) return { state: answer.state, delivered };
  return { state: { status: 'loading' }, delivered };
}

/** The screenings list of the full film detail: header, heading and day strip, then the rows. */
function ScreeningsList({ film, languageCode }: { film: FilmItem; languageCode: LanguageCode }) {
  const provider = useDataProvider();
  const env = useCatalogueEnvironment();
  const [selectedDayIndex, setSelectedDayIndex] = useState(0);
  const [selectedDay, setSelectedDay] = useState(() =>
    formatDayText(env.now(), languageCode, { timeZone: env.timeZone }),
  );
  const { state: schedule, delivered } = useSchedule(film.id, selectedDay);
  // Rebuilt from the last delivered list; untouched while a request runs or after a failure.
  const scheduleItems = useMemo(
    () =>
      delivered
        ? fillScheduleItems([], delivered, (t) => startTimeText(t, languageCode))
        : ([] as ItemSeanses[]),
    [delivered, languageCode],
  );

  const onSelect = (index: number, dayText: string) => {
    setSelectedDay(dayText);
    setSelectedDayIndex(index);
    void provider.refreshSchedulesList(film.id, dayText);
  };

  function blank() {
    return <div className="cat-row-blank" />;
  }

  const progress = (
    <div className="cat-schedule-progress">
      <div>
        <ProgressCircle strokeWidth={4} label="Ładowanie seansów" />
      </div>
    </div>
  );
  // After a day was chosen the strip stays while that day loads, so the focus of keyboard and
  // screen-reader users stays on the day they chose; the progress shows under the strip.
  const stripWhileLoading =
    schedule.status === 'loading' && delivered !== null && film.hasSessions === true;

  function screeningsRow(k: number) {
    if (schedule.status === 'loading' && !stripWhileLoading) {
      return k === 1 ? progress : blank();
    }
    if (schedule.status === 'failed') {
      return k === 1 ? (
        <div className="cat-raised-slot">
          <BaseButton
            label="Odśiwież"
            onPressed={() => {
              provider.getFilmList({ force: true }).catch(() => undefined);
            }}
          />
        </div>
      ) : (
        blank()
      );
    }
    if (film.hasSessions !== true) return blank();
    if (k === 1) {
      return (
        <>
          <h2 className="cat-seanse-heading">SEANSE</h2>
          <div className="cat-strip" role="group" aria-label="Dni seansów">
            {_getListDays({
              now: env.now(),
              languageCode,
              timeZone: env.timeZone,
              selectedDayIndex,
              onSelect,
            })}
          </div>
        </>
      );
    }
    if (stripWhileLoading) return k === 2 ? progress : blank();
    if (scheduleItems.length === 0) {
      return k === 2 ? <p className="cat-text-default">Brak seansów</p> : blank();
    }
    return <ItemSeansesRow item={scheduleItems[k - 2]} />;
  }

  const count = Math.max(3, 2 + scheduleItems.length);
  const rows = [];
  for (let k = 1; k < count; k++) {
    rows.push(
      <div key={k} className="cat-row">
        {screeningsRow(k)}
      </div>,
    );
  }

  return (
    <div className="cat-detail__list">
      <HeaderFilmDetails film={film} compact={false} />
      <FilmDownloadPanel film={film} />
      {rows}
    </div>
  );
}

export interface FilmDetailsContentProps {
  /** The film shown. */
  film: FilmItem;
  /** True: the compact header and the start buttons only; no screenings, no schedule requests. */
  headerOnly?: boolean;
  /** Called by "Uruchom audiodeskrypcję" instead of opening the synchronisation screen. */
  onAudioDescription?: () => void;
  /** Called by "Uruchom lektora" instead of opening the synchronisation screen. */
  onAudioSubtitles?: () => void;
  /** Called by "Uruchom napisy" instead of opening the synchronisation screen. */
  onCaptions?: () => void;
  /** Called by "Uruchom wzmocnienie dźwięku" instead of opening the synchronisation screen. */
  onHearing?: () => void;
}

/** The film detail's content: screenings (or the compact header), then the start buttons. */
export function FilmDetailsContent({
  film,
  headerOnly = false,
  onAudioDescription,
  onAudioSubtitles,
  onCaptions,
  onHearing,
}: FilmDetailsContentProps) {
  const navigator = useNavigator();
  const env = useCatalogueEnvironment();
  const languageCode = env.languageCode();
  const hasDescription = present(film.audioDes);
  const hasSubtitles = present(film.audioSub);
  // The compact form (the tutorial's test run) offers the new runs only to a host that takes them.
  const hasCaptions = present(film.captions) && (!headerOnly || onCaptions !== undefined);
  const hasHearing = present(film.hearing) && (!headerOnly || onHearing !== undefined);

  // The press unlocks the output, so that the track may sound when it starts, 20 s later.
  const unlockOutput = () => platformParts().outputUnlock.unlock();
  const startDescription = () => {
    unlockOutput();
    if (onAudioDescription) onAudioDescription();
    else void navigator.pushNamed('/sync-audio', { film, audioDes: true });
  };
  const startSubtitles = () => {
    unlockOutput();
    if (onAudioSubtitles) onAudioSubtitles();
    else void navigator.pushNamed('/sync-audio', { film, audioDes: false });
  };
  // Captions alone: no sound plays, the run shows the captions.
  const startCaptions = () => {
    if (onCaptions) onCaptions();
    else
      void navigator.pushNamed('/sync-audio', {
        film,
        audioDes: false,
        track: null,
        captions: true,
      } satisfies SyncAudioParams);
  };
  const startHearing = () => {
    unlockOutput();
    if (onHearing) onHearing();
    else
      void navigator.pushNamed('/sync-audio', {
        film,
        audioDes: false,
        track: 'hearing',
      } satisfies SyncAudioParams);
  };

  return (
    <div className="cat-detail">
      {headerOnly ? (
        <HeaderFilmDetails film={film} compact />
      ) : (
        <ScreeningsList film={film} languageCode={languageCode} />
      )}
      {(hasDescription || hasSubtitles || hasCaptions || hasHearing) && (
        <hr className="cat-detail__divider" />
      )}
      {hasDescription && (
        <div className="cat-detail__start">
          <BaseButtonImage
            label="Uruchom audiodeskrypcję"
            imageType={ImageType.none}
            onPressed={startDescription}
          />
        </div>
      )}
      {hasSubtitles && (
        <div className="cat-detail__start">
          <BaseButtonImage
            label="Uruchom lektora"
            imageType={ImageType.none}
            onPressed={startSubtitles}
          />
        </div>
      )}
      {hasCaptions && (
        <div className="cat-detail__start">
          <BaseButtonImage
            label="Uruchom napisy"
            imageType={ImageType.none}
            onPressed={startCaptions}
          />
        </div>
      )}
      {hasHearing && (
        <div className="cat-detail__start">
          <BaseButtonImage
            label="Uruchom wzmocnienie dźwięku"
            imageType={ImageType.none}
            onPressed={startHearing}
          />
        </div>
      )}
      <div className="cat-detail__bottom" />
    </div>
  );
}

/** Route "/film-detail": one film of the catalogue. */
export function FilmDetail({ args }: { args: FilmItem }) {
  return (
    <div className="catalogue-screen">
      <TopBar leading={<DismissibleBackButton />} />
      <main className="catalogue-body gradient-body">
        <FilmDetailsContent film={args} headerOnly={false} />
      </main>
    </div>
  );
}
