// Benchmark of whole synchronisations: the synchronisation screen in Chromium against the
// reference service (demo data) with the simulated cinema at several film positions. Prints,
// per run and as medians, the time from opening the screen to playback and the
// synchronisation error (track position minus film position) 1 s after playback starts and
// after 60 s of playback.
//
//   npm run bench:sync [-- --positions 10,35,60,85,110 --parallel 5 --port 8207]
//   npm run bench:sync -- --two-hours [--runs 2 --port 8207]   (see syncTwoHours.ts)
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startSyncHarnessServer } from '../e2e/support/syncHarnessServer.ts';
import { runTwoHourMode } from './syncTwoHours.ts';

const { values } = parseArgs({
  options: {
    positions: { type: 'string', default: '10,35,60,85,110' },
    parallel: { type: 'string', default: '5' },
    port: { type: 'string', default: '8207' },
    'playback-seconds': { type: 'string', default: '60' },
    // Diagnostic: the harness re-publishes the playback state every 250 ms during playback.
    reanchor: { type: 'boolean', default: false },
    // Recordings of 4 s for the check of the recorder's first-frame time (0: none).
    stamps: { type: 'string', default: '8' },
    // The two-hour track on a throttled network, with and without it downloaded (bench/syncTwoHours.ts).
    'two-hours': { type: 'boolean', default: false },
    runs: { type: 'string', default: '2' },
  },
});
if (values['two-hours']) {
  await runTwoHourMode({ port: Number(values.port), runs: Number(values.runs) });
  process.exit(0);
}
const positions = values.positions.split(',').map(Number);
const parallel = Math.max(1, Number(values.parallel));
const port = Number(values.port);
const playbackSeconds = Number(values['playback-seconds']);

const appDir = fileURLToPath(new URL('..', import.meta.url));
const cinemaScript = fileURLToPath(new URL('../e2e/cinema-init.js', import.meta.url));
const appModules = {
  recorder: '/src/platform/recorder.ts',
  tempFiles: '/src/platform/tempFiles.ts',
  detection: '/src/sync/detection.ts',
};

interface RunResult {
  filmSeconds: number;
  tries: number;
  toPlaybackMs: number | null;
  error1sMs: number | null;
  errorLaterMs: number | null;
  /** Expected position minus track position, as the controller logs it each second: first and last. */
  driftFirstMs?: number | null;
  driftLastMs?: number | null;
  /** The handler's position minus the element's, at the last reading. */
  handlerAheadMs?: number | null;
  note?: string;
}

async function startService(dataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      join(appDir, '../service/bin/sonaria-service.js'),
      'serve',
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--demo',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  child.kill();
  throw new Error('The reference service did not start');
}

/**
 * The error, ms, of the track against the film now (the median of a few readings 20 ms
 * apart), and how far the handler's extrapolated position is from the element's own.
 */
async function syncError(
  page: Page,
  filmStartMs: number,
): Promise<{ error: number; handlerAhead: number }> {
  return page.evaluate(async (start) => {
    const errors: number[] = [];
    const ahead: number[] = [];
    for (let i = 0; i < 7; i++) {
      const sync = window.__sync!;
      const track = sync.trackPositionMs();
      errors.push(track - (Date.now() - start));
      ahead.push(sync.handler.position - track);
      await new Promise((r) => setTimeout(r, 20));
    }
    // (No named helper here: the bundler would wrap it in a function the page lacks.)
    errors.sort((a, b) => a - b);
    ahead.sort((a, b) => a - b);
    return { error: errors[3], handlerAhead: ahead[3] };
  }, filmStartMs);
}

