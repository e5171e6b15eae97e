/**
 * Accessibility of the shell, catalogue and settings screens in Chromium against the reference
 * service and its demo data: for each screen and state one table of what a screen reader
 * reads, in order; axe with the WCAG 2.2 A/AA rules; the Tab walk; touch targets; 200 % text.
 */
import { expect, type Page } from '@playwright/test';
import { TOP } from './audit.ts';
import { auditScreen, openFilm, startAtHome, TEST_FILM, top } from './common.ts';
import { startHarnessServer } from '../support/harnessServer.ts';
import { test, warsawDate } from '../support/runClock.ts';
import { spoken, T } from './texts.ts';

// With a service worker in between, the answers faked by `page.route` below might never be asked
// for.
test.use({ serviceWorkers: 'block' });

const MENU = 'button "Menu aplikacji"';
const BACK = 'button "Wstecz"';
/** The polite line that tells a refresh started by keyboard or screen reader. */
const REFRESH_STATUS = 'status ""';
/** The download panel of the film detail once the track opened with it is in the phone. */
const DOWNLOADED = [
  'heading "Przygotuj się do seansu"',
  'text "Pobrano. Ścieżka zagra także bez internetu."',
  /^text "Zajmuje \d+,\d MB\."$/,
  'button "Usuń pobrane"',
  'button "Sprawdź gotowość"',
  /^status ".*"$/,
];
/** The panel's sentence for a film whose track is stored but whose index the service lacks. */
const NEEDS_NETWORK =
  'Pobrano ścieżkę, ale w sali potrzebny będzie internet: serwis nie ma jeszcze danych, dzięki którym telefon sam rozpozna, w którym miejscu jest film.';
/** The same for a film with several tracks (the test film has all three): the choice of the track to store. */
const DOWNLOADED_BOTH = [
  DOWNLOADED[0],
  'group "Ścieżka do pobrania"',
  'button "Audiodeskrypcja"',
  'button "Lektor"',
  'button "Wzmocnienie dźwięku"',
  ...DOWNLOADED.slice(1),
];
/** The demo's festival starts three days after the run's clock began (the service made its data then). */
const FESTIVAL_START = `od ${warsawDate(Date.parse(process.env.E2E_NOW!) + 3 * 86_400_000)}`;
const DAY = /^button "(pon|wt|śr|czw|pt|sob|niedz)\. \d{1,2}"$/;
const SEVEN_DAYS = [DAY, DAY, DAY, DAY, DAY, DAY, DAY];

/** The screenings of every film and day: one network, a cinema with four, one with none. */
async function fixedSchedule(page: Page, networks: unknown[] = SCHEDULE): Promise<void> {
  // The query is not looked at, so every film and day gets the same answer. Playwright asks the
  // route registered last first, so a second call with other networks replaces the answer of the
  // first.
  await page.route(/\/api\/GetFilmSessions\?/, (route) =>
    route.fulfill({
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify({
        Success: true,
        ResponseCode: 0,
        Message: null,
        CustomerMessage: null,
        Data: networks,
      }),
    }),
  );
}
/**
 * `at('10:00')` gives "2026-12-21T10:00:00". Without a zone JavaScript reads it as local time, so
 * the buttons show the same hours in any time zone. It has to stand above `SCHEDULE`, which calls
 * it while the module loads.
 */
const at = (hhmm: string) => `2026-12-21T${hhmm}:00`;
/**
 * The second cinema has no screenings on purpose: its heading is expected in the film detail with
 * no time buttons after it.
 */
const SCHEDULE = [
  {
    Id: 'net-1',
    Name: 'Kina Panorama',
    Cinemas: [
      {
        Id: 'cin-1',
        Name: 'Panorama Mokotów',
        Schedules: ['10:00', '12:30', '15:00', '18:45'].map((t) => ({
          Id: `scr-${t}`,
          StartTime: at(t),
          BookingLink: 'https://kino.example.pl/rezerwacja',
        })),
      },
      { Id: 'cin-2', Name: 'Panorama Podgórze', Schedules: [] },
    ],
  },
];

