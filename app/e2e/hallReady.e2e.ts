import { expect, type Page, test } from '@playwright/test';
import { positionSpy, sessionTrackError } from './support/sessionTrack.ts';

/**
 * "Pobrano" means ready for the hall: a user opens the test film's detail at home, the track
 * downloads by itself and the panel says "Pobrano"; in the hall the network is gone, and the
 * run started from the detail plays the stored track in step, each sample placed by the phone
 * over the index that the same download stored. The microphone is the simulated cinema.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const TEST_FILM = 'Dźwięki miasta – film testowy';
const TOP = '.nav-screen--top';

/** The panel's sentence for a film stored whole for a hall without a connection. */
const READY = 'Pobrano. Ścieżka zagra także bez internetu.';

async function openDetail(page: Page): Promise<number> {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  const filmStartMs = Date.now() - 60_000;
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript(positionSpy);
  await page.addInitScript(() => {
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
    const played: HTMLMediaElement[] = [];
    Object.assign(window, { __played: played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
  });
  await page.goto('/');
  // The application shell is kept by its service worker, as on a phone that opened it before.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
  });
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

/**
 * Track position minus the film position, ms: where the media session says (a player on the
 * output clock), else the playing element's clock, a median of 7.
 */
async function trackError(page: Page, filmStartMs: number): Promise<number> {
  const fromSession = await sessionTrackError(page, filmStartMs);
  if (fromSession != null) return fromSession;
  return page.evaluate(async (start) => {
    const played = (window as unknown as { __played: HTMLMediaElement[] }).__played;
    const element = played.filter((a) => a.src.startsWith('blob:')).at(-1)!;
    const errors: number[] = [];
    for (let i = 0; i < 7; i++) {
      errors.push(Math.round(element.currentTime * 1000) - (Date.now() - start));
      await new Promise((r) => setTimeout(r, 20));
    }
    errors.sort((a, b) => a - b);
    return errors[3];
  }, filmStartMs);
}

test('the detail opened at home says "Pobrano"; offline in the hall the run places every sample on the phone, in step', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const filmStartMs = await openDetail(page);
  const status = page.locator(`${TOP} .cat-download__status`);
  await expect(status).toHaveText(READY, { timeout: 60_000 });
  // Nothing more to press: the panel offers no download.
  await expect(page.locator(TOP).getByRole('button', { name: 'Pobierz na seans' })).toHaveCount(0);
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
  // Past the first correction of the playing track.
  await page.waitForTimeout(1_500);
  const error = await trackError(page, filmStartMs);
  console.log(`offline run after the detail's own download: track error ${error} ms`);
  expect(Math.abs(error)).toBeLessThan(100);
  // The service was never reached: whatever the run asked of it failed.
  expect(detections.every((e) => e.length > 0)).toBe(true);
});
