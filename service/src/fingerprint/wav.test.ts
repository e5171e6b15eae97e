/*
 * Builds WAV files in memory, passes them as Base64 to `decodeSampleBase64` with a target rate of
 * 16 kHz, and checks either the samples that come back or that a `WavError` is thrown. `wav`
 * writes a header whose fields can each be overridden, and takes its data from the caller or from
 * `sineBytes`, so a refusal case can differ from a readable file in just the part under test.
 * Accepted files are compared by length and loudness, not sample by sample, because resampling
 * changes the values. The last test instead sends the output of `encodeWav16` through the decoder.
 */
import { describe, expect, test } from 'vitest';
import { decodeSampleBase64 } from './decode.ts';
import { WavError, encodeWav16 } from '@sonaria/fingerprint';

/**
 * Fields left out get values that fit the others, so a test names only what it wants different.
 */
interface Layout {
  format?: number;
  channels?: number;
  rate?: number;
  bits?: number;
  /**
   * Also feeds the default byte rate: 4 at 16 kHz gives 64000, so the two fields still agree with
   * each other.
   */
  blockAlign?: number;
  byteRate?: number;
  /** Data bytes; default: `frames` frames of a 440 Hz sine. */
  data?: Uint8Array;
  /**
   * Default: as many as `rate`, which is one second. Has no effect on the data when `data` is
   * given.
   */
  frames?: number;
  /** Value written as the data chunk size; default: the data's length. */
  dataSize?: number;
  /** Value written as the RIFF size; default: the file's length − 8. */
  riffSize?: number;
}

/** WAV bytes with any header fields, also wrong ones. */
function wav(layout: Layout = {}): Uint8Array {
  const channels = layout.channels ?? 1;
  const rate = layout.rate ?? 16000;
  const bits = layout.bits ?? 16;
  const format = layout.format ?? 1;
  const frames = layout.frames ?? rate;
  // Rounded up to whole bytes, so 12-bit samples count as 2 bytes each.
  const bytesPer = Math.ceil(bits / 8);
  const data = layout.data ?? sineBytes(frames, channels, rate, bits, format);
  // The real length follows the data alone; `dataSize` and `riffSize` change what the header
  // claims, never the bytes present.
  const out = new Uint8Array(44 + data.length);
  const view = new DataView(out.buffer);
  out.set(new TextEncoder().encode('RIFF'), 0);
  view.setUint32(4, layout.riffSize ?? 36 + data.length, true);
  out.set(new TextEncoder().encode('WAVEfmt '), 8);
  view.setUint32(16, 16, true);
  view.setUint16(20, format, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  const blockAlign = layout.blockAlign ?? channels * bytesPer;
  view.setUint32(28, layout.byteRate ?? rate * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, bits, true);
  out.set(new TextEncoder().encode('data'), 36);
  view.setUint32(40, layout.dataSize ?? data.length, true);
  out.set(data, 44);
  return out;
}

/**
 * Interleaved samples of a 440 Hz sine with peak 0.5. `bits` must be a multiple of 8, which is why
 * the 12-bit case brings its own data.
 */
function sineBytes(
  frames: number,
  channels: number,
  rate: number,
  bits: number,
  format: number,
): Uint8Array {
  const bytes = bits / 8;
  const out = new Uint8Array(frames * channels * bytes);
  const view = new DataView(out.buffer);
  for (let i = 0; i < frames; i++) {
    const v = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
    for (let c = 0; c < channels; c++) {
      // For example, frame 3, channel 1 of 16-bit stereo starts at byte (3 · 2 + 1) · 2 = 14.
      const at = (i * channels + c) * bytes;
      // Float is tested first: its 32 bits would otherwise fall through to the 32-bit integer
      // branch.
      if (format === 3) view.setFloat32(at, v, true);
      else if (bits === 8) out[at] = Math.round(128 + v * 127);
      else if (bits === 16) view.setInt16(at, Math.round(v * 32767), true);
      else if (bits === 24) {
        // `DataView` has no 24-bit setter, so the low three bytes are written one by one, lowest
        // first. The masks keep two's complement for negative values: −1 becomes ff ff ff.
        const x = Math.round(v * 8388607);
        out[at] = x & 0xff;
        out[at + 1] = (x >> 8) & 0xff;
        out[at + 2] = (x >> 16) & 0xff;
      } else view.setInt32(at, Math.round(v * 2147483647), true);
    }
  }
  return out;
}

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

/**
 * Root mean square, the loudness measure of these tests; NaN for an empty array.
 */
function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / x.length);
}

