// Seek accuracy of the two sources a run plays the track from, in Chromium: the network address
// (the element asks the reference service for byte ranges) and the downloaded file (a blob:
// address of the same bytes). For targets spread over a generated two-hour CBR track, the media
// handler starts playback at the target; the element's own output is captured
// (createMediaElementSource) and the first whole-second change of tone heard is compared with
// the position the element reports for it.
//   npm run bench:seek [-- --targets 8 --port 8385]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { toneHz } from '../e2e/support/longTrack.ts';
import { startSyncHarnessServer } from '../e2e/support/syncHarnessServer.ts';
import { blockSeconds, twoHourTrack } from '../e2e/support/twoHourTrack.ts';
import { startDemoService } from './serviceProcess.ts';

const { values } = parseArgs({
  options: {
    targets: { type: 'string', default: '8' },
    port: { type: 'string', default: '8385' },
    // Every run at this one target (s), to tell a rare miss from a place that is always missed.
    at: { type: 'string' },
    // One source only: "network" or "file".
    only: { type: 'string' },
  },
});
const port = Number(values.port);
const targets = Number(values.targets);
const TRACK = '/media/bench-seek/two-hours.mp3';
const captureMs = 2_600;

interface Capture {
  requestedMs: number;
  sampleRate: number;
  chunks: { reportedS: number; samples: number[] }[];
}

/** The tone of second `k` of the two-hour track (its 288 s block repeats). */
const toneAt = (k: number) => toneHz(k % blockSeconds);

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

/** Heard minus reported position (ms) at the second change of tone captured; null if none. */
function heardOffsetMs(run: Capture): number | null {
  const rate = run.sampleRate;
  if (!run.chunks.length) return null;
  const all = new Float32Array(run.chunks.reduce((n, c) => n + c.samples.length, 0));
  let offset = 0;
  for (const chunk of run.chunks) {
    all.set(chunk.samples, offset);
    offset += chunk.samples.length;
  }
  const chunkLength = run.chunks[0].samples.length;
  const second = Math.ceil(run.chunks[0].reportedS + 0.05) + 1;
  const [earlier, before, after] = [toneAt(second - 2), toneAt(second - 1), toneAt(second)];
  const window = Math.round(rate * 0.1);
  let beforeHeard = false;
  for (let i = 0; i + window < all.length; i += Math.round(rate * 0.001)) {
    const pBefore = goertzel(all, i, window, before, rate);
    const pAfter = goertzel(all, i, window, after, rate);
    if (!beforeHeard) {
      beforeHeard = pBefore > 4 * Math.max(pAfter, goertzel(all, i, window, earlier, rate));
    } else if (pAfter > pBefore) {
      const changeAt = i + window / 2;
      const chunk = Math.floor(changeAt / chunkLength);
      // A ScriptProcessor hands over its input one buffer late.
      const reportedS =
        run.chunks[chunk].reportedS - (2 * chunkLength - (changeAt % chunkLength)) / rate;
      return second * 1000 - reportedS * 1000;
    }
  }
  return null;
}

/** Plays `uri` from `requestedMs` through the handler and captures what the element sounds. */
function playAndCapture(page: Page, uri: string, requestedMs: number): Promise<Capture> {
  return page.evaluate(
    async ({ uri, requestedMs, captureMs }) => {
      const w = window as unknown as {
        __elements: HTMLMediaElement[];
        __captures: Map<HTMLMediaElement, { ctx: AudioContext; chunks: Capture['chunks'] }>;
      };
      const { handler } = window.__media!;
      await handler.stop();
      await handler.playMediaItem({
        id: '1',
        title: 'Sonaria',
        duration: requestedMs,
        extras: { uri },
      });
      await handler.playbackState.firstWhere((s) => s.processingState === 'ready' && s.playing);
      const el = w.__elements.find((e) => !e.paused)!;
      w.__captures ??= new Map();
      let capture = w.__captures.get(el);
      if (!capture) {
        const ctx = new AudioContext();
        const node = ctx.createScriptProcessor(4096, 1, 1);
        ctx.createMediaElementSource(el).connect(node);
        node.connect(ctx.destination);
        const made = { ctx, chunks: [] as Capture['chunks'] };
        node.onaudioprocess = (e) => {
          if (el.paused || el.seeking) return;
          made.chunks.push({
            reportedS: el.currentTime,
            samples: Array.from(e.inputBuffer.getChannelData(0)),
          });
        };
        w.__captures.set(el, made);
        capture = made;
      }
      capture.chunks = [];
      await new Promise((r) => setTimeout(r, captureMs));
      return { requestedMs, sampleRate: capture.ctx.sampleRate, chunks: capture.chunks };
    },
    { uri, requestedMs, captureMs },
  );
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-bench-seek-'));
const service = await startDemoService({ dataDir, port, timeoutMs: 120_000 });
twoHourTrack(join(dataDir, TRACK));
const harness = await startSyncHarnessServer(`http://127.0.0.1:${port}`);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required'],
});
try {
  const page = await browser.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __elements: HTMLMediaElement[] };
    w.__elements = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__elements.includes(this)) w.__elements.push(this);
      return play.call(this);
    };
  });
  await page.goto(`${harness.origin}/e2e/harness/media.html`);
  await page.waitForFunction(() => window.__media != null, null, { timeout: 120_000 });
  const blob = await page.evaluate((url) => window.__media!.blobUrl(url), TRACK);
  const both = { network: TRACK, file: blob };
  const sources = values.only
    ? ({ [values.only]: both[values.only as keyof typeof both] } as typeof both)
    : both;
  const heard: Record<keyof typeof sources, number[]> = { network: [], file: [] };
  console.log(`seek accuracy on a two-hour CBR MP3 (32 kbit/s), ${targets} targets per source`);
  console.log('target s   network heard-reported ms   file heard-reported ms');
  // A first run of each source makes its capture graph.
  for (const uri of Object.values(sources)) await playAndCapture(page, uri, 10_000);
  for (let i = 0; i < targets; i++) {
    // Spread over the track, clear of the 288 s block seams.
    const block = Math.floor(((i + 0.5) / targets) * 24);
    const requestedMs = values.at
      ? Number(values.at) * 1000
      : (block * blockSeconds + 20 + ((i * 37) % 240)) * 1000 + 400;
    const row: string[] = [String(requestedMs / 1000).padStart(8)];
    for (const [name, uri] of Object.entries(sources) as [keyof typeof sources, string][]) {
      const offset = heardOffsetMs(await playAndCapture(page, uri, requestedMs));
      if (offset != null) heard[name].push(offset);
      row.push((offset == null ? '—' : offset.toFixed(1)).padStart(name === 'network' ? 28 : 25));
    }
    console.log(row.join(''));
  }
  for (const [name, v] of Object.entries(heard)) {
    if (v.length)
      console.log(
        `${name}: heard - reported median ${median(v).toFixed(1)} ms, range ${Math.min(...v).toFixed(1)} .. ${Math.max(...v).toFixed(1)} ms (${v.length} found)`,
      );
  }
  console.log(
    '(the generated MP3 starts ~25 ms late: lamejs writes no gapless header; both sources share it)',
  );
} finally {
  await browser.close();
  await harness.close();
  service.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
