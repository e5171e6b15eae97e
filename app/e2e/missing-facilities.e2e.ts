import { expect, type Page, test } from '@playwright/test';
import { openCinemaRun, syncHarnessForFile, trackError } from './support/cinemaRun.ts';

/**
 * The application in a Chromium stripped of the optional facilities other engines lack, the
 * way WebKit and Firefox lack them: no writable private file system (WebKit, Safari's private
 * browsing), no IndexedDB either, a stored MP3 the media element will not play (WebKit's
 * `blob:` failures), a microphone permission that `permissions.query` keeps calling "prompt"
 * (one-time grants of Firefox and Safari). Through the app's own screens, against the service.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const TOP = '.nav-screen--top';
const TEST_FILM = 'Dźwięki miasta – film testowy';
const statusSelector = '.sync-status > span[aria-hidden]';
const harness = syncHarnessForFile();

/** What an engine lacks, made so before the page's own scripts run. */
interface Missing {
  /** `navigator.storage.getDirectory` refuses, as WebKit's does under automation. */
  opfs?: boolean;
  indexedDb?: boolean;
  /** `permissions.query` says "prompt" for the microphone whatever was granted. */
  storedPermission?: boolean;
}

async function strip(page: Page, missing: Missing): Promise<void> {
  await page.addInitScript((m: Missing) => {
    if (m.opfs) {
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(
          new DOMException('The operation failed for an unknown transient reason', 'UnknownError'),
        );
    }
    if (m.indexedDb) Object.defineProperty(window, 'indexedDB', { get: () => undefined });
    if (m.storedPermission) {
      const query = Permissions.prototype.query;
      Permissions.prototype.query = function (this: Permissions, d: PermissionDescriptor) {
        if (d.name === ('microphone' as PermissionName))
          return Promise.resolve({ state: 'prompt' } as PermissionStatus);
        return query.call(this, d);
      };
    }
  }, missing);
}

/** The cinema playing the test film from `filmSeconds`; every element played is kept. */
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
    const played: HTMLMediaElement[] = [];
    Object.assign(window, { __played: played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
  });
  return filmStartMs;
}

/** The app's log lines (it writes them to the console), attached to a test that fails. */
let lines: string[] = [];
const consoleLines = (): string[] => lines;
test.beforeEach(({ page }) => {
  lines = [];
  page.on('console', (m) => lines.push(m.text()));
});
test.afterEach(async ({ page: _page }, testInfo) => {
  if (testInfo.status === testInfo.expectedStatus) return;
  await testInfo.attach('console', { body: lines.join('\n'), contentType: 'text/plain' });
  if (process.env.SYNC_E2E_DEBUG) console.log(lines.join('\n'));
});

async function openTestFilm(page: Page, { firstVisit = false } = {}): Promise<void> {
  if (!firstVisit) {
    await page.addInitScript(() => {
      localStorage.setItem('firstTimePermissions', 'false');
      localStorage.setItem('first_time', 'false');
    });
  }
  await page.goto('/');
  await page.locator(TOP).getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 20_000 });
  await page
    .locator(TOP)
    .getByRole('button', { name: new RegExp(`^${TEST_FILM}`) })
    .click();
  await expect(
    page.locator(TOP).getByRole('heading', { name: TEST_FILM, exact: true }),
  ).toBeVisible();
}

/**
 * How far the track shown on the screen is from the film, s: the run shows the track's
 * position to the second, so a track in step is within about a second of the film's.
 */
const shownError = (page: Page, filmStartMs: number) =>
  page.evaluate(
    ({ start, selector }) => {
      const text = document.querySelector(selector)?.textContent ?? '';
      const m = /^(\d\d):(\d\d):(\d\d)$/.exec(text);
      if (!m) return null;
      const shown = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
      return shown - (Date.now() - start) / 1000;
    },
    { start: filmStartMs, selector: `${TOP} ${statusSelector}` },
  );

/** The track's requests to the service seen from now on. */
function trackRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (/\/media\/test-film\/.*\.mp3$/.test(new URL(r.url()).pathname)) seen.push(r.url());
  });
  return seen;
}

const startRun = async (page: Page) => {
  await page.locator(TOP).getByRole('button', { name: 'Uruchom audiodeskrypcję' }).click();
  await expect(page.locator(`${TOP} ${statusSelector}`)).toHaveText(/^\d\d:\d\d:\d\d$/, {
    timeout: 90_000,
  });
};

const storedNames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('sonaria-downloads');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const keys = open.result.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        };
      }),
  );

