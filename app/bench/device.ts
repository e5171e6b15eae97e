// The cost of matching on the phone, measured in headless Chromium: the matcher worker loading
// the fingerprint index of a two-hour film (time, memory) and placing samples in it (time per
// match, p50/p95), at full speed and with DevTools' 4× CPU slowdown
// (Emulation.setCPUThrottlingRate), as a mid-range phone. Also the page thread's longest stall
// meanwhile: the matching must not hold it.
//   npm run bench:device -w app   (env: BENCH_MINUTES film length, default 120; BENCH_MATCHES per set, default 30)
import { degradeExcerpt, type Degradation } from '@sonaria/fingerprint/testing/degrade';
import { wavBase64 } from '@sonaria/fingerprint/testing/fixtures';
import { Random } from '@sonaria/fingerprint/testing/random';
import { generateSoundtrack } from '@sonaria/fingerprint/testing/synthetic';
import {
  buildFilmIndex,
  defaultFingerprintConfig as config,
  serializeFilmIndex,
  SignalAnalyser,
} from '@sonaria/fingerprint';
import type { Page } from 'playwright-core';
import { loadIndex, matchInWorker, startMatcherBench } from './matcherBench.ts';

/**
 * Turns seconds into sample positions: a 10 s excerpt is 160,000 samples. The throttling loop near
 * the end declares its own `rate`, the slowdown factor, which hides this one.
 */
const rate = 16000;
const minutes = Number(process.env.BENCH_MINUTES ?? 120);
const matches = Number(process.env.BENCH_MATCHES ?? 30);
const log = (text: string) => process.stdout.write(`${text}\n`);
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
/**
 * Picks a measured value by rank, without interpolating. With 30 values p50 is sorted[15] and p95
 * is sorted[28], the second largest. An empty list gives index -1 and so NaN. The copy keeps the
 * caller's array in measuring order.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

log(`On-phone matching: ${minutes}-minute generated film, ${matches} samples a set.`);
let t = performance.now();
const film = generateSoundtrack(8, minutes * 60);
// Built as the service's ingest builds it: peaks, envelope and timing track.
const analyser = new SignalAnalyser(config, config.referencePeaksPerSecond, true, true);
// Feeds the film one minute (960,000 samples) at a time through subarray views, so no second copy
// of two hours of audio is made. The last view is cut at the film's end.
for (let at = 0; at < film.samples.length; at += rate * 60)
  analyser.push(film.samples.subarray(at, Math.min(film.samples.length, at + rate * 60)));
/**
 * Arguments are evaluated left to right, so finish() has run before the frame count, envelope and
 * timing track are read. Keep that order.
 */
const index = buildFilmIndex(
  'bench-long',
  analyser.finish(),
  analyser.frames,
  config,
  analyser.envelope(),
  analyser.timing(),
);
const indexFile = serializeFilmIndex(index);
log(
  `film and index made in ${((performance.now() - t) / 1000).toFixed(0)} s; index file ${mb(indexFile.length)}`,
);

/**
 * Cuts a random excerpt and degrades it as a phone in a room might hear it. The film must be
 * longer than the excerpt plus one second, which the upper bound of `start` keeps free. The
 * signal-to-noise ratio follows q rather than chance: q = 6 gives index 2, 0 dB, so a set covers
 * the four levels about evenly.
 */
function sample(random: Random, seconds: number, q: number): string {
  const length = seconds * rate;
  const start = random.int(0, film.samples.length - length - rate);
  const d: Degradation = {
    rt60Seconds: random.range(0.6, 1.2),
    directToReverbDb: random.range(0, 6),
    noise: random.next() < 0.5 ? 'pink' : 'crowd',
    snrDb: [10, 5, 0, -5][q % 4]!,
    band: [100, 7000],
    clockPpm: 0,
    gainDb: random.range(-12, 9),
  };
  return wavBase64(degradeExcerpt(film.samples, start, length, d, 900 + q));
}
/**
 * One generator serves both sets in turn. Another BENCH_MATCHES therefore changes the excerpts of
 * the 5 s set as well, and an added draw in sample() shifts the ones after it.
 */
const random = new Random(505);
const sets = {
  '10 s (the run)': Array.from({ length: matches }, (_, q) => sample(random, 10, q)),
  '5 s (the checks)': Array.from({ length: matches }, (_, q) => sample(random, 5, q)),
};

/**
 * Null means that the browser could not measure, so callers need a fallback for their printed
 * figure.
 */
const memory = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as {
        __matcher: { memory(): Promise<{ total: number; worker: number } | null> };
      }
    ).__matcher.memory(),
  );
