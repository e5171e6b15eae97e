import { Worker } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';
import { MPEGDecoder } from 'mpg123-decoder';

/** What a scan of an MP3 file's frames found. */
export interface Mp3Scan {
  /** Number of audio frames (the Xing/Info/VBRI header frame not counted). */
  frameCount: number;
  /** Distinct bit rates of the audio frames, kbit/s. */
  bitRates: Set<number>;
  sampleRate: number;
  channels: number;
  /** The tag of a header frame: "Xing" marks variable bit rate, "Info" constant. */
  header: 'Xing' | 'Info' | 'VBRI' | null;
  durationSec: number;
}

const bitRateTable: Record<string, number[]> = {
  // [version][layer] → kbit/s by index; version 1 = MPEG-1, 2 = MPEG-2/2.5
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
};
const sampleRateTable: Record<number, number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

interface FrameHeader {
  version: number;
  layer: number;
  bitRate: number;
  sampleRate: number;
  channels: number;
  length: number;
  samples: number;
}

function readFrameHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  const b3 = bytes[at + 3]!;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  const bitRateIndex = b2 >> 4;
  const sampleRateIndex = (b2 >> 2) & 3;
  if (versionBits === 1 || layerBits === 0 || bitRateIndex === 0 || bitRateIndex === 15)
    return null;
  if (sampleRateIndex === 3) return null;
  const layer = 4 - layerBits;
  const version = versionBits === 3 ? 1 : 2;
  const bitRate = bitRateTable[`${version}-${layer}`]![bitRateIndex]!;
  const sampleRate = sampleRateTable[versionBits]![sampleRateIndex]!;
  const padding = (b2 >> 1) & 1;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  let length: number;
  let samples: number;
  if (layer === 1) {
    length = (Math.floor((12 * bitRate * 1000) / sampleRate) + padding) * 4;
    samples = 384;
  } else {
    samples = layer === 3 && version === 2 ? 576 : 1152;
    length = Math.floor(((samples / 8) * bitRate * 1000) / sampleRate) + padding;
  }
  return { version, layer, bitRate, sampleRate, channels, length, samples };
}

/** Skips an ID3v2 tag at the start, giving the offset of the first byte after it. */
function skipId3(bytes: Uint8Array): number {
  if (bytes.length >= 10 && bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size =
      ((bytes[6]! & 0x7f) << 21) |
      ((bytes[7]! & 0x7f) << 14) |
      ((bytes[8]! & 0x7f) << 7) |
      (bytes[9]! & 0x7f);
    const footer = (bytes[5]! & 0x10) !== 0 ? 10 : 0;
    return 10 + size + footer;
  }
  return 0;
}

function headerTag(bytes: Uint8Array, at: number, frame: FrameHeader): Mp3Scan['header'] {
  const end = Math.min(bytes.length, at + frame.length);
  const text = Buffer.from(bytes.subarray(at, end)).toString('latin1');
  if (text.includes('Xing')) return 'Xing';
  if (text.includes('Info')) return 'Info';
  if (text.indexOf('VBRI') === 36) return 'VBRI';
  return null;
}

/**
 * Walks the frames of an MP3 file. Fails when the bytes hold no run of MPEG audio frames.
 */
export function scanMp3(bytes: Uint8Array): Mp3Scan {
  let at = skipId3(bytes);
  // Tolerate a little junk before the first frame, then require two frames in a row.
  let first: FrameHeader | null = null;
  const searchEnd = Math.min(bytes.length, at + 64 * 1024);
  for (; at < searchEnd; at++) {
    const frame = readFrameHeader(bytes, at);
    if (frame && readFrameHeader(bytes, at + frame.length)) {
      first = frame;
      break;
    }
  }
  if (!first) throw new Error('not an MP3 file (no MPEG audio frames found)');
  const scan: Mp3Scan = {
    frameCount: 0,
    bitRates: new Set(),
    sampleRate: first.sampleRate,
    channels: first.channels,
    header: headerTag(bytes, at, first),
    durationSec: 0,
  };
  if (scan.header) at += first.length;
  let samples = 0;
  while (at < bytes.length) {
    const frame = readFrameHeader(bytes, at);
    if (!frame || frame.length <= 0) break;
    scan.frameCount++;
    scan.bitRates.add(frame.bitRate);
    samples += frame.samples;
    at += frame.length;
  }
  if (scan.frameCount === 0) throw new Error('not an MP3 file (no MPEG audio frames found)');
  scan.durationSec = samples / scan.sampleRate;
  return scan;
}

/** Whether every audio frame has the same bit rate and no VBR header says otherwise. */
export function isConstantBitRate(scan: Mp3Scan): boolean {
  return scan.bitRates.size === 1 && scan.header !== 'Xing' && scan.header !== 'VBRI';
}

