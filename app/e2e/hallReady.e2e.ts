import { expect, type Page, test } from '@playwright/test';
import { syncConstants } from '../src/sync/syncMath.ts';
import { cuesHeard } from './support/cuesHeard.ts';
import { heardAgainstFilm } from './support/heardAgainstFilm.ts';

/**
 * "Pobrano" means ready for the hall: a user opens the test film's detail at home, the track
 * downloads by itself and the panel says "Pobrano"; in the hall the network is gone, and the
 * run started from the detail plays the stored track in step, each sample placed by the phone
 * over the index that the same download stored. The microphone is the simulated cinema.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const loopbackScript = new URL('./loopback-init.js', import.meta.url).pathname;
const TEST_FILM = 'Dźwięki miasta – film testowy';
// The loopback rig records through a worklet of its own (a blob URL the page's policy refuses).
test.use({ bypassCSP: true });
const TOP = '.nav-screen--top';

/** The panel's sentence for a film stored whole for a hall without a connection. */
const READY = 'Pobrano. Ścieżka zagra także bez internetu.';

/** Names of the files in a folder of the origin's private file system (none if it is missing). */
const folderNames = (page: Page, folder: string) =>
  page.evaluate(async (folder) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle(folder).catch(() => null);
    const names: string[] = [];
    if (!dir) return names;
    for await (const [name] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      names.push(name);
    }
    return names;
  }, folder);

/** Loads the cinema's soundtrack (the test's microphone) while there is a network. */
const loadCinema = (page: Page) =>
  page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    const bytes = await (await fetch('/test-film/soundtrack.wav')).arrayBuffer();
    Object.assign(window, { __soundtrackBytes: bytes });
  });

