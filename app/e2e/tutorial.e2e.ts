/*
 * Drives the tutorial as a returning user would and checks its page sequence, swiping, text sizes,
 * vibrations, accessibility, synchronisation run and mail link. Tests start through
 * `openTutorial`, which sets permissions, storage flags, routes and init scripts before it loads
 * the page, because none of these would act on a start that had already happened. From there they
 * move with the buttons, keys or mouse and wait with `expectPage` until the wanted page has
 * settled. What the page does out of sight is recorded in arrays on `window`, put there by init
 * scripts or `evaluate` and read back later.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { hapticPatterns } from '../src/platform/haptics.ts';

/**
 * The tutorial in Chromium against the reference service and its demo data, which holds the
 * test film. "Without the test film" answers the catalogue request without it.
 */

const TEST_FILM_ID = 'c3bc5cbe-8b47-4a2f-bde9-f7f56c3ed6cd';
/**
 * The folder is relative to the directory the tests are run from unless the variable gives an
 * absolute path. The default applies when the variable is unset.
 */
const SHOTS = process.env.TUTORIAL_SHOTS ?? 'test-results/tutorial-shots';
/**
 * A path on disk, not a URL: `addInitScript({ path })` reads the file in the test process and
 * injects its text.
 */
const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;

/**
 * The order is part of the expectation: the index in this list is the number of "DALEJ" presses
 * needed to reach a page, and index + 1 is the number in its screenshot's name.
 */
const PAGES_WITH_TEST = [
  'TutorialIntro',
  'TutorialUsage',
  'TutorialHaptic',
  'TutorialTestAtHome',
  'TutorialTestFilm',
  'TutorialTestFilmSync',
  'TutorialFinal',
];
const PAGES_WITHOUT_TEST = ['TutorialIntro', 'TutorialUsage', 'TutorialHaptic', 'TutorialFinal'];

interface OpenOptions {
  /** Leave the test film out of the catalogue. */
  withoutTestFilm?: boolean;
  /** Run before the page loads (init scripts). */
  before?: (page: Page) => Promise<unknown>;
}

/** A returning user on the home screen opens "SAMOUCZEK". */
async function openTutorial(page: Page, { withoutTestFilm = false, before }: OpenOptions = {}) {
  await page.context().grantPermissions(['microphone']);
  // An init script runs on every document load, so the `sessionStorage` mark makes the flags be
  // written once per tab. A later reload or navigation then keeps whatever the application has
  // stored since.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('tutorial-e2e')) return;
    sessionStorage.setItem('tutorial-e2e', '1');
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  if (withoutTestFilm) {
    // The request still reaches the service, and just the film list in its answer is changed:
    // `response` supplies the status and headers, `json` the new body. The other films and the
    // festivals stay as the demo data has them.
    await page.route('**/api/GetActiveFilmsAndFestivals', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { Data: { Films: { Id: string }[] } };
      body.Data.Films = body.Data.Films.filter((f) => f.Id !== TEST_FILM_ID);
      await route.fulfill({ response, json: body });
    });
  }
  // Runs after the route above and before the first load. Playwright asks the most recently added
  // matching route first, so a catalogue route added here takes precedence over the one above.
  await before?.(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'SAMOUCZEK' }).click({ timeout: 20_000 });
  await expect(page.locator('[data-page="TutorialIntro"]')).toBeVisible();
}

/**
 * Slides count from 1, while `data-position` counts from 0: slide 2 is position 1. A slide's
 * element stays in the document when its page is out of view, but its `[data-page]` content does
 * not, so tests look for that content to see what is mounted.
 */
const slide = (page: Page, n: number) => page.locator(`.tutorial-slide[data-slide="${n}"]`);
/**
 * The anchored expression demands the whole label; a plain string would match any button
 * containing it, in either case. The label goes into the expression unescaped, so it must hold no
 * characters special to regular expressions.
 */
