/**
 * Benchmark of several service instances behind nginx on one PostgreSQL, under the load of many
 * phones, and under faults. Everything runs on loopback and stops by itself.
 *
 * Set-up: a throwaway PostgreSQL server, the demo data set written into it (media files and the
 * test film's fingerprint index in a data folder that every instance shares), BENCH_INSTANCES
 * instances (`serve` with DATABASE_URL), each pinned to BENCH_CORES cores, behind nginx with
 * its own configuration in a temporary folder.
 *
 * Each simulated phone does what the application does for one screening: the catalogue, the
 * adverts, the film's screenings of the day, then a synchronisation run: a 10-second sample of
 * the test film's soundtrack (as a phone hears it in a cinema) every ~11 s, until two answers
 * or six tries; then a new phone takes its place. Phases, BENCH_SECONDS each:
 *   1. capacity: detections back to back, to find what the instances can answer at most;
 *   2. steady: BENCH_PHONES phones, nothing broken;
 *   3. an instance stopped (SIGTERM) and started again in the middle;
 *   4. an instance killed (SIGKILL) and started again in the middle;
 *   5. PostgreSQL stopped for BENCH_DB_OUTAGE seconds in the middle.
 * Prints requests per second, latency percentiles per endpoint, failures, CPU per detection, the
 * gaps the faults make, and how many instances a number of cinema-goers needs.
 *
 * First, the resident memory of one instance holding the indexes of 1 and of 20 two-hour films
 * (see indexMemory.ts; `BENCH_MEMORY_ONLY=1` prints only that, without PostgreSQL or nginx).
 *
 * Run: `npm run bench:scale` (needs Debian's postgresql and nginx).
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, openSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatLocalDay } from '../src/catalogue/schedule.ts';
import { testFilmId } from '../src/demo/demoCatalogue.ts';
import { degradeExcerpt } from '@sonaria/fingerprint/testing/degrade';
import { Random } from '@sonaria/fingerprint/testing/random';
import { decodeWav, encodeWav16 } from '@sonaria/fingerprint';
import {
  findPostgresBin,
  freePort,
  postgresMissing,
  startPostgres,
  type PostgresServer,
} from '../test/postgresServer.ts';
import { printIndexMemory } from './indexMemory.ts';

/**
 * Reads a numeric setting, using the fallback when the variable is unset. A value that is not
 * finite or lies outside the inclusive range ends the process with status 2. These calls come
 * before the temporary folder is made, so there is nothing to remove on that exit.
 */
const setting = (name: string, fallback: number, min: number, max: number): number => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < min || value > max) {
    console.error(`${name} must be a number from ${min} to ${max}`);
    process.exit(2);
  }
  return value;
};
/**
 * The minimum is two because phases 3 and 4 take instance 0 away, and nginx then needs another
 * instance to pass requests to.
 */
const instanceCount = setting('BENCH_INSTANCES', 2, 2, 8);
const coresPerInstance = setting('BENCH_CORES', 2, 1, 64);
const phones = setting('BENCH_PHONES', 400, 1, 5000);
const phaseSeconds = setting('BENCH_SECONDS', 30, 10, 600);
const outageSeconds = setting('BENCH_DB_OUTAGE', 5, 1, 60);
/** Cadence of a phone's samples: 10 s of recording and the answer, in ms. */
const samplePeriodMs = 11_000;
const maxTries = 6;
/**
 * Samples per second of the phones' recordings: a 10 s excerpt is 160,000 samples.
 */
const rate = 16000;
/** Nothing of the benchmark runs longer than this. */
const deadlineMs = (phaseSeconds * 5 + 240) * 1000;

const root = mkdtempSync(join(tmpdir(), 'sonaria-scale-'));
const dataDir = join(root, 'data');
const logDir = join(root, 'logs');
mkdirSync(logDir);
const bin = join(import.meta.dirname, '../bin/sonaria-service.js');

// ---------------------------------------------------------------------------------------------
// Prerequisites

