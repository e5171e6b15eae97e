/**
 * What the on-phone benchmarks share: the matcher page in headless Chromium over a Vite server
 * of the application's sources (on the offline benchmarks' port), cross-origin isolated so that
 * the browser can measure the worker's memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';

/** Port of the benchmark page's server. */
export const benchPagePort = Number(process.env.BENCH_PAGE_PORT ?? 8322);

export interface MatcherBench {
  page: Page;
  /** Serves `bytes` at `path` of the page's origin. */
  serve(path: string, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

type Loaded = { ok: boolean; indexBytes?: number; loadMs?: number; error?: string };
type Answer = {
  reply: { type: string; answer?: unknown; matchMs?: number; error?: string };
  roundTripMs: number;
};

/** Loads the index at `url` into the page's worker. */
export const loadIndex = (page: Page, url: string) =>
  page.evaluate(
    (u) =>
      (window as unknown as { __matcher: { load(u: string): Promise<Loaded> } }).__matcher.load(u),
    url,
  );

/** Places one sample in the page's worker. */
export const matchInWorker = (page: Page, wavBase64: string, firstChunkOnly: boolean) =>
  page.evaluate(
    ([w, f]) =>
      (
        window as unknown as { __matcher: { match(w: string, f: boolean): Promise<Answer> } }
      ).__matcher.match(w, f),
    [wavBase64, firstChunkOnly] as const,
  );

export async function startMatcherBench(): Promise<MatcherBench> {
  const cacheDir = mkdtempSync(join(tmpdir(), 'sonaria-matcher-bench-'));
  const server: ViteDevServer = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: false,
    cacheDir,
    logLevel: 'error',
    define: { __APP_VERSION__: JSON.stringify('bench') },
    optimizeDeps: { noDiscovery: true, include: [] },
    server: {
      host: '127.0.0.1',
      port: benchPagePort,
      strictPort: true,
      hmr: false,
      watch: null,
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
  });
  await server.listen();
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    // Memory measured at once rather than at the next garbage collection.
    args: ['--enable-blink-features=ForceEagerMeasureMemory'],
  });
  const page = await browser.newPage();
  const origin = `http://127.0.0.1:${benchPagePort}`;
  await page.goto(`${origin}/bench/matcher.html`);
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 60_000 });
  return {
    page,
    async serve(path, bytes) {
      await page.route(`${origin}${path}`, (route) =>
        route.fulfill({
          body: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          contentType: 'application/octet-stream',
          headers: { 'cross-origin-resource-policy': 'same-origin' },
        }),
      );
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
