// Benchmark of whole synchronisations in the real built application: Chromium opens it from
// the reference service (demo data), goes to the test film and presses "Uruchom
// audiodeskrypcję", with the simulated cinema as the microphone, at several film positions.
// Each position is run on these paths:
//   mp3       the real service's detection and the service's MP3 track (a film not prepared);
//   wav       an exact detection (the true position of each sample, found by cross-correlating it
//             with the soundtrack) and the same track as a WAV file;
//   prepared  the film prepared first with "Pobierz na seans" (track and fingerprint index on the
//             phone): the phone matches its growing recording, the service is not asked;
// so that the parts of the error show: per sample the recorder's first-frame stamp against
// the frame's true time and the detection against the sample's true position; per run the
// number of samples, the start offset (element against film ~0.3 s after the start request),
// the time from the press of "Uruchom audiodeskrypcję" to playback,
// the error (element against film) 1 s, 6 s and N s after the start, and the handler's
// extrapolated position against the element's. A last part plays each track file in an
// element and records what it outputs: the heard position against the element's currentTime.
//
//   npm run bench:sync:element [-- --positions 10,35,60,85,110 --paths prepared,mp3,wav --parallel 1
//                          --port 8330 --playback-seconds 20 --app-dir dist --no-build]
//   npm run bench:sync:element -- --two-hours [--runs 2 --port 8330]   (see syncTwoHours.ts)
//   npm run bench:sync:element -- --engine firefox,webkit,chromium [--positions … --playback-seconds 20]
//        the mp3 path in each engine, driven as the engine tests drive them (syncEngines.ts)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import {
  cueTimes,
  generateCueTrack,
  soundtrackSampleRate,
  soundtrackSeconds,
  wavFile,
} from '../../service/src/demo/soundtrack.ts';
import { locate, wavSamples } from '../e2e/support/soundtrack.ts';
import { startSyncHarnessServer } from '../e2e/support/syncHarnessServer.ts';
import type { HarnessRecording } from '../e2e/harness/recorder.ts';
import { runTwoHourMode } from './syncTwoHours.ts';
import { runEngineBench } from './syncEngines.ts';
import type { EngineName } from '../e2e-engines/browsers.ts';
import { startDemoService } from './serviceProcess.ts';

const { values } = parseArgs({
  options: {
    positions: { type: 'string', default: '10,35,60,85,110' },
    paths: { type: 'string', default: 'prepared,mp3,wav' },
    parallel: { type: 'string', default: '1' },
    port: { type: 'string', default: '8330' },
    'playback-seconds': { type: 'string', default: '20' },
    'app-dir': { type: 'string', default: 'dist' },
    'no-build': { type: 'boolean', default: false },
    // Starts of each track file for the heard-against-currentTime check (0: none).
    'element-starts': { type: 'string', default: '4' },
    // Seek targets of that check on this grid, ms (36: the frames of a 16 kHz MP3), or anywhere (0).
    'element-grid': { type: 'string', default: '0' },
    // That check on the bare element instead of the application's player.
    'element-bare': { type: 'boolean', default: false },
    // The two-hour track on a throttled network, with and without it downloaded (bench/syncTwoHours.ts).
    'two-hours': { type: 'boolean', default: false },
    runs: { type: 'string', default: '2' },
    // Engines for syncEngines.ts (any of firefox, webkit, chromium); none: the Playwright mode below.
    engine: { type: 'string', default: '' },
  },
});
if (values['two-hours']) {
  await runTwoHourMode({ port: Number(values.port), runs: Number(values.runs) });
  process.exit(0);
}
const positions = values.positions.split(',').filter(Boolean).map(Number);
if (values.engine) {
  await runEngineBench({
    engines: values.engine.split(',').filter(Boolean) as EngineName[],
    port: Number(values.port),
    appDir: values['app-dir'],
    build: !values['no-build'],
    positions,
    playbackSeconds: Number(values['playback-seconds']),
    listenSeconds: 0,
    probes: 0,
  });
  process.exit(0);
}
const paths = values.paths.split(',') as Path[];
const parallel = Math.max(1, Number(values.parallel));
const port = Number(values.port);
const playbackSeconds = Number(values['playback-seconds']);
const appDir = fileURLToPath(new URL('..', import.meta.url));
const builtApp = resolve(appDir, values['app-dir']);
const cinemaScript = fileURLToPath(new URL('../e2e/cinema-init.js', import.meta.url));
const serviceOrigin = `http://127.0.0.1:${port}`;
const testFilm = 'Dźwięki miasta – film testowy';
const trackPath = '/media/test-film/audiodeskrypcja.mp3';
const sampleRateHz = 16_000;