function nginxBinary(): string | null {
  // A path in NGINX is tried before the usual places. `spawnSync` does not throw for a binary that
  // is absent; it reports a null status, so the loop simply moves on.
  for (const candidate of [process.env.NGINX, '/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (candidate && spawnSync(candidate, ['-v']).status === 0) return candidate;
  }
  return null;
}

// `printIndexMemory` works in a temporary folder of its own, so the one made above is removed
// first. `process.exit` would skip a later clean-up.
if (process.env.BENCH_MEMORY_ONLY) {
  rmSync(root, { recursive: true, force: true });
  await printIndexMemory();
  process.exit(0);
}
const nginx = nginxBinary();
const pgMissing = postgresMissing();
// Both prerequisites are looked up before this test, so a machine lacking both gets both messages
// in one run.
if (!nginx || pgMissing) {
  if (!nginx) console.error('bench:scale needs nginx: apt-get install nginx (or set NGINX)');
  if (pgMissing) console.error(`bench:scale needs PostgreSQL: ${pgMissing}`);
  rmSync(root, { recursive: true, force: true });
  process.exit(1);
}
const taskset = spawnSync('taskset', ['-V']).status === 0;

// ---------------------------------------------------------------------------------------------
// Processes: PostgreSQL, instances, nginx; all stopped on the way out, whatever happens.

let postgres = null as PostgresServer | null;
/**
 * The cast keeps TypeScript from narrowing the variable to null in the `finally` block at the end:
 * the assignment happens inside `main`, which its flow analysis does not follow.
 */
let nginxProcess = null as ChildProcess | null;
/**
 * Running instances. `startInstance` adds each one and its exit listener takes it out, so the stop
 * loops signal only processes not yet known to have ended. PostgreSQL and nginx are held
 * separately.
 */
const children = new Set<ChildProcess>();

/**
 * The abrupt way out, for Ctrl+C and for the time limit. Both callers exit right afterwards, so
 * the `finally` block at the end does not run; instances get SIGKILL instead of a chance to close,
 * and the logs go with the folder.
 */
function cleanUp(): void {
  for (const child of children) child.kill('SIGKILL');
  nginxProcess?.kill('SIGTERM');
  void postgres?.remove();
  rmSync(root, { recursive: true, force: true });
}
process.once('SIGINT', () => {
  cleanUp();
  // 128 plus SIGINT's number 2, the shell convention for a process ended by Ctrl+C.
  process.exit(130);
});
/**
 * With 30 s phases the limit is (30 × 5 + 240) s, or 390 s for the whole run, the memory
 * measurement and set-up included.
 */
const deadline = setTimeout(() => {
  console.error(`bench:scale: over its time limit of ${deadlineMs / 1000} s; stopping`);
  cleanUp();
  process.exit(1);
}, deadlineMs);
// An unreferenced timer does not by itself keep Node running once the work is done.
deadline.unref();

/**
 * One slot behind nginx. Port and cores stay the same across restarts, so the nginx configuration
 * written at the start remains valid; only the process is replaced.
 */
interface Instance {
  index: number;
  port: number;
  /**
   * A core range in the form `taskset -c` takes, such as "2-3".
   */
  cores: string;
  process: ChildProcess | null;
  /** CPU time of earlier processes of this instance (before a restart), in ms. */
  cpuBeforeMs: number;
}

/**
 * User plus system CPU time used so far by a process. It gives 0 when there is no process or its
 * `/proc` entry is gone, which `stopInstance` relies on to recognise a useless reading.
 */
function cpuMsOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may itself contain spaces, so splitting starts
    // after the last parenthesis. Index 0 is then field 3 of the line, which puts fields 14 and 15
    // at indexes 11 and 12. Readings of 250 and 50 ticks give 3,000 ms.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime (fields 14 and 15 of the line), in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return 0;
  }
}

