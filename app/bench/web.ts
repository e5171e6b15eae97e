// First load of the application as a phone sees it: Lighthouse (mobile: a mid-range phone,
// slow 4G simulated) against the built application served by the reference service, as
// `npm start` serves it. Each run starts Chromium with a fresh profile, so no service worker or
// cache helps. Prints the four category scores and the load metrics of every run, and their
// medians.
//
//   npm run bench:web [-- --runs 3 --port 8090 --no-build]
//   npm run bench:web -- --url https://sonaria.example.org/   (a running deployment instead)
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { type RunningService, startReferenceService } from './referenceService.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    port: { type: 'string', default: '8090' },
    // Measure the build already in app/dist.
    'no-build': { type: 'boolean', default: false },
    data: { type: 'string', default: join(tmpdir(), 'sonaria-bench-web-data') },
    url: { type: 'string' },
  },
});
const runs = Math.max(1, Number(values.runs));
const port = Number(values.port);
const repo = fileURLToPath(new URL('../..', import.meta.url));
const pageUrl = values.url ?? `http://127.0.0.1:${port}/`;

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['speed-index', 'SI', 'ms'],
  ['interactive', 'TTI', 'ms'],
] as const;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

if (!values['no-build'] && !values.url) {
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repo, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const service: RunningService | null = values.url
  ? null
  : await startReferenceService(port, values.data);

type Row = { scores: Record<string, number>; metrics: Record<string, number> };
const rows: Row[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
    });
    try {
      const result = await lighthouse(pageUrl, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      const lhr = result?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
      const row: Row = { scores: {}, metrics: {} };
      for (const c of CATEGORIES) row.scores[c] = Math.round((lhr.categories[c]?.score ?? 0) * 100);
      for (const [id, name] of METRICS) row.metrics[name] = lhr.audits[id]?.numericValue ?? NaN;
      rows.push(row);
      const failing = Object.values(lhr.audits)
        .filter(
          (a) =>
            a.score !== null &&
            a.score < 0.9 &&
            (a.scoreDisplayMode === 'binary' ||
              a.scoreDisplayMode === 'numeric' ||
              a.scoreDisplayMode === 'metricSavings'),
        )
        .map((a) => a.id);
      console.log(
        `run ${i + 1}: ${CATEGORIES.map((c) => `${c} ${row.scores[c]}`).join(', ')}; ` +
          METRICS.map(([, n, unit]) =>
            unit ? `${n} ${Math.round(row.metrics[n]!)} ms` : `${n} ${row.metrics[n]!.toFixed(3)}`,
          ).join(', ') +
          (failing.length ? `\n       below 0.9: ${failing.join(', ')}` : ''),
      );
    } finally {
      chrome.kill();
    }
  }
} finally {
  service?.stop();
}

console.log(`\nLighthouse ${runs > 1 ? `median of ${runs} runs` : '1 run'} (mobile, ${pageUrl}):`);
for (const c of CATEGORIES)
  console.log(`  ${c.padEnd(15)} ${median(rows.map((r) => r.scores[c]!))}`);
for (const [, n, unit] of METRICS) {
  const m = median(rows.map((r) => r.metrics[n]!));
  console.log(`  ${n.padEnd(15)} ${unit ? `${Math.round(m)} ms` : m.toFixed(3)}`);
}