async function oneRun(browser: Browser, origin: string, filmSeconds: number): Promise<RunResult> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['microphone', 'screen-wake-lock'],
  });
  const page = await context.newPage();
  let tries = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/DetectSampleV2')) tries++;
  });
  const filmStartMs = Date.now() - filmSeconds * 1000;
  try {
    await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
      url: '/test-film/soundtrack.wav',
      filmStartMs,
      loop: false,
    });
    await page.addInitScript({ path: cinemaScript });
    await page.goto(`${origin}/e2e/harness/sync.html${values.reanchor ? '?reanchor=1' : ''}`);
    await page.waitForFunction(
      () => window.__sync?.playingAtMs != null || document.querySelector('.sync-error'),
      null,
      {
        timeout: 150_000,
        polling: 50,
      },
    );
    if (await page.locator('.sync-error').count()) {
      return {
        filmSeconds,
        tries,
        toPlaybackMs: null,
        error1sMs: null,
        errorLaterMs: null,
        note: 'error view',
      };
    }
    const { openedAtMs, playingAtMs } = await page.evaluate(() => ({
      openedAtMs: window.__sync!.openedAtMs,
      playingAtMs: window.__sync!.playingAtMs!,
    }));
    const at = async (msAfterStart: number) => {
      const wait = playingAtMs + msAfterStart - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      return syncError(page, filmStartMs);
    };
    const early = await at(1_000);
    const later = await at(playbackSeconds * 1_000);
    const error1sMs = early.error;
    const errorLaterMs = later.error;
    const drifts = await page.evaluate(() =>
      window
        .__sync!.log.filter((l) => l.startsWith('Time distancee: '))
        .map((l) => Number(l.slice(16))),
    );
    return {
      filmSeconds,
      tries,
      toPlaybackMs: playingAtMs - openedAtMs,
      error1sMs,
      errorLaterMs,
      driftFirstMs: drifts.at(0) ?? null,
      driftLastMs: drifts.at(-1) ?? null,
      handlerAheadMs: later.handlerAhead,
    };
  } catch (error) {
    return {
      filmSeconds,
      tries,
      toPlaybackMs: null,
      error1sMs: null,
      errorLaterMs: null,
      note: String(error).slice(0, 80),
    };
  } finally {
    await context.close();
  }
}

/**
 * Records `count` short samples with the application's recorder from the cinema and finds, by
 * cross-correlation with the soundtrack, where in the film each sample's first frame really
 * lies: against the position its wall-clock stamp gives (the recorder's error) and against the
 * service's answer for the same sample (the detection's error).
 */
async function stampCheck(browser: Browser, origin: string, dataDir: string, count: number) {
  const wav = readFileSync(join(dataDir, 'test-film', 'soundtrack.wav'));
  const soundtrack = new Int16Array(wav.buffer, wav.byteOffset + 44, (wav.length - 44) >> 1);
  const page = await browser.newPage({ permissions: ['microphone', 'screen-wake-lock'] });
  const filmStartMs = Date.now() - 60_000;
  await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
    url: '/test-film/soundtrack.wav',
    filmStartMs,
    loop: false,
  });
  await page.addInitScript({ path: cinemaScript });
  await page.goto(`${origin}/e2e/harness/sync.html`);
  await page.waitForFunction(() => window.__sync != null);
  await page.locator('.sync-status').waitFor();
  // The harness's own run would share the microphone: close its screen first.
  await page.getByRole('button', { name: 'Anuluj' }).click();
  const stampErrors: number[] = [];
  const detectionErrors: number[] = [];
  for (let k = 0; k < count; k++) {
    const recording = await page.evaluate(async (modules) => {
      // The application's own modules, from the development server.
      const { browserRecorders } = (await import(
        modules.recorder
      )) as typeof import('../src/platform/recorder.ts');
      const { opfsTempFiles } = (await import(
        modules.tempFiles
      )) as typeof import('../src/platform/tempFiles.ts');
      const { base64 } = (await import(
        modules.detection
      )) as typeof import('../src/sync/detection.ts');
      const files = opfsTempFiles();
      const path = `/tmp/stamp${Date.now()}.wav`;
      const recorder = browserRecorders(files).create(path, { sampleRateHz: 16_000 });
      await recorder.initialized;
      await recorder.start();
      await new Promise((r) => setTimeout(r, 4_000));
      const description = await recorder.stop();
      const bytes = await files.readBytes(path);
      await files.delete(path);
      return { firstFrameMillis: description.firstFrameMillis, wavBase64: base64(bytes) };
    }, appModules);
    const bytes = Buffer.from(recording.wavBase64, 'base64');
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) >> 1);
    const stampedMs = recording.firstFrameMillis - filmStartMs;
    // One second from 0.5 s into the sample, against the soundtrack ±0.5 s around the stamp.
    const from = 8_000;
    const base = Math.round((stampedMs / 1000) * 16_000) + from;
    let best = -Infinity;
    let bestLag = 0;
    for (let lag = -8_000; lag <= 8_000; lag++) {
      let sum = 0;
      for (let i = 0; i < 16_000; i += 2) sum += samples[from + i] * soundtrack[base + lag + i];
      if (sum > best) {
        best = sum;
        bestLag = lag;
      }
    }
    const trueMs = stampedMs + (bestLag / 16_000) * 1000;
    stampErrors.push(Math.round(stampedMs - trueMs));
    const answer = (await (
      await fetch(`http://127.0.0.1:${port}/api/DetectSampleV2`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({
          FilmId: 'c3bc5cbe-8b47-4a2f-bde9-f7f56c3ed6cd',
          lat: '0.0',
          lon: '0.0',
          PhoneModel: 'bench',
          InFirstChunkOnly: true,
          SampleWavBase64: recording.wavBase64,
        }),
      })
    ).json()) as { Data?: { SampleStartingPoint?: { TotalMilliseconds?: number } } };
    const detected = answer.Data?.SampleStartingPoint?.TotalMilliseconds;
    if (typeof detected === 'number') detectionErrors.push(Math.round(detected - trueMs));
  }
  await page.close();
  return { stampErrors, detectionErrors };
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

