/**
 * Resident memory of one service instance holding the fingerprint indexes of 1 and of 20
 * two-hour films, with every detection thread having served every film. The indexes are
 * generated with a real index's density (the reference peak rate, the pair fan-out, an
 * envelope), so they take what a real film's index takes in memory; the samples match nothing.
 *
 * Part of `npm run bench:scale` (printed first); alone: `BENCH_MEMORY_ONLY=1 npm run bench:scale`.
 * Settings: BENCH_MEMORY_THREADS (default: the number of cores), BENCH_MEMORY_PORT (default 8342).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  buildFilmIndex,
  defaultFingerprintConfig,
  encodeWav16,
  envelopeBands,
  type PeakList,
} from '@sonaria/fingerprint';
import { Random } from '@sonaria/fingerprint/testing/random';
import { writeFilmIndex } from '../src/fingerprint/indexStore.ts';

const config = defaultFingerprintConfig;
const filmSeconds = 2 * 3600;

/** An index of a two-hour film with a real index's density of peaks, pairs and envelope. */
function syntheticIndex(random: Random) {
  // The film length in hops, rounded to a whole frame. The envelope below is sized from this
  // number and `buildFilmIndex` receives it too, so the two must stay in step.
  const frames = Math.round((filmSeconds * config.sampleRateHz) / config.hopSize);
  const count = filmSeconds * config.referencePeaksPerSecond;
  const peaks: PeakList = {
    count,
    frames: new Uint32Array(count),
    bins: new Uint8Array(count),
    ticks: new Uint32Array(count),
  };
  const perFrame = count / frames;
  let i = 0;
  for (let f = 0; f < frames && i < count; f++) {
    // Spreads a fractional rate evenly over the frames by taking the difference of two floors. At
    // 2.5 peaks per frame the frames get 2, 3, 2, 3 and so on, with no drift over the film. The
    // `count - i` bound keeps the writes inside the arrays.
    const n = Math.min(count - i, Math.floor((f + 1) * perFrame) - Math.floor(f * perFrame));
    const bins = Array.from(
      { length: n },
      () => config.minBin + Math.floor(random.next() * (config.maxBin - config.minBin)),
    ).sort((a, b) => a - b);
    // Frames ascend with `f`, and the sort above makes bins ascend within a frame; two peaks of
    // one frame may share a bin. The tick is drawn inside the frame's own range, so ticks need not
    // ascend within a frame.
    for (const bin of bins) {
      peaks.frames[i] = f;
      peaks.bins[i] = bin;
      peaks.ticks[i] = f * config.ticksPerFrame + Math.floor(random.next() * config.ticksPerFrame);
      i++;
    }
  }
  // Floor rounding can leave the last slots unwritten, so the count becomes what was really filled
  // while the arrays keep their full length.
  peaks.count = i;
  const envelope = new Uint8Array(frames * envelopeBands);
  for (let k = 0; k < envelope.length; k++) envelope[k] = Math.floor(random.next() * 256);
  return buildFilmIndex('film', peaks, frames, config, envelope);
}

/**
 * Reads the resident set from Linux's `/proc`, where the figure is in kB. 204,800 kB comes out as
 * 200 MB; a status without that line gives NaN, and a process that no longer exists makes the read
 * throw.
 */
function rssMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

