// The body of a Web Worker that answers samples with the fingerprint engine.
import type { FingerprintConfig } from '../src/index.ts';
import { answerSamples } from './answer.ts';

interface Job {
  index: Uint8Array;
  wavs: Uint8Array[];
  config: FingerprintConfig;
}

self.onmessage = (event: MessageEvent<Job>) => {
  const { index, wavs, config } = event.data;
  try {
    self.postMessage({ answers: answerSamples(index, wavs, config) });
  } catch (error) {
    self.postMessage({ error: String(error) });
  }
};
