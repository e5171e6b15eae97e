// `npm run test:calendar`: the unit and component tests, and the end-to-end tests of the
// catalogue, the service client and the accessibility screens, with the machine's date moved by
// libfaketime (Debian's faketime) for the service and the test runners, and Chromium's clock
// moved through Playwright, on days whose calendar is awkward:
//   - 2027-03-28 01:30 Warsaw, half an hour before the change to summer time (a 23-hour day);
//   - 2027-12-31 23:30 Warsaw, half an hour before the change of year;
//   - 2028-02-29 00:30 Warsaw, a leap day, still 28 February in UTC.
// Options: --only 2028-02-29 (one of the dates), --unit / --e2e (one half). The last line totals
// every date's tests as `N passed, N failed`.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ensureChromium, ensureDependencies, root, run } from './lib.mjs';

/** The dates, as instants with Warsaw's offset of that day. */
const calendarDates = [
  { name: '2027-03-28', now: '2027-03-28T01:30:00+01:00' },
  { name: '2027-12-31', now: '2027-12-31T23:30:00+01:00' },
  { name: '2028-02-29', now: '2028-02-29T00:30:00+01:00' },
];

/** End-to-end specs that read the calendar (days, festival dates, screenings). */
const e2eSpecs = ['e2e/catalogue.e2e.ts', 'e2e/api-client.e2e.ts', 'e2e/a11y/'];

const libfaketimePaths = [
  '/usr/lib/x86_64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/aarch64-linux-gnu/faketime/libfaketime.so.1',
  '/usr/lib/faketime/libfaketime.so.1',
];

/** libfaketime's preload library, Debian's faketime installed when missing and running as root. */
function ensureFaketime() {
  const found = () => libfaketimePaths.find((p) => existsSync(p));
  if (found()) return found();
  if (process.getuid?.() === 0) {
    console.log('Installing Debian faketime…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'faketime'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (found()) return found();
  }
  console.error("No libfaketime: install Debian's faketime (apt-get install faketime).");
  process.exit(1);
}

/**
 * The environment of a moved clock. An offset from the machine's clock rather than a start
 * ("@2027-…"): every process (runner, workers, the service started later) then reads the same
 * moved clock, which still advances. Monotonic clocks are left alone (Node's timers use them).
 */
function fakedClockEnv(library, nowIso, realNowMs = Date.now()) {
  const offsetSeconds = Math.round((Date.parse(nowIso) - realNowMs) / 1000);
  return {
    LD_PRELOAD: library,
    FAKETIME: `${offsetSeconds >= 0 ? '+' : ''}${offsetSeconds}`,
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
    // The zone of the phones and of the service: the days that matter are Warsaw's.
    TZ: 'Europe/Warsaw',
  };
}

function spawnStep(command, args, { cwd = root, env }) {
  const result = spawnSync(command, args, {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

{
  const { values } = parseArgs({
    options: {
      only: { type: 'string' },
      unit: { type: 'boolean' },
      e2e: { type: 'boolean' },
    },
  });
  const dates = calendarDates.filter((d) => !values.only || d.name === values.only);
  if (!dates.length) {
    console.error(`--only: one of ${calendarDates.map((d) => d.name).join(', ')}`);
    process.exit(2);
  }
  const both = !values.unit && !values.e2e;
  ensureDependencies();
  const library = ensureFaketime();
  const chromium = ensureChromium();
  const work = mkdtempSync(join(tmpdir(), 'sonaria-calendar-'));
  // Chromium misbehaves under libfaketime (it hangs on closing): it starts without it.
  const browser = join(work, 'chromium');
  writeFileSync(
    browser,
    `#!/bin/sh\nunset LD_PRELOAD FAKETIME FAKETIME_DONT_FAKE_MONOTONIC\nexec ${JSON.stringify(chromium)} "$@"\n`,
    { mode: 0o755 },
  );
  if (both || values.e2e) run('npm', ['run', 'build', '-w', 'app']);

  let passed = 0;
  let failed = 0;
  const failedSteps = [];
  for (const [index, date] of dates.entries()) {
    const env = { ...fakedClockEnv(library, date.now), CHROMIUM_PATH: browser };
    console.log(`\n=== ${date.name}: the clock reads ${date.now} (FAKETIME=${env.FAKETIME})`);
    spawnStep('date', [], { env });
    if (both || values.unit) {
      const report = join(work, `vitest-${date.name}.json`);
      console.log(`\n=== ${date.name}: unit and component tests`);
      if (
        !spawnStep(
          'npx',
          ['vitest', 'run', '--reporter=dot', '--reporter=json', `--outputFile.json=${report}`],
          { env },
        )
      ) {
        failedSteps.push(`${date.name} unit`);
      }
      if (existsSync(report)) {
        const r = JSON.parse(readFileSync(report, 'utf8'));
        passed += r.numPassedTests ?? 0;
        failed += r.numFailedTests ?? 0;
      }
    }
    if (both || values.e2e) {
      const report = join(work, `playwright-${date.name}.json`);
      console.log(`\n=== ${date.name}: end-to-end tests (${e2eSpecs.join(' ')})`);
      const ok = spawnStep('npx', ['playwright', 'test', ...e2eSpecs, '--reporter=dot,json'], {
        cwd: join(root, 'app'),
        env: {
          ...env,
          // A service of its own on the moved clock, started afresh, and no retries.
          CI: '1',
          E2E_RETRIES: '0',
          E2E_PORT: process.env.E2E_PORT ?? String(8390 + index),
          E2E_DATA: join(work, 'data'),
          PLAYWRIGHT_JSON_OUTPUT_NAME: report,
        },
      });
      if (!ok) failedSteps.push(`${date.name} e2e`);
      if (existsSync(report)) {
        const s = JSON.parse(readFileSync(report, 'utf8')).stats ?? {};
        passed += (s.expected ?? 0) + (s.flaky ?? 0);
        failed += s.unexpected ?? 0;
      }
    }
  }
  rmSync(work, { recursive: true, force: true });
  if (failedSteps.length) console.log(`\nFailed: ${failedSteps.join(', ')}`);
  if (failedSteps.length && failed === 0) failed = failedSteps.length;
  console.log(`\n${passed} passed, ${failed} failed`);
  process.exit(failedSteps.length ? 1 : 0);
}
