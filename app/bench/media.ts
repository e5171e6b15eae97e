// Prints the start latency and the seek accuracy of the browser audio player inside the media
// handler, on a long constant-bit-rate MP3 played from a blob: address in Chromium.
//   npm run bench:media [-- --runs 9]
import { chromium } from 'playwright-core';
import { startHarnessServer } from '../e2e/support/harnessServer.ts';
import { longTrackMp3, toneHz } from '../e2e/support/longTrack.ts';

const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || 9;
const trackSeconds = 700;
/** Audio captured after each start, to find the heard position. */
const captureMs = 2_600;

interface Chunk {
  /** The element's currentTime (s) when the chunk reached the capture node. */
  reportedS: number;
  samples: number[];
}

interface RunResult {
  requestedMs: number;
  latencyMs: number;
  reachedMs: number;
  sampleRate: number;
  chunks: Chunk[];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function goertzel(samples: Float32Array, from: number, length: number, hz: number, rate: number) {
  const coeff = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = from; i < from + length; i++) {
    const s0 = samples[i] + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - coeff * s1 * s2;
}

/**
 * Heard minus reported position (ms) at the first change of tone in the captured audio: at that
 * change the content is at a whole second, and the element's reported position is interpolated
 * from the chunk that holds it. Null when no change is found.
 */
function heardOffsetMs(run: RunResult): number | null {
  const rate = run.sampleRate;
  const all = new Float32Array(run.chunks.reduce((n, c) => n + c.samples.length, 0));
  const reportedAt: number[] = [];
  let offset = 0;
  for (const chunk of run.chunks) {
    all.set(chunk.samples, offset);
    offset += chunk.samples.length;
    reportedAt.push(chunk.reportedS);
  }
  const chunkLength = run.chunks[0]?.samples.length ?? 0;
  if (!run.chunks.length) return null;
  // The second change of tone, clear of the start (the handler's seek after loading may still
  // move the element by a few ms there).
  const second = Math.ceil(run.chunks[0].reportedS + 0.05) + 1;
  const [before, after] = [toneHz(second - 1), toneHz(second)];
  // 100 ms windows tell tones 10 Hz apart; where the new tone takes over, the change lies at
  // the window's middle.
  const window = Math.round(rate * 0.1);
  const earlier = toneHz(second - 2);
  let beforeHeard = false;
  for (let i = 0; i + window < all.length; i += Math.round(rate * 0.001)) {
    const pBefore = goertzel(all, i, window, before, rate);
    const pAfter = goertzel(all, i, window, after, rate);
    if (!beforeHeard) {
      // Clearly the one tone (silence at the start of the capture matches none).
      beforeHeard = pBefore > 4 * Math.max(pAfter, goertzel(all, i, window, earlier, rate));
    } else if (pAfter > pBefore) {
      const changeAt = i + window / 2;
      const chunk = Math.floor(changeAt / chunkLength);
      // A ScriptProcessor hands over its input one buffer late.
      const reportedS = reportedAt[chunk] - (2 * chunkLength - (changeAt % chunkLength)) / rate;
      return second * 1000 - reportedS * 1000;
    }
  }
  return null;
}

const harness = await startHarnessServer();
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required'],
});
try {
  const track = longTrackMp3({ seconds: trackSeconds });
  const page = await browser.newPage();
  // Keep hold of every element the application plays, to capture what it really sounds.
  await page.addInitScript(() => {
    const w = window as unknown as { __elements: HTMLMediaElement[] };
    w.__elements = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__elements.includes(this)) w.__elements.push(this);
      return play.call(this);
    };
  });
  await page.route('**/generated/track.mp3', (route) =>
    route.fulfill({ body: Buffer.from(track), contentType: 'audio/mpeg' }),
  );
  await page.goto(`${harness.origin}/e2e/harness/media.html`);
  await page.waitForFunction(() => window.__media != null);
  await page.evaluate(async () => {
    const w = window as unknown as { __uri: string };
    w.__uri = await window.__media!.blobUrl('/generated/track.mp3');
  });

  const results: RunResult[] = [];
  for (let i = 0; i < runs; i++) {
    const requestedMs = Math.round(30_000 + ((i * 0.6180339) % 1) * (trackSeconds - 60) * 1000);
    results.push(
      await page.evaluate(
        async ({ requestedMs, captureMs }) => {
          const w = window as unknown as {
            __uri: string;
            __elements: HTMLMediaElement[];
            __capture?: { ctx: AudioContext; chunks: { reportedS: number; samples: number[] }[] };
          };
          const { handler } = window.__media!;
          await handler.stop();
          const t0 = performance.now();
          await handler.playMediaItem({
            id: '1',
            title: 'Sonaria',
            duration: requestedMs,
            extras: { uri: w.__uri },
          });
          const state = await handler.playbackState.firstWhere(
            (s) => s.processingState === 'ready' && s.playing,
          );
          const latencyMs = performance.now() - t0;
          const el = w.__elements[0];
          if (!w.__capture) {
            const ctx = new AudioContext();
            const node = ctx.createScriptProcessor(4096, 1, 1);
            ctx.createMediaElementSource(el).connect(node);
            node.connect(ctx.destination);
            const capture = { ctx, chunks: [] as { reportedS: number; samples: number[] }[] };
            node.onaudioprocess = (e) => {
              if (el.paused || el.seeking) return;
              capture.chunks.push({
                reportedS: el.currentTime,
                samples: Array.from(e.inputBuffer.getChannelData(0)),
              });
            };
            w.__capture = capture;
          }
          w.__capture.chunks = [];
          await new Promise((resolve) => setTimeout(resolve, captureMs));
          return {
            requestedMs,
            latencyMs,
            reachedMs: state.updatePosition,
            sampleRate: w.__capture.ctx.sampleRate,
            chunks: w.__capture.chunks,
          };
        },
        { requestedMs, captureMs },
      ),
    );
  }

  console.log(`media handler on a ${trackSeconds} s CBR MP3 (blob:), ${runs} runs`);
  console.log('requested ms  latency ms  reached-requested ms  heard-reported ms');
  for (const r of results.slice(1)) {
    const heard = heardOffsetMs(r);
    console.log(
      `${String(r.requestedMs).padStart(12)}  ${r.latencyMs.toFixed(1).padStart(10)}  ${String(
        r.reachedMs - r.requestedMs,
      ).padStart(20)}  ${heard == null ? '-' : heard.toFixed(1).padStart(17)}`,
    );
  }
  // The first run also creates the capture graph; it counts for latency and reached position only.
  const heard = results
    .slice(1)
    .map(heardOffsetMs)
    .filter((v): v is number => v != null);
  console.log(
    `start latency (request to ready and playing): median ${median(results.map((r) => r.latencyMs)).toFixed(1)} ms, max ${Math.max(...results.map((r) => r.latencyMs)).toFixed(1)} ms`,
  );
  console.log(
    `seek accuracy, reached - requested: median ${median(results.map((r) => r.reachedMs - r.requestedMs))} ms, max |${Math.max(...results.map((r) => Math.abs(r.reachedMs - r.requestedMs)))}| ms`,
  );
  if (heard.length) {
    console.log(
      `seek accuracy, heard - reported: median ${median(heard).toFixed(1)} ms, range ${Math.min(...heard).toFixed(1)} .. ${Math.max(...heard).toFixed(1)} ms (the generated MP3 starts ~25 ms late: lamejs writes no gapless header)`,
    );
  }
} finally {
  await browser.close();
  await harness.close();
}
