/**
 * What the browsers of the engine tests need of the machine, started privately for one run so
 * that several runs (and a desktop's own servers) do not meet: a PulseAudio server whose only
 * output is a null sink, and an X display (Xvfb) for WebKitGTK. Each sets the variable its
 * clients read (PULSE_SERVER, DISPLAY) in this process, for the browsers it starts.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Started {
  stop(): Promise<void>;
}

function stopper(child: ChildProcess, dir?: string): () => Promise<void> {
  // Also when this process ends without cleaning up (an uncaught error, a signal).
  const kill = () => child.kill('SIGTERM');
  process.once('exit', kill);
  return async () => {
    process.off('exit', kill);
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3_000))]);
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
}

/** A PulseAudio server with a null sink, on a socket of its own. */
export async function startAudioServer(): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'sonaria-pulse-'));
  const socket = join(dir, 'native');
  const child = spawn(
    process.env.PULSEAUDIO_PATH ?? 'pulseaudio',
    [
      '-n',
      '--daemonize=no',
      '--exit-idle-time=-1',
      '--disallow-exit',
      '--use-pid-file=no',
      '--log-target=stderr',
      '--log-level=error',
      '--load=module-null-sink sink_name=sonaria_null',
      // A microphone that hears what is played (the earbuds held to it), for an engine that
      // captures from the sound server itself.
      '--load=module-remap-source master=sonaria_null.monitor source_name=sonaria_mic',
      `--load=module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
    ],
    {
      stdio: ['ignore', 'ignore', 'ignore'],
      env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir },
    },
  );
  for (let i = 0; !existsSync(socket); i++) {
    if (child.exitCode !== null || i > 100) throw new Error('PulseAudio did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  process.env.PULSE_SERVER = `unix:${socket}`;
  return { stop: stopper(child, dir) };
}

/** An X display for the browser windows, numbered by Xvfb itself. */
export async function startDisplay(): Promise<Started> {
  const child = spawn(
    process.env.XVFB_PATH ?? 'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
  });
  process.env.DISPLAY = `:${display}`;
  return { stop: stopper(child) };
}
