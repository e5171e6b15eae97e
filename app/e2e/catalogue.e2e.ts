/*
 * Drives the film and festival screens in Chromium, from the home screen through lists and details
 * to the start of synchronisation. Many tests first ask the service's API for the data it holds
 * now, pick a film or festival with the property they need, skip if there is none, and compare the
 * screen with that data. Others reroute the catalogue request to make it fail, stall, carry
 * foreign media paths or grow to 5,000 films; such routes are set before the list opens when the
 * first load is to be affected. Checks are mostly confined to the navigator's top screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { test } from './support/runClock.ts';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** Where the screenshots of these screens go, to be looked at. */
const SHOTS = process.env.CATALOGUE_SHOTS ?? 'test-results/catalogue-shots';

/**
 * The service's own JSON names. A track field that is null, empty or absent means the film has no
 * such track; present() treats the three alike.
 */
interface FilmJson {
  Id: string;
  Name: string | null;
  FilmCategory: string | null;
  AudioDes: string | null;
  AudioSub: string | null;
  HasSessions: boolean;
  Poster?: string | null;
  Captions?: string;
  Hearing?: string;
}
/**
 * A null Films and an empty one are different cases on the detail screen: the empty list leaves a
 * gap under the heading, null does not.
 */
interface FestivalJson {
  Id: string;
  Name: string | null;
  DescriptionDateStart: string | null;
  DescriptionPlace: string | null;
  DescriptionUrl: string | null;
  Films: FilmJson[] | null;
}
interface Catalogue {
  Films: FilmJson[];
  Festivals: FestivalJson[];
}
interface NetworkJson {
  Name: string | null;
  Cinemas: { Name: string | null; Schedules: { StartTime: string }[] }[];
}

/**
 * The loose != null also covers undefined, so optional fields can be passed as they are.
 */
const present = (t: string | null | undefined) => t != null && t !== '';

/**
 * Asked through Playwright's request context and not the page, so page.route handlers do not touch
 * this answer: it is what the service really holds.
 */
async function catalogue(request: APIRequestContext): Promise<Catalogue> {
  const answer = await request.get('/api/GetActiveFilmsAndFestivals');
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { Data: Catalogue }).Data;
}

async function sessions(request: APIRequestContext, filmId: string, day: string) {
  const answer = await request.get(
    `/api/GetFilmSessions?filmId=${encodeURIComponent(filmId)}&forDay=${day}`,
  );
  return ((await answer.json()) as { Data: NetworkJson[] }).Data;
}