/**
 * The worker measurements call this twice: once just before the timed work with the result
 * dropped, then again for the figure they print.
 */
const stall = (page: Page) =>
  page.evaluate(() => (window as unknown as { __matcher: { stall(): number } }).__matcher.stall());

const bench = await startMatcherBench();
try {
  const cdp = await bench.page.context().newCDPSession(bench.page);
  // The route has to exist before loadIndex, because the page itself requests this path.
  await bench.serve('/bench-index.sfp', indexFile);
  const before = await memory(bench.page);
  log(
    `worker before the index: ${before ? mb(before.worker) : 'not measurable'} (page and worker ${before ? mb(before.total) : '–'})`,
  );
  log('\nIn the worker, at full speed');
  await stall(bench.page);
  t = performance.now();
  const loaded = await loadIndex(bench.page, '/bench-index.sfp');
  const loadWallMs = performance.now() - t;
  // Also guards the `!` on loadMs and indexBytes below, which are optional in the reply.
  if (!loaded.ok) throw new Error(`the index did not load: ${loaded.error}`);
  const after = await memory(bench.page);
  log(
    `index load: ${loaded.loadMs!.toFixed(0)} ms in the worker (${loadWallMs.toFixed(0)} ms with the file read and transfer); ` +
      `page thread's longest stall ${(await stall(bench.page)).toFixed(0)} ms`,
  );
  log(
    `memory: index arrays ${mb(loaded.indexBytes!)}; worker as measured ${after ? mb(after.worker) : 'not measurable'}` +
      (after ? ` (page and worker ${mb(after.total)})` : ''),
  );
  for (const [name, wavs] of Object.entries(sets)) {
    // Two warm-up matches, as a run makes before its answer counts.
    for (const wav of wavs.slice(0, 2)) await matchInWorker(bench.page, wav, false);
    // Drops the reading left by the warm-up. The two warm-up samples are matched again below, so
    // the timed loop still covers the whole set.
    await stall(bench.page);
    const inWorker: number[] = [];
    const roundTrip: number[] = [];
    let found = 0;
    for (const wav of wavs) {
      const { reply, roundTripMs } = await matchInWorker(bench.page, wav, false);
      // An error ends the benchmark through the finally block. An answer of another kind than
      // 'found' is still timed and only lowers the placed count.
      if (reply.type !== 'answer') throw new Error(`no answer: ${reply.error}`);
      if ((reply.answer as { kind: string }).kind === 'found') found++;
      inWorker.push(reply.matchMs!);
      roundTrip.push(roundTripMs);
    }
    log(
      `match, ${name}: p50 ${quantile(inWorker, 0.5).toFixed(0)} ms, p95 ${quantile(inWorker, 0.95).toFixed(0)} ms in the worker; ` +
        `p95 ${quantile(roundTrip, 0.95).toFixed(0)} ms as the page waits; ${found}/${wavs.length} placed; ` +
        `page thread's longest stall ${(await stall(bench.page)).toFixed(0)} ms`,
    );
  }
  const end = await memory(bench.page);
  if (end) log(`memory after the matches: worker ${mb(end.worker)}`);

  // DevTools slows down a page's own thread, not its workers: the same engine is timed there.
  for (const rate of [1, 4]) {
    // The setting stays until the next call, so the factor 1 is sent explicitly too, and the index
    // is loaded anew at each speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    log(`\nThe same engine on the page thread, CPU slowdown ${rate}×`);
    const loadMs = await bench.page.evaluate(
      (u) =>
        (
          window as unknown as { __matcher: { loadOnPage(u: string): Promise<number> } }
        ).__matcher.loadOnPage(u),
      '/bench-index.sfp',
    );
    log(`index load: ${loadMs.toFixed(0)} ms`);
    for (const [name, wavs] of Object.entries(sets)) {
      const times: number[] = [];
      for (const [i, wav] of wavs.entries()) {
        const { matchMs } = await bench.page.evaluate(
          (w) =>
            (
              window as unknown as {
                __matcher: { matchOnPage(w: string): { kind: string; matchMs: number } };
              }
            ).__matcher.matchOnPage(w),
          wav,
        );
        // Here the warm-up is the set's own first two samples, so 30 samples give 28 times. A set
        // of two or fewer keeps them all, or quantile would get an empty list and print NaN.
        if (i >= 2 || wavs.length <= 2) times.push(matchMs);
      }
      log(
        `match, ${name}: p50 ${quantile(times, 0.5).toFixed(0)} ms, p95 ${quantile(times, 0.95).toFixed(0)} ms (after 2 warm-up matches)`,
      );
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
} finally {
  await bench.close();
}
