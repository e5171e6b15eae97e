/**
 * A strict WAV reader. Anything that is not a well-formed RIFF/WAVE file of integer or float
 * PCM throws a {@link WavError}; the caller answers it as malformed input.
 */

/** The input is not a WAV file this reader accepts. */
export class WavError extends Error {
  override name = 'WavError';
}

/** Sample encodings of a WAV data chunk. */
export type WavEncoding = 'int' | 'float';

/** What the header of a WAV file says, and where its samples lie. */
export interface WavHeader {
  encoding: WavEncoding;
  /** 8, 16, 24 or 32. */
  bitsPerSample: number;
  /** 1 or 2. */
  channels: number;
  /** Between `minRateHz` and `maxRateHz`. */
  sampleRateHz: number;
  /** Bytes per frame of all channels. */
  blockAlign: number;
  /** Byte offset of the first sample in the file. */
  dataOffset: number;
  /** Bytes of sample data (a whole number of frames, at least one). */
  dataLength: number;
  /** Frames (samples per channel) in the data chunk. */
  frames: number;
}

export const minRateHz = 8000;
export const maxRateHz = 48000;

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

const formatPcm = 1;
const formatFloat = 3;
const formatExtensible = 0xfffe;

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/**
 * Reads the header of a WAV file from its first bytes.
 *
 * @param bytes the file, or at least its beginning up to the data chunk
 * @param fileLength the whole file's length in bytes (defaults to `bytes.length`); a data chunk
 *   that runs past it is a truncated file
 */
export function readWavHeader(bytes: Uint8Array, fileLength = bytes.length): WavHeader {
  if (bytes.length < 12) throw new WavError('too short for a WAV header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (tag(bytes, 0) !== 'RIFF' || tag(bytes, 8) !== 'WAVE')
    throw new WavError('not a RIFF/WAVE file');
  const riffEnd = 8 + view.getUint32(4, true);
  if (riffEnd > fileLength) throw new WavError('RIFF size exceeds the file');
  if (riffEnd < 12) throw new WavError('RIFF size too small');

  let fmt: Omit<WavHeader, 'dataOffset' | 'dataLength' | 'frames'> | null = null;
  let at = 12;
  while (at + 8 <= riffEnd) {
    if (at + 8 > bytes.length) throw new WavError('header runs past the bytes read');
    const id = tag(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (body + size > riffEnd) throw new WavError(`chunk "${id}" runs past the end of the file`);
    if (id === 'fmt ') {
      if (fmt) throw new WavError('two fmt chunks');
      if (size < 16 || body + size > bytes.length) throw new WavError('fmt chunk too short');
      fmt = readFormat(view, body, size);
    } else if (id === 'data') {
      if (!fmt) throw new WavError('data chunk before the fmt chunk');
      if (size === 0) throw new WavError('no samples');
      if (size % fmt.blockAlign !== 0) throw new WavError('data is not a whole number of frames');
      return { ...fmt, dataOffset: body, dataLength: size, frames: size / fmt.blockAlign };
    }
    at = body + size + (size & 1);
  }
  throw new WavError(fmt ? 'no data chunk' : 'no fmt chunk');
}

function readFormat(
  view: DataView,
  at: number,
  size: number,
): Omit<WavHeader, 'dataOffset' | 'dataLength' | 'frames'> {
  let format = view.getUint16(at, true);
  const channels = view.getUint16(at + 2, true);
  const sampleRateHz = view.getUint32(at + 4, true);
  const byteRate = view.getUint32(at + 8, true);
  const blockAlign = view.getUint16(at + 12, true);
  const bitsPerSample = view.getUint16(at + 14, true);
  if (format === formatExtensible) {
    if (size < 40) throw new WavError('extensible fmt chunk too short');
    const validBits = view.getUint16(at + 18, true);
    if (validBits !== 0 && validBits !== bitsPerSample) {
      throw new WavError('container and valid bits differ');
    }
    format = view.getUint16(at + 24, true);
  }
  let encoding: WavEncoding;
  if (format === formatPcm && [8, 16, 24, 32].includes(bitsPerSample)) encoding = 'int';
  else if (format === formatFloat && bitsPerSample === 32) encoding = 'float';
  else throw new WavError(`unsupported sample format ${format}/${bitsPerSample} bits`);
  if (channels !== 1 && channels !== 2) throw new WavError(`unsupported channel count ${channels}`);
  if (sampleRateHz < minRateHz || sampleRateHz > maxRateHz) {
    throw new WavError(`unsupported sample rate ${sampleRateHz} Hz`);
  }
  if (blockAlign !== (channels * bitsPerSample) / 8) throw new WavError('inconsistent block align');
  if (byteRate !== sampleRateHz * blockAlign) throw new WavError('inconsistent byte rate');
  return { encoding, bitsPerSample, channels, sampleRateHz, blockAlign };
}

/**
 * Converts whole frames of sample data to mono floats in −1..1 (channels averaged).
 *
 * @param data bytes of whole frames as `header` describes them
 * @throws WavError when a float sample is not a finite number
 */
export function wavFramesToMono(header: WavHeader, data: Uint8Array): Float32Array {
  const frames = Math.floor(data.length / header.blockAlign);
  const out = new Float32Array(frames);
  if (header.channels === 1 && header.encoding === 'int' && header.bitsPerSample === 16) {
    // The common case, read as 16-bit integers directly where the host order and alignment allow.
    if (littleEndianHost && data.byteOffset % 2 === 0) {
      const pcm = new Int16Array(data.buffer, data.byteOffset, frames);
      for (let i = 0; i < frames; i++) out[i] = pcm[i] / 32768;
    } else {
      const pcmView = new DataView(data.buffer, data.byteOffset, data.byteLength);
      for (let i = 0; i < frames; i++) out[i] = pcmView.getInt16(2 * i, true) / 32768;
    }
    return out;
  }
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const { channels, bitsPerSample, encoding } = header;
  const bytes = bitsPerSample / 8;
  const scale = 1 / channels;
  let at = 0;
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < channels; c++, at += bytes) {
      if (encoding === 'float') {
        const v = view.getFloat32(at, true);
        if (!Number.isFinite(v)) throw new WavError('a float sample is not finite');
        sum += v;
      } else if (bitsPerSample === 16) sum += view.getInt16(at, true) / 32768;
      else if (bitsPerSample === 8) sum += (data[at] - 128) / 128;
      else if (bitsPerSample === 24) {
        const v = data[at] | (data[at + 1] << 8) | ((data[at + 2] << 24) >> 8);
        sum += v / 8388608;
      } else sum += view.getInt32(at, true) / 2147483648;
    }
    out[i] = sum * scale;
  }
  return out;
}

/** Reads a whole WAV file held in memory: its header and its mono samples. */
export function decodeWav(bytes: Uint8Array): { header: WavHeader; samples: Float32Array } {
  const header = readWavHeader(bytes);
  const data = bytes.subarray(header.dataOffset, header.dataOffset + header.dataLength);
  return { header, samples: wavFramesToMono(header, data) };
}

/** Writes 16-bit PCM mono WAV bytes from floats in −1..1 (clipped). */
export function encodeWav16(samples: Float32Array, sampleRateHz: number): Uint8Array {
  const out = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string): void => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, formatPcm, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRateHz, true);
  view.setUint32(28, sampleRateHz * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, Math.round(v * 32767), true);
  }
  return out;
}
