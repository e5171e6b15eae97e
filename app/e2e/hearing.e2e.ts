import { expect, test } from '@playwright/test';
import { syncConstants } from '../src/sync/syncMath.ts';
import { heardAgainstFilm } from './support/heardAgainstFilm.ts';

/**
 * The hearing track of the test film, as a hard-of-hearing viewer starts it: the film's
 * detail, "Uruchom wzmocnienie dźwięku", the run in the simulated cinema, and the track heard
 * through wired earphones (the loopback, no delay of its own). What the earphones give out is
 * compared with the film the microphone hears at the same moments: the track is the film's own
 * sound, so the two line up at one lag, which must stay within the run's tolerance. Then the
 * personal sound, by keyboard, with its values spoken.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const loopbackScript = new URL('./loopback-init.js', import.meta.url).pathname;
const statusSelector = '.sync-status > span[aria-hidden]';

test('the hearing track from the film detail, heard in step with the film; the personal sound by keyboard', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  await page.addInitScript(
    (cfg) => Object.assign(window, { __cinema: cfg.cinema, __loopback: { delayMs: 0 } }),
    { cinema: { url: '/test-film/soundtrack.wav', filmStartMs: Date.now() - 50_000, loop: false } },
  );
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript({ path: loopbackScript });
  await page.addInitScript(() => {
    if (sessionStorage.getItem('hearing-e2e')) return;
    sessionStorage.setItem('hearing-e2e', '1');
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  await page.goto('/');
  const top = page.locator('.nav-screen--top');
  await page.getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 20_000 });
  await top
    .getByRole('button')
    .filter({ hasText: 'Dźwięki miasta – film testowy' })
    .first()
    .click();
  await top.getByRole('button', { name: 'Uruchom wzmocnienie dźwięku' }).click();
  await expect(top.locator(statusSelector)).toHaveText(/^\d\d:\d\d:\d\d$/, { timeout: 100_000 });

  // Heard in step: in the windows where the track matches the film clearly (a quiet stretch
  // of the film matches nothing), within the tolerance.
  await page.waitForTimeout(1_500);
  const inStep = (windows: { lagMs: number; clarity: number }[], minClarity = 0.5) => {
    const clear = windows.filter((w) => w.clarity > minClarity);
    expect(clear.length, `windows that match: ${JSON.stringify(windows)}`).toBeGreaterThanOrEqual(
      3,
    );
    for (const w of clear) {
      expect(Math.abs(w.lagMs), `heard against the film: ${JSON.stringify(windows)}`).toBeLessThan(
        syncConstants.driftToleranceMs,
      );
    }
  };
  inStep(await heardAgainstFilm(page));

  // The personal sound: shown by its button; the loudness slider says its value in words.
  const panel = top.getByRole('button', { name: 'Dźwięk dla mnie' });
  await panel.click();
  await expect(panel).toHaveAttribute('aria-expanded', 'true');
  const louder = top.getByRole('slider', { name: 'Głośniej' });
  await louder.focus();
  for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowRight');
  await expect(louder).toHaveAttribute('aria-valuetext', 'plus 6 decybeli');
  await top.getByRole('radio', { name: 'Mocna' }).check();
  const balance = top.getByRole('slider', { name: 'Balans lewo – prawo' });
  await balance.focus();
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await expect(balance).toHaveAttribute('aria-valuetext', 'w lewo, 30 procent');
  await top.getByRole('checkbox', { name: 'Mono: oba uszy słyszą to samo' }).check();
  const stored = await page.evaluate(() => localStorage.getItem('sound_settings'));
  expect(stored && JSON.parse(JSON.parse(stored) as string)).toEqual({
    boostDb: 6,
    clarity: 'strong',
    balance: -0.3,
    mono: true,
  });
  // Still playing and in step with the new sound (speech lifted, the low end cut, compressed:
  // less like the film as the microphone hears it).
  inStep(await heardAgainstFilm(page), 0.3);
});
