import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const scripts = (
  JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;
const benches = Object.keys(scripts).filter((name) => name.startsWith('bench:'));

// A script shell that runs npm's own nested calls and prints, instead of running, the command
// a workspace script would start: what the bench itself would receive.
const dir = mkdtempSync(join(tmpdir(), 'sonaria-bench-args-'));
const shell = join(dir, 'shell.sh');
// npm calls its script shell with `-c` and the command line, so `$2` is the whole command,
// appended flags included.
writeFileSync(
  shell,
  '#!/bin/sh\ncase "$2" in\n  npm\\ *) exec /bin/sh "$@" ;;\n  *) printf "RAN %s\\n" "$2" ;;\nesac\n',
);
chmodSync(shell, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the root bench scripts', () => {
  it('are there for every bench the README names', () => {
    expect(benches).toEqual(
      expect.arrayContaining(['bench:sync', 'bench:list', 'bench:web', 'bench:scale']),
    );
  });

  it.each(benches)(
    '%s passes the flags after "--" to the bench itself',
    (name) => {
      const out = execFileSync(
        'npm',
        [
          'run',
          '--silent',
          name,
          `--script-shell=${shell}`,
          '--',
          '--parallel',
          '1',
          '--port',
          '8351',
        ],
        { cwd: root, encoding: 'utf8', env: { ...process.env, npm_config_script_shell: shell } },
      );
      const ran = out.split('\n').filter((line) => line.startsWith('RAN '));
      expect(ran).toHaveLength(1);
      expect(ran[0]).toMatch(/ --parallel 1 --port 8351$/);
    },
    // Two nested npm starts: seconds on a busy machine, which says nothing of the wiring.
    60_000,
  );
});
