// Benchmark of the headphones' delay calibration in Chromium: the loopback of earbuds held to
// the microphone (e2e/loopback-init.js) at several simulated delays, each calibration (a
// warm-up, then rounds until five figures in a row agree) run several times. Prints measured
// minus true per delay (median and worst) and, first, what Chromium reports of its output
// delay: AudioContext.outputLatency and baseLatency, the output timestamp's lag, where a media
// element's clock starts against its 'playing' event, and where its sound is against its clock.
//
// Then, as bench/heard.ts, heard − film after calibration in whole synchronisations.
//
//   npm run bench:latency [-- --delays 0,40,150,220,300 --runs 5 --rounds 5
//                            --heard-runs 5 --heard-kinds audioDes --heard-outputs 0,220]
import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { deliveredDelayMs } from '../e2e/support/loopback.ts';
import { startSyncHarnessServer } from '../e2e/support/syncHarnessServer.ts';
import { runHeardBench, type TrackKind } from './heard.ts';
import type { CalibrationResult } from '../src/sync/calibration/OutputDelayCalibration.ts';

/**
 * Parses the options, starts one harness server and one browser, then runs its stages in order:
 * the probe of Chromium's clocks, the element's clock against its sound in two capture modes, the
 * calibrations at each delay, and the heard bench if it has runs. Each stage before the heard
 * bench opens its own page or context and closes it, so no loopback setting carries over to the
 * next. Figures are printed as each stage ends, and the finally closes browser and server even
 * when a stage throws.
 */
const { values } = parseArgs({
  options: {
    delays: { type: 'string', default: '0,40,150,220,300' },
    runs: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '5' },
    // Heard − film after calibration, through whole runs (bench/heard.ts); 0 runs: none.
    'heard-runs': { type: 'string', default: '5' },
    'heard-kinds': { type: 'string', default: 'audioDes' },
    'heard-outputs': { type: 'string', default: '0,220' },
    port: { type: 'string', default: '8331' },
  },
});
const delays = values.delays.split(',').map(Number);
const runs = Number(values.runs);
const rounds = Number(values.rounds);
/**
 * Resolved against this module, so the working directory does not matter; addInitScript wants a
 * file path, not a URL.
 */
const loopbackScript = fileURLToPath(new URL('../e2e/loopback-init.js', import.meta.url));

/**
 * Sorts a copy, because the caller prints the same array in run order afterwards. For [3, -1, 2,
 * 8] the copy is -1, 2, 3, 8 and m is 2, giving (2 + 3) / 2 = 2.5. An empty array gives NaN, so
 * callers check the length first.
 */
const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Keeps the sign of the figure furthest from zero. The comparison is strict, so of equal
 * magnitudes the first wins: [-4, 3, 4] gives -4. Empty input gives 0.
 */
const worst = (v: number[]) => v.reduce((w, x) => (Math.abs(x) > Math.abs(w) ? x : w), 0);
const fmt = (ms: number) => `${ms >= 0 ? '+' : ''}${ms.toFixed(1)}`;

