// Capture processor of the sample recorder. It runs on the audio rendering thread and sends
// the microphone's first channel to the page in blocks of about 64 ms, with what is needed to
// tell the wall-clock time of any captured frame.
//
// A block is processed only after all of its frames were captured, so for every render quantum
//   Date.now() - (currentFrame + quantum) / sampleRate * 1000
// is no earlier than the wall-clock time of frame 0 of the context. The smallest value seen so
// far (`frameZeroMs`) is the best estimate of that time: later quanta carry only scheduling delay.
const blockFrames = 1024;

class SonariaCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.block = new Float32Array(blockFrames);
    this.filled = 0;
    this.blockStartFrame = -1;
    this.frameZeroMs = Infinity;
    this.port.onmessage = (event) => {
      if (event.data === 'flush') this.flush();
    };
  }

  flush() {
    if (this.filled > 0) {
      const samples = this.block.slice(0, this.filled);
      this.port.postMessage(
        { startFrame: this.blockStartFrame, samples, frameZeroMs: this.frameZeroMs },
        [samples.buffer],
      );
    }
    this.filled = 0;
    this.blockStartFrame = -1;
  }

  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    const estimate = Date.now() - ((currentFrame + channel.length) / sampleRate) * 1000;
    if (estimate < this.frameZeroMs) this.frameZeroMs = estimate;
    let offset = 0;
    while (offset < channel.length) {
      if (this.blockStartFrame < 0) this.blockStartFrame = currentFrame + offset;
      const n = Math.min(channel.length - offset, blockFrames - this.filled);
      this.block.set(channel.subarray(offset, offset + n), this.filled);
      this.filled += n;
      offset += n;
      if (this.filled === blockFrames) this.flush();
    }
    return true;
  }
}

registerProcessor('sonaria-capture', SonariaCapture);
