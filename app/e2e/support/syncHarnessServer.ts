import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';

/** Requests whose address matches `pattern` are answered `delayMs()` late (a slow start). */
export interface HoldBack {
  pattern: RegExp;
  delayMs: () => number;
}

/**
 * A Vite development server over the application's sources for the synchronisation harness
 * page (`e2e/harness/sync.html`), on a free loopback port, passing the service's paths
 * ("/api", "/media", "/test-film") through to the reference service so that the page, the
 * service and the simulated cinema share one origin.
 */
export async function startSyncHarnessServer(
  serviceOrigin: string,
  { holdBack }: { holdBack?: HoldBack } = {},
): Promise<{ origin: string; close(): Promise<void> }> {
  // Playwright's routing does not see the fetch of an audio worklet's module: hold it here.
  const slowStart: Plugin = {
    name: 'hold-back',
    configureServer(server) {
      server.middlewares.use((request, _response, next) => {
        const delayMs = holdBack?.pattern.test(request.url ?? '') ? holdBack.delayMs() : 0;
        if (delayMs > 0) setTimeout(next, delayMs);
        else next();
      });
    },
  };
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
    plugins: [slowStart, react()],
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
