// The reference service with the demo data set, serving the built application as `npm start`
// does, for the benchmarks that measure the application in Chromium.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningService {
  origin: string;
  stop(): void;
}

/** Starts the service on 127.0.0.1:`port` with its data in `dataDir`; resolves once it answers. */
export async function startReferenceService(
  port: number,
  dataDir: string,
): Promise<RunningService> {
  mkdirSync(dataDir, { recursive: true });
  const origin = `http://127.0.0.1:${port}`;
  // Another server on the port would answer the health check and be measured instead.
  const taken = await fetch(`${origin}/health`).then(
    () => true,
    () => false,
  );
  if (taken) throw new Error(`port ${port} is taken by another server; choose one with --port`);
  const service: ChildProcess = spawn(
    process.execPath,
    [
      'service/bin/sonaria-service.js',
      'serve',
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--demo',
    ],
    { cwd: repo, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const stop = () => service.kill('SIGTERM');
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`the service exited (${service.exitCode})`);
    try {
      if ((await fetch(`${origin}/health`)).ok) return { origin, stop };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  stop();
  throw new Error('the service did not start within 3 minutes');
}
