import { expect, test } from '@playwright/test';
import { cueTimes } from '../../service/src/demo/soundtrack.ts';
import { E2E_PORT } from '../playwright.config.ts';
import { deliveredDelayMs } from './support/loopback.ts';
import { startSyncHarnessServer } from './support/syncHarnessServer.ts';

/**
 * The headphones' delay from calibration to the cinema, in Chromium: earbuds that bring the
 * track to the ear 200 ms after the player plays it (loopback-init.js) are calibrated on the
 * delay screen; then a whole synchronisation of the test film, in the simulated cinema, plays
 * the track ahead by the measured delay, so that the track heard (the loopback) is in step
 * with the film heard. Both are compared where the microphone hears them: each cue of the
 * audio-description track starts on a knock of the film's soundtrack.
 */

const cinemaScript = new URL('./cinema-init.js', import.meta.url).pathname;
const loopbackScript = new URL('./loopback-init.js', import.meta.url).pathname;
const earbudsDelayMs = 200;
/** Each cue heard is placed by the film heard this long either side of its onset, s. */
const aroundCueSeconds = 0.75;
/**
 * What the microphone listens to, s: whatever part of the film it falls on (that depends on how
 * long the synchronisation took), it holds a whole cue with the film around it, the longest gap
 * between two cues and a second to spare.
 */
const tapSeconds = (() => {
  const cues = cueTimes();
  const longestGap = Math.max(...cues.slice(1).map((t, i) => t - cues[i]!));
  return Math.ceil(longestGap + 2 * aroundCueSeconds + 1);
})();

let harness: Awaited<ReturnType<typeof startSyncHarnessServer>>;

test.beforeAll(async () => {
  harness = await startSyncHarnessServer(`http://127.0.0.1:${E2E_PORT}`);
});

test.afterAll(async () => {
  await harness?.close();
});

test.afterEach(async ({ page }, testInfo) => {
  if (testInfo.status === testInfo.expectedStatus) return;
  const log = await page
    .evaluate(() => window.__sync?.log ?? window.__delay?.log ?? [])
    .catch(() => null);
  await testInfo.attach('log', {
    body: JSON.stringify(log, null, 1),
    contentType: 'application/json',
  });
});

/** What the in-page analysis finds at each cue heard: the film's position then, and the cue's. */
interface CueHeard {
  cueSeconds: number;
  filmSeconds: number;
  clarity: number;
}

