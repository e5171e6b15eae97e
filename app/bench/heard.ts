// Benchmark of what is heard: whole synchronisations of the test film in Chromium against the
// demo service, the track played through simulated earphones (e2e/loopback-init.js) that add
// a known delay, after the app's own calibration of that delay. For each output (wired 0 ms,
// earbuds 220 ms by default) the delay screen measures the earphones once; then each track
// kind is synchronised `runs` times. In each run the loopback records, side by side, the film
// as the microphone hears it and the track as the earphones give it out; windows of both are
// placed by cross-correlation, the film's in the soundtrack and the track's in its own file,
// and heard − film (positive: the track is heard ahead of the film) is printed per run
// (median of its windows), then per kind and output: median and worst over the runs. Each
// run's figure is split into the film clock's part (where the run puts the film against the
// film the microphone hears: recorder and detection) and the playing side's (the rest: the
// player, the output clock and the calibrated delay against what the loopback does).
//
//   npm run bench:sync [-- --kinds audioDes,audioSub,hearing --outputs 0,220 --runs 5
//                          --port 8330 --listen-seconds 8]
//   npm run bench:sync -- --engine firefox,webkit,chromium [--positions 20,60,100
//                          --playback-seconds 12 --listen-seconds 14 --probes 2 --app-dir dist
//                          --no-build --port 8330]
//        whole synchronisations in each engine with the player it really uses, as the engine
//        tests drive them, the track heard at the sound server's output (syncEngines.ts)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright-core';
import { locate, wavSamples } from '../e2e/support/soundtrack.ts';
import { startSyncHarnessServer } from '../e2e/support/syncHarnessServer.ts';
import { startDemoService } from './serviceProcess.ts';
import { runEngineBench } from './syncEngines.ts';
import type { EngineName } from '../e2e-engines/browsers.ts';

export type TrackKind = 'audioDes' | 'audioSub' | 'hearing';

export interface HeardOptions {
  kinds: TrackKind[];
  outputsMs: number[];
  runs: number;
  port: number;
  listenSeconds: number;
  /** The film opened anew for each recording and for the ear (as before): a hop each. */
  hopPerOpening?: boolean;
}

const cinemaScript = fileURLToPath(new URL('../e2e/cinema-init.js', import.meta.url));
const loopbackScript = fileURLToPath(new URL('../e2e/loopback-init.js', import.meta.url));
const testFilmId = 'c3bc5cbe-8b47-4a2f-bde9-f7f56c3ed6cd';
const inputs = [{ deviceId: 'hp', label: 'Słuchawki' }];

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length === 0 ? NaN : s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const worst = (v: number[]) => v.reduce((w, x) => (Math.abs(x) > Math.abs(w) ? x : w), 0);
const fmt = (ms: number) => (Number.isNaN(ms) ? '  —  ' : `${ms >= 0 ? '+' : ''}${ms.toFixed(1)}`);

/** The track files of the test film, by kind (service paths). */
async function trackPaths(serviceOrigin: string): Promise<Record<TrackKind, string | null>> {
  const body = (await (await fetch(`${serviceOrigin}/api/GetActiveFilmsAndFestivals`)).json()) as {
    Data?: { Films?: Record<string, string | null>[] };
    data?: { Films?: Record<string, string | null>[] };
  };
  const films = (body.Data ?? body.data)?.Films ?? [];
  const film = films.find((f) => f.Id === testFilmId) ?? {};
  return {
    audioDes: film.AudioDes ?? null,
    audioSub: film.AudioSub ?? null,
    hearing: film.Hearing ?? null,
  };
}

