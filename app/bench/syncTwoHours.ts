// The two-hour-track mode of the synchronisation benchmark (`npm run bench:sync:element -- --two-hours`):
// whole synchronisations of the test film's cinema with a generated two-hour CBR track
// (28.8 MB) in place of its audio description, on a network throttled through the DevTools
// protocol (10 Mbit/s down, 5 Mbit/s up, 80 ms latency). Prints, per run and as medians, the
// time from opening the screen to playback, from the settled position to playback, and the
// error (track position minus film position) 1 s after playback starts, and, for runs without
// the track downloaded beforehand, when playback has moved to the downloaded file — with and
// without the track downloaded beforehand ("Pobierz na seans" at home).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startSyncHarnessServer } from '../e2e/support/syncHarnessServer.ts';
import { twoHourTrack } from '../e2e/support/twoHourTrack.ts';
import { startDemoService } from './serviceProcess.ts';

/**
 * A file path rather than a URL, as `addInitScript` reads the script from disk.
 */
const cinemaScript = fileURLToPath(new URL('../e2e/cinema-init.js', import.meta.url));
/**
 * Used twice: as the `track` query of the harness page and, joined to the data folder, as the
 * place the file is written. `join` keeps the leading slash inside that folder, where `resolve`
 * would drop the folder.
 */
const TRACK = '/media/bench-two-hours/two-hours.mp3';

/**
 * One row of the table. The figures start as null and are filled as the run gets that far, so a
 * row with a note can still hold the earlier ones.
 */
interface TwoHourRun {
  downloaded: boolean;
  filmSeconds: number;
  /**
   * Null when playback never began; the medians leave such rows out.
   */
  toPlaybackMs: number | null;
  settledToPlaybackMs: number | null;
  error1sMs: number | null;
  /** Without the track beforehand: ms from the start to the move to the file, and the error after it. */
  movedAfterMs?: number | null;
  errorAfterMoveMs?: number | null;
  /**
   * Kept as the text found in the page's log, or '?' when the log gives no number; unset for
   * downloaded runs.
   */
  jump?: string;
  note?: string;
}

/**
 * Takes seven readings 20 ms apart in the page and returns the middle one, so a single late timer
 * or coarse clock step doesn't decide the figure. Positive means the track is ahead: film started
 * 41,000 ms ago, track at 41,120 ms, error +120.
 */
