/**
 * Render time of the film list with 200 films (or `--films N`), the longest task of the mount,
 * and frame intervals while it scrolls, in Debian's Chromium (headless, 390 × 844 like the
 * phone tests). Prints figures; asserts nothing.
 *
 *   npm run bench:list [-- --films 5000]     (from the root or from app/)
 *
 * With `--in-app`, the list in the built application (app/dist, `npm run build -w app` first)
 * against the reference service instead: from the tap on "LISTA FILMÓW" to the first row, and
 * the longest task, over 5 runs.
 *
 *   npm run bench:list -- --in-app --films 5000 [--port 8091]
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { measureListInApp } from './listInApp.ts';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({
  options: {
    films: { type: 'string', default: '200' },
    'in-app': { type: 'boolean', default: false },
    port: { type: 'string', default: '8091' },
  },
});
const films = Number(values.films);
const runs = Number(process.env.BENCH_RUNS ?? 15);
const scrollMs = Number(process.env.BENCH_SCROLL_MS ?? 4000);

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}
const ms = (v: number) => `${v.toFixed(1)} ms`;

if (values['in-app']) {
  const result = await measureListInApp({
    films,
    runs: Number(process.env.BENCH_RUNS ?? 5),
    port: Number(values.port),
    dataDir: join(tmpdir(), 'sonaria-bench-web-data'),
  });
  const tap = stats(result.map((r) => r.tapToFirstRowMs));
  const task = stats(result.map((r) => r.longestTaskMs));
  console.log(
    `Film list of ${films} films in the app (answer ${(result[0]!.answerBytes / 1e6).toFixed(1)} MB), ${result.length} runs:`,
  );
  console.log(`  tap to first row: median ${ms(tap.median)}, max ${ms(tap.max)}`);
  console.log(`  longest task    : median ${ms(task.median)}, max ${ms(task.max)}`);
  process.exit(0);
}

const cacheDir = mkdtempSync(join(tmpdir(), 'sonaria-bench-'));
const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string };
const server = await createServer({
  root: appRoot,
  configFile: false,
  plugins: [react()],
  envPrefix: 'SONARIA_',
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  cacheDir,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('no port');
const origin = `http://127.0.0.1:${address.port}`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
  });
  const poster = readFileSync(join(appRoot, 'public/assets/images/mappin-ico.png'));
  await page.route('**/bench/poster-*.png', (route) =>
    route.fulfill({ body: poster, contentType: 'image/png' }),
  );
  await page.goto(`${origin}/bench/list.html?films=${films}`);
  await page.waitForFunction(() => window.__bench != null, null, { timeout: 60_000 });

  // One warm-up mount (module and style caches), then the measured ones.
  await page.evaluate(async () => {
    await window.__bench.mount();
    window.__bench.unmount();
  });
  const render: number[] = [];
  const firstFrame: number[] = [];
  const longest: number[] = [];
  let rows = 0;
  let nodes = 0;
  for (let i = 0; i < runs; i++) {
    const r = await page.evaluate(async () => {
      const m = await window.__bench.mount();
      window.__bench.unmount();
      return m;
    });
    render.push(r.renderMs);
    firstFrame.push(r.firstFrameMs);
    longest.push(r.longestTaskMs);
    rows = r.rows;
    nodes = r.nodes;
  }
  await page.evaluate(() => window.__bench.mount());
  await page.waitForTimeout(500); // posters decoded
  const intervals = await page.evaluate((d) => window.__bench.scroll(d), scrollMs);
  const frame = stats(intervals);
  const r = stats(render);
  const f = stats(firstFrame);
  const t = stats(longest);

  console.log(
    `Film list of ${films} films: ${rows} rows drawn, ${nodes} nodes; ${runs} mounts (Chromium headless, 390×844)`,
  );
  console.log(`  render + layout : median ${ms(r.median)}, p95 ${ms(r.p95)}, max ${ms(r.max)}`);
  console.log(`  to first frame  : median ${ms(f.median)}, p95 ${ms(f.p95)}, max ${ms(f.max)}`);
  console.log(
    `  longest task    : median ${ms(t.median)}, p95 ${ms(t.p95)}, max ${ms(t.max)} (0: none over 50 ms)`,
  );
  console.log(
    `Scrolling ${scrollMs} ms down and back: ${intervals.length} frames, interval median ${ms(frame.median)}, p95 ${ms(frame.p95)}, max ${ms(frame.max)}; frames over 33 ms: ${intervals.filter((v) => v > 33.4).length}`,
  );
} finally {
  await browser.close();
  await server.close();
  rmSync(cacheDir, { recursive: true, force: true });
}
