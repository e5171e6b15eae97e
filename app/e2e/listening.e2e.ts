import { expect, type Page, test } from '@playwright/test';
import {
  cinema,
  logHas,
  logLines,
  openCinemaRun,
  trackError,
  trackVolume,
  syncHarnessForFile,
} from './support/cinemaRun.ts';

/**
 * Listening again after the lock, in Chromium without a network: the checks every minute place
 * their 5-second samples on the phone, and the simulated cinema jumps or pauses under them. The
 * test film lasts 240 s, so the cinema starts near its beginning.
 */

const harness = syncHarnessForFile();

/** Locked and playing, the index in the phone's worker, the network gone. */
async function playingOffline(page: Page): Promise<void> {
  await openCinemaRun(page, harness.origin, { filmSeconds: 5 });
  await expect.poll(() => logHas(page, 'index of'), { timeout: 30_000 }).toBe(true);
  await page.context().setOffline(true);
}

const checksSoFar = async (page: Page) => (await logLines(page, 'Listening: check ')).length;

test('the cinema jumps 30 s ahead: re-aligned by the next check and the one confirming it', async ({
  page,
}, testInfo) => {
  test.setTimeout(240_000);
  await playingOffline(page);
  // Right after a check, as a projectionist's jump falls anywhere between two checks.
  await expect.poll(() => checksSoFar(page), { timeout: 80_000 }).toBeGreaterThan(0);
  expect(Math.abs(await trackError(page))).toBeLessThan(100);
  const before = await checksSoFar(page);
  await cinema(page, { moveSeconds: 30 });
  const jumpedAt = Date.now();
  expect(await trackError(page)).toBeLessThan(-29_000);

  // A check a minute and the confirming one at once, each recording 5 s and placing its
  // sample (seconds on a busy machine), then the look at where the seek landed: the wait is
  // that schedule's, with room; what the test holds to is the number of checks.
  await expect
    .poll(async () => Math.abs(await trackError(page)), { timeout: 110_000, intervals: [500] })
    .toBeLessThan(100);
  testInfo.annotations.push({
    type: 're-aligned after',
    description: `${((Date.now() - jumpedAt) / 1000).toFixed(1)} s`,
  });
  expect((await checksSoFar(page)) - before).toBeLessThanOrEqual(2);
  // In step, and it stays there (not a passing reading).
  await page.waitForTimeout(2_000);
  expect(Math.abs(await trackError(page))).toBeLessThan(100);
  expect(await logHas(page, 'Listening: following the film')).toBe(true);
});

test('the cinema pauses: the track fades out within 3 checks, and comes back in step after the film resumes', async ({
  page,
}) => {
  test.setTimeout(420_000);
  await playingOffline(page);
  await expect.poll(() => checksSoFar(page), { timeout: 80_000 }).toBeGreaterThan(0);
  const before = await checksSoFar(page);
  const heldAt = await page.evaluate(() => {
    const cfg = (window as unknown as { __cinema: { filmStartMs: number } }).__cinema;
    return Date.now() - cfg.filmStartMs;
  });
  await cinema(page, { paused: true });

  await expect.poll(() => logHas(page, 'the film is lost'), { timeout: 200_000 }).toBe(true);
  expect((await checksSoFar(page)) - before).toBeLessThanOrEqual(3);
  await expect(page.getByRole('status')).toHaveText('Szukam filmu...');
  await expect.poll(() => trackVolume(page)).toBe(0);

  // The projector starts again from where it stopped.
  await page.evaluate((held) => {
    const cfg = (window as unknown as { __cinema: { filmStartMs: number; paused: boolean } })
      .__cinema;
    cfg.filmStartMs = Date.now() - held;
    cfg.paused = false;
  }, heldAt);
  await expect.poll(() => logHas(page, 'the film is found again'), { timeout: 60_000 }).toBe(true);
  await expect.poll(() => trackVolume(page)).toBe(1);
  await expect
    .poll(async () => Math.abs(await trackError(page)), { timeout: 10_000 })
    .toBeLessThan(100);
});
