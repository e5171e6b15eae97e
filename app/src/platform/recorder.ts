import { type AudioDevices, browserAudioDevices, chooseMicrophone } from './audioDevices.ts';
import { assetUrl } from './errorSound.ts';
import { FileSystemError, type TempFiles } from './tempFiles.ts';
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
}

export interface RecorderFactory {
  create(path: string, options: RecorderOptions): Recorder;
}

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

interface CaptureBlock {
  startFrame: number;
  samples: Float32Array;
  frameZeroMs: number;
}

/**
 * `getUserMedia` → `AudioContext` at the requested rate (the browser resamples the microphone)
 * → the capture worklet (`capture-worklet.js`) → a 16-bit PCM mono WAV in the temporary files.
 */
export function browserRecorders(
  files: TempFiles,
  { devices = browserAudioDevices(), log = () => undefined }: BrowserRecorderOptions = {},
): RecorderFactory {
  return {
    create(path, { sampleRateHz }) {
      const chunks: Float32Array[] = [];
      let firstFrame = -1;
      let frameZeroMs = Infinity;
      let stream: MediaStream | null = null;
      let inputLabel = 'default';
      let context: AudioContext | null = null;
      let starting: Promise<void> | null = null;
      let stopped: Promise<RecordingDescription> | null = null;
      let resolveFirstFrame: (ms: number) => void = () => undefined;
      const firstFrameMillis = new Promise<number>((resolve) => (resolveFirstFrame = resolve));
      const firstFrameWallMs = (): number =>
        Math.round(frameZeroMs + (firstFrame / sampleRateHz) * 1000);

      const initialized = (async () => {
        if (await files.exists(path)) throw new FileSystemError(`A file exists at ${path} already`);
      })();

      const release = async (): Promise<void> => {
        for (const track of stream?.getTracks() ?? []) track.stop();
        stream = null;
        const ctx = context;
        context = null;
        if (ctx && ctx.state !== 'closed') await ctx.close().catch(() => undefined);
      };

      const open = async (): Promise<void> => {
        await initialized;
        stream = await openMicrophone(devices);
        inputLabel = stream.getAudioTracks()[0]?.label || 'default';
        log(`Microphone of ${path}: ${inputLabel}`);
        const ctx = new AudioContext({ sampleRate: sampleRateHz });
        context = ctx;
        await ctx.audioWorklet.addModule(assetUrl('capture-worklet.js'));
        const source = ctx.createMediaStreamSource(stream);
        const node = new AudioWorkletNode(ctx, 'sonaria-capture');
        node.port.onmessage = (event: MessageEvent<CaptureBlock>) => {
          const block = event.data;
          if (stopped) return;
          if (firstFrame < 0) firstFrame = block.startFrame;
          frameZeroMs = Math.min(frameZeroMs, block.frameZeroMs);
          chunks.push(block.samples);
        };
        source.connect(node);
        await ctx.resume();
      };

      const finish = async (): Promise<RecordingDescription> => {
        try {
          await starting;
        } catch {
          // A failed start recorded nothing; reported below.
        }
        await release();
        if (firstFrame < 0) throw new Error(`Nothing was recorded into ${path}`);
        const frames = chunks.reduce((n, c) => n + c.length, 0);
        resolveFirstFrame(firstFrameWallMs());
        await files.write(path, encodeWav16Mono(chunks, sampleRateHz));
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
        start() {
          if (stopped) return Promise.reject(new Error('The recorder has been stopped'));
          starting ??= open().catch(async (error: unknown) => {
            await release();
            throw error;
          });
          return starting;
        },
        stop() {
          stopped ??= finish();
          return stopped;
        },
      };
    },
  };
}
