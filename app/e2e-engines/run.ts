// The engine tests (tests.ts) in Debian's Firefox ESR and WebKitGTK, against the real
// reference service with its demo data, serving the built application:
//
//   npm run test:engines -w app [-- --engine firefox|webkit|firefox,webkit --port 9400
//                                   --app-dir dist --data DIR --only TEXT --report FILE]
//
// It gives the browsers what they need and this machine may lack: a PulseAudio server with a
// null sink (else Firefox's AudioContext stays "suspended") and, for WebKit, an X display
// (Xvfb). The engines run side by side, each test in a fresh profile; the last line says
// "N passed, N failed", and --report writes the counts as JSON.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startDemoService } from '../bench/serviceProcess.ts';
import { type Engine, type EngineName, firefox, webkit } from './browsers.ts';
import { startProxy } from './proxy.ts';
import { engineTests } from './tests.ts';
import { startAudioServer, startDisplay } from './machine.ts';

const { values } = parseArgs({
  options: {
    engine: { type: 'string', default: 'firefox,webkit' },
    port: { type: 'string', default: process.env.ENGINES_PORT ?? '9400' },
    'app-dir': { type: 'string', default: 'dist' },
    data: { type: 'string' },
    only: { type: 'string' },
    report: { type: 'string' },
  },
});
const engines = values.engine.split(',').filter(Boolean) as EngineName[];
const port = Number(values.port);
const appRoot = fileURLToPath(new URL('..', import.meta.url));
const builtApp = resolve(appRoot, values['app-dir']);
const tests = engineTests.filter((t) => !values.only || t.name.includes(values.only));

interface Outcome {
  engine: EngineName;
  name: string;
  ok: boolean;
  expectedToFail?: string;
  ms: number;
  detail: string;
}

const cleanups: (() => Promise<unknown> | unknown)[] = [];
const cleanUp = async () => {
  for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => undefined);
  cleanups.length = 0;
};
process.on('SIGINT', () => void cleanUp().then(() => process.exit(130)));
process.on('SIGTERM', () => void cleanUp().then(() => process.exit(143)));

const outcomes: Outcome[] = [];
try {
  const audio = await startAudioServer();
  cleanups.push(audio.stop);
  if (engines.includes('webkit')) {
    const display = await startDisplay();
    cleanups.push(display.stop);
  }
  const dataDir = values.data ?? mkdtempSync(join(tmpdir(), 'sonaria-engines-'));
  mkdirSync(dataDir, { recursive: true });
  if (!values.data) cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const service: ChildProcess = await startDemoService({ dataDir, port, app: builtApp });
  cleanups.push(() => service.kill());
  process.once('exit', () => service.kill());
  const serviceOrigin = `http://127.0.0.1:${port}`;
  console.log(
    `Engine tests: ${engines.join(', ')}; the service at ${serviceOrigin} serving ${builtApp}`,
  );

  const retries = process.env.E2E_RETRIES
    ? Number(process.env.E2E_RETRIES)
    : process.env.CI
      ? 1
      : 0;
  // The engines take their turns, each on the machine to itself (side by side they share one
  // sound server, and a busy machine's load doubles).
  const inTurn = async (name: EngineName, e: number) => {
    const engine: Engine = name === 'firefox' ? await firefox() : await webkit(port + 50 + e);
    cleanups.push(() => engine.close());
    // On CI a test that fails is tried once more, as the Playwright suite does (E2E_RETRIES=0
    // turns that off); a pass on the second try is reported as flaky.
    const queue = tests.map((test, i) => ({ test, i, attempt: 1 }));
    for (let job = queue.shift(); job; job = queue.shift()) {
      const { test, i, attempt } = job;
      const proxy = await startProxy(serviceOrigin, port + 1 + e * 10 + i);
      const notes: string[] = [];
      const started = Date.now();
      let ok = false;
      let detail = '';
      const hearsOutput = test.hearsOutput?.[name] ?? false;
      const page = await engine.newPage({ hearsOutput });
      try {
        await withDeadline(
          test.run({ page, proxy, note: (t) => notes.push(t), hearsOutput }),
          200_000,
        );
        ok = true;
      } catch (error) {
        detail = String((error as Error)?.message ?? error);
        const screen = await page
          .eval<string>(
            `document.querySelector('.nav-screen--top')?.innerText ?? document.body?.innerText ?? ''`,
            5_000,
          )
          .catch(() => '');
        detail += `\n    on the screen: ${screen.replace(/\s+/g, ' ').slice(0, 300)}`;
        const log = await appLog(page);
        if (log.length)
          detail += `\n    the page's last lines:\n      ${log
            .slice(-(Number(process.env.ENGINES_LOG_LINES) || 25))
            .map((l) => l.slice(0, 240))
            .join('\n      ')}`;
      } finally {
        await page.close();
        await proxy.close();
      }
      if (!ok && !test.expectedToFail?.[name] && attempt <= retries) {
        console.log(`↻ ${name} › ${test.name}: failed, tried once more — ${detail.split('\n')[0]}`);
        queue.unshift({ test, i, attempt: 2 });
        continue;
      }
      if (ok && attempt > 1) notes.push('flaky: passed on the second try');
      const outcome: Outcome = {
        engine: name,
        name: test.name,
        ok,
        expectedToFail: test.expectedToFail?.[name],
        ms: Date.now() - started,
        detail,
      };
      outcomes.push(outcome);
      const mark = ok
        ? outcome.expectedToFail
          ? '✓ (known to fail, passed this time)'
          : '✓'
        : outcome.expectedToFail
          ? '✗ (expected)'
          : '✗';
      console.log(
        `${mark} ${name} › ${test.name} (${(outcome.ms / 1000).toFixed(1)} s)${notes.length ? ` — ${notes.join('; ')}` : ''}`,
      );
      if (!ok)
        console.log(
          `    ${outcome.expectedToFail ? `known: ${outcome.expectedToFail}\n    ` : ''}${detail}`,
        );
    }
  };
  for (const [e, name] of engines.entries()) await inTurn(name, e);
} catch (error) {
  console.error('The engine tests could not run:', error);
  outcomes.push({ engine: engines[0], name: 'set-up', ok: false, ms: 0, detail: String(error) });
} finally {
  await cleanUp();
}

async function appLog(page: import('./browsers.ts').EnginePage): Promise<string[]> {
  return page.eval<string[]>('window.__log ?? []', 5_000).catch(() => []);
}

async function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`the test took over ${ms / 1000} s`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

// A test known to fail in an engine that passes counts as passed: a pass must not fail the run.
const passed = outcomes.filter((o) => o.ok).length;
const failed = outcomes.filter((o) => !o.ok && !o.expectedToFail).length;
const known = outcomes.filter((o) => !o.ok && o.expectedToFail).length;
if (values.report) {
  writeFileSync(
    values.report,
    JSON.stringify({ passed, failed, expectedFailures: known, outcomes }, null, 1),
  );
}
console.log(`\n${passed} passed, ${failed} failed${known ? `, ${known} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
