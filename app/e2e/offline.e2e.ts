import { expect, test } from '@playwright/test';
import {
  logHas,
  openCinemaRun,
  statusSelector,
  statuses,
  trackError,
  syncHarnessForFile,
} from './support/cinemaRun.ts';

/**
 * A synchronisation without a network: the film is prepared at home (a run with the network
 * stores its track and its fingerprint index), then the page goes offline and the phone places
 * the samples itself, in its matcher worker. The microphone is the simulated cinema.
 */

const harness = syncHarnessForFile();

test('prepared at home, then offline: a whole synchronisation in step, placed on the phone', async ({
  page,
  context,
}) => {
  test.setTimeout(200_000);
  await openCinemaRun(page, harness.origin);
  await expect.poll(() => logHas(page, 'Fingerprint index stored'), { timeout: 30_000 }).toBe(true);
  expect(await logHas(page, 'Sample placed by the service')).toBe(true);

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
  expect(await statuses(page)).toContain('Zakończono!');
  expect(await logHas(page, 'Sample placed by the phone')).toBe(true);
  expect(await logHas(page, 'Sample placed by the service')).toBe(false);
  // The phone holds the index: it matches the recording as it grows and never asks the service.
  expect(await logHas(page, 'Matching the growing recording on the phone')).toBe(true);
  expect(posts).toEqual([]);
  // Past the first correction of the playing track.
  await page.waitForTimeout(1_500);
  expect(Math.abs(await trackError(page))).toBeLessThan(100);
});