/** Heard − film of each window of the loopback's recording with the track sounding, ms. */
function heardMinusFilm(
  page: Page,
  trackUrl: string,
  filmStartMs: number,
  seconds: number,
): Promise<{ heard: number[]; filmLate: number[] }> {
  return page.evaluate(
    async ({ trackUrl, filmStartMs, seconds }) => {
      const tap = await (
        window as unknown as {
          __loopbackTap(s: number): Promise<{
            film: Float32Array;
            track: Float32Array;
            sampleRate: number;
            startWallMs: number;
          }>;
        }
      ).__loopbackTap(seconds);
      const rate = 8_000;
      const decode = async (url: string) =>
        (
          await new OfflineAudioContext(1, 1, rate).decodeAudioData(
            await (await fetch(url)).arrayBuffer(),
          )
        ).getChannelData(0);
      const resample = async (samples: Float32Array, from: number) => {
        const offline = new OfflineAudioContext(1, Math.ceil((samples.length / from) * rate), rate);
        const buffer = offline.createBuffer(1, samples.length, from);
        buffer.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
        const source = offline.createBufferSource();
        source.buffer = buffer;
        source.connect(offline.destination);
        source.start();
        return (await offline.startRendering()).getChannelData(0);
      };
      const soundtrack = await decode('/test-film/soundtrack.wav');
      const trackFile = await decode(trackUrl);
      const film = await resample(tap.film, tap.sampleRate);
      const track = await resample(tap.track, tap.sampleRate);
      /** Where `part` lies in `ref`, searched ±0.4 s around `guess` (samples); null if unclear. */
      const place = (part: Float32Array, ref: Float32Array, guess: number): number | null => {
        let energy = 0;
        for (const v of part) energy += v * v;
        if (energy < 1e-4) return null;
        let best = -1;
        let bestLag = 0;
        const search = Math.round(rate * 0.4);
        for (let lag = Math.round(guess) - search; lag <= guess + search; lag++) {
          if (lag < 0 || lag + part.length > ref.length) continue;
          let sum = 0;
          let refEnergy = 0;
          for (let j = 0; j < part.length; j += 1) {
            const r = ref[lag + j];
            sum += part[j] * r;
            refEnergy += r * r;
          }
          const score = sum / Math.sqrt(energy * refEnergy + 1e-12);
          if (score > best) {
            best = score;
            bestLag = lag;
          }
        }
        return best > 0.5 ? bestLag : null;
      };
      const out: number[] = [];
      const filmLate: number[] = [];
      const span = rate;
      for (let at = 0; at + span <= track.length; at += span / 2) {
        const wallMs = tap.startWallMs + (at / rate) * 1000;
        const guess = ((wallMs - filmStartMs) / 1000) * rate;
        const trackAt = place(track.subarray(at, at + span), trackFile, guess);
        if (trackAt == null) continue;
        const filmAt = place(film.subarray(at, at + span), soundtrack, guess);
        if (filmAt == null) continue;
        out.push(((trackAt - filmAt) / rate) * 1000);
        filmLate.push(((guess - filmAt) / rate) * 1000);
      }
      return { heard: out, filmLate };
    },
    { trackUrl, filmStartMs, seconds },
  );
}

async function calibrate(page: Page, origin: string): Promise<number> {
  await page.goto(`${origin}/e2e/harness/outputDelay.html`);
  await page.getByRole('button', { name: 'Zmierz opóźnienie' }).click();
  await page
    .locator('[aria-live]')
    .filter({ hasText: /^Pomiar zakończony/ })
    .waitFor({ timeout: 60_000 });
  return (await page.evaluate(() => window.__delay!.stored())).delayMs;
}

