import { expect, type Page, test } from '@playwright/test';

/**
 * A film prepared with "Pobierz na seans": its track and its fingerprint index are on the phone,
 * so the run matches its recording on the phone as it grows and settles on two agreeing
 * stretches without asking the service. In the whole application, against the reference service,
 * with the simulated cinema as the microphone.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const TEST_FILM = 'Dźwięki miasta – film testowy';
const TOP = '.nav-screen--top';

async function cinema(page: Page, filmSeconds: number): Promise<number> {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  const filmStartMs = Date.now() - filmSeconds * 1000;
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript(() => {
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
    const played: HTMLMediaElement[] = [];
    Object.assign(window, { __played: played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!played.includes(this)) played.push(this);
      return play.call(this);
    };
  });
  return filmStartMs;
}

/** Median of 7 readings 20 ms apart of the track element's position minus the film's, ms. */
function trackError(page: Page, filmStartMs: number): Promise<number> {
  return page.evaluate(async (start) => {
    const errors: number[] = [];
    const played = (window as unknown as { __played: HTMLMediaElement[] }).__played;
    const element = played.find((e) => (e.currentSrc || e.src).startsWith('blob:') && !e.paused);
    if (!element) return NaN;
    for (let i = 0; i < 7; i++) {
      errors.push(element.currentTime * 1000 - (Date.now() - start));
      await new Promise((r) => setTimeout(r, 20));
    }
    errors.sort((a, b) => a - b);
    return errors[3];
  }, filmStartMs);
}

test('a prepared film settles from the phone’s matcher, without a detection request, in a few seconds', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const filmStartMs = await cinema(page, 60);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${Date.now()} ${message.text()}`));
  const detections: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/DetectSampleV2') && r.method() === 'POST') detections.push(r.url());
  });

  await page.goto('/');
  await page.locator(TOP).getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 20_000 });
  await page
    .locator(TOP)
    .getByRole('button', { name: new RegExp(`^${TEST_FILM}`) })
    .click();
  const panel = page.locator(`${TOP} .cat-download`);
  await panel.getByRole('button', { name: 'Pobierz na seans' }).click();
  await expect(page.locator(`${TOP} .cat-download__status`)).toHaveAttribute(
    'data-status',
    'complete',
    { timeout: 60_000 },
  );
  // The film's fingerprint index is stored beside the track.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
          for await (const [name, handle] of dir as unknown as AsyncIterable<
            [string, FileSystemHandle]
          >) {
            if (name.endsWith('.sfp') && handle.kind === 'file')
              return (await (handle as FileSystemFileHandle).getFile()).size > 0;
          }
          return false;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);

  const pressedAtMs = Date.now();
  await page.locator(TOP).getByRole('button', { name: 'Uruchom audiodeskrypcję' }).click();
  await expect(page.locator(`${TOP} .sync-status > span[aria-hidden]`)).toHaveText(
    /^\d\d:\d\d:\d\d$/,
    { timeout: 60_000 },
  );
  const firstPlay = await page.evaluate(
    () =>
      (window as unknown as { __spy: { plays: { src: string; atMs: number }[] } }).__spy.plays.find(
        (p) => p.src.startsWith('blob:'),
      )?.atMs ?? null,
  );
  expect(lines.some((l) => l.includes('Matching the growing recording on the phone'))).toBe(true);
  expect(lines.some((l) => l.includes('Sample placed by the phone'))).toBe(true);
  expect(detections).toEqual([]);
  expect(firstPlay).not.toBeNull();
  // Two 4-second stretches and their matches, far from the two 10-second samples of the service.
  const toPlaybackMs = firstPlay! - pressedAtMs;
  console.log(`press to playback ${toPlaybackMs} ms, prepared film, matched on the phone`);
  if (process.env.E2E_DEBUG)
    console.log(
      pressedAtMs,
      lines
        .filter((l) => /stretch|prepared|growing|start at|On-phone|Recorder|placed/.test(l))
        .join('\n'),
    );
  expect(toPlaybackMs).toBeLessThan(20_000);
  // In step past the first correction.
  await page.waitForTimeout(1_500);
  expect(Math.abs(await trackError(page, filmStartMs))).toBeLessThan(100);
  // The ring went full, and the announcements followed the run: recording, then playing.
  await expect(page.locator(`${TOP} .sync-ring-centre svg.sync-icon`)).toBeVisible();
});
