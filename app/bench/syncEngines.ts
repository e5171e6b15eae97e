/**
 * `bench:sync -- --engine firefox,webkit,chromium`: whole synchronisations of the test film in
 * the built application in each named engine, with the player each engine really uses (media
 * elements in WebKit and Gecko, the output clock in Blink: the browser's parts choose it),
 * driven as the engine tests drive them (e2e-engines/), the real service or the phone placing
 * the samples, the simulated cinema as the microphone. Per run: heard − film, the description
 * track's cues as the sound server gives them out (its sink's monitor, `sinkTap.ts`) against
 * the film's clock, split into the film clock's part (the track position the run gives the
 * media session, against the film) and the playing side's (heard against that position); the
 * error of that position 1 s, 6 s and N s after playback began; per sample the recorder's
 * first-frame stamp against the frame's true time (its WAV cross-correlated with the
 * soundtrack; samples placed by the phone are never sent, so have none), the service's answer
 * against the true position, and the input latency the browser reported. Per engine, first,
 * probes of the capture path apart from the run (`captureCrossing.ts`). Engines run one after
 * the other. BENCH_LOG=1 prints the run's lines about its track.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { measureCrossing } from './captureCrossing.ts';
import { cuesHeardAhead, startSinkTap } from './sinkTap.ts';
import { cueTimes, generateCueTrack } from '../../service/src/demo/soundtrack.ts';
import { startDemoService } from './serviceProcess.ts';
import { locate, wavSamples } from '../e2e/support/soundtrack.ts';
import {
  appLog,
  injectCinema,
  openApp,
  openTestFilm,
  press,
  trackError,
} from '../e2e-engines/app.ts';
import {
  chromium,
  type Engine,
  type EngineName,
  firefox,
  webkit,
} from '../e2e-engines/browsers.ts';
import { startAudioServer, startDisplay } from '../e2e-engines/machine.ts';
import { startProxy } from '../e2e-engines/proxy.ts';

const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
const cinemaScript = read('../e2e/cinema-init.js');

/** The test film's description track as made (before its encoding) and its cue moments, s. */
const cues = cueTimes();
const descriptionTrack = generateCueTrack(240 * 16_000, cues, 'audioDes');

interface EngineRun {
  filmSeconds: number;
  /** Recorder stamp - true time of the sample's first frame, ms, per sample. */
  stampMs: number[];
  /** Service's answer - true position of the sample, ms, per sample. */
  detectionMs: number[];
  /** Input latency the recorder was told, ms, per sample. */
  reportedLatencyMs: number[];
  errors: (number | null)[];
  /** Heard − film at the sound server's output, ms: the median of the run's cues heard. */
  heardMs?: number;
  /** Of it: the run's track position (as it gives it to the media session) - film position, ms. */
  filmClockMs?: number;
  /** What the sound server reported of its sink's latency while the track played. */
  sinkLatency?: string;
  /** Samples placed by the phone and by the service. */
  placed?: string;
  note?: string;
}

const median = (v: number[]): number | null => {
  if (!v.length) return null;
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : Math.round((s[m - 1] + s[m]) / 2);
};
const fmt = (v: number | null | undefined, w = 7) =>
  (v == null ? '—' : String(Math.round(v))).padStart(w);

/** The sink's latency as the sound server reports it now (`pactl`). */
function sinkLatency(): string {
  try {
    const text = execFileSync('pactl', ['list', 'sinks'], { encoding: 'utf8', timeout: 5_000 });
    return (
      /Latency: (\d+) usec, configured (\d+) usec/
        .exec(text)
        ?.slice(1)
        .map((us) => `${Math.round(Number(us) / 1000)}`)
        .join('/') ?? '?'
    );
  } catch {
    return '?';
  }
}

