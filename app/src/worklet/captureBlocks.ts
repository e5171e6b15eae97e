/**
 * The bookkeeping of the capture processor (`captureWorklet.ts`), apart from the audio
 * thread's globals so that it can be tested anywhere: it gathers the captured frames into
 * blocks and estimates the wall-clock time of the first captured frame.
 */

/** One block of captured frames, as the processor sends it to the page. */
export interface CaptureBlock {
  /** Index of the block's first frame among the frames the processor has captured (0: the first). */
  startFrame: number;
  /** The frames of the block: the microphone's first channel, -1..1. */
  samples: Float32Array<ArrayBuffer>;
  /**
   * Best estimate so far of the wall-clock time, ms since the epoch, of the first captured frame
   * (frame 0 of `startFrame`). It only ever moves earlier, towards the true time.
   */
  firstFrameMs: number;
}

/**
 * Gathers render quanta into blocks of `blockFrames` and times them.
 *
 * The frames are counted here, not read from the audio thread's `currentFrame`: Chromium's
 * first `process()` call can still read `currentFrame` 0 after the context has rendered for as
 * long as loading the module took (a second and more on a busy start), which put the first
 * frame that much too early.
 *
 * A quantum is processed only after all of its frames were captured, so for every quantum
 *   now - (framesBefore + quantumLength) / sampleRate
 * is no earlier than the wall-clock time of the first captured frame; the smallest value seen
 * is the best estimate, the others carry scheduling delay on the audio thread.
 */
export class CaptureBlocks {
  readonly #blockFrames: number;
  readonly #sampleRateHz: number;
  readonly #send: (block: CaptureBlock) => void;
  #block: Float32Array;
  #filled = 0;
  /** Frames captured before the current block. */
  #blockStartFrame = 0;
  /** Frames captured so far. */
  #frames = 0;
  #firstFrameMs = Infinity;

  constructor(blockFrames: number, sampleRateHz: number, send: (block: CaptureBlock) => void) {
    this.#blockFrames = blockFrames;
    this.#sampleRateHz = sampleRateHz;
    this.#send = send;
    this.#block = new Float32Array(blockFrames);
  }

  /** Estimate of the wall-clock time of the first captured frame, ms; Infinity before any. */
  get firstFrameMs(): number {
    return this.#firstFrameMs;
  }

  /** One render quantum of the microphone's first channel, processed at wall-clock `nowMs`. */
  add(channel: Float32Array, nowMs: number): void {
    if (channel.length === 0) return;
    this.#frames += channel.length;
    const estimate = nowMs - (this.#frames / this.#sampleRateHz) * 1000;
    if (estimate < this.#firstFrameMs) this.#firstFrameMs = estimate;
    let offset = 0;
    while (offset < channel.length) {
      const n = Math.min(channel.length - offset, this.#blockFrames - this.#filled);
      this.#block.set(channel.subarray(offset, offset + n), this.#filled);
      this.#filled += n;
      offset += n;
      if (this.#filled === this.#blockFrames) this.flush();
    }
  }

  /** Sends what the current block holds, if anything. */
  flush(): void {
    if (this.#filled === 0) return;
    const samples = this.#block.slice(0, this.#filled);
    this.#send({ startFrame: this.#blockStartFrame, samples, firstFrameMs: this.#firstFrameMs });
    this.#blockStartFrame += this.#filled;
    this.#filled = 0;
  }
}
