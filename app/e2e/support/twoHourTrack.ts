import { existsSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { longTrackMp3 } from './longTrack.ts';

/** Seconds of one block of the two-hour track: a whole number of 36 ms MP3 frames. */
export const blockSeconds = 288;
/** MPEG-2 layer III at 16 kHz: 576 samples a frame; at 32 kbit/s each frame is 144 bytes. */
const frameBytes = 144;
const framesPerBlock = (blockSeconds * 16_000) / 576;

/**
 * A two-hour constant-bit-rate MP3 (16 kHz mono, 32 kbit/s, 28.8 MB, no header frame): the
 * first 288 s of `longTrackMp3` (second k carries the tone `toneHz(k)`, moved by the encoder's
 * delay) repeated 25 times, frame for frame. Encoding two hours would take minutes; the repeat
 * takes seconds, and each second's content is still known. Written once to `path` (workers that
 * make it at once each write a file of their own, then move it into place).
 */
export function twoHourTrack(path: string): number {
  const size = 25 * framesPerBlock * frameBytes;
  if (existsSync(path) && statSync(path).size === size) return size;
  const encoded = longTrackMp3({ seconds: blockSeconds + 1 });
  const block = encoded.subarray(0, framesPerBlock * frameBytes);
  const out = Buffer.alloc(size);
  for (let i = 0; i < 25; i++) out.set(block, i * block.length);
  mkdirSync(dirname(path), { recursive: true });
  const own = `${path}.${process.pid}.tmp`;
  writeFileSync(own, out);
  renameSync(own, path);
  return size;
}