/** Local "yyyy-MM-dd" of the browser's clock plus `days` × 24 hours. */
async function dayText(page: Page, days: number): Promise<string> {
  // Computed in the page because its clock and time zone may differ from those of Node, and the
  // day strip is built from the page's. getMonth counts from 0, hence the + 1; May comes out as
  // "05".
  return page.evaluate((d) => {
    const t = new Date(Date.now() + d * 86_400_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}`;
  }, days);
}

/** A returning user: permission granted, first-run steps done; the home screen shows. */
async function openHome(page: Page) {
  await page.context().grantPermissions(['microphone']);
  // Init scripts run again at every navigation, reloads included. The mark in sessionStorage lets
  // the two settings be written once only, so whatever the app stores later survives a reload.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('catalogue-e2e')) return;
    sessionStorage.setItem('catalogue-e2e', '1');
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'LISTA FILMÓW' })).toBeVisible({ timeout: 20_000 });
}

/**
 * The heading proves that the list screen is open, not that the films have arrived. The tests with
 * a failing or stalled service rely on this, since they open the list the same way.
 */
async function openFilms(page: Page) {
  await openHome(page);
  await page.getByRole('button', { name: 'LISTA FILMÓW' }).click();
  await expect(page.getByRole('heading', { name: 'FILMY' })).toBeVisible();
}

async function openFestivals(page: Page) {
  await openHome(page);
  await page.getByRole('button', { name: 'FESTIWALE' }).click();
  await expect(page.getByRole('heading', { name: 'FESTIWALE' })).toBeVisible();
}

/** The top screen of the navigator. */
const top = (page: Page) => page.locator('.nav-screen--top');

/**
 * hasText matches any part of the text and ignores case; first() takes the earliest button when
 * several match, which avoids a strict-mode error.
 */
function filmCard(page: Page, film: FilmJson) {
  return top(page)
    .getByRole('button')
    .filter({ hasText: film.Name ?? '' })
    .first();
}

async function noSeriousAxeViolations(page: Page, what: string) {
  const result = await new AxeBuilder({ page }).include('.nav-screen--top').analyze();
  // Minor and moderate findings are let through. The rest are turned into rule id and element
  // selectors, so a failed comparison prints what to look for and where.
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    what,
  ).toEqual([]);
}

async function shot(page: Page, name: string) {
  // With recursive set, an existing directory is not an error, so each test can call this without
  // any setup.
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(300); // entering animation, posters
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

// Requests go straight to the page, where a test can fail them.
test.use({ serviceWorkers: 'block' });
// A microphone for the synchronisation screen, which records while it fetches the track.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

test.describe('from the list to the synchronisation', () => {
  test('list → detail → "Uruchom lektora" opens synchronisation with the audio-subtitle track', async ({
    page,
    request,
  }) => {
    const { Films } = await catalogue(request);
    const film = Films.find((f) => present(f.AudioSub) && present(f.Name));
    // test.skip with a true condition ends the test at once, which is why film! can be used below
    // without a further check.
    test.skip(!film, 'the demo data has no film with audio subtitles');
    await openFilms(page);

    const list = top(page).getByRole('list');
    // A catalogue of the demo's size is drawn whole, one item per film; the group with 5,000 films
    // covers the case where it is not.
    await expect(list.getByRole('listitem')).toHaveCount(Films.length);
    await expect(list.getByRole('listitem').first()).toHaveAttribute(
      'aria-setsize',
      String(Films.length),
    );
    // aria-posinset counts from 1, so the item at index 1 is number 2.
    await expect(list.getByRole('listitem').nth(1)).toHaveAttribute('aria-posinset', '2');
    // Every card speaks its texts in order, track labels included.
    for (const f of Films) {
      const card = filmCard(page, f);
      const labels = [
        present(f.AudioDes) && 'Audiodeskrypcja',
        present(f.AudioSub) && 'Napisy audio',
        present(f.Captions) && 'Napisy dla niesłyszących',
        present(f.Hearing) && 'Wzmocnienie dźwięku',
      ];
      // A track the film lacks leaves false in the array and is passed over; labels are checked
      // only for being there, not for being absent.
      for (const label of labels) if (label) await expect(card).toContainText(label);
    }
    await noSeriousAxeViolations(page, 'film list');
    await shot(page, 'films-list');

    await filmCard(page, film!).click();
    await expect(top(page).getByRole('heading', { level: 1, name: film!.Name! })).toBeVisible();
    await expect(top(page).getByRole('img', { name: `Plakat filmu ${film!.Name}` })).toBeVisible();
    await expect(top(page).getByRole('button', { name: 'Uruchom lektora' })).toBeVisible();
    // The button has to follow the data both ways: one with an audio description, none without.
    await expect(top(page).getByRole('button', { name: 'Uruchom audiodeskrypcję' })).toHaveCount(
      present(film!.AudioDes) ? 1 : 0,
    );
    await expect(top(page).locator('hr')).toHaveCount(1);
    await noSeriousAxeViolations(page, 'film detail');
    await shot(page, 'film-detail');

    // The wait is set up before the click, since a request sent before anyone listens would be
    // missed. The catalogue holds a path and the request a full URL, hence endsWith here and the
    // exact path comparison at the end.
    const track = page.waitForRequest((r) => r.url().endsWith(film!.AudioSub!), {
      timeout: 20_000,
    });
    await top(page).getByRole('button', { name: 'Uruchom lektora' }).click();
    await expect(top(page).getByRole('button', { name: 'Anuluj' })).toBeVisible();
    expect(new URL((await track).url()).pathname).toBe(film!.AudioSub);
  });
});

test.describe('captions and the hearing track', () => {
  test('list → detail → "Uruchom wzmocnienie dźwięku" plays the hearing track; "Uruchom napisy" starts a captions run', async ({
    page,
    request,
  }) => {
    const { Films } = await catalogue(request);
    const film = Films.find((f) => present(f.Captions) && present(f.Hearing) && present(f.Name));
    test.skip(!film, 'the demo data has no film with captions and a hearing track');
    // The caption file is fetched directly first, because WebVTT has to be served as text/vtt and
    // begin with the WEBVTT line.
    const captions = await request.get(film!.Captions!);
    expect(captions.headers()['content-type']).toMatch(/^text\/vtt/);
    expect(await captions.text()).toMatch(/^WEBVTT\n/);

    await openFilms(page);
    const card = filmCard(page, film!);
    await expect(card).toContainText('Napisy dla niesłyszących');
    await expect(card).toContainText('Wzmocnienie dźwięku');
    await card.click();
    await expect(top(page).getByRole('heading', { level: 1, name: film!.Name! })).toBeVisible();
    // toHaveText with a string compares the whole text, so any further label in the header would
    // fail here too.
    await expect(top(page).locator('.cat-header__labels')).toHaveText(
      'Napisy dla niesłyszących Wzmocnienie dźwięku',
    );
    await expect(top(page).getByRole('button', { name: 'Uruchom napisy' })).toBeVisible();
    await expect(
      top(page).getByRole('button', { name: 'Uruchom wzmocnienie dźwięku' }),
    ).toBeVisible();
    await noSeriousAxeViolations(page, 'film detail with captions and a hearing track');
    await shot(page, 'film-detail-captions-hearing');

    const track = page.waitForRequest((r) => r.url().endsWith(film!.Hearing!), {
      timeout: 20_000,
    });
    await top(page).getByRole('button', { name: 'Uruchom wzmocnienie dźwięku' }).click();
    await expect(top(page).getByRole('button', { name: 'Anuluj' })).toBeVisible();
    expect(new URL((await track).url()).pathname).toBe(film!.Hearing);
    // Cancelling leads back to the detail screen, from where the second run is started; the next
    // line waits for that screen before clicking.
    await top(page).getByRole('button', { name: 'Anuluj' }).click();

    await expect(top(page).getByRole('button', { name: 'Uruchom napisy' })).toBeVisible();
    await top(page).getByRole('button', { name: 'Uruchom napisy' }).click();
    await expect(top(page).getByRole('button', { name: 'Anuluj' })).toBeVisible();
  });
});

test.describe('film list and film detail', () => {
  test('a film with neither track shows no divider and no start button', async ({
    page,
    request,
  }) => {
    const { Films } = await catalogue(request);
    const film = Films.find((f) => !present(f.AudioDes) && !present(f.AudioSub));
    test.skip(!film, 'the demo data has no film without tracks');
    await openFilms(page);
    await expect(filmCard(page, film!)).not.toContainText('Audiodeskrypcja');
    await expect(filmCard(page, film!)).not.toContainText('Napisy audio');
    await filmCard(page, film!).click();
    await expect(
      top(page).getByRole('heading', { level: 1, name: film!.Name ?? '' }),
    ).toBeVisible();
    // The start buttons for all four kinds of track begin with "Uruchom", so one pattern rules
    // them all out.
    await expect(top(page).getByRole('button', { name: /^Uruchom/ })).toHaveCount(0);
    await expect(top(page).locator('hr')).toHaveCount(0);
  });

  test('a film without sessions shows only its header', async ({ page, request }) => {
    const { Films } = await catalogue(request);
    const film = Films.find((f) => !f.HasSessions);
    test.skip(!film, 'the demo data has no film without sessions');
    // Registered before the list opens and awaited after the card is clicked. Without that wait
    // the checks for zero elements could pass before the screen had even asked for its schedule.
    const asked = page.waitForRequest((r) => r.url().includes('/api/GetFilmSessions'));
    await openFilms(page);
    await filmCard(page, film!).click();
    // The schedule is still asked for; nothing of it is shown.
    await asked;
    await expect(top(page).getByRole('progressbar')).toHaveCount(0);
    await expect(top(page).getByText('SEANSE')).toHaveCount(0);
    await expect(top(page).getByText('Brak seansów')).toHaveCount(0);
    await shot(page, 'film-without-sessions');
  });

  test('the day strip shows seven days from today and changes the screenings', async ({
    page,
    request,
  }) => {
    const { Films } = await catalogue(request);
    const film = Films.find((f) => f.HasSessions && present(f.Name));
    test.skip(!film, 'the demo data has no film with sessions');
    await openFilms(page);
    const days: string[] = [];
    // The days come from the page's clock so that they can be compared with the strip's data-day
    // values one to one.
    for (let i = 0; i < 7; i++) days.push(await dayText(page, i));
    // A day whose screenings differ from today's, where the demo data has one.
    const schedules = await Promise.all(days.map((d) => sessions(request, film!.Id, d)));
    // Missing names become empty strings here and are dropped by filter(Boolean) before the page
    // is searched for them.
    const names = (list: NetworkJson[]) =>
      list.flatMap((n) => [n.Name ?? '', ...n.Cinemas.map((c) => c.Name ?? '')]);
    const times = (list: NetworkJson[]) =>
      list.flatMap((n) => n.Cinemas.flatMap((c) => c.Schedules.map((s) => s.StartTime)));
    // Finds the first later day whose list of times differs from today's, in content or order. The
    // result is also the index of that day's button; it stays undefined when all seven days are
    // alike.
    const other = [1, 2, 3, 4, 5, 6].find(
      (i) => JSON.stringify(times(schedules[i])) !== JSON.stringify(times(schedules[0])),
    );

    await filmCard(page, film!).click();
    const strip = top(page).getByRole('group', { name: 'Dni seansów' });
    await expect(strip.getByRole('button')).toHaveCount(7);
    // evaluateAll returns the buttons in document order, so this checks the order of the days as
    // well as their values.
    expect(
      await strip.getByRole('button').evaluateAll((b) => b.map((x) => x.getAttribute('data-day'))),
    ).toEqual(days);
    await expect(strip.getByRole('button').first()).toHaveClass(/cat-day--selected/);
    if (schedules[0].length === 0) await expect(top(page).getByText('Brak seansów')).toBeVisible();
    else
      for (const n of names(schedules[0]).filter(Boolean))
        await expect(top(page).getByText(n).first()).toBeVisible();
    await shot(page, 'film-detail-screenings');

    // Placed after today's checks, so those still run when no other day is worth clicking.
    test.skip(other === undefined, 'the demo data has the same screenings every day');
    // The day is part of the condition because opening the detail asks the same endpoint for
    // today; only the request for the clicked day counts.
    const refresh = page.waitForRequest(
      (r) => r.url().includes('/api/GetFilmSessions') && r.url().includes(`forDay=${days[other!]}`),
    );
    await strip.getByRole('button').nth(other!).click();
    await refresh;
    await expect(strip.getByRole('button').nth(other!)).toHaveClass(/cat-day--selected/);
    await expect(strip.getByRole('button').first()).toHaveClass(/cat-day--plain/);
    const shownTimes = top(page).locator('.cat-seance');
    const expected = schedules[other!];
    // Networks can be listed without a single time, so an empty list of times is treated like an
    // empty answer.
    if (expected.length === 0 || times(expected).length === 0) {
      await expect(shownTimes).toHaveCount(0);
    } else {
      await expect(shownTimes).toHaveCount(times(expected).length);
    }
    await noSeriousAxeViolations(page, 'film detail after a day change');
  });

  test('a time button hands its booking link to the launcher, without opener', async ({
    page,
    request,
  }) => {
    const { Films } = await catalogue(request);
    const film = Films.find((f) => f.HasSessions);
    test.skip(!film, 'no film with sessions');
    // Installed before the page's own code runs, so the app finds the replacement from the start.
    // It records the arguments (address, target, features) and returns null, as window.open itself
    // does with noopener.
    await page.addInitScript(() => {
      const opened: unknown[][] = [];
      (window as unknown as { __opened: unknown[][] }).__opened = opened;
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await openFilms(page);
    await filmCard(page, film!).click();
    const strip = top(page).getByRole('group', { name: 'Dni seansów' });
    await expect(strip).toBeVisible();
    // Find a day with screenings.
    for (let i = 0; i < 7 && (await top(page).locator('.cat-seance').count()) === 0; i++) {
      await strip.getByRole('button').nth(i).click();
      await page.waitForTimeout(400);
    }
    const button = top(page).locator('.cat-seance').first();
    test.skip((await button.count()) === 0, 'no screenings in the next seven days');
    await button.click();
    const opened = await page.evaluate(
      () => (window as unknown as { __opened: unknown[][] }).__opened,
    );
    // No opening at all is accepted too; when there is one, the address must be http or https and
    // the third argument must contain noopener.
    expect(opened.length).toBeLessThanOrEqual(1);
    if (opened.length === 1) {
      expect(String(opened[0][0])).toMatch(/^https?:\/\//);
      expect(String(opened[0][2])).toContain('noopener');
    }
    // The detail screen has to be still there: the link must not replace the app.
    await expect(top(page).getByRole('group', { name: 'Dni seansów' })).toBeVisible();
  });

  test('back returns to the list at the same scroll position', async ({ page, request }) => {
    const { Films } = await catalogue(request);
    await openFilms(page);
    const scroller = top(page).locator('.catalogue-scroll');
    // Card heights settle only once the font and the posters are in: measure after that.
    await expect(top(page).getByRole('listitem')).toHaveCount(Films.length);
    // Waits for the font and for each image. Both load and error end the wait, so a poster that
    // fails does not hang the test; complete is already true for images that are finished either
    // way.
    await page.evaluate(async () => {
      await document.fonts.ready;
      await Promise.all(
        Array.from(document.images, (img) =>
          img.complete
            ? null
            : new Promise((r) => {
                img.addEventListener('load', r, { once: true });
                img.addEventListener('error', r, { once: true });
              }),
        ),
      );
    });
    // Half way down: at the very bottom any change of the view's height would clamp the position.
    await scroller.evaluate((el) =>
      el.scrollTo(0, Math.round((el.scrollHeight - el.clientHeight) / 2)),
    );
    const before = await scroller.evaluate((el) => el.scrollTop);
    // At position 0 a returned list would look right even if the position had been lost, so there
    // is nothing to test.
    test.skip(before === 0, 'the demo list does not scroll at 390×844');
    // A card wholly in view, so that clicking it scrolls nothing.
    const view = (await scroller.boundingBox())!;
    let shown: (typeof Films)[number] | undefined;
    // Takes the first card whose top and bottom both lie inside the scroller. With a view from 100
    // to 700, a card at 650 that is 120 high ends at 770 and is passed over. Playwright scrolls a
    // partly hidden target into view before clicking, which would change the position being
    // compared.
    for (const film of Films) {
      const box = await filmCard(page, film).boundingBox();
      if (box && box.y >= view.y && box.y + box.height <= view.y + view.height) {
        shown = film;
        break;
      }
    }
    expect(shown, 'a card wholly in view').toBeDefined();
    await filmCard(page, shown!).click();
    await expect(
      top(page).getByRole('heading', { level: 1, name: shown!.Name ?? '' }),
    ).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'FILMY' })).toBeVisible();
    expect(
      await top(page)
        .locator('.catalogue-scroll')
        .evaluate((el) => el.scrollTop),
    ).toBe(before);
  });

  test('a failing service shows "Odśwież", which recovers the list', async ({ page }) => {
    let calls = 0;
    // Only the first request fails; later ones reach the service, so the retry can succeed. The
    // body "down" is not JSON, which is why the message below speaks of an unreadable answer.
    await page.route('**/api/GetActiveFilmsAndFestivals', (route) => {
      calls += 1;
      return calls === 1 ? route.fulfill({ status: 503, body: 'down' }) : route.continue();
    });
    await openFilms(page);
    const retry = top(page).getByRole('button', { name: 'Odśwież', exact: true });
    await expect(retry).toBeVisible();
    await expect(top(page).getByRole('alert')).toHaveText(
      'Nie udało się pobrać listy. Odpowiedź serwera jest nieczytelna.',
    );
    await expect(top(page).getByRole('list')).toHaveCount(0);
    await shot(page, 'films-failed');
    await retry.click();
    await expect(top(page).getByRole('listitem').first()).toBeVisible();
    // At least two, as the app is free to ask more often than the one retry requires.
    expect(calls).toBeGreaterThanOrEqual(2);
  });

  test('pulling the list down on the touch screen reloads the catalogue', async ({ page }) => {
    await openFilms(page);
    await expect(top(page).getByRole('listitem').first()).toBeVisible();
    // The Promise constructor runs its callback at once, so release is the real resolver by the
    // next statement; the empty function only satisfies the type checker.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Added after the first load, so it is the reload alone that is held back until release() is
    // called. That keeps the indicator on screen long enough to be checked and photographed.
    await page.route('**/api/GetActiveFilmsAndFestivals', async (route) => {
      await held;
      await route.continue();
    });
    const reload = page.waitForRequest((r) => r.url().includes('/api/GetActiveFilmsAndFestivals'));
    // Playwright's own touchscreen offers only a tap, so the drag is sent through the DevTools
    // protocol, which ties this test to Chromium.
    const touch = await page.context().newCDPSession(page);
    const at = (y: number) => [{ x: 195, y }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(250) });
    // Thirteen moves of 20 px from 260 to 500, after a touch at 250: a pull of 250 px in steps, as
    // a finger would make, instead of one jump.
    for (let y = 260; y <= 500; y += 20) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    }
    // A touchEnd has to be sent with no remaining points: the list describes the fingers still on
    // the screen.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await reload;
    // The indicator spins until the reload completes, and the list stays.
    await expect(page.getByTestId('pull-indicator')).toBeVisible();
    await shot(page, 'films-pull-to-refresh');
    release();
    await expect(page.getByTestId('pull-indicator')).toHaveCount(0);
    await expect(top(page).getByRole('listitem').first()).toBeVisible();
  });

  test('the refresh is reachable by keyboard', async ({ page }) => {
    await openFilms(page);
    await expect(top(page).getByRole('listitem').first()).toBeVisible();
    // waitForRequest sees only requests made from now on. The list is already shown, so the first
    // load cannot be mistaken for the reload.
    const reload = page.waitForRequest((r) => r.url().includes('/api/GetActiveFilmsAndFestivals'));
    const access = top(page).getByRole('button', { name: 'Odśwież listę' });
    await access.focus();
    // Checked while focused: a keyboard user has to be able to see the button that has the focus.
    await expect(access).toBeVisible();
    await page.keyboard.press('Enter');
    await reload;
    await expect(top(page).getByRole('listitem').first()).toBeVisible();
  });
});

test.describe('festivals', () => {
  test('a festival with an empty film list shows its header and the gap only', async ({
    page,
    request,
  }) => {
    const { Festivals } = await catalogue(request);
    // Only an empty list will do; a festival whose Films is null is a different case, in which the
    // gap is not drawn.
    const festival = Festivals.find((f) => f.Films != null && f.Films.length === 0);
    test.skip(!festival, 'the demo data has no festival without films');
    await openFestivals(page);
    await top(page)
      .getByRole('button')
      .filter({ hasText: festival!.Name ?? '' })
      .first()
      .click();
    await expect(top(page).getByRole('heading', { name: 'FILMY FESTIWALOWE' })).toBeVisible();
    await expect(top(page).locator('.cat-card')).toHaveCount(0);
    await expect(top(page).locator('.cat-gap-40')).toHaveCount(1);
    await shot(page, 'festival-without-films');
  });

  test('festival list and detail, a film from it, and back', async ({ page, request }) => {
    const { Festivals } = await catalogue(request);
    test.skip(Festivals.length === 0, 'the demo data has no festival');
    // Set before the first navigation, so that a click on the festival's link is recorded instead
    // of opening a window.
    await page.addInitScript(() => {
      const opened: unknown[][] = [];
      (window as unknown as { __opened: unknown[][] }).__opened = opened;
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await openFestivals(page);
    const items = top(page).getByRole('listitem');
    await expect(items).toHaveCount(Festivals.length);
    await expect(items.first()).toHaveAttribute('aria-setsize', String(Festivals.length));
    for (const f of Festivals) {
      const card = top(page)
        .getByRole('button')
        .filter({ hasText: f.Name ?? '' })
        .first();
      if (present(f.DescriptionDateStart))
        await expect(card).toContainText(f.DescriptionDateStart!);
      if (present(f.DescriptionPlace)) await expect(card).toContainText(f.DescriptionPlace!);
    }
    // Icons load (no broken images) and say nothing.
    const broken = await top(page)
      .locator('img.cat-icon, .cat-line img')
      .evaluateAll(
        (imgs) =>
          (imgs as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).length,
      );
    // An image counts as broken when it is still loading or has finished with a natural width of
    // 0, which is what a failed image reports.
    expect(broken).toBe(0);
    await noSeriousAxeViolations(page, 'festival list');
    await shot(page, 'festivals-list');

    // Prefers a festival with films so that the path into a film is tested too; without one the
    // first festival still serves for the rest, and the film steps are left out below.
    const festival = Festivals.find((f) => (f.Films?.length ?? 0) > 0) ?? Festivals[0];
    await top(page)
      .getByRole('button')
      .filter({ hasText: festival.Name ?? '' })
      .first()
      .click();
    await expect(
      top(page).getByRole('heading', { level: 1, name: festival.Name ?? '' }),
    ).toBeVisible();
    await expect(top(page).getByRole('heading', { name: 'FILMY FESTIWALOWE' })).toBeVisible();
    const link = top(page).getByRole('button', { name: 'Zobacz stronę festiwalu' });
    await expect(link).toHaveText(' Zobacz stronę festiwalu');
    const films = festival.Films ?? [];
    await expect(top(page).locator('.cat-card')).toHaveCount(films.length);
    // Films decides by being there, not by its length: an empty array gives one gap, null gives
    // none.
    await expect(top(page).locator('.cat-gap-40')).toHaveCount(festival.Films ? 1 : 0);
    await noSeriousAxeViolations(page, 'festival detail');
    await shot(page, 'festival-detail');

    await link.click();
    const opened = await page.evaluate(
      () => (window as unknown as { __opened: unknown[][] }).__opened,
    );
    // Only an http or https address may be opened; for any other text, or none, the click must do
    // nothing. The address is compared in the form URL gives it, where a bare host, for example,
    // gains a trailing slash.
    if (/^https?:/.test(festival.DescriptionUrl ?? '')) {
      expect(opened).toHaveLength(1);
      expect(opened[0][0]).toBe(new URL(festival.DescriptionUrl!).href);
      expect(String(opened[0][2])).toContain('noopener');
    } else {
      expect(opened).toHaveLength(0);
    }
    await expect(top(page).getByRole('heading', { name: 'FILMY FESTIWALOWE' })).toBeVisible();

    if (films.length > 0) {
      await top(page).locator('.cat-card').first().click();
      await expect(
        top(page).getByRole('heading', { level: 1, name: films[0].Name ?? '' }),
      ).toBeVisible();
      // One step back for each screen entered: from the film to the festival, then from the
      // festival to the list.
      await page.goBack();
      await expect(top(page).getByRole('heading', { name: 'FILMY FESTIWALOWE' })).toBeVisible();
    }
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'FESTIWALE' })).toBeVisible();
  });
});

/**
 * Sets the page's text size the way a phone's text-scaling setting does (200 %: twice); through
 * the style object, which a Content-Security-Policy without inline styles still allows.
 */
async function textSize(page: Page, percent: number) {
  await page.evaluate((p) => {
    const style = document.documentElement.style;
    // Both names of the property are set, and a browser ignores the one it does not know. The
    // setting belongs to the document, so a reload puts the text back to its normal size.
    style.setProperty('-webkit-text-size-adjust', `${p}%`);
    style.setProperty('text-size-adjust', `${p}%`);
  }, percent);
}

test.describe('a service in trouble', () => {
  let stall: Server;
  let stallOrigin = '';
  test.beforeAll(async () => {
    // Sends the headers and the first bytes of an envelope, then never ends the body.
    stall = createServer((_req, res) => {
      // With the headers sent, the page's fetch resolves and the client is left waiting for the
      // body, a different failure from a server that never answers at all.
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.write('{"Success":true,"Data":{"Films":[');
    });
    // Port 0 lets the system choose a free port, so the origin is known only once the server is
    // listening.
    await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r));
    stallOrigin = `http://127.0.0.1:${(stall.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    // close() waits for open connections to finish, and the stalled answers never do; they have to
    // be cut first or this hook would hang.
    stall.closeAllConnections();
    await new Promise((r) => stall.close(r));
  });

  test('a catalogue answer that stalls ends in the error state with its sentence, also after a reload', async ({
    page,
  }) => {
    // The test sits through the client's deadline twice, before and after the reload, with up to
    // 25 s allowed each time, so it sets a longer limit of its own.
    test.setTimeout(120_000);
    // The request is sent to the stalling server while the page goes on seeing the address it
    // asked for, so the app needs no special setting.
    await page.route('**/api/GetActiveFilmsAndFestivals', (route) =>
      route.continue({ url: `${stallOrigin}/stalled` }),
    );
    await openFilms(page);
    await expect(top(page).getByRole('progressbar')).toBeVisible();
    // The client's deadline for a GET is 15 s.
    const alert = top(page).getByRole('alert');
    await expect(alert).toHaveText('Nie udało się pobrać listy. Serwer nie odpowiedział na czas.', {
      timeout: 25_000,
    });
    await expect(top(page).getByRole('button', { name: 'Odśwież', exact: true })).toBeVisible();
    await shot(page, 'films-stalled');
    await textSize(page, 200);
    await shot(page, 'films-stalled-200');

    // Routes outlive a reload, so the catalogue stalls again. The app starts anew at the home
    // screen, and the list has to be opened by hand.
    await page.reload();
    await top(page).getByRole('button', { name: 'LISTA FILMÓW' }).click();
    await expect(top(page).getByRole('alert')).toHaveText(/nie odpowiedział na czas/, {
      timeout: 25_000,
    });
  });

  test('a foreign media path is never fetched: posters and the track stay on the service', async ({
    page,
    baseURL,
  }) => {
    // Four ways in which a media path could lead off the service. Appended to an origin, a leading
    // "@" turns that origin into user info and a leading "." lengthens the host name; "//" and a
    // full address name another host when resolved.
    const foreign = [
      '@evil.example/poster.png',
      '.evil.example/poster.png',
      '//evil.example/poster.png',
      'https://evil.example/poster.png',
    ];
    await page.route('**/api/GetActiveFilmsAndFestivals', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as {
        Data: Catalogue & { Films: { Poster?: string }[] };
      };
      // The four paths are dealt out in turn by index, so the film at index 4 gets the first one
      // again. A catalogue of fewer than four films would not use them all.
      body.Data.Films.forEach((f, i) => (f.Poster = foreign[i % foreign.length]));
      body.Data.Films[0]!.AudioSub = '@evil.example/track.mp3';
      body.Data.Films[0]!.AudioDes = '//evil.example/track.mp3';
      // Passing the response keeps the service's status and headers; only the body is replaced by
      // the edited data.
      await route.fulfill({ response, json: body });
    });
    const elsewhere: string[] = [];
    const own = new URL(baseURL!).hostname;
    // Listening starts before the list opens, so the first posters are covered. The user name is
    // checked as well, because an address with an "@" part could still name the right host.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.hostname !== own || url.username !== '') elsewhere.push(r.url());
    });
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('Media path refused')) refused.push(m.text());
    });

    await openFilms(page);
    await expect(top(page).getByRole('listitem').first()).toBeVisible();
    // Gives the posters time to be asked for, so that an empty list of foreign requests means
    // something.
    await page.waitForLoadState('networkidle');
    await shot(page, 'films-foreign-posters');
    await top(page).locator('.cat-card').first().click();
    await top(page).getByRole('button', { name: 'Uruchom lektora' }).click();
    // The foreign track is not fetched, and the user gets the screen with the retry button.
    await expect(top(page).getByRole('button', { name: 'Spróbuj ponownie' })).toBeVisible({
      timeout: 20_000,
    });
    expect(elsewhere).toEqual([]);
    expect(refused.some((l) => l.includes('//evil.example/poster.png'))).toBe(true);
    expect(refused.some((l) => l.includes('https://evil.example/poster.png'))).toBe(true);
  });
});

