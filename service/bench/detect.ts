/**
 * Benchmark of sample detection through the real HTTP endpoint. Generates a film soundtrack
 * (deterministic), ingests it, degrades excerpts as a phone in a cinema hears them, posts them
 * to POST /api/DetectSampleV2 one at a time and prints accuracy, refusals and latency per SNR
 * band, for 10-second and 5-second samples and with InFirstChunkOnly; then the same latency on a
 * 2-hour film. Then the short windows a phone matching its growing recording would use: 3, 4, 5
 * and 6 s, each alone and as two stretches of a recording that follow each other (the run settles
 * on two agreeing answers of stretches that do not overlap), on that film and on a film that repeats
 * itself (a looped phrase, a sting, a flashback) heard in a harsh hall, with the answers inside
 * repeats counted apart. Run: `npm run bench:detect` (env: BENCH_MINUTES, BENCH_QUERIES,
 * BENCH_THREADS, BENCH_LONG_MINUTES=0 to skip the long film, BENCH_WINDOW_PAIRS recordings per
 * window length, BENCH_WINDOWS_ONLY=1 for the windows alone, BENCH_ANSWERS=path.json to write every
 * answer, sample by sample, for comparing two versions of the engine).
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { detectSampleRoutes } from '../src/http/detectSample.ts';
import {
  defaultFingerprintConfig,
  deserializeFilmIndex,
  encodeWav16,
  serializeFilmIndex,
} from '@sonaria/fingerprint';
import { indexPath } from '../src/fingerprint/indexStore.ts';
import { ingestReference } from '../src/load/ingest.ts';
import { degradeExcerpt, type Degradation } from '@sonaria/fingerprint/testing/degrade';
import { wavBase64 } from '@sonaria/fingerprint/testing/fixtures';
import { Random } from '@sonaria/fingerprint/testing/random';
import {
  generateRepeatingSoundtrack,
  generateSoundtrack,
  isAmbiguousExcerpt,
  type Soundtrack,
} from '@sonaria/fingerprint/testing/synthetic';

const rate = 16000;
const minutes = Number(process.env.BENCH_MINUTES ?? 30);
const queriesPerSet = Number(process.env.BENCH_QUERIES ?? 120);
const threads = Number(process.env.BENCH_THREADS ?? 1);
const windowsOnly = process.env.BENCH_WINDOWS_ONLY === '1';
const longMinutes = windowsOnly ? 0 : Number(process.env.BENCH_LONG_MINUTES ?? 120);
const windowPairs = Number(process.env.BENCH_WINDOW_PAIRS ?? 80);
const windowSeconds = [3, 4, 5, 6];
const snrBands = [10, 5, 0, -5];
/** Bands of the direct-to-reverberant ratio: [name, from dB, below dB]. */
const ratioBands: [string, number, number][] = [
  ['D/R below −4 dB', -Infinity, -4],
  ['D/R −4 to 0 dB', -4, 0],
  ['D/R above 0 dB', 0, Infinity],
];

/**
 * The conditions of one query next to its result, so that `table` can group the same rows by
 * noise, reverberation or clock without running anything again.
 */
interface Outcome {
  snrDb: number;
  /** Direct-to-reverberant ratio of the seat, dB. */
  directToReverbDb: number;
  clockPpm: number;
  ambiguous: boolean;
  /** Answered − truth, ms; null when refused. */
  errorMs: number | null;
  code: number;
  latencyMs: number;
}

/** One answer as the service gave it, for comparing two engines answer by answer. */
interface Answer {
  set: string;
  q: number;
  /**
   * Index into the track the excerpt was cut from, at `rate` samples per second.
   */
  startSample: number;
  code: number;
  positionMs: number | null;
  probability: number | null;
}

const answersPath = process.env.BENCH_ANSWERS;
/**
 * Filled by `runSet` over all its sets and written once at the very end, if BENCH_ANSWERS is set.
 */
const answers: Answer[] = [];

const folder = mkdtempSync(join(tmpdir(), 'sonaria-bench-detect-'));
// An exit handler can do only synchronous work, hence `rmSync`. It also removes the folder when an
// uncaught error ends the run.
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));

function log(text: string): void {
  process.stdout.write(`${text}\n`);
}