async function errorNow(page: Page, filmStartMs: number): Promise<number> {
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

async function oneRun(
  browser: Browser,
  origin: string,
  downloaded: boolean,
  filmSeconds: number,
): Promise<TwoHourRun> {
  // A new context per run, so a track cached by one run can't help the next.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['microphone', 'screen-wake-lock'],
  });
  const page = await context.newPage();
  const detections: number[] = [];
  // Times are taken as each response arrives, on Node's clock; they are compared below with the
  // page's `playingAtMs`, which works because both run on one machine.
  page.on('response', (r) => {
    if (r.url().endsWith('/api/DetectSampleV2')) detections.push(Date.now());
  });
  const result: TwoHourRun = {
    downloaded,
    filmSeconds,
    toPlaybackMs: null,
    settledToPlaybackMs: null,
    error1sMs: null,
  };
  try {
    // The film is taken to have begun `filmSeconds` ago and runs on while the page loads, so its
    // position at opening is somewhat later than `filmSeconds`.
    const filmStartMs = Date.now() - filmSeconds * 1000;
    // Both init scripts must be registered before `goto`: they take effect only on later
    // navigations.
    await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
      url: '/test-film/soundtrack.wav',
      filmStartMs,
      loop: false,
    });
    await page.addInitScript({ path: cinemaScript });
    await page.goto(`${origin}/e2e/harness/sync.html?track=${TRACK}&hold=1`);
    await page.waitForFunction(() => '__open' in window, null, { timeout: 120_000 });
    // At home, on a fast line: the whole track into the cache.
    if (downloaded) await page.evaluate(() => window.__sync!.download());
    // Read to the end before the throttle is set, so this transfer neither runs slowly nor shares
    // the line with the track.
    await page.evaluate(() => fetch('/test-film/soundtrack.wav').then((r) => r.arrayBuffer()));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second: 10e6 / 8 = 1,250,000, at which 28.8 MB needs about 23 s,
    // well inside the 150 s waits below.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 80,
      downloadThroughput: 10e6 / 8,
      uploadThroughput: 5e6 / 8,
    });
    await page.evaluate(() => (window as unknown as { __open: () => void }).__open());
    // Also ends on the error view, which would otherwise hold the run until the timeout.
    await page.waitForFunction(
      () => window.__sync?.playingAtMs != null || document.querySelector('.sync-error'),
      null,
      { timeout: 150_000, polling: 50 },
    );
    if (await page.locator('.sync-error').count()) return { ...result, note: 'error view' };
    const { openedAtMs, playingAtMs } = await page.evaluate(() => ({
      openedAtMs: window.__sync!.openedAtMs,
      playingAtMs: window.__sync!.playingAtMs!,
    }));
    result.toPlaybackMs = playingAtMs - openedAtMs;
    // Counts from the last detection answer that came no later than playback. With answers at
    // 5,000, 9,000 and 14,000 ms and playback at 9,700, the result is 700.
    result.settledToPlaybackMs =
      playingAtMs - Math.max(...detections.filter((t) => t <= playingAtMs));
    // Measured from the start of playback, not from now: if 120 ms have already gone, it waits
    // 880.
    await page.waitForTimeout(Math.max(0, playingAtMs + 1_000 - Date.now()));
    result.error1sMs = await errorNow(page, filmStartMs);
    if (!downloaded) {
      await page.waitForFunction(
        () => window.__sync!.log.some((l) => l.startsWith('Track moved to the cached file')),
        null,
        { timeout: 150_000, polling: 100 },
      );
      // Seen by polling every 100 ms, so the figure can be late by about that much.
      result.movedAfterMs = Date.now() - playingAtMs;
      await page.waitForTimeout(1_000);
      result.errorAfterMoveMs = await errorNow(page, filmStartMs);
      result.jump = await page.evaluate(
        () =>
          /jump (-?[\d.]+) ms/.exec(
            window.__sync!.log.find((l) => l.includes('handover at')) ?? '',
          )?.[1] ?? '?',
      );
    }
    return result;
  } catch (error) {
    return { ...result, note: String(error).slice(0, 80) };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array as it was. An even count gives the rounded mean of the
 * middle two: 90, 101, 120, 200 gives 111.
 */
function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

const fmt = (v: number | null | undefined, width = 9): string =>
  (v == null ? '—' : String(Math.round(v))).padStart(width);

/** Runs the mode: `runs` synchronisations without the track beforehand, then as many with it. */
export async function runTwoHourMode({
  port,
  runs,
}: {
  port: number;
  runs: number;
}): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-bench-two-hours-'));
  const service = await startDemoService({ dataDir, port, timeoutMs: 120_000 });
  const bytes = twoHourTrack(join(dataDir, TRACK));
  const harness = await startSyncHarnessServer(`http://127.0.0.1:${port}`);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
  });
  try {
    // An untimed first load of the harness, so that the work of serving it for the first time
    // doesn't fall into the first measured run.
    const warm = await browser.newPage({ permissions: ['microphone', 'screen-wake-lock'] });
    await warm.goto(`${harness.origin}/e2e/harness/sync.html?hold=1`);
    await warm.waitForFunction(() => '__open' in window, null, { timeout: 120_000 });
    await warm.close();
    console.log(
      `Two-hour track (${(bytes / 1e6).toFixed(1)} MB CBR), 10 Mbit/s down, 5 up, 80 ms latency; ${runs} runs each, one at a time`,
    );
    const results: TwoHourRun[] = [];
    for (const downloaded of [false, true]) {
      for (let i = 0; i < runs; i++) {
        // Film positions step by 25 s (40, 65, 90 for three runs) and are the same in both halves,
        // so the two can be compared row by row.
        results.push(await oneRun(browser, harness.origin, downloaded, 40 + 25 * i));
      }
    }
    console.log(
      `\n${'track'.padStart(12)}${'film s'.padStart(8)}${'to play'.padStart(9)}${'settled→'.padStart(9)}${'err 1s'.padStart(9)}` +
        `${'moved at'.padStart(9)}${'err file'.padStart(9)}${'jump'.padStart(7)}`,
    );
    for (const r of results) {
      console.log(
        `${(r.downloaded ? 'downloaded' : 'network').padStart(12)}${fmt(r.filmSeconds, 8)}${fmt(r.toPlaybackMs)}` +
          `${fmt(r.settledToPlaybackMs)}${fmt(r.error1sMs)}${fmt(r.movedAfterMs)}${fmt(r.errorAfterMoveMs)}${(r.jump ?? '').padStart(7)}` +
          (r.note ? `  ${r.note}` : ''),
      );
    }
    for (const downloaded of [false, true]) {
      const ok = results.filter((r) => r.downloaded === downloaded && r.toPlaybackMs !== null);
      console.log(
        `\n${downloaded ? 'downloaded beforehand' : 'not downloaded'}: median opening→playback ${median(ok.map((r) => r.toPlaybackMs!))} ms, ` +
          `settled→playback ${median(ok.map((r) => r.settledToPlaybackMs!))} ms, error 1 s after start ${median(ok.map((r) => r.error1sMs!))} ms` +
          (downloaded
            ? ''
            : `, error after the move to the file ${median(ok.map((r) => r.errorAfterMoveMs ?? NaN).filter(Number.isFinite))} ms`),
      );
    }
    console.log(
      "(err = track position - film position, the element's clock; jump = old player - new player at the swap, ms; moved at = ms after playback began)",
    );
  } finally {
    // Closed from the user end inward: browser, harness, then the service behind it; the data
    // folder goes last, after the service has been told to stop.
    await browser.close();
    await harness.close();
    service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
