import type { CaptureBlock } from '../worklet/captureBlocks.ts';
// Vite builds the worklet as a file of its own and gives its address (the linter reads the
// source file, which has no default export).
// oxlint-disable-next-line import/default
import captureWorkletUrl from '../worklet/captureWorklet.ts?worker&url';
import { type AudioDevices, browserAudioDevices, chooseMicrophone } from './audioDevices.ts';
import { beforeDeadline } from './deadline.ts';
import { FileSystemError, type TempFiles } from './tempFiles.ts';
import { concatenate, resample } from './resample.ts';
import { encodeWav16Mono } from './wav.ts';

/** What a stopped recording was. */
export interface RecordingDescription {
  path: string;
  durationMs: number;
  format: 'wav';
  status: 'stopped';
  /** Wall-clock time, ms since the epoch, of the file's first frame. */
  firstFrameMillis: number;
  /** Label of the microphone the file was recorded from ("default" when the browser names none). */
  inputLabel?: string;
}

export interface RecorderOptions {
  sampleRateHz: number;
}

/** A recorder of one WAV file. */
export interface Recorder {
  /** Completes when the recorder is ready; fails when a file exists at the path already. */
  readonly initialized: Promise<void>;
  /** Starts recording; fails when the microphone cannot be opened. */
  start(): Promise<void>;
  /**
   * Stops and completes when the file is complete. Stopping again gives the same description
   * and writes nothing; stopping a recorder that never captured anything fails.
   */
  stop(): Promise<RecordingDescription>;
  /**
   * Wall-clock time, ms since the epoch, of the first captured frame, with which the file
   * begins. Settles at the latest when `stop` completes (the estimate improves while recording).
   */
  readonly firstFrameMillis: Promise<number>;
  /**
   * The recording so far, while it records: its blocks of samples at the capture's rate (the
   * recorder's own, not to be changed) and the wall-clock time of the first frame as estimated
   * now; null before the first frame. Recorders that cannot tell have none.
   */
  recorded?(): RecordedSoFar | null;
}

/** What a recorder has captured so far (see {@link Recorder.recorded}). */
export interface RecordedSoFar {
  chunks: readonly Float32Array[];
  frames: number;
  /** Rate of those samples, Hz: the capture's, which may differ from the recording's. */
  sampleRateHz: number;
  firstFrameMillis: number;
}

export interface RecorderFactory {
  create(path: string, options: RecorderOptions): Recorder;
}

/** The longest wait at a stop for the frames up to it, ms. */
const drainLimitMs = 600;

/**
 * The longest waits of a start, ms: for the capture's `AudioContext` to run (WebKit leaves it
 * suspended for good where the page does not count as capturing), and for the whole start (the
 * microphone, the worklet, the context). Past them the start fails and the run says so.
 */
export const contextResumeDeadlineMs = 4000;
export const recorderStartDeadlineMs = 10_000;

/** Microphone constraints: the service wants the room as it sounds, not a cleaned-up voice. */
export const microphoneConstraints: MediaStreamConstraints = {
  audio: {
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
    channelCount: 1,
  },
  video: false,
};

/** Where the browser recorder takes its microphone from, and where it says which it took. */
export interface BrowserRecorderOptions {
  /** The device list the microphone is chosen from. */
  devices?: AudioDevices;
  /** Told the microphone of each recording. */
  log?: (text: string) => void;
}

/**
 * Opens the microphone: with a headset connected, the phone's own (see `chooseMicrophone`),
 * else, or when that one cannot be opened, the default. Processing stays off either way: with
 * it, a phone switches a Bluetooth headset into its call profile.
 */
async function openMicrophone(devices: AudioDevices): Promise<MediaStream> {
  const md = navigator.mediaDevices;
  const choice = chooseMicrophone(await devices.list());
  if (choice.deviceId) {
    try {
      return await md.getUserMedia({
        ...microphoneConstraints,
        audio: { ...(microphoneConstraints.audio as object), deviceId: { exact: choice.deviceId } },
      });
    } catch (error) {
      // A refusal stands; a device gone or not matching (OverconstrainedError) falls back.
      if ((error as { name?: unknown } | null)?.name === 'NotAllowedError') throw error;
    }
  }
  return md.getUserMedia(microphoneConstraints);
}

/**
 * `getUserMedia` → `AudioContext` at the rate of the browser's own audio graph → the capture
 * worklet (`worklet/captureWorklet.ts`) → converted to the requested rate (`resample.ts`: a
 * context at 16 kHz makes Firefox bridge two graphs, whose buffering put every timestamp some
 * 25–40 ms late) → a 16-bit PCM mono WAV in the temporary files. `log` gets a line with each
 * recording's first-frame time.
 */
