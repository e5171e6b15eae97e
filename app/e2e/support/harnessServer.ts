import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';

/**
 * A Vite development server over the application's sources, on a free loopback port, for
 * test pages in `e2e/harness/` that drive the application's own modules in the browser
 * without anything test-only in the production build.
 */
export async function startHarnessServer(
  options: {
    /** Harness pages (paths under app/) that render React: their imports are pre-bundled. */
    reactEntries?: string[];
  } = {},
): Promise<{ origin: string; close(): Promise<void> }> {
  const entries = options.reactEntries ?? [];
  const cacheDir = mkdtempSync(join(tmpdir(), 'sonaria-harness-'));
  const server = await createServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: false,
    envPrefix: 'SONARIA_',
    cacheDir,
    logLevel: 'error',
    plugins: entries.length ? [react()] : [],
    define: { __APP_VERSION__: JSON.stringify('0.0.0-harness') },
    // A page of our own modules alone needs no pre-bundling; React pages need their
    // CommonJS dependencies bundled first.
    optimizeDeps: entries.length ? { entries } : { noDiscovery: true, include: [] },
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
