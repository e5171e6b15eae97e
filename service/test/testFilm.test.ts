/*
 * Checks the generated film sound at two levels: the raw soundtrack samples second by second, and
 * a cue track after a full trip through MP3 encoding and decoding. Both work in samples and divide
 * by the shared rate to get film seconds.
 */
import { MPEGDecoder } from 'mpg123-decoder';
import { describe, expect, test } from 'vitest';
import { encodeCbrMp3InWorker, isConstantBitRate, scanMp3 } from '../src/load/mp3.ts';
import {
  cueTimes,
  generateCueTrack,
  generateSoundtrack,
  soundtrackSampleRate,
} from '../src/demo/soundtrack.ts';

const sr = soundtrackSampleRate;

describe('the test film', () => {
  test('its soundtrack has no long quiet stretch and no exact repetition', () => {
    const { samples, cueTimesSec } = generateSoundtrack();
    expect(samples.length / sr).toBeGreaterThanOrEqual(180);
    const window = sr; // one second
    const seen = new Set<string>();
    // Covers whole seconds only; a shorter remainder at the end is not checked.
    for (let start = 0; start + window <= samples.length; start += window) {
      let energy = 0;
      for (let i = start; i < start + window; i++) energy += samples[i]! * samples[i]!;
      const rms = Math.sqrt(energy / window) / 32768;
      expect(rms, `second ${start / sr}`).toBeGreaterThan(0.01);
      // Byte offsets: two per sample, so this fingerprints 32 samples starting 1000 samples into
      // the second. It relies on the samples beginning at byte 0 of their buffer.
      const key = Buffer.from(samples.buffer, start * 2 + 2000, 64).toString('hex');
      expect(seen.has(key)).toBe(false);
      seen.add(key);
    }
    expect(cueTimesSec).toEqual(cueTimes());
    expect(cueTimesSec.length).toBeGreaterThan(10);
  });

  test('a cue track plays each cue at its film time: the encoder delay is compensated', async () => {
    const cues = [1, 3.25, 7.5];
    const mp3 = await encodeCbrMp3InWorker([generateCueTrack(sr * 9, cues, 'audioDes')], sr, 32);
    expect(isConstantBitRate(scanMp3(mp3))).toBe(true);
    const decoder = new MPEGDecoder();
    await decoder.ready;
    const decoded = decoder.decode(mp3).channelData[0]!;
    decoder.free();
    const onsets: number[] = [];
    for (let i = 0; i < decoded.length; i++) {
      if (Math.abs(decoded[i]!) > 0.05) {
        onsets.push(i / sr);
        // Skips a second so one cue's sound is not counted again; test cues must therefore lie
        // further apart than that.
        i += sr;
      }
    }
    expect(onsets).toHaveLength(cues.length);
    // Allows 3 ms either way: the cue at 3.25 must be heard between 3.247 and 3.253.
    onsets.forEach((onset, k) => expect(Math.abs(onset - cues[k]!)).toBeLessThan(0.003));
  });
});
