/**
 * Accessibility of the synchronisation screen in every state of a run, in Chromium against the
 * reference service, with the simulated cinema as the microphone. The states that pass quickly
 * are held by holding the service's answers (page.route) until the screen has been looked at.
 * Status changes must reach screen readers through a polite live region without the focus
 * moving; the once-a-second position must not.
 */
// The page keeps its own clock: a run times itself by performance.now and the audio clock,
// which Playwright's clock would replace; nothing here reads the calendar. Under
// `npm run test:calendar` the service's clock is then months away from the page's, as a
// phone's may be minutes or hours away from the service's: a run must not mind.
import { expect, test, type Page } from '@playwright/test';
import { pageNow } from '../support/runClock.ts';
import { auditScreen, openFilm, startAtHome, TEST_FILM, top } from './common.ts';
import { T } from './texts.ts';

test.use({ serviceWorkers: 'block' });

const cinemaScript = new URL('../cinema-init.js', import.meta.url).pathname;
const BACK = 'button "Wstecz"';
const CANCEL = 'button "Anuluj"';
/** "Nasłuchuj w trakcie seansu" under "Anuluj"; its explanation is its description. */
const LISTENING = 'checkbox "Nasłuchuj w trakcie seansu"';
/** The test film has captions too: the track's screen offers them by a switch. */
const CAPTIONS = 'switch "Napisy"';
/** The personal sound's button, closed. */
const SOUND = 'button "Dźwięk dla mnie"';
const HEADER = [`text "${TEST_FILM}"`, 'text "Film testowy"'];
const POSITION = /^\d\d:\d\d:\d\d$/;
/** The live region right after a status change: the status, or empty once it has been said. */
const said = (message: string) =>
  new RegExp(`^status "(${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})?"$`);

/** The cinema plays the test film; live-region texts and focus moves are recorded. */
async function prepare(page: Page, { deny = false } = {}): Promise<void> {
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    // A minute ago by the page's clock, not the runner's (moved under libfaketime).
    filmStartMs: (await pageNow(page)) - 60_000,
    loop: false,
    deny,
  });
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript(() => {
    const w = window as unknown as {
      __live: string[];
      __focusMoves: string[];
      __audio?: HTMLMediaElement;
    };
    w.__live = [];
    w.__focusMoves = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      w.__audio = this;
      return play.call(this);
    };
    const look = () => {
      for (const el of document.querySelectorAll('[aria-live]:not([aria-live="off"])')) {
        // A screen covered by another is hidden from screen readers, its live regions too.
        if (el.closest('[aria-hidden="true"], [inert]')) continue;
        const text = el.textContent ?? '';
        const key = `__a11ySaid`;
        const said = (el as unknown as Record<string, string>)[key];
        if (text !== said) {
          (el as unknown as Record<string, string>)[key] = text;
          if (text.trim()) w.__live.push(text);
        }
      }
    };
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    document.addEventListener('focusin', (e) => {
      const t = e.target as HTMLElement;
      w.__focusMoves.push(t.getAttribute('aria-label') ?? t.textContent?.trim() ?? t.tagName);
    });
  });
}

const live = (page: Page) =>
  page.evaluate(() => (window as unknown as { __live: string[] }).__live);
const focusMoves = (page: Page) =>
  page.evaluate(() => (window as unknown as { __focusMoves: string[] }).__focusMoves);

/** A gate that holds requests until it is opened. */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

async function startSync(page: Page, { microphone = true } = {}): Promise<void> {
  await startAtHome(page, { microphone });
  await openFilm(page, TEST_FILM);
  // Started from the keyboard.
  await top(page).getByRole('button', { name: 'Uruchom audiodeskrypcję' }).focus();
  await page.keyboard.press('Enter');
  await expect(top(page).locator('.sync-screen')).toBeVisible();
}

const status = (page: Page) => top(page).locator('.sync-status > .visually-hidden');