test('without a writable private file system: samples in memory, "Pobierz na seans" into IndexedDB, then the run without the network', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const log = consoleLines();
  await strip(page, { opfs: true });
  const filmStartMs = await cinema(page, 60);
  // The track's answers wait for the press, so that the download the detail opens with is
  // still going then.
  let pressed: () => void = () => undefined;
  const press = new Promise<void>((resolve) => (pressed = resolve));
  await page.route('**/media/test-film/*.mp3', async (route) => {
    await press;
    await route.continue();
  });
  await openTestFilm(page);
  expect(log).toContainEqual(expect.stringContaining('tempFiles=memory downloads=indexedDb'));

  const panel = page.locator(`${TOP} .cat-download`);
  await panel.getByRole('button', { name: 'Pobierz na seans' }).click();
  pressed();
  await expect(panel.locator('.cat-download__status')).toHaveAttribute('data-status', 'complete', {
    timeout: 60_000,
  });
  // The track and the film's index, whole, under their own names.
  await expect
    .poll(async () => (await storedNames(page)).filter((n) => /\.(mp3|sfp)$/.test(n)).length)
    .toBe(2);

  const mediaRequests: string[] = [];
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.route('**/media/**', (route) => {
    mediaRequests.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.route(/\/api\/DetectSampleV2/, (route) => route.abort('internetdisconnected'));
  await startRun(page);
  expect(Math.abs((await shownError(page, filmStartMs))!)).toBeLessThan(1.5);
  expect(mediaRequests.filter((u) => u.endsWith('.mp3'))).toEqual([]);
  expect(log.some((l) => l.includes('FileSystemError'))).toBe(false);
});

test('nothing can be stored: the film detail says so, and the run plays the track from the network in step', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const log = consoleLines();
  await strip(page, { opfs: true, indexedDb: true });
  const filmStartMs = await cinema(page, 45);
  await openTestFilm(page);
  expect(log).toContainEqual(expect.stringContaining('downloads=none'));
  const panel = page.locator(`${TOP} .cat-download`);
  await expect(panel.locator('.cat-download__status')).toHaveText(
    'Ta przeglądarka nie pozwala zapisać ścieżki w telefonie. Na seansie ścieżka zagra z internetu, więc w kinie potrzebne będzie połączenie.',
  );
  await expect(panel.getByRole('button', { name: 'Pobierz na seans' })).toHaveCount(0);

  const requests = trackRequests(page);
  await startRun(page);
  expect(requests.length).toBeGreaterThan(0);
  expect(Math.abs((await shownError(page, filmStartMs))!)).toBeLessThan(1.5);
  // Nothing was written anywhere.
  expect(log.some((l) => /FileSystemError|Nie udało się zapisać/.test(l))).toBe(false);
});

test('a stored track the browser will not play gives way to its network address', async ({
  page,
}) => {
  test.setTimeout(150_000);
  const filmStartMs = await cinema(page, 50);
  await openTestFilm(page);
  const panel = page.locator(`${TOP} .cat-download`);
  // Opening the detail downloads the track into the phone.
  await expect(panel.locator('.cat-download__status')).toHaveAttribute('data-status', 'complete', {
    timeout: 60_000,
  });
  // The stored file cannot be read any more (the browser evicted it, or WebKit's blob failures).
  await page.evaluate(() => {
    const unreadable = (blob: Blob) => {
      blob.arrayBuffer = () =>
        Promise.reject(
          new DOMException('The requested file could not be read', 'NotReadableError'),
        );
      return blob;
    };
    const slice = Blob.prototype.slice;
    Blob.prototype.slice = function (this: Blob, ...args: Parameters<Blob['slice']>) {
      const part = slice.apply(this, args);
      return this.type === 'audio/mpeg' ? unreadable(part) : part;
    };
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) =>
      blob instanceof Blob && blob.type === 'audio/mpeg'
        ? create(new Blob([new Uint8Array(64)], { type: 'audio/mpeg' }))
        : create(blob);
  });
  const requests = trackRequests(page);
  await startRun(page);
  // At the latest when the start's deadline has passed, the network address takes over.
  await expect.poll(() => requests.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(page.locator(`${TOP} .sync-error__title`)).toHaveCount(0);
  await expect
    .poll(async () => Math.abs((await shownError(page, filmStartMs)) ?? 1e9), { timeout: 10_000 })
    .toBeLessThan(1.5);
});

