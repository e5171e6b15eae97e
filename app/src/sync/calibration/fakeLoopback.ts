import { FakeTempFiles } from '../../platform/fakes/fakeTempFiles.ts';
import type { Recorder, RecordingDescription } from '../../platform/recorder.ts';
import type { TimerId } from '../../platform/timers.ts';
import { encodeWav16Mono } from '../../platform/wav.ts';
import type { CalibrationPorts } from './OutputDelayCalibration.ts';
import { chirpSamples } from './signal.ts';

/**
 * Earbuds held to the microphone, in simulated time: what the player plays is heard by the
 * recorder `delayMs` after the player's clock passed it (per round, so rounds may differ).
 */
export function fakeLoopback(delaysMs: (number | null)[]) {
  let now = 1_700_000_000_000;
  let round = -1;
  let markWallMs = 0;
  const files = new FakeTempFiles();
  const log: string[] = [];
  const ports: CalibrationPorts = {
    clock: { now: () => now },
    timers: {
      setTimeout(run, delayMs) {
        now += delayMs;
        void Promise.resolve().then(run);
        return 1 as TimerId;
      },
      clearTimeout: () => undefined,
      setInterval: () => 1 as TimerId,
      clearInterval: () => undefined,
    },
    tempFiles: files,
    recorders: {
      create(path, { sampleRateHz }): Recorder {
        let firstFrame = 0;
        let stopped: Promise<RecordingDescription> | null = null;
        return {
          initialized: Promise.resolve(),
          firstFrameMillis: new Promise(() => undefined),
          start: async () => {
            round++;
            // The microphone opens some time after the start is asked for.
            firstFrame = now + 83;
          },
          stop() {
            stopped ??= (async () => {
              const frames = Math.round(((now - firstFrame) / 1000) * sampleRateHz);
              const samples = new Float32Array(frames);
              const delay = delaysMs[round];
              if (delay != null) {
                const at = Math.round(((markWallMs + delay - firstFrame) / 1000) * sampleRateHz);
                samples.set(chirpSamples(sampleRateHz, 0.05), at);
              }
              await files.write(path, encodeWav16Mono([samples], sampleRateHz));
              return {
                path,
                durationMs: now - firstFrame,
                format: 'wav',
                status: 'stopped',
                firstFrameMillis: firstFrame,
                inputLabel: 'Speakerphone',
              };
            })();
            return stopped;
          },
        };
      },
    },
    player: {
      async play(samples, sampleRateHz, markSeconds) {
        // The player starts 70 ms after being asked, then plays the whole signal.
        markWallMs = now + 70 + markSeconds * 1000;
        now += 70 + (samples.length / sampleRateHz) * 1000;
        return markWallMs;
      },
      stop: () => undefined,
    },
    log: (text) => log.push(text),
  };
  return { ports, files, log };
}
