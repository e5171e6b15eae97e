import { join } from 'node:path';
import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { E2E_PORT } from '../playwright.config.ts';
import { attachSyncLogOnFailure } from './support/cinemaRun.ts';
import { startCutServer } from './support/cutServer.ts';
import { startSyncHarnessServer } from './support/syncHarnessServer.ts';
import { twoHourTrack } from './support/twoHourTrack.ts';

/**
 * The track's delivery in Chromium against the reference service: a first synchronisation on
 * a throttled network plays a two-hour track from the network before its download ends, in
 * step, and moves to the downloaded file in step; "Pobierz na seans" puts the track in the
 * cache, from which a run plays it without the network; a download cut half-way resumes.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const dataDir = process.env.E2E_DATA ?? '.e2e-data';
/** The generated two-hour track, served by the service from its data folder. */
const TRACK = '/media/e2e-delivery/two-hours.mp3';
const TEST_FILM = 'Dźwięki miasta – film testowy';
const TOP = '.nav-screen--top';

let harness: Awaited<ReturnType<typeof startSyncHarnessServer>>;
let trackBytes = 0;

test.beforeAll(async () => {
  trackBytes = twoHourTrack(join(dataDir, TRACK));
  harness = await startSyncHarnessServer(`http://127.0.0.1:${E2E_PORT}`);
});

test.afterAll(async () => {
  await harness?.close();
});

attachSyncLogOnFailure();

/** A phone on cinema mobile data: 10 Mbit/s down, 5 Mbit/s up, 80 ms latency. */
/** The source the track's player reads, where the player tells (one on the output clock). */
const playedSource = (page: Page) =>
  page.evaluate(
    () =>
      (window.__sync?.handler as unknown as { _player?: { source?: string | null } })?._player
        ?.source ?? null,
  );

async function throttle(page: Page, downMbps = 10): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp!.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 80,
    downloadThroughput: (downMbps * 1e6) / 8,
    uploadThroughput: 5e6 / 8,
  });
  return cdp;
}

async function cinema(page: Page, filmSeconds: number): Promise<number> {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  const filmStartMs = Date.now() - filmSeconds * 1000;
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  return filmStartMs;
}

/** Track position minus film position now, ms: the median of 7 readings 20 ms apart. */
function syncError(page: Page, filmStartMs: number): Promise<number> {
  return page.evaluate(async (start) => {
    const errors: number[] = [];
    for (let i = 0; i < 7; i++) {
      errors.push(window.__sync!.trackPositionMs() - (Date.now() - start));
      await new Promise((r) => setTimeout(r, 20));
    }
    errors.sort((a, b) => a - b);
    return errors[3];
  }, filmStartMs);
}

const plays = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __spy: { plays: { src: string; atMs: number }[] } }).__spy.plays.map(
      (p) => p.src,
    ),
  );

test('throttled first synchronisation: plays the two-hour track from the network in step, then from the file in step', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const detections: number[] = [];
  const trackRequests: { range: string | null; atMs: number }[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/api/DetectSampleV2')) detections.push(Date.now());
  });
  page.on('request', (r) => {
    if (r.url().endsWith(TRACK))
      trackRequests.push({ range: r.headers().range ?? null, atMs: Date.now() });
  });
  const filmStartMs = await cinema(page, 60);
  await page.goto(`${harness.origin}/e2e/harness/sync.html?track=${TRACK}&hold=1`);
  await page.waitForFunction(() => '__open' in window);
  // The simulated cinema's own soundtrack goes into the HTTP cache before the throttle: it is
  // the test's microphone, not the phone's traffic.
  await page.evaluate(() => fetch('/test-film/soundtrack.wav').then((r) => r.arrayBuffer()));
  await throttle(page);
  await page.evaluate(() => (window as unknown as { __open: () => void }).__open());

  await page.waitForFunction(() => window.__sync?.playingAtMs != null, null, { timeout: 120_000 });
  const { playingAtMs, openedAtMs } = await page.evaluate(() => ({
    playingAtMs: window.__sync!.playingAtMs!,
    openedAtMs: window.__sync!.openedAtMs,
  }));
  const settledAtMs = Math.max(...detections.filter((t) => t <= playingAtMs));
  // Playback began from the network address, the download still far from its end.
  const first = (await playedSource(page)) ?? (await plays(page))[0];
  expect(first).toMatch(new RegExp(`${TRACK}$`));
  // The element asked the service for a byte range near the film position (60 s of 4000 B/s).
  expect(
    trackRequests.some(
      (r) => /^bytes=(\d+)-/.test(r.range ?? '') && Number(/\d+/.exec(r.range!)![0]) > 100_000,
    ),
  ).toBe(true);

  await page.waitForTimeout(Math.max(0, playingAtMs + 1_500 - Date.now()));
  const onNetwork = await syncError(page, filmStartMs);
  expect(Math.abs(onNetwork)).toBeLessThan(100);

  await page.waitForFunction(
    () => window.__sync!.log.some((l) => l.startsWith('Track moved to the cached file')),
    null,
    { timeout: 150_000, polling: 250 },
  );
  const movedAtMs = Date.now();
  await page.waitForTimeout(1_500);
  const onFile = await syncError(page, filmStartMs);
  const lines = await page.evaluate(() =>
    window.__sync!.log.filter((l) => /handover at|Track moved|DISTANCE/.test(l)),
  );
  console.log(
    `two-hour track (${(trackBytes / 1e6).toFixed(1)} MB), 10 Mbit/s 80 ms: opened→playing ${playingAtMs - openedAtMs} ms, ` +
      `settled→playing ${playingAtMs - settledAtMs} ms, error on the network ${onNetwork} ms, ` +
      `moved to the file ${movedAtMs - playingAtMs} ms after the start, error on the file ${onFile} ms; ${lines.join(' | ')}`,
  );
  expect(Math.abs(onFile)).toBeLessThan(100);
  expect((await playedSource(page)) ?? (await plays(page)).at(-1)).toMatch(/^blob:/);
});

