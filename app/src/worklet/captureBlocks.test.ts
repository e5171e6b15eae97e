import { describe, expect, test } from 'vitest';
import { type CaptureBlock, CaptureBlocks } from './captureBlocks.ts';

const rate = 16_000;
const quantum = 128;
const quantumMs = (quantum / rate) * 1000;

/** Quanta of a running count (frame k holds k), each processed `delaysMs[i]` after it was complete. */
function captured(firstFrameWallMs: number, delaysMs: number[], blockFrames = 1024) {
  const blocks: CaptureBlock[] = [];
  const capture = new CaptureBlocks(blockFrames, rate, (block) => blocks.push(block));
  delaysMs.forEach((delay, i) => {
    const channel = Float32Array.from({ length: quantum }, (_, k) => i * quantum + k);
    capture.add(channel, firstFrameWallMs + (i + 1) * quantumMs + delay);
  });
  return { blocks, capture };
}

describe('the capture processor', () => {
  test.each([
    ['on time', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0],
    // A busy audio thread: quanta handled late, several at once; one came through on time.
    ['in late bursts', [40, 32, 24, 16, 8, 30, 22, 14, 6, 1], 1],
    // The first call long after the context started (a slow module load) changes nothing:
    // the frames are counted from the first one the processor sees.
    ['first called late, then on time', [900, 0, 0, 0, 0, 0, 0, 0, 0, 0], 0],
  ])('times the first captured frame when quanta come %s', (_, delays, smallestDelayMs) => {
    const firstFrameWallMs = 1_750_000_000_000;
    const { capture } = captured(firstFrameWallMs, delays);
    expect(capture.firstFrameMs).toBeCloseTo(firstFrameWallMs + smallestDelayMs, 6);
  });

  test('blocks follow each other without a gap, numbered from the first captured frame', () => {
    const { blocks, capture } = captured(0, Array(20).fill(0));
    capture.flush();
    expect(blocks.map((b) => [b.startFrame, b.samples.length])).toEqual([
      [0, 1024],
      [1024, 1024],
      [2048, 512],
    ]);
    const frames = blocks.flatMap((b) => Array.from(b.samples));
    expect(frames).toEqual(Array.from({ length: 20 * quantum }, (_, k) => k));
  });

  test('a flush with nothing gathered sends nothing; a block carries the estimate of its moment', () => {
    const { blocks, capture } = captured(5_000, [50, 50, 50, 50, 50, 50, 50, 50, 0]);
    expect(blocks).toHaveLength(1);
    // The first block was sent before the on-time quantum showed the better estimate.
    expect(blocks[0].firstFrameMs).toBeCloseTo(5_050, 6);
    capture.flush();
    capture.flush();
    expect(blocks).toHaveLength(2);
    expect(blocks[1]).toMatchObject({ startFrame: 1024, firstFrameMs: 5_000 });
  });
});
