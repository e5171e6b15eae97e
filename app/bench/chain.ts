// Benchmark of the phone's playing path in Chromium, at 1× and at 4× CPU slowdown (the
// DevTools throttling, as for a mid-range phone): what the track player does per second of
// track, decoding 3-second pieces of the test film's hearing track (or its audio description)
// with decodeAudioData, and the personal sound chain at its strongest settings rendered by an
// OfflineAudioContext, against the chain left neutral. Prints ms of work per s of audio
// (below 1000 the path keeps up; real time has the remainder to spare) and the output's peak,
// which the ceiling holds at −1 dBFS.
//
//   npm run bench:chain [-- --seconds 60 --port 8332]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { startSyncHarnessServer } from '../e2e/support/syncHarnessServer.ts';
import { startDemoService } from './serviceProcess.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '60' },
    port: { type: 'string', default: '8332' },
  },
});
const seconds = Number(values.seconds);
const port = Number(values.port);

const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-bench-chain-'));
const service = await startDemoService({ dataDir, port });
const harness = await startSyncHarnessServer(`http://127.0.0.1:${port}`);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--autoplay-policy=no-user-gesture-required'],
});
try {
  const body = (await (
    await fetch(`http://127.0.0.1:${port}/api/GetActiveFilmsAndFestivals`)
  ).json()) as {
    Data: { Films: Record<string, string | null>[] };
  };
  const film = body.Data.Films.find((f) => f.Hearing || f.AudioDes)!;
  const trackUrl = (film.Hearing ?? film.AudioDes)!;
  console.log(`track: ${trackUrl}; ${seconds} s of audio per figure`);
  console.log('slowdown  decode pieces  chain strong  chain neutral  peak out (strong)');
  for (const rate of [1, 4]) {
    const page = await browser.newPage();
    // The bench runs through tsx, whose functions name themselves with a helper of its own.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(`${harness.origin}/e2e/harness/outputDelay.html`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const r = await page.evaluate(
      async ({ trackUrl, seconds, modules }) => {
        const pieces = (await import(
          /* @vite-ignore */ modules.pieces
        )) as typeof import('../src/platform/trackPieces.ts');
        const chainModule = (await import(
          /* @vite-ignore */ modules.chain
        )) as typeof import('../src/platform/soundChain.ts');
        const reader = pieces.byteReader(trackUrl);
        const size = await reader.size();
        const layout = pieces.trackLayout(await reader.read(0, 64 * 1024), size)!;
        const context = new AudioContext();
        // Decoding: the pieces of `seconds` of track from 30 s on, as the player reads them.
        let decodeMs = 0;
        for (let at = 30_000; at < 30_000 + seconds * 1000; at += 3_000) {
          const span = layout.span(at, at + 3_000);
          const bytes = await reader.read(span.fromByte, span.toByte);
          const t0 = performance.now();
          await context.decodeAudioData(layout.file(bytes));
          decodeMs += performance.now() - t0;
        }
        const span = layout.span(30_000, 30_000 + seconds * 1000);
        const source = await context.decodeAudioData(
          layout.file(await reader.read(span.fromByte, span.toByte)),
        );
        await context.close();
        const render = async (settings: Parameters<typeof chainModule.createSoundChain>[1]) => {
          const offline = new OfflineAudioContext(2, source.length, source.sampleRate);
          const chain = chainModule.createSoundChain(offline, settings);
          const node = offline.createBufferSource();
          node.buffer = source;
          node.connect(chain.input);
          node.start();
          const t0 = performance.now();
          const out = await offline.startRendering();
          const ms = performance.now() - t0;
          let peak = 0;
          for (let c = 0; c < out.numberOfChannels; c++)
            for (const v of out.getChannelData(c)) peak = Math.max(peak, Math.abs(v));
          return { ms, peak };
        };
        const strong = await render({ boostDb: 12, clarity: 'strong', balance: -0.3, mono: true });
        const neutral = await render(chainModule.defaultSoundSettings);
        const audioSeconds = source.duration;
        return {
          decode: decodeMs / seconds,
          strong: strong.ms / audioSeconds,
          neutral: neutral.ms / audioSeconds,
          peakDb: 20 * Math.log10(strong.peak),
        };
      },
      {
        trackUrl,
        seconds,
        modules: { pieces: '/src/platform/trackPieces.ts', chain: '/src/platform/soundChain.ts' },
      },
    );
    console.log(
      `${`${rate}×`.padStart(8)}  ${`${r.decode.toFixed(2)} ms/s`.padStart(13)}  ${`${r.strong.toFixed(2)} ms/s`.padStart(12)}  ${`${r.neutral.toFixed(2)} ms/s`.padStart(13)}  ${r.peakDb.toFixed(2)} dBFS`,
    );
    await page.close();
  }
  console.log(
    'Offline rendering runs on the audio thread, which the slowdown may not reach as it does the page.',
  );
} finally {
  await browser.close();
  await harness.close();
  service.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
