/**
 * A track read and decoded in pieces, so that a two-hour file is never decoded whole: the
 * bytes of a stretch of it (by byte range from the service, or sliced from a downloaded file)
 * are handed to `decodeAudioData`, a little longer on both sides so that the decoder and the
 * resampler have settled inside the part that is played.
 *
 * Constant-bit-rate MP3 (the service's tracks) and PCM WAV are read in pieces. In an MP3 the
 * frame k starts at a known byte; a piece decoded from frame k on gives, from its first sample,
 * the file's samples from frame k on (measured in Chromium: the same samples as a decode of the
 * whole file, to float precision, after the first two or three frames).
 */
import { blobOfObjectUrl } from './objectUrls.ts';

/** How a track is cut into pieces. */
export interface TrackLayout {
  readonly kind: 'mp3' | 'wav';
  /** Length of the track, ms. */
  readonly durationMs: number;
  /** Byte range (inclusive start, exclusive end) holding the track's `fromMs`–`toMs`, and
   * where that stretch begins in the decoded bytes, ms. */
  span(fromMs: number, toMs: number): { fromByte: number; toByte: number; startMs: number };
  /** The bytes of a span as a file that `decodeAudioData` takes. */
  file(bytes: Uint8Array): ArrayBuffer;
}

/** Reads bytes of a track. */
export interface ByteReader {
  read(fromByte: number, toByte: number): Promise<Uint8Array>;
  /** Total length in bytes. */
  size(): Promise<number>;
}

const mpegRates: Record<number, readonly number[]> = {
  3: [44_100, 48_000, 32_000],
  2: [22_050, 24_000, 16_000],
  0: [11_025, 12_000, 8_000],
};
const layer3Kbps: Record<'1' | '2', readonly number[]> = {
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

interface Mp3Header {
  sampleRate: number;
  samplesPerFrame: number;
  kbps: number;
  /** Length without padding, bytes (fractional: the average over padded and unpadded frames). */
  meanLength: number;
  length: number;
}

/** An MPEG-1/2/2.5 layer III frame header at `at`; null if none. */
export function mp3Header(bytes: Uint8Array, at: number): Mp3Header | null {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1] & 0xe0) !== 0xe0) return null;
  const versionBits = (bytes[at + 1] >> 3) & 3;
  const layerBits = (bytes[at + 1] >> 1) & 3;
  const rateIndex = (bytes[at + 2] >> 2) & 3;
  const kbpsIndex = bytes[at + 2] >> 4;
  if (versionBits === 1 || layerBits !== 1 || rateIndex === 3) return null;
  if (kbpsIndex === 0 || kbpsIndex === 15) return null;
  const sampleRate = mpegRates[versionBits][rateIndex];
  const kbps = layer3Kbps[versionBits === 3 ? '1' : '2'][kbpsIndex];
  const samplesPerFrame = versionBits === 3 ? 1152 : 576;
  const meanLength = ((samplesPerFrame / 8) * kbps * 1000) / sampleRate;
  const padding = (bytes[at + 2] >> 1) & 1;
  return {
    sampleRate,
    samplesPerFrame,
    kbps,
    meanLength,
    length: Math.floor(meanLength) + padding,
  };
}

/** Whether three frames follow each other from `at` (a header, not a stray sync word). */
function frameChainAt(bytes: Uint8Array, at: number): boolean {
  let pos = at;
  for (let i = 0; i < 3; i++) {
    const header = mp3Header(bytes, pos);
    if (!header) return i > 0 && pos >= bytes.length - 4;
    pos += header.length;
  }
  return true;
}

function id3Length(head: Uint8Array): number {
  if (head.length < 10 || head[0] !== 0x49 || head[1] !== 0x44 || head[2] !== 0x33) return 0;
  const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7);
  return 10 + (size | (head[9] & 0x7f)) + ((head[5] & 0x10) !== 0 ? 10 : 0);
}

/** Frames decoded before and after a span, for the decoder to settle: ≥ 100 ms. */
const settleMs = 100;