export function browserRecorders(
  files: TempFiles,
  { devices = browserAudioDevices(), log = () => undefined }: BrowserRecorderOptions = {},
): RecorderFactory {
  return {
    create(path, { sampleRateHz }) {
      const chunks: Float32Array[] = [];
      let firstFrame = -1;
      /** Wall-clock time of the worklet's frame 0, ms (its best estimate so far). */
      let frameZeroMs = Infinity;
      let stream: MediaStream | null = null;
      let inputLabel = 'default';
      let context: AudioContext | null = null;
      let node: AudioWorkletNode | null = null;
      let capturedFrames = 0;
      /** Set once the capture is let go: later blocks are not kept. */
      let released = false;
      /** Called at each 'flushed' answer of the worklet. */
      let onFlushed: (() => void) | null = null;
      let starting: Promise<void> | null = null;
      let stopped: Promise<RecordingDescription> | null = null;
      let resolveFirstFrame: (ms: number) => void = () => undefined;
      const firstFrameMillis = new Promise<number>((resolve) => (resolveFirstFrame = resolve));
      /** The capture's own delay, from sound to samples, as the browser reports it, ms. */
      let inputLatencyMs = 0;
      /** The rate of the captured frames: the context's own. */
      let captureRateHz = sampleRateHz;
      const firstFrameWallMs = (): number =>
        Math.round(frameZeroMs + (firstFrame / captureRateHz) * 1000 - inputLatencyMs);

      const initialized = (async () => {
        if (await files.exists(path)) throw new FileSystemError(`A file exists at ${path} already`);
      })();

      const release = async (): Promise<void> => {
        released = true;
        node = null;
        for (const track of stream?.getTracks() ?? []) track.stop();
        stream = null;
        const ctx = context;
        context = null;
        if (ctx && ctx.state !== 'closed') await ctx.close().catch(() => undefined);
      };

      const open = async (): Promise<void> => {
        await initialized;
        const opened = await openMicrophone(devices);
        // A start given up at its deadline lets go of what arrives late.
        if (released) {
          for (const track of opened.getTracks()) track.stop();
          throw new Error('The recorder start was given up');
        }
        stream = opened;
        inputLabel = stream.getAudioTracks()[0]?.label || 'default';
        log(`Microphone of ${path}: ${inputLabel}`);
        // A frame reaches the worklet this much after its sound met the microphone (Chromium
        // reports the device's input buffering; browsers without the setting give nothing).
        const settings: MediaTrackSettings & { latency?: number } =
          stream.getAudioTracks()[0]?.getSettings() ?? {};
        const latencySeconds = settings.latency;
        if (typeof latencySeconds === 'number' && latencySeconds > 0 && latencySeconds < 1)
          inputLatencyMs = latencySeconds * 1000;
        const ctx = new AudioContext();
        context = ctx;
        captureRateHz = ctx.sampleRate;
        await ctx.audioWorklet.addModule(captureWorkletUrl);
        if (released) {
          await ctx.close().catch(() => undefined);
          throw new Error('The recorder start was given up');
        }
        const source = ctx.createMediaStreamSource(stream);
        const worklet = new AudioWorkletNode(ctx, 'sonaria-capture');
        node = worklet;
        worklet.port.onmessage = (event: MessageEvent<CaptureBlock | 'flushed'>) => {
          const block = event.data;
          if (block === 'flushed') {
            onFlushed?.();
            return;
          }
          if (released) return;
          if (firstFrame < 0) firstFrame = block.startFrame;
          frameZeroMs = Math.min(frameZeroMs, block.firstFrameMs);
          chunks.push(block.samples);
          capturedFrames += block.samples.length;
        };
        source.connect(worklet);
        await beforeDeadline(ctx.resume(), contextResumeDeadlineMs, 'AudioContext.resume()');
      };

      /**
       * Waits for the frames up to the moment of the stop: the audio thread hands them over
       * later than the wall clock says, by more on a busy phone, and the last block is only
       * partly filled. Frames after that moment are dropped, so a sample is as long as asked.
       */
      const drain = async (stopAtMs: number): Promise<void> => {
        if (firstFrame < 0 || !Number.isFinite(frameZeroMs)) return;
        const wantFrames = Math.floor(
          ((stopAtMs - (frameZeroMs + (firstFrame / captureRateHz) * 1000)) / 1000) * captureRateHz,
        );
        const deadline = Date.now() + drainLimitMs;
        while (node && capturedFrames < wantFrames && Date.now() < deadline) {
          const flushed = new Promise<void>((resolve) => {
            onFlushed = resolve;
            setTimeout(resolve, 50);
          });
          node.port.postMessage('flush');
          await flushed;
          onFlushed = null;
          if (capturedFrames < wantFrames) await new Promise((r) => setTimeout(r, 20));
        }
        let excess = capturedFrames - Math.max(0, wantFrames);
        while (excess > 0 && chunks.length > 1) {
          const last = chunks[chunks.length - 1];
          if (last.length <= excess) {
            chunks.pop();
            excess -= last.length;
          } else {
            chunks[chunks.length - 1] = last.subarray(0, last.length - excess);
            excess = 0;
          }
        }
      };

      const finish = async (stopAtMs: number): Promise<RecordingDescription> => {
        try {
          await starting;
        } catch {
          // A failed start recorded nothing; reported below.
        }
        await drain(stopAtMs);
        await release();
        if (firstFrame < 0) throw new Error(`Nothing was recorded into ${path}`);
        const samples = resample(concatenate(chunks), captureRateHz, sampleRateHz);
        const frames = samples.length;
        resolveFirstFrame(firstFrameWallMs());
        log(
          `Recorder: first frame at ${firstFrameWallMs()} ms, ${frames} frames, input latency ${inputLatencyMs} ms, captured at ${captureRateHz} Hz`,
        );
        await files.write(path, encodeWav16Mono([samples], sampleRateHz));
        return {
          path,
          durationMs: Math.round((frames / sampleRateHz) * 1000),
          format: 'wav',
          status: 'stopped',
          firstFrameMillis: firstFrameWallMs(),
          inputLabel,
        };
      };

      return {
        initialized,
        firstFrameMillis,
        recorded() {
          if (firstFrame < 0 || !Number.isFinite(frameZeroMs) || released) return null;
          return {
            chunks,
            frames: capturedFrames,
            sampleRateHz: captureRateHz,
            firstFrameMillis: firstFrameWallMs(),
          };
        },
        start() {
          if (stopped) return Promise.reject(new Error('The recorder has been stopped'));
          starting ??= beforeDeadline(open(), recorderStartDeadlineMs, 'The recorder start').catch(
            async (error: unknown) => {
              await release();
              throw error;
            },
          );
          return starting;
        },
        stop() {
          stopped ??= finish(Date.now());
          return stopped;
        },
      };
    },
  };
}