type Path = 'mp3' | 'wav' | 'prepared';
/** The track files the element check plays. */
type TrackFile = 'mp3' | 'wav';

interface SampleParts {
  /** Recorder's first-frame stamp - the true wall-clock time of that frame, ms. */
  stampMs: number | null;
  /** The answer used - the true film position of the sample's first frame, ms. */
  detectionMs: number | null;
}

interface RunResult {
  path: Path;
  filmSeconds: number;
  samples: SampleParts[];
  toPlaybackMs: number | null;
  /** From the press of "Uruchom audiodeskrypcję" to the track's first play, ms. */
  pressToPlaybackMs: number | null;
  /** Whether the log says the phone placed the run's position. */
  placedOnPhone: boolean;
  /** Element - film, ~0.3 s after the start request (before any correction). */
  startOffsetMs: number | null;
  /** The start request - the planned moment, ms (from the handler's log; null when none). */
  requestLeadMs: number | null;
  /** From the start request to the element's clock running, ms (its timeupdate readings). */
  startLatencyMs: number | null;
  /** The handler's own check of its start, 0.3 s after the moment: element - plan, ms. */
  startMissMs: number | null;
  error1sMs: number | null;
  error6sMs: number | null;
  errorLaterMs: number | null;
  /** Handler's extrapolated position - the element's, at the last reading. */
  handlerAheadMs: number | null;
  note?: string;
}

/** What the page records for the benchmark: the track element, its clock and the handler's. */
function spyScript(): void {
  const w = window as unknown as {
    __bench: {
      track: HTMLMediaElement | null;
      playCalls: number[];
      clock: [number, number][];
      handler: [number, number, number][];
    };
  };
  const bench = { track: null, playCalls: [], clock: [], handler: [] } as (typeof w)['__bench'];
  w.__bench = bench;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if ((this.currentSrc || this.src).startsWith('blob:')) {
      if (bench.track !== this) {
        bench.track = this;
        this.addEventListener('timeupdate', () =>
          bench.clock.push([Date.now(), this.currentTime * 1000]),
        );
      }
      bench.playCalls.push(Date.now());
    }
    return play.call(this);
  };
  // The media session mirrors each playback state of the handler: position and speed.
  const session = navigator.mediaSession;
  if (session) {
    const set = session.setPositionState.bind(session);
    session.setPositionState = (state?: MediaPositionState) => {
      if (state?.position != null)
        bench.handler.push([Date.now(), state.position * 1000, state.playbackRate ?? 1]);
      set(state);
    };
  }
  if (sessionStorage.getItem('bench')) return;
  sessionStorage.setItem('bench', '1');
  localStorage.setItem('firstTimePermissions', 'false');
  localStorage.setItem('first_time', 'false');
}