const navButton = (page: Page, label: string) =>
  page.locator('.tutorial-nav-button', { hasText: new RegExp(`^${label}$`) });

/** Waits until the page of that name is fully in view. */
async function expectPage(page: Page, name: string) {
  const shown = page.locator(`[data-page="${name}"]`);
  // The assertion retries, so it also waits out a page move. At a width of 390 the ratio leaves
  // about 4 px for rounding, while a page still sliding shows less of itself than that.
  await expect(shown).toBeInViewport({ ratio: 0.99 });
  return shown;
}

/**
 * Analyses the document as it stands at the call, so the caller first brings the wanted state on
 * screen. Minor and moderate findings pass. The rest are turned into "rule: selectors" strings
 * before the comparison, so that a failure names the elements concerned.
 */
async function expectNoSeriousViolations(page: Page) {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );
}

/**
 * Reads the element's own computed opacity once, without retrying and without multiplying in its
 * ancestors' opacity. Callers therefore wait for the position they mean to measure first.
 */
async function opacity(locator: Locator): Promise<number> {
  return Number(await locator.evaluate((e) => getComputedStyle(e).opacity));
}

test.describe('pages and navigation', () => {
  // Each entry becomes a test of its own when the file is loaded, so both catalogues go through
  // the same walk with different page lists.
  for (const { title, withoutTestFilm, names } of [
    { title: 'with the test film: seven pages', withoutTestFilm: false, names: PAGES_WITH_TEST },
    {
      title: 'without the test film: four pages',
      withoutTestFilm: true,
      names: PAGES_WITHOUT_TEST,
    },
  ]) {
    test(`${title}, "DALEJ" up to the last, "MENU" on it, back to the home screen`, async ({
      page,
    }) => {
      await openTutorial(page, { withoutTestFilm });
      await expect(page.locator('.tutorial-slide')).toHaveCount(names.length);
      // Count 0 means the button is absent from the document on the first page, not just
      // transparent; a screen reader cannot land on it.
      await expect(navButton(page, 'WSTECZ')).toHaveCount(0);
      for (const [i, name] of names.entries()) {
        await expectPage(page, name);
        // The last page swaps "DALEJ" for "MENU", so exactly one of the two exists on each page.
        // With seven names, `last` becomes true at i = 6 and the loop ends without a further
        // press.
        const last = i === names.length - 1;
        await expect(navButton(page, last ? 'MENU' : 'DALEJ')).toBeVisible();
        await expect(navButton(page, last ? 'DALEJ' : 'MENU')).toHaveCount(0);
        if (i > 0) expect(await opacity(navButton(page, 'WSTECZ'))).toBe(1);
        if (!last) await navButton(page, 'DALEJ').click();
      }
      await navButton(page, 'MENU').click();
      await expect(page.getByRole('button', { name: 'LISTA FILMÓW' })).toBeVisible();
      await expect(page.locator('[data-screen="Tutorial"]')).toHaveCount(0);
    });
  }
});

test('every page: no serious or critical axe violation, and a screenshot at 390×844', async ({
  page,
}) => {
  mkdirSync(SHOTS, { recursive: true });
  await openTutorial(page);
  for (const [i, name] of PAGES_WITH_TEST.entries()) {
    await expectPage(page, name);
    // Numbered from 1 so that the files sort in page order, from 1-TutorialIntro.png to
    // 7-TutorialFinal.png.
    await page.screenshot({ path: `${SHOTS}/${i + 1}-${name}.png` });
    await expectNoSeriousViolations(page);
    if (i < PAGES_WITH_TEST.length - 1) await navButton(page, 'DALEJ').click();
  }
});