/**
 * Writes the track as a WAV, builds its index in `folder` and measures the result. Only
 * `ingestReference` is timed, not the writing of the WAV or the reading back of the index.
 */
async function ingest(
  filmId: string,
  track: Soundtrack,
): Promise<{ seconds: number; bytes: number; memoryBytes: number; timingBytes: number }> {
  const path = join(folder, `${filmId}.wav`);
  writeFileSync(path, encodeWav16(track.samples, rate));
  const started = performance.now();
  await ingestReference(folder, filmId, path);
  const seconds = (performance.now() - started) / 1000;
  // The WAV has served its purpose: the queries cut their excerpts from the samples in memory.
  rmSync(path);
  const file = indexPath(folder, filmId);
  const index = deserializeFilmIndex(readFileSync(file));
  // Memory is the sum of the index's arrays once loaded, not the size of the file. The envelope
  // and timing track may be absent and then count as 0.
  const memoryBytes =
    index.hashStarts.byteLength +
    index.postings.byteLength +
    index.frameStarts.byteLength +
    index.peaks.frames.byteLength +
    index.peaks.ticks.byteLength +
    index.peaks.bins.byteLength +
    (index.envelope?.byteLength ?? 0) +
    (index.timing?.byteLength ?? 0);
  return {
    seconds,
    bytes: statSync(file).size,
    memoryBytes,
    timingBytes: index.timing?.byteLength ?? 0,
  };
}

/**
 * Noise level follows `q` modulo 4 and clock mismatch `q` modulo 3, so in any 12 consecutive
 * queries each SNR band gets one mismatched clock: queries 0, 3, 6 and 9 take +10, −5, 0 and +5
 * dB. The other values come from `random`, so a seed repeats them.
 */
function randomDegradation(random: Random, q: number): Degradation {
  return {
    // Seats from the front row (direct sound well above the tail) to the back wall.
    rt60Seconds: random.range(0.3, 1.2),
    directToReverbDb: random.range(-8, 6),
    noise: random.next() < 0.5 ? 'pink' : 'crowd',
    snrDb: snrBands[q % snrBands.length],
    band: [100, 7000],
    clockPpm: q % 3 === 0 ? random.range(200, 1000) * (random.next() < 0.5 ? -1 : 1) : 0,
    gainDb: random.range(-12, 9),
  };
}

/**
 * The time runs from before the JSON body is built until the answer is parsed, so it includes the
 * client's own work on both.
 */
async function post(base: string, filmId: string, sample: string, firstChunkOnly: boolean) {
  const started = performance.now();
  const res = await fetch(`${base}/api/DetectSampleV2`, {
    method: 'POST',
    headers: { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      FilmId: filmId,
      lat: '0.0',
      lon: '0.0',
      PhoneModel: 'bench',
      InFirstChunkOnly: firstChunkOnly,
      SampleWavBase64: sample,
    }),
  });
  const envelope = (await res.json()) as { Success: boolean; ResponseCode: number; Data: any };
  return { envelope, latencyMs: performance.now() - started };
}

/**
 * Makes `count` excerpts of `track`, posts them one by one for `filmId` and returns one outcome
 * for each. The track need not be that film's own: the false-position check passes another one.
 * The same seed and ranges give the same excerpts.
 */
