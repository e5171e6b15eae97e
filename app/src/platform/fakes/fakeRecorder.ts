import type { Clock } from '../clock.ts';
import type {
  Recorder,
  RecorderFactory,
  RecorderOptions,
  RecordingDescription,
} from '../recorder.ts';
import { FileSystemError } from '../tempFiles.ts';
import { encodeWav16Mono } from '../wav.ts';
import type { FakeTempFiles } from './fakeTempFiles.ts';

/** One recorder the fake factory made, with what was done to it. */
export interface FakeRecording {
  path: string;
  options: RecorderOptions;
  started: boolean;
  stops: number;
}

/**
 * Recorders that write a short silent WAV into fake temporary files. The first frame is
 * captured `firstFrameDelayMs` after the start (on the given clock).
 */
export class FakeRecorders implements RecorderFactory {
  readonly made: FakeRecording[] = [];
  /** Makes the next `start` fail. */
  failStart = false;
  /** Makes the next creation fail. */
  failCreate = false;
  firstFrameDelayMs = 0;
  /** Milliseconds of frames the next recordings miss (capture stopped while the page was hidden). */
  lostMs = 0;
  /** The recorders hand over their (silent) recording so far, as the browser's do. */
  growing = false;
  /** Rate of that recording so far (the capture's); none: the recording's own. */
  captureRateHz: number | null = null;

  constructor(
    private readonly files: FakeTempFiles,
    private readonly clock: Clock,
  ) {}

  create(path: string, options: RecorderOptions): Recorder {
    const record: FakeRecording = { path, options, started: false, stops: 0 };
    this.made.push(record);
    const failCreate = this.failCreate;
    this.failCreate = false;
    const initialized = failCreate
      ? Promise.reject(new FileSystemError('cannot create'))
      : this.files.exists(path).then((exists) => {
          if (exists) throw new FileSystemError(`A file exists at ${path} already`);
        });
    initialized.catch(() => undefined);
    let startedAt = -1;
    let resolveFirst: (ms: number) => void = () => undefined;
    const firstFrameMillis = new Promise<number>((resolve) => (resolveFirst = resolve));
    let stopped: Promise<RecordingDescription> | null = null;
    const captureRateHz = this.captureRateHz ?? options.sampleRateHz;
    const recorded = () => {
      if (startedAt < 0 || stopped) return null;
      const frames = Math.max(
        0,
        Math.floor(((this.clock.now() - startedAt) / 1000) * captureRateHz),
      );
      return {
        chunks: [new Float32Array(frames)],
        frames,
        sampleRateHz: captureRateHz,
        firstFrameMillis: startedAt,
      };
    };
    return {
      initialized,
      firstFrameMillis,
      ...(this.growing ? { recorded } : {}),
      start: async () => {
        await initialized;
        if (this.failStart) {
          this.failStart = false;
          throw new Error('microphone busy');
        }
        record.started = true;
        startedAt = this.clock.now() + this.firstFrameDelayMs;
      },
      stop: () => {
        record.stops++;
        stopped ??= (async () => {
          if (startedAt < 0) throw new Error('Nothing was recorded');
          resolveFirst(startedAt);
          await this.files.write(
            path,
            encodeWav16Mono([new Float32Array(16)], options.sampleRateHz),
          );
          return {
            path,
            durationMs: Math.max(1, this.clock.now() - startedAt - this.lostMs),
            format: 'wav',
            status: 'stopped',
            firstFrameMillis: startedAt,
          };
        })();
        return stopped;
      },
    };
  }
}
