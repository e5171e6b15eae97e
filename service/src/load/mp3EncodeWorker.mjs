// Encodes 16-bit PCM as constant-bit-rate MP3 off the main thread (plain JavaScript, so the
// worker needs no TypeScript loader). Input: { channels: Int16Array[], sampleRate, kbps }.
import { parentPort, workerData } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';

const { channels, sampleRate, kbps } = workerData;
const encoder = new Mp3Encoder(channels.length, sampleRate, kbps);
const chunks = [];
const block = 1152 * 16;
const asBytes = (view) => new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
for (let i = 0; i < channels[0].length; i += block) {
  const left = channels[0].subarray(i, i + block);
  const out = channels[1]
    ? encoder.encodeBuffer(left, channels[1].subarray(i, i + block))
    : encoder.encodeBuffer(left);
  if (out.length) chunks.push(asBytes(out));
}
const tail = encoder.flush();
if (tail.length) chunks.push(asBytes(tail));
const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
const result = new Uint8Array(total);
let at = 0;
for (const chunk of chunks) {
  result.set(chunk, at);
  at += chunk.length;
}
parentPort.postMessage(result, [result.buffer]);
