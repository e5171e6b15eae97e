import { expect, test } from '@playwright/test';
import { E2E_PORT } from '../playwright.config.ts';
import { type CdpChromium, launchCdpChromium } from './support/cdpChromium.ts';
import { startScreening } from './support/screening.ts';

/**
 * A screening with the phone locked: the built application plays the test film's track in
 * step with the simulated cinema, the page is frozen for a minute (as Chromium on Android
 * freezes a hidden page) and woken; the track must be back in step at once. Chromium is driven
 * through the DevTools protocol alone (see cdpChromium.ts: a page Playwright attaches to cannot
 * be frozen).
 */

let chromium: CdpChromium | null = null;

test.afterAll(async () => {
  await chromium?.close();
});

test('frozen for 60 s while playing, then unlocked: within 1.5 s of waking the track is within 100 ms of the film', async () => {
  test.setTimeout(240_000);
  chromium = await launchCdpChromium();
  const screening = await startScreening(chromium, { origin: `http://127.0.0.1:${E2E_PORT}` });
  const { page } = screening;
  await new Promise((resolve) => setTimeout(resolve, 3_000));
  expect(Math.abs((await screening.errorMs()) ?? Infinity)).toBeLessThan(300);

  await page.freeze();
  await new Promise((resolve) => setTimeout(resolve, 60_000));
  // The phone is unlocked: the page resumes and is shown again.
  await page.activate();
  const wokenAt = Date.now();
  await page.show();
  await new Promise((resolve) => setTimeout(resolve, 1_500 - (Date.now() - wokenAt)));
  const error = await screening.errorMs();
  const log = (await screening.log()).slice(-15).join('\n');
  expect(await screening.playing(), log).toBe(true);
  expect(Math.abs(error ?? Infinity), `error ${error} ms\n${log}`).toBeLessThanOrEqual(100);
  expect(log).toContain('Wake-up (resumed)');
});
