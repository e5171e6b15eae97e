// The engine in the application's Web Worker against the service, answer by answer, on the
// samples of the service's own benchmark (bench:detect): the first 20 of its degraded 10-second
// set and the first 20 of its degraded 5-second set, from the same generated film. Prints the
// table and exits with 1 when any answer differs.
//   npm run bench:parity -w app   (env: BENCH_MINUTES, the film's length, default 30 as bench:detect)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav16 } from '@sonaria/fingerprint';
import { degradeExcerpt, type Degradation } from '@sonaria/fingerprint/testing/degrade';
import { wavBase64 } from '@sonaria/fingerprint/testing/fixtures';
import { Random } from '@sonaria/fingerprint/testing/random';
import { generateSoundtrack, type Soundtrack } from '@sonaria/fingerprint/testing/synthetic';
import { loadIndex, matchInWorker, startMatcherBench } from './matcherBench.ts';
import { serviceCommand, startService } from './serviceProcess.ts';

const rate = 16000;
const minutes = Number(process.env.BENCH_MINUTES ?? 30);
const servicePort = Number(process.env.BENCH_SERVICE_PORT ?? 8321);
const perSet = 20;
/**
 * Taken in turn by query number, so 20 queries give each of the four levels five samples: q = 0
 * gets 10 dB, q = 3 gets -5 dB and q = 4 starts again at 10 dB.
 */
const snrBands = [10, 5, 0, -5];
const filmId = 'bench-film';

/** bench:detect's degradation of query `q` (service/bench/detect.ts, `randomDegradation`). */
function randomDegradation(random: Random, q: number): Degradation {
  // The fields are evaluated from top to bottom and each draw advances the shared generator, so
  // reordering them changes this query and those after it. The clock error takes two extra draws,
  // and only when q is a multiple of 3: q = 3 gets a drift of 200 to 1000 ppm with a random sign,
  // q = 4 gets 0 and draws nothing for it.
  return {
    rt60Seconds: random.range(0.6, 1.2),
    directToReverbDb: random.range(0, 6),
    noise: random.next() < 0.5 ? 'pink' : 'crowd',
    snrDb: snrBands[q % snrBands.length]!,
    band: [100, 7000],
    clockPpm: q % 3 === 0 ? random.range(200, 1000) * (random.next() < 0.5 ? -1 : 1) : 0,
    gainDb: random.range(-12, 9),
  };
}

/** bench:detect's queries of one set (`runSet`), the first `count` of them. */
function queries(track: Soundtrack, seconds: number, seed: number, count: number) {
  // One generator serves the whole set, start first and degradation second for each query, so a
  // smaller `count` yields a prefix of the same sequence.
  const random = new Random(seed);
  const length = seconds * rate;
  // Keeps a spare second of film after the latest excerpt. The film must be longer than the
  // excerpt plus that second, or the bound turns negative.
  const to = track.samples.length - length - rate;
  const out: { set: string; q: number; start: number; snrDb: number; wav: string }[] = [];
  for (let q = 0; q < count; q++) {
    const start = random.int(0, to);
    const d = randomDegradation(random, q);
    // The last argument differs for every query: seed 101 gives 101000 to 101019 and seed 202
    // gives 202000 to 202019, so the two sets share no value.
    const recorded = degradeExcerpt(track.samples, start, length, d, seed * 1000 + q);
    out.push({ set: `${seconds} s`, q, start, snrDb: d.snrDb, wav: wavBase64(recorded) });
  }
  return out;
}

/**
 * One answer in a form both engines can be reduced to: code 0 carries a position and a
 * probability, any other code carries null for both.
 */
interface Side {
  code: number;
  positionMs: number | null;
  probability: number | null;
}

const folder = mkdtempSync(join(tmpdir(), 'sonaria-bench-parity-'));
// An exit handler can only do synchronous work, hence `rmSync`. It also runs when an error ends
// the script.
process.on('exit', () => rmSync(folder, { recursive: true, force: true }));
const log = (text: string) => process.stdout.write(`${text}\n`);