/** The layout of a constant-bit-rate MP3 whose first bytes are `head`; null when it is not one. */
export function mp3Layout(head: Uint8Array, totalBytes: number): TrackLayout | null {
  let first = id3Length(head);
  while (first < head.length - 4 && !(mp3Header(head, first) && frameChainAt(head, first))) first++;
  const header = mp3Header(head, first);
  if (!header) return null;
  const text = String.fromCharCode(...head.subarray(first + 4, first + 40));
  // A Xing (variable rate) or VBRI header: the frames are not at known bytes.
  if (text.includes('Xing') || text.includes('VBRI')) return null;
  // An Info frame (constant rate, written by LAME) is a silent header frame: skipped.
  if (text.includes('Info')) first += header.length;
  const frameMs = (header.samplesPerFrame / header.sampleRate) * 1000;
  const frames = Math.floor((totalBytes - first) / header.meanLength);
  const settleFrames = Math.ceil(settleMs / frameMs) + 1;
  const byteOf = (frame: number) =>
    first + Math.floor(Math.max(0, Math.min(frames, frame)) * header.meanLength);
  return {
    kind: 'mp3',
    durationMs: frames * frameMs,
    span(fromMs, toMs) {
      const firstFrame = Math.max(0, Math.floor(fromMs / frameMs) - settleFrames);
      const endFrame = Math.ceil(toMs / frameMs) + settleFrames;
      // A byte or two before the estimate: the decode starts at the first header it finds,
      // which `file` makes sure is this frame's.
      return {
        fromByte: Math.max(first, byteOf(firstFrame) - 2),
        toByte: Math.min(totalBytes, byteOf(endFrame) + 2),
        startMs: firstFrame * frameMs,
      };
    },
    file(bytes) {
      let at = 0;
      while (at < 8 && at < bytes.length - 4 && !(mp3Header(bytes, at) && frameChainAt(bytes, at)))
        at++;
      return bytes.slice(at).buffer;
    },
  };
}

/** The layout of a PCM WAV file whose first bytes are `head`; null when it is not one. */
export function wavLayout(head: Uint8Array, totalBytes: number): TrackLayout | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const tag = (at: number) => String.fromCharCode(...head.subarray(at, at + 4));
  if (head.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null;
  let at = 12;
  let fmt: Uint8Array | null = null;
  let blockAlign = 0;
  let byteRate = 0;
  while (at + 8 <= head.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') {
      fmt = head.slice(at + 8, at + 8 + size);
      const f = new DataView(fmt.buffer);
      if (fmt.length < 16) return null;
      byteRate = f.getUint32(8, true);
      blockAlign = f.getUint16(12, true);
    } else if (id === 'data') {
      if (!fmt || blockAlign === 0 || byteRate === 0) return null;
      const dataStart = at + 8;
      const dataBytes = Math.min(size, totalBytes - dataStart);
      const frameCount = Math.floor(dataBytes / blockAlign);
      const msPerFrame = (blockAlign / byteRate) * 1000;
      const format = fmt;
      const frameOf = (ms: number) =>
        Math.max(0, Math.min(frameCount, Math.round(ms / msPerFrame)));
      return {
        kind: 'wav',
        durationMs: frameCount * msPerFrame,
        span(fromMs, toMs) {
          const a = frameOf(fromMs - settleMs);
          const b = frameOf(toMs + settleMs);
          return {
            fromByte: dataStart + a * blockAlign,
            toByte: dataStart + b * blockAlign,
            startMs: a * msPerFrame,
          };
        },
        file(bytes) {
          const out = new Uint8Array(20 + format.length + 8 + bytes.length);
          const o = new DataView(out.buffer);
          const put = (p: number, s: string) => {
            for (let i = 0; i < 4; i++) out[p + i] = s.charCodeAt(i);
          };
          put(0, 'RIFF');
          o.setUint32(4, out.length - 8, true);
          put(8, 'WAVE');
          put(12, 'fmt ');
          o.setUint32(16, format.length, true);
          out.set(format, 20);
          put(20 + format.length, 'data');
          o.setUint32(24 + format.length, bytes.length, true);
          out.set(bytes, 28 + format.length);
          return out.buffer;
        },
      };
    }
    at += 8 + size + (size & 1);
  }
  return null;
}

/** The layout of a track from its first bytes; null for a format not read in pieces. */
export function trackLayout(head: Uint8Array, totalBytes: number): TrackLayout | null {
  return wavLayout(head, totalBytes) ?? mp3Layout(head, totalBytes);
}

/**
 * The bytes of `uri`: of the blob behind an object address, or by byte ranges from the
 * network (a server that answers ranges with the whole file is read once and kept).
 */
export function byteReader(uri: string, signal?: AbortSignal): ByteReader {
  const blob = blobOfObjectUrl(uri);
  if (blob) {
    return {
      read: async (from, to) => new Uint8Array(await blob.slice(from, to).arrayBuffer()),
      size: async () => blob.size,
    };
  }
  let whole: Promise<Uint8Array> | null = null;
  let total: number | null = null;
  const get = async (from: number, to: number): Promise<Uint8Array> => {
    if (whole) return (await whole).subarray(from, to);
    const response = await fetch(uri, { headers: { Range: `bytes=${from}-${to - 1}` }, signal });
    if (!response.ok) throw new Error(`Track ${response.status}`);
    const range = response.headers.get('Content-Range');
    const size = range?.match(/\/(\d+)$/);
    if (size) total = Number(size[1]);
    if (response.status === 200) {
      whole = response.arrayBuffer().then((b) => new Uint8Array(b));
      total = (await whole).length;
      return (await whole).subarray(from, to);
    }
    return new Uint8Array(await response.arrayBuffer());
  };
  return {
    read: get,
    size: async () => {
      if (total == null) await get(0, 1);
      return total ?? 0;
    },
  };
}
