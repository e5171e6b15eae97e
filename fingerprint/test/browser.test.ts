/*
 * Runs the same index bytes and WAV samples through `answerSamples` twice, in Node and in a Web
 * Worker inside Chromium, and requires equal results. The Node answers are first checked against
 * known outcomes, so two runs that agree on wrong answers cannot pass. The worker is bundled in
 * memory and served to the page by request interception, so no web server is needed.
 */
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  SignalAnalyser,
  buildFilmIndex,
  defaultFingerprintConfig as config,
  encodeWav16,
  resample,
  serializeFilmIndex,
  type MatchResult,
} from '../src/index.ts';
import { degradeExcerpt } from '../src/testing/degrade.ts';
import { unambiguousStart } from '../src/testing/fixtures.ts';
import { generateSoundtrack } from '../src/testing/synthetic.ts';
import { answerSamples } from './answer.ts';

const rate = config.sampleRateHz;
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
});
afterAll(async () => {
  // `browser` is still unset if the launch failed; `?.` keeps that from raising a second error
  // here.
  await browser?.close();
});

test('the engine in a browser worker gives the answers it gives in Node', async () => {
  // A small film, its index file, and samples: clean, degraded, at another rate, of silence.
  const film = generateSoundtrack(21, 90, 1);
  const analyser = new SignalAnalyser(config, config.referencePeaksPerSecond, true);
  analyser.push(film.samples);
  // Arguments are evaluated left to right, so `finish()` has run before `frames` and `envelope()`
  // are read.
  const index = buildFilmIndex(
    'film',
    analyser.finish(),
    analyser.frames,
    config,
    analyser.envelope(),
  );
  const indexBytes = serializeFilmIndex(index);
  const clean = unambiguousStart(film, 24, 8);
  const heard = unambiguousStart(film, 40, 10);
  const excerpt = (start: number, seconds: number) =>
    film.samples.slice(start, start + seconds * rate);
  // The order matters: the `found` flags below are compared by position, and only the silent last
  // sample should go unplaced.
  const wavs = [
    encodeWav16(excerpt(clean, 8), rate),
    encodeWav16(
      degradeExcerpt(
        film.samples,
        heard,
        10 * rate,
        {
          rt60Seconds: 0.8,
          directToReverbDb: 2,
          noise: 'crowd',
          snrDb: 0,
          band: [100, 7000],
          clockPpm: 400,
          gainDb: -6,
        },
        5,
      ),
      rate,
    ),
    encodeWav16(resample(excerpt(heard, 6), rate, 44100), 44100),
    encodeWav16(new Float32Array(5 * rate), rate),
  ];
  const inNode = answerSamples(indexBytes, wavs, config);
  // The samples are answered as expected at all, so that the comparison means something.
  expect(inNode.map((a) => a.found)).toEqual([true, true, true, false]);
  // `clean` counts samples: a start of 24 × `rate` would be 24000 ms.
  expect(Math.abs(inNode[0]!.offsetMs - (clean / rate) * 1000)).toBeLessThan(3);

  const bundle = await build({
    entryPoints: [new URL('./browserWorker.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  const page = await browser.newPage();
  const origin = 'http://fingerprint.test';
  // Must be registered before `goto`, since the host exists only through this handler. Page and
  // script share one origin, as the `Worker` constructor requires.
  await page.route(`${origin}/**`, (route) =>
    route.fulfill(
      route.request().url().endsWith('/worker.js')
        ? { contentType: 'text/javascript', body: bundle.outputFiles[0]!.text }
        : { contentType: 'text/html', body: '<!doctype html><title>engine</title>' },
    ),
  );
  await page.goto(`${origin}/`);
  // This function is sent to the page as source and cannot close over Node variables, so its
  // inputs travel as the second argument, with bytes as plain number arrays.
  const inBrowser = await page.evaluate(
    ({ index, wavs, config }) =>
      new Promise<MatchResult[]>((resolve, reject) => {
        const worker = new Worker('/worker.js');
        worker.onmessage = (event) =>
          event.data.error ? reject(new Error(event.data.error)) : resolve(event.data.answers);
        // Catches what the worker's own `try` cannot, such as an error while its script loads.
        worker.onerror = (event) => reject(new Error(event.message));
        const bytes = (list: number[]) => new Uint8Array(list);
        worker.postMessage({ index: bytes(index), wavs: wavs.map(bytes), config });
      }),
    { index: [...indexBytes], wavs: wavs.map((w) => [...w]), config: { ...config } },
  );
  // The JSON round trip gives both sides one form: -0 becomes 0, for instance.
  const plain = (answers: MatchResult[]) => JSON.parse(JSON.stringify(answers)) as unknown;
  expect(plain(inBrowser)).toEqual(plain(inNode));
});
