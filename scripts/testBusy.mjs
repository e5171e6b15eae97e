// `npm run test:busy`: the whole suite (`npm test`) several times in a row on a machine kept busy
// by Debian's stress-ng, with no second tries, so that a test that passes only on a quiet
// machine or on its retry shows up.
// Options: --runs N (3), --cpu N (8 stressing workers), --stop-on-failure. Each run's last line
// is repeated at the end with its duration and the load average seen during it.
import { spawn, spawnSync } from 'node:child_process';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { root, run } from './lib.mjs';

function ensureStressNg() {
  const found = () => spawnSync('sh', ['-c', 'command -v stress-ng']).status === 0;
  if (found()) return;
  if (process.getuid?.() === 0) {
    console.log('Installing Debian stress-ng…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'stress-ng'], {
      env: { DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (found()) return;
  }
  console.error("No stress-ng: install Debian's stress-ng (apt-get install stress-ng).");
  process.exit(1);
}

/** Runs `npm test` with the given environment; resolves with its exit code and last result line. */
function suite(env) {
  return new Promise((resolve) => {
    const child = spawn('node', ['scripts/test.mjs'], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let last = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = String(chunk)
        .split('\n')
        .filter((l) => /^\d+ passed, \d+ failed/.test(l));
      if (lines.length) last = lines.at(-1);
    });
    child.on('close', (code) => resolve({ code: code ?? 1, last }));
  });
}

{
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: '3' },
      cpu: { type: 'string', default: '8' },
      'stop-on-failure': { type: 'boolean' },
    },
  });
  const runs = Number(values.runs);
  const cpu = Number(values.cpu);
  if (!(runs >= 1) || !(cpu >= 1)) {
    console.error('--runs and --cpu take a positive number.');
    process.exit(2);
  }
  ensureStressNg();
  const results = [];
  for (let i = 1; i <= runs; i++) {
    console.log(`\n##### run ${i} of ${runs}, beside stress-ng --cpu ${cpu}`);
    const stress = spawn('stress-ng', ['--cpu', String(cpu), '--quiet'], { stdio: 'ignore' });
    const loads = [];
    const sampler = setInterval(() => loads.push(loadavg()[0]), 10_000);
    const started = Date.now();
    const { code, last } = await suite({ CI: 'true', E2E_RETRIES: '0' });
    clearInterval(sampler);
    stress.kill('SIGTERM');
    await new Promise((resolve) => stress.once('exit', resolve));
    const minutes = ((Date.now() - started) / 60_000).toFixed(1);
    const load = loads.length
      ? `load ${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)}`
      : 'load not sampled';
    results.push({ code, line: `run ${i}: ${last || 'no result line'} (${minutes} min, ${load})` });
    if (code !== 0 && values['stop-on-failure']) break;
  }
  console.log('');
  for (const r of results) console.log(r.line);
  process.exit(results.every((r) => r.code === 0) ? 0 : 1);
}