function rssMbOf(pid: number | undefined): number {
  if (pid === undefined) return NaN;
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Keeps growing across a restart, so the difference between two readings is meaningful even when
 * the process changed in between.
 */
const instanceCpuMs = (instance: Instance) => instance.cpuBeforeMs + cpuMsOf(instance.process?.pid);

function startInstance(instance: Instance, databaseUrl: string): void {
  // Opened for appending, so a restarted instance continues the log of the process before it.
  const log = openSync(join(logDir, `instance-${instance.index}.log`), 'a');
  const args = [
    bin,
    'serve',
    '--port',
    String(instance.port),
    '--host',
    '127.0.0.1',
    '--data',
    dataDir,
  ];
  // `taskset` replaces itself with the program it launches, so the child's pid is the service's
  // own. Signals and the `/proc` readings therefore reach the instance in both branches.
  const child = taskset
    ? spawn('taskset', ['-c', instance.cores, process.execPath, ...args], {
        stdio: ['ignore', log, log],
        env: { ...process.env, DATABASE_URL: databaseUrl },
      })
    : spawn(process.execPath, args, {
        stdio: ['ignore', log, log],
        env: { ...process.env, DATABASE_URL: databaseUrl },
      });
  children.add(child);
  child.once('exit', () => children.delete(child));
  instance.process = child;
}

/** Stops an instance with `signal` and waits for it to be gone; its CPU time is kept. */
async function stopInstance(instance: Instance, signal: NodeJS.Signals): Promise<void> {
  const child = instance.process;
  if (!child || child.exitCode !== null) return;
  let lastCpu = cpuMsOf(child.pid);
  // The CPU counters vanish with the process, so they are sampled while it shuts down. A reading
  // of 0 keeps the previous value; work done after the last sample, usually within 50 ms, is not
  // counted.
  const sampler = setInterval(() => (lastCpu = cpuMsOf(child.pid) || lastCpu), 50);
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  await Promise.race([gone, sleep(10_000)]);
  clearInterval(sampler);
  // A process ended by a signal has a null `exitCode` and a set `signalCode`. Both null means it
  // outlived the 10 s wait, and SIGKILL follows.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // The saved time and the cleared process belong together, with no await between them. Otherwise
  // `instanceCpuMs` could count the same process twice, or lose it for a moment.
  instance.cpuBeforeMs += lastCpu;
  instance.process = null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `/health` until it answers 200. It serves for instances directly and for nginx, where a
 * 200 proves the whole path through to an instance. The time is checked between tries, so a
 * request that hangs can stretch the wait beyond `timeoutMs`.
 */
async function waitForHealth(port: number, timeoutMs = 30_000): Promise<void> {
  const agent = new Agent();
  const until = performance.now() + timeoutMs;
  try {
    while (performance.now() < until) {
      // A refused connection becomes status 0, which is simply another unsuccessful try.
      const status = await send(agent, port, 'GET', '/health').then(
        (a) => a.status,
        () => 0,
      );
      if (status === 200) return;
      await sleep(50);
    }
    throw new Error(`nothing answers on port ${port}`);
  } finally {
    agent.destroy();
  }
}

/**
 * Writes the complete nginx configuration. With `max_fails=1 fail_timeout=2s`, a single failed
 * attempt takes an instance out of rotation for 2 s, which bears on how soon a restarted instance
 * gets requests again in phases 3 and 4.
 */
function nginxConfig(listenPort: number, instances: Instance[]): string {
  const servers = instances
    .map((i) => `    server 127.0.0.1:${i.port} max_fails=1 fail_timeout=2s;`)
    .join('\n');
  // The settings shared by both locations, with the retry conditions as the only difference.
  // HTTP/1.1 and the cleared Connection header are what let nginx keep upstream connections open.
  // `X-Upstream` lists each address tried, and `always` adds it to error answers too; the retry
  // figures are read from it.
  const proxy = (retry: string) => `
      proxy_pass http://sonaria;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_connect_timeout 1s;
      proxy_read_timeout 30s;
      proxy_next_upstream ${retry};
      proxy_next_upstream_tries 3;
      proxy_next_upstream_timeout 10s;
      add_header X-Upstream $upstream_addr always;`;
  // The pid file, logs and temporary paths all point into the benchmark's folder, so nginx does
  // not need its system directories. The exact-match location takes precedence over `/`, and
  // `non_idempotent` is required there because nginx otherwise does not resend a POST that has
  // already gone to an upstream.
  return `worker_processes 2;
pid ${root}/nginx/nginx.pid;
error_log ${root}/logs/nginx-error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${root}/nginx/body;
  proxy_temp_path ${root}/nginx/proxy;
  fastcgi_temp_path ${root}/nginx/fastcgi;
  uwsgi_temp_path ${root}/nginx/uwsgi;
  scgi_temp_path ${root}/nginx/scgi;
  # A 10 s sample in Base64 is about 430 kB: kept in memory, refused far beyond.
  client_max_body_size 3m;
  client_body_buffer_size 3m;
  client_header_timeout 10s;
  client_body_timeout 10s;
  upstream sonaria {
${servers}
    keepalive 64;
    # Below the instances' 10 s: nginx never reuses a connection an instance is closing.
    keepalive_timeout 5s;
  }
  server {
    listen 127.0.0.1:${listenPort};
    location / {${proxy('error timeout http_503')}
    }
    # Detection changes nothing: safe to send again to another instance.
    # 503 is an instance closing (an outage of the shared database answers 500, not retried).
    location = /api/DetectSampleV2 {${proxy('error timeout http_503 non_idempotent')}
    }
  }
}
`;
}

// ---------------------------------------------------------------------------------------------
// HTTP

interface Answer {
  status: number;
  body: string;
  /**
   * The value of `X-Upstream`: one address, or several joined by ", " when nginx retried, the last
   * being the final one tried. Null when the header is absent, as on a direct call to an instance.
   */
  upstream: string | null;
}

/**
 * Sends one request and resolves with whatever status comes back, 500 included; only transport
 * trouble rejects. Callers decide what a status means.
 */
function send(agent: Agent, port: number, method: string, path: string, body?: Buffer) {
  return new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        agent,
        timeout: 20_000,
        headers: body
          ? { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            upstream: (res.headers['x-upstream'] as string | undefined) ?? null,
          }),
        );
        // Covers a connection that breaks after the headers arrived, when the body will not
        // complete.
        res.on('error', reject);
      },
    );
    // Node only announces an idle socket and leaves the request open. Destroying it with an error
    // raises `error`, which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

type Endpoint = 'films' | 'adverts' | 'sessions' | 'detect';
/**
 * The order of the keys is also the order of the rows in `printTable`.
 */
const endpointNames: Record<Endpoint, string> = {
  films: 'GET GetActiveFilmsAndFestivals',
  adverts: 'GET GetAdverts',
  sessions: 'GET GetFilmSessions',
  detect: 'POST DetectSampleV2',
};

/** What became of one request. */
interface Outcome {
  endpoint: Endpoint;
  /** Start, ms since the phase began. */
  at: number;
  /**
   * Time until the whole body was read, or until the failure.
   */
  ms: number;
  /**
   * ok: a success envelope; refused: 104 (no confident place); envelope: another failure
   * envelope; broken: no answer, or an answer that is no envelope (a proxy's error page).
   */
  kind: 'ok' | 'refused' | 'envelope' | 'broken';
  /**
   * The envelope's ResponseCode; null exactly when `kind` is broken.
   */
  code: number | null;
  upstream: string | null;
  /** Detection only: the answer's error against the sample's true position, ms. */
  errorMs?: number;
  /** Of a failure: the envelope's CustomerMessage, or what came instead of an envelope. */
  detail?: string;
}

/**
 * Fields are optional and mostly unknown because the text comes straight from `JSON.parse` and has
 * not been checked.
 */
interface EnvelopeShape {
  Success?: unknown;
  ResponseCode?: unknown;
  CustomerMessage?: unknown;
  Data?: any;
}

/**
 * A ready-made request body and the true position of its excerpt in the film, against which the
 * answer is measured.
 */
interface Sample {
  body: Buffer;
  truthMs: number;
}

/**
 * Collects the results of one phase. Its clock starts on construction, and outcome times, the end
 * of the load and the moments of a fault are all counted from there, so they can be compared
 * directly.
 */
class Recorder {
  readonly outcomes: Outcome[] = [];
  readonly started = performance.now();
  /**
   * Runs that reached two answers or the last try; together with the next field it gives the
   * samples per run used for sizing.
   */
  runs = 0;
  detectionsInRuns = 0;

