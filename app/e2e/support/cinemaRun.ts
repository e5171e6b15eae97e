import { expect, type Page, test } from '@playwright/test';
import { E2E_PORT } from '../../playwright.config.ts';
import { startSyncHarnessServer } from './syncHarnessServer.ts';

/** Helpers of the tests that run a synchronisation against the simulated cinema. */

const cinemaScript = new URL('../cinema-init.js', import.meta.url).pathname;
export const statusSelector = '.sync-status > span[aria-hidden]';

/** Whether a line of the run's diagnostic log contains `text`. */
export const logHas = (page: Page, text: string) =>
  page.evaluate((t) => (window.__sync?.log ?? []).some((line) => line.includes(t)), text);

/** The lines of the run's log that contain `text`. */
export const logLines = (page: Page, text: string) =>
  page.evaluate((t) => (window.__sync?.log ?? []).filter((line) => line.includes(t)), text);

/** Track position minus the cinema's film position now, ms. */
export const trackError = (page: Page) =>
  page.evaluate(() => {
    const cinema = (window as unknown as { __cinema: { filmStartMs: number } }).__cinema;
    return window.__sync!.trackPositionMs() - (Date.now() - cinema.filmStartMs);
  });

/** The volume of the track's player (or of the element playing the track): 0 when muted. */
export const trackVolume = (page: Page) =>
  page.evaluate(() => {
    const player = (window.__sync?.handler as unknown as { _player?: { volume?: number } })
      ?._player;
    if (typeof player?.volume === 'number') return player.volume;
    const played = (window as unknown as { __played: HTMLMediaElement[] }).__played;
    // Not the quiet loop the playback output keeps playing beside the track.
    const track = played.filter((a) => a.src.startsWith('blob:') && !a.loop).at(-1);
    return track ? (track.muted ? 0 : track.volume) : null;
  });

/** Changes the simulated cinema for the next recordings: `move` s on, or paused. */
export const cinema = (page: Page, change: { moveSeconds?: number; paused?: boolean }) =>
  page.evaluate((c) => {
    const cfg = (window as unknown as { __cinema: { filmStartMs: number; paused?: boolean } })
      .__cinema;
    if (c.moveSeconds) cfg.filmStartMs -= c.moveSeconds * 1000;
    if (c.paused !== undefined) cfg.paused = c.paused;
  }, change);

/**
 * Opens the synchronisation harness with the cinema playing the test film from `filmSeconds`,
 * records every status text shown and every media element played, and waits for the track to
 * play. A first run with the network also stores the film's fingerprint index ("prepared at
 * home").
 */
export async function openCinemaRun(
  page: Page,
  origin: string,
  { filmSeconds = 60 }: { filmSeconds?: number } = {},
): Promise<void> {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs: Date.now() - filmSeconds * 1000,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript((selector) => {
    const seen: string[] = [];
    const played: HTMLMediaElement[] = [];
    Object.assign(window, { __statuses: seen, __played: played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
    new MutationObserver(() => {
      const text = document.querySelector(selector)?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, statusSelector);
  await page.goto(`${origin}/e2e/harness/sync.html`);
  await expect(page.locator(statusSelector)).toHaveText(/^\d\d:\d\d:\d\d$/, { timeout: 90_000 });
}

/** The statuses shown since the page was loaded. */
export const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);

/** Attaches the run's log to every test of the file that fails (printed too with SYNC_E2E_DEBUG). */
export function attachSyncLogOnFailure(): void {
  test.afterEach(async ({ page }, testInfo) => {
    if (testInfo.status === testInfo.expectedStatus) return;
    const log = await page.evaluate(() => window.__sync?.log ?? []).catch(() => null);
    await testInfo.attach('sync-log', {
      body: JSON.stringify(log, null, 1),
      contentType: 'application/json',
    });
    if (process.env.SYNC_E2E_DEBUG) console.log(JSON.stringify(log, null, 1));
  });
}

/**
 * The sync harness pages for the tests of a file, against the service of the suite: started
 * before them and closed after; the run's log attached to a test that fails.
 */
export function syncHarnessForFile(): { readonly origin: string } {
  let harness: Awaited<ReturnType<typeof startSyncHarnessServer>> | undefined;
  test.beforeAll(async () => {
    harness = await startSyncHarnessServer(`http://127.0.0.1:${E2E_PORT}`);
  });
  test.afterAll(async () => {
    await harness?.close();
  });
  attachSyncLogOnFailure();
  return {
    get origin() {
      if (!harness) throw new Error('the sync harness is not started yet');
      return harness.origin;
    },
  };
}
