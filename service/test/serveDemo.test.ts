/*
 * Starts the real service as a child process with an empty data folder and checks the demo data
 * from outside, over HTTP and on disk. The port is picked first, then the child is polled until
 * healthy, and only then do the assertions run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { testFilmId } from '../src/demo/demoCatalogue.ts';
import { temporaryFolder } from './helpers.ts';

const folder = temporaryFolder('serve-demo');
/**
 * Kept at module level so that the cleanup can stop the process even when an assertion fails; it
 * stays undefined if the test fails before the spawn.
 */
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGTERM');
  folder.remove();
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose; resolving only after the close leaves the port free for the
    // child to bind.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

test('serve --demo on an empty data folder writes the demo data set and serves it', async () => {
  const port = await freePort();
  const dataDir = join(folder.path, 'data');
  child = spawn(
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
      '--demo',
    ],
    { stdio: 'ignore' },
  );
  const base = `http://127.0.0.1:${port}`;
  // A refused connection counts as not ready yet. The pauses alone allow 600 × 100 ms, about 60
  // seconds, for startup.
  for (let i = 0; i < 600; i++) {
    if (
      await fetch(`${base}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const answer = (await (await fetch(`${base}/api/GetActiveFilmsAndFestivals`)).json()) as {
    Data: { Films: { Id: string }[] };
  };
  expect(answer.Data.Films.map((f) => f.Id)).toContain(testFilmId);
  expect(existsSync(join(dataDir, 'test-film', 'soundtrack.wav'))).toBe(true);
});
