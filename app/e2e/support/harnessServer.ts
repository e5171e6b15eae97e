import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

/**
 * A Vite development server over the application's sources, on a free loopback port, for
 * test pages in `e2e/harness/` that drive the application's own modules in the browser
 * without anything test-only in the production build.
 */
export async function startHarnessServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'sonaria-harness-'));
  const server = await createServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: false,
    envPrefix: 'SONARIA_',
    cacheDir,
    logLevel: 'error',
    // The harness pages import only our own modules, none of which needs pre-bundling.
    optimizeDeps: { noDiscovery: true, include: [] },
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The harness server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
