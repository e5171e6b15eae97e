// Test page: the application's sample recorder, reachable from the test.
import { browserRecorders } from '../../src/platform/recorder.ts';
import { opfsTempFiles } from '../../src/platform/tempFiles.ts';
import { base64 } from '../../src/sync/detection.ts';

/** One recording made by the application's recorder. */
export interface HarnessRecording {
  /** The recorder's wall-clock time of the file's first frame, ms since the epoch. */
  firstFrameMillis: number;
  /** The WAV file, Base64. */
  wavBase64: string;
}

declare global {
  interface Window {
    __recorder?: { record(durationMs: number): Promise<HarnessRecording> };
  }
}

const files = opfsTempFiles();
window.__recorder = {
  async record(durationMs) {
    const path = `${await files.directoryPath()}/harness${Date.now()}.wav`;
    const recorder = browserRecorders(files).create(path, { sampleRateHz: 16_000 });
    await recorder.initialized;
    await recorder.start();
    await new Promise((resolve) => setTimeout(resolve, durationMs));
    const description = await recorder.stop();
    const bytes = await files.readBytes(path);
    await files.delete(path);
    return { firstFrameMillis: description.firstFrameMillis, wavBase64: base64(bytes) };
  },
};
