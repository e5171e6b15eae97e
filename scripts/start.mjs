// `npm start`: installs what is missing, builds the application and serves it with the
// reference service (demo data written on the first start). Uses only Node's own modules,
// so it runs on a fresh clone before `npm ci`.
import { spawnSync } from 'node:child_process';
import { ensureDependencies, root, run } from './lib.mjs';

ensureDependencies();
run('npm', ['run', 'build', '-w', 'app']);
const port = process.env.PORT ?? '8080';
console.log(`\nSonaria: http://localhost:${port}/\n`);
const result = spawnSync(
  process.execPath,
  ['service/bin/sonaria-service.js', 'serve', '--port', port, '--demo'],
  { cwd: root, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