async function runSet(
  base: string,
  filmId: string,
  track: Soundtrack,
  options: {
    seconds: number;
    count: number;
    seed: number;
    firstChunkOnly: boolean;
    fromMs?: number;
    toMs?: number;
    /** Post the excerpts as they are, without the cinema's degradations. */
    clean?: boolean;
  },
): Promise<Outcome[]> {
  const random = new Random(options.seed);
  const length = options.seconds * rate;
  const from = Math.round(((options.fromMs ?? 0) / 1000) * rate);
  // The latest start leaves the excerpt plus one spare second before the end of the track. For 30
  // minutes and 10-second samples that is 28,800,000 − 160,000 − 16,000 = 28,624,000.
  const to = Math.min(
    track.samples.length - length - rate,
    Math.round(((options.toMs ?? Infinity) / 1000) * rate),
  );
  // All samples are made first, so that the timed requests run back to back.
  const queries: { start: number; d: Degradation; sample: string }[] = [];
  for (let q = 0; q < options.count; q++) {
    const start = random.int(from, to);
    // Drawn for clean sets too, though not applied there. Their outcomes therefore carry
    // conditions the sample never had, and must not be split by band.
    const d = randomDegradation(random, q);
    const recorded = options.clean
      ? track.samples.slice(start, start + length)
      : degradeExcerpt(track.samples, start, length, d, options.seed * 1000 + q);
    queries.push({ start, d, sample: wavBase64(recorded) });
  }
  const outcomes: Outcome[] = [];
  // The film id keeps sets with the same seed apart: `bench-film/101` and `bench-film-peaks/101`
  // hold the same queries against two indexes.
  const set = `${filmId}/${options.seed}`;
  // Each answer is awaited before the next request, so no latency includes waiting behind another
  // query of the set.
  for (const [q, { start, d, sample }] of queries.entries()) {
    const { envelope, latencyMs } = await post(base, filmId, sample, options.firstChunkOnly);
    answers.push({
      set,
      q,
      startSample: start,
      code: envelope.ResponseCode,
      positionMs: envelope.Success ? envelope.Data.SampleStartingPoint.TotalMilliseconds : null,
      probability: envelope.Success ? (envelope.Data.Probability ?? null) : null,
    });
    // A start at sample 1,600,000 is 100,000 ms into the track; an answer of 100,012 ms then gives
    // an error of +12 ms.
    const truthMs = (start / rate) * 1000;
    outcomes.push({
      snrDb: d.snrDb,
      directToReverbDb: d.directToReverbDb,
      clockPpm: d.clockPpm,
      ambiguous: isAmbiguousExcerpt(track, start, length),
      errorMs: envelope.Success
        ? envelope.Data.SampleStartingPoint.TotalMilliseconds - truthMs
        : null,
      code: envelope.ResponseCode,
      latencyMs,
    });
  }
  return outcomes;
}

/**
 * An empty group divides by 1 and prints 0.0% instead of NaN.
 */
const pct = (n: number, of: number): string =>
  `${((100 * n) / Math.max(1, of)).toFixed(1)}%`.padStart(7);
/**
 * Here `q` is a fraction from 0 to 1: the median of 120 sorted values is index 60. An empty list
 * gives NaN.
 */
const quantile = (sorted: number[], q: number): number =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/**
 * The three limits are cumulative, and errors between 100 ms and 1 s fall in no column. Errors of
 * 12, 70, 400 and 3000 ms plus one refusal give 20%, 20%, 40%, then 20% wrong and 20% refused.
 */
function row(name: string, rows: Outcome[]): string {
  const n = rows.length;
  const within = (ms: number): number =>
    rows.filter((r) => r.errorMs !== null && Math.abs(r.errorMs) <= ms).length;
  const wrong = rows.filter((r) => r.errorMs !== null && Math.abs(r.errorMs) > 1000).length;
  const refused = rows.filter((r) => r.errorMs === null).length;
  // The median error covers only answers within 1 s, so that it shows precision and not how often
  // the place was wrong. Latency below covers all rows, refusals included.
  const errors = rows
    .filter((r) => r.errorMs !== null && Math.abs(r.errorMs) <= 1000)
    .map((r) => Math.abs(r.errorMs as number))
    .sort((a, b) => a - b);
  const latency = rows.map((r) => r.latencyMs).sort((a, b) => a - b);
  return [
    name.padEnd(22),
    String(n).padStart(4),
    pct(within(20), n),
    pct(within(50), n),
    pct(within(100), n),
    pct(wrong, n),
    pct(refused, n),
    (errors.length ? quantile(errors, 0.5).toFixed(1) : '–').padStart(8),
    quantile(latency, 0.5).toFixed(0).padStart(6),
    quantile(latency, 0.95).toFixed(0).padStart(6),
    quantile(latency, 0.99).toFixed(0).padStart(6),
  ].join(' ');
}

/**
 * Groups the same rows several ways, so a query is counted in its SNR row, its D/R row and the
 * overall row. Pass `bySnr` as false for clean sets, whose conditions were not applied.
 */
