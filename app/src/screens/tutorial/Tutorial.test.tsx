/*
 * Checks the tutorial's lookup of the test film, its cycle of loading and reloading, the splitting
 * of linked paragraphs and the fallback of the mail link. The component is rendered with a fake
 * provider, whose `announce` makes it ask for the catalogue again. Answers arrive asynchronously,
 * so a test first sees the indicator and must await `act` before it looks at the pages. The mail
 * tests replace the platform's launcher and clipboard before calling the function.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FilmFestivalRequest } from '../../api/FilmFestivalRequest.ts';
import { FilmItem } from '../../api/FilmItem.ts';
import { setLogSink } from '../../api/log.ts';
import { NavigatorContext, type NavigatorApi } from '../../navigation/Navigator.tsx';
import { overridePlatformParts } from '../../app/parts.ts';
import type { DataProvider } from '../../state/DataProvider.ts';
import { DataProviderContext } from '../../state/useDataProvider.ts';
import { splitLinkedText } from './LinkedParagraph.tsx';
import { mailContact } from './siteLinks.ts';
import { _TutorialDataContent, findTestFilm, TEST_FILM_ID } from './Tutorial.tsx';
import { EMAIL_COPIED } from './tutorialTexts.ts';

const film = (id: string) =>
  new FilmItem({ id, name: id, checkLocalization: false, hasSessions: false });
const catalogue = (...ids: string[]) =>
  new FilmFestivalRequest({ films: ids.map(film), festivals: [] });

/** The part of the application state the tutorial uses; `announce` notifies like the real one. */
class FakeProvider {
  announcements = 0;
  listeners: (() => void)[] = [];
  /**
   * Set this before rendering to choose the outcome; an `Error` makes `getFilmList` reject.
   */
  answer: FilmFestivalRequest | Error = catalogue(TEST_FILM_ID);
  getFilmList = vi.fn(async () => {
    await Promise.resolve();
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  });
  addListener(l: () => void) {
    this.listeners.push(l);
  }
  removeListener(l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  announce() {
    // Raised before the listeners run, so one that reads the count gets the new number.
    this.announcements++;
    // Runs over a copy: a listener added during the round waits for the next announcement.
    for (const l of this.listeners.slice()) l();
  }
}

const navigator = {
  pushNamed: vi.fn(),
  pushNamedAndRemoveUntilFirst: vi.fn(),
  pop: vi.fn(),
  maybePop: vi.fn(),
  popUntilFirst: vi.fn(),
} as unknown as NavigatorApi;

function renderTutorial(provider: FakeProvider) {
  return render(
    <NavigatorContext.Provider value={navigator}>
      <DataProviderContext.Provider value={provider as unknown as DataProvider}>
        <_TutorialDataContent />
      </DataProviderContext.Provider>
    </NavigatorContext.Provider>,
  );
}

afterEach(() => {
  // The mail tests install a sink that drops messages; this runs after a failed test too, so the
  // sink does not stay for the next one.
  setLogSink();
});

describe('the test film', () => {
  it.each([
    ['present', catalogue('a', TEST_FILM_ID), TEST_FILM_ID],
    ['absent', catalogue('a', 'b'), null],
    ['written in capitals: not the same Id', catalogue(TEST_FILM_ID.toUpperCase()), null],
    ['no catalogue', null, null],
  ])('%s', (_, given, expected) => {
    expect(findTestFilm(given)?.id ?? null).toBe(expected);
  });
});

describe('_TutorialDataContent', () => {
  // Counts the slide frames, which exist for every page, although only pages less than one
  // position from the current one have content.
  const slides = () => document.querySelectorAll('.tutorial-slide').length;

  it('shows the indicator until the catalogue answers, then seven pages with the test film', async () => {
    const provider = new FakeProvider();
    renderTutorial(provider);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The empty async `act` lets the pending answer settle and the resulting render finish.
    await act(async () => undefined);
    // Three opening pages, three test pages and the final one; without the test film 3 + 1 = 4
    // remain.
    expect(slides()).toBe(7);
    expect(provider.getFilmList).toHaveBeenCalledWith();
  });

  it('a failed catalogue gives the four pages', async () => {
    const provider = new FakeProvider();
    provider.answer = new Error('offline');
    renderTutorial(provider);
    await act(async () => undefined);
    expect(slides()).toBe(4);
  });

  it('each announcement asks again, shows the indicator, and starts the pager afresh', async () => {
    const provider = new FakeProvider();
    renderTutorial(provider);
    await act(async () => undefined);
    const slider = screen.getByRole('slider', { name: 'Wielkość czcionki' }) as HTMLInputElement;
    // 2 lies within the range 1 to 2.2, so it is not clamped, and it differs from the initial 1.2,
    // so a remade pager can be told from a kept one.
    fireEvent.change(slider, { target: { value: '2' } });
    expect(slider.value).toBe('2');

    // Synchronous on purpose: the new request is still pending when the indicator is looked for.
    act(() => provider.announce());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => undefined);
    expect(provider.getFilmList).toHaveBeenCalledTimes(2);
    const fresh = screen.getByRole('slider', { name: 'Wielkość czcionki' }) as HTMLInputElement;
    expect(fresh.value).toBe('1.2');
  });
});

describe('linked paragraph runs', () => {
  // In the first row the link is found at index 2, so the runs are slice(0, 2) and slice(3). The
  // empty link text needs its own row because `indexOf('')` would give 0, not -1.
  it.each([
    ['the first occurrence', 'a x b x', 'x', { before: 'a ', link: 'x', after: ' b x' }],
    ['a link text not in the text', 'abc', 'z', { before: 'abc', link: '', after: '' }],
    ['an empty link text', 'abc', '', { before: 'abc', link: '', after: '' }],
  ])('%s', (_, text, link, expected) => {
    expect(splitLinkedText(text, link)).toEqual(expected);
  });
});

describe('the mail link', () => {
  it.each([
    ['a mail opens: nothing copied', true, 'ok', [], []],
    ['no mail: copied, then the message', false, 'ok', ['a@b.pl'], [EMAIL_COPIED]],
    ['no mail and no clipboard: no message', false, 'fails', [], []],
  ] as const)('%s', async (_, opens, clipboard, copied, messages) => {
    const launched: string[] = [];
    const texts: string[] = [];
    overridePlatformParts({
      urlLauncher: { launch: (url) => (launched.push(url), opens) },
      clipboard: {
        setText: async (t) => {
          // Throws before recording, so `texts` holds successful copies only.
          if (clipboard === 'fails') throw new Error('refused');
          texts.push(t);
        },
      },
    });
    const shown: string[] = [];
    setLogSink(() => undefined);
    await mailContact('a@b.pl', (m) => shown.push(m));
    // The mail address is tried exactly once in each row, whatever follows.
    expect(launched).toEqual(['mailto:a@b.pl']);
    expect(texts).toEqual(copied);
    expect(shown).toEqual(messages);
  });
});