/** Element - film, and handler - element, now (medians of 7 readings 20 ms apart). */
async function readErrors(
  page: Page,
  filmStartMs: number,
): Promise<{ error: number; handlerAhead: number | null }> {
  return page.evaluate(async (start) => {
    const bench = (
      window as unknown as {
        __bench: { track: HTMLMediaElement; handler: [number, number, number][] };
      }
    ).__bench;
    const errors: number[] = [];
    const ahead: number[] = [];
    for (let i = 0; i < 7; i++) {
      const now = Date.now();
      const element = bench.track.currentTime * 1000;
      const last = bench.handler.at(-1);
      // The track plays on the output clock: the handler's position is the one heard (the
      // element only carries the media session); an element-played track has no other.
      const handler = last ? last[1] + last[2] * (now - last[0]) : null;
      errors.push((handler ?? element) - (now - start));
      if (handler !== null) ahead.push(handler - element);
      await new Promise((r) => setTimeout(r, 20));
    }
    errors.sort((a, b) => a - b);
    ahead.sort((a, b) => a - b);
    return { error: errors[3], handlerAhead: ahead.length ? ahead[ahead.length >> 1] : null };
  }, filmStartMs);
}

const timeSpan = (ms: number) => ({
  Ticks: Math.round(ms * 10_000),
  TotalSeconds: ms / 1000,
  TotalMilliseconds: ms,
});

