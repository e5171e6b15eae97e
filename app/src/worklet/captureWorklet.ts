/**
 * The capture processor of the sample recorder (`platform/recorder.ts`). It runs on the audio
 * rendering thread and sends the microphone's first channel to the page in blocks of 1024
 * frames (64 ms at 16 kHz), each with the estimate of the wall-clock time of the first
 * captured frame (see `CaptureBlocks`). The message "flush" sends a partly filled block, and
 * then "flushed".
 */
import { CaptureBlocks } from './captureBlocks.ts';

/** The name the recorder makes its node with. */
const processorName = 'sonaria-capture';
const blockFrames = 1024;

class SonariaCapture extends AudioWorkletProcessor {
  readonly #blocks = new CaptureBlocks(blockFrames, sampleRate, (block) =>
    this.port.postMessage(block, [block.samples.buffer]),
  );

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data !== 'flush') return;
      this.#blocks.flush();
      this.port.postMessage('flushed');
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel) this.#blocks.add(channel, Date.now());
    return true;
  }
}

registerProcessor(processorName, SonariaCapture);
