// `npm test`: type check, lint, unit and component tests, end-to-end tests in Chromium, and the
// engine tests in Firefox ESR and WebKitGTK.
// Every step runs even when an earlier one fails; the last line totals all test runs.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureChromium, ensureDependencies, root, run } from './lib.mjs';

// Comes before every step because the tools they start through npm and npx are installed here; a
// failed install ends the process at once.
ensureDependencies();
const chromium = ensureChromium();
const reports = join(root, 'reports');
// Clears the last run's reports, so a step that dies before writing its own adds nothing to the
// totals below instead of old counts.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const failedSteps = [];
const step = (name, command, args, env) => {
  console.log(`\n=== ${name}`);
  // `soft` makes `run` return false where it would otherwise exit, so the name is noted and the
  // next step still starts.
  if (!run(command, args, { soft: true, env })) failedSteps.push(name);
};

step('typecheck', 'npm', ['run', 'typecheck']);
step('lint', 'npm', ['run', 'lint']);
step('unit and component tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, 'vitest.json')}`,
]);
step('build', 'npm', ['run', 'build', '-w', 'app']);
step('end-to-end tests', 'npm', ['run', 'test:e2e', '-w', 'app'], {
  CHROMIUM_PATH: chromium,
  PLAYWRIGHT_JSON_OUTPUT_NAME: join(reports, 'playwright.json'),
});

step('engine tests (Firefox, WebKit)', 'npm', [
  'run',
  'test:engines',
  '-w',
  'app',
  '--',
  '--port',
  process.env.E2E_ENGINES_PORT ?? '8400',
  '--report',
  join(reports, 'engines.json'),
]);

let passed = 0;
let failed = 0;
const vitest = join(reports, 'vitest.json');
if (existsSync(vitest)) {
  const r = JSON.parse(readFileSync(vitest, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
}
const pw = join(reports, 'playwright.json');
if (existsSync(pw)) {
  const s = JSON.parse(readFileSync(pw, 'utf8')).stats ?? {};
  // Playwright counts a test that failed and then passed on a retry as flaky; it is a pass here.
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
}
const engines = join(reports, 'engines.json');
if (existsSync(engines)) {
  const r = JSON.parse(readFileSync(engines, 'utf8'));
  passed += r.passed ?? 0;
  failed += r.failed ?? 0;
}
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
// Steps such as lint write no report: if typecheck and lint fail while all tests pass, this gives
// 2 failed. With 3 failed tests counted, it stays 3.
if (failedSteps.length && failed === 0) failed = failedSteps.length;
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failedSteps.length ? 1 : 0);