async function oneRun(
  page: Page,
  origin: string,
  kind: TrackKind,
  trackUrl: string,
  filmStartMs: number,
  listenSeconds: number,
  soundtrack: Int16Array,
): Promise<{
  windows: number[];
  filmLate: number[];
  clockAhead: number;
  log: string[];
  samples: SampleSplit[];
  placedOnPhone: number[];
}> {
  // Each sample posted: where it truly begins in the film (cross-correlated), the answer, and
  // the recorder's stamp of its first frame.
  const posted: { trueMs: number; answerMs: number | null }[] = [];
  const stamps: number[] = [];
  const onConsole = (message: { text(): string }) => {
    const stamp = /^Recorder: first frame at (\d+) ms/.exec(message.text());
    if (stamp) stamps.push(Number(stamp[1]));
    const onPhone = /^Sample placed by the phone: (-?\d+) ms at (\d+)/.exec(message.text());
    if (onPhone) placedOnPhone.push(Number(onPhone[1]) - (Number(onPhone[2]) - filmStartMs));
  };
  /** Placed on the phone: the placement's film position − the cinema's then, ms. */
  const placedOnPhone: number[] = [];
  page.on('console', onConsole);
  await page.route('**/api/DetectSampleV2', async (route) => {
    const postedAtMs = Date.now();
    const body = JSON.parse(route.request().postData() ?? '{}') as { SampleWavBase64?: string };
    const recorded = wavSamples(Buffer.from(body.SampleWavBase64 ?? '', 'base64'));
    const guessMs = postedAtMs - filmStartMs - (recorded.length / 16_000) * 1000;
    const sample = {
      trueMs: locate(recorded, soundtrack, guessMs, { searchMs: 1_500 }),
      answerMs: null as number | null,
    };
    posted.push(sample);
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
  const query = kind === 'hearing' ? 'kind=hearing' : kind === 'audioSub' ? 'audioDes=0' : '';
  await page.goto(`${origin}/e2e/harness/sync.html?${query}`);
  await page
    .locator('.sync-status > span[aria-hidden]')
    .filter({ hasText: /^\d\d:\d\d:\d\d$/ })
    .waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1_500);
  // Where the run places the film (the track's position less the delay) against the cinema.
  const clockAhead = await page.evaluate((start) => {
    const line = window.__sync!.log.find((l) => l.startsWith('Output delay: '));
    const delay = Number(/: (-?\d+) ms/.exec(line ?? '')?.[1] ?? 0);
    return window.__sync!.trackPositionMs() - delay - (Date.now() - start);
  }, filmStartMs);
  const { heard: windows, filmLate } = await heardMinusFilm(
    page,
    trackUrl,
    filmStartMs,
    listenSeconds,
  );
  if (process.env.BENCH_LOG)
    console.log((await page.evaluate(() => window.__sync!.log)).join('\n'));
  const log = await page.evaluate(() =>
    window.__sync!.log.filter((l) => /ClockedPlayer|output clock|Output delay/.test(l)),
  );
  page.off('console', onConsole);
  await page.unroute('**/api/DetectSampleV2');
  // The recorder logs a sample's stamp as it stops, before the sample is posted.
  const samples = posted.map((p, i) => ({
    stampMs: stamps[i] != null ? stamps[i] - (filmStartMs + p.trueMs) : null,
    detectionMs: p.answerMs != null ? p.answerMs - p.trueMs : null,
  }));
  return { windows, filmLate, clockAhead, log, samples, placedOnPhone };
}

/** A sample's stamp (recorder's stamp − when the cinema played its first frame) and detection error, ms. */
interface SampleSplit {
  stampMs: number | null;
  detectionMs: number | null;
}

export async function runHeardBench(o: HeardOptions, browser?: Browser): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-bench-heard-'));
  const service = await startDemoService({ dataDir, port: o.port });
  const serviceOrigin = `http://127.0.0.1:${o.port}`;
  const harness = await startSyncHarnessServer(serviceOrigin);
  const own = !browser;
  const chromiumBrowser =
    browser ??
    (await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--autoplay-policy=no-user-gesture-required'],
    }));
  try {
    const paths = await trackPaths(serviceOrigin);
    const soundtrack = wavSamples(readFileSync(join(dataDir, 'test-film', 'soundtrack.wav')));
    const table: string[] = [];
    for (const delayMs of o.outputsMs) {
      const context = await chromiumBrowser.newContext({
        permissions: ['microphone', 'screen-wake-lock'],
      });
      // Each run's film started 40 s before the run (kept in the page's storage for the
      // cinema, which reads it as the page loads).
      await context.addInitScript(
        ({ delayMs, inputs, oneHall }) => {
          Object.assign(window, { __loopback: { delayMs, inputs, oneHall } });
          const filmStartMs = Number(localStorage.getItem('bench-film-start'));
          if (location.pathname.endsWith('/sync.html') && filmStartMs)
            Object.assign(window, {
              __cinema: { url: '/test-film/soundtrack.wav', filmStartMs, loop: false },
            });
        },
        { delayMs, inputs, oneHall: !o.hopPerOpening },
      );
      // The bench runs through tsx, whose functions name themselves with a helper of its own.
      await context.addInitScript('window.__name = (f) => f');
      await context.addInitScript({ path: cinemaScript });
      await context.addInitScript({ path: loopbackScript });
      const page = await context.newPage();
      const measured = await calibrate(page, harness.origin);
      console.log(
        `\noutput ${delayMs} ms: calibrated ${measured} ms (${fmt(measured - delayMs)} ms beyond it)`,
      );
      for (const kind of o.kinds) {
        const path = paths[kind];
        if (!path) {
          console.log(`  ${kind}: the test film has no such track`);
          continue;
        }
        const perRun: number[] = [];
        for (let run = 0; run < o.runs; run++) {
          const filmStartMs = Date.now() - 40_000;
          await page.evaluate(
            (ms) => localStorage.setItem('bench-film-start', String(ms)),
            filmStartMs,
          );
          const { windows, filmLate, clockAhead, log, samples, placedOnPhone } = await oneRun(
            page,
            harness.origin,
            kind,
            path,
            filmStartMs,
            // A description's cues come every 7 to 12 s: long enough to hear at least one.
            kind === 'hearing' ? o.listenSeconds : Math.max(o.listenSeconds, 14),
            soundtrack,
          );
          const m = median(windows);
          if (!Number.isNaN(m)) perRun.push(m);
          console.log(
            `  ${kind} run ${run + 1}: heard − film ${fmt(m)} ms over ${windows.length} windows ` +
              `(${fmt(Math.min(...windows))} … ${fmt(Math.max(...windows))})` +
              (log.some((l) => l.includes('anew')) ? '; restarted' : '') +
              (log.some((l) => l.includes('output clock moved'))
                ? '; the output clock moved'
                : '') +
              `; ${log.find((l) => l.startsWith('Output delay')) ?? 'no output delay logged'}` +
              `; of it, the film clock ${fmt(clockAhead + median(filmLate))} ms ` +
              `(the run's film position against the film heard), the playing side ` +
              `${fmt(m - clockAhead - median(filmLate))} ms`,
          );
          console.log(
            `    film clock ${fmt(clockAhead)} ms against the cinema, the film heard ` +
              `${fmt(median(filmLate))} ms late by the loopback; samples: stamp err ` +
              `${samples.map((x) => fmt(x.stampMs ?? NaN)).join(' ')}, detection err ` +
              `${samples.map((x) => fmt(x.detectionMs ?? NaN)).join(' ')} ms` +
              (placedOnPhone.length
                ? `; placed on the phone ${placedOnPhone.map(fmt).join(' ')} ms against the cinema`
                : ''),
          );
        }
        table.push(
          `${String(delayMs).padStart(6)}  ${kind.padEnd(9)} ${fmt(median(perRun)).padStart(7)}  ` +
            `${fmt(worst(perRun)).padStart(7)}   ${perRun.map((v) => v.toFixed(1)).join(' ')}`,
        );
      }
      await context.close();
    }
    console.log('\nheard − film, ms (positive: the track is heard ahead of the film)');
    console.log('output  kind       median    worst   runs');
    for (const line of table) console.log(line);
  } finally {
    if (own) await chromiumBrowser.close();
    await harness.close();
    service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { values } = parseArgs({
    options: {
      kinds: { type: 'string', default: 'audioDes,audioSub,hearing' },
      outputs: { type: 'string', default: '0,220' },
      runs: { type: 'string', default: '5' },
      port: { type: 'string', default: '8330' },
      'listen-seconds': { type: 'string', default: '8' },
      'hop-per-opening': { type: 'boolean', default: false },
      engine: { type: 'string', default: '' },
      positions: { type: 'string', default: '20,60,100' },
      'playback-seconds': { type: 'string', default: '12' },
      'app-dir': { type: 'string', default: 'dist' },
      'no-build': { type: 'boolean', default: false },
      probes: { type: 'string', default: '2' },
    },
  });
  if (values.engine) {
    await runEngineBench({
      engines: values.engine.split(',').filter(Boolean) as EngineName[],
      port: Number(values.port),
      appDir: values['app-dir'],
      build: !values['no-build'],
      positions: values.positions.split(',').filter(Boolean).map(Number),
      playbackSeconds: Number(values['playback-seconds']),
      listenSeconds: Math.max(Number(values['listen-seconds']), 14),
      probes: Number(values.probes),
    });
    process.exit(0);
  }
  await runHeardBench({
    kinds: values.kinds.split(',') as TrackKind[],
    outputsMs: values.outputs.split(',').map(Number),
    runs: Number(values.runs),
    port: Number(values.port),
    listenSeconds: Number(values['listen-seconds']),
    hopPerOpening: values['hop-per-opening'],
  });
}