describe('WAV samples', () => {
  test.each([
    { name: '8-bit mono 8 kHz', layout: { bits: 8, rate: 8000 } },
    { name: '16-bit mono 16 kHz', layout: {} },
    { name: '16-bit stereo 44.1 kHz', layout: { channels: 2, rate: 44100 } },
    { name: '24-bit mono 48 kHz', layout: { bits: 24, rate: 48000 } },
    { name: '32-bit integer stereo 22.05 kHz', layout: { bits: 32, channels: 2, rate: 22050 } },
    { name: '32-bit float mono 32 kHz', layout: { bits: 32, format: 3, rate: 32000 } },
  ])('reads $name as one second at 16 kHz of the same loudness', ({ layout }) => {
    const { samples } = decodeSampleBase64(b64(wav(layout)), 16000);
    // One sample of slack, as a rate such as 44.1 kHz does not divide evenly into 16 kHz.
    expect(Math.abs(samples.length - 16000)).toBeLessThanOrEqual(1);
    // A 0.5 sine: RMS 0.354, whatever the encoding and rate (the edges fade through the filter).
    expect(rms(samples.subarray(200, 15800))).toBeCloseTo(0.354, 2);
  });

  test('resampling to 16 kHz removes what lies above 8 kHz instead of folding it down', () => {
    // A 12 kHz tone fits in 48 kHz but not in 16 kHz, where it would fold down to 16 − 12 = 4 kHz.
    // Folded at full strength it would have an RMS of about 0.35, far above the bound of 0.001.
    const rate = 48000;
    const frames = rate;
    const data = new Uint8Array(frames * 2);
    const view = new DataView(data.buffer);
    for (let i = 0; i < frames; i++)
      view.setInt16(i * 2, Math.round(16000 * Math.sin((2 * Math.PI * 12000 * i) / rate)), true);
    const { samples } = decodeSampleBase64(b64(wav({ rate, data })), 16000);
    // Leaves out 400 samples (25 ms) at each end, where the tone starts and stops abruptly.
    expect(rms(samples.subarray(400, 15600))).toBeLessThan(0.001);
  });

  // One second of 16-bit mono, 44 + 32000 bytes. Cutting off 1000 bytes leaves a header that still
  // announces 32000.
  const good = wav();
  const text = new TextEncoder().encode(
    '{"this is": "not audio at all, just some JSON text"}'.repeat(20),
  );
  const nanData = new Uint8Array(16000 * 4);
  // Byte 400 is sample 100. All others are zero, so this single NaN is what must cause the
  // refusal.
  new DataView(nanData.buffer).setFloat32(400, Number.NaN, true);
  test.each([
    { name: 'an empty text', base64: '' },
    { name: 'text that is not Base64', base64: 'this is not base64 at all!' },
    { name: 'a text file', base64: b64(text) },
    { name: 'only the first 20 bytes of a header', base64: b64(good.subarray(0, 20)) },
    {
      name: 'a RIFF file that is not WAVE',
      base64: b64(
        Uint8Array.from([
          ...good.subarray(0, 8),
          ...new TextEncoder().encode('AVI '),
          ...good.subarray(12),
        ]),
      ),
    },
    {
      name: 'a data chunk longer than the file (truncated)',
      base64: b64(good.subarray(0, good.length - 1000)),
    },
    {
      name: 'an absurd data length',
      base64: b64(wav({ dataSize: 0xfffffff0, riffSize: 0xfffffff8 })),
    },
    { name: 'a RIFF size beyond the file', base64: b64(wav({ riffSize: good.length * 2 })) },
    { name: 'no samples', base64: b64(wav({ frames: 0 })) },
    { name: 'ADPCM', base64: b64(wav({ format: 2 })) },
    { name: 'three channels', base64: b64(wav({ channels: 3 })) },
    { name: '96 kHz', base64: b64(wav({ rate: 96000 })) },
    { name: '4 kHz', base64: b64(wav({ rate: 4000 })) },
    {
      name: '12-bit samples',
      base64: b64(wav({ bits: 12, blockAlign: 2, byteRate: 32000, data: new Uint8Array(32000) })),
    },
    { name: 'a block align that contradicts the format', base64: b64(wav({ blockAlign: 4 })) },
    { name: 'a byte rate that contradicts the format', base64: b64(wav({ byteRate: 1234 })) },
    {
      name: 'a float sample that is not a number',
      base64: b64(wav({ format: 3, bits: 32, data: nanData })),
    },
    {
      name: 'an odd number of bytes of 16-bit data',
      base64: b64(wav({ data: new Uint8Array(16001) })),
    },
  ])('refuses $name', ({ base64 }) => {
    // The class matters: any other exception type fails the test too.
    expect(() => decodeSampleBase64(base64, 16000)).toThrow(WavError);
  });

  // The samples are already at 16 kHz and peak at 0.8, below full scale. Three digits allow a
  // difference under 0.0005, well above one 16-bit step of about 0.00003.
  test('the writer and the reader agree', () => {
    const samples = Float32Array.from({ length: 1600 }, (_, i) => Math.sin(i / 7) * 0.8);
    const back = decodeSampleBase64(b64(encodeWav16(samples, 16000)), 16000).samples;
    for (let i = 0; i < samples.length; i++) expect(back[i]).toBeCloseTo(samples[i], 3);
  });
});
