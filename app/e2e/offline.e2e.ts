import { expect, type Page, test } from '@playwright/test';
import { E2E_PORT } from '../playwright.config.ts';
import { startSyncHarnessServer } from './support/syncHarnessServer.ts';

/**
 * A synchronisation without a network: the film is prepared at home (a run with the network
 * stores its track and its fingerprint index), then the page goes offline and the phone places
 * the samples itself, in its matcher worker. The microphone is the simulated cinema.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const statusSelector = '.sync-status > span[aria-hidden]';

let harness: Awaited<ReturnType<typeof startSyncHarnessServer>>;

test.beforeAll(async () => {
  harness = await startSyncHarnessServer(`http://127.0.0.1:${E2E_PORT}`);
});

test.afterAll(async () => {
  await harness?.close();
});

test.afterEach(async ({ page }, testInfo) => {
  if (testInfo.status === testInfo.expectedStatus) return;
  const log = await page.evaluate(() => window.__sync?.log ?? []).catch(() => null);
  await testInfo.attach('sync-log', {
    body: JSON.stringify(log, null, 1),
    contentType: 'application/json',
  });
  if (process.env.SYNC_E2E_DEBUG) console.log(JSON.stringify(log, null, 1));
});

const logHas = (page: Page, text: string) =>
  page.evaluate((t) => (window.__sync?.log ?? []).some((line) => line.includes(t)), text);

/** Track position minus the cinema's film position now, ms. */
const trackError = (page: Page) =>
  page.evaluate(() => {
    const cinema = (window as unknown as { __cinema: { filmStartMs: number } }).__cinema;
    return window.__sync!.trackPositionMs() - (Date.now() - cinema.filmStartMs);
  });

/** Opens the harness with the cinema playing, and runs one synchronisation with the network. */
async function prepareAtHome(page: Page, filmSeconds = 60): Promise<void> {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs: Date.now() - filmSeconds * 1000,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  // Every status text shown, in order (anew at each page load).
  await page.addInitScript((selector) => {
    const seen: string[] = [];
    Object.assign(window, { __statuses: seen });
    new MutationObserver(() => {
      const text = document.querySelector(selector)?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, statusSelector);
  await page.goto(`${harness.origin}/e2e/harness/sync.html`);
  await expect(page.locator(statusSelector)).toHaveText(/^\d\d:\d\d:\d\d$/, { timeout: 90_000 });
  await expect.poll(() => logHas(page, 'Fingerprint index stored'), { timeout: 30_000 }).toBe(true);
  expect(await logHas(page, 'Sample placed by the service')).toBe(true);
}

test('prepared at home, then offline: a whole synchronisation in step, placed on the phone', async ({
  page,
  context,
}) => {
  test.setTimeout(200_000);
  await prepareAtHome(page);

  // In the hall: the application is open (its code loaded), the run starts, the network goes.
  await page.reload();
  await expect.poll(() => logHas(page, 'index of'), { timeout: 20_000 }).toBe(true);
  expect(await logHas(page, 'unusable')).toBe(false);
  await context.setOffline(true);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/DetectSampleV2')) posts.push(r.url());
  });

  await expect(page.locator(statusSelector)).toHaveText(/^\d\d:\d\d:\d\d$/, { timeout: 90_000 });
  const shown = await page.evaluate(
    () => (window as unknown as { __statuses: string[] }).__statuses,
  );
  expect(shown).toContain('Zakończono!');
  expect(await logHas(page, 'Sample placed by the phone')).toBe(true);
  expect(await logHas(page, 'Sample placed by the service')).toBe(false);
  expect(posts.length).toBeGreaterThan(0);
  // Past the first correction of the playing track.
  await page.waitForTimeout(1_500);
  expect(Math.abs(await trackError(page))).toBeLessThan(100);
});