/** Samples of encoder delay to drop so that decoded time t is input time t (measured, see tests). */
export const lameStartDelaySamples = 1105;

/**
 * Encodes mono or stereo 16-bit PCM as constant-bit-rate MP3. The encoder and decoder add a
 * start delay of {@link lameStartDelaySamples}; with `alignStart` the same number of silent
 * samples is removed from the input's start, so a position t of the file plays the input's t.
 */
export function encodeCbrMp3(
  channels: Int16Array[],
  sampleRate: number,
  kbps: number,
  alignStart = true,
): Uint8Array {
  const skip = alignStart ? lameStartDelaySamples : 0;
  const input = channels.map((channel) => channel.subarray(Math.min(skip, channel.length)));
  const encoder = new Mp3Encoder(input.length, sampleRate, kbps);
  const chunks: Uint8Array[] = [];
  const block = 1152 * 16;
  const length = input[0]!.length;
  for (let i = 0; i < length; i += block) {
    const left = input[0]!.subarray(i, i + block);
    const right = input[1]?.subarray(i, i + block);
    const out = right ? encoder.encodeBuffer(left, right) : encoder.encodeBuffer(left);
    if (out.length) chunks.push(asBytes(out));
  }
  const tail = encoder.flush();
  if (tail.length) chunks.push(asBytes(tail));
  return Buffer.concat(chunks);
}

/** lamejs hands out signed bytes; copy them as plain bytes. */
function asBytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/**
 * {@link encodeCbrMp3} on a worker thread, so that several tracks encode at once and the
 * service stays responsive.
 */
export function encodeCbrMp3InWorker(
  channels: Int16Array[],
  sampleRate: number,
  kbps: number,
  alignStart = true,
): Promise<Uint8Array> {
  const skip = alignStart ? lameStartDelaySamples : 0;
  const input = channels.map((channel) => channel.slice(Math.min(skip, channel.length)));
  return new Promise((resolvePromise, reject) => {
    const worker = new Worker(new URL('./mp3EncodeWorker.mjs', import.meta.url), {
      workerData: { channels: input, sampleRate, kbps },
      transferList: input.map((channel) => channel.buffer as ArrayBuffer),
    });
    worker.once('message', (bytes: Uint8Array) => resolvePromise(bytes));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`MP3 encoder stopped with code ${code}`));
    });
  });
}

function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    out[i] = Math.round(v < 0 ? v * 0x8000 : v * 0x7fff);
  }
  return out;
}

/** Decodes an MP3 file to PCM (pure JavaScript/WASM decoder). */
export async function decodeMp3(
  bytes: Uint8Array,
): Promise<{ channels: Float32Array[]; sampleRate: number }> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const decoded = decoder.decode(bytes);
    if (decoded.samplesDecoded === 0) throw new Error('the MP3 file decodes to no audio');
    return { channels: decoded.channelData, sampleRate: decoded.sampleRate };
  } finally {
    decoder.free();
  }
}

/**
 * A bit rate of the encoder's table for a sample rate: the nearest to `wanted`, but no lower
 * than the encoder needs to keep the sample rate (below that lamejs resamples, badly).
 */
function supportedKbps(sampleRate: number, channels: number, wanted: number): number {
  const table = sampleRate > 24000 ? bitRateTable['1-3']! : bitRateTable['2-3']!;
  const floor = (sampleRate >= 24000 ? 64 : 32) * channels;
  const rates = table.slice(1).filter((rate) => rate >= floor);
  return rates.reduce((best, rate) =>
    Math.abs(rate - wanted) < Math.abs(best - wanted) ? rate : best,
  );
}

/**
 * Re-encodes an MP3 file at a constant bit rate: browsers seek variable-bit-rate MP3 by up to
 * seconds wrongly while reporting the exact time. The decoder plays the original as a browser
 * does (honouring its gapless information, if any); the new encoder's own start delay is
 * dropped, so a moment of the track keeps its time.
 */
export async function reencodeAsCbr(bytes: Uint8Array, kbps?: number): Promise<Uint8Array> {
  const scan = scanMp3(bytes);
  const { channels, sampleRate } = await decodeMp3(bytes);
  const pcm = channels.slice(0, Math.min(2, scan.channels)).map(toInt16);
  const rate = supportedKbps(sampleRate, pcm.length, kbps ?? Math.max(...scan.bitRates));
  const encoded = encodeCbrMp3(pcm, sampleRate, rate);
  if (scanMp3(encoded).sampleRate !== sampleRate) {
    throw new Error(`cannot re-encode at ${sampleRate} Hz and ${rate} kbit/s`);
  }
  return encoded;
}