test.describe('shell', () => {
  test('splash screen', async ({ page }) => {
    // The set-up waits on the permission question until the test has looked.
    await page.addInitScript(() => {
      // The promise's executor runs at once, so `__release` exists before the application can ask
      // for a permission. The original `query` is bound to its object because it fails when called
      // without it.
      const w = window as unknown as { __release: () => void };
      const held = new Promise<void>((resolve) => (w.__release = resolve));
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = async (d) => {
        await held;
        return query(d);
      };
    });
    await page.goto('/');
    await expect(top(page).getByText('PARTNER APLIKACJI')).toBeVisible();
    // The audit takes several steps and the splash screen must outlast them all, so the question
    // is answered only afterwards.
    await auditScreen(page, {
      name: 'splash',
      // The logo is not read; the spinner tells that the application is loading.
      spoken: ['progressbar "Ładowanie"', 'text "PARTNER APLIKACJI"'],
    });
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
  });

  test('permission screen', async ({ page }) => {
    // `startAtHome` is not used here: it grants the microphone and marks the tutorial as seen, and
    // this test needs the storage of a first run.
    await page.goto('/');
    await expect(top(page).locator('[data-screen="PermissionInfo"]')).toBeVisible();
    await auditScreen(page, {
      name: 'permission',
      spoken: [
        'heading "DOSTĘP DO MIKROFONU"',
        `text ${JSON.stringify(T.perm1)}`,
        `text ${JSON.stringify(T.perm2)}`,
        `text ${JSON.stringify(spoken(T.perm3))}`,
        'button "Dalej"',
      ],
    });
    // Usable by keyboard: Enter on "Dalej" leads on.
    await top(page).getByRole('button', { name: 'Dalej' }).focus();
    // A real key press on the focused button, where `click()` would pass even if the keyboard did
    // nothing.
    await page.keyboard.press('Enter');
    // Home, with the tutorial opened on top of it at the first run.
    await expect(top(page).getByRole('heading', { name: 'SAMOUCZEK' })).toBeVisible();
  });

  test('home screen, and each entry opened by keyboard', async ({ page }) => {
    await startAtHome(page);
    await auditScreen(page, {
      name: 'home',
      spoken: [
        'heading "Menu aplikacji"',
        'heading "MENU APLIKACJI"',
        'button "LISTA FILMÓW"',
        'button "FESTIWALE"',
        'button "SAMOUCZEK"',
        'button "OPÓŹNIENIE SŁUCHAWEK"',
        'button "MISJA FUNDACJI"',
        'img "Velmora - logo"',
      ],
    });
    // Each row holds the entry's name, the heading of the screen it opens and the key to press.
    // One entry uses the space bar, so both keys that activate a button are covered. Every round
    // has to end on the home screen, where the next entry is found.
    for (const [entry, heading, key] of [
      ['LISTA FILMÓW', 'FILMY', 'Enter'],
      ['FESTIWALE', 'FESTIWALE', ' '],
      ['SAMOUCZEK', 'SAMOUCZEK', 'Enter'],
      ['OPÓŹNIENIE SŁUCHAWEK', 'OPÓŹNIENIE SŁUCHAWEK', 'Enter'],
      ['MISJA FUNDACJI', 'NASZA MISJA', 'Enter'],
    ] as const) {
      await top(page).getByRole('button', { name: entry }).focus();
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      // Without `exact`, a name matches as a part of a longer one and regardless of case.
      await expect(top(page).getByRole('heading', { name: heading, exact: true })).toBeVisible();
      // The new screen has the focus, so the keyboard and the screen reader start there.
      expect(
        await page.evaluate(
          (s) => !!document.querySelector(s)?.contains(document.activeElement),
          TOP,
        ),
      ).toBe(true);
      // "MENU" by keyboard returns home.
      await top(page).getByRole('button', { name: 'Menu aplikacji', exact: true }).focus();
      await page.keyboard.press('Enter');
      await expect(top(page).getByRole('button', { name: 'LISTA FILMÓW' })).toBeVisible();
    }
  });

  test('about screen', async ({ page }) => {
    await startAtHome(page);
    await top(page).getByRole('button', { name: 'MISJA FUNDACJI' }).click();
    await expect(top(page).getByText('PARTNERZY APLIKACJI')).toBeVisible();
    // The Tab table is written out because the one derived from `spoken` would hold the menu
    // button alone: a "generic" element is not among the roles counted as controls. The area's
    // name is the three paragraphs joined by spaces, with runs of spaces reduced to one.
    await auditScreen(page, {
      name: 'about',
      spoken: [
        'heading "NASZA MISJA"',
        MENU,
        `text ${JSON.stringify(T.about1)}`,
        `text ${JSON.stringify(T.about2)}`,
        `text ${JSON.stringify(T.about3)}`,
        'text "PARTNERZY APLIKACJI"',
        /^text "Wersja aplikacji: \d+\.\d+\.\d+.*"$/,
      ],
      // The paragraphs scroll on their own; keyboard users reach the area to scroll it.
      tab: [
        MENU,
        `generic ${JSON.stringify([T.about1, T.about2, T.about3].join(' ').replace(/ +/g, ' '))}`,
      ],
    });
  });
});

