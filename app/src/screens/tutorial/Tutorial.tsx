/**
 * The tutorial (route "/tutorial"): a row of pages, swiped sideways or stepped through with
 * the buttons below them, a slider for the text size of all pages, and the optional test with
 * the test film when the catalogue holds it.
 *
 * For screen readers the pages, the slider and the buttons come first, then the title and the
 * menu button of the top bar (the bar is drawn on top by CSS). The pages with their controls
 * form one group with two scroll actions, offered as two buttons for screen readers and as
 * the arrow keys.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import type { FilmFestivalRequest } from '../../api/FilmFestivalRequest.ts';
import type { FilmItem } from '../../api/FilmItem.ts';
import { MenuButton } from '../../navigation/MenuButton.tsx';
import { ToastHost } from '../../controls/Toast.tsx';
import { TopBar } from '../../controls/TopBar.tsx';
import { useNavigator } from '../../navigation/Navigator.tsx';
import { useAnnouncements, useDataProvider } from '../../state/useDataProvider.ts';
import {
  FONT_SCALE_INITIAL,
  FONT_SCALE_MAX,
  FONT_SCALE_MIN,
  TUTORIAL_BASE_FONT_SIZE,
} from './ScalableWidget.ts';
import { TutorialFinal } from './TutorialFinal.tsx';
import { TutorialHaptic } from './TutorialHaptic.tsx';
import { TutorialIntro } from './TutorialIntro.tsx';
import { TutorialNavigationButton } from './TutorialNavigationButton.tsx';
import { TutorialTestAtHome } from './TutorialTestAtHome.tsx';
import { TutorialTestFilm } from './TutorialTestFilm.tsx';
import { TutorialTestFilmSync } from './TutorialTestFilmSync.tsx';
import { TutorialUsage } from './TutorialUsage.tsx';
import { usePager } from './usePager.ts';
import './tutorial.css';

/** `Id` of the test film, whose presence in the catalogue adds the three test pages. */
export const TEST_FILM_ID = 'c3bc5cbe-8b47-4a2f-bde9-f7f56c3ed6cd';

/** The first film of the catalogue with the test film's `Id` (exact comparison), or null. */
export function findTestFilm(catalogue: FilmFestivalRequest | null): FilmItem | null {
  return catalogue?.films.find((film) => film.id === TEST_FILM_ID) ?? null;
}

/** Label of the font-size slider. */
const FONT_SIZE_LABEL = 'Wielkość czcionki';
/** Keyboard step of the slider. */
const FONT_SCALE_STEP = 0.1;

/** Route "/tutorial". */
export function Tutorial() {
  return (
    <ToastHost className="tutorial-screen">
      <main className="tutorial-body gradient-body" data-screen="Tutorial">
        <TutorialDataContent />
      </main>
      <TopBar title="SAMOUCZEK" leading={<MenuButton />} leadingWidth={70} />
    </ToastHost>
  );
}

/**
 * Asks for the catalogue once per announcement of the application state (the cached one when
 * there is one) and shows the loading indicator until it has answered; then a fresh pager for
 * the test film, or without it when there is none or the catalogue failed.
 */
function TutorialDataContent() {
  const provider = useDataProvider();
  const announcements = useAnnouncements();
  const [answer, setAnswer] = useState<{ asked: number; testFilm: FilmItem | null } | null>(null);

  useEffect(() => {
    let current = true;
    provider.getFilmList().then(
      (catalogue) => {
        if (current) setAnswer({ asked: announcements, testFilm: findTestFilm(catalogue) });
      },
      () => {
        if (current) setAnswer({ asked: announcements, testFilm: null });
      },
    );
    return () => {
      current = false;
    };
  }, [provider, announcements]);

  if (!answer || answer.asked !== announcements) {
    return (
      <div className="tutorial-loading">
        <svg
          className="tutorial-spinner"
          viewBox="0 0 60 60"
          role="progressbar"
          aria-label="Ładowanie"
        >
          <circle cx="30" cy="30" r="26" />
        </svg>
      </div>
    );
  }
  return <TutorialContent key={answer.asked} testFilm={answer.testFilm} />;
}

export { TutorialDataContent as _TutorialDataContent };

interface PageEntry {
  readonly key: string;
  readonly render: (fontScale: number) => ReactNode;
}

function tutorialPages(testFilm: FilmItem | null): PageEntry[] {
  const base = TUTORIAL_BASE_FONT_SIZE;
  const pages: PageEntry[] = [
    { key: 'intro', render: (s) => <TutorialIntro baseFontSize={base} fontScale={s} /> },
    { key: 'usage', render: (s) => <TutorialUsage baseFontSize={base} fontScale={s} /> },
    { key: 'haptic', render: (s) => <TutorialHaptic baseFontSize={base} fontScale={s} /> },
  ];
  if (testFilm) {
    pages.push(
      {
        key: 'test-at-home',
        render: (s) => <TutorialTestAtHome baseFontSize={base} fontScale={s} />,
      },
      { key: 'test-film', render: (s) => <TutorialTestFilm baseFontSize={base} fontScale={s} /> },
      {
        key: 'test-film-sync',
        render: (s) => <TutorialTestFilmSync baseFontSize={base} fontScale={s} film={testFilm} />,
      },
    );
  }
  pages.push({
    key: 'final',
    render: (s) => <TutorialFinal baseFontSize={base} fontScale={s} />,
  });
  return pages;
}

/** Whether a key press belongs to a control that uses the arrow keys itself. */
function ownsArrowKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.closest('input, select, textarea') !== null;
}

/**
 * The pager with its pages, the font-size slider and the navigation row. Only the pages in
 * view are made: a page that leaves the view ends, and comes back afresh.
 */