async function openDetail(page: Page): Promise<number> {
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  const filmStartMs = Date.now() - 60_000;
  // Earbuds held to the microphone: what the phone plays is heard with the film, at once.
  await page.addInitScript(
    (cfg) => Object.assign(window, { __cinema: cfg, __loopback: { delayMs: 0 } }),
    {
      url: '/test-film/soundtrack.wav',
      filmStartMs,
      loop: false,
    },
  );
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript({ path: loopbackScript });
  await page.addInitScript(() => {
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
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
    const bytes = await (await fetch('/test-film/soundtrack.wav')).arrayBuffer();
    Object.assign(window, { __soundtrackBytes: bytes });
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
  // What the microphone hears: each cue of the track on its knock of the film. 13 s hold at
  // least one cue (they come every 7 to 12 s).
  await page.waitForTimeout(1_500);
  const heard = await cuesHeard(page, filmStartMs, 13);
  console.log(`offline run after the detail's own download, cues heard: ${JSON.stringify(heard)}`);
  expect(heard.length, 'cues heard in 13 s').toBeGreaterThanOrEqual(1);
  for (const cue of heard) {
    expect(cue.clarity, 'the film placed in its soundtrack').toBeGreaterThan(0.5);
    const earlyMs = Math.round((cue.cueSeconds - cue.filmSeconds) * 1000);
    expect(Math.abs(earlyMs), `cue at ${cue.cueSeconds} s heard ${earlyMs} ms early`).toBeLessThan(
      100,
    );
  }
  // The service was never reached: whatever the run asked of it failed.
  expect(detections.every((e) => e.length > 0)).toBe(true);
});

test('a film whose service has no index: the track is stored, and the detail says the hall needs the internet', async ({
  page,
}) => {
  await page.context().grantPermissions(['microphone']);
  await page.addInitScript(() => {
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  await page.goto('/');
  await page.locator(TOP).getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 20_000 });
  const film = page.locator(TOP).getByRole('button', { name: /^Ostatni pociąg do Gdyni/ });
  await film.click();
  await expect(page.locator(`${TOP} .cat-download__status`)).toHaveText(
    'Pobrano ścieżkę, ale w sali potrzebny będzie internet: serwis nie ma jeszcze danych, dzięki którym telefon sam rozpozna, w którym miejscu jest film.',
    { timeout: 60_000 },
  );
  await expect(page.locator(TOP).getByText(READY)).toHaveCount(0);
  // Nor does the list say "Pobrano".
  await page.locator(TOP).getByRole('button', { name: 'Wstecz' }).click();
  await expect(
    page.locator(TOP).getByRole('button', { name: /^Ostatni pociąg do Gdyni/ }),
  ).not.toContainText('Pobrano');
});

test('stored for hearing assistance with "Pobierz na seans": the check says so; offline "Uruchom wzmocnienie dźwięku" plays in step; "Usuń pobrane" leaves no index behind', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  await openDetail(page);
  const top = page.locator(TOP);
  const panel = top.locator('.cat-download');
  // The choice of what to store: every track the film has.
  const choice = panel.getByRole('group', { name: 'Ścieżka do pobrania' });
  await expect(choice.getByRole('button')).toHaveText([
    'Audiodeskrypcja',
    'Lektor',
    'Wzmocnienie dźwięku',
  ]);
  await choice.getByRole('button', { name: 'Wzmocnienie dźwięku', exact: true }).click();
  await expect(choice.getByRole('button', { pressed: true })).toHaveText('Wzmocnienie dźwięku');
  await panel.getByRole('button', { name: 'Pobierz na seans' }).click();
  await expect(panel.locator('.cat-download__status')).toHaveText(READY, { timeout: 60_000 });
  const stored = await folderNames(page, 'tmp');
  expect(stored.filter((n) => n.endsWith('.sfp'))).toHaveLength(1);
  const filmId = stored.find((n) => n.endsWith('.sfp'))!.slice(0, -'.sfp'.length);

  // The readiness check is about the hearing track, and finds it stored for the hall.
  await panel.getByRole('button', { name: 'Sprawdź gotowość' }).click();
  await expect(top.locator('.readiness__film')).toHaveText(`${TEST_FILM} – wzmocnienie dźwięku`);
  await expect(top.locator('.readiness__line').filter({ hasText: 'Ścieżka' })).toHaveText(
    /Ścieżka: pobrana na telefon\.$/,
  );
  await top.getByRole('button', { name: 'Wstecz' }).click();

  await loadCinema(page);
  // In the hall: no network at all.
  await context.setOffline(true);
  await top.getByRole('button', { name: 'Uruchom wzmocnienie dźwięku' }).click();
  await expect(top.locator('.sync-status > span[aria-hidden]')).toHaveText(/^\d\d:\d\d:\d\d$/, {
    timeout: 90_000,
  });
  await expect(page.getByText('OPSSS', { exact: false })).toHaveCount(0);
  await page.waitForTimeout(1_500);
  // The track is the film's own sound: heard at one lag with the film, within the tolerance.
  const windows = await heardAgainstFilm(page);
  const clear = windows.filter((w) => w.clarity > 0.5);
  expect(clear.length, `windows that match: ${JSON.stringify(windows)}`).toBeGreaterThanOrEqual(3);
  for (const w of clear) {
    expect(Math.abs(w.lagMs), `heard against the film: ${JSON.stringify(windows)}`).toBeLessThan(
      syncConstants.driftToleranceMs,
    );
  }

  // Back at home: a copy of the index the phone's matcher kept for itself (as a run with a
  // network stores it) goes with the rest.
  await top.getByRole('button', { name: 'Wstecz' }).click();
  await context.setOffline(false);
  await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const from = await (await root.getDirectoryHandle('tmp')).getFileHandle(name);
    const dir = await root.getDirectoryHandle('fingerprints', { create: true });
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(await (await from.getFile()).arrayBuffer());
    await writable.close();
  }, `${filmId}.sfp`);
  await panel.getByRole('button', { name: 'Usuń pobrane' }).click();
  await expect(panel.getByText('Usunięto pobraną ścieżkę.')).toBeAttached();
  const kept = async () =>
    [...(await folderNames(page, 'tmp')), ...(await folderNames(page, 'fingerprints'))].filter(
      (n) => /\.(mp3|sfp|vtt)$/.test(n),
    );
  await expect.poll(kept).toEqual([]);
});