/** A returning user on the film detail of the test film, in the whole application. */
async function openTestFilm(
  page: Page,
  beforeDetail: () => Promise<unknown> = async () => undefined,
): Promise<void> {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  await page.addInitScript(() => {
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  await page.goto('/');
  await page.locator(TOP).getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 20_000 });
  await expect(
    page.locator(TOP).getByRole('button', { name: new RegExp(`^${TEST_FILM}`) }),
  ).toBeVisible();
  await beforeDetail();
  await page
    .locator(TOP)
    .getByRole('button', { name: new RegExp(`^${TEST_FILM}`) })
    .click();
  await expect(
    page.locator(TOP).getByRole('heading', { name: TEST_FILM, exact: true }),
  ).toBeVisible();
}

const statusOf = (page: Page) => page.locator(`${TOP} .cat-download__status`);

test('"Pobierz na seans", then without the network: the run plays the track from the cache', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await cinema(page, 60);
  // A slow line, so that the download opened with the detail is still going at the press.
  let cdp: CDPSession | null = null;
  await openTestFilm(page, async () => (cdp = await throttle(page, 2)));
  const panel = page.locator(`${TOP} .cat-download`);
  await expect(panel.getByRole('progressbar', { name: 'Postęp pobierania' })).toBeVisible();
  await panel.getByRole('button', { name: 'Pobierz na seans' }).click();
  await cdp!.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(statusOf(page)).toHaveAttribute('data-status', 'complete', { timeout: 60_000 });
  await expect(panel.getByText(/^Zajmuje \d+,\d MB\.$/)).toBeVisible();
  // The film's fingerprint index is stored beside the track, for a hall without a network.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
          for await (const [name, handle] of dir as unknown as AsyncIterable<
            [string, FileSystemHandle]
          >) {
            if (name.endsWith('.sfp') && handle.kind === 'file') {
              return (await (handle as FileSystemFileHandle).getFile()).size > 0;
            }
          }
          return false;
        }),
      { timeout: 30_000 },
    )
    .toBe(true);

  // No track from the network from now on.
  const mediaRequests: string[] = [];
  await page.route('**/media/**', (route) => {
    mediaRequests.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.locator(TOP).getByRole('button', { name: 'Uruchom audiodeskrypcję' }).click();
  await expect(page.locator(`${TOP} .sync-status > span[aria-hidden]`)).toHaveText(
    /^\d\d:\d\d:\d\d$/,
    { timeout: 90_000 },
  );
  expect((await plays(page)).some((s) => s.startsWith('blob:'))).toBe(true);
  expect(mediaRequests.filter((u) => u.endsWith('.mp3'))).toEqual([]);
  // The list marks the film.
  await page.locator(TOP).getByRole('button', { name: 'Anuluj' }).click();
  await page.locator(TOP).getByRole('button', { name: 'Wstecz' }).click();
  await expect(
    page.locator(TOP).getByRole('button', { name: new RegExp(`^${TEST_FILM}`) }),
  ).toContainText('Pobrano');
});

test('a download cut half-way by a lost connection resumes from where it stopped', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const cutter = await startCutServer(`http://127.0.0.1:${E2E_PORT}`, E2E_PORT + 1);
  try {
    const served = Number(
      (await page.request.head('/media/test-film/audiodeskrypcja.mp3')).headers()['content-length'],
    );
    // The track's connection breaks half-way, and the network stays away for a while.
    cutter.cutNextAfter(Math.round(served / 2), { thenDown: true });
    await page.route('**/media/test-film/audiodeskrypcja.mp3', async (route) => {
      await route.continue({ url: cutter.rewrite(route.request().url()) });
    });
    await openTestFilm(page);
    await expect(statusOf(page)).toContainText('Pobieranie przerwane: brak połączenia', {
      timeout: 20_000,
    });
    const bar = page.locator(TOP).getByRole('progressbar', { name: 'Postęp pobierania' });
    // The bar counts the film's index too, which came whole: the track's half and more.
    const kept = Number(await bar.getAttribute('aria-valuenow'));
    expect(kept).toBeGreaterThanOrEqual(40);
    expect(kept).toBeLessThan(100);
    cutter.down = false;
    await expect(statusOf(page)).toHaveAttribute('data-status', 'complete', { timeout: 60_000 });
    // The next request asked only for the rest.
    const from = cutter.ranges.map((r) => Number(/^bytes=(\d+)-$/.exec(r ?? '')?.[1] ?? -1));
    expect(from[0]).toBe(0);
    expect(from.at(-1)).toBeGreaterThanOrEqual(Math.floor(served * 0.4));
    // The cached file is whole: as long as the service's.
    const stored = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      const sizes: number[] = [];
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (name.endsWith('.mp3') && handle.kind === 'file')
          sizes.push((await (handle as FileSystemFileHandle).getFile()).size);
      }
      return sizes;
    });
    expect(stored).toContain(served);
  } finally {
    await cutter.close();
  }
});