function table(title: string, rows: Outcome[], bySnr = true): void {
  log(`\n${title}`);
  log(
    `${'set'.padEnd(22)}    n  ≤20 ms  ≤50 ms ≤100 ms  wrong>1s refused  med.err  p50ms  p95ms  p99ms`,
  );
  if (!bySnr) {
    log(row('overall', rows));
    return;
  }
  for (const snr of snrBands)
    log(
      row(
        `SNR ${snr > 0 ? '+' : ''}${snr} dB`,
        rows.filter((r) => r.snrDb === snr),
      ),
    );
  // The lower bound is included and the upper is not, so a seat at exactly −4 dB lands in the
  // middle band only.
  for (const [name, low, high] of ratioBands)
    log(
      row(
        name,
        rows.filter((r) => r.directToReverbDb >= low && r.directToReverbDb < high),
      ),
    );
  log(
    row(
      'clock mismatch',
      rows.filter((r) => r.clockPpm !== 0),
    ),
  );
  log(row('overall', rows));
  // Where the film repeats a passage, an answer can name the other occurrence and count as wrong.
  // This row leaves such excerpts out and says how many.
  const clear = rows.filter((r) => !r.ambiguous);
  log(row(`unambiguous (${rows.length - clear.length} out)`, clear));
}

const config = defaultFingerprintConfig;
log(
  `Detection benchmark: ${minutes}-minute generated film, ${queriesPerSet} queries a set, ${threads} detection thread(s).`,
);
log(
  `Degradations: reverb RT60 0.3–1.2 s (direct/reverb −8 to +6 dB), pink or crowd noise at +10/+5/0/−5 dB SNR, ` +
    `band 100 Hz–7 kHz, gain −12..+9 dB with clipping, a third with 200–1000 ppm clock mismatch.`,
);
let t = performance.now();
/**
 * The fixed seed gives the same film on each run of the same length; the other film and the long
 * one use different seeds.
 */
const film = generateSoundtrack(7, minutes * 60);
log(
  `generated in ${((performance.now() - t) / 1000).toFixed(1)} s; exact repeats: ${film.repeats.length}`,
);
const filmId = 'bench-film';
const built = await ingest(filmId, film);
const hours = minutes / 60;
// Sizes are scaled to an hour: a 10 MB file for 30 minutes prints as 20 MB. The hash table of
// (2^21 + 1) × 4 bytes, about 8.4 MB, is the same for any length, so short films show more memory
// per hour.
log(
  `index build: ${built.seconds.toFixed(2)} s = ${((minutes * 60) / built.seconds).toFixed(0)}× real time; ` +
    `file ${(built.bytes / 1e6 / hours).toFixed(2)} MB per film hour; memory ${(built.memoryBytes / 1e6 / hours).toFixed(2)} MB per film hour ` +
    `(${(built.memoryBytes / 1e6).toFixed(1)} MB for this film, of which ${((((1 << 21) + 1) * 4) / 1e6).toFixed(1)} MB fixed hash table); ` +
    `timing track ${(built.timingBytes / 1e6 / hours).toFixed(2)} MB per film hour (in the file and in memory)`,
);

// The same index without its timing track, as an index written before there was one.
{
  // Saved under an id of its own, so both indexes lie side by side in the folder and a query
  // chooses between them by `FilmId`.
  const plain = deserializeFilmIndex(readFileSync(indexPath(folder, filmId)));
  writeFileSync(
    indexPath(folder, `${filmId}-peaks`),
    serializeFilmIndex({ ...plain, filmId: `${filmId}-peaks`, timing: null }),
  );
}

// The route itself over HTTP, with its pool held to BENCH_THREADS threads (one core by default).
const server = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
// The catalogue here answers false for any film: the benchmark's films exist only as index files
// in `folder`.
await server.register(detectSampleRoutes, {
  dataDir: folder,
  catalogue: { filmExists: async () => false },
  pool: { size: threads },
});
const base = await server.listen({ port: 0, host: '127.0.0.1' });
// Warm-up: starts the worker, loads the index and lets the JIT compile the hot paths, as in a
// service that has been answering for a while.
for (let w = 0; w < 10; w++) {
  // Excerpts run from 60–70 s up to 123–133 s of the film. They go through `post` directly, so
  // they enter neither the tables nor `answers`.
  await post(
    base,
    filmId,
    wavBase64(film.samples.slice(rate * (60 + 7 * w), rate * (70 + 7 * w))),
    false,
  );
}