  /**
   * Makes one request and files its outcome. Failures of the request become a broken outcome
   * instead of a rejection, so a phone carries on through an outage as through normal service.
   */
  async call(
    agent: Agent,
    port: number,
    endpoint: Endpoint,
    path: string,
    sample?: Sample,
  ): Promise<Outcome> {
    const t0 = performance.now();
    let outcome: Outcome;
    try {
      const answer = await send(agent, port, sample ? 'POST' : 'GET', path, sample?.body);
      const ms = performance.now() - t0;
      let envelope: EnvelopeShape | null = null;
      try {
        // An nginx error page is HTML, so parsing fails, the code stays null and the outcome is
        // classed as broken.
        envelope = JSON.parse(answer.body) as EnvelopeShape;
      } catch {
        envelope = null;
      }
      const code = typeof envelope?.ResponseCode === 'number' ? envelope.ResponseCode : null;
      // The order of the tests matters. Without a numeric code the answer is broken, whatever else
      // it holds; then success wins; then 104 is a refusal. A body with Success false and code 500
      // ends as `envelope`.
      const kind: Outcome['kind'] =
        code === null
          ? 'broken'
          : envelope?.Success === true
            ? 'ok'
            : code === 104
              ? 'refused'
              : 'envelope';
      outcome = { endpoint, at: t0 - this.started, ms, kind, code, upstream: answer.upstream };
      if (kind === 'broken') outcome.detail = `HTTP ${answer.status} ${answer.body.slice(0, 60)}`;
      else if (kind !== 'ok') outcome.detail = String(envelope?.CustomerMessage ?? code);
      if (kind === 'ok' && sample) {
        // The difference is signed: 61,250 ms found against a true 61,200 ms gives +50.
        // `printTable` takes the absolute value.
        const found = Number(envelope?.Data?.SampleStartingPoint?.TotalMilliseconds);
        outcome.errorMs = found - sample.truthMs;
      }
    } catch (error) {
      outcome = {
        endpoint,
        at: t0 - this.started,
        ms: performance.now() - t0,
        kind: 'broken',
        code: null,
        upstream: null,
        detail: `no answer: ${(error as Error).message}`,
      };
    }
    // Outcomes are stored as requests finish, so a slow request can stand after one that started
    // later.
    this.outcomes.push(outcome);
    return outcome;
  }
}

// ---------------------------------------------------------------------------------------------
// Phones

interface Load {
  port: number;
  /**
   * The number of slots running at once; a slot goes on with a new phone when one is done.
   */
  phones: number;
  seconds: number;
  samples: Sample[];
  /** Back to back: no pause between samples, no catalogue (the capacity phase). */
  backToBack?: boolean;
  /** Runs in the middle of the phase, on the phase's clock. */
  fault?: (recorder: Recorder) => Promise<void>;
}

/**
 * Drives one phase: all slots and the optional fault run concurrently against one port, and the
 * recorder comes back when both are through.
 */
async function runLoad(load: Load): Promise<Recorder> {
  const recorder = new Recorder();
  // Each phone has one request in flight at a time, so this many sockets means none waits in the
  // agent's queue and adds to the measured latency.
  const agent = new Agent({ keepAlive: true, maxSockets: load.phones + 8 });
  const end = recorder.started + load.seconds * 1000;
  // The seed comes from the load itself. Two phases with equal phones and seconds therefore give
  // their slots the same starting points, as the slots draw them in order before their first
  // await.
  const random = new Random(load.phones * 7919 + load.seconds);
  const today = formatLocalDay(Date.now());
  const sessions = `/api/GetFilmSessions?filmId=${testFilmId}&forDay=${today}`;
  /** Sleeps up to `ms`, but never past the end of the phase. */
  const pause = (ms: number) => sleep(Math.max(0, Math.min(ms, end - performance.now())));

  async function phone(slot: number): Promise<void> {
    // The load is steady from the start: each slot's first phone is already in the middle of
    // its run (a run is the catalogue and two samples, 11 s apart), at a random point of it.
    const runPoint = load.backToBack ? 0 : random.range(0, 2 * samplePeriodMs);
    // A run point of 15,000 ms waits 4,000 ms and counts one answer as already received, so this
    // phone needs one more. A point of 5,000 ms waits 5,000 ms and still needs both.
    await pause(runPoint % samplePeriodMs);
    let midRun = !load.backToBack;
    let skipPause = true;
    // A bounded number of requests per slot, whatever happens.
    for (let requests = 0; performance.now() < end && requests < 10_000;) {
      // The presumed earlier answer also counts as a try, which keeps the samples per run right
      // for a phone that joined midway.
      let answers = midRun && runPoint >= samplePeriodMs ? 1 : 0;
      let tries = answers;
      // A phone already in the middle of its run is past the catalogue, so it goes straight to its
      // samples.
      if (!load.backToBack && !midRun) {
        await recorder.call(agent, load.port, 'films', '/api/GetActiveFilmsAndFestivals');
        await recorder.call(agent, load.port, 'adverts', '/api/GetAdverts');
        await recorder.call(agent, load.port, 'sessions', sessions);
        requests += 3;
      }
      midRun = false;
      while (tries < maxTries && answers < 2 && performance.now() < end) {
        // The 10 s recording and the moments around it.
        if (!load.backToBack && !skipPause) {
          // Between 10 and 11 s; the time of the answer comes on top, which brings the cadence to
          // about `samplePeriodMs`.
          await pause(samplePeriodMs - 1000 + random.range(0, 1000));
        }
        skipPause = false;
        // `pause` is cut short at the end of the phase. Without this check, the waiting phones
        // would all send one more sample together at that moment.
        if (performance.now() >= end) break;
        // Mixes slot, try and request count so that neighbouring phones send different samples.
        // With 24 samples, slot 2 on try 1 after 4 requests takes (62 + 7 + 4) % 24, sample 1.
        const sample = load.samples[(slot * 31 + tries * 7 + requests) % load.samples.length]!;
        const outcome = await recorder.call(
          agent,
          load.port,
          'detect',
          '/api/DetectSampleV2',
          sample,
        );
        requests++;
        tries++;
        // A refusal or a failure uses up a try without counting as an answer.
        if (outcome.kind === 'ok') answers++;
      }
      // Runs cut off by the end of the phase are left out, since their number of tries says
      // nothing about a complete run.
      if (answers === 2 || tries === maxTries) {
        recorder.runs++;
        recorder.detectionsInRuns += tries;
      }
    }
  }

  // The fault starts a third of the way in: 30 s × 333 is 9,990 ms. It is awaited with the phones,
  // so a phase lasts longer than its seconds if recovery does, and a failed restart rejects the
  // whole phase.
  const fault = load.fault
    ? sleep(load.seconds * 333).then(() => load.fault!(recorder))
    : Promise.resolve();
  await Promise.all([...Array.from({ length: load.phones }, (_, i) => phone(i)), fault]);
  agent.destroy();
  return recorder;
}

