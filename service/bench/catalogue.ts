// Load on the catalogue endpoints: many concurrent keep-alive clients on loopback against the
// real service (a child process with the demo data set), for a bounded time per endpoint.
// Prints requests per second and latency percentiles. Settings: BENCH_CLIENTS (default 64),
// BENCH_SECONDS per endpoint (default 5).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatLocalDay } from '../src/catalogue/schedule.ts';
import { testFilmId, writeDemoData } from '../src/demo/demoCatalogue.ts';

const clients = Number(process.env.BENCH_CLIENTS ?? 64);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * server has closed, so that the service can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function get(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      // The body is discarded but must be read: otherwise `end` never fires and the socket does
      // not return to the agent for the next request.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Polls up to 200 times with 50 ms pauses, so at least 10 s in all. A refused connection counts as
 * status 0 and is tried again.
 */
async function waitForService(port: number): Promise<void> {
  const agent = new Agent();
  for (let i = 0; i < 200; i++) {
    if ((await get(agent, port, '/health').catch(() => 0)) === 200) return agent.destroy();
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the service did not start');
}

/**
 * Picks an element without interpolating: for 200 sorted values p99 is index 198. The index is
 * capped at the last element, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

/**
 * Each client sends its next request only when the last has finished, so at most `clients` are in
 * flight. `maxSockets` equals that number, so that no request waits in the agent and inflates its
 * latency.
 */
async function load(port: number, name: string, path: string): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const status = await get(agent, port, path).catch(() => 0);
        // Failed requests are timed too, so they count in both the rate and the percentiles.
        latencies.push(performance.now() - t0);
        if (status !== 200) failures++;
      }
    }),
  );
  // Requests begun just before the end still finish, so the rate is divided by the time really
  // taken, not by `seconds`.
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(
    `${name.padEnd(28)} ${String(Math.round(latencies.length / elapsed)).padStart(7)} req/s  ` +
      `p50 ${ms(percentile(latencies, 50))}  p90 ${ms(percentile(latencies, 90))}  ` +
      `p99 ${ms(percentile(latencies, 99))}  max ${ms(latencies.at(-1) ?? NaN)}  ` +
      `(${latencies.length} requests, ${failures} failed)`,
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-bench-'));
try {
  // Fingerprints are left out because no detection is requested here.
  await writeDemoData(dataDir, { fingerprints: false });
  const port = await freePort();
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
    { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env } },
  );
  // The inner `finally` signals the service to stop before the outer one deletes the data
  // directory it serves.
  try {
    await waitForService(port);
    console.log(
      `${clients} concurrent clients, ${seconds} s per endpoint, loopback, demo data set\n`,
    );
    await load(port, 'GetActiveFilmsAndFestivals', '/api/GetActiveFilmsAndFestivals');
    await load(
      port,
      'GetFilmSessions',
      `/api/GetFilmSessions?filmId=${testFilmId}&forDay=${formatLocalDay(Date.now())}`,
    );
    await load(port, 'GetAdverts', '/api/GetAdverts');
    await load(port, 'poster (static file)', '/media/posters/film-1.png');
  } finally {
    child.kill('SIGTERM');
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