t = performance.now();
if (!windowsOnly) {
  table(
    '10-second samples, whole film',
    await runSet(base, filmId, film, {
      seconds: 10,
      count: queriesPerSet,
      seed: 101,
      firstChunkOnly: false,
    }),
  );
  table(
    '10-second samples, whole film, index without timing track (timing from the peaks)',
    await runSet(base, `${filmId}-peaks`, film, {
      seconds: 10,
      count: queriesPerSet,
      seed: 101,
      firstChunkOnly: false,
    }),
  );
  table(
    '5-second samples, whole film',
    await runSet(base, filmId, film, {
      seconds: 5,
      count: queriesPerSet,
      seed: 202,
      firstChunkOnly: false,
    }),
  );
  table(
    '10-second clean excerpts (no degradation), whole film',
    await runSet(base, filmId, film, {
      seconds: 10,
      count: queriesPerSet,
      seed: 606,
      firstChunkOnly: false,
      clean: true,
    }),
    false,
  );
  // Excerpts of another generated film of the same kind: every answer but 104 is a false position.
  const other = generateSoundtrack(9, 6 * 60);
  for (const clean of [false, true]) {
    const rows = await runSet(base, filmId, other, {
      seconds: 10,
      count: Math.min(60, queriesPerSet),
      seed: clean ? 707 : 808,
      firstChunkOnly: false,
      clean,
    });
    const placed = rows.filter((r) => r.errorMs !== null).length;
    log(
      `\n10-second ${clean ? 'clean' : 'degraded'} excerpts of another film: ` +
        `${rows.length - placed} of ${rows.length} refused (104), ${placed} placed (false positions)`,
    );
  }
  const chunkMs = config.firstChunkMs;
  table(
    `10-second samples, InFirstChunkOnly, from the first ${chunkMs / 60000} min`,
    await runSet(base, filmId, film, {
      seconds: 10,
      count: queriesPerSet,
      seed: 303,
      firstChunkOnly: true,
      toMs: chunkMs - 10_000,
    }),
  );
  if (film.samples.length / rate > chunkMs / 1000 + 20) {
    const late = await runSet(base, filmId, film, {
      seconds: 10,
      count: Math.min(40, queriesPerSet),
      seed: 404,
      firstChunkOnly: true,
      fromMs: chunkMs,
    });
    const answered = late.filter((r) => r.errorMs !== null);
    const repeated = answered.filter((r) => r.ambiguous).length;
    log(
      `\nInFirstChunkOnly with samples from after the first ${chunkMs / 60000} min: ` +
        `${late.length - answered.length} of ${late.length} refused (104), ${answered.length} answered` +
        (answered.length
          ? ` (${repeated} of them samples of a passage the film repeats exactly)`
          : ''),
    );
  }
}
await windowSets(base);
log(`\n(query sets ran in ${((performance.now() - t) / 1000).toFixed(0)} s)`);
await server.close();

/** Whether the excerpt lies at least half inside a copy of a passage the film repeats. */
function inRepeat(track: Soundtrack, start: number, length: number): boolean {
  return track.repeats.some((r) =>
    [r.sourceStart, r.copyStart].some(
      (copy) => Math.min(start + length, copy + r.length) - Math.max(start, copy) >= length / 2,
    ),
  );
}

/** One recording of two stretches of `seconds` each, following each other, and their answers. */
interface Pair {
  seconds: number;
  /** Answered − truth of each stretch, ms; null when refused. */
  errors: [number | null, number | null];
  inRepeat: [boolean, boolean];
}

/** A harsh hall: long reverberation, seats far from the screen, crowd noise. */
function harshHall(random: Random, q: number): Degradation {
  return {
    rt60Seconds: random.range(1.2, 2),
    directToReverbDb: random.range(-8, -2),
    noise: 'crowd',
    snrDb: [10, 5, 0][q % 3],
    band: [100, 7000],
    clockPpm: q % 3 === 0 ? random.range(200, 1000) * (random.next() < 0.5 ? -1 : 1) : 0,
    gainDb: random.range(-12, 9),
  };
}

/**
 * Recordings of two stretches of `seconds` each, the second following the first, each posted
 * alone. `repeatShare` of the recordings start in or near a repeated passage.
 */
