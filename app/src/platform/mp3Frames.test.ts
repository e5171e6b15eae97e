/*
 * Checks the frame length read from hand-built MP3 headers, the rounding of times to that frame
 * grid, and the reading of a header through an object URL.
 */
import { describe, expect, test, vi } from 'vitest';
import { mp3FrameSeconds, onFrameGrid, readMp3FrameSeconds } from './mp3Frames.ts';
import { createObjectUrl, revokeObjectUrl } from './objectUrls.ts';

/** A frame header: sync, version bits, layer III, no CRC, a bit rate, the rate index. */
const header = (versionBits: number, rateIndex: number) =>
  Uint8Array.of(0xff, 0xe0 | (versionBits << 3) | (1 << 1) | 1, (5 << 4) | (rateIndex << 2), 0xc0);

describe('the MP3 frame grid', () => {
  // Layer III has 1152 samples a frame for version bits 3, else 576: 576 / 16,000 = 0.036 s.
  test.each([
    ['MPEG-2 16 kHz (the service’s tracks)', 2, 2, 0.036],
    ['MPEG-1 44.1 kHz', 3, 0, 1152 / 44_100],
    ['MPEG-1 48 kHz', 3, 1, 0.024],
    ['MPEG-2.5 8 kHz', 0, 2, 0.072],
  ])('%s', (_, version, rate, seconds) => {
    expect(mp3FrameSeconds(header(version, rate))).toBeCloseTo(seconds, 9);
  });

  test('after an ID3v2 tag and some junk; nothing in a file that is no MPEG audio', () => {
    const tag = Uint8Array.of(0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 5, 1, 2, 3, 4, 5);
    // Tag header 10 plus size 5 starts the scan at byte 15, the junk; the frame header follows at
    // 16.
    expect(mp3FrameSeconds(Uint8Array.of(...tag, 0x00, ...header(2, 2)))).toBeCloseTo(0.036, 9);
    expect(mp3FrameSeconds(new TextEncoder().encode('RIFF....WAVEfmt '))).toBeNull();
  });

  // 61.219 / 0.036 ≈ 1700.53 rounds to frame 1701, 61.236 s; 61.217 gives 1700.47, so frame 1700.
  test.each([
    [61.2, 0.036, 61.2],
    [61.219, 0.036, 61.236],
    [61.217, 0.036, 61.2],
    [61.217, null, 61.217],
  ])('%f s on a grid of %s s is %f s', (seconds, frame, expected) => {
    expect(onFrameGrid(seconds, frame)).toBeCloseTo(expected, 9);
  });
});

test('a track handed over as an object URL is read from its blob, not fetched', async () => {
  const url = createObjectUrl(new Blob([header(2, 2), new Uint8Array(600)]));
  const fetch = vi.spyOn(globalThis, 'fetch');
  try {
    expect(await readMp3FrameSeconds(url)).toBeCloseTo(0.036, 9);
    expect(fetch).not.toHaveBeenCalled();
  } finally {
    // Restored even when an expectation fails, so the spy does not outlive this test.
    fetch.mockRestore();
    revokeObjectUrl(url);
  }
});