async function oneRun(
  browser: Browser,
  path: Path,
  filmSeconds: number,
  soundtrack: Int16Array,
  wavTrack: Buffer,
): Promise<RunResult> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pl-PL',
    permissions: ['microphone', 'screen-wake-lock'],
  });
  const page = await context.newPage();
  const filmStartMs = Date.now() - filmSeconds * 1000;
  const result: RunResult = {
    path,
    filmSeconds,
    samples: [],
    toPlaybackMs: null,
    pressToPlaybackMs: null,
    placedOnPhone: false,
    startOffsetMs: null,
    requestLeadMs: null,
    startLatencyMs: null,
    startMissMs: null,
    error1sMs: null,
    error6sMs: null,
    errorLaterMs: null,
    handlerAheadMs: null,
  };
  const stamps: number[] = [];
  const plannedStarts: number[] = [];
  const startsLoggedAt: number[] = [];
  const startPositions: number[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.includes('Sample placed by the phone')) result.placedOnPhone = true;
    // The handler's start of the track (on the output clock or at an element's planned moment).
    if (/^MyMediaHandler: start at \d+ ms/.test(text)) startsLoggedAt.push(Date.now());
    const stamp = /^Recorder: first frame at (\d+) ms/.exec(text);
    if (stamp) stamps.push(Number(stamp[1]));
    const start = /^MyMediaHandler: start at (\d+) ms in (-?\d+) ms/.exec(text);
    const miss = /^MyMediaHandler: started (-?\d+) ms ahead of the plan/.exec(text);
    if (miss) result.startMissMs = Number(miss[1]);
    if (start) {
      startPositions.push(Number(start[1]));
      plannedStarts.push(Date.now() + Number(start[2]));
    }
  });
  // Each sample: its true position, and the answer it got.
  const samples: { trueMs: number; answerMs: number | null; index: number }[] = [];
  const truth = (body: string, postedAtMs: number): number => {
    const wav = Buffer.from(
      (JSON.parse(body) as { SampleWavBase64: string }).SampleWavBase64,
      'base64',
    );
    const recorded = wavSamples(wav);
    const guessMs = postedAtMs - filmStartMs - (recorded.length / sampleRateHz) * 1000;
    return locate(recorded, soundtrack, guessMs, { searchMs: 2_000 });
  };
  await page.route('**/api/DetectSampleV2', async (route) => {
    const postedAtMs = Date.now();
    const index = samples.length;
    const trueMs = truth(route.request().postData() ?? '', postedAtMs);
    const sample: (typeof samples)[number] = { trueMs, answerMs: null, index };
    samples.push(sample);
    if (path === 'wav') {
      sample.answerMs = Math.round(trueMs);
      await route.fulfill({
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify({
          Success: true,
          ResponseCode: 0,
          Message: null,
          CustomerMessage: null,
          Data: { SampleStartingPoint: timeSpan(sample.answerMs), Probability: 1 },
        }),
      });
      return;
    }
    const response = await route.fetch();
    const text = await response.text();
    try {
      const answer = JSON.parse(text) as {
        Data?: { SampleStartingPoint?: { TotalMilliseconds?: number } };
      };
      sample.answerMs = answer.Data?.SampleStartingPoint?.TotalMilliseconds ?? null;
    } catch {
      // Not an answer with a position.
    }
    await route.fulfill({ response, body: text });
  });
  // A film not prepared: no fingerprint index reaches the phone, the run is the service's.
  if (path !== 'prepared')
    await page.route('**/media/fingerprints/**', (route) => route.abort('failed'));
  if (path === 'wav') {
    await page.route(`**${trackPath}`, (route) =>
      route.fulfill({ contentType: 'audio/wav', body: wavTrack }),
    );
  }
  try {
    await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
      url: '/test-film/soundtrack.wav',
      filmStartMs,
      loop: false,
    });
    await page.addInitScript({ path: cinemaScript });
    await page.addInitScript(spyScript);
    const openedAtMs = Date.now();
    await page.goto(`${serviceOrigin}/`);
    const top = page.locator('.nav-screen--top');
    await page.getByRole('button', { name: 'LISTA FILMÓW' }).click({ timeout: 30_000 });
    await top.getByRole('button').filter({ hasText: testFilm }).first().click();
    if (path === 'prepared') await prepare(page);
    const pressedAtMs = Date.now();
    await top.getByRole('button', { name: 'Uruchom audiodeskrypcję' }).click();
    // Played once the handler has started the track (an element played at the press itself is
    // only unlocked for the run), or the error view.
    const deadline = Date.now() + 150_000;
    while (
      !startsLoggedAt.some((t) => t >= pressedAtMs) &&
      (await page.locator('.sync-error').count()) === 0 &&
      Date.now() < deadline
    )
      await page.waitForTimeout(50);
    if (await page.locator('.sync-error').count()) {
      result.note = 'error view';
      return result;
    }
    const firstPlayMs = startsLoggedAt.find((t) => t >= pressedAtMs) ?? Date.now();
    result.toPlaybackMs = firstPlayMs - openedAtMs;
    result.pressToPlaybackMs = firstPlayMs - pressedAtMs;
    const planned = plannedStarts.at(-1);
    if (planned != null) result.requestLeadMs = firstPlayMs - planned;
    const at = async (msAfterStart: number) => {
      const wait = firstPlayMs + msAfterStart - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
      return readErrors(page, filmStartMs);
    };
    const start = await at(300);
    result.startOffsetMs = start.error;
    const from = startPositions.at(-1);
    if (from != null) {
      const clock = await page.evaluate(
        () => (window as unknown as { __bench: { clock: [number, number][] } }).__bench.clock,
      );
      const reading = clock.find(([atMs]) => atMs - firstPlayMs >= 150);
      if (reading) result.startLatencyMs = reading[0] - firstPlayMs - (reading[1] - from);
    }
    result.error1sMs = (await at(1_000)).error;
    result.error6sMs = (await at(6_000)).error;
    const later = await at(playbackSeconds * 1_000);
    result.errorLaterMs = later.error;
    result.handlerAheadMs = later.handlerAhead;
  } catch (error) {
    result.note = String(error).slice(0, 80);
  } finally {
    result.samples = samples.map((s) => ({
      stampMs: stamps[s.index] != null ? stamps[s.index] - (filmStartMs + s.trueMs) : null,
      detectionMs: s.answerMs != null ? s.answerMs - s.trueMs : null,
    }));
    await context.close();
  }
  return result;
}