function TutorialContent({ testFilm }: { testFilm: FilmItem | null }) {
  const navigator = useNavigator();
  const [pages] = useState(() => tutorialPages(testFilm));
  const pageCount = pages.length;
  const [fontScale, setFontScale] = useState(FONT_SCALE_INITIAL);

  // A control that goes away takes the focus with it, unless it is handed on: from "WSTECZ",
  // gone on the first page, to its neighbour; from a page that leaves the view, to the page
  // that comes in. The check runs before the new position is drawn, while both still exist.
  const content = useRef<HTMLDivElement>(null);
  const backButton = useRef<HTMLButtonElement>(null);
  const nextButton = useRef<HTMLButtonElement>(null);
  const handOver = useRef<'next' | 'page' | null>(null);
  const pager = usePager(pageCount, {
    onPosition: (position) => {
      const active = document.activeElement;
      if (!active) return;
      if (position <= 0 && active === backButton.current) handOver.current = 'next';
      const slideOf = active.closest<HTMLElement>('.tutorial-slide');
      const index = Number(slideOf?.dataset.slide) - 1;
      if (slideOf && Math.abs(index - position) >= 1) handOver.current = 'page';
    },
  });

  const p = pager.position;
  const backShown = p > 0;
  const nextShown = p < pageCount - 1;
  const backOpacity = p < 1 ? p : 1;
  const nextOpacity = 1;
  useLayoutEffect(() => {
    if (handOver.current === 'next' && !backShown) {
      handOver.current = null;
      nextButton.current?.focus();
    } else if (handOver.current === 'page') {
      handOver.current = null;
      content.current
        ?.querySelector<HTMLElement>(
          `.tutorial-slide[data-slide="${Math.round(p) + 1}"] [data-page]`,
        )
        ?.focus();
    }
  }, [backShown, p]);

  const setScale = (value: number) => {
    if (!Number.isFinite(value)) return;
    setFontScale(Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, value)));
  };
  const onSliderKey = (e: KeyboardEvent<HTMLInputElement>) => {
    const steps: Record<string, number> = {
      ArrowRight: FONT_SCALE_STEP,
      ArrowUp: FONT_SCALE_STEP,
      ArrowLeft: -FONT_SCALE_STEP,
      ArrowDown: -FONT_SCALE_STEP,
      PageUp: 3 * FONT_SCALE_STEP,
      PageDown: -3 * FONT_SCALE_STEP,
    };
    let value: number | null = null;
    if (e.key in steps) value = Math.round((fontScale + steps[e.key]) * 10) / 10;
    else if (e.key === 'Home') value = FONT_SCALE_MIN;
    else if (e.key === 'End') value = FONT_SCALE_MAX;
    if (value === null) return;
    e.preventDefault();
    setScale(value);
  };

  const onGroupKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey || ownsArrowKeys(e.target)) return;
    if (e.key === 'ArrowRight') {
      e.preventDefault();
      pager.next();
    } else if (e.key === 'ArrowLeft') {
      e.preventDefault();
      pager.previous();
    }
  };

  const atFirst = p <= 0;
  const atLast = p >= pageCount - 1;

  return (
    <div
      ref={content}
      className="tutorial-content"
      role="group"
      data-position={p}
      onKeyDown={onGroupKey}
    >
      <div className="tutorial-viewport" ref={pager.viewportRef}>
        <div className="tutorial-slides">
          {pages.map((page, i) => (
            <div key={page.key} className="tutorial-slide" data-slide={i + 1}>
              {Math.abs(i - p) < 1 && page.render(fontScale)}
            </div>
          ))}
        </div>
      </div>
      {/* The group's two scroll actions, for screen readers (the arrow keys do the same). */}
      <button
        type="button"
        className="visually-hidden"
        tabIndex={-1}
        aria-disabled={atLast || undefined}
        onClick={() => pager.next()}
      >
        Następna strona
      </button>
      <button
        type="button"
        className="visually-hidden"
        tabIndex={-1}
        aria-disabled={atFirst || undefined}
        onClick={() => pager.previous()}
      >
        Poprzednia strona
      </button>
      <div className="tutorial-gap" style={{ height: 15 }} />
      <label className="tutorial-font-size">
        <span className="tutorial-font-size__label" aria-hidden="true">
          {FONT_SIZE_LABEL}
        </span>
        <input
          className="tutorial-font-size__slider"
          type="range"
          min={FONT_SCALE_MIN}
          max={FONT_SCALE_MAX}
          step="any"
          value={fontScale}
          aria-label={FONT_SIZE_LABEL}
          aria-valuetext={fontScale.toLocaleString('pl-PL', { maximumFractionDigits: 2 })}
          onChange={(e) => setScale(Number(e.currentTarget.value))}
          onKeyDown={onSliderKey}
          style={
            {
              '--fill': (fontScale - FONT_SCALE_MIN) / (FONT_SCALE_MAX - FONT_SCALE_MIN),
            } as CSSProperties
          }
        />
      </label>
      <div className="tutorial-gap" style={{ height: 15 }} />
      <div className="tutorial-nav">
        <div className="tutorial-nav__half">
          {backShown && (
            <TutorialNavigationButton
              buttonRef={backButton}
              label="WSTECZ"
              opacity={backOpacity}
              fontScale={fontScale}
              onPressed={() => pager.previous()}
            />
          )}
        </div>
        <div className="tutorial-nav__half">
          <TutorialNavigationButton
            buttonRef={nextButton}
            label={nextShown ? 'DALEJ' : 'MENU'}
            opacity={nextOpacity}
            fontScale={fontScale}
            onPressed={() => (nextShown ? pager.next() : navigator.popUntilFirst())}
          />
        </div>
      </div>
      <div className="tutorial-gap" style={{ height: 20 }} />
    </div>
  );
}

export { TutorialContent as _TutorialContent };