test.describe('catalogue', () => {
  const filmRows = [
    `button "${TEST_FILM} Film testowy Audiodeskrypcja Napisy audio Napisy dla niesłyszących Wzmocnienie dźwięku"`,
    'button "Ostatni pociąg do Gdyni Dramat Audiodeskrypcja Napisy audio"',
    'button "Lato w Bieszczadach Komedia obyczajowa Audiodeskrypcja Napisy audio"',
    'button "Cisza nad Wartą Dokument Napisy audio"',
    'button "Kroniki zamku Czorsztyn Przygodowy, familijny Audiodeskrypcja"',
    'button "Bursztynowy szlak Dokument podróżniczy"',
  ];

  test('film list: loaded, and failed with "Odśwież"', async ({ page }) => {
    await startAtHome(page);
    await top(page).getByRole('button', { name: 'LISTA FILMÓW' }).click();
    await expect(top(page).locator('.cat-card')).toHaveCount(6);
    await auditScreen(page, {
      name: 'films',
      // Rows are one button each; posters say nothing.
      spoken: [
        'heading "FILMY"',
        MENU,
        'button "Odśwież listę"',
        REFRESH_STATUS,
        'list "Filmy"',
        ...filmRows,
      ],
      clamped: [/cat-title/],
    });
    // Each row opens by keyboard.
    await top(page)
      .getByRole('button', { name: filmRows[3].slice(8, 23) })
      .focus();
    await page.keyboard.press('Enter');
    await expect(top(page).getByRole('heading', { name: 'Cisza nad Wartą' })).toBeVisible();
    await page.goBack();

    await page.route('**/api/GetActiveFilmsAndFestivals', (route) => route.abort('failed'));
    await top(page).getByRole('button', { name: 'Odśwież listę' }).focus();
    await page.keyboard.press('Enter');
    // A refresh that fails keeps the list; a fresh start with the service down shows "Odśwież".
    await page.reload();
    await top(page).getByRole('button', { name: 'LISTA FILMÓW' }).click();
    await expect(top(page).getByRole('button', { name: 'Odśwież', exact: true })).toBeVisible();
    await auditScreen(page, {
      name: 'films-failed',
      // What went wrong is said as an alert before the button.
      spoken: [
        'heading "FILMY"',
        MENU,
        'alert "Nie udało się pobrać listy. Brak połączenia z serwerem."',
        'button "Odśwież"',
      ],
    });
  });

  test('festival list, and the empty one', async ({ page }) => {
    await startAtHome(page);
    await top(page).getByRole('button', { name: 'FESTIWALE' }).click();
    await expect(top(page).locator('.cat-card')).toHaveCount(2);
    await auditScreen(page, {
      name: 'festivals',
      spoken: [
        'heading "FESTIWALE"',
        MENU,
        'button "Odśwież listę"',
        REFRESH_STATUS,
        'list "Festiwale"',
        `button "Festiwal Kino bez Barier ${FESTIVAL_START} Łódź, Wrocław i Gdańsk"`,
        'button "Przegląd Polskiego Dokumentu wkrótce Kraków"',
      ],
      clamped: [/cat-title/],
    });

    await page.route('**/api/GetActiveFilmsAndFestivals', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { Data: { Festivals: unknown[] } };
      body.Data.Festivals = [];
      await route.fulfill({ response, json: body });
    });
    await page.reload();
    await top(page).getByRole('button', { name: 'FESTIWALE' }).click();
    await expect(top(page).getByText('Brak elementów do wyświetlenia')).toBeVisible();
    await auditScreen(page, {
      name: 'festivals-empty',
      spoken: [
        'heading "FESTIWALE"',
        MENU,
        'button "Odśwież listę"',
        REFRESH_STATUS,
        'text "Brak elementów do wyświetlenia"',
      ],
    });
  });

  test('festival detail, with films and without', async ({ page }) => {
    await startAtHome(page);
    await top(page).getByRole('button', { name: 'FESTIWALE' }).click();
    await top(page)
      .getByRole('button', { name: /^Festiwal Kino bez Barier/ })
      .click();
    await expect(top(page).getByText('FILMY FESTIWALOWE')).toBeVisible();
    await auditScreen(page, {
      name: 'festival-detail',
      spoken: [
        BACK,
        'heading "Festiwal Kino bez Barier"',
        `text "${FESTIVAL_START}"`,
        'text "Łódź, Wrocław i Gdańsk"',
        // The festival's poster carries the film-poster label; the rows' posters do not.
        'img "Plakat filmu Festiwal Kino bez Barier"',
        /^text "Tydzień filmów z audiodeskrypcją/,
        'button " Zobacz stronę festiwalu"',
        'heading "FILMY FESTIWALOWE"',
        'button "Ostatni pociąg do Gdyni Dramat Audiodeskrypcja Napisy audio"',
        'button "Lato w Bieszczadach Komedia obyczajowa Audiodeskrypcja Napisy audio"',
        'button "Cisza nad Wartą Dokument Napisy audio"',
      ],
      clamped: [/cat-title/, /cat-fest-header__name/],
    });
    await page.goBack();
    await top(page)
      .getByRole('button', { name: /^Przegląd Polskiego Dokumentu/ })
      .click();
    await expect(top(page).getByText('FILMY FESTIWALOWE')).toBeVisible();
    await auditScreen(page, {
      name: 'festival-detail-no-films',
      spoken: [
        BACK,
        'heading "Przegląd Polskiego Dokumentu"',
        'text "wkrótce"',
        'text "Kraków"',
        'img "Plakat filmu Przegląd Polskiego Dokumentu"',
        'text "Program przeglądu ogłosimy wkrótce."',
        'button " Zobacz stronę festiwalu"',
        'heading "FILMY FESTIWALOWE"',
      ],
      clamped: [/cat-fest-header__name/],
    });
  });

  test('film detail with screenings; a day chosen by keyboard', async ({ page }) => {
    await fixedSchedule(page);
    await startAtHome(page);
    await openFilm(page, TEST_FILM);
    await expect(top(page).getByRole('button', { name: '18:45' })).toBeVisible();
    const header = [
      BACK,
      `heading "${TEST_FILM}"`,
      'text "Film testowy"',
      `img "Plakat filmu ${TEST_FILM}"`,
      'text "Napisy dla niesłyszących"',
      'text "Wzmocnienie dźwięku"',
      /^text "Krótki film testowy Sonarii/,
    ];
    const starts = [
      'button "Uruchom audiodeskrypcję"',
      'button "Uruchom lektora"',
      'button "Uruchom napisy"',
      'button "Uruchom wzmocnienie dźwięku"',
    ];
    // Opening the detail downloads the first track; on this line it is soon complete.
    await expect(top(page).locator('.cat-download__status')).toHaveAttribute(
      'data-status',
      'complete',
    );
    await auditScreen(page, {
      name: 'film-detail',
      spoken: [
        ...header,
        ...DOWNLOADED_BOTH,
        'heading "SEANSE"',
        'group "Dni seansów"',
        ...SEVEN_DAYS,
        'heading "Kina Panorama"',
        'heading "Panorama Mokotów"',
        'button "10:00"',
        'button "12:30"',
        'button "15:00"',
        'button "18:45"',
        'heading "Panorama Podgórze"',
        ...starts,
      ],
      clamped: [/cat-header__name/],
    });
    // The third day by keyboard; the focus stays on it while its screenings load.
    const third = top(page).locator('.cat-day').nth(2);
    await third.focus();
    await page.keyboard.press('Enter');
    await expect(third).toBeFocused();
    await expect(third).toHaveClass(/cat-day--selected/);

    await fixedSchedule(page, []);
    await top(page).locator('.cat-day').nth(3).click();
    await expect(top(page).getByText('Brak seansów')).toBeVisible();
    await auditScreen(page, {
      name: 'film-detail-no-screenings',
      spoken: [
        ...header,
        ...DOWNLOADED_BOTH,
        'heading "SEANSE"',
        'group "Dni seansów"',
        ...SEVEN_DAYS,
        'text "Brak seansów"',
        ...starts,
      ],
      clamped: [/cat-header__name/],
    });
  });

  test('film detail of a film without sessions and with one track', async ({ page }) => {
    await startAtHome(page);
    await openFilm(page, 'Kroniki zamku Czorsztyn');
    await expect(top(page).getByRole('progressbar')).toHaveCount(0);
    // The service has no fingerprint index of this film: the track alone does not make the
    // phone ready for a hall without the internet, and the panel says so.
    await expect(top(page).locator('.cat-download__status')).toHaveAttribute(
      'data-status',
      'needsNetwork',
    );
    await auditScreen(page, {
      name: 'film-detail-no-sessions',
      spoken: [
        BACK,
        'heading "Kroniki zamku Czorsztyn"',
        'text "Przygodowy, familijny"',
        'img "Plakat filmu Kroniki zamku Czorsztyn"',
        /^text "Dwoje rodzeństwa/,
        DOWNLOADED[0],
        `text "${NEEDS_NETWORK}"`,
        ...DOWNLOADED.slice(2),
        'button "Uruchom audiodeskrypcję"',
      ],
      clamped: [/cat-header__name/],
    });
  });
});

