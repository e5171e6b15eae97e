/**
 * Where the memory of a detection flood goes: the service in this process (the demo data set)
 * under BENCH_FLOOD clients (default 200) sending 10-second samples for BENCH_SECONDS (default
 * 21), then idle. Prints the resident memory and the main thread's heap, external and
 * ArrayBuffer memory before, at the end, after a full garbage collection and 10 s later; what
 * resident memory is not in them lies in the detection threads' heaps or in the allocator's
 * free lists. Run under `MALLOC_ARENA_MAX=2` to compare glibc's arenas. Asserts nothing.
 *
 * Run: `node --expose-gc --import tsx bench/floodMemory.ts` (BENCH_PORT, default 8342).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { decodeWav, encodeWav16 } from '@sonaria/fingerprint';
import { testFilmId, writeDemoData } from '../src/demo/demoCatalogue.ts';
import { buildApp } from '../src/http/app.ts';

const port = Number(process.env.BENCH_PORT ?? 8342);
const clients = Number(process.env.BENCH_FLOOD ?? 200);
const seconds = Number(process.env.BENCH_SECONDS ?? 21);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

function report(when: string): void {
  const m = process.memoryUsage();
  console.log(
    `${when.padEnd(22)} resident ${mb(m.rss)}, main heap ${mb(m.heapUsed)} of ${mb(m.heapTotal)}, ` +
      `external ${mb(m.external)} (ArrayBuffers ${mb(m.arrayBuffers)})`,
  );
}

const dataDir = mkdtempSync(join(tmpdir(), 'sonaria-flood-'));
try {
  await writeDemoData(dataDir);
  const wav = decodeWav(new Uint8Array(readFileSync(join(dataDir, 'test-film', 'soundtrack.wav'))));
  const rate = wav.header.sampleRateHz;
  const sample = Buffer.from(encodeWav16(wav.samples.slice(60 * rate, 70 * rate), rate));
  const body = Buffer.from(
    JSON.stringify({ FilmId: testFilmId, SampleWavBase64: sample.toString('base64') }),
  );
  const app = await buildApp({ dataDir, appDir: null, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  await fetch(`http://127.0.0.1:${port}/api/DetectSampleV2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  report('before the flood');
  const endAt = Date.now() + seconds * 1000;
  const counts = await Promise.all(
    Array.from(
      { length: 4 },
      () =>
        new Promise<{ answered: number; busy: number }>((resolve, reject) => {
          const worker = new Worker(new URL('./floodClient.mjs', import.meta.url), {
            workerData: { port, endAt, body, clients: clients / 4 },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const answered = counts.reduce((n, c) => n + c.answered, 0);
  report(`end (${answered} answered)`);
  (globalThis as { gc?: () => void }).gc?.();
  report('after a full GC');
  await sleep(10_000);
  report('10 s later');
  await app.close();
  await sleep(1000);
  report('pool closed');
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
