import { expect, type Page, test } from '@playwright/test';
import { E2E_PORT } from '../playwright.config.ts';
import { startSyncHarnessServer } from './support/syncHarnessServer.ts';

/**
 * Whole synchronisations in Chromium against the reference service and its demo test film.
 * The microphone is the simulated cinema (cinema-init.js): the film's soundtrack from the
 * position the wall clock gives.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
/**
 * The visible text; its spoken counterpart is the `.visually-hidden` element under the same
 * parent. Tests compare it with `useInnerText: false`, that is by `textContent`, so styling has no
 * say in the result.
 */
const statusSelector = '.sync-status > span[aria-hidden]';

/**
 * Set by `beforeAll` and read by `openScreen` for the page's address, so `openScreen` cannot be
 * used outside a running test.
 */
let harness: Awaited<ReturnType<typeof startSyncHarnessServer>>;

test.beforeAll(async () => {
  harness = await startSyncHarnessServer(`http://127.0.0.1:${E2E_PORT}`);
});

test.afterAll(async () => {
  // The hook also runs when `beforeAll` has thrown, and then `harness` is still undefined.
  await harness?.close();
});

// On a failure, the run's diagnostic log and status texts say what happened.
test.afterEach(async ({ page }, testInfo) => {
  if (testInfo.status === testInfo.expectedStatus) return;
  // If the page is closed or navigating, `evaluate` rejects; null is attached then, so that this
  // hook does not add a second error to the failure. A page without `__sync` gives an empty log.
  const trace = await page
    .evaluate(() => ({
      log: window.__sync?.log ?? [],
      statuses: (window as unknown as { __statuses?: unknown }).__statuses,
    }))
    .catch(() => null);
  await testInfo.attach('sync-log', {
    body: JSON.stringify(trace, null, 1),
    contentType: 'application/json',
  });
  if (process.env.SYNC_E2E_DEBUG) console.log(JSON.stringify(trace, null, 1));
});

interface CinemaOptions {
  /** Where the film is when the page opens, s. */
  filmSeconds?: number;
  /**
   * When set, no browser permission is granted and the flag is passed on to the cinema script.
   */
  deny?: boolean;
}

/** Opens the synchronisation screen of the test film with the cinema playing. */
async function openScreen(
  page: Page,
  { filmSeconds = 60, deny = false }: CinemaOptions = {},
): Promise<number> {
  // The microphone is granted as after the permission screen (the wake lock must be listed too).
  if (!deny) await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  // The start lies in the past: with 60 s it is 60,000 ms before now, and the film's position at a
  // later moment is `Date.now() - filmStartMs`. The time the page takes to load therefore counts
  // as film time.
  const filmStartMs = Date.now() - filmSeconds * 1000;
  // The function is serialised and run in the page, so it cannot close over variables from here;
  // the configuration travels as the argument.
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs,
    loop: false,
    deny,
  });
  await page.addInitScript({ path: cinemaScript });
  // Every status text shown, with its spoken label, in order.
  await page.addInitScript((selector) => {
    const seen: { text: string; label: string }[] = [];
    Object.assign(window, { __statuses: seen });
    // Null means the status element does not exist yet and is skipped. An empty text is recorded,
    // which is why the whole-run test filters it out. Repeats of the last text are dropped by text
    // alone, so a changed label under the same text adds no entry.
    const look = () => {
      const shown = document.querySelector(selector);
      const label = shown?.parentElement?.querySelector('.visually-hidden')?.textContent ?? '';
      const text = shown?.textContent ?? null;
      if (text !== null && seen.at(-1)?.text !== text) seen.push({ text, label });
    };
    // The whole document is observed because the status element is not there yet when this runs,
    // and an observer tied to one element would miss its replacement.
    new MutationObserver(look).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, statusSelector);
  await page.goto(`${harness.origin}/e2e/harness/sync.html`);
  return filmStartMs;
}

/**
 * Returns a copy of the list as it stands at the call; later texts need another call.
 */
const statuses = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __statuses: { text: string; label: string }[] }).__statuses,
  );