function post(agent: Agent, port: number, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/DetectSampleV2',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      },
      (res) => {
        // The body must be drained even though it is not used: otherwise `end` does not fire and
        // the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function printIndexMemory(): Promise<void> {
  const threads = Number(process.env.BENCH_MEMORY_THREADS ?? availableParallelism());
  const port = Number(process.env.BENCH_MEMORY_PORT ?? 8342);
  const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-memory-'));
  let child: ChildProcess | null = null;
  try {
    const random = new Random(7);
    const index = syntheticIndex(random);
    const ids = Array.from({ length: 20 }, (_, k) => `film-${k + 1}`);
    // One generated index is written 20 times under different film ids, which costs a single
    // generation and gives films of identical size.
    for (const id of ids) await writeFilmIndex(dataDir, { ...index, filmId: id });
    // A film of a few seconds: serving it starts every thread without holding much.
    const short = buildFilmIndex(
      'film-short',
      { ...index.peaks, count: 2000 },
      index.peaks.frames[1999]! + 1,
      config,
    );
    await writeFilmIndex(dataDir, short);
    // Ten seconds of uniform noise between -0.3 and 0.3.
    const noise = new Float32Array(10 * config.sampleRateHz).map(() => random.next() * 0.6 - 0.3);
    const sample = Buffer.from(encodeWav16(noise, config.sampleRateHz)).toString('base64');

    child = spawn(
      process.execPath,
      [join(import.meta.dirname, '../bin/sonaria-service.js'), 'serve', '--port', String(port)],
      {
        stdio: 'ignore',
        env: { ...process.env, HOST: '127.0.0.1', SONARIA_DATA: dataDir, DATABASE_URL: '' },
      },
    );
    const pid = child.pid!;
    const agent = new Agent({ keepAlive: true, maxSockets: threads * 2 });
    for (let k = 0; ; k++) {
      // A refused connection is expected while the service starts, so an error counts as "not yet"
      // instead of rejecting. With a 50 ms pause between tries, the loop gives up after roughly 20
      // s of pauses.
      const up = await new Promise<boolean>((resolve) =>
        request({ host: '127.0.0.1', port, path: '/health' }, (res) => {
          res.resume();
          resolve(res.statusCode === 200);
        })
          .on('error', () => resolve(false))
          .end(),
      );
      if (up) break;
      if (k > 400) throw new Error('the service did not start');
      await sleep(50);
    }
    /** Detections of a film on every thread: twice as many at once as there are threads. */
    const serveOnEveryThread = async (filmId: string) => {
      const body = Buffer.from(JSON.stringify({ FilmId: filmId, SampleWavBase64: sample }));
      // Each round waits for its whole batch of `threads * 2` requests, so three rounds put
      // several requests in front of each thread on average.
      for (let round = 0; round < 3; round++) {
        await Promise.all(Array.from({ length: threads * 2 }, () => post(agent, port, body)));
      }
    };
    const settled = async () => {
      await sleep(3000);
      return rssMb(pid);
    };
    // The four readings build on one another and must stay in this order. Threads are started with
    // the short film first, so their own cost is in `started` and not in the films' share. With
    // 200 MB started and 1,400 MB at the end, the report says 60 MB per film.
    const idle = await settled();
    await serveOnEveryThread('film-short');
    const started = await settled();
    await serveOnEveryThread(ids[0]!);
    const one = await settled();
    for (const id of ids.slice(1)) await serveOnEveryThread(id);
    const twenty = await settled();
    agent.destroy();
    const indexMb = (index.postings.byteLength + index.hashStarts.byteLength) / 2 ** 20;
    const wholeMb =
      indexMb +
      (index.peaks.frames.byteLength +
        index.peaks.ticks.byteLength +
        index.peaks.bins.byteLength +
        index.frameStarts.byteLength +
        (index.envelope?.byteLength ?? 0)) /
        2 ** 20;
    console.log(
      `Index memory: one instance, ${threads} detection threads, each thread having served ` +
        `every film (a two-hour film's index is ${wholeMb.toFixed(0)} MB in memory)\n` +
        `  resident: ${idle.toFixed(0)} MB before any detection, ${started.toFixed(0)} MB with ` +
        `every thread started (no film), ${one.toFixed(0)} MB with 1 two-hour film ` +
        `(+${(one - started).toFixed(0)}), ${twenty.toFixed(0)} MB with 20 ` +
        `(+${(twenty - started).toFixed(0)}, ${((twenty - started) / 20).toFixed(0)} MB per film)\n`,
    );
  } finally {
    // `child` is still null when a step before the spawn failed. The data folder goes in either
    // case.
    child?.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the measurement when this module is the script itself; `scale.ts` imports it and calls the
// function at its own moment.
if (process.argv[1]?.endsWith('indexMemory.ts')) await printIndexMemory();