test.describe('a catalogue of 5,000 films', () => {
  const COUNT = 5000;
  test.beforeEach(async ({ page }) => {
    await page.route('**/api/GetActiveFilmsAndFestivals', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { Data: Catalogue };
      const demo = body.Data.Films;
      // The demo films are repeated in turn under new ids and names. Both count from 1, like
      // aria-posinset, so the film in place 2500 is called "Film numer 2500"; the tests below
      // depend on that match.
      body.Data.Films = Array.from({ length: COUNT }, (_, i) => ({
        ...demo[i % demo.length]!,
        Id: `film-${i + 1}`,
        Name: `Film numer ${i + 1}`,
      }));
      await route.fulfill({ response, json: body });
    });
  });

  test('shows a window of rows that tell the list size and their places, through to the last', async ({
    page,
  }) => {
    await openFilms(page);
    const list = top(page).getByRole('list', { name: 'Filmy' });
    const items = list.getByRole('listitem');
    await expect(items.first()).toHaveAttribute('aria-setsize', String(COUNT));
    await expect(items.first()).toHaveAttribute('aria-posinset', '1');
    // Far fewer rows than films are in the document; the list size is told by aria-setsize
    // instead, which is why every row has to carry it.
    expect(await items.count()).toBeLessThan(40);
    await noSeriousAxeViolations(page, 'long film list');
    await shot(page, 'films-5000');

    // The keyboard walks the rows in order beyond the first window.
    await top(page)
      .getByRole('button', { name: /^Film numer 1\b/ })
      .focus();
    // At a person's pace: each Tab once the page has drawn after the one before (thirty
    // presses with no pause outran the drawing of the rows ahead on a busy machine, and the
    // focus left the drawn rows).
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
      );
    }
    // Thirty presses from row 1 end on row 31, so each row is exactly one tab stop and none is
    // skipped while new rows are drawn.
    const focused = page.locator(':focus');
    await expect(focused).toContainText('Film numer 31');
    expect(await focused.evaluate((el) => el.closest('li')?.getAttribute('aria-posinset'))).toBe(
      '31',
    );

    // Scrolled to the end, the last film is there with its place. Rows measured as they come
    // into view make the list longer than it was estimated: scrolled on, as a user would, until
    // the end stays.
    const last = list.locator(`li[aria-posinset="${COUNT}"]`);
    // toPass repeats the whole block, scroll included. Each round goes to the end as it is then,
    // since a scrollTop beyond the maximum is cut to it, and looks for the last row for one
    // second.
    const scrollToEnd = () =>
      expect(async () => {
        await top(page)
          .locator('.catalogue-scroll')
          .evaluate((el) => (el.scrollTop = el.scrollHeight));
        await expect(last).toBeInViewport({ timeout: 1_000 });
      }).toPass({ timeout: 15_000 });
    await scrollToEnd();
    await expect(last).toContainText(`Film numer ${COUNT}`);
    await shot(page, 'films-5000-end');
    await textSize(page, 200);
    // Doubling the text makes the rows taller, so the old position is no longer the end and the
    // scrolling is done again.
    await scrollToEnd();
    await shot(page, 'films-5000-end-200');
  });

  test('opens a film far down and comes back to the same place, the focus on its row', async ({
    page,
  }) => {
    await openFilms(page);
    const scroller = top(page).locator('.catalogue-scroll');
    await expect(top(page).getByRole('listitem').first()).toBeVisible();
    // Halfway down 5,000 rows is about row 2500, which has to be among the drawn rows before the
    // locator below can find it.
    await scroller.evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    const row = top(page).locator('li[aria-posinset="2500"] .cat-card');
    await row.focus();
    // Read after the focus, because focusing a row may itself scroll the list a little.
    const before = await scroller.evaluate((el) => el.scrollTop);
    // Opened with Enter and not a click, as a click may scroll the row into view first and so
    // change the position just measured.
    await page.keyboard.press('Enter');
    await expect(
      top(page).getByRole('heading', { level: 1, name: 'Film numer 2500' }),
    ).toBeVisible();
    await page.goBack();
    await expect(top(page).getByRole('heading', { name: 'FILMY' })).toBeVisible();
    expect(
      await top(page)
        .locator('.catalogue-scroll')
        .evaluate((el) => el.scrollTop),
    ).toBe(before);
    // The row had to be drawn anew in the right place to take the focus; a keyboard user goes on
    // from the film they opened, not from the top.
    await expect(top(page).locator('li[aria-posinset="2500"] .cat-card')).toBeFocused();
  });
});