test('a whole run: recording, sending, waiting for the track, playing near the film position', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The listener is attached before the page opens, so that an early sample cannot be missed.
  const posts: number[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/DetectSampleV2')) posts.push(Date.now());
  });
  const filmStartMs = await openScreen(page, { filmSeconds: 60 });

  await expect(page.locator(statusSelector)).toHaveText('trwa\nsynchronizacja', {
    useInnerText: false,
  });
  await expect(page.locator('.sync-status > .visually-hidden')).toHaveText('trwa synchronizacja');
  await expect(page.getByRole('button', { name: 'Anuluj' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Wstecz' })).toBeVisible();
  await expect(page.locator('.sync-header__name')).toHaveText('Dźwięki miasta – film testowy');

  // The clock text marks playback. Recording, sending and fetching the track come before it, hence
  // the long timeout.
  await expect(page.locator(statusSelector)).toHaveText(/^\d\d:\d\d:\d\d$/, { timeout: 90_000 });
  // Short-lived texts could slip past a polling assertion, so their order is checked afterwards
  // from the recorded history.
  const texts = (await statuses(page)).map((s) => s.text).filter((t) => t !== '');
  // The first two texts are fixed; the later ones are checked for presence and relative order,
  // which leaves room for others between them.
  expect(texts.slice(0, 2)).toEqual(['trwa\nsynchronizacja', 'jeszcze\nchwila']);
  expect(texts).toContain('Pobieranie danych...');
  expect(texts).toContain('Zakończono!');
  expect(texts.indexOf('Pobieranie danych...')).toBeLessThan(texts.indexOf('Zakończono!'));
  expect((await statuses(page)).find((s) => s.text === 'jeszcze\nchwila')?.label).toBe(
    'jeszcze chwila',
  );
  expect(posts.length).toBeGreaterThanOrEqual(2);

  // The loudspeaker while playing; the track is where the film is.
  await expect(page.locator('.sync-ring-centre svg.sync-icon')).toBeVisible();
  // Both clocks are read inside one `evaluate`, so the round trip to the browser does not enter
  // the difference. A track at 95,200 ms when 95,000 ms have passed since the start gives 200,
  // within the limit of 300.
  const errorMs = await page.evaluate(
    (start) => window.__sync!.trackPositionMs() - (Date.now() - start),
    filmStartMs,
  );
  expect(Math.abs(errorMs)).toBeLessThan(300);

  const vibrations = await page.evaluate(
    () => (window as unknown as { __spy: { vibrations: unknown[] } }).__spy.vibrations,
  );
  // The first and last patterns are pinned; what comes between them is left open.
  expect(vibrations[0]).toEqual([80]);
  expect(vibrations.at(-1)).toEqual([40, 80, 40]);

  // The cached track is played from the file, through an object URL.
  const src = await page.evaluate(() =>
    (window as unknown as { __spy: { plays: { src: string }[] } }).__spy.plays.map((p) => p.src),
  );
  expect(src.some((s) => s.startsWith('blob:'))).toBe(true);
});

test('"Anuluj" during recording closes the screen and nothing is sent', async ({ page }) => {
  test.setTimeout(60_000);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/DetectSampleV2')) posts.push(r.url());
  });
  await openScreen(page);
  // Waits until the run is under way, so that the click cancels a recording and not a screen still
  // loading.
  await expect(page.locator(statusSelector)).toHaveText('trwa\nsynchronizacja', {
    useInnerText: false,
  });
  await page.getByRole('button', { name: 'Anuluj' }).click();
  await expect(page.getByTestId('closed')).toBeVisible();
  // Past the end of the sample's time: the sample timer fires and sends nothing.
  await page.waitForTimeout(11_500);
  // The wait outlasts the ten-second sample, so a timer left running would have posted by now.
  expect(posts).toEqual([]);
  const handler = await page.evaluate(
    () => window.__sync!.handler.playbackState.value.processingState,
  );
  expect(handler).toBe('idle');
});

test('a refused microphone shows the microphone error view', async ({ page }) => {
  await openScreen(page, { deny: true });
  await expect(page.locator('.sync-error__title > .visually-hidden')).toHaveText(
    'POTRZEBUJEMY MIKROFONU',
  );
  await expect(page.locator('.sync-error__title > span[aria-hidden]')).toHaveText(
    'HMMM…\nPOTRZEBUJEMY\nMIKROFONU',
    {
      useInnerText: false,
    },
  );
  await expect(page.locator('.sync-error__message')).toHaveText(
    'Wygląda na to, że nie dałeś nam możliwości skorzystania z mikrofonu w Twoim telefonie. Jeśli mamy pobrać pliki audio dla tego filmu pozwól nam skorzystać z mikrofonu w ustawieniach swojego telefonu.',
  );
  await expect(page.getByRole('button', { name: 'Spróbuj ponownie' })).toBeVisible();
  // "Anuluj" belongs to a run in progress and must be gone from the error view.
  await expect(page.getByRole('button', { name: 'Anuluj' })).toHaveCount(0);
});