// ---------------------------------------------------------------------------------------------
// Figures

const percentile = (sorted: number[], p: number) =>
  sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
/**
 * One decimal below 100 and none above: 12.34 prints as 12.3 and 250.6 as 251. Values that are not
 * finite, such as a percentile of nothing, print as a dash.
 */
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(v < 100 ? 1 : 0)}` : '–');

function printTable(recorder: Recorder, seconds: number): void {
  const rows: string[][] = [
    ['endpoint', 'requests', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'max ms', 'ok', 'failed*'],
  ];
  const all = recorder.outcomes;
  for (const endpoint of Object.keys(endpointNames) as Endpoint[]) {
    const of = all.filter((o) => o.endpoint === endpoint);
    if (of.length === 0) continue;
    // `percentile` picks by position, so the order must be ascending. Of 200 values, p99 is the
    // one at index 198.
    const sorted = of.map((o) => o.ms).sort((a, b) => a - b);
    // A refusal is neither ok nor failed, so those two columns need not add up to the number of
    // requests.
    const failed = of.filter((o) => o.kind === 'envelope' || o.kind === 'broken').length;
    rows.push([
      endpointNames[endpoint],
      String(of.length),
      (of.length / seconds).toFixed(1),
      ms(percentile(sorted, 50)),
      ms(percentile(sorted, 90)),
      ms(percentile(sorted, 99)),
      ms(sorted.at(-1) ?? NaN),
      String(of.filter((o) => o.kind === 'ok').length),
      String(failed),
    ]);
  }
  rows.push(['all', String(all.length), (all.length / seconds).toFixed(1)]);
  // The last row has three cells only, hence the empty text for missing ones while measuring
  // widths.
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => (r[c] ?? '').length)));
  for (const row of rows) {
    console.log(
      '  ' +
        row
          .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
          .join('  '),
    );
  }
  const detections = all.filter((o) => o.endpoint === 'detect');
  const answered = detections.filter((o) => o.kind === 'ok');
  const errors = answered.map((o) => Math.abs(o.errorMs ?? Infinity)).sort((a, b) => a - b);
  const refused = detections.filter((o) => o.kind === 'refused');
  if (detections.length > 0) {
    console.log(
      `  detections: ${answered.length} placed (median error ${ms(percentile(errors, 50))} ms, ` +
        `${errors.filter((e) => e > 100).length} more than 100 ms off), ` +
        `${refused.length} refused (104)${breakdown(refused)}`,
    );
  }
  const broken = all.filter((o) => o.kind === 'broken');
  const envelopes = all.filter((o) => o.kind === 'envelope');
  console.log(
    `  * failed: ${envelopes.length} failure envelopes${breakdown(envelopes)}, ` +
      `${broken.length} without an envelope${breakdown(broken)}`,
  );
  if (recorder.runs > 0) {
    console.log(
      `  synchronisation runs finished: ${recorder.runs}, ` +
        `${(recorder.detectionsInRuns / recorder.runs).toFixed(2)} samples per run`,
    );
  }
}

/** How often each detail occurs among some outcomes: " (3× detail, 1× other)". */
function breakdown(outcomes: Outcome[]): string {
  // An empty list gives empty text, so callers can append the result unconditionally.
  if (outcomes.length === 0) return '';
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o.detail ?? '?', (counts.get(o.detail ?? '?') ?? 0) + 1);
  const parts = [...counts].sort((a, b) => b[1] - a[1]).map(([d, n]) => `${n}× ${d}`);
  // The most frequent details come first, and beyond four the rest is shortened to an ellipsis.
  return ` (${parts.slice(0, 4).join('; ')}${parts.length > 4 ? '; …' : ''})`;
}

/** First and last failure, and the longest stretch without a success, of some outcomes. */
function gapOf(outcomes: Outcome[]): string {
  // Refusals with code 104 are left out: they are regular answers and say nothing about an outage.
  const failures = outcomes.filter((o) => o.kind === 'envelope' || o.kind === 'broken');
  if (failures.length === 0) return 'no failed request';
  const first = failures[0]!.at;
  const last = failures.at(-1)!.at;
  return (
    `${failures.length} failed requests between ${(first / 1000).toFixed(2)} s and ` +
    `${(last / 1000).toFixed(2)} s (a window of ${((last - first) / 1000).toFixed(2)} s)`
  );
}

// ---------------------------------------------------------------------------------------------
// Samples: the test film's soundtrack as phones in a cinema hear it.

function makeSamples(count: number): Sample[] {
  // Reads the soundtrack from the data folder, so the demo command must have finished first.
  const { samples: film } = decodeWav(readFileSync(join(dataDir, 'test-film', 'soundtrack.wav')));
  // A fixed seed gives the same excerpts and distortions on each run with the same soundtrack,
  // which keeps results comparable.
  const random = new Random(20_251_220);
  const length = 10 * rate;
  return Array.from({ length: count }, (_, i) => {
    // Starting at least 11 s before the end leaves room for the 10 s excerpt with a second to
    // spare. The start is rounded to a whole sample, and `truthMs` is derived from that rounded
    // value, not from the random draw.
    const start = Math.round(random.range(0.5, film.length / rate - 11) * rate);
    const recorded = degradeExcerpt(
      film,
      start,
      length,
      {
        rt60Seconds: random.range(0.6, 1.0),
        directToReverbDb: 3,
        noise: i % 2 ? 'crowd' : 'pink',
        snrDb: random.range(3, 12),
        band: [100, 7000],
        clockPpm: i % 3 === 0 ? random.range(-500, 500) : 0,
        gainDb: random.range(-6, 3),
      },
      1000 + i,
    );
    // 160,000 samples of two bytes grow to roughly 427,000 Base64 characters, well below the 3 MB
    // nginx accepts.
    const wav = Buffer.from(encodeWav16(recorded, rate)).toString('base64');
    return {
      body: Buffer.from(
        JSON.stringify({
          FilmId: testFilmId,
          lat: '0.0',
          lon: '0.0',
          PhoneModel: 'bench',
          InFirstChunkOnly: i % 2 === 0,
          SampleWavBase64: wav,
        }),
      ),
      truthMs: (start / rate) * 1000,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// The run

async function main(): Promise<void> {
  const cores = availableParallelism();
  console.log(
    `bench:scale — ${instanceCount} instances × ${taskset ? `${coresPerInstance} cores` : 'all cores (no taskset)'}, ` +
      `nginx, PostgreSQL (${findPostgresBin()}), ${phones} phones, ${phaseSeconds} s per phase, ` +
      `${cores} cores on this machine\n`,
  );
  // Two cores are reckoned for the load generator and the rest. Two instances of two cores on a
  // four-core machine need 4 where only 2 are left, so the notice appears.
  if (taskset && instanceCount * coresPerInstance > cores - 2) {
    console.log('  (fewer spare cores than the instances take: the load generator competes)\n');
  }
  // Measured before PostgreSQL, the instances and nginx are started, so their load does not
  // overlap with it.
  await printIndexMemory();

  let t0 = performance.now();
  // Kept in the module's variable, so both clean-up paths can reach the server even if a later
  // step throws.
  postgres = await startPostgres();
  const databaseUrl = await postgres.createDatabase('sonaria');
  console.log(`PostgreSQL up in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  t0 = performance.now();
  // Blocks until the data set is written, as the samples and the instances need it. While it
  // blocks, the time limit and the Ctrl+C handler cannot run.
  const demo = spawnSync(process.execPath, [bin, 'demo', '--data', dataDir], {
    env: { ...process.env, DATABASE_URL: databaseUrl },
    encoding: 'utf8',
  });
  if (demo.status !== 0) throw new Error(`demo failed:\n${demo.stderr}`);
  console.log(
    `demo data set (catalogue in PostgreSQL, media and index in the shared folder) in ` +
      `${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  const samples = makeSamples(24);

  const instances: Instance[] = [];
  for (let index = 0; index < instanceCount; index++) {
    // Core ranges wrap around when the machine is too small. On 4 cores, three instances of 2 get
    // 0-1, 2-3 and again 0-1; the upper end is capped at the last core.
    const first = (index * coresPerInstance) % cores;
    instances.push({
      index,
      port: await freePort(),
      cores: `${first}-${Math.min(cores - 1, first + coresPerInstance - 1)}`,
      process: null,
      cpuBeforeMs: 0,
    });
  }
  t0 = performance.now();
  for (const instance of instances) startInstance(instance, databaseUrl);
  await Promise.all(instances.map((i) => waitForHealth(i.port)));
  console.log(`${instanceCount} instances up in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const proxyPort = await freePort();
  // The folder must exist before the configuration is written, and nginx places its pid file and
  // temporary folders in it.
  mkdirSync(join(root, 'nginx'));
  const conf = join(root, 'nginx', 'nginx.conf');
  writeFileSync(conf, nginxConfig(proxyPort, instances));
  // `daemon off;` keeps nginx in the foreground as this very child. Otherwise the process started
  // here would exit at once and the later SIGTERM would not reach the server.
  nginxProcess = spawn(nginx!, ['-p', join(root, 'nginx'), '-c', conf, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  await waitForHealth(proxyPort);
  console.log(`nginx on 127.0.0.1:${proxyPort}\n`);

  // Warm-up: every detection thread of every instance loads the index once.
  await runLoad({
    port: proxyPort,
    phones: instanceCount * coresPerInstance * 2,
    seconds: 3,
    samples,
    backToBack: true,
  });

  const cpuNow = () => instances.reduce((sum, i) => sum + instanceCpuMs(i), 0);
  // Divides the instances' CPU time since `before` by the detections of the phase. It reads the
  // counters at the moment of the call, so it belongs right after the load, before other work
  // reaches the instances. 4,000 ms over 200 detections gives 20 ms.
  const cpuPerDetection = (before: number, recorder: Recorder) => {
    const detections = recorder.outcomes.filter((o) => o.endpoint === 'detect').length;
    return detections ? (cpuNow() - before) / detections : NaN;
  };

  // 1. Capacity
  console.log(
    `1. capacity: detections back to back from ${instanceCount * coresPerInstance * 3} clients`,
  );
  // Read after the warm-up, so loading the index is not charged to the detections.
  let cpu = cpuNow();
  const capacitySeconds = Math.min(phaseSeconds, 15);
  const capacity = await runLoad({
    port: proxyPort,
    phones: instanceCount * coresPerInstance * 3,
    seconds: capacitySeconds,
    samples,
    backToBack: true,
  });
  printTable(capacity, capacitySeconds);
  const capacityCpu = cpuPerDetection(cpu, capacity);
  const placedPerSecond =
    capacity.outcomes.filter((o) => o.endpoint === 'detect' && o.kind !== 'envelope').length /
    capacitySeconds;
  console.log(
    `  ${placedPerSecond.toFixed(1)} detections/s answered by ${instanceCount} instances ` +
      `(${(placedPerSecond / instanceCount).toFixed(1)} per instance of ${coresPerInstance} cores); ` +
      `instance CPU ${ms(capacityCpu)} ms per detection\n`,
  );

  // 2. Steady
  console.log(`2. steady: ${phones} phones, each a sample every ~11 s`);
  cpu = cpuNow();
  const steady = await runLoad({ port: proxyPort, phones, seconds: phaseSeconds, samples });
  printTable(steady, phaseSeconds);
  const steadyCpu = cpuPerDetection(cpu, steady);
  const detectRate = steady.outcomes.filter((o) => o.endpoint === 'detect').length / phaseSeconds;
  // Detections per second times milliseconds each is CPU time per second; a tenth of that is the
  // percentage of one core. 36 detections/s at 20 ms make 720 ms, or 72 % of one core and 18 % of
  // four.
  console.log(
    `  instance CPU per detection (all requests of the phase counted): ${ms(steadyCpu)} ms; ` +
      `${detectRate.toFixed(1)} detections/s use ` +
      `${((detectRate * steadyCpu) / 10 / (instanceCount * coresPerInstance)).toFixed(0)} % ` +
      `of the instances' ${instanceCount * coresPerInstance} cores`,
  );
  console.log(
    `  resident memory per instance: ` +
      instances.map((i) => `${rssMbOf(i.process?.pid).toFixed(0)} MB`).join(', ') +
      ` (${coresPerInstance} detection threads each, the 4-minute test film indexed)\n`,
  );

  // 3 and 4. An instance stopped or killed, then started again.
  for (const [number, signal] of [
    [3, 'SIGTERM'],
    [4, 'SIGKILL'],
  ] as const) {
    // Both phases use the same slot, so phase 4 kills the process that phase 3 started.
    const victim = instances[0]!;
    const victimAddress = `127.0.0.1:${victim.port}`;
    let stoppedAt = 0;
    let exitedAt = 0;
    let restartedAt = 0;
    console.log(
      `${number}. instance 0 ${signal === 'SIGTERM' ? 'stopped (SIGTERM)' : 'killed (SIGKILL)'} ` +
        `at ${(phaseSeconds / 3).toFixed(0)} s and started again at once`,
    );
    const recorder = await runLoad({
      port: proxyPort,
      phones,
      seconds: phaseSeconds,
      samples,
      // The old process has to be gone before its successor starts, because both listen on the
      // same port. Health is asked of the instance directly, which separates its own start from
      // nginx taking it back into rotation.
      fault: async (r) => {
        stoppedAt = performance.now() - r.started;
        await stopInstance(victim, signal);
        exitedAt = performance.now() - r.started;
        startInstance(victim, databaseUrl);
        await waitForHealth(victim.port);
        restartedAt = performance.now() - r.started;
      },
    });
    printTable(recorder, phaseSeconds);
    // Looks for a request that began after the restart and whose last upstream is the restarted
    // instance. Earlier addresses in the list are attempts that nginx gave up.
    const backInRotation = recorder.outcomes.find(
      (o) => o.at > restartedAt && o.upstream?.split(', ').at(-1) === victimAddress,
    );
    console.log(
      `  signalled at ${(stoppedAt / 1000).toFixed(2)} s; the process was gone after ` +
        `${((exitedAt - stoppedAt) / 1000).toFixed(2)} s, its successor answered /health after ` +
        `${((restartedAt - stoppedAt) / 1000).toFixed(2)} s and its first request through nginx after ` +
        (backInRotation ? `${((backInRotation.at - stoppedAt) / 1000).toFixed(2)} s` : '–'),
    );
    // A comma in the header means that nginx tried more than one address for the request.
    const retried = recorder.outcomes.filter((o) => (o.upstream ?? '').includes(', ')).length;
    console.log(
      `  clients saw ${gapOf(recorder.outcomes)}; nginx passed ${retried} requests on to ` +
        `another instance\n`,
    );
  }

  // 5. PostgreSQL away
  console.log(
    `5. PostgreSQL stopped at ${(phaseSeconds / 3).toFixed(0)} s for ${outageSeconds} s, then started`,
  );
  let dbStopped = 0;
  let dbStarted = 0;
  const dbPhase = await runLoad({
    port: proxyPort,
    phones,
    seconds: phaseSeconds,
    samples,
    fault: async (r) => {
      dbStopped = performance.now() - r.started;
      await postgres!.stop();
      await sleep(outageSeconds * 1000);
      // Taken before `start()` is awaited, so the recovery time printed below includes
      // PostgreSQL's own start-up.
      dbStarted = performance.now() - r.started;
      await postgres!.start();
    },
  });
  printTable(dbPhase, phaseSeconds);
  // Requests are assigned by the moment they began; one sent just before the stop is not counted
  // here, even if it failed because of it.
  const during = dbPhase.outcomes.filter((o) => o.at >= dbStopped && o.at < dbStarted);
  const catalogueDuring = during.filter((o) => o.endpoint !== 'detect');
  const firstCatalogueOk = dbPhase.outcomes.find(
    (o) => o.at >= dbStarted && o.endpoint !== 'detect' && o.kind === 'ok',
  );
  const lastCatalogueFailure = dbPhase.outcomes
    .filter((o) => o.endpoint !== 'detect' && (o.kind === 'envelope' || o.kind === 'broken'))
    .at(-1);
  const detectDuring = during.filter((o) => o.endpoint === 'detect');
  console.log(
    `  while away: ${catalogueDuring.filter((o) => o.kind === 'envelope').length} of ` +
      `${catalogueDuring.length} catalogue requests answered a failure envelope, ` +
      `${catalogueDuring.filter((o) => o.kind === 'broken').length} without one; ` +
      `${detectDuring.filter((o) => o.kind === 'ok').length} of ${detectDuring.length} ` +
      `detections placed (the index needs no database)`,
  );
  console.log(
    `  recovered by itself: first catalogue success ` +
      (firstCatalogueOk
        ? `${((firstCatalogueOk.at - dbStarted) / 1000).toFixed(2)} s after the restart began`
        : '–') +
      `; last catalogue failure at ${lastCatalogueFailure ? (lastCatalogueFailure.at / 1000).toFixed(2) : '–'} s`,
  );
  const alive = instances.filter((i) => i.process && i.process.exitCode === null).length;
  console.log(`  instances still running: ${alive} of ${instanceCount}\n`);

  // Sizing
  const perDetectionMs = Number.isFinite(steadyCpu) ? steadyCpu : capacityCpu;
  // Two is the fewest samples with which a run can end in two answers, so it stands in when no run
  // finished.
  const samplesPerRun = steady.runs > 0 ? steady.detectionsInRuns / steady.runs : 2;
  const utilisation = 0.6;
  // At 20 ms per detection a core does 50 per second; two cores at 60 % give 60 detections/s for
  // an instance.
  const perInstance = ((1000 / perDetectionMs) * coresPerInstance * utilisation) as number;
  console.log(
    `Sizing (from the steady phase: ${ms(perDetectionMs)} ms of CPU per detection, ` +
      `${samplesPerRun.toFixed(1)} samples per synchronisation, instances of ${coresPerInstance} ` +
      `cores kept at ${utilisation * 100} % CPU):`,
  );
  // With those 60 per second, one sample every 11 s allows 660 phones at once. Over 600 s it is
  // 36,000 detections, or 18,000 cinema-goers at two samples each.
  console.log(
    `  one instance answers ${perInstance.toFixed(0)} detections/s: ` +
      `${Math.floor(perInstance * (samplePeriodMs / 1000))} phones synchronising at the same moment, ` +
      `or ${Math.floor((perInstance * 600) / samplesPerRun)} cinema-goers whose films start ` +
      `within the same 10 minutes`,
  );
  for (const goers of [1_000, 10_000, 50_000, 100_000]) {
    // Both figures round up, so the smallest answer is one instance. For 10,000 people at 60
    // detections/s this gives 16 instances when all synchronise together, and 1 when two samples
    // each are spread over 10 minutes. The spare is not included.
    const allAtOnce = Math.ceil(goers / (perInstance * (samplePeriodMs / 1000)));
    const spread = Math.ceil((goers * samplesPerRun) / 600 / perInstance);
    console.log(
      `  ${String(goers).padStart(7)} cinema-goers: ${String(spread).padStart(3)} instances ` +
        `if their films start over 10 minutes, ${String(allAtOnce).padStart(4)} if all ` +
        `synchronise in the same 11 s (+1 spare for a failure)`,
    );
  }
}

let failed = false;
try {
  await main();
} catch (error) {
  failed = true;
  console.error(`bench:scale failed: ${(error as Error).message}`);
  console.error(`logs kept in ${logDir}`);
  // Sets the status without exiting, so the `finally` block can still stop the processes.
  process.exitCode = 1;
} finally {
  // Instances and nginx are asked to stop before the database is removed. Those that exit leave
  // the set, so the SIGKILL after the short wait goes to the ones still running.
  for (const child of children) child.kill('SIGTERM');
  nginxProcess?.kill('SIGTERM');
  await postgres?.remove();
  await sleep(200);
  for (const child of children) child.kill('SIGKILL');
  // After a failure the folder stays, since the logs named in the message are inside it.
  if (!failed) rmSync(root, { recursive: true, force: true });
  clearTimeout(deadline);
}
