import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';

/**
 * A Vite development server over the application's sources for the synchronisation harness
 * page (`e2e/harness/sync.html`), on a free loopback port, passing the service's paths
 * ("/api", "/media", "/test-film") through to the reference service so that the page, the
 * service and the simulated cinema share one origin.
 */
export async function startSyncHarnessServer(
  serviceOrigin: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'sonaria-sync-harness-'));
  const proxy = Object.fromEntries(
    ['/api', '/media', '/test-film'].map((path) => [
      path,
      { target: serviceOrigin, changeOrigin: true },
    ]),
  );
  const server = await createServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: false,
    plugins: [react()],
    envPrefix: 'SONARIA_',
    define: { __APP_VERSION__: JSON.stringify('harness') },
    cacheDir,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null, proxy },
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