async function runPairs(
  base: string,
  filmId: string,
  track: Soundtrack,
  options: {
    seconds: number;
    count: number;
    seed: number;
    room: (random: Random, q: number) => Degradation;
    repeatShare?: number;
  },
): Promise<Pair[]> {
  const random = new Random(options.seed);
  const length = options.seconds * rate;
  const span = track.samples.length - 2 * length - rate;
  const repeated = track.repeats.filter((r) => r.length >= rate);
  const recordings: { start: number; a: string; b: string }[] = [];
  for (let q = 0; q < options.count; q++) {
    let start = random.int(rate, span);
    if (repeated.length && random.next() < (options.repeatShare ?? 0)) {
      const r = repeated[random.int(0, repeated.length - 1)];
      const copy = random.next() < 0.5 ? r.sourceStart : r.copyStart;
      start = Math.max(rate, Math.min(span, copy + random.int(-length, r.length)));
    }
    const recorded = degradeExcerpt(
      track.samples,
      start,
      2 * length,
      options.room(random, q),
      options.seed * 1000 + q,
    );
    recordings.push({
      start,
      a: wavBase64(recorded.slice(0, length)),
      b: wavBase64(recorded.slice(length)),
    });
  }
  const pairs: Pair[] = [];
  for (const { start, a, b } of recordings) {
    const errors: [number | null, number | null] = [null, null];
    for (const [k, sample] of [a, b].entries()) {
      const { envelope } = await post(base, filmId, sample, false);
      const truthMs = ((start + k * length) / rate) * 1000;
      errors[k] = envelope.Success
        ? envelope.Data.SampleStartingPoint.TotalMilliseconds - truthMs
        : null;
    }
    pairs.push({
      seconds: options.seconds,
      errors,
      inRepeat: [inRepeat(track, start, length), inRepeat(track, start + length, length)],
    });
  }
  return pairs;
}

function windowTable(title: string, rows: Pair[][]): void {
  log(`\n${title}`);
  log(
    `${'window'.padEnd(8)} stretches  placed  ≤20 ms  wrong>1s │  pairs  agreed  ≤20 ms  agreed wrong │ in repeats: stretches wrong refused │ pairs agreed wrong`,
  );
  for (const pairs of rows) {
    const stretches = pairs.flatMap((p) =>
      p.errors.map((e, k) => ({ e, inRepeat: p.inRepeat[k] })),
    );
    const n = stretches.length;
    const placed = stretches.filter((s) => s.e !== null).length;
    const within = stretches.filter((s) => s.e !== null && Math.abs(s.e) <= 20).length;
    const wrong = stretches.filter((s) => s.e !== null && Math.abs(s.e) > 1000).length;
    // The run settles when the two answers agree as the service's answers do: the film moved
    // between them as the clock did, to within 100 ms.
    const agreed = pairs.filter(
      (p) =>
        p.errors[0] !== null && p.errors[1] !== null && Math.abs(p.errors[1] - p.errors[0]) < 100,
    );
    const agreedWithin = agreed.filter((p) => Math.abs(p.errors[1] as number) <= 20).length;
    const agreedWrong = agreed.filter((p) => Math.abs(p.errors[1] as number) > 1000).length;
    const inside = stretches.filter((s) => s.inRepeat);
    const insideWrong = inside.filter((s) => s.e !== null && Math.abs(s.e) > 1000).length;
    const insideRefused = inside.filter((s) => s.e === null).length;
    const insidePairs = pairs.filter((p) => p.inRepeat[0] || p.inRepeat[1]);
    const insideAgreedWrong = insidePairs.filter(
      (p) =>
        p.errors[0] !== null &&
        p.errors[1] !== null &&
        Math.abs(p.errors[1] - p.errors[0]) < 100 &&
        Math.abs(p.errors[1]) > 1000,
    ).length;
    log(
      [
        `${pairs[0]?.seconds ?? '?'} s`.padEnd(8),
        String(n).padStart(10),
        pct(placed, n),
        pct(within, n),
        pct(wrong, n).padStart(9),
        '│',
        String(pairs.length).padStart(6),
        pct(agreed.length, pairs.length),
        pct(agreedWithin, pairs.length),
        String(agreedWrong).padStart(13),
        '│',
        String(inside.length).padStart(22),
        String(insideWrong).padStart(5),
        String(insideRefused).padStart(7),
        '│',
        String(insidePairs.length).padStart(5),
        String(insideAgreedWrong).padStart(13),
      ].join(' '),
    );
  }
}