test('calibrated earbuds: the synchronised track is heard in step with the film', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await page.context().grantPermissions(['microphone', 'screen-wake-lock']);
  const filmStartMs = Date.now() - 60_000;
  const inputs = [
    { deviceId: 'bt', label: 'Bluetooth headset' },
    { deviceId: 'sp', label: 'Speakerphone' },
  ];
  await page.addInitScript(
    ({ delayMs, inputs, cinema }) => {
      Object.assign(window, { __loopback: { delayMs, inputs } });
      // The cinema plays only on the synchronisation screen; the calibration is made at home.
      if (location.pathname.endsWith('/sync.html')) Object.assign(window, { __cinema: cinema });
    },
    {
      delayMs: earbudsDelayMs,
      inputs,
      cinema: { url: '/test-film/soundtrack.wav', filmStartMs, loop: false },
    },
  );
  await page.addInitScript({ path: cinemaScript });
  await page.addInitScript({ path: loopbackScript });

  // At home: the calibration.
  await page.goto(`${harness.origin}/e2e/harness/outputDelay.html`);
  await page.getByRole('button', { name: 'Zmierz opóźnienie' }).click();
  await expect(page.locator('[aria-live]')).toHaveText(/^Pomiar zakończony/, { timeout: 40_000 });
  const stored = await page.evaluate(() => window.__delay!.stored());
  expect(stored.deviceKey).toBe('Bluetooth headset');
  const delivered = await deliveredDelayMs(page);
  // The earbuds' delay, to within what the in-step check below allows the run; the figure of
  // its error is bench:latency's (16 ms was seen here with every core busy).
  expect(
    Math.abs(stored.delayMs - delivered),
    `measured ${stored.delayMs} ms, delivered in ${delivered} ms`,
  ).toBeLessThanOrEqual(40);

  // In the cinema: a whole synchronisation.
  await page.goto(`${harness.origin}/e2e/harness/sync.html`);
  await expect(page.locator('.sync-status > span[aria-hidden]')).toHaveText(/^\d\d:\d\d:\d\d$/, {
    timeout: 100_000,
  });
  const log = await page.evaluate(() => window.__sync!.log.join('\n'));
  expect(log).toContain(`Output delay: ${stored.delayMs} ms (Bluetooth headset)`);
  // Past the one-off correction: the track plays ahead of the film by the delay.
  await page.waitForTimeout(1_500);
  const aheadMs = await page.evaluate(
    (start) => window.__sync!.trackPositionMs() - (Date.now() - start),
    filmStartMs,
  );
  expect(
    Math.abs(aheadMs - stored.delayMs),
    `track ahead of the film by ${aheadMs} ms`,
  ).toBeLessThan(150);

  // What the microphone hears holds at least one cue (they come every 7 to 12 s).
  const heard: CueHeard[] = await page.evaluate(
    async ({ cues, filmStartMs, tapSeconds, aroundCueSeconds }) => {
      const tap = await (
        window as unknown as {
          __loopbackTap(s: number): Promise<{
            film: Float32Array;
            track: Float32Array;
            sampleRate: number;
            startWallMs: number;
          }>;
        }
      ).__loopbackTap(tapSeconds);
      const rate = 8000;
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
      const bytes = await (await fetch('/test-film/soundtrack.wav')).arrayBuffer();
      const soundtrack = (
        await new OfflineAudioContext(1, 1, rate).decodeAudioData(bytes)
      ).getChannelData(0);
      const film = await resample(tap.film, tap.sampleRate);
      const track = await resample(tap.track, tap.sampleRate);

      // Cue onsets in the heard track: the level rises after a quiet stretch.
      const onsets: number[] = [];
      let quiet = 0;
      for (let i = 0; i < track.length; i++) {
        const loud = Math.abs(track[i]) > 0.05;
        if (loud && quiet > rate * 0.2) onsets.push(i);
        quiet = loud ? 0 : quiet + 1;
      }
      const found: { cueSeconds: number; filmSeconds: number; clarity: number }[] = [];
      const half = Math.round(rate * aroundCueSeconds);
      for (const onset of onsets) {
        if (onset - half < 0 || onset + half > film.length) continue;
        // The film heard around the onset, placed in the soundtrack by correlation near where
        // the wall clock says the film is.
        const part = film.subarray(onset - half, onset + half);
        let energy = 0;
        for (const v of part) energy += v * v;
        const guess =
          ((tap.startWallMs + (onset / rate) * 1000 - filmStartMs) / 1000) * rate - half;
        let best = -1;
        let bestLag = 0;
        for (let lag = Math.round(guess - rate * 0.6); lag <= guess + rate * 0.6; lag++) {
          if (lag < 0 || lag + part.length > soundtrack.length) continue;
          let sum = 0;
          let refEnergy = 0;
          for (let j = 0; j < part.length; j++) {
            const r = soundtrack[lag + j];
            sum += part[j] * r;
            refEnergy += r * r;
          }
          const score = sum / Math.sqrt(energy * refEnergy + 1e-12);
          if (score > best) {
            best = score;
            bestLag = lag;
          }
        }
        const filmSeconds = (bestLag + half) / rate;
        const cueSeconds = cues.reduce((a, b) =>
          Math.abs(b - filmSeconds) < Math.abs(a - filmSeconds) ? b : a,
        );
        found.push({ cueSeconds, filmSeconds, clarity: best });
      }
      return found;
    },
    { cues: cueTimes(), filmStartMs, tapSeconds, aroundCueSeconds },
  );
  const drifts = await page.evaluate(() =>
    window
      .__sync!.log.filter((l) => l.includes('Time distancee'))
      .map((l) => l.replace(/.*: /, '')),
  );
  console.log(
    `cues heard: ${JSON.stringify(heard)}; drift logged each second: ${drifts.join(' ')}`,
  );
  expect(heard.length, `cues heard in ${tapSeconds} s`).toBeGreaterThanOrEqual(1);
  // The run keeps the track within 100 ms of its target and says where it is once a second:
  // the track heard must be where the run thinks it plays, give or take 40 ms, whatever the
  // run's own error within its tolerance.
  const runAheadMs = -median(drifts.slice(-12).map(Number));
  for (const cue of heard) {
    expect(cue.clarity, 'the film placed in its soundtrack').toBeGreaterThan(0.5);
    // Positive: the cue is heard before the film reaches it.
    const earlyMs = (cue.cueSeconds - cue.filmSeconds) * 1000;
    expect(
      Math.abs(earlyMs - runAheadMs),
      `cue at ${cue.cueSeconds} s heard ${earlyMs} ms early; the run is ${runAheadMs} ms ahead of its target`,
    ).toBeLessThanOrEqual(40);
    expect(
      Math.abs(earlyMs),
      `cue at ${cue.cueSeconds} s heard ${earlyMs} ms early`,
    ).toBeLessThanOrEqual(120);
  }
});

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}