test('a whole run: each state read in order, announced politely, the focus left alone', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await prepare(page);
  // The states of a run that asks the service: without the film's index the phone does not
  // place the recording itself.
  await page.route('**/media/fingerprints/**', (route) => route.abort('connectionrefused'));
  const detect = gate();
  let posts = 0;
  await page.route('**/api/DetectSampleV2', async (route) => {
    if (posts++ === 0) await detect.opened;
    await route.continue();
  });
  const track = gate();
  await page.route(/\/media\/test-film\/audiodeskrypcja\.mp3/, async (route) => {
    await track.opened;
    await route.continue();
  });
  await startSync(page);

  // Recording.
  await expect(status(page)).toHaveText('trwa synchronizacja');
  await auditScreen(page, {
    name: 'sync-recording',
    // Title and menu: none; the poster has no label here; the status on one line.
    spoken: [
      BACK,
      ...HEADER,
      'text "trwa synchronizacja"',
      CANCEL,
      CAPTIONS,
      LISTENING,
      SOUND,
      said('trwa synchronizacja'),
    ],
    clamped: [/sync-header__name/],
  });
  // From here on the focus stays on "Anuluj", where a user would leave it.
  await top(page).getByRole('button', { name: 'Anuluj' }).focus();
  const movesBefore = (await focusMoves(page)).length;

  // Sending: the first answer is held.
  await expect(status(page)).toHaveText('jeszcze chwila', { timeout: 20_000 });
  await auditScreen(page, {
    name: 'sync-sending',
    spoken: [
      BACK,
      ...HEADER,
      'text "jeszcze chwila"',
      CANCEL,
      CAPTIONS,
      LISTENING,
      SOUND,
      said('jeszcze chwila'),
    ],
    clamped: [/sync-header__name/],
  });
  await top(page).getByRole('button', { name: 'Anuluj' }).focus();
  const moves = (await focusMoves(page)).length;
  detect.open();

  // Waiting for the track: its download is held.
  await expect(status(page)).toHaveText('Pobieranie danych...', { timeout: 40_000 });
  expect((await focusMoves(page)).length, 'the focus moved by itself').toBe(moves);
  await auditScreen(page, {
    name: 'sync-waiting-for-track',
    spoken: [
      BACK,
      ...HEADER,
      'text "Pobieranie danych..."',
      CANCEL,
      CAPTIONS,
      LISTENING,
      SOUND,
      said('Pobieranie danych...'),
    ],
    clamped: [/sync-header__name/],
  });
  await top(page).getByRole('button', { name: 'Anuluj' }).focus();
  const movesThen = (await focusMoves(page)).length;
  track.open();

  // Playing: "Zakończono!", then the position every second, which is not announced.
  await expect(status(page)).toHaveText(POSITION, { timeout: 30_000 });
  await page.waitForTimeout(3_500);
  expect((await focusMoves(page)).length, 'the focus moved by itself').toBe(movesThen);
  await expect(top(page).getByRole('button', { name: 'Anuluj' })).toBeFocused();
  const announced = await live(page);
  expect(
    announced.filter((t) => POSITION.test(t)),
    'positions announced',
  ).toEqual([]);
  // The film detail's download panel may have said its progress before the run began.
  const statuses = announced.filter(
    (t) => !t.startsWith('Odświeżanie') && !/^Pobrano \d+%$/.test(t),
  );
  // One recording and sending per try (two or more tries), then the track, then playback.
  expect(statuses.join(' | ')).toMatch(
    /^(trwa synchronizacja \| jeszcze chwila \| ){2,6}Pobieranie danych\.\.\. \| Zakończono!$/,
  );
  expect(movesBefore).toBeGreaterThan(0);
  await auditScreen(page, {
    name: 'sync-playing',
    // The loudspeaker says nothing; the region still holds "Zakończono!" for a moment or is empty.
    spoken: [
      BACK,
      ...HEADER,
      /^text "\d\d:\d\d:\d\d"$/,
      CANCEL,
      CAPTIONS,
      LISTENING,
      SOUND,
      /^status "(Zakończono!)?"$/,
    ],
    clamped: [/sync-header__name/],
  });

  // Paused from outside (headphones unplugged): the play button, which has a name.
  await page.evaluate(() => (window as unknown as { __audio: HTMLMediaElement }).__audio.pause());
  const play = top(page).locator('.sync-play');
  await expect(play).toBeVisible();
  await auditScreen(page, {
    name: 'sync-paused',
    spoken: [
      BACK,
      ...HEADER,
      'button "Odtwórz"',
      /^text "\d\d:\d\d:\d\d"$/,
      CANCEL,
      CAPTIONS,
      LISTENING,
      SOUND,
      /^status "(Zakończono!)?"$/,
    ],
    clamped: [/sync-header__name/],
  });
  await play.focus();
  await page.keyboard.press('Enter');
  await expect(top(page).locator('.sync-ring-centre svg.sync-icon')).toBeVisible();

  // "Anuluj" by keyboard closes the screen; the focus returns to the film's start button.
  await top(page).getByRole('button', { name: 'Anuluj' }).focus();
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: TEST_FILM })).toBeVisible();
  await expect(top(page).getByRole('button', { name: 'Uruchom audiodeskrypcję' })).toBeFocused();
});