/** "Pobierz na seans" on the film detail, until the track and the fingerprint index are stored. */
async function prepare(page: Page): Promise<void> {
  const top = page.locator('.nav-screen--top');
  await top.locator('.cat-download').getByRole('button', { name: 'Pobierz na seans' }).click();
  await top.locator('.cat-download__status[data-status="complete"]').waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
      for await (const [name, handle] of dir as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (name.endsWith('.sfp') && handle.kind === 'file')
          return (await (handle as FileSystemFileHandle).getFile()).size > 0;
      }
      return false;
    },
    null,
    { timeout: 60_000, polling: 250 },
  );
}

/**
 * Plays each track file from a few positions shortly before a cue, records the element's
 * output with the application's recorder, and finds the cue's onset in the recording: the
 * heard position at the recording's first frame against the element's currentTime then.
 */
async function elementCheck(
  browser: Browser,
  tracks: Record<TrackFile, Buffer>,
  starts: number,
): Promise<Record<TrackFile, number[]>> {
  const harness = await startSyncHarnessServer(serviceOrigin);
  const page = await browser.newPage({ permissions: ['microphone'] });
  const out: Record<TrackFile, number[]> = { mp3: [], wav: [] };
  try {
    await page.goto(`${harness.origin}/e2e/harness/recorder.html`);
    await page.waitForFunction(() => window.__recorder != null);
    const cues = cueTimes().filter((t) => t > 20 && t < soundtrackSeconds - 20);
    for (const path of Object.keys(tracks) as TrackFile[]) {
      const base64 = tracks[path].toString('base64');
      for (let k = 0; k < starts; k++) {
        const cueMs = Math.round(cues[(k * 5) % cues.length] * 1000);
        const grid = Number(values['element-grid']);
        const fromMs = grid > 0 ? Math.round((cueMs - 1_200) / grid) * grid : cueMs - 1_200 - 7 * k;
        const { recording, clock } = await page.evaluate(
          async ({ base64, type, fromMs, playerModule }) => {
            const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
            const url = URL.createObjectURL(new Blob([bytes], { type }));
            const audio = new Audio();
            // Through the application's player (which seeks an MP3 on its frame grid), or the
            // bare element.
            if (playerModule) {
              const { browserAudioPlayer } = (await import(
                playerModule
              )) as typeof import('../src/platform/audioPlayer.ts');
              await browserAudioPlayer(audio).setUrl(url, fromMs);
            } else {
              audio.src = url;
              await new Promise((r) => audio.addEventListener('canplay', r, { once: true }));
              audio.currentTime = fromMs / 1000;
              await new Promise((r) => audio.addEventListener('seeked', r, { once: true }));
            }
            const ctx = new AudioContext();
            const destination = ctx.createMediaStreamDestination();
            ctx.createMediaElementSource(audio).connect(destination);
            await ctx.resume();
            navigator.mediaDevices.getUserMedia = async () => destination.stream;
            const clock: [number, number][] = [];
            audio.addEventListener('timeupdate', () =>
              clock.push([Date.now(), audio.currentTime * 1000]),
            );
            await audio.play();
            const recording = await window.__recorder!.record(2_500);
            audio.pause();
            await ctx.close();
            return { recording, clock };
          },
          {
            base64,
            type: path === 'mp3' ? 'audio/mpeg' : 'audio/wav',
            fromMs,
            playerModule: values['element-bare'] ? null : '/src/platform/audioPlayer.ts',
          },
        );
        const parts = heardOffset(recording, clock, cueMs);
        if (parts != null) out[path].push(parts);
      }
    }
  } finally {
    await page.close();
    await harness.close();
  }
  return out;
}

