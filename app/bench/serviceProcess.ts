/** The reference service as a separate process, for the benchmarks. */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const cli = fileURLToPath(new URL('../../service/bin/sonaria-service.js', import.meta.url));

/** Runs a command of the service's command line to its end. */
export function serviceCommand(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [cli, ...args], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`sonaria-service ${args[0]} exited with ${code}`)),
    );
  });
}

/** Starts `serve` on the loopback port; resolves once it answers. */
export async function startService(
  dataDir: string,
  port: number,
): Promise<{ base: string; close(): Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    [cli, 'serve', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/health`)).ok) break;
    } catch {
      if (i > 300) throw new Error('the service did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Starts `serve --demo` on a loopback port (with the built application when `app` is given)
 * and resolves with its process once it answers; kills it if it does not within `timeoutMs`.
 */
export async function startDemoService(options: {
  dataDir: string;
  port: number;
  app?: string;
  timeoutMs?: number;
}): Promise<ChildProcess> {
  const { dataDir, port, app, timeoutMs = 180_000 } = options;
  const args = ['serve', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir];
  if (app) args.push('--app', app);
  args.push('--demo');
  const child = spawn(process.execPath, [cli, ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (const deadline = Date.now() + timeoutMs; Date.now() < deadline;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return child;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  child.kill();
  throw new Error('The reference service did not start');
}