log(
  `Engine parity: ${minutes}-minute generated film (bench:detect's, seed 7), ${2 * perSet} samples.`,
);
const film = generateSoundtrack(7, minutes * 60);
const reference = join(folder, 'film.wav');
writeFileSync(reference, encodeWav16(film.samples, rate));
await serviceCommand(['ingest', '--data', folder, '--film', filmId, '--reference', reference]);
// The ingest command has ended by now, and the queries are cut from the samples in memory, so the
// WAV (about 58 MB for 30 minutes) is no longer needed.
rmSync(reference);
const service = await startService(folder, servicePort);
const bench = await startMatcherBench();
let differing = 0;
try {
  // The worker gets the index the service itself hands out, not one built separately.
  const indexBytes = new Uint8Array(
    await (await fetch(`${service.base}/media/fingerprints/${filmId}.sfp`)).arrayBuffer(),
  );
  await bench.serve('/bench-index.sfp', indexBytes);
  const loaded = await loadIndex(bench.page, '/bench-index.sfp');
  if (!loaded.ok) throw new Error(`the worker could not load the index: ${loaded.error}`);

  const samples = [...queries(film, 10, 101, perSet), ...queries(film, 5, 202, perSet)];
  const cell = (side: Side) =>
    side.positionMs === null
      ? `${side.code}`.padEnd(24)
      : `0 ${side.positionMs.toFixed(1).padStart(10)} p=${(side.probability ?? 0).toFixed(4)}`.padEnd(
          24,
        );
  log(
    `\n${'set'.padEnd(5)} ${'q'.padStart(2)} ${'SNR'.padStart(4)} ${'truth ms'.padStart(10)}  ${'service'.padEnd(24)} ${'worker'.padEnd(24)} same`,
  );
  for (const sample of samples) {
    const response = await fetch(`${service.base}/api/DetectSampleV2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        FilmId: filmId,
        lat: '0.0',
        lon: '0.0',
        PhoneModel: 'bench',
        InFirstChunkOnly: false,
        SampleWavBase64: sample.wav,
      }),
    });
    const envelope = (await response.json()) as {
      Success: boolean;
      ResponseCode: number;
      Data: { SampleStartingPoint: { TotalMilliseconds: number }; Probability: number } | null;
    };
    const fromService: Side = envelope.Success
      ? {
          code: 0,
          positionMs: envelope.Data!.SampleStartingPoint.TotalMilliseconds,
          probability: envelope.Data!.Probability,
        }
      : { code: envelope.ResponseCode, positionMs: null, probability: null };
    // `false` asks for the whole sample, matching `InFirstChunkOnly: false` in the request above.
    const { reply } = await matchInWorker(bench.page, sample.wav, false);
    const answer = reply.answer as
      | {
          kind: 'found';
          data: { SampleStartingPoint: { TotalMilliseconds: number }; Probability: number };
        }
      | { kind: 'refused' }
      | { kind: 'malformed' }
      | undefined;
    // Translates the worker's answer kinds into response codes so that both sides compare
    // directly; a reply with no answer becomes -1.
    const fromWorker: Side =
      answer?.kind === 'found'
        ? {
            code: 0,
            positionMs: answer.data.SampleStartingPoint.TotalMilliseconds,
            probability: answer.data.Probability,
          }
        : {
            code: answer?.kind === 'refused' ? 104 : answer?.kind === 'malformed' ? 100 : -1,
            positionMs: null,
            probability: null,
          };
    // Exact equality with no tolerance. The table rounds to 0.1 ms and four decimals, so a row can
    // show equal figures and still say NO. Two refusals with the same code count as the same,
    // since null equals null.
    const same =
      fromService.code === fromWorker.code &&
      fromService.positionMs === fromWorker.positionMs &&
      fromService.probability === fromWorker.probability;
    if (!same) differing++;
    // The true start is printed for orientation only, for example sample 24000 as 1500.0 ms; an
    // answer wrong on both sides still counts as the same.
    log(
      `${sample.set.padEnd(5)} ${String(sample.q).padStart(2)} ${String(sample.snrDb).padStart(4)} ${((sample.start / rate) * 1000).toFixed(1).padStart(10)}  ${cell(fromService)} ${cell(fromWorker)} ${same ? 'yes' : 'NO'}`,
    );
  }
  log(
    `\n${samples.length - differing} of ${samples.length} answers the same (code, position, probability).`,
  );
} finally {
  await bench.close();
  await service.close();
}
// Setting the code instead of calling `process.exit` lets pending output drain before the process
// ends.
process.exitCode = differing === 0 ? 0 : 1;
