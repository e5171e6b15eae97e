/**
 * The service under abuse, on loopback against the real service (a child process with the
 * demo data set). Prints figures; asserts nothing.
 *
 * 1. Drip bodies: BENCH_DRIPS connections (default 500) each send the headers of a 2 MB detection
 *    body and most of it, then one byte every 2 s, never finishing. Prints the service's resident
 *    memory before, at the peak, once the service has closed them (its 30 s request deadline),
 *    and how long the last one stayed open.
 * 2. Detection flood: BENCH_FLOOD clients (default 200) send 10-second samples of the test film
 *    back to back for BENCH_SECONDS (default 15) while one client asks for the catalogue every
 *    20 ms on a kept-alive connection and another on a new connection each time. Prints the
 *    detections answered and refused as busy per second, and the catalogue's latency
 *    percentiles on both.
 *
 * Run: `npm run bench:abuse` (BENCH_PORT, default 8341, is the service's port).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { testFilmId, writeDemoData } from '../src/demo/demoCatalogue.ts';
import { decodeWav, encodeWav16 } from '@sonaria/fingerprint';

const port = Number(process.env.BENCH_PORT ?? 8341);
const drips = Number(process.env.BENCH_DRIPS ?? 500);
const floodClients = Number(process.env.BENCH_FLOOD ?? 200);
const seconds = Number(process.env.BENCH_SECONDS ?? 15);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
const ms = (v: number) => `${v.toFixed(1)} ms`;

function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

function send(
  agent: Agent | false,
  method: string,
  path: string,
  body?: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        headers: body ? { 'content-type': 'application/json', 'content-length': body.length } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function waitForService(): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if ((await send(false, 'GET', '/health').catch(() => ({ status: 0 }))).status === 200) return;
    await sleep(50);
  }
  throw new Error('the service did not start');
}

async function dripPhase(pid: number): Promise<void> {
  const before = residentMb(pid);
  let peak = before;
  const length = 2_000_000;
  const opened = performance.now();
  let lastClosedAt = opened;
  const sockets = await Promise.all(
    Array.from(
      { length: drips },
      () =>
        new Promise<import('node:net').Socket>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port }, () => {
            socket.write(
              'POST /api/DetectSampleV2 HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
                `Content-Length: ${length}\r\n\r\n{"FilmId":"${testFilmId}","SampleWavBase64":"` +
                'A'.repeat(length - 200),
            );
            resolve(socket);
          });
          socket.on('error', () => {});
          socket.on('close', () => (lastClosedAt = performance.now()));
        }),
    ),
  );
  const timer = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('A');
    peak = Math.max(peak, residentMb(pid));
  }, 2000);
  while (sockets.some((s) => !s.destroyed) && performance.now() - opened < 120_000) {
    await sleep(250);
    peak = Math.max(peak, residentMb(pid));
  }
  clearInterval(timer);
  const open = sockets.filter((s) => !s.destroyed).length;
  for (const s of sockets) s.destroy();
  const closedAfter = (lastClosedAt - opened) / 1000;
  // Light traffic afterwards (a catalogue request every 20 ms), as a live service has: the
  // garbage collector runs when there is work, not while the process is idle.
  let traffic = true;
  const light = (async () => {
    while (traffic) {
      await send(false, 'GET', '/api/GetActiveFilmsAndFestivals').catch(() => null);
      await sleep(20);
    }
  })();
  const after: string[] = [];
  let waited = 0;
  for (const wait of [5, 15, 30]) {
    await sleep((wait - waited) * 1000);
    waited = wait;
    after.push(`${residentMb(pid).toFixed(0)} MB ${wait} s after`);
  }
  traffic = false;
  await light;
  console.log(
    `drip bodies: ${drips} connections of 2 MB bodies, one byte every 2 s\n` +
      `  resident memory: ${before.toFixed(0)} MB before, ${peak.toFixed(0)} MB at the peak; ` +
      `once the last was closed (with light traffic): ${after.join(', ')}\n` +
      `  the service closed ${drips - open} of them, the last after ${closedAfter.toFixed(1)} s` +
      (open ? ` (${open} still open after 120 s)` : ''),
  );
}

async function floodPhase(sample: Buffer, pid: number): Promise<void> {
  const residentBefore = residentMb(pid);
  const body = Buffer.from(
    JSON.stringify({
      FilmId: testFilmId,
      lat: '0.0',
      lon: '0.0',
      PhoneModel: 'bench',
      InFirstChunkOnly: false,
      SampleWavBase64: sample.toString('base64'),
    }),
  );
  const end = performance.now() + seconds * 1000;
  const endAt = Date.now() + seconds * 1000;
  // The flood's clients in four threads of their own, so that the times measured here are the
  // service's and not this thread's.
  const threads = 4;
  const flood = Promise.all(
    Array.from(
      { length: threads },
      (_, k) =>
        new Promise<{ answered: number; busy: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./floodClient.mjs', import.meta.url), {
            workerData: {
              port,
              endAt,
              body,
              clients: Math.floor(floodClients / threads) + (k < floodClients % threads ? 1 : 0),
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  ).then((parts) =>
    parts.reduce((sum, p) => ({
      answered: sum.answered + p.answered,
      busy: sum.busy + p.busy,
      failed: sum.failed + p.failed,
    })),
  );
  const probe = async (kept: boolean): Promise<number[]> => {
    const probeAgent = new Agent({ keepAlive: true, maxSockets: 1 });
    const latencies: number[] = [];
    await sleep(1000);
    while (performance.now() < end) {
      const t0 = performance.now();
      await send(kept ? probeAgent : false, 'GET', '/api/GetActiveFilmsAndFestivals').catch(
        () => null,
      );
      latencies.push(performance.now() - t0);
      await sleep(20);
    }
    probeAgent.destroy();
    return latencies.sort((a, b) => a - b);
  };
  const [kept, fresh, { answered, busy, failed }] = await Promise.all([
    probe(true),
    probe(false),
    flood,
  ]);
  const residentAfter = residentMb(pid);
  await sleep(10_000);
  const residentSettled = residentMb(pid);
  const line = (name: string, l: number[]) =>
    `  catalogue, ${name}: p50 ${ms(percentile(l, 50))}  p99 ${ms(percentile(l, 99))}  ` +
    `max ${ms(l.at(-1) ?? NaN)}  (${l.length} requests)`;
  console.log(
    `detection flood: ${floodClients} clients back to back, 10-second samples, ${seconds} s\n` +
      `  ${(answered / seconds).toFixed(0)} detections answered/s, ${(busy / seconds).toFixed(0)} ` +
      `refused as busy/s, ${failed} failed\n` +
      `${line('kept-alive connection', kept)}\n${line('new connection each time', fresh)}\n` +
      `  resident memory: ${residentBefore.toFixed(0)} MB before, ${residentAfter.toFixed(0)} MB ` +
      `at the end, ${residentSettled.toFixed(0)} MB 10 s later` +
      ` (MALLOC_ARENA_MAX=${process.env.MALLOC_ARENA_MAX ?? 'unset'})`,
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-abuse-'));
try {
  await writeDemoData(dataDir);
  const wav = decodeWav(new Uint8Array(readFileSync(join(dataDir, 'test-film', 'soundtrack.wav'))));
  const rate = wav.header.sampleRateHz;
  const sample = Buffer.from(encodeWav16(wav.samples.slice(60 * rate, 70 * rate), rate));
  const child = spawn(
    process.execPath,
    [
      join(import.meta.dirname, '../bin/sonaria-service.js'),
      'serve',
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
    ],
    { stdio: 'ignore' },
  );
  try {
    await waitForService();
    // One detection first, so that the index is loaded before anything is measured.
    await floodWarmUp(sample);
    if (drips > 0) await dripPhase(child.pid!);
    await floodPhase(sample, child.pid!);
  } finally {
    child.kill('SIGTERM');
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}

async function floodWarmUp(sample: Buffer): Promise<void> {
  const body = Buffer.from(
    JSON.stringify({ FilmId: testFilmId, SampleWavBase64: sample.toString('base64') }),
  );
  await send(false, 'POST', '/api/DetectSampleV2', body);
}