const fmt = (v: number | null, width = 8): string =>
  (v === null ? '—' : String(Math.round(v))).padStart(width);

const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-bench-sync-'));
const service = await startService(dataDir);
const harness = await startSyncHarnessServer(`http://127.0.0.1:${port}`);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
});
try {
  // Warm-up: the development server compiles the page on its first request.
  const warm = await browser.newPage({ permissions: ['microphone', 'screen-wake-lock'] });
  await warm.goto(`${harness.origin}/e2e/harness/sync.html`);
  await warm.waitForFunction(() => window.__sync != null, null, { timeout: 120_000 });
  await warm.close();

  console.log(
    `Synchronisation benchmark: ${positions.length} runs, ${parallel} at a time, playback checked at 1 s and ${playbackSeconds} s` +
      (values.reanchor ? ' (playback state re-published every 250 ms)' : ''),
  );
  const results: RunResult[] = [];
  const queue = [...positions];
  await Promise.all(
    Array.from({ length: Math.min(parallel, queue.length) }, async () => {
      for (let p = queue.shift(); p !== undefined; p = queue.shift())
        results.push(await oneRun(browser, harness.origin, p));
    }),
  );
  results.sort((a, b) => a.filmSeconds - b.filmSeconds);

  console.log(
    `\n${'film s'.padStart(8)}${'tries'.padStart(8)}${'to play'.padStart(10)}${'err 1s'.padStart(8)}` +
      `${`err ${playbackSeconds}s`.padStart(9)}${'drift 1st'.padStart(11)}${'drift last'.padStart(11)}${'handler-el'.padStart(11)}`,
  );
  for (const r of results) {
    console.log(
      `${fmt(r.filmSeconds)}${fmt(r.tries)}${fmt(r.toPlaybackMs, 10)}${fmt(r.error1sMs)}${fmt(r.errorLaterMs, 9)}` +
        `${fmt(r.driftFirstMs ?? null, 11)}${fmt(r.driftLastMs ?? null, 11)}${fmt(r.handlerAheadMs ?? null, 11)}${r.note ? `  ${r.note}` : ''}`,
    );
  }
  const ok = results.filter((r) => r.toPlaybackMs !== null);
  const early = ok.map((r) => r.error1sMs!).filter((v) => v !== null);
  const late = ok.map((r) => r.errorLaterMs!).filter((v) => v !== null);
  const abs = (v: number[]) => v.map(Math.abs);
  console.log(`\nmedian time to playback: ${median(ok.map((r) => r.toPlaybackMs!))} ms`);
  console.log(
    `median error 1 s after start: ${median(early)} ms (|error| median ${median(abs(early))}, worst ${Math.max(...abs(early))})`,
  );
  console.log(
    `median error after ${playbackSeconds} s: ${median(late)} ms (|error| median ${median(abs(late))}, worst ${Math.max(...abs(late))})`,
  );
  console.log(`failed runs: ${results.length - ok.length}`);
  console.log(
    '(err = track position - film position; drift = expected position - track position, from the log;',
  );
  console.log(
    " handler-el = the handler's extrapolated position - the element's own, at the last reading)",
  );

  const count = Number(values.stamps);
  if (count > 0) {
    const { stampErrors, detectionErrors } = await stampCheck(
      browser,
      harness.origin,
      dataDir,
      count,
    );
    const range = (v: number[]) =>
      `median ${median(v)} ms, range ${Math.min(...v)}..${Math.max(...v)} ms`;
    console.log(
      `\nrecorder first-frame stamp - true film time of that frame (${count} samples of 4 s): ${range(stampErrors)}`,
    );
    console.log(
      `service answer - true film position of the sample's start: ${range(detectionErrors)}`,
    );
  }
} finally {
  await browser.close();
  await harness.close();
  service.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