/** The short windows, on the film above and on a film that repeats itself. */
async function windowSets(base: string): Promise<void> {
  log(
    `\nShort windows: ${windowPairs} recordings of two following stretches per window length; each stretch ` +
      `posted alone. "agreed": both placed and agreeing (the film moved as the clock did, < 100 ms); "agreed wrong": ` +
      `agreeing and more than 1 s off (must be 0).`,
  );
  const rows: Pair[][] = [];
  for (const seconds of windowSeconds)
    rows.push(
      await runPairs(base, filmId, film, {
        seconds,
        count: windowPairs,
        seed: 900 + seconds,
        room: randomDegradation,
        repeatShare: 0.3,
      }),
    );
  windowTable(`Windows, ${minutes}-minute film, the rooms above (a third near its repeats)`, rows);

  const repeating = generateRepeatingSoundtrack(31, 8 * 60);
  await ingest('bench-repeats', repeating);
  const withRepeats = deserializeFilmIndex(readFileSync(indexPath(folder, 'bench-repeats')));
  log(
    `\nFilm that repeats itself: 8 minutes, a 29-s phrase played four times, a 4-s sting five times, a 25-s flashback; ` +
      `${repeating.repeats.length} pairs of copies made, ${withRepeats.repeats?.length ?? 0} repeats found at ingest. ` +
      `Harsh hall: RT60 1.2–2 s, direct/reverb −8 to −2 dB, crowd noise +10/+5/0 dB, a third with clock mismatch; ` +
      `two thirds of the recordings start in or near a repeat.`,
  );
  // The same index without its repeats, as an index written before they were found.
  writeFileSync(
    indexPath(folder, 'bench-repeats-older'),
    serializeFilmIndex({ ...withRepeats, filmId: 'bench-repeats-older', repeats: null }),
  );
  for (const [name, id] of [
    ['with its repeats', 'bench-repeats'],
    ['index without repeats (as written before)', 'bench-repeats-older'],
  ]) {
    const sets: Pair[][] = [];
    for (const seconds of [...windowSeconds, 10])
      sets.push(
        await runPairs(base, id, repeating, {
          seconds,
          count: windowPairs,
          seed: 950 + seconds,
          room: harshHall,
          repeatShare: 2 / 3,
        }),
      );
    windowTable(`Windows, film that repeats itself, harsh hall, ${name}`, sets);
  }
}

if (longMinutes > 0) {
  t = performance.now();
  const long = generateSoundtrack(8, longMinutes * 60);
  const longBuilt = await ingest('bench-long', long);
  // Generation time is the total less the index build, so it also includes writing the WAV and
  // reading the index back.
  log(
    `\n${longMinutes}-minute film: generated in ${((performance.now() - t) / 1000 - longBuilt.seconds).toFixed(0)} s; index build ${longBuilt.seconds.toFixed(1)} s = ` +
      `${((longMinutes * 60) / longBuilt.seconds).toFixed(0)}× real time; file ${(longBuilt.bytes / 1e6 / (longMinutes / 60)).toFixed(2)} MB per film hour; ` +
      `memory ${(longBuilt.memoryBytes / 1e6 / (longMinutes / 60)).toFixed(2)} MB per film hour`,
  );
  const longServer = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
  await longServer.register(detectSampleRoutes, {
    dataDir: folder,
    catalogue: { filmExists: async () => false },
    pool: { size: threads },
  });
  const longBase = await longServer.listen({ port: 0, host: '127.0.0.1' });
  // This is a new server with its own pool, so it needs the same warm-up before its latencies
  // compare with those above.
  for (let w = 0; w < 10; w++) {
    await post(
      longBase,
      'bench-long',
      wavBase64(long.samples.slice(rate * (60 + 7 * w), rate * (70 + 7 * w))),
      false,
    );
  }
  table(
    `10-second samples, whole ${longMinutes}-minute film`,
    await runSet(longBase, 'bench-long', long, {
      seconds: 10,
      count: Math.min(60, queriesPerSet),
      seed: 505,
      firstChunkOnly: false,
    }),
  );
  await longServer.close();
}

if (answersPath) {
  writeFileSync(answersPath, `${JSON.stringify(answers, null, 1)}\n`);
  log(`\n${answers.length} answers written to ${answersPath}`);
}
