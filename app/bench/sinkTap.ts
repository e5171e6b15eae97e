/**
 * What the browsers really give out: a recording of the engine tests' PulseAudio null sink
 * (`e2e-engines/machine.ts`) through its monitor, at 16 kHz mono, with the wall-clock time of
 * its first frame estimated as the recorder estimates its own (the earliest bound over the
 * chunks: a chunk arrives no earlier than its last frame was played).
 */
import { spawn } from 'node:child_process';

export interface SinkRecording {
  samples: Int16Array;
  sampleRateHz: number;
  /** Wall-clock time of the first frame, ms since the epoch. */
  startWallMs: number;
}

export const sinkRateHz = 16_000;

export function startSinkTap(sink = 'sonaria_null'): { stop(): Promise<SinkRecording> } {
  const child = spawn(
    'parec',
    [
      `--device=${sink}.monitor`,
      '--raw',
      '--format=s16le',
      `--rate=${sinkRateHz}`,
      '--channels=1',
      '--latency-msec=10',
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const chunks: Buffer[] = [];
  let bytes = 0;
  let startWallMs = Infinity;
  child.stdout.on('data', (chunk: Buffer) => {
    const now = Date.now();
    chunks.push(chunk);
    bytes += chunk.length;
    startWallMs = Math.min(startWallMs, now - (Math.floor(bytes / 2) / sinkRateHz) * 1000);
  });
  return {
    async stop() {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 2_000))]);
      const all = Buffer.concat(chunks);
      const samples = new Int16Array(all.length >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = all.readInt16LE(i * 2);
      return { samples, sampleRateHz: sinkRateHz, startWallMs };
    },
  };
}

/**
 * Where each of `cues` (seconds of the track: `track`'s sound begins there) is heard in
 * `recording`, against where the film is at that moment by its own clock (begun at
 * `filmStartMs`): heard − film per cue heard, ms (positive: the track is heard ahead).
 */
export function cuesHeardAhead(
  recording: SinkRecording,
  track: Int16Array,
  cues: readonly number[],
  filmStartMs: number,
  { cueSeconds = 0.3, searchMs = 400 } = {},
): number[] {
  const rate = recording.sampleRateHz;
  const rec = recording.samples;
  const length = Math.round(cueSeconds * rate);
  const reach = Math.round((searchMs / 1000) * rate);
  const out: number[] = [];
  for (const cue of cues) {
    const at = Math.round(cue * rate);
    if (at + length > track.length) continue;
    const expected = Math.round(((filmStartMs + cue * 1000 - recording.startWallMs) / 1000) * rate);
    if (expected - reach < 0 || expected + reach + length > rec.length) continue;
    let cueEnergy = 0;
    for (let i = 0; i < length; i++) cueEnergy += track[at + i] * track[at + i];
    let best = 0;
    let bestLag = 0;
    for (let lag = -reach; lag <= reach; lag++) {
      let sum = 0;
      let energy = 0;
      const from = expected + lag;
      for (let i = 0; i < length; i++) {
        const v = rec[from + i];
        sum += v * track[at + i];
        energy += v * v;
      }
      const score = sum / Math.sqrt(cueEnergy * energy + 1e-9);
      if (score > best) {
        best = score;
        bestLag = lag;
      }
    }
    // Heard `bestLag` samples after the film reached the cue: the track is that much behind.
    if (best > 0.5) out.push((-bestLag / rate) * 1000);
  }
  return out;
}
