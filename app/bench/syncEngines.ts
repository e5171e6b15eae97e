/**
 * `bench:sync -- --engine firefox,webkit,chromium`: whole synchronisations of the test film in
 * the built application in each named engine (driven as the engine tests drive them,
 * e2e-engines/), the real service placing the samples, the simulated cinema as the
 * microphone. Each sample's parts of the error: the recorder's first-frame stamp against the
 * frame's true time (its WAV cross-correlated with the soundtrack), the service's answer
 * against the true position; per run the error of the playing track 1 s, 6 s and N s after
 * it began, and the input latency the browser reported. Engines run one after the other.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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

interface EngineRun {
  filmSeconds: number;
  /** Recorder stamp - true time of the sample's first frame, ms, per sample. */
  stampMs: number[];
  /** Service's answer - true position of the sample, ms, per sample. */
  detectionMs: number[];
  /** Input latency the recorder was told, ms, per sample. */
  reportedLatencyMs: number[];
  errors: (number | null)[];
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

async function oneRun(
  engine: Engine,
  serviceOrigin: string,
  proxyPort: number,
  soundtrack: Int16Array,
  filmSeconds: number,
  afterMs: number[],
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
  } catch (error) {
    run.note = String((error as Error).message ?? error).slice(0, 80);
  } finally {
    const log = await appLog(page);
    for (const line of log) {
      const stamp =
        /^Recorder: first frame at (\d+) ms, \d+ frames, input latency ([\d.]+) ms/.exec(line);
      if (stamp) {
        run.stampMs.push(Number(stamp[1]));
        run.reportedLatencyMs.push(Number(stamp[2]));
      }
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
}): Promise<void> {
  const { engines, serviceOrigin, dataDir, port, positions, playbackSeconds } = options;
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
      try {
        for (const [i, p] of positions.entries())
          runs.push(
            await oneRun(engine, serviceOrigin, port + 1 + e * 10 + i, soundtrack, p, afterMs),
          );
      } finally {
        await engine.close();
      }
      console.log(
        `\n${name}: ${'film s'.padStart(7)}${'err 1s'.padStart(8)}${'err 6s'.padStart(8)}${`err ${playbackSeconds}s`.padStart(8)}   stamp err / detection err / reported input latency per sample`,
      );
      for (const r of runs) {
        console.log(
          `${''.padStart(name.length + 2)}${fmt(r.filmSeconds)}${fmt(r.errors[0], 8)}${fmt(r.errors[1], 8)}${fmt(r.errors[2], 8)}   ` +
            `${r.stampMs.map((v) => Math.round(v)).join(',')} / ${r.detectionMs.map((v) => Math.round(v)).join(',')} / ${r.reportedLatencyMs.join(',')}${r.note ? `  ${r.note}` : ''}`,
        );
      }
      const pick = (k: number) =>
        runs.map((r) => r.errors[k]).filter((v): v is number => v != null);
      const stamps = runs.flatMap((r) => r.stampMs).map(Math.round);
      const later = pick(2);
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
    `\nerror per engine (track position, as the run gives it to the media session, - film position; stamp = recorder's first-frame stamp - true time):`,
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
    });
  } finally {
    service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