test('with the service down: the general error view and the error sound', async ({ page }) => {
  test.setTimeout(60_000);
  // The phone has no index of the film either (with one it would place the samples itself).
  await page.route('**/media/fingerprints/**', (route) => route.abort('connectionrefused'));
  await openScreen(page);
  await expect(page.locator(statusSelector)).toHaveText('trwa\nsynchronizacja', {
    useInnerText: false,
  });
  // The service is cut off after the run has begun, so the screen could still load what it needs.
  // The pattern takes `/api/DetectSampleV2`, with or without a query, but not a module such as
  // `/src/api/client.ts`, because the word after `/api/` must end the address or be followed by
  // `?`.
  await page.route(/\/api\/\w+(\?|$)/, (route) => route.abort('connectionrefused'));
  await page.route(/\/media\//, (route) => route.abort('connectionrefused'));
  await expect(page.locator('.sync-error__title > .visually-hidden')).toHaveText('JAKIŚ BŁĄD', {
    timeout: 20_000,
  });
  await expect(page.locator('.sync-error__title > span[aria-hidden]')).toHaveText(
    'OPSSS…\nJAKIŚ BŁĄD',
    {
      useInnerText: false,
    },
  );
  await expect(page.locator('.sync-error__message')).toHaveText(
    'Niestety nie udało nam się połączyć z naszym centrum filmowym i nie pobraliśmy plików audio, które zaznaczyłeś. Zamknij to okno i spróbuj ponownie.',
  );
  // Polled, since the sound may start a little after the error text appears.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { __spy: { plays: { src: string }[] } }).__spy.plays.some((p) =>
          p.src.endsWith('/assets/sound/syncerror.mp3'),
        ),
      ),
    )
    .toBe(true);
  const vibrations = await page.evaluate(
    () => (window as unknown as { __spy: { vibrations: unknown[] } }).__spy.vibrations,
  );
  expect(vibrations).toContainEqual([250, 120, 250, 120, 250]);
});

test('through the application: film detail, "Uruchom audiodeskrypcję", playback, back closes it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs: Date.now() - 45_000,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript(() => {
    // Media elements that were asked to play, to see that playback ends with the screen.
    const played: HTMLMediaElement[] = [];
    // The wrapper is installed in each new document, ahead of the `sessionStorage` check below,
    // which guards the stored settings alone.
    Object.assign(window, { __played: played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      // The original is called on the same element, so playback really happens and `paused` can be
      // relied on later.
      return play.call(this);
    };
    // Init scripts run again on a reload. The flag limits the seeding to the first document of the
    // tab, so that values the application stores afterwards survive.
    if (sessionStorage.getItem('sync-e2e')) return;
    sessionStorage.setItem('sync-e2e', '1');
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  // The production build, served by the reference service.
  await page.goto('/');
  // Limits the lookups to the screen on top, so a button of the same name on another screen cannot
  // match.
  const top = page.locator('.nav-screen--top');
  await page.getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 20_000 });
  await top
    .getByRole('button')
    .filter({ hasText: 'Dźwięki miasta – film testowy' })
    .first()
    .click();
  await top.getByRole('button', { name: 'Uruchom audiodeskrypcję' }).click();

  await expect(top.locator(statusSelector)).toHaveText('trwa\nsynchronizacja', {
    useInnerText: false,
  });
  await expect(top.locator(statusSelector)).toHaveText(/^\d\d:\d\d:\d\d$/, { timeout: 90_000 });
  // Several elements may have been asked to play; one that is running from an object URL is
  // enough.
  const playing = () =>
    page.evaluate(() =>
      (window as unknown as { __played: HTMLMediaElement[] }).__played.some(
        (a) => !a.paused && a.src.startsWith('blob:'),
      ),
    );
  expect(await playing()).toBe(true);

  await top.getByRole('button', { name: 'Wstecz' }).click();
  await expect(top.getByRole('button', { name: 'Uruchom audiodeskrypcję' })).toBeVisible();
  // Polled, because playback may stop slightly after the screen has closed.
  await expect.poll(playing).toBe(false);
});

test('stored recording settings do not change the sample: 16 kHz mono of the film’s own length', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // Choices of the recording settings screen, as its preference store keeps them.
  await page.addInitScript(() => {
    localStorage.setItem('_sampleRateSelected', '44100');
    localStorage.setItem('_selectedTime', '20');
  });
  const firstPost = page.waitForRequest((r) => r.url().endsWith('/api/DetectSampleV2'), {
    timeout: 40_000,
  });
  await openScreen(page, { filmSeconds: 30 });
  const body = (await firstPost).postDataJSON() as { SampleWavBase64: string };
  const wav = Buffer.from(body.SampleWavBase64, 'base64');
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
  expect(view.getUint16(22, true)).toBe(1); // channels
  expect(view.getUint32(24, true)).toBe(16_000); // sample rate, Hz
  expect(view.getUint16(34, true)).toBe(16); // bits per sample
  // The test film asks for 10-second samples, not the stored 20: a sample is cut by the wall
  // clock from its first captured frame, which a busy machine delivers a little late.
  const seconds = view.getUint32(40, true) / (16_000 * 2);
  expect(seconds).toBeGreaterThan(9.5);
  expect(seconds).toBeLessThan(10.1);
});