test('a microphone granted once while permissions.query says "prompt": no permission screen after a reload, and the run records', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await strip(page, { storedPermission: true });
  await cinema(page, 40);
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('visited')) localStorage.setItem('first_time', 'false');
    sessionStorage.setItem('visited', '1');
  });
  await page.goto('/');
  // First visit: the permission screen, once.
  const top = page.locator(TOP);
  await expect(top.getByRole('heading', { name: 'DOSTĘP DO MIKROFONU' })).toBeVisible({
    timeout: 20_000,
  });
  for (let i = 0; i < 3; i++) {
    const next = top.getByRole('button', { name: 'Dalej' });
    if (!(await next.isVisible().catch(() => false))) break;
    await next.click();
  }
  await expect(top.getByRole('button', { name: 'LISTA FILMÓW' })).toBeVisible({ timeout: 20_000 });
  await page.reload();
  await expect(top.getByRole('button', { name: 'LISTA FILMÓW' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'DOSTĘP DO MIKROFONU' })).toHaveCount(0);
  await top.getByRole('button', { name: 'LISTA FILMÓW' }).click();
  await top.getByRole('button', { name: new RegExp(`^${TEST_FILM}`) }).click();
  await startRun(page);
  await expect(page.locator(`${TOP} .sync-error__title`)).toHaveCount(0);
});

test('an output the system interrupted and let run again: the track is back in step at once', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The page's playback context, held while the system keeps the output (WebKit's
  // "interrupted": a call, Siri): it cannot resume until the test lets it.
  await page.addInitScript(() => {
    const contexts: AudioContext[] = [];
    const hold = { on: false };
    Object.assign(window, { __contexts: contexts, __hold: hold });
    const Real = AudioContext;
    window.AudioContext = class extends Real {
      constructor(options?: AudioContextOptions) {
        super(options);
        // The output's contexts, not the simulated cinema's.
        if (options?.latencyHint !== 'playback') return;
        contexts.push(this);
        const resume = this.resume.bind(this);
        this.resume = () => (hold.on ? new Promise<void>(() => undefined) : resume());
      }
    } as typeof AudioContext;
  });
  await openCinemaRun(page, harness.origin, { filmSeconds: 50 });
  await page.waitForTimeout(1500);
  const interrupt = (on: boolean) =>
    page.evaluate(async (hold) => {
      const w = window as unknown as { __contexts: AudioContext[]; __hold: { on: boolean } };
      w.__hold.on = hold;
      for (const ctx of w.__contexts) {
        if (hold) await ctx.suspend();
        else await AudioContext.prototype.resume.call(ctx);
      }
    }, on);
  await interrupt(true);
  await page.waitForTimeout(8000);
  await interrupt(false);
  await page.waitForTimeout(1500);
  // Well before the next 4-second check could have put it right.
  expect(Math.abs(await trackError(page))).toBeLessThan(300);
});

test('iOS\'s rule of the gesture: the press of "Uruchom audiodeskrypcję" unlocks the output that plays the track 20 s later', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const filmStartMs = await cinema(page, 55);
  // WebKit on iOS: an element sounds only once it was played inside a user gesture.
  await page.addInitScript(() => {
    const allowed = new WeakSet<HTMLMediaElement>();
    const refused: string[] = [];
    Object.assign(window, { __refused: refused });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (navigator.userActivation.isActive) allowed.add(this);
      if (!allowed.has(this)) {
        refused.push(this.src);
        return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
      }
      return play.call(this);
    };
  });
  await openTestFilm(page);
  await startRun(page);
  expect(Math.abs((await shownError(page, filmStartMs))!)).toBeLessThan(1.5);
  expect(
    await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused),
  ).toEqual([]);
});

test('no navigator.vibrate: the haptic page of the tutorial says sounds stand in, and its buttons play them', async ({
  page,
}) => {
  await page.context().grantPermissions(['microphone']);
  await page.addInitScript(() => {
    delete (Navigator.prototype as { vibrate?: unknown }).vibrate;
    const tones: number[] = [];
    Object.assign(window, { __tones: tones });
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      tones.push(this.frequency.value);
      return start.call(this, when);
    };
    localStorage.setItem('firstTimePermissions', 'false');
    localStorage.setItem('first_time', 'false');
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'SAMOUCZEK' }).click({ timeout: 20_000 });
  const next = page.locator('.tutorial-nav-button', { hasText: /^DALEJ$/ });
  await next.click();
  await next.click();
  const haptic = page.locator('[data-page="TutorialHaptic"]');
  await expect(haptic).toBeInViewport({ ratio: 0.99 });
  await expect(haptic).toContainText(
    'Ten telefon nie pozwala przeglądarce na\u00a0wibracje. Zamiast nich usłyszysz w\u00a0słuchawkach krótkie dźwięki',
  );
  await haptic.getByRole('button', { name: 'SYGNAŁ HAPTYCZNY ROZPOCZĘCIA SYNCHRONIZACJI' }).click();
  await haptic.getByRole('button', { name: 'SYGNAŁ HAPTYCZNY BŁĘDNEJ SYNCHRONIZACJI' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones))
    .toEqual([330, 220]);
});