/** Drags the pages by `dx` units (negative: towards the next page) and keeps holding. */
async function dragPages(page: Page, dx: number) {
  // The drag starts 40 px inside the edge it moves away from, which leaves room for a long one.
  // With the viewport at x = 0 and 390 wide, `dx` = -195 runs from x = 350 to 155. The button is
  // still down on return: the caller has to release it with `page.mouse.up()`, or nothing settles.
  const box = (await page.locator('.tutorial-viewport').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = dx < 0 ? box.x + box.width - 40 : box.x + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  // Twelve moves give the page a series of pointer events to follow instead of one leap; the last,
  // at i = 12, lands exactly on x + dx.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y);
}

test('half-way through the first swipe "WSTECZ" shows at about half opacity', async ({ page }) => {
  await openTutorial(page);
  const width = (await page.locator('.tutorial-viewport').boundingBox())!.width;
  // Half the width puts the pager midway between positions 0 and 1, where the button's opacity
  // should be near 0.5. As the mouse is still held, the pager stays there while the opacity is
  // read.
  await dragPages(page, -width / 2);
  const back = navButton(page, 'WSTECZ');
  await expect(back).toBeVisible();
  expect(await opacity(back)).toBeGreaterThan(0.4);
  expect(await opacity(back)).toBeLessThan(0.6);
  // Both pages are in view while the swipe goes on.
  await expect(slide(page, 1).locator('[data-page]')).toHaveCount(1);
  await expect(slide(page, 2).locator('[data-page]')).toHaveCount(1);
  // On past the middle, and let go: the second page settles.
  const box = (await page.locator('.tutorial-viewport').boundingBox())!;
  // The button is still down, so this continues the same drag. The target is counted from the
  // point where `dragPages` began, 40 px inside the right edge: at a width of 390 it is 350 - 273
  // = 77, a total drag of 0.7 of a page.
  await page.mouse.move(box.x + box.width - 40 - width * 0.7, box.y + box.height / 2, { steps: 4 });
  await page.mouse.up();
  await expectPage(page, 'TutorialUsage');
  await expect(page.locator('.tutorial-content')).toHaveAttribute('data-position', '1');
  expect(await opacity(back)).toBe(1);
  // Once the move has settled, the first slide is empty again although its element remains.
  await expect(slide(page, 1).locator('[data-page]')).toHaveCount(0);
});

/**
 * The page position at every animation frame after `action` until it is `last`, with the
 * frame's time: the same clock the pager's moves run on.
 */
async function positionsDuring(page: Page, action: () => Promise<void>, last: string) {
  // The sampler is installed before `action`, so the list opens with the position at rest. Its
  // loop does not stop, but each call makes a new array: a loop left from an earlier call goes on
  // writing to its own array and cannot disturb the new one.
  await page.evaluate(() => {
    const seen: { p: number; t: number }[] = [];
    const content = document.querySelector('.tutorial-content')!;
    Object.assign(window, { __positions: seen });
    const sample = (t: number) => {
      const p = Number(content.getAttribute('data-position'));
      // Records changes only, so a position held for many frames gives one entry, with the time of
      // the first frame that showed it.
      if (seen.at(-1)?.p !== p) seen.push({ p, t });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await action();
  await expect(page.locator('.tutorial-content')).toHaveAttribute('data-position', last);
  // The attribute can reach `last` between two frames, before the sampler has seen it. The pause
  // gives it time to record the final position.
  await page.waitForTimeout(50);
  return page.evaluate(
    () => (window as unknown as { __positions: { p: number; t: number }[] }).__positions,
  );
}

test('a page move is linear over 200 ms; with reduced motion it is a jump', async ({ page }) => {
  await openTutorial(page, { withoutTestFilm: true });
  const moved = await positionsDuring(page, () => navButton(page, 'DALEJ').click(), '1');
  // Leaves out the resting ends 0 and 1, whose times say nothing about the speed of the move.
  const between = moved.filter((s) => s.p > 0 && s.p < 1);
  expect(between.length).toBeGreaterThan(2);
  // Linear: equal steps of position for equal steps of time, from the first drawn frame on.
  const first = between[0];
  // A frame 50 ms after the first one should be 50 / 200 = 0.25 of a page further on. The
  // tolerance of 0.1 page equals 20 ms of the move. Measuring from the first drawn frame keeps the
  // delay between click and start out of the sum.
  for (const s of between.slice(1)) {
    expect(Math.abs(s.p - first.p - (s.t - first.t) / 200)).toBeLessThan(0.1);
  }
  // The positions never run backwards: sorting a copy must leave the order as it was. `map` makes
  // a new array each time, so `sort` does not touch `moved`.
  expect(moved.map((s) => s.p)).toEqual(moved.map((s) => s.p).sort((a, b) => a - b));

  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The first move ended on position 1, so this list holds the start and the end with no position
  // in between.
  const jumped = await positionsDuring(page, () => navButton(page, 'DALEJ').click(), '2');
  expect(jumped.map((s) => s.p)).toEqual([1, 2]);
});

test('the slider at 2.2 draws page texts at 30.8 and the buttons at 25.6; at 1.2 at 16.8 and 17.6', async ({
  page,
}) => {
  await openTutorial(page);
  const slider = page.getByRole('slider', { name: 'Wielkość czcionki' });
  // The expected sizes fit 14 px times the slider for page texts (14 × 1.2 = 16.8, 14 × 2.2 =
  // 30.8) and 8 px times the slider plus 8 for buttons (17.6 and 25.6). Buttons thus grow more
  // slowly than texts, and a change to either rule has to change the numbers below.
  await expect(slider).toHaveValue('1.2');
  const size = (l: Locator) => l.evaluate((e) => getComputedStyle(e).fontSize);
  const firstText = page.locator('[data-page="TutorialIntro"] .tutorial-text').first();
  expect(await size(firstText)).toBe('16.8px');
  expect(await size(navButton(page, 'DALEJ'))).toBe('17.6px');

  await slider.fill('2.2');
  expect(await size(firstText)).toBe('30.8px');
  expect(await size(navButton(page, 'DALEJ'))).toBe('25.6px');
  await navButton(page, 'DALEJ').click();
  await navButton(page, 'DALEJ').click();
  await expectPage(page, 'TutorialHaptic');
  // "WSTECZ" is measured here because the first page has none.
  expect(await size(navButton(page, 'WSTECZ'))).toBe('25.6px');
  const haptic = page.locator('[data-page="TutorialHaptic"] button');
  await expect(haptic).toHaveCount(3);
  for (const b of await haptic.all()) expect(await size(b)).toBe('25.6px');
  expect(await size(page.locator('[data-page="TutorialHaptic"] .tutorial-text'))).toBe('30.8px');
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/3-TutorialHaptic-2.2.png` });

  // The keyboard moves the slider by tenths and stays within 1 to 2.2.
  await slider.focus();
  // "End" goes to the maximum, so the following right arrow has nowhere to go and must leave 2.2
  // unchanged.
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowRight');
  await expect(slider).toHaveValue('2.2');
  await page.keyboard.press('ArrowLeft');
  await expect(slider).toHaveValue('2.1');
  await page.keyboard.press('Home');
  await expect(slider).toHaveValue('1');
  // The arrow keys on the slider do not turn the pages.
  await expectPage(page, 'TutorialHaptic');
});

test('the haptic buttons play the three vibrations of the synchronisation', async ({ page }) => {
  // The vibrations are read below from `__spy`, so the script has to be in place before the page
  // loads.
  await openTutorial(page, { before: (p) => p.addInitScript({ path: cinemaScript }) });
  await navButton(page, 'DALEJ').click();
  await navButton(page, 'DALEJ').click();
  const haptic = await expectPage(page, 'TutorialHaptic');
  await haptic.getByRole('button', { name: 'SYGNAŁ HAPTYCZNY ROZPOCZĘCIA SYNCHRONIZACJI' }).click();
  await haptic.getByRole('button', { name: 'SYGNAŁ HAPTYCZNY POPRAWNEJ SYNCHRONIZACJI' }).click();
  await haptic.getByRole('button', { name: 'SYGNAŁ HAPTYCZNY BŁĘDNEJ SYNCHRONIZACJI' }).click();
  const vibrations = await page.evaluate(
    () => (window as unknown as { __spy: { vibrations: unknown[] } }).__spy.vibrations,
  );
  // The whole list is compared, so it also shows that turning the pages caused no vibration. The
  // patterns come from the application's own module: what is tested is which button plays which
  // pattern, not the durations themselves.
  expect(vibrations).toEqual([hapticPatterns.heavy, hapticPatterns.success, hapticPatterns.error]);
});

test.describe('screen readers and keyboard', () => {
  test('the page is read before the title and the menu button; labels as written', async ({
    page,
  }) => {
    await openTutorial(page);
    const order = await page.evaluate(() => {
      const at = (selector: string) => document.querySelector(selector)!;
      // `compareDocumentPosition` returns a bit mask, hence the `&`: the FOLLOWING bit is set when
      // `b` comes after `a` in the document. Screen readers go by that order, whatever the layout
      // puts on top.
      const before = (a: Element, b: Element) =>
        Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
      const pageEl = at('[data-page="TutorialIntro"]');
      const title = at('.tutorial-screen .top-bar__title');
      const menu = at('.tutorial-screen .top-bar .menu-button');
      return [before(pageEl, title), before(title, menu)];
    });
    expect(order).toEqual([true, true]);
    await expect(page.getByRole('heading', { name: 'SAMOUCZEK' })).toBeVisible();

    // The intro's linked paragraph is one label without a link.
    const intro = page.locator('[data-page="TutorialIntro"]');
    await expect(intro.getByRole('link')).toHaveCount(0);
    const snapshot = await intro.ariaSnapshot();
    expect(snapshot).toContain('Na stronie 127.0.0.1:');
    // The word may not occur anywhere in the snapshot, so this rules out the role as well as any
    // text containing it.
    expect(snapshot).not.toContain('link');
  });

  test('page 4 reads "Na stronie ", the link, then the whole text once more', async ({ page }) => {
    await openTutorial(page);
    for (let i = 0; i < 3; i++) await navButton(page, 'DALEJ').click();
    const atHome = await expectPage(page, 'TutorialTestAtHome');
    const tree = await atHome.ariaSnapshot();
    const lines = tree.split('\n').map((l) => l.trim());
    expect(lines[1]).toMatch(/^- text: Na stronie$/);
    expect(lines[2]).toMatch(/^- link "127\.0\.0\.1:\d+"/);
    expect(lines.slice(3).join(' ')).toContain('Na stronie 127.0.0.1:');
    expect(tree).toContain('warunkach domowych. Film uruchom');
    // The link opens the test film's page of the service.
    const popup = page.waitForEvent('popup');
    await atHome.getByRole('link').click();
    const site = new URL((await popup).url());
    expect(site.pathname).toBe('/test-film');
    // A popup's address alone does not show that the page exists, so it is requested separately
    // and its status checked.
    expect((await page.request.get(site.href)).ok()).toBe(true);
  });

  test('the two scroll actions and the arrow keys move the pages, and do nothing at the ends', async ({
    page,
  }) => {
    await openTutorial(page, { withoutTestFilm: true });
    const nextAction = page.getByRole('button', { name: 'Następna strona' });
    const previousAction = page.getByRole('button', { name: 'Poprzednia strona' });
    // `dispatchEvent` sends the click straight to the element, without Playwright's checks that it
    // is visible and uncovered, much as assistive technology activates a control.
    await previousAction.dispatchEvent('click');
    // Longer than the 200 ms of a page move. Without the pause the next check could pass on the
    // first page before an unwanted move had begun.
    await page.waitForTimeout(300);
    await expectPage(page, 'TutorialIntro');
    await nextAction.dispatchEvent('click');
    await expectPage(page, 'TutorialUsage');
    await previousAction.dispatchEvent('click');
    await expectPage(page, 'TutorialIntro');

    // Focus is set once, on the first page. The presses that follow work only if the keys still
    // reach the pager after that page has left the view.
    await page.locator('[data-page="TutorialIntro"]').focus();
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 'TutorialUsage');
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 'TutorialHaptic');
    await page.keyboard.press('ArrowRight');
    await expectPage(page, 'TutorialFinal');
    await page.keyboard.press('ArrowRight');
    // Both ways forward are tried on the last page before the pause, so one wait covers the two.
    await nextAction.dispatchEvent('click');
    await page.waitForTimeout(300);
    await expectPage(page, 'TutorialFinal');
    await expect(navButton(page, 'MENU')).toBeVisible();
  });

  test('"WSTECZ" that goes away on the first page hands the focus to its neighbour', async ({
    page,
  }) => {
    await openTutorial(page);
    await navButton(page, 'DALEJ').click();
    await expectPage(page, 'TutorialUsage');
    // "Enter" on the focused button makes it remove itself. A browser drops the focus to the
    // document body when the focused element goes, and a keyboard user would lose their place; the
    // focus must be on "DALEJ" instead.
    await navButton(page, 'WSTECZ').focus();
    await page.keyboard.press('Enter');
    await expectPage(page, 'TutorialIntro');
    await expect(navButton(page, 'WSTECZ')).toHaveCount(0);
    await expect(navButton(page, 'DALEJ')).toBeFocused();
  });
});

test.describe('catalogue without a test film', () => {
  test('an empty catalogue gives four pages and no endless reloading', async ({ page }) => {
    let requests = 0;
    await openTutorial(page, {
      // The promise of `route` is returned, so `openTutorial` waits for the route to be in place
      // before it loads the page and the very first request is counted.
      before: (p) =>
        p.route('**/api/GetActiveFilmsAndFestivals', async (route) => {
          requests++;
          const response = await route.fetch();
          const body = (await response.json()) as {
            Data: { Films: unknown[]; Festivals: unknown[] };
          };
          body.Data = { Films: [], Festivals: [] };
          await route.fulfill({ response, json: body });
        }),
    });
    await expect(page.locator('.tutorial-slide')).toHaveCount(4);
    // Time for repeated requests to pile up. A few are allowed, since more than one part of the
    // application may ask for the catalogue; reloading without end would go past the limit.
    await page.waitForTimeout(1500);
    expect(requests).toBeLessThanOrEqual(4);
    await expect(page.locator('.tutorial-slide')).toHaveCount(4);
  });

  test('a failing catalogue still gives the four pages', async ({ page }) => {
    await openTutorial(page, {
      before: (p) =>
        p.route('**/api/GetActiveFilmsAndFestivals', (route) =>
          route.fulfill({ status: 500, body: 'x' }),
        ),
    });
    await expect(page.locator('.tutorial-slide')).toHaveCount(4);
  });
});

test.describe('the test with the test film', () => {
  test('"Uruchom lektora" on page 6 synchronises inside the page; "Anuluj" and swiping away end the run', async ({
    page,
  }) => {
    // Two runs, a 12-second wait and waits of up to 45 s each: more than 90 s on a busy machine.
    test.setTimeout(150_000);
    // Both listeners are attached before the page opens, so nothing sent or logged during the
    // start is missed.
    const posts: number[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/DetectSampleV2')) posts.push(Date.now());
    });
    // Pauses and resumptions of the output that the user did not make, as the page logs them.
    const unasked: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('interruption')) unasked.push(m.text());
    });
    await openTutorial(page, {
      before: async (p) => {
        // The start lies 60 s in the past, so the film is about a minute in when the page opens.
        await p.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
          url: '/test-film/soundtrack.wav',
          filmStartMs: Date.now() - 60_000,
          loop: false,
        });
        await p.addInitScript({ path: cinemaScript });
        // Every microphone track handed to the application.
        await p.addInitScript(() => {
          const devices = navigator.mediaDevices;
          // Bound to its object because browsers refuse `getUserMedia` when it is called without
          // its `MediaDevices`.
          const open = devices.getUserMedia.bind(devices);
          const tracks: MediaStreamTrack[] = [];
          Object.assign(window, { __tracks: tracks });
          devices.getUserMedia = async (c) => {
            const stream = await open(c);
            // The tracks are kept, not counted: a stopped one changes its `readyState` to "ended",
            // which `liveTracks` looks at later.
            tracks.push(...stream.getTracks());
            return stream;
          };
        });
      },
    });
    const liveTracks = () =>
      page.evaluate(
        () =>
          (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter(
            (t) => t.readyState === 'live',
          ).length,
      );
    const status = (l: Locator) => l.locator('.sync-status > span[aria-hidden]');

    // Five presses from the first page lead to the sixth, the one with the start buttons.
    for (let i = 0; i < 5; i++) await navButton(page, 'DALEJ').click();
    const syncPage = await expectPage(page, 'TutorialTestFilmSync');
    await expect(syncPage.getByRole('button', { name: 'Uruchom audiodeskrypcję' })).toBeVisible();
    await syncPage.getByRole('button', { name: 'Uruchom lektora' }).click();

    // The run: recording, then the sample goes to the service; all inside the page.
    await expect(status(syncPage)).toHaveText('trwa\nsynchronizacja', { useInnerText: false });
    await expect(syncPage.getByRole('button', { name: 'Uruchom lektora' })).toHaveCount(0);
    const ring = (await syncPage.locator('.sync-ring-box').boundingBox())!;
    // Half of the 390-wide screen, 195, with less than half a pixel of tolerance.
    expect(ring.width).toBeCloseTo(390 / 2, 0);
    await page.screenshot({ path: `${SHOTS}/6-TutorialTestFilmSync-running.png` });
    await expectNoSeriousViolations(page);
    // Sent: then waiting for the answer, the track, or already playing.
    await expect(status(syncPage)).toHaveText(
      /^(jeszcze\nchwila|Pobieranie danych\.\.\.|Zakończono!|\d\d:\d\d:\d\d)$/,
      { useInnerText: false, timeout: 30_000 },
    );
    expect(posts.length).toBeGreaterThanOrEqual(1);
    // Then the track plays: the page's playback output is in use when the next press unlocks it.
    await expect(status(syncPage)).toHaveText(/^(Zakończono!|\d\d:\d\d:\d\d)$/, {
      useInnerText: false,
      timeout: 45_000,
    });

    // "Anuluj": the start buttons again, the microphone closed, still in the tutorial.
    await syncPage.getByRole('button', { name: 'Anuluj' }).click();
    await expect(syncPage.getByRole('button', { name: 'Uruchom lektora' })).toBeVisible();
    await expect(syncPage.locator('.sync-content')).toHaveCount(0);
    // Polled because the microphone may close slightly after the buttons are back.
    await expect.poll(liveTracks).toBe(0);
    await expectPage(page, 'TutorialTestFilmSync');

    // A second run, ended by swiping on to the last page.
    await syncPage.getByRole('button', { name: 'Uruchom lektora' }).click();
    await expect(status(syncPage)).toHaveText('trwa\nsynchronizacja', { useInnerText: false });
    // The microphone must be open again first; otherwise the later wait for 0 live tracks would
    // pass without showing that the swipe closed anything.
    await expect.poll(liveTracks).toBeGreaterThan(0);
    const started = Date.now();
    // The first run has already sent samples, so the second is judged by whether this count grows.
    const postsBefore = posts.length;
    const width = (await page.locator('.tutorial-viewport').boundingBox())!.width;
    // 0.7 of the width is well past the middle, so letting go settles on the last page instead of
    // springing back.
    await dragPages(page, -width * 0.7);
    await page.mouse.up();
    await expectPage(page, 'TutorialFinal');
    await expect(page.locator('.sync-content')).toHaveCount(0);
    await expect.poll(liveTracks).toBe(0);
    // Past the end of the sample time nothing was sent.
    await page.waitForTimeout(Math.max(0, 12_000 - (Date.now() - started)));
    expect(posts.length).toBe(postsBefore);
    // The page's own play and pause of its output at each press were not taken for the system's.
    expect(unasked.length, unasked.slice(0, 4).join(' | ')).toBe(0);

    // Coming back shows the start buttons.
    await navButton(page, 'WSTECZ').click();
    const again = await expectPage(page, 'TutorialTestFilmSync');
    await expect(again.getByRole('button', { name: 'Uruchom lektora' })).toBeVisible();
  });
});

test('the mail link: a mail opens; when it cannot, the address is copied and the message shows for 4 s', async ({
  page,
}) => {
  // Reading is for the test's own look at the clipboard further down; writing is for the copy the
  // application makes.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await openTutorial(page, {
    withoutTestFilm: true,
    before: (p) =>
      p.addInitScript(() => {
        const opened: string[] = [];
        Object.assign(window, { __opened: opened, __failOpen: false });
        // Stands in for the mail application: each address is recorded before the possible throw,
        // and `__failOpen`, switched on later in the test, decides whether opening fails.
        window.open = (url?: string | URL) => {
          opened.push(String(url));
          if ((window as unknown as { __failOpen: boolean }).__failOpen)
            throw new Error('No mail application');
          return null;
        };
      }),
  });
  // Without the test film there are four pages, so three presses reach the last.
  for (let i = 0; i < 3; i++) await navButton(page, 'DALEJ').click();
  const final = await expectPage(page, 'TutorialFinal');
  const link = final.locator('.tutorial-link');
  await expect(link).toHaveText('kontakt@example.org');
  const toast = page.getByTestId('toast');
  const message = 'Adres email został skopiowany do schowka';

  await link.click();
  expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(
    ['mailto:kontakt@example.org'],
  );
  // A mail that opened needs no message; the copy and the toast belong to the failing case.
  await expect(toast).toHaveCount(0);

  await page.evaluate(() => Object.assign(window, { __failOpen: true }));
  await link.click();
  await expect(toast).toContainText(message);
  const shownAt = Date.now();
  await expect(page.getByRole('status')).toHaveText(message);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('kontakt@example.org');
  // Waits for the toast's own animations to end, so that the screenshot and the contrast check see
  // its final colours and not a half-faded state.
  await toast.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `${SHOTS}/7-TutorialFinal-message.png` });
  await expectNoSeriousViolations(page);
  await expect(toast).toHaveCount(0, { timeout: 8_000 });
  const goneAfter = Date.now() - shownAt;
  // The bounds lie loosely around the 4 s, because the toast's appearance and removal are each
  // noticed a little late.
  expect(goneAfter).toBeGreaterThan(3_000);
  expect(goneAfter).toBeLessThan(6_000);

  // Swiped away downwards.
  await link.click();
  await expect(toast).toBeVisible();
  await toast.evaluate((e) => Promise.all(e.getAnimations().map((a) => a.finished)));
  const box = (await toast.boundingBox())!;
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2);
  await page.mouse.down();
  // 80 px downwards in six moves with the button held, so the toast sees a drag and not a jump.
  await page.mouse.move(box.x + box.width / 3, box.y + box.height / 2 + 80, { steps: 6 });
  await page.mouse.up();
  // One second is shorter than the 4 s the toast stays by itself, so its going must come from the
  // swipe. The same limit proves the close button below.
  await expect(toast).toHaveCount(0, { timeout: 1_000 });

  // Closed with its button.
  await link.click();
  await page.getByRole('button', { name: 'Zamknij' }).click();
  await expect(toast).toHaveCount(0, { timeout: 1_000 });
});