test.describe('routes that no control opens', () => {
  // Started once and shared by the tests of this group, each of which loads its own page from it.
  let harness: Awaited<ReturnType<typeof startHarnessServer>>;
  test.beforeAll(async () => {
    harness = await startHarnessServer({
      reactEntries: ['e2e/harness/demo-config.html', 'e2e/a11y/harness/routes.html'],
    });
  });
  test.afterAll(async () => {
    // The question mark covers a server that failed to start: `harness` is then still undefined,
    // and the clean-up must not hide the first error with its own.
    await harness?.close();
  });

  test('DemoConfig', async ({ page }) => {
    await page.goto(`${harness.origin}/e2e/harness/demo-config.html`);
    await page.getByRole('button', { name: 'Open DemoConfig' }).click();
    // Found through its label, so the test also fails if the label is no longer tied to the field.
    const rate = page.getByLabel('SampleRate:');
    await expect(rate).toHaveValue('16000');
    // The audit is confined to this screen's own element, because the default scope is the top
    // screen of the navigator.
    await auditScreen(page, {
      name: 'demo-config',
      scope: '[data-screen="DemoConfig"]',
      spoken: [
        'heading "Config"',
        BACK,
        // The visible labels, then the choices they name.
        'text "SampleRate:"',
        'combobox "SampleRate:" = 16000Hz',
        'text "Time:"',
        'combobox "Time:" = 10s',
      ],
    });
    // The choices work from the keyboard.
    await rate.focus();
    // The arrow moves to the next choice in the list, from 16000 to 22050.
    await page.keyboard.press('ArrowDown');
    await expect(rate).toHaveValue('22050');
  });

  test('"/menu" and "/WebViewScreen"', async ({ page }) => {
    // Stored before the page's scripts run, so that the tutorial of a first run does not open over
    // the menu.
    await page.addInitScript(() => localStorage.setItem('first_time', 'false'));
    await page.goto(`${harness.origin}/e2e/a11y/harness/routes.html`);
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(top(page).getByRole('button', { name: 'LISTA FILMÓW' })).toBeVisible();
    await auditScreen(page, {
      name: 'menu',
      // No title; the back button, then the same menu as the home screen.
      spoken: [
        BACK,
        'heading "MENU APLIKACJI"',
        'button "LISTA FILMÓW"',
        'button "FESTIWALE"',
        'button "SAMOUCZEK"',
        'button "OPÓŹNIENIE SŁUCHAWEK"',
        'button "MISJA FUNDACJI"',
        'img "Velmora - logo"',
      ],
    });
    // Leads back to the harness's first screen, the one with the "Open web view" button that is
    // needed next.
    await top(page).getByRole('button', { name: 'Wstecz' }).focus();
    await page.keyboard.press('Enter');
    // The page in the frame comes from the test, not from the network.
    await page.route('https://strona.example.org/**', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><html lang="pl"><title>Strona testowa</title><p>Strona w ramce.</p></html>',
      }),
    );
    await page.getByRole('button', { name: 'Open web view' }).click();
    // Waits for the frame itself; the text of the page inside it is not looked at.
    await expect(top(page).locator('iframe')).toBeVisible();
    // The frame is read as one item with its title. It does not count as a control in the derived
    // Tab table, so the back button is the one stop expected.
    await auditScreen(page, {
      name: 'web-view',
      spoken: ['heading "Strona testowa"', BACK, 'iframe "Strona testowa"'],
    });
  });
});
