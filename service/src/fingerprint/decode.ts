import { open } from 'node:fs/promises';
import { MPEGDecoder } from 'mpg123-decoder';
import {
  decodeWav,
  readWavHeader,
  Resampler,
  WavError,
  wavFramesToMono,
} from '@sonaria/fingerprint';

/** Bytes read from a reference file at a time. */
const readBlockBytes = 1 << 20;

/**
 * Decodes a reference soundtrack (WAV of any accepted form, or MP3) to mono at `rateHz`,
 * streaming: `sink` receives consecutive blocks, so a two-hour film never sits in memory whole.
 *
 * @param onProgress share of the file read, 0..1
 * @returns the length of the decoded audio, in samples at `rateHz`
 */
export async function decodeReference(
  path: string,
  rateHz: number,
  sink: (samples: Float32Array) => void,
  onProgress?: (fraction: number) => void,
): Promise<number> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    const head = new Uint8Array(Math.min(size, readBlockBytes));
    await file.read(head, 0, head.length, 0);
    let produced = 0;
    const emit = (block: Float32Array): void => {
      if (block.length > 0) {
        produced += block.length;
        sink(block);
      }
    };
    const tag = String.fromCharCode(...head.subarray(0, 4));
    if (tag === 'RIFF') {
      const header = readWavHeader(head, size);
      const resampler = new Resampler(header.sampleRateHz, rateHz);
      const block = Math.floor(readBlockBytes / header.blockAlign) * header.blockAlign;
      const buffer = new Uint8Array(block);
      for (let at = 0; at < header.dataLength; at += block) {
        const length = Math.min(block, header.dataLength - at);
        const { bytesRead } = await file.read(buffer, 0, length, header.dataOffset + at);
        if (bytesRead !== length) throw new WavError('file ended inside the data chunk');
        emit(resampler.push(wavFramesToMono(header, buffer.subarray(0, length))));
        onProgress?.((at + length) / header.dataLength);
      }
      emit(resampler.finish());
    } else if (isMpeg(head)) {
      const decoder = new MPEGDecoder();
      await decoder.ready;
      try {
        let resampler: Resampler | null = null;
        const buffer = new Uint8Array(readBlockBytes);
        for (let at = 0; at < size; at += readBlockBytes) {
          const { bytesRead } = await file.read(buffer, 0, Math.min(readBlockBytes, size - at), at);
          const decoded = decoder.decode(buffer.subarray(0, bytesRead));
          if (decoded.samplesDecoded > 0) {
            resampler ??= new Resampler(decoded.sampleRate, rateHz);
            emit(resampler.push(mixDown(decoded.channelData, decoded.samplesDecoded)));
          }
          onProgress?.(Math.min(1, (at + bytesRead) / size));
        }
        if (!resampler) throw new Error('no MPEG audio frames in the file');
        emit(resampler.finish());
      } finally {
        decoder.free();
      }
    } else {
      throw new Error('the reference is neither a WAV nor an MP3 file');
    }
    return produced;
  } finally {
    await file.close();
  }
}

function isMpeg(head: Uint8Array): boolean {
  if (head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return true; // "ID3"
  return head[0] === 0xff && (head[1] & 0xe0) === 0xe0;
}

function mixDown(channels: Float32Array[], length: number): Float32Array {
  if (channels.length === 1) return channels[0].slice(0, length);
  const out = new Float32Array(length);
  const scale = 1 / channels.length;
  for (const channel of channels) for (let i = 0; i < length; i++) out[i] += channel[i] * scale;
  return out;
}

/** Largest Base64 text of a sample accepted, in characters (about 60 s of 48 kHz 16-bit stereo would not fit; 60 s of 16 kHz mono does). */
export const maxSampleBase64Chars = 16 * 1024 * 1024;

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

/** Bytes re-encoded at a time when comparing with the text (a multiple of 3). */
const reencodeBytes = 3 * 16384;

/** True when `text` is exactly the Base64 encoding of `bytes`, with padding. */
function isCanonicalBase64(text: string, bytes: Buffer): boolean {
  if (text.length !== 4 * Math.ceil(bytes.length / 3)) return false;
  // In pieces, so that no second copy of a large text is made at once.
  for (let at = 0; at < bytes.length; at += reencodeBytes) {
    const end = Math.min(bytes.length, at + reencodeBytes);
    const expected = text.substring(
      (at / 3) * 4,
      end === bytes.length ? text.length : (end / 3) * 4,
    );
    if (bytes.toString('base64', at, end) !== expected) return false;
  }
  return true;
}

/**
 * Decodes the Base64 WAV of a sample to mono floats at `rateHz`.
 *
 * @throws WavError for anything but well-formed Base64 of a WAV file this reader accepts
 */
export function decodeSampleBase64(
  base64: string,
  rateHz: number,
): { samples: Float32Array; sourceRateHz: number } {
  if (base64.length === 0) throw new WavError('empty sample');
  if (base64.length > maxSampleBase64Chars) throw new WavError('sample too large');
  if (base64.length % 4 === 1) throw new WavError('sample is not Base64');
  const bytes = Buffer.from(base64, 'base64');
  // Text that encodes back to itself is canonical Base64, which the pattern accepts; only other
  // text (no padding, stray characters) is run through the much slower pattern.
  if (!isCanonicalBase64(base64, bytes) && !base64Pattern.test(base64))
    throw new WavError('sample is not Base64');
  const { header, samples } = decodeWav(
    new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
  );
  const resampler = new Resampler(header.sampleRateHz, rateHz);
  if (resampler.isIdentity) return { samples, sourceRateHz: header.sampleRateHz };
  const head = resampler.push(samples);
  const tail = resampler.finish();
  const out = new Float32Array(head.length + tail.length);
  out.set(head);
  out.set(tail, head.length);
  return { samples: out, sourceRateHz: header.sampleRateHz };
}