/** Heard position - currentTime at the recording's first frame, ms; null without a cue heard. */
function heardOffset(
  recording: HarnessRecording,
  clock: [number, number][],
  cueMs: number,
): number | null {
  const samples = wavSamples(Buffer.from(recording.wavBase64, 'base64'));
  // The cue's onset: the first crossing of a third of its peak, past the stream's first 50 ms.
  const from = Math.round(sampleRateHz / 20);
  let peak = 0;
  for (let i = from; i < samples.length; i++) peak = Math.max(peak, Math.abs(samples[i]));
  let onset = -1;
  for (let i = from; i < samples.length && peak > 1000; i++) {
    if (Math.abs(samples[i]) > peak / 3) {
      onset = i;
      break;
    }
  }
  if (onset < 0) return null;
  if (process.env.BENCH_DEBUG)
    console.log(
      JSON.stringify({ cueMs, onset, first: recording.firstFrameMillis, clock: clock.slice(0, 4) }),
    );
  const heardAtFirstFrame = cueMs - (onset / sampleRateHz) * 1000;
  // currentTime at the first frame, from the readings taken while playing (past the start).
  const readings = clock.filter(([, pos]) => pos > 0).slice(1);
  if (readings.length === 0) return null;
  const offsets = readings.map(([at, pos]) => pos - (at - recording.firstFrameMillis));
  offsets.sort((a, b) => a - b);
  return Math.round(heardAtFirstFrame - offsets[offsets.length >> 1]);
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

const fmt = (v: number | null | undefined, width = 8): string =>
  (v == null ? '—' : String(Math.round(v))).padStart(width);
const list = (v: (number | null)[]): string => v.map((x) => fmt(x, 0)).join(',');
const range = (v: number[]): string =>
  v.length ? `median ${median(v)}, ${Math.min(...v)}..${Math.max(...v)} ms` : '—';

if (!values['no-build']) {
  console.log('Building the application …');
  execFileSync('npx', ['vite', 'build', '--outDir', builtApp, '--logLevel', 'error'], {
    cwd: appDir,
    stdio: 'inherit',
  });
}
const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-bench-sync-'));
const service = await startDemoService({ dataDir, port, app: builtApp });
const soundtrack = wavSamples(readFileSync(join(dataDir, 'test-film', 'soundtrack.wav')));
const trackPcm = generateCueTrack(soundtrackSampleRate * soundtrackSeconds, cueTimes(), 'audioDes');
const tracks: Record<TrackFile, Buffer> = {
  mp3: readFileSync(join(dataDir, trackPath.slice(1))),
  wav: wavFile(trackPcm, soundtrackSampleRate),
};
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
});
try {
  console.log(
    `Synchronisation benchmark: the built application (${builtApp}), ${positions.length} film positions × ` +
      `paths ${paths.join(', ')}, ${parallel} run(s) at a time, errors 1 s, 6 s and ${playbackSeconds} s after the start`,
  );
  const results: RunResult[] = [];
  const queue = paths.flatMap((path) => positions.map((p) => ({ path, p })));
  await Promise.all(
    Array.from({ length: Math.min(parallel, queue.length) }, async () => {
      for (let job = queue.shift(); job !== undefined; job = queue.shift())
        results.push(await oneRun(browser, job.path, job.p, soundtrack, tracks.wav));
    }),
  );
  results.sort((a, b) => a.path.localeCompare(b.path) || a.filmSeconds - b.filmSeconds);

  console.log(
    `\n${'path'.padStart(9)}${'film s'.padStart(7)}${'samples'.padStart(8)}${'to play'.padStart(9)}${'press→play'.padStart(11)}` +
      `${'start'.padStart(7)}${'req-plan'.padStart(9)}${'latency'.padStart(8)}${'miss'.padStart(6)}${'err 1s'.padStart(8)}${'err 6s'.padStart(8)}` +
      `${`err ${playbackSeconds}s`.padStart(8)}${'hdl-el'.padStart(8)}   stamp err / detection err per sample`,
  );
  for (const r of results) {
    console.log(
      `${r.path.padStart(9)}${fmt(r.filmSeconds, 7)}${fmt(r.samples.length)}${fmt(r.toPlaybackMs, 9)}${fmt(r.pressToPlaybackMs, 11)}` +
        `${fmt(r.startOffsetMs, 7)}${fmt(r.requestLeadMs, 9)}${fmt(r.startLatencyMs)}${fmt(r.startMissMs, 6)}${fmt(r.error1sMs)}${fmt(r.error6sMs)}` +
        `${fmt(r.errorLaterMs)}${fmt(r.handlerAheadMs)}   ${list(r.samples.map((s) => s.stampMs))} / ` +
        `${list(r.samples.map((s) => s.detectionMs))}${r.note ? `  ${r.note}` : ''}`,
    );
  }
  for (const path of paths) {
    const runs = results.filter((r) => r.path === path);
    const ok = runs.filter((r) => r.toPlaybackMs !== null);
    const pick = (f: (r: RunResult) => number | null) =>
      ok
        .map(f)
        .filter((v): v is number => v !== null)
        .map(Math.round);
    const abs = (v: number[]) => v.map(Math.abs);
    const summary = (name: string, v: number[]) =>
      `  ${name}: median ${median(v)} ms, |error| median ${median(abs(v))}, worst ${v.length ? Math.max(...abs(v)) : '—'}`;
    console.log(`\n${path}: ${ok.length} of ${runs.length} runs played`);
    console.log(`  samples per run: ${runs.map((r) => r.samples.length).join(', ')}`);
    console.log(`  time to playback: median ${median(pick((r) => r.toPlaybackMs))} ms`);
    const presses = pick((r) => r.pressToPlaybackMs);
    console.log(
      `  from the press to playback: ${range(presses)}; placed on the phone in ${runs.filter((r) => r.placedOnPhone).length} of ${runs.length} runs`,
    );
    const samples = runs.flatMap((r) => r.samples);
    const stampsOf = (first: boolean) =>
      runs
        .flatMap((r) => (first ? r.samples.slice(0, 1) : r.samples.slice(1)))
        .map((s) => s.stampMs)
        .filter((v): v is number => v !== null)
        .map(Math.round);
    console.log(`  stamp error, first samples: ${range(stampsOf(true))}`);
    console.log(`  stamp error, later samples: ${range(stampsOf(false))}`);
    console.log(
      `  detection error: ${range(
        samples
          .map((s) => s.detectionMs)
          .filter((v): v is number => v !== null)
          .map(Math.round),
      )}`,
    );
    console.log(
      summary(
        'start offset',
        pick((r) => r.startOffsetMs),
      ),
    );
    console.log(
      summary(
        'error after 1 s',
        pick((r) => r.error1sMs),
      ),
    );
    console.log(
      summary(
        'error after 6 s',
        pick((r) => r.error6sMs),
      ),
    );
    console.log(
      summary(
        `error after ${playbackSeconds} s`,
        pick((r) => r.errorLaterMs),
      ),
    );
    console.log(`  handler - element: ${range(pick((r) => r.handlerAheadMs).map(Math.round))}`);
  }
  console.log(
    "\n(err and start = track position (the handler's, as the media session has it; else the element's currentTime) - film position; stamp err = recorder stamp - true time of",
  );
  console.log(
    ' the first frame; detection err = answer - true position; req-plan = start request - planned',
  );
  console.log(
    " moment; latency = start request to the element's clock running; miss = the handler's check of",
  );
  console.log(
    " its start (element - plan, then made up by a short speed change); hdl-el = handler's",
  );
  console.log(" extrapolated position - element's; true times from the cinema's clock)");

  const starts = Number(values['element-starts']);
  if (starts > 0) {
    const heard = await elementCheck(browser, tracks, starts);
    console.log(
      `\nheard position - element currentTime (${starts} starts of each track ${values['element-bare'] ? 'in a bare element' : "through the application's player"}, recorded with its recorder):`,
    );
    for (const path of Object.keys(heard) as TrackFile[])
      console.log(`  ${path}: ${range(heard[path])}  [${heard[path].join(', ')}]`);
    console.log(
      ' (includes the recorder stamp error; mp3 - wav is what the MP3 file adds, e.g. an encoder delay)',
    );
  }
} finally {
  await browser.close();
  service.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