async function oneRun(
  engine: Engine,
  serviceOrigin: string,
  proxyPort: number,
  soundtrack: Int16Array,
  filmSeconds: number,
  afterMs: number[],
  listenSeconds: number,
): Promise<EngineRun> {
  const run: EngineRun = {
    filmSeconds,
    stampMs: [],
    detectionMs: [],
    reportedLatencyMs: [],
    errors: [],
  };
  const proxy = await startProxy(serviceOrigin, proxyPort);
  const page = await engine.newPage();
  let filmStartMs = 0;
  /** Each posted sample: its true position, when it was posted, how long it is. */
  const truths: { trueMs: number; postedAtMs: number; durationMs: number }[] = [];
  proxy.onDetection = (body, atMs) => {
    try {
      const wav = Buffer.from(
        (JSON.parse(body) as { SampleWavBase64: string }).SampleWavBase64,
        'base64',
      );
      const recorded = wavSamples(wav);
      const durationMs = (recorded.length / 16_000) * 1000;
      const guessMs = atMs - filmStartMs - durationMs;
      truths.push({
        trueMs: locate(recorded, soundtrack, guessMs, { searchMs: 2_000 }),
        postedAtMs: atMs,
        durationMs,
      });
    } catch {
      // Not a sample.
    }
  };
  const answers: number[] = [];
  try {
    await openApp(page, proxy.origin);
    filmStartMs = await injectCinema(page, filmSeconds);
    await openTestFilm(page);
    await press(page, 'Uruchom audiodeskrypcję');
    const end = Date.now() + 150_000;
    let startedAt = 0;
    while (!startedAt && Date.now() < end) {
      const state = await page.eval<string>(
        `document.querySelector('.nav-screen--top .sync-error') ? 'error' : (window.__positions ?? []).some((p) => p[2] > 0) ? 'playing' : ''`,
      );
      if (state === 'error') throw new Error('error view');
      if (state === 'playing') startedAt = Date.now();
      else await new Promise((r) => setTimeout(r, 50));
    }
    if (!startedAt) throw new Error('no playback');
    for (const ms of afterMs) {
      const wait = startedAt + ms - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      run.errors.push(await trackError(page, filmStartMs));
    }
    if (listenSeconds > 0) {
      // The track as the sound server plays it (nothing else sounds: the cinema plays only
      // into the microphone's stream).
      const tap = startSinkTap();
      const before = await trackError(page, filmStartMs);
      await new Promise((r) => setTimeout(r, listenSeconds * 1000));
      run.sinkLatency = sinkLatency();
      const after = await trackError(page, filmStartMs);
      const heard = cuesHeardAhead(await tap.stop(), descriptionTrack, cues, filmStartMs);
      if (heard.length) run.heardMs = median(heard.map(Math.round)) ?? undefined;
      if (before != null && after != null) run.filmClockMs = Math.round((before + after) / 2);
    }
  } catch (error) {
    run.note = String((error as Error).message ?? error).slice(0, 80);
  } finally {
    const log = await appLog(page);
    if (process.env.BENCH_LOG)
      for (const line of log)
        if (/MyMediaHandler|Output delay|Browser parts/.test(line))
          console.log(`    | ${line.slice(0, 200)}`);
    for (const line of log) {
      const stamp =
        /^Recorder: first frame at (\d+) ms, \d+ frames, input latency ([\d.]+) ms/.exec(line);
      if (stamp) {
        run.stampMs.push(Number(stamp[1]));
        run.reportedLatencyMs.push(Number(stamp[2]));
      }
      const placed = /^Sample placed by the (phone|service)/.exec(line);
      if (placed) run.placed = `${run.placed ? `${run.placed},` : ''}${placed[1]}`;
      const answer = /"SampleStartingPoint":\{"Ticks":(\d+)/.exec(line);
      if (answer) answers.push(Number(answer[1]) / 10_000);
    }
    await page.close();
    await proxy.close();
  }
  // A sample is posted as soon as its recording ends: its stamp is the one that ends nearest
  // before the post (a recording given up is never posted). The answers come in post order.
  const stamps = run.stampMs;
  run.stampMs = truths.map((t) => {
    const ends = (stamp: number) => t.postedAtMs - (stamp + t.durationMs);
    const mine = stamps
      .filter((stamp) => ends(stamp) > -500)
      .sort((a, b) => Math.abs(ends(a)) - Math.abs(ends(b)))[0];
    return mine != null ? mine - (filmStartMs + t.trueMs) : NaN;
  });
  run.stampMs = run.stampMs.filter(Number.isFinite);
  run.detectionMs = answers
    .map((a, i) => (i < truths.length ? a - truths[i].trueMs : NaN))
    .filter(Number.isFinite);
  return run;
}

export async function runEngineMode(options: {
  engines: EngineName[];
  serviceOrigin: string;
  dataDir: string;
  port: number;
  positions: number[];
  playbackSeconds: number;
  /** The built application's folder (its capture worklet is probed). */
  appDir: string;
  /** Seconds of the track heard through the simulated earphones per run; 0: none. */
  listenSeconds: number;
  /** Probes of the capture path per engine. */
  probes: number;
}): Promise<void> {
  const { engines, serviceOrigin, dataDir, port, positions, playbackSeconds } = options;
  const track = options.listenSeconds > 0;
  const workletFile = readdirSync(join(options.appDir, 'assets')).find((f) =>
    f.startsWith('captureWorklet'),
  );
  const soundtrack = wavSamples(readFileSync(join(dataDir, 'test-film', 'soundtrack.wav')));
  const audio = await startAudioServer();
  const display = engines.includes('webkit') ? await startDisplay() : null;
  const afterMs = [1_000, 6_000, playbackSeconds * 1_000];
  const summary: string[] = [];
  try {
    for (const [e, name] of engines.entries()) {
      const engine =
        name === 'webkit'
          ? await webkit(port + 50)
          : name === 'firefox'
            ? await firefox()
            : await chromium();
      const runs: EngineRun[] = [];
      const probes: string[] = [];
      const sameContext: number[] = [];
      const crossing: number[] = [];
      const cinema: number[] = [];
      const output: number[] = [];
      try {
        for (let i = 0; i < options.probes && workletFile; i++) {
          const page = await engine.newPage();
          try {
            await page.goto(`${serviceOrigin}/`);
            const f = await measureCrossing(
              page,
              `/assets/${workletFile}`,
              cinemaScript,
              soundtrack,
            );
            sameContext.push(Math.round(f.sameContextMs));
            crossing.push(Math.round(f.crossingMs));
            cinema.push(Math.round(f.cinemaMs));
            if (f.outputMs != null) output.push(Math.round(f.outputMs));
            probes.push(f.reported);
          } catch (error) {
            probes.push(`probe failed: ${String(error).slice(0, 120)}`);
          } finally {
            await page.close();
          }
        }
        for (const [i, p] of positions.entries())
          runs.push(
            await oneRun(
              engine,
              serviceOrigin,
              port + 1 + e * 10 + i,
              soundtrack,
              p,
              afterMs,
              options.listenSeconds,
            ),
          );
      } finally {
        await engine.close();
      }
      console.log(
        `\n${name}: capture probes, stamp error (ms): same context ${sameContext.join(',')}; ` +
          `through a stream into a second context ${crossing.join(',')}; the simulated cinema's stream ${cinema.join(',')}; ` +
          `a film on the plain clock at the sound server's output, against that clock ${output.join(',')} (${[...new Set(probes)].join('; ')})`,
      );
      console.log(
        `${name}: ${'film s'.padStart(7)}${'err 1s'.padStart(8)}${'err 6s'.padStart(8)}${`err ${playbackSeconds}s`.padStart(8)}${'heard'.padStart(8)}${'clock'.padStart(8)}${'play'.padStart(8)}   placed by / sink latency, configured / stamp err / detection err / reported input latency per sample`,
      );
      for (const r of runs) {
        console.log(
          `${''.padStart(name.length + 2)}${fmt(r.filmSeconds)}${fmt(r.errors[0], 8)}${fmt(r.errors[1], 8)}${fmt(r.errors[2], 8)}` +
            `${fmt(r.heardMs, 8)}${fmt(r.filmClockMs, 8)}${fmt(r.heardMs != null && r.filmClockMs != null ? r.heardMs - r.filmClockMs : null, 8)}   ${r.placed ?? '—'} / ` +
            `${r.sinkLatency ? `sink ${r.sinkLatency} ms / ` : ''}` +
            `${r.stampMs.map((v) => Math.round(v)).join(',')} / ${r.detectionMs.map((v) => Math.round(v)).join(',')} / ${r.reportedLatencyMs.join(',')}${r.note ? `  ${r.note}` : ''}`,
        );
      }
      const pick = (k: number) =>
        runs.map((r) => r.errors[k]).filter((v): v is number => v != null);
      const stamps = runs.flatMap((r) => r.stampMs).map(Math.round);
      const later = pick(2);
      const heard = runs.flatMap((r) => (r.heardMs != null ? [Math.round(r.heardMs)] : []));
      const clock = runs.flatMap((r) => (r.filmClockMs != null ? [Math.round(r.filmClockMs)] : []));
      const playing = runs.flatMap((r) =>
        r.heardMs != null && r.filmClockMs != null ? [Math.round(r.heardMs - r.filmClockMs)] : [],
      );
      const range = (v: number[]) => (v.length ? `${Math.min(...v)}..${Math.max(...v)}` : '—');
      if (track)
        summary.push(
          `${name.padEnd(9)} heard − film: median ${median(heard)} ms (${range(heard)}) in ${heard.length}/${runs.length} runs; ` +
            `of it the film clock ${median(clock)} ms (${range(clock)}), the playing side ${median(playing)} ms (${range(playing)}); ` +
            `capture probes: same context ${median(sameContext)} ms, crossing ${median(crossing)} ms, cinema ${median(cinema)} ms, output ${median(output)} ms`,
        );
      summary.push(
        `${name.padEnd(9)} ${later.length}/${runs.length} runs played; error after ${playbackSeconds} s: median ${median(later)} ms ` +
          `(${later.length ? `${Math.min(...later)}..${Math.max(...later)}` : '—'}), after 6 s: median ${median(pick(1))} ms; ` +
          `stamp error median ${median(stamps)} ms (${stamps.length ? `${Math.min(...stamps)}..${Math.max(...stamps)}` : '—'}); ` +
          `detection error median ${median(runs.flatMap((r) => r.detectionMs).map(Math.round))} ms`,
      );
    }
  } finally {
    await display?.stop();
    await audio.stop();
  }
  console.log(
    `\nper engine (heard − film: the description track's cues at the sound server's output against the film's clock, positive: the track ahead; error: track position, as the run gives it to the media session, - film position; stamp = recorder's first-frame stamp - true time):`,
  );
  for (const line of summary) console.log(`  ${line}`);
}

/** The engine mode whole: the app built (unless `build` is false) and served with the demo service. */
export async function runEngineBench(options: {
  engines: EngineName[];
  port: number;
  appDir: string;
  build: boolean;
  positions: number[];
  playbackSeconds: number;
  listenSeconds: number;
  probes: number;
}): Promise<void> {
  const dir = fileURLToPath(new URL('..', import.meta.url));
  const built = resolve(dir, options.appDir);
  if (options.build)
    execFileSync('npx', ['vite', 'build', '--outDir', built, '--logLevel', 'error'], {
      cwd: dir,
      stdio: 'inherit',
    });
  const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-bench-engines-'));
  const service = await startDemoService({ dataDir, port: options.port, app: built });
  process.once('exit', () => service.kill());
  try {
    await runEngineMode({
      engines: options.engines,
      serviceOrigin: `http://127.0.0.1:${options.port}`,
      dataDir,
      port: options.port,
      positions: options.positions,
      playbackSeconds: options.playbackSeconds,
      appDir: built,
      listenSeconds: options.listenSeconds,
      probes: options.probes,
    });
  } finally {
    service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
