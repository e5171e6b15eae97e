/*
 * Builds a variable-bit-rate MP3 by joining two encodings of different kbit/s, re-encodes it, and
 * checks that the result has one bit rate and the original sample rate and channel count. Both
 * files are then decoded and the start times of their sound bursts compared. Text that holds no
 * frames must make the scan throw.
 */
import { MPEGDecoder } from 'mpg123-decoder';
import { expect, test } from 'vitest';
import { encodeCbrMp3, isConstantBitRate, reencodeAsCbr, scanMp3 } from './mp3.ts';

/** Silence with a 50 ms 1 kHz burst at each of `at` (seconds). */
function bursts(sampleRate: number, seconds: number, at: number[]): Int16Array {
  const pcm = new Int16Array(sampleRate * seconds);
  for (const t of at) {
    const start = Math.round(t * sampleRate);
    for (let i = 0; i < sampleRate * 0.05; i++) {
      pcm[start + i] = Math.round(Math.sin((2 * Math.PI * 1000 * i) / sampleRate) * 12000);
    }
  }
  return pcm;
}

async function onsets(mp3: Uint8Array): Promise<{ times: number[]; sampleRate: number }> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const { channelData, sampleRate } = decoder.decode(mp3);
  decoder.free();
  const samples = channelData[0]!;
  const times: number[] = [];
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]!) > 0.05) {
      times.push(i / sampleRate);
      // Jumps half a second ahead, past the rest of the 50 ms burst, so that a burst counts once.
      // Bursts must therefore lie further apart than that, as those at 0.5 and 1.25 s do.
      i += sampleRate * 0.5;
    }
  }
  return { times, sampleRate };
}

test.each([
  [16000, 1, 32, 64],
  [22050, 2, 64, 96],
  [24000, 1, 64, 96],
  [44100, 1, 128, 192],
  [48000, 2, 128, 256],
])(
  'a VBR file at %i Hz, %i channel(s) becomes CBR with rate, channels and timing kept',
  async (sampleRate, channels, lowKbps, highKbps) => {
    const first = bursts(sampleRate, 2, [0.5, 1.25]);
    const second = bursts(sampleRate, 2, [0.75]);
    const vbr = Buffer.concat([
      encodeCbrMp3(Array(channels).fill(first), sampleRate, lowKbps),
      encodeCbrMp3(Array(channels).fill(second), sampleRate, highKbps),
    ]);
    expect(isConstantBitRate(scanMp3(vbr))).toBe(false);
    const cbr = await reencodeAsCbr(vbr);
    const scan = scanMp3(cbr);
    expect(isConstantBitRate(scan)).toBe(true);
    expect(scan.sampleRate).toBe(sampleRate);
    expect(scan.channels).toBe(channels);
    const before = await onsets(vbr);
    const after = await onsets(cbr);
    expect(after.times).toHaveLength(before.times.length);
    // Times are compared with the decoded VBR file, not with the nominal burst positions, so a
    // shift already in the input does not count. At 16000 Hz, 3 ms is 48 samples.
    after.times.forEach((t, k) => expect(Math.abs(t - before.times[k]!)).toBeLessThan(0.003));
  },
);

test('a file that is no MP3 is refused', () => {
  expect(() => scanMp3(Buffer.from('ID3 hello, not audio'))).toThrow(/not an MP3/);
});