// The calibration needs no service: the harness's proxy target is never asked.
const harness = await startSyncHarnessServer('http://127.0.0.1:9');
/**
 * Playback here is started by scripts, with no user gesture; under the usual autoplay policy the
 * probe's context could stay suspended and its wait for currentTime to leave 0 would not end.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required'],
});

try {
  {
    const page = await browser.newPage();
    await page.goto(`${harness.origin}/e2e/harness/outputDelay.html`);
    // Passed as a string, so it runs in the page and sees nothing of this scope. It builds a
    // silent mono WAV of 1.5 s (72,000 samples of 2 bytes after a 44-byte header) and watches each
    // of five elements for 1 s, so the clip does not end meanwhile. Each reading, wall time minus
    // currentTime, estimates when the clock stood at 0; the first 50 ms are skipped and the median
    // is taken.
    const probe = await page.evaluate(`(async () => {
      const ctx = new AudioContext();
      await ctx.resume();
      while (ctx.currentTime === 0) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 500));
      const stamp = ctx.getOutputTimestamp();
      const result = {
        outputLatencyMs: ctx.outputLatency * 1000,
        baseLatencyMs: ctx.baseLatency * 1000,
        outputBehindContextMs: (ctx.currentTime - stamp.contextTime) * 1000,
        origins: [],
      };
      await ctx.close();
      const rate = 48000, n = rate * 1.5, bytes = new Uint8Array(44 + n * 2), v = new DataView(bytes.buffer);
      const tag = (o, s) => { for (let j = 0; j < 4; j++) v.setUint8(o + j, s.charCodeAt(j)); };
      tag(0, 'RIFF'); v.setUint32(4, 36 + n * 2, true); tag(8, 'WAVE'); tag(12, 'fmt ');
      v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, 1, true);
      v.setUint32(24, rate, true); v.setUint32(28, rate * 2, true); v.setUint16(32, 2, true);
      v.setUint16(34, 16, true); tag(36, 'data'); v.setUint32(40, n * 2, true);
      const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
      for (let i = 0; i < 5; i++) {
        const el = new Audio(url);
        await new Promise((r) => el.addEventListener('canplaythrough', r, { once: true }));
        let playingAt = 0;
        el.addEventListener('playing', () => (playingAt = performance.now()), { once: true });
        const asked = performance.now();
        await el.play();
        const offsets = [];
        while (performance.now() - asked < 1000) {
          const t = el.currentTime;
          if (t > 0.05) offsets.push(performance.now() - t * 1000);
          await new Promise((r) => setTimeout(r, 2));
        }
        el.pause();
        offsets.sort((a, b) => a - b);
        result.origins.push(offsets[offsets.length >> 1] - playingAt);
      }
      return result;
    })()`);
    // Evaluating a string yields an unknown type, so this shape has to be kept in step by hand
    // with the result object built in the script.
    const p = probe as {
      outputLatencyMs: number;
      baseLatencyMs: number;
      outputBehindContextMs: number;
      origins: number[];
    };
    console.log('Chromium output delay figures (headless, no real output device):');
    console.log(
      `  AudioContext.outputLatency ${p.outputLatencyMs.toFixed(1)} ms, baseLatency ${p.baseLatencyMs.toFixed(1)} ms`,
    );
    console.log(
      `  output timestamp behind the context's currentTime: ${p.outputBehindContextMs.toFixed(1)} ms`,
    );
    // With 'playing' at 5010 ms and currentTime 0.28 s at 5300 ms, the origin is 5020 and the
    // figure +10; a negative one puts the origin before the event.
    console.log(
      `  media element: its clock's origin (currentTime = 0) lies ${p.origins.map((o) => o.toFixed(1)).join(', ')} ms after 'playing'`,
    );
    await page.close();
  }

  // Where the element's clock stands against the sound it puts out: the loopback records, in
  // its own graph, the sweep from a copy of the element's output (the element playing to the
  // output device) or from the element itself (routed into Web Audio).
  for (const capture of ['stream', 'element'] as const) {
    const page = await browser.newPage();
    // Both init scripts must be registered before goto, since they run at navigation, ahead of the
    // page's own scripts.
    await page.addInitScript(
      (c) => Object.assign(window, { __loopback: { delayMs: 0, capture: c } }),
      capture,
    );
    await page.addInitScript({ path: loopbackScript });
    await page.goto(`${harness.origin}/e2e/harness/outputDelay.html`);
    await page.waitForFunction(() => !!window.__delay);
    const leads = await page.evaluate(async () => {
      const { browserSignalPlayer, calibrationSignal, findChirp } = window.__delay!.signal;
      const tapOf = (
        window as unknown as {
          __loopbackTap(
            s: number,
          ): Promise<{ track: Float32Array; sampleRate: number; startWallMs: number }>;
        }
      ).__loopbackTap;
      const player = browserSignalPlayer();
      const out: (number | null)[] = [];
      for (let i = 0; i < 6; i++) {
        const { samples, markSeconds } = calibrationSignal(48_000);
        // Recording starts before playback and is awaited only after it, so the 1.2 s capture has
        // 200 ms in hand before the sweep is asked for.
        const tap = tapOf(1.2);
        await new Promise((r) => setTimeout(r, 200));
        const markMs = await player.play(samples, 48_000, markSeconds);
        const { track, sampleRate, startWallMs } = await tap;
        const found = findChirp(track, sampleRate);
        // A recording begun at 10000 ms with the sweep at frame 24000 of 48 kHz puts it at 10500;
        // with the mark at 10480 the figure is 20 ms. Null, printed as '-', means no sweep was
        // found.
        out.push(found ? startWallMs + (found.frame / sampleRate) * 1000 - markMs : null);
      }
      // The first round warms the pipeline up.
      return out.slice(1);
    });
    const shown = leads.map((v) => (v == null ? '-' : v.toFixed(1))).join(', ');
    console.log(
      capture === 'stream'
        ? `  element playing to the output device: a copy of its sound comes ${shown} ms after its clock passed it`
        : `  element routed into Web Audio: its sound enters the graph ${shown} ms after its clock passed it`,
    );
    await page.close();
  }

  console.log(
    `\nCalibration: ${runs} calibrations per simulated delay (a warm-up, then rounds until ${rounds} figures in a row agree); measured minus true, ms`,
  );
  console.log(
    '(against the simulated delay; in brackets against what the loopback really delivered, measured in its own graph after each calibration)',
  );
  console.log('delay  median   worst    figures');
  const all: number[] = [];
  const allDelivered: number[] = [];
  for (const delayMs of delays) {
    const context = await browser.newContext();
    await context.grantPermissions(['microphone']);
    const page = await context.newPage();
    await page.addInitScript((d) => Object.assign(window, { __loopback: { delayMs: d } }), delayMs);
    await page.addInitScript({ path: loopbackScript });
    await page.goto(`${harness.origin}/e2e/harness/outputDelay.html`);
    await page.waitForFunction(() => !!window.__delay);
    const errors: number[] = [];
    const againstDelivered: number[] = [];
    const failures: string[] = [];
    for (let i = 0; i < runs; i++) {
      const result = (await page.evaluate(
        (n) => window.__delay!.calibrate(n),
        rounds,
      )) as CalibrationResult;
      // Measured before the next calibration starts, and also after a failed one.
      const delivered = await deliveredDelayMs(page);
      if (result.delayMs == null) failures.push(result.failure ?? '?');
      else {
        errors.push(result.delayMs - delayMs);
        // For a simulated 150 ms, a delivered 153 and a result of 154, the errors are +4 and +1.
        // Both arrays grow together, and failed runs enter neither.
        againstDelivered.push(result.delayMs - delivered);
      }
    }
    all.push(...errors);
    allDelivered.push(...againstDelivered);
    // With every run failed, the median would print NaN and the worst a misleading +0.0.
    const cell = (v: number[], f: (v: number[]) => number) => (v.length ? fmt(f(v)) : '-');
    console.log(
      `${String(delayMs).padStart(5)}  ${cell(errors, median).padStart(6)} (${cell(againstDelivered, median)})  ${cell(errors, worst).padStart(6)} (${cell(againstDelivered, worst)})   ${errors.map(fmt).join(' ')}${failures.length ? `  failed: ${failures.join(', ')}` : ''}`,
    );
    await context.close();
  }
  // One check covers both arrays, as they have equal length.
  if (all.length)
    console.log(
      `  all  ${fmt(median(all)).padStart(6)} (${fmt(median(allDelivered))})  ${fmt(worst(all)).padStart(6)} (${fmt(worst(allDelivered))})`,
    );
  // Read before the heard bench, so that stage's load is not in the figure.
  console.log(
    `machine load (1-minute average) at the end: ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`,
  );
  if (Number(values['heard-runs']) > 0) {
    console.log('\nWhat is heard after calibration, through whole synchronisations:');
    // Reuses the browser launched above, which the finally still closes.
    await runHeardBench(
      {
        kinds: values['heard-kinds'].split(',') as TrackKind[],
        outputsMs: values['heard-outputs'].split(',').map(Number),
        runs: Number(values['heard-runs']),
        port: Number(values.port),
        listenSeconds: 8,
      },
      browser,
    );
  }
} finally {
  await browser.close();
  await harness.close();
}
