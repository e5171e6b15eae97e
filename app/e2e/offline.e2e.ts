import { expect, test } from '@playwright/test';
import { E2E_PORT } from '../playwright.config.ts';
import {
  logHas,
  openCinemaRun,
  statusSelector,
  statuses,
  trackError,
} from './support/cinemaRun.ts';
import { startSyncHarnessServer } from './support/syncHarnessServer.ts';

/**
 * A synchronisation without a network: the film is prepared at home (a run with the network
 * stores its track and its fingerprint index), then the page goes offline and the phone places
 * the samples itself, in its matcher worker. The microphone is the simulated cinema.
 */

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
  expect(posts.length).toBeGreaterThan(0);
  // Past the first correction of the playing track.
  await page.waitForTimeout(1_500);
  expect(Math.abs(await trackError(page))).toBeLessThan(100);
});
