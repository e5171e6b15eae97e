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

test('serve --demo on an empty data folder writes the demo data set and serves it, on the clock of --now', async () => {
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
      // Half an hour before midnight of a leap day, in Warsaw.
      '--now',
      '2028-02-29T23:30:00+01:00',
    ],
    { stdio: 'ignore', env: { ...process.env, TZ: 'Europe/Warsaw' } },
  );
  const base = `http://127.0.0.1:${port}`;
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
    Data: {
      Films: { Id: string; HasSessions: boolean }[];
      Festivals: { DescriptionDateStart: string }[];
    };
  };
  expect(answer.Data.Films.find((f) => f.Id === testFilmId)?.HasSessions).toBe(true);
  expect(answer.Data.Festivals[0]?.DescriptionDateStart).toBe('od 03.03.2028');
  const startsOn = async (day: string) => {
    const sessions = (await (
      await fetch(`${base}/api/GetFilmSessions?filmId=${testFilmId}&forDay=${day}`)
    ).json()) as { Data: { Cinemas: { Schedules: { StartTime: string }[] }[] }[] };
    return sessions.Data.flatMap((n) =>
      n.Cinemas.flatMap((c) => c.Schedules.map((s) => s.StartTime)),
    );
  };
  // Seven days of screenings from the leap day on, in the service's local time.
  expect((await startsOn('2028-02-29')).every((t) => t.startsWith('2028-02-29T'))).toBe(true);
  expect(await startsOn('2028-02-29')).not.toEqual([]);
  expect(await startsOn('2028-03-06')).not.toEqual([]);
  expect(await startsOn('2028-03-07')).toEqual([]);
  expect(existsSync(join(dataDir, 'test-film', 'soundtrack.wav'))).toBe(true);
});
