/**
 * The frame length of an MPEG audio (MP3) file, from its first frame header.
 *
 * Chromium seeks a constant-bit-rate MP3 to the frame that follows the sought time and reports
 * the sought time as its position: off the frame grid, what is heard is up to one frame (36 ms
 * at 16 kHz) behind `currentTime`; sought to a frame's start, both agree (measured with
 * bench/sync.ts, its heard-against-currentTime check). The player seeks MP3 tracks on the grid.
 */

import { blobOfObjectUrl } from './objectUrls.ts';

const sampleRates: Record<number, readonly number[]> = {
  3: [44_100, 48_000, 32_000], // MPEG-1
  2: [22_050, 24_000, 16_000], // MPEG-2
  0: [11_025, 12_000, 8_000], // MPEG-2.5
};

/** The duration of one frame, s, of the MPEG audio file that begins with `head`; null if none. */
export function mp3FrameSeconds(head: Uint8Array): number | null {
  let at = 0;
  if (head.length >= 10 && head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) {
    // An ID3v2 tag: a synchsafe size after the 10-byte header (and a footer when flagged).
    const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7);
    at = 10 + (size | (head[9] & 0x7f)) + ((head[5] & 0x10) !== 0 ? 10 : 0);
  }
  for (; at + 4 <= head.length; at++) {
    if (head[at] !== 0xff || (head[at + 1] & 0xe0) !== 0xe0) continue;
    const versionBits = (head[at + 1] >> 3) & 3;
    const layerBits = (head[at + 1] >> 1) & 3;
    const bitRateIndex = head[at + 2] >> 4;
    const rateIndex = (head[at + 2] >> 2) & 3;
    if (versionBits === 1 || layerBits === 0 || bitRateIndex === 0 || bitRateIndex === 15) continue;
    if (rateIndex === 3) continue;
    const layer = 4 - layerBits;
    const samples = layer === 1 ? 384 : layer === 3 && versionBits !== 3 ? 576 : 1152;
    return samples / sampleRates[versionBits][rateIndex];
  }
  return null;
}

/** The start of the frame nearest to `seconds` on a grid of `frameSeconds`. */
export function onFrameGrid(seconds: number, frameSeconds: number | null): number {
  if (!frameSeconds) return seconds;
  return Math.round(seconds / frameSeconds) * frameSeconds;
}

/**
 * Reads the first bytes of `uri` and gives its MP3 frame length: of the blob behind an address
 * made by `createObjectUrl`, else fetched (an http address).
 */
export async function readMp3FrameSeconds(uri: string, bytes = 4_096): Promise<number | null> {
  try {
    const blob = blobOfObjectUrl(uri);
    if (blob) return mp3FrameSeconds(new Uint8Array(await blob.slice(0, bytes).arrayBuffer()));
    // A range keeps a network track to its first bytes; a service that ignores it sends the
    // whole file, of which only the head is read before the transfer is cancelled.
    const response = await fetch(uri, { headers: { Range: `bytes=0-${bytes - 1}` } });
    const reader = response.body?.getReader();
    if (!reader) return null;
    const head = new Uint8Array(bytes);
    let filled = 0;
    while (filled < bytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const n = Math.min(value.length, bytes - filled);
      head.set(value.subarray(0, n), filled);
      filled += n;
    }
    void reader.cancel().catch(() => undefined);
    return mp3FrameSeconds(head.subarray(0, filled));
  } catch {
    return null;
  }
}
