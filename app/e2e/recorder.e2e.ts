import { expect, test } from '@playwright/test';
import { E2E_PORT } from '../playwright.config.ts';
import { locate, wavSamples } from './support/soundtrack.ts';
import { startSyncHarnessServer } from './support/syncHarnessServer.ts';
import type { HarnessRecording } from './harness/recorder.ts';

/**
 * The recorder's first-frame time in Chromium, against where the simulated cinema's film
 * really was at that frame (found by cross-correlating the recording with the soundtrack).
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
let harness: Awaited<ReturnType<typeof startSyncHarnessServer>>;
let soundtrack: Int16Array;
/** How long the harness server holds back the capture module, ms. */
let moduleDelayMs = 0;
let moduleLoads = 0;

test.beforeAll(async () => {
  harness = await startSyncHarnessServer(`http://127.0.0.1:${E2E_PORT}`, {
    holdBack: {
      pattern: /captureWorklet\.ts\?worker_file/,
      delayMs: () => {
        moduleLoads++;
        return moduleDelayMs;
      },
    },
  });
  const response = await fetch(`http://127.0.0.1:${E2E_PORT}/test-film/soundtrack.wav`);
  soundtrack = wavSamples(new Uint8Array(await response.arrayBuffer()));
});

test.afterAll(async () => {
  await harness?.close();
});

// Issue 16: Chromium's first process() call could read the audio thread's currentFrame as 0
// after the context had rendered for as long as the module took to load, so the first
// sample was stamped that much too early and never agreed with the second.
for (const delayMs of [900, 0]) {
  test(`each sample is stamped with its first frame's time, the capture module held back ${delayMs} ms`, async ({
    page,
  }) => {
    moduleDelayMs = delayMs;
    moduleLoads = 0;
    test.setTimeout(60_000);
    await page.context().grantPermissions(['microphone']);
    const filmStartMs = Date.now() - 60_000;
    await page.addInitScript((cfg) => Object.assign(window, { __cinema: cfg }), {
      url: '/test-film/soundtrack.wav',
      filmStartMs,
      loop: false,
    });
    await page.addInitScript({ path: cinemaScript });
    await page.goto(`${harness.origin}/e2e/harness/recorder.html`);
    await page.waitForFunction(() => window.__recorder != null);

    const errorsMs: number[] = [];
    for (let k = 0; k < 2; k++) {
      const recording: HarnessRecording = await page.evaluate(
        (ms) => window.__recorder!.record(ms),
        2_500,
      );
      const stampedMs = recording.firstFrameMillis - filmStartMs;
      const samples = wavSamples(Buffer.from(recording.wavBase64, 'base64'));
      const trueMs = locate(samples, soundtrack, stampedMs, { searchMs: 1_500 });
      errorsMs.push(Math.round(stampedMs - trueMs));
    }
    test.info().annotations.push({ type: 'stamp - true time, ms', description: String(errorsMs) });
    expect(moduleLoads).toBeGreaterThan(0);
    // The cinema's own mapping of film time to the wall clock and the capture path's delay
    // leave some tens of milliseconds; the fault was the module's whole load time.
    for (const error of errorsMs) expect(Math.abs(error), `errors ${errorsMs}`).toBeLessThan(120);
  });
}

test('the built application ships the capture module as a script of its own, precached for offline use', async ({
  request,
}) => {
  const worker = await (await request.get('/sw.js')).text();
  const precached = [...new Set(worker.match(/assets\/captureWorklet-[\w-]+\.js/g))];
  expect(precached).toHaveLength(1);
  const script = await request.get(`/${precached[0]}`);
  expect(script.ok()).toBe(true);
  expect(script.headers()['content-type']).toMatch(/javascript/);
  expect(await script.text()).toMatch(/registerProcessor\(.sonaria-capture./);
});