test('the general error view, announced, and its retry by keyboard', async ({ page }) => {
  test.setTimeout(60_000);
  await prepare(page);
  await page.route('**/api/DetectSampleV2', (route) => route.abort('connectionrefused'));
  // Nor has the phone the film's index, which would place the samples without the service.
  await page.route('**/media/fingerprints/**', (route) => route.abort('connectionrefused'));
  await startSync(page);
  await top(page).getByRole('button', { name: 'Anuluj' }).focus();
  await expect(top(page).getByRole('button', { name: 'Spróbuj ponownie' })).toBeVisible({
    timeout: 30_000,
  });
  const announced = `JAKIŚ BŁĄD. ${T.errMsg}`;
  await auditScreen(page, {
    name: 'sync-error',
    spoken: [
      BACK,
      'text "JAKIŚ BŁĄD"',
      `text ${JSON.stringify(T.errMsg)}`,
      'button "Spróbuj ponownie"',
      `status ${JSON.stringify(announced)}`,
    ],
  });
  expect(await live(page)).toContain(announced);
  const before = (await live(page)).filter((t) => t === 'trwa synchronizacja').length;
  await top(page).getByRole('button', { name: 'Spróbuj ponownie' }).focus();
  await page.keyboard.press('Enter');
  await expect(status(page)).toHaveText('trwa synchronizacja');
  // The focus goes on to the new run's "Anuluj" instead of being lost with the button.
  await expect(top(page).getByRole('button', { name: 'Anuluj' })).toBeFocused();
  // The new run is announced again.
  await expect
    .poll(async () => (await live(page)).filter((t) => t === 'trwa synchronizacja').length)
    .toBe(before + 1);
});

test('the microphone error view, announced', async ({ page }) => {
  // The microphone refused on the permission screen, and refused again by the recording.
  await prepare(page, { deny: true });
  await startSync(page, { microphone: false });
  await expect(top(page).getByRole('button', { name: 'Spróbuj ponownie' })).toBeVisible();
  const announced = `POTRZEBUJEMY MIKROFONU. ${T.micMsg}`;
  await auditScreen(page, {
    name: 'sync-mic-error',
    spoken: [
      BACK,
      'text "POTRZEBUJEMY MIKROFONU"',
      `text ${JSON.stringify(T.micMsg)}`,
      'button "Spróbuj ponownie"',
      `status ${JSON.stringify(announced)}`,
    ],
  });
  expect(await live(page)).toContain(announced);
});
