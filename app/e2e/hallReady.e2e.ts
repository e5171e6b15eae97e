import { expect, type Page, test } from '@playwright/test';
import { cuesHeard } from './support/cuesHeard.ts';

/**
 * "Pobrano" means ready for the hall: a user opens the test film's detail at home, the track
 * downloads by itself and the panel says "Pobrano"; in the hall the network is gone, and the
 * run started from the detail plays the stored track in step, each sample placed by the phone
 * over the index that the same download stored. The microphone is the simulated cinema.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const loopbackScript = new URL('./loopback-init.js', import.meta.url).pathname;
const TEST_FILM = 'Dźwięki miasta – film testowy';
// The loopback rig records through a worklet of its own (a blob URL the page's policy refuses).
test.use({ bypassCSP: true });
const TOP = '.nav-screen--top';

/** The panel's sentence for a film stored whole for a hall without a connection. */
const READY = 'Pobrano. Ścieżka zagra także bez internetu.';

async function openDetail(page: Page, worker = true): Promise<number> {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  const filmStartMs = Date.now() - 60_000;
  // Earbuds held to the microphone: what the phone plays is heard with the film, at once.
  await page.addInitScript(
    (cfg) => Object.assign(window, { __cinema: cfg, __loopback: { delayMs: 0 } }),
    {
      url: '/test-film/soundtrack.wav',
      filmStartMs,
      loop: false,
    },
  );
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript({ path: loopbackScript });
  await page.addInitScript(() => {
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  await page.goto('/');
  // The application shell is kept by its service worker, as on a phone that opened it before.
  if (worker) {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      }
    });
  }
  await page.locator(TOP).getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 20_000 });
  await page
    .locator(TOP)
    .getByRole('button', { name: new RegExp(`^${TEST_FILM}`) })
    .click();
  await expect(
    page.locator(TOP).getByRole('heading', { name: TEST_FILM, exact: true }),
  ).toBeVisible();
  return filmStartMs;
}

// The phone's copy of the application's code: kept by its service worker, or by nothing but
// the page itself (a worker evicted with the site's data, or one WebKit never finished
// installing): the detail loaded the run's screens ahead.
for (const shell of [
  { serviceWorkers: 'allow', how: 'the code kept by the service worker' },
  { serviceWorkers: 'block', how: 'no service worker in control' },
] as const) {
  test.describe(shell.how, () => {
    test.use({ serviceWorkers: shell.serviceWorkers });

    test('the detail opened at home says "Pobrano"; offline in the hall the run places every sample on the phone, in step', async ({
      page,
      context,
    }) => {
      test.setTimeout(180_000);
      const filmStartMs = await openDetail(page, shell.serviceWorkers === 'allow');
      const status = page.locator(`${TOP} .cat-download__status`);
      await expect(status).toHaveText(READY, { timeout: 60_000 });
      // Nothing more to press: the panel offers no download.
      await expect(page.locator(TOP).getByRole('button', { name: 'Pobierz na seans' })).toHaveCount(
        0,
      );
      // Both the track and the index are in the origin's storage.
      const stored = await page.evaluate(async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
        const names: string[] = [];
        for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          names.push(name);
        }
        return names;
      });
      expect(stored.some((n) => n.endsWith('.mp3'))).toBe(true);
      expect(stored.some((n) => n.endsWith('.sfp'))).toBe(true);

      // The cinema's own soundtrack is the test's microphone, not the phone's traffic: loaded now.
      await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        for (const track of stream.getTracks()) track.stop();
        const bytes = await (await fetch('/test-film/soundtrack.wav')).arrayBuffer();
        Object.assign(window, { __soundtrackBytes: bytes });
      });
      // In the hall: no network at all.
      await context.setOffline(true);
      const detections: string[] = [];
      page.on('requestfailed', (r) => {
        if (r.url().endsWith('/api/DetectSampleV2')) detections.push(r.failure()?.errorText ?? '');
      });

      await page.locator(TOP).getByRole('button', { name: 'Uruchom audiodeskrypcję' }).click();
      await expect(page.locator(`${TOP} .sync-status > span[aria-hidden]`)).toHaveText(
        /^\d\d:\d\d:\d\d$/,
        { timeout: 90_000 },
      );
      await expect(page.getByText('OPSSS', { exact: false })).toHaveCount(0);
      // What the microphone hears: each cue of the track on its knock of the film. 13 s hold at
      // least one cue (they come every 7 to 12 s).
      await page.waitForTimeout(1_500);
      const heard = await cuesHeard(page, filmStartMs, 13);
      console.log(
        `offline run after the detail's own download (${shell.serviceWorkers}), cues heard: ${JSON.stringify(heard)}`,
      );
      expect(heard.length, 'cues heard in 13 s').toBeGreaterThanOrEqual(1);
      for (const cue of heard) {
        expect(cue.clarity, 'the film placed in its soundtrack').toBeGreaterThan(0.5);
        const earlyMs = Math.round((cue.cueSeconds - cue.filmSeconds) * 1000);
        expect(
          Math.abs(earlyMs),
          `cue at ${cue.cueSeconds} s heard ${earlyMs} ms early`,
        ).toBeLessThan(100);
      }
      // The service was never reached: whatever the run asked of it failed.
      expect(detections.every((e) => e.length > 0)).toBe(true);
    });
  });
}

test('a film whose service has no index: the track is stored, and the detail says the hall needs the internet', async ({
  page,
}) => {
  await page.context().grantPermissions(['microphone']);
  await page.addInitScript(() => {
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  await page.goto('/');
  await page.locator(TOP).getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 20_000 });
  const film = page.locator(TOP).getByRole('button', { name: /^Ostatni pociąg do Gdyni/ });
  await film.click();
  await expect(page.locator(`${TOP} .cat-download__status`)).toHaveText(
    'Pobrano ścieżkę, ale w sali potrzebny będzie internet: serwis nie ma jeszcze danych, dzięki którym telefon sam rozpozna, w którym miejscu jest film.',
    { timeout: 60_000 },
  );
  await expect(page.locator(TOP).getByText(READY)).toHaveCount(0);
  // Nor does the list say "Pobrano".
  await page.locator(TOP).getByRole('button', { name: 'Wstecz' }).click();
  await expect(
    page.locator(TOP).getByRole('button', { name: /^Ostatni pociąg do Gdyni/ }),
  ).not.toContainText('Pobrano');
});
