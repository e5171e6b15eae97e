/*
 * Drives the film list, the festival list and the two detail screens as a user would, by what is
 * on the page: roles, names, presses and touches. A test fills a fake application state with a
 * catalogue or an error, draws a screen through setup inside the contexts it reads, and lets
 * pending promises settle with flush. Presses are then checked in the calls recorded by the fake
 * provider, the fake navigator or a replaced platform part. The clock, language and time zone are
 * fixed, since the day strip depends on them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { CustomHttpException } from '../../api/BaseResponse.ts';
import { CinemaNetworkRequest } from '../../api/CinemaNetworkRequest.ts';
import { FestivalItem } from '../../api/FestivalItem.ts';
import { FilmFestivalRequest } from '../../api/FilmFestivalRequest.ts';
import { FilmItem } from '../../api/FilmItem.ts';
import { NavigatorContext, type NavigatorApi } from '../../navigation/Navigator.tsx';
import { overridePlatformParts, restorePlatformParts } from '../../app/parts.ts';
import type { DataProvider } from '../../state/DataProvider.ts';
import { DataProviderContext } from '../../state/useDataProvider.ts';
import { CatalogueEnvironmentContext, type CatalogueEnvironment } from './environment.tsx';
import { FestivalDetail } from './FestivalDetail.tsx';
import { FestivalsListContent } from './FestivalsList.tsx';
import { FilmDetail, FilmDetailsContent } from './FilmDetail.tsx';
import { FilmsListContent } from './FilmsList.tsx';

/** A stand-in for the application state with the caching rules the screens rely on. */
class FakeProvider {
  filmFestival = new FilmFestivalRequest({ films: [], festivals: [] });
  schedules: readonly CinemaNetworkRequest[] = [];
  filmId = '';
  forDay = '';
  /**
   * Replaced as a whole on each change, so a listener that adds or removes one while announce runs
   * does not disturb the loop, which goes on over the array it started with.
   */
  listeners: (() => void)[] = [];
  /** What the next loads answer: a catalogue, or an error to fail with. */
  catalogueAnswers: (FilmFestivalRequest | Error)[] = [];
  /** Screenings by day. */
  days = new Map<string, CinemaNetworkRequest[]>();
  scheduleFails = false;
  /**
   * Answers from the stored catalogue unless forced or unless both its lists are empty. An empty
   * answer therefore does not count as cached, and the next call loads again.
   */
  getFilmList = vi.fn(async ({ force = false }: { force?: boolean } = {}) => {
    if (
      force ||
      (this.filmFestival.films.length === 0 && this.filmFestival.festivals.length === 0)
    ) {
      // Answers are used up in order, but the last one stays for later loads: with three set, the
      // first two loads shift one each, and the third and those after it get the remaining one.
      const answer =
        this.catalogueAnswers.length > 1
          ? this.catalogueAnswers.shift()!
          : this.catalogueAnswers[0];
      // Gives the caller a turn before the answer, so the loading state can be seen on the page
      // first.
      await Promise.resolve();
      // With no answer set the load fails too; the stored catalogue is left as it was in both
      // cases.
      if (!answer || answer instanceof Error) throw answer ?? new Error('no answer');
      this.filmFestival = answer;
      this.announce();
    }
    return this.filmFestival;
  });
  refreshSchedulesList = vi.fn(async (filmId: string, forDay: string, { notify = true } = {}) => {
    await Promise.resolve();
    // The answer depends on the day alone; a day without an entry has no screenings, which is an
    // answer and not a failure.
    this.schedules = this.days.get(forDay) ?? [];
    this.filmId = filmId;
    this.forDay = forDay;
    if (notify) this.announce();
  });
  getSchedulesList = vi.fn(async (filmId: string, forDay: string) => {
    if (this.scheduleFails) throw new Error('broken');
    // The stored screenings serve only the same film and day, and only when there are some, so an
    // empty day is asked for again each time.
    if (!(this.schedules.length > 0 && filmId === this.filmId && forDay === this.forDay)) {
      // Without an announcement, as the caller gets the result from the returned promise and
      // listeners need not hear of it.
      await this.refreshSchedulesList(filmId, forDay, { notify: false });
    }
    return this.schedules;
  });
  addListener(l: () => void) {
    this.listeners = [...this.listeners, l];
  }
  removeListener(l: () => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  announce() {
    for (const l of this.listeners) l();
  }
}

/**
 * A film with audio description and audio subtitles but no captions or hearing track. Whatever is
 * given replaces the default, null included, which is how a text is made missing.
 */
const film = (over: Partial<ConstructorParameters<typeof FilmItem>[0]> = {}) =>
  new FilmItem({
    id: 'f1',
    name: 'Pan Tadeusz',
    filmCategory: 'Dramat',
    audioDes: '/t/ad.mp3',
    audioSub: '/t/as.mp3',
    checkLocalization: false,
    hasSessions: true,
    ...over,
  });

const festival = (over: Partial<ConstructorParameters<typeof FestivalItem>[0]> = {}) =>
  new FestivalItem({
    id: 'fe1',
    name: 'Festiwal Filmów',
    descriptionDateStart: '12.05.2027',
    descriptionPlace: 'Gdynia',
    descriptionUrl: 'https://festiwal.example/',
    films: [film({ id: 'a', name: 'Pierwszy' }), film({ id: 'b', name: 'Drugi' })],
    ...over,
  });

/**
 * Goes through the API's own parser, so the screenings are written with the service's field names
 * (Id, StartTime, BookingLink).
 */
function networks(json: unknown): CinemaNetworkRequest[] {
  return CinemaNetworkRequest.listFromJson(json);
}

/**
 * Records where a press would lead without leaving the screen, so one test can press several
 * buttons in a row.
 */
function fakeNavigator() {
  return {
    pushNamed: vi.fn(async () => undefined),
    pushNamedAndRemoveUntilFirst: vi.fn(async () => undefined),
    pop: vi.fn(),
    maybePop: vi.fn(async () => false),
    popUntilFirst: vi.fn(),
    canPop: () => true,
  };
}

// Monday 21 December 2026, 12:00 in Warsaw.
const MONDAY = new Date('2026-12-21T11:00:00Z');

/**
 * Each call makes a new navigator, so the calls of two screens drawn in one test are counted
 * apart, while a provider passed to both keeps its catalogue.
 */
function setup(
  ui: ReactNode,
  {
    provider = new FakeProvider(),
    lang = 'pl',
    now = MONDAY,
  }: { provider?: FakeProvider; lang?: 'pl' | 'en'; now?: Date } = {},
) {
  const navigator = fakeNavigator();
  const env: CatalogueEnvironment = {
    now: () => now,
    languageCode: () => lang,
    timeZone: 'Europe/Warsaw',
  };
  const view = render(
    <DataProviderContext.Provider value={provider as unknown as DataProvider}>
      <NavigatorContext.Provider value={navigator as unknown as NavigatorApi}>
        <CatalogueEnvironmentContext.Provider value={env}>
          {ui}
        </CatalogueEnvironmentContext.Provider>
      </NavigatorContext.Provider>
    </DataProviderContext.Provider>,
  );
  return { provider, navigator, view };
}

/**
 * Lets short chains of promises finish and React draw their result. A first schedule load goes
 * through getSchedulesList, refreshSchedulesList and the await inside it, so a single turn would
 * be too few. Timers are not moved on.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('the lists', () => {
  it('goes from loading to the rows, telling their number and positions', async () => {
    const provider = new FakeProvider();
    // The second film lacks every text, by null and by the empty string, and the third lacks only
    // the audio description.
    provider.catalogueAnswers = [
      new FilmFestivalRequest({
        films: [
          film(),
          film({ id: 'f2', name: null, filmCategory: null, audioDes: '', audioSub: null }),
          film({ id: 'f3', name: '<b>Nie</b> znacznik', audioDes: null }),
        ],
        festivals: [],
      }),
    ];
    setup(<FilmsListContent />, { provider });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await flush();
    const items = screen.getAllByRole('listitem');
    expect(
      items.map((i) => [i.getAttribute('aria-posinset'), i.getAttribute('aria-setsize')]),
    ).toEqual([
      ['1', '3'],
      ['2', '3'],
      ['3', '3'],
    ]);
    const cards = items.map((i) => within(i).getByRole('button').textContent);
    expect(cards[0]).toMatch(/^Pan Tadeusz\s*Dramat\s*Audiodeskrypcja\s*Napisy audio$/);
    // No name, no category, no tracks: nothing but blanks, never "null".
    expect(cards[1]?.trim()).toBe('');
    // Catalogue texts are text, not markup.
    expect(cards[2]).toContain('<b>Nie</b> znacznik');
    expect(cards[2]).not.toContain('Audiodeskrypcja');
  });

  it('shows "Odśwież" after a failure, and the list after a good reload', async () => {
    const provider = new FakeProvider();
    // Each press takes the next answer: the first load fails, the first retry fails, the second
    // retry gets the film.
    provider.catalogueAnswers = [
      new Error('offline'),
      new Error('still offline'),
      new FilmFestivalRequest({ films: [film()], festivals: [] }),
    ];
    setup(<FilmsListContent />, { provider });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Odśwież' }));
    // The fake would load an empty catalogue even without force, so the argument itself has to be
    // checked.
    expect(provider.getFilmList).toHaveBeenLastCalledWith({ force: true });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await flush();
    // The second failure brings the button back; the third answer loads.
    fireEvent.click(screen.getByRole('button', { name: 'Odśwież' }));
    await flush();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('asks once for an empty catalogue instead of looping on its own announcements', async () => {
    const provider = new FakeProvider();
    // The stored catalogue stays empty after this answer, so every further getFilmList loads and
    // announces anew. A screen that asked again on each announcement would go round without end.
    provider.catalogueAnswers = [new FilmFestivalRequest({ films: [], festivals: [] })];
    setup(<FestivalsListContent />, { provider });
    await flush();
    await flush();
    // Room for one call at the start and one more after the announcement; a loop would go past
    // that within the two flushes.
    expect(provider.getFilmList.mock.calls.length).toBeLessThanOrEqual(2);
    expect(screen.getByText('Brak elementów do wyświetlenia')).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows films without festivals as an empty festival message and a film list', async () => {
    const provider = new FakeProvider();
    // Stored before the screen is drawn, and one film is enough for getFilmList to answer from it.
    // No answers are set, so an actual load would end in an error.
    provider.filmFestival = new FilmFestivalRequest({ films: [film()], festivals: [] });
    setup(<FestivalsListContent />, { provider });
    // A cached catalogue shows at once.
    expect(screen.getByText('Brak elementów do wyświetlenia')).toBeTruthy();
    await flush();
    // Called with no argument at all, so the first request leaves the choice between cache and
    // load to the provider.
    expect(provider.getFilmList).toHaveBeenCalledWith();
  });

  it('shows a film list without films as an empty list, without a message', async () => {
    const provider = new FakeProvider();
    provider.filmFestival = new FilmFestivalRequest({ films: [], festivals: [festival()] });
    setup(<FilmsListContent />, { provider });
    await flush();
    // Zero rows are within the limit for a list drawn whole, so the list element is there with
    // nothing in it; the message belongs to the festival list.
    expect(screen.getByRole('list').children).toHaveLength(0);
    expect(screen.queryByText('Brak elementów do wyświetlenia')).toBeNull();
  });

  it('draws festival rows with their lines; a missing date or place leaves the line empty', async () => {
    const provider = new FakeProvider();
    provider.filmFestival = new FilmFestivalRequest({
      films: [],
      festivals: [
        festival(),
        festival({ id: 'x', descriptionDateStart: null, descriptionPlace: null }),
      ],
    });
    const { navigator } = setup(<FestivalsListContent />, { provider });
    const [first, second] = screen
      .getAllByRole('listitem')
      .map((i) => within(i).getByRole('button'));
    expect(first.textContent).toMatch(/Festiwal Filmów\s*12\.05\.2027\s*Gdynia/);
    expect(second.textContent?.trim()).toBe('Festiwal Filmów');
    // Both lines keep their icon, which says nothing.
    expect(second.querySelectorAll('img[alt=""]')).toHaveLength(2);
    fireEvent.click(second);
    expect(navigator.pushNamed).toHaveBeenCalledWith(
      '/festival-detail',
      provider.filmFestival.festivals[1],
    );
  });

  it('opens the detail with that very record', async () => {
    const provider = new FakeProvider();
    // Both cards read the same and only the ids differ, f1 and f2. The call is compared by
    // content, so the id is what shows that the second record was passed.
    provider.filmFestival = new FilmFestivalRequest({
      films: [film(), film({ id: 'f2' })],
      festivals: [],
    });
    const { navigator } = setup(<FilmsListContent />, { provider });
    fireEvent.click(screen.getAllByRole('button', { name: /Pan Tadeusz/ })[1]);
    expect(navigator.pushNamed).toHaveBeenCalledWith(
      '/film-detail',
      provider.filmFestival.films[1],
    );
  });

  it('reloads by pulling down on a touch screen and by the refresh button', async () => {
    const provider = new FakeProvider();
    const loaded = new FilmFestivalRequest({ films: [film()], festivals: [] });
    provider.filmFestival = loaded;
    // The first load is answered from the stored catalogue and leaves this error unused; the first
    // forced load meets it.
    provider.catalogueAnswers = [new Error('offline')];
    const { view } = setup(<FilmsListContent />, { provider });
    await flush();
    const scroller = view.container.querySelector('.catalogue-scroll')!;
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    // 40 pixels down, too short to reload on release; the later pull of 200, from 100 to 300, is
    // long enough.
    fireEvent.touchMove(scroller, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(scroller);
    expect(provider.getFilmList).not.toHaveBeenCalledWith({ force: true });
    fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(scroller, { touches: [{ clientY: 300 }] });
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    fireEvent.touchEnd(scroller);
    expect(provider.getFilmList).toHaveBeenLastCalledWith({ force: true });
    expect(screen.getByRole('status').textContent).toBe('Odświeżanie…');
    await flush();
    // A failed pull leaves the list as it was.
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    expect(screen.queryByTestId('pull-indicator')).toBeNull();

    provider.catalogueAnswers = [
      new FilmFestivalRequest({ films: [film(), film({ id: 'n' })], festivals: [] }),
    ];
    // The stored catalogue already has a film, so a second row can only come from a forced load.
    fireEvent.click(screen.getByRole('button', { name: 'Odśwież listę' }));
    await flush();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });
});

describe('a list in trouble', () => {
  const timeout = () => new DOMException('The operation timed out.', 'TimeoutError');
  // Each error stands for one kind of failure in failureText: timeout, service and answer. The
  // sentence has a fixed first half, and only the second changes with the kind.
  it.each<[string, () => Error, string]>([
    ['a stalled answer', timeout, 'Serwer nie odpowiedział na czas.'],
    [
      'a failure envelope',
      () => new CustomHttpException('UnexpectedError', 1),
      'Serwer zgłosił błąd.',
    ],
    [
      'an unreadable answer',
      () => new SyntaxError('Unexpected token <'),
      'Odpowiedź serwera jest nieczytelna.',
    ],
  ])('%s is told in a sentence besides "Odśwież", said at once', async (_n, error, why) => {
    const provider = new FakeProvider();
    provider.catalogueAnswers = [error()];
    setup(<FilmsListContent />, { provider });
    await flush();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe(`Nie udało się pobrać listy. ${why}`);
    expect(screen.getByRole('button', { name: 'Odśwież' })).toBeTruthy();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it("tells the festival list's failure the same way, and again after a failed retry", async () => {
    const provider = new FakeProvider();
    provider.catalogueAnswers = [timeout(), new CustomHttpException('UnexpectedError', 1)];
    setup(<FestivalsListContent />, { provider });
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('nie odpowiedział na czas');
    fireEvent.click(screen.getByRole('button', { name: 'Odśwież' }));
    // The alert has to leave the page during the retry, so that the next failure puts in a new
    // one, which is spoken again.
    expect(screen.queryByRole('alert')).toBeNull();
    await flush();
    expect(screen.getByRole('alert').textContent).toContain('Serwer zgłosił błąd.');
  });

  it('names a card that has no text of its own, and only such a card', async () => {
    const provider = new FakeProvider();
    // In each pair the first record has no text, with null and the empty string mixed since both
    // count as missing, and the second has a single one, which is enough to do without the
    // substitute name.
    provider.filmFestival = new FilmFestivalRequest({
      films: [
        film({ id: 'a', name: null, filmCategory: '', audioDes: null, audioSub: '' }),
        film({ id: 'b', name: null, filmCategory: 'Dramat', audioDes: null, audioSub: null }),
      ],
      festivals: [
        festival({ id: 'c', name: '', descriptionDateStart: null, descriptionPlace: null }),
        festival({
          id: 'd',
          name: null,
          descriptionDateStart: '1.06.2027',
          descriptionPlace: null,
        }),
      ],
    });
    setup(<FilmsListContent />, { provider });
    const films = screen.getAllByRole('button').filter((b) => b.classList.contains('cat-card'));
    expect(films.map((b) => b.getAttribute('aria-label'))).toEqual(['Film bez tytułu', null]);
    // The title line itself stays empty on the screen.
    expect(films[0]!.textContent?.trim()).toBe('');
    // The queries search the whole page, so the film cards have to go before the festival cards
    // are looked up by the same class.
    cleanup();
    setup(<FestivalsListContent />, { provider });
    const festivals = screen.getAllByRole('button').filter((b) => b.classList.contains('cat-card'));
    expect(festivals.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Festiwal bez nazwy',
      null,
    ]);
  });
});

describe('the film detail', () => {
  // Four screenings, one more than a row holds. They also cover different links behind a button: a
  // web address, none, and a script address.
  const schedule = networks([
    {
      Id: 'n',
      Name: 'Kina Nowe',
      Cinemas: [
        {
          Id: 'c',
          Name: 'Centrum',
          Schedules: [
            { Id: '1', StartTime: '2026-12-21T10:00:00', BookingLink: 'https://kino.example/1' },
            { Id: '2', StartTime: '2026-12-21T12:15:00' },
            { Id: '3', StartTime: '2026-12-21T14:30:00', BookingLink: 'javascript:alert(1)' },
            { Id: '4', StartTime: '2026-12-21T20:45:00', BookingLink: 'https://kino.example/4' },
          ],
        },
      ],
    },
  ]);

  function strip() {
    return within(screen.getByRole('group', { name: 'Dni seansów' })).getAllByRole('button');
  }

  it.each([
    ['pl', ['pon. 21', 'wt. 22', 'śr. 23', 'czw. 24', 'pt. 25', 'sob. 26', 'niedz. 27']],
    ['en', ['Mon 21', 'Tue 22', 'Wed 23', 'Thu 24', 'Fri 25', 'Sat 26', 'Sun 27']],
  ] as const)('shows seven days from today in %s, today selected', async (lang, names) => {
    const provider = new FakeProvider();
    provider.days.set('2026-12-21', schedule);
    setup(<FilmDetailsContent film={film()} />, { provider, lang });
    await flush();
    expect(strip().map((b) => b.textContent?.replace(/\s+/g, ' ').trim())).toEqual(names);
    expect(strip()[0].className).toContain('cat-day--selected');
    expect(provider.getSchedulesList).toHaveBeenCalledWith('f1', '2026-12-21');
  });

  it('starts the strip on the DST change day with 24-hour steps', async () => {
    const provider = new FakeProvider();
    // Summer time starts on Sunday 28 March 2027 at 02:00.
    setup(<FilmDetailsContent film={film()} />, {
      provider,
      now: new Date('2027-03-28T10:00:00Z'),
    });
    await flush();
    // 10:00 UTC is already 12:00 summer time in Warsaw. The 28th has only 23 hours, and the strip
    // still has to name each date once, over the end of March into April.
    expect(strip().map((b) => b.getAttribute('data-day'))).toEqual([
      '2027-03-28',
      '2027-03-29',
      '2027-03-30',
      '2027-03-31',
      '2027-04-01',
      '2027-04-02',
      '2027-04-03',
    ]);
  });

  it('draws the day of screenings in rows of three and opens booking links by the launcher', async () => {
    const provider = new FakeProvider();
    provider.days.set('2026-12-21', schedule);
    const launch = vi.fn(() => true);
    overridePlatformParts({ urlLauncher: { launch } });
    setup(<FilmDetailsContent film={film()} />, { provider });
    await flush();
    expect(screen.getByRole('heading', { name: 'Kina Nowe' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Centrum' })).toBeTruthy();
    const rows = [...document.querySelectorAll('.cat-item-times')].map((r) =>
      within(r as HTMLElement)
        .getAllByRole('button')
        .map((b) => b.textContent),
    );
    // The times are cut into threes in their order: 10:00, 12:15 and 14:30 fill the first row and
    // 20:45 begins the second.
    expect(rows).toEqual([['10:00', '12:15', '14:30'], ['20:45']]);
    fireEvent.click(screen.getByRole('button', { name: '10:00' }));
    fireEvent.click(screen.getByRole('button', { name: '12:15' }));
    fireEvent.click(screen.getByRole('button', { name: '14:30' }));
    // A press passes its link on as it stands, and an empty string where there is none, so the
    // screen itself makes no choice.
    expect(launch.mock.calls).toEqual([['https://kino.example/1'], [''], ['javascript:alert(1)']]);
    // The launcher decides: the real one refuses the last two.
    restorePlatformParts();
    // With the platform's own launcher back, the effect is looked for one step further on, in
    // window.open, which is replaced so that no page is opened.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(screen.getByRole('button', { name: '14:30' }));
    fireEvent.click(screen.getByRole('button', { name: '12:15' }));
    fireEvent.click(screen.getByRole('button', { name: '20:45' }));
    expect(open.mock.calls).toEqual([['https://kino.example/4', '_blank', 'noopener,noreferrer']]);
    open.mockRestore();
  });

  it('changes the day: selection, refresh of that day, its screenings', async () => {
    const provider = new FakeProvider();
    provider.days.set('2026-12-21', schedule);
    setup(<FilmDetailsContent film={film()} />, { provider });
    await flush();
    // Three days after Monday the 21st is the 24th, for which the fake has no entry, so the
    // refresh brings an empty day.
    fireEvent.click(strip()[3]);
    expect(provider.refreshSchedulesList).toHaveBeenCalledWith('f1', '2026-12-24');
    // Checked before flush: the selection moves with the press and does not wait for the
    // screenings.
    expect(strip()[3].className).toContain('cat-day--selected');
    expect(strip()[0].className).toContain('cat-day--plain');
    await flush();
    expect(screen.getByText('Brak seansów')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '10:00' })).toBeNull();
    fireEvent.click(strip()[0]);
    await flush();
    expect(screen.getByRole('button', { name: '10:00' })).toBeTruthy();
  });

  it('shows "Odśiwież" when the schedule request fails, reloading the catalogue', async () => {
    const provider = new FakeProvider();
    // Makes getSchedulesList reject while the catalogue keeps an answer of its own, so the forced
    // reload after the press has something to load.
    provider.scheduleFails = true;
    provider.catalogueAnswers = [new FilmFestivalRequest({ films: [film()], festivals: [] })];
    setup(<FilmDetailsContent film={film()} />, { provider });
    await flush();
    expect(screen.queryByText('SEANSE')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Odśiwież' }));
    expect(provider.getFilmList).toHaveBeenCalledWith({ force: true });
  });

  it('shows only the header for a film without sessions, still asking for them', async () => {
    const provider = new FakeProvider();
    // The fake does have screenings for today, so their absence below comes from the film's
    // hasSessions and not from an empty day.
    provider.days.set('2026-12-21', schedule);
    setup(<FilmDetailsContent film={film({ hasSessions: false })} />, { provider });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await flush();
    expect(provider.getSchedulesList).toHaveBeenCalled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('SEANSE')).toBeNull();
    expect(screen.queryByText('Brak seansów')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Pan Tadeusz' })).toBeTruthy();
  });

  // null and the empty string both mean no track, and each is tried for both kinds of track.
  it.each([
    {
      what: 'both tracks',
      des: '/ad.mp3',
      sub: '/as.mp3',
      buttons: ['Uruchom audiodeskrypcję', 'Uruchom lektora'],
    },
    { what: 'only audio subtitles', des: null, sub: '/as.mp3', buttons: ['Uruchom lektora'] },
    {
      what: 'only audio description',
      des: '/ad.mp3',
      sub: '',
      buttons: ['Uruchom audiodeskrypcję'],
    },
    { what: 'neither track', des: '', sub: null, buttons: [] },
  ])('with $what shows the buttons $buttons', async ({ des, sub, buttons }) => {
    const shown = film({ audioDes: des, audioSub: sub, hasSessions: false });
    const { navigator, view } = setup(<FilmDetailsContent film={shown} />);
    await flush();
    expect(
      screen.queryAllByRole('button', { name: /^Uruchom/ }).map((b) => b.textContent?.trim()),
    ).toEqual(buttons);
    expect(view.container.querySelectorAll('hr')).toHaveLength(buttons.length > 0 ? 1 : 0);
    // The calls come in the order of the presses, and audioDes alone tells the two runs apart.
    for (const name of buttons) fireEvent.click(screen.getByRole('button', { name }));
    expect(navigator.pushNamed.mock.calls).toEqual(
      buttons.map((name) => [
        '/sync-audio',
        { film: shown, audioDes: name === 'Uruchom audiodeskrypcję' },
      ]),
    );
  });

  // The captions run has no sound, so its track is null and captions is true; the hearing run
  // names its track. audioDes is false for both, as neither plays the audio description.
  it.each([
    {
      what: 'captions and a hearing track',
      captions: '/media/f/napisy.vtt',
      hearing: '/media/f/wzm.mp3',
      labels: ['Napisy dla niesłyszących', 'Wzmocnienie dźwięku'],
      runs: [
        ['Uruchom napisy', { audioDes: false, track: null, captions: true }],
        ['Uruchom wzmocnienie dźwięku', { audioDes: false, track: 'hearing' }],
      ],
    },
    {
      what: 'captions only',
      captions: '/media/f/napisy.vtt',
      hearing: '',
      labels: ['Napisy dla niesłyszących'],
      runs: [['Uruchom napisy', { audioDes: false, track: null, captions: true }]],
    },
    {
      what: 'a hearing track only',
      captions: null,
      hearing: '/media/f/wzm.mp3',
      labels: ['Wzmocnienie dźwięku'],
      runs: [['Uruchom wzmocnienie dźwięku', { audioDes: false, track: 'hearing' }]],
    },
  ] as const)(
    'with $what labels the card and the detail and starts those runs',
    async ({ captions, hearing, labels, runs }) => {
      // Without the other two tracks, the labels and buttons of these two stand alone and can be
      // compared as complete lists.
      const shown = film({ audioDes: null, audioSub: null, captions, hearing, hasSessions: false });
      const provider = new FakeProvider();
      provider.catalogueAnswers = [new FilmFestivalRequest({ films: [shown], festivals: [] })];
      const list = setup(<FilmsListContent />, { provider });
      await flush();
      const card = within(screen.getByRole('listitem')).getByRole('button').textContent ?? '';
      expect(card.replace(/\s+/g, ' ').trim()).toBe(`Pan Tadeusz Dramat ${labels.join(' ')}`);
      list.view.unmount();

      const { navigator, view } = setup(<FilmDetailsContent film={shown} headerOnly />, {
        provider,
      });
      await flush();
      // The compact form (the tutorial's run) leaves these runs and their labels out.
      expect(view.container.querySelector('.cat-header__labels')).toBeNull();
      expect(screen.queryAllByRole('button', { name: /^Uruchom/ })).toHaveLength(0);
      view.unmount();

      const detail = setup(<FilmDetail args={shown} />, { provider });
      await flush();
      expect(detail.view.container.querySelector('.cat-header__labels')?.textContent?.trim()).toBe(
        labels.join(' '),
      );
      expect(
        screen.queryAllByRole('button', { name: /^Uruchom/ }).map((b) => b.textContent?.trim()),
      ).toEqual(runs.map(([name]) => name));
      expect(detail.view.container.querySelectorAll('hr')).toHaveLength(1);
      for (const [name] of runs) fireEvent.click(screen.getByRole('button', { name }));
      expect(detail.navigator.pushNamed.mock.calls).toEqual(
        runs.map(([, params]) => ['/sync-audio', { film: shown, ...params }]),
      );
      expect(navigator.pushNamed).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['Uruchom audiodeskrypcję', 1],
    ['Uruchom lektora', 1],
    ['Uruchom wzmocnienie dźwięku', 1],
    // No sound to start: nothing to unlock.
    ['Uruchom napisy', 0],
  ])('the press of "%s" unlocks the output %i time(s), inside the gesture', async (name, times) => {
    const unlock = vi.fn();
    overridePlatformParts({
      outputUnlock: { unlock, element: vi.fn(), context: () => null, onResumed: () => () => {} },
    });
    // Has every track, so that one film offers all four buttons and the cases differ only by the
    // one pressed.
    const shown = film({
      audioDes: '/ad.mp3',
      audioSub: '/as.mp3',
      hearing: '/wzm.mp3',
      captions: '/napisy.vtt',
      hasSessions: false,
    });
    setup(<FilmDetailsContent film={shown} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name }));
    // Read straight after the press with nothing awaited in between, so an unlock put off to a
    // later turn would fail. Browsers may refuse to start sound outside a user's gesture.
    expect(unlock).toHaveBeenCalledTimes(times);
  });

  it('in the compact form makes no request and calls the given actions', async () => {
    const provider = new FakeProvider();
    const onAudioDescription = vi.fn();
    const onAudioSubtitles = vi.fn();
    const { navigator } = setup(
      <FilmDetailsContent
        film={film()}
        headerOnly
        onAudioDescription={onAudioDescription}
        onAudioSubtitles={onAudioSubtitles}
      />,
      { provider },
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Uruchom audiodeskrypcję' }));
    fireEvent.click(screen.getByRole('button', { name: 'Uruchom lektora' }));
    expect(onAudioDescription).toHaveBeenCalledOnce();
    expect(onAudioSubtitles).toHaveBeenCalledOnce();
    // The given actions stand in place of the route, not beside it.
    expect(navigator.pushNamed).not.toHaveBeenCalled();
    expect(provider.getSchedulesList).not.toHaveBeenCalled();
    expect(screen.queryByText('SEANSE')).toBeNull();
  });
});

describe('the festival detail', () => {
  it('shows the header, the films and the gap; the link goes to the launcher', async () => {
    const launch = vi.fn(() => false);
    overridePlatformParts({ urlLauncher: { launch } });
    const shown = festival({ description: 'Opis <i>festiwalu</i>' });
    const { navigator, view } = setup(<FestivalDetail args={shown} />);
    expect(screen.getByRole('heading', { name: 'FILMY FESTIWALOWE' })).toBeTruthy();
    expect(screen.getByText('Opis <i>festiwalu</i>')).toBeTruthy();
    const link = screen.getByRole('button', { name: 'Zobacz stronę festiwalu' });
    // The blank in front is in the text but not in the button's name, because names are trimmed
    // when they are computed.
    expect(link.textContent).toBe(' Zobacz stronę festiwalu');
    fireEvent.click(link);
    expect(launch).toHaveBeenCalledWith('https://festiwal.example/');
    const cards = view.container.querySelectorAll('.cat-card');
    // The first word of a card is the first word of the film's name, so this checks the order of
    // the festival's films as well.
    expect([...cards].map((c) => c.textContent?.split(/\s/)[0])).toEqual(['Pierwszy', 'Drugi']);
    expect(view.container.querySelectorAll('.cat-gap-40')).toHaveLength(1);
    fireEvent.click(cards[1]);
    expect(navigator.pushNamed).toHaveBeenCalledWith('/film-detail', shown.films![1]);
  });

  // An empty list still counts as a list and keeps the gap after it; with null that whole part is
  // left out.
  it.each([
    { what: 'an empty film list shows the gap only', films: [], gap: 1 },
    { what: 'no film list shows the header alone', films: null, gap: 0 },
  ])('$what', ({ films, gap }) => {
    const launch = vi.fn(() => false);
    overridePlatformParts({ urlLauncher: { launch } });
    const { view } = setup(<FestivalDetail args={festival({ films, descriptionUrl: null })} />);
    expect(view.container.querySelectorAll('.cat-card')).toHaveLength(0);
    expect(view.container.querySelectorAll('.cat-gap-40')).toHaveLength(gap);
    // The button is there without an address too, and hands the launcher an empty string.
    fireEvent.click(screen.getByRole('button', { name: 'Zobacz stronę festiwalu' }));
    expect(launch).toHaveBeenCalledWith('');
  });
});
