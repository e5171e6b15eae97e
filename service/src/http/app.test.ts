/*
 * Starts one service on a temporary data folder and checks with a real HTTP request that its
 * health route answers 200 and exactly `{ ok: true }`.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningService, startService, temporaryFolder } from '../../test/helpers.ts';

let folder: ReturnType<typeof temporaryFolder>;
let service: RunningService;

beforeAll(async () => {
  folder = temporaryFolder('health');
  service = await startService({ dataDir: folder.path });
});
// The service closes before its data folder is removed.
afterAll(async () => {
  await service.close();
  folder.remove();
});

test('answers /health over HTTP', async () => {
  const res = await fetch(`${service.base}/health`);
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual({ ok: true });
});
